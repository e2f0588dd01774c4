/*
 * Exercises rewinding to a prompt, undoing a turn's files, retrying a turn and choosing the
 * recovery offered after a failure. Requests go to a fake bridge whose answers the cases set
 * beforehand; text handed back to the composer is caught by a listener, and state changes by a
 * mocked dispatch. The bridge and the list of fills are made anew before each test, and the
 * listener is removed after it, so no fill leaks into the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../base/fake-bridge';
import type { FakeBridge } from '../../base/fake-bridge';
import { listenComposerFill } from '../composer-link';
import type { ComposerFill } from '../composer-link';
import type { TranscriptItem } from '../state/types';
import {
  buildRewindRequest,
  retryPromptItem,
  retryTurn,
  rewindToPrompt,
  turnRecoveryActions,
  turnRecoveryNotice,
  undoTurnFiles,
} from './turn-actions';

const page = {
  id: 'snap-1',
  origin: 'http://localhost:3000',
  capturedAt: '2026-01-01T00:00:00.000Z',
  truncated: false,
};
/**
 * Each prompt carries an edge case: u0 starts with a blank line and has padded text, u1 has a
 * first line of 300 characters and a review page, and h has no prompt number.
 */
const items: TranscriptItem[] = [
  { id: 'u0', kind: 'user', text: '\n  first line  \nmore', promptIndex: 0 },
  { id: 'a0', kind: 'agent', text: 'ok' },
  { id: 'u1', kind: 'user', text: `${'x'.repeat(300)}\nrest`, promptIndex: 1, reviewPage: page },
  { id: 'a1', kind: 'agent', text: 'ok' },
  { id: 'h', kind: 'user', text: 'hook turn', promptIndex: null },
];

let bridge: FakeBridge;
let fills: ComposerFill[];
let stop: () => void;
beforeEach(() => {
  bridge = installFakeBridge();
  fills = [];
  // The comma expression records the fill and answers true; push alone would return the new
  // length.
  stop = listenComposerFill((fill) => (fills.push(fill), true));
});
// Wrapped in a function because `stop` is assigned only in beforeEach; passing it directly would
// hand over undefined.
afterEach(() => stop());

describe('rewind requests', () => {
  it('list the first lines of later numbered prompts, cut to 200 characters', () => {
    // The prompt itself is sent whole, blank line included, while later ones are shortened: u1
    // loses its second line and 100 of its 300 characters. The replies and the unnumbered h are
    // left out.
    expect(buildRewindRequest('s', { id: 'u0', promptIndex: 0 }, items)).toEqual({
      sessionId: 's',
      promptIndex: 0,
      prompt: '\n  first line  \nmore',
      after: ['x'.repeat(200)],
    });
    // a0 is a reply, so there is no prompt with that id to rewind to.
    expect(buildRewindRequest('s', { id: 'a0', promptIndex: 0 }, items)).toBeNull();
  });

  it('a prompt with a review page refills with the reattach notice', async () => {
    // The answer's text differs from the stored prompt, which shows that the composer is refilled
    // from the answer. The notice comes from the review page on u1.
    bridge.answer('rewindSession', { status: 'rewound', prompt: 'edited' });
    await rewindToPrompt('s', { id: 'u1', promptIndex: 1 }, items);
    expect(fills).toEqual([
      {
        text: 'edited',
        source: 'rewind',
        images: [],
        sessionId: 's',
        notice: 'Attach the Review page again before sending.',
      },
    ]);
  });

  it('a malformed answer is ignored with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.answer('rewindSession', { status: 'rewound', prompt: 5 });
    await rewindToPrompt('s', { id: 'u0', promptIndex: 0 }, items);
    expect(warn).toHaveBeenCalledWith('Ignored a malformed rewind result');
    expect(fills).toEqual([]);
  });

  it('undoing the files of the last prompt sends nothing; an earlier one marks the turn', async () => {
    const dispatch = vi.fn();
    // u1 counts as the last prompt although h follows it, because h has no number.
    await undoTurnFiles('s', { id: 'u1', promptIndex: 1 }, items, dispatch);
    expect(bridge.callsOf('rewindSession')).toEqual([]);
    bridge.answer('rewindSession', { status: 'files-restored', files: ['a.ts'] });
    await undoTurnFiles('s', { id: 'u0', promptIndex: 0 }, items, dispatch);
    // Undo shares the bridge call with rewinding; `filesOnly` is what sets the two apart.
    expect(bridge.callsOf('rewindSession')[0]![0]).toMatchObject({
      filesOnly: true,
      promptIndex: 0,
    });
    expect(dispatch).toHaveBeenCalledWith({
      type: 'turnFilesRestored',
      sessionId: 's',
      promptId: 'u0',
      files: ['a.ts'],
    });
  });

  it('a restore naming paths outside the project marks nothing; a refusal is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const dispatch = vi.fn();
    // An absolute path and an empty one: the whole answer is dropped and the turn stays unmarked.
    bridge.answer('rewindSession', { status: 'files-restored', files: ['/etc/passwd', ''] });
    await undoTurnFiles('s', { id: 'u0', promptIndex: 0 }, items, dispatch);
    expect(warn).toHaveBeenCalledWith('Ignored a malformed file undo result');
    bridge.answer('rewindSession', { status: 'refused', reason: 'running' });
    await undoTurnFiles('s', { id: 'u0', promptIndex: 0 }, items, dispatch);
    expect(info).toHaveBeenCalledWith('File undo: refused (running)');
    // Checked last so that it covers both the malformed answer and the refusal.
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('retry', () => {
  it('a prompt that carried a review page or lost its images goes back to the composer instead', async () => {
    // The image has a name but no data, so the prompt cannot be sent again as it was; the name is
    // what the notice can ask for.
    const withImage: TranscriptItem = {
      id: 'u',
      kind: 'user',
      text: 'look',
      images: [{ name: 'shot.png' }],
      reviewPage: page,
    };
    await retryTurn('s', withImage as never, vi.fn(), { current: 's' });
    expect(bridge.callsOf('retryPrompt')).toEqual([]);
    // Both obstacles are reported in one notice, the review page first and then the images by
    // name.
    expect(fills[0]!.notice).toBe(
      'Attach the Review page again to retry. Reattach the original images to retry: shot.png',
    );
  });
});

describe('recovery notices', () => {
  // Only the problem kind varies, and it decides the offer: "rate-limited" leads to a retry,
  // "key-rejected" to the settings. The id is built from it, so cases can name the notice
  // directly.
  const failed = (kind: string): TranscriptItem => ({
    id: `n-${kind}`,
    kind: 'notice',
    tone: 'error',
    text: 'x',
    details: null,
    problemKind: kind,
  });

  it('offers Retry on the last failed turn and retries its prompt', () => {
    // The slice drops h, which leaves u1 as the last prompt before the failure and so the one to
    // retry.
    const list = [...items.slice(0, 4), failed('rate-limited')];
    const notice = turnRecoveryNotice(list);
    expect(notice).toEqual({ noticeId: 'n-rate-limited', type: 'retry' });
    expect(retryPromptItem(list)?.id).toBe('u1');
    const actions = turnRecoveryActions(
      notice,
      'n-rate-limited',
      { retry: vi.fn(), openSettings: vi.fn() },
      true,
      'rate-limited',
    );
    // The `true` passed above comes back as `disabled`: Retry is still listed but cannot be used.
    expect(actions).toMatchObject([{ label: 'Retry', disabled: true, recovery: true }]);
  });

  it('a notice with open-settings followed by a new prompt offers nothing', () => {
    const list = [
      failed('key-rejected'),
      { id: 'u9', kind: 'user', text: 'again' } as TranscriptItem,
    ];
    // The prompt after the notice withdraws the offer; the same notice standing last, as below,
    // still has its action.
    expect(turnRecoveryNotice(list)).toBeNull();
    const openSettings = vi.fn();
    const actions = turnRecoveryActions(
      turnRecoveryNotice([failed('key-rejected')]),
      'n-key-rejected',
      { retry: vi.fn(), openSettings },
      false,
      'key-rejected',
    );
    // The click hands the problem kind on to openSettings.
    actions[0]!.onClick();
    expect(openSettings).toHaveBeenCalledWith('key-rejected');
  });
});
