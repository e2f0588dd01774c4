/*
 * Pins which rewind, fork and turn-action records the checks accept, and how a later prompt is
 * shortened to one line. One table feeds a single test body: each row carries a name, the check to
 * call, a value and the expected verdict. The rewind request rows spread changes over one valid
 * shared record, while the answer rows write their records out in full. The line shortening is
 * tested apart from the table, because it returns text instead of a verdict.
 */
import { describe, expect, it } from 'vitest';
import {
  firstNonBlankLine,
  isForkAnswer,
  isForkRequest,
  isRewindAnswer,
  isRewindRequest,
  isTurnActions,
} from './rewind';

/**
 * Valid as it stands, which the first row proves, so a false verdict on a spread copy comes from
 * the fields that row overrides. Its single later prompt also matters: the files-only rows rely on
 * `after` not being empty.
 */
const base = { sessionId: 'sess-1', promptIndex: 2, prompt: 'Fix it', after: ['Then this'] };

describe('history action records', () => {
  // The written-out tuple type treats every check as a plain function from unknown to boolean; the
  // checks narrow to different types and could not otherwise share a column so simply. Several
  // rows sit just past a limit: 201 characters against 200 for a later line, eleven image names
  // against 10, and twelve file issues against 11. When one of those limits changes in the
  // contract, its row has to move with it.
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['rewind: plain', isRewindRequest, base, true],
    ['rewind: no later prompts', isRewindRequest, { ...base, after: [] }, true],
    [
      'rewind: draft options',
      isRewindRequest,
      { ...base, filesFirst: true, replaceDraft: false, unrestoredImages: ['a.png'] },
      true,
    ],
    ['rewind: files only', isRewindRequest, { ...base, filesOnly: true }, true],
    ['rewind: files only false', isRewindRequest, { ...base, filesOnly: false }, false],
    [
      'rewind: files only without a later prompt',
      isRewindRequest,
      { ...base, after: [], filesOnly: true },
      false,
    ],
    [
      'rewind: files only replacing the draft',
      isRewindRequest,
      { ...base, filesOnly: true, replaceDraft: true },
      false,
    ],
    ['rewind: long later line', isRewindRequest, { ...base, after: ['x'.repeat(201)] }, false],
    [
      'rewind: eleven images',
      isRewindRequest,
      { ...base, unrestoredImages: Array.from({ length: 11 }, (_, i) => `${i}.png`) },
      false,
    ],
    ['rewind: empty image name', isRewindRequest, { ...base, unrestoredImages: [''] }, false],
    ['rewind: extra key', isRewindRequest, { ...base, extra: 1 }, false],
    ['rewind: bad index', isRewindRequest, { ...base, promptIndex: -1 }, false],
    ['fork: whole session', isForkRequest, { sessionId: 'sess-1', promptIndex: null }, true],
    ['fork: at a prompt', isForkRequest, { sessionId: 'sess-1', promptIndex: 3 }, true],
    ['fork: no prompt index', isForkRequest, { sessionId: 'sess-1' }, false],
    ['fork: extra key', isForkRequest, { sessionId: 's', promptIndex: null, x: 1 }, false],
    [
      'fork answer: forked',
      isForkAnswer,
      { status: 'forked', sessionId: 'sess-2', opened: true },
      true,
    ],
    [
      'fork answer: busy',
      isForkAnswer,
      { status: 'failed', kind: 'session-busy', message: 'Busy' },
      true,
    ],
    [
      'fork answer: empty message',
      isForkAnswer,
      { status: 'failed', kind: 'error', message: '' },
      false,
    ],
    [
      'fork answer: unknown kind',
      isForkAnswer,
      { status: 'failed', kind: 'timeout', message: 'Late' },
      false,
    ],
    ['fork answer: refused', isForkAnswer, { status: 'refused', reason: 'unknown-session' }, true],
    ['fork answer: refused stale', isForkAnswer, { status: 'refused', reason: 'stale' }, false],
    [
      'rewind answer: files restored',
      isRewindAnswer,
      { status: 'files-restored', files: ['src/a.ts'], fileIssues: ['b — changed'] },
      true,
    ],
    ['rewind answer: no files', isRewindAnswer, { status: 'files-restored', files: [] }, false],
    [
      'rewind answer: outside paths',
      isRewindAnswer,
      { status: 'files-restored', files: ['/etc/passwd', ''] },
      false,
    ],
    [
      'rewind answer: climbing path',
      isRewindAnswer,
      { status: 'files-restored', files: ['../x'] },
      false,
    ],
    [
      'rewind answer: twelve issues',
      isRewindAnswer,
      { status: 'rewound', prompt: null, fileIssues: Array.from({ length: 12 }, () => 'x') },
      false,
    ],
    ['rewind answer: rewound', isRewindAnswer, { status: 'rewound', prompt: 'Again' }, true],
    ['rewind answer: rewound without prompt key', isRewindAnswer, { status: 'rewound' }, false],
    ['rewind answer: cancelled', isRewindAnswer, { status: 'cancelled' }, true],
    ['rewind answer: failed', isRewindAnswer, { status: 'failed', message: '' }, true],
    ['rewind answer: refused', isRewindAnswer, { status: 'refused', reason: 'stale' }, true],
    ['rewind answer: refused busy', isRewindAnswer, { status: 'refused', reason: 'busy' }, false],
    ['turn actions: both', isTurnActions, { fork: true, rewind: true }, true],
    ['turn actions: undo', isTurnActions, { fork: false, rewind: true, undoFiles: true }, true],
    [
      'turn actions: undo false',
      isTurnActions,
      { fork: true, rewind: true, undoFiles: false },
      false,
    ],
    ['turn actions: extra key', isTurnActions, { fork: true, rewind: true, x: true }, false],
  ])('%s', (_name, check, value, verdict) => {
    // toBe compares strictly, so a check that returned a merely truthy or falsy value would fail
    // here.
    expect(check(value)).toBe(verdict);
  });

  it('takes the first line that is not blank, cut to 200 characters', () => {
    // Line one is empty and line two holds only spaces, so the third is taken and its outer spaces
    // go. The later "third" is never reached.
    expect(firstNonBlankLine('\n   \n  Second line  \nthird')).toBe('Second line');
    // With nothing but blank lines the answer is an empty string, not undefined.
    expect(firstNonBlankLine(' \n ')).toBe('');
    // 250 characters come back as 200, the same limit that isRewindRequest puts on each entry of
    // `after`, so a shortened line fits a request.
    expect(firstNonBlankLine('y'.repeat(250))).toHaveLength(200);
  });
});
