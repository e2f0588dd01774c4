/*
 * Checks the sentences that git-texts builds for the Git tab. Most cases sit in one table that
 * pairs a text function's result with the exact sentence expected, or with null where the tab has
 * nothing to say. Separate tests cover how a ready stage plan joins its lists and how the upstream
 * counts are worded. Everything under test is a plain function of its argument, so the tests need
 * no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  busyText,
  commitText,
  diffText,
  draftText,
  notListedText,
  notReadyText,
  planText,
  stageText,
  statusText,
  unmatchedPlanText,
  upstreamText,
} from './git-texts';

/**
 * Builds a ready plan with every list empty. A test overrides just the lists it is about, so any
 * text in the result comes from those lists.
 */
const plan = (over: Partial<Record<string, string[]>> = {}) => ({
  status: 'ready' as const,
  toStage: [],
  mixed: [],
  alreadyStaged: [],
  missing: [],
  extraStaged: [],
  ...over,
});

describe('git answer texts', () => {
  // The text functions run while this table is built, before any case starts, so an exception in
  // one of them would stop the whole table from loading rather than fail a single row.
  it.each([
    [statusText(null), 'Loading status…'],
    [
      statusText({ status: 'refused', reason: 'unsupported' }),
      'This version of Quorbel can’t read the repository’s status yet.',
    ],
    [statusText({ status: 'refused', reason: 'no-agent' }), notReadyText],
    [
      statusText({ status: 'failed', message: '' }),
      'Tavrin couldn’t read the repository’s status. Try again.',
    ],
    [statusText({ status: 'failed', message: 'disk full' }), 'disk full'],
    [diffText(null), 'Loading changes…'],
    [diffText({ status: 'binary' }), 'Git shows no text changes for this file.'],
    [diffText({ status: 'too-large' }), 'This file is too large to show.'],
    [diffText({ status: 'refused', reason: 'not-listed' }), notListedText],
    [diffText({ status: 'failed', message: '' }), 'Tavrin couldn’t read the file’s changes.'],
    [stageText({ status: 'refused', reason: 'busy' }, false), busyText],
    [
      stageText({ status: 'refused', reason: 'unsupported' }, false),
      'This version of Quorbel can’t stage files yet.',
    ],
    [
      stageText({ status: 'refused', reason: 'unsupported' }, true),
      'This version of Quorbel can’t unstage files yet.',
    ],
    [stageText({ status: 'done' }, false), null],
    [commitText({ status: 'committed', commit: 'abc1234' }), 'Committed abc1234.'],
    [commitText({ status: 'committed', commit: null }), 'Committed.'],
    [commitText({ status: 'invalid' }), 'Write a message for the commit.'],
    [commitText({ status: 'cancelled' }), null],
    [commitText({ status: 'refused', reason: 'nothing-staged' }), 'Nothing is staged.'],
    [
      draftText({ status: 'refused', reason: 'provider-changing' }),
      'Wait for the Provider switch to finish, then try again.',
    ],
    [
      draftText({ status: 'refused', reason: 'unsupported' }),
      'This agent can’t draft a commit message.',
    ],
    [planText({ status: 'unmatched' }), unmatchedPlanText],
    [
      planText({ status: 'refused', reason: 'unsupported' }),
      'This version of Quorbel can’t commit from the turn yet.',
    ],
    [planText({ status: 'not-repository' }), null],
  ])('%#: %s', (text, expected) => {
    // The strict comparison tells null, meaning nothing to show, apart from an empty string.
    expect(text).toBe(expected);
  });

  it('joins a ready plan’s lists, naming only repository paths', () => {
    // With every list empty the joined text is empty, and planText turns that into null.
    expect(planText(plan())).toBeNull();
    expect(planText(plan({ mixed: ['a.ts'] }))).toBe(
      'a.ts is partly staged and was left as it is.',
    );
    // The mixed sentence comes before the missing one. The missing path is absolute and does not
    // appear in the text, which speaks of such files only in general.
    expect(planText(plan({ mixed: ['a.ts', 'b.ts'], missing: ['/x/c.ts'] }))).toBe(
      'a.ts and b.ts are partly staged and were left as they are. These files aren’t in the working tree.',
    );
    // Three paths give the first name and a count of the rest, 3 - 1 = 2.
    expect(planText(plan({ extraStaged: ['a', 'b', 'c'] }))).toBe(
      'a and 2 other files are already staged. Unstage them if you don’t want them in this commit.',
    );
    expect(planText(plan({ extraStaged: ['../up'] }))).toBe(
      'Those files is already staged. Unstage it if you don’t want it in this commit.',
    );
  });

  it('shows the upstream counts only when both are known', () => {
    expect(upstreamText({ upstream: null })).toBeNull();
    // One unknown count is enough to hide both.
    expect(upstreamText({ upstream: { ahead: 1, behind: null } })).toBeNull();
    expect(upstreamText({ upstream: { ahead: 1, behind: 3 } })).toEqual({
      text: '↑1 ↓3',
      label: '1 commit ahead, 3 commits behind',
    });
    // Two known zeros still give an object, but its arrow text is empty.
    expect(upstreamText({ upstream: { ahead: 0, behind: 0 } })?.text).toBe('');
  });
});
