/*
 * Runs the prompt module's payload checks and answer readers on plain values, mostly as tables of
 * a name, an input and the expected result. Many rows sit in pairs on either side of a limit, so
 * moving a limit makes exactly one of the pair fail. The image rows use generated data with a real
 * file head, because the declared type is compared with the bytes. The last group covers what the
 * page makes of an answer: a reduced record, and a text for each refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  isCancelTurnRequest,
  isConfigOptionChange,
  isHunkActionRequest,
  isLineInfo,
  isModeChange,
  isPromptRequest,
  isRetryPromptRequest,
  isSetModelRequest,
  isToolOutputRequest,
  promptRefusalText,
  promptSendErrorText,
  readPromptSendAnswer,
} from './prompts';

const pngHead = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegHead = [0xff, 0xd8, 0xff, 0xe0];

/**
 * Makes base64 data that is an image only in its first bytes: alloc fills the buffer with zeros
 * and copy writes the head at the start. The size is given in decoded bytes, so 64 bytes become 88
 * base64 characters.
 */
function imageData(head: number[], bytes: number): string {
  const buffer = Buffer.alloc(bytes);
  Buffer.from(head).copy(buffer);
  return buffer.toString('base64');
}

const png = { mimeType: 'image/png', data: imageData(pngHead, 64) };
const jpeg = { mimeType: 'image/jpeg', data: imageData(jpegHead, 64) };
const sessionId = 'sess_1';
/**
 * 32 characters, all lower-case; the table below shows that the same length in upper case is
 * refused.
 */
const snapshotId = 'a'.repeat(32);

describe('prompt requests', () => {
  // Built once: ten references to one 4 MB text.
  const fourMb = imageData(pngHead, 4_000_000);
  // One byte more gives the same base64 length, 5,333,336 characters, and only the padding
  // differs: "==" for 4,000,000 bytes and "=" for this one. Ten of these make 40,000,010 bytes, so
  // the refusal below proves that padding is taken into account and that the limit is on the sum.
  const overFourMb = imageData(pngHead, 4_000_001);
  // Each row holds a name, a payload and the expected result. Invalid rows change one thing in a
  // payload that would otherwise pass, so a failing row points at one rule. Empty text is allowed
  // only with images, and a worktree choice excludes a review page. Array.fill repeats one object,
  // so ten large images cost the memory of one.
  const cases: [string, unknown, boolean][] = [
    ['text alone', { text: 'Hello', sessionId }, true],
    ['images with an empty text', { text: '', sessionId, images: [png] }, true],
    ['spaces without images', { text: '   ', sessionId }, false],
    ['text at the limit', { text: 'x'.repeat(200_000), sessionId }, true],
    ['one character over', { text: 'x'.repeat(200_001), sessionId }, false],
    [
      'a PNG declared as JPEG',
      { text: '', sessionId, images: [{ ...png, mimeType: 'image/jpeg' }] },
      false,
    ],
    ['a JPEG and a PNG', { text: 'x', sessionId, images: [jpeg, png] }, true],
    ['an empty image list', { text: 'x', sessionId, images: [] }, false],
    ['eleven images', { text: 'x', sessionId, images: Array(11).fill(png) }, false],
    [
      'ten images of 40 MB together',
      { text: 'x', sessionId, images: Array(10).fill({ mimeType: 'image/png', data: fourMb }) },
      true,
    ],
    [
      'ten images over 40 MB together',
      { text: 'x', sessionId, images: Array(10).fill({ mimeType: 'image/png', data: overFourMb }) },
      false,
    ],
    ['review page', { text: 'x', sessionId, reviewPageId: snapshotId }, true],
    ['review page in upper case', { text: 'x', sessionId, reviewPageId: 'A'.repeat(32) }, false],
    ['worktree new', { text: 'x', sessionId, worktree: 'new' }, true],
    ['worktree offer', { text: 'x', sessionId, worktree: 'offer' }, true],
    ['worktree later', { text: 'x', sessionId, worktree: 'later' }, false],
    [
      'worktree with a review page',
      { text: 'x', sessionId, worktree: 'new', reviewPageId: snapshotId },
      false,
    ],
    ['an extra key', { text: 'x', sessionId, more: 1 }, false],
    ['no session id', { text: 'x' }, false],
    ['a bad session id', { text: 'x', sessionId: 'a/b' }, false],
    ['not a record', ['x', sessionId], false],
  ];
  it.each(cases)('%s', (_name, payload, expected) => {
    expect(isPromptRequest(payload)).toBe(expected);
  });

  // The two refused payloads carry fields that isPromptRequest accepts in the table above, so a
  // retry needs its own, narrower check and cannot reuse that one.
  it('retries without a review page or worktree choice', () => {
    expect(isRetryPromptRequest({ text: '', sessionId, images: [png] })).toBe(true);
    expect(isRetryPromptRequest({ text: 'x', sessionId, reviewPageId: snapshotId })).toBe(false);
    expect(isRetryPromptRequest({ text: 'x', sessionId, worktree: 'offer' })).toBe(false);
  });
});

describe('turn, configuration, tool-output and hunk requests', () => {
  // Revision 0 is the lowest one accepted; the row with -1 below shows the other side. Rows spread
  // this object instead of changing it, since they all share it.
  const scope = { sessionId, catalogRevision: 0 };
  // The check is part of the row, so one runner serves seven different functions. The model rows
  // depend on each other: an effort needs a scope and excludes a context window, scope and
  // preference exclude each other, and an effort may sit inside a preference but not inside a
  // scope. The 65 hunk ids are all different, '0' to '64', so that row fails on the number of ids
  // and not on a repeat.
  const cases: [string, (v: unknown) => boolean, unknown, boolean][] = [
    ['cancel', isCancelTurnRequest, { sessionId }, true],
    [
      'cancel with a prompt id',
      isCancelTurnRequest,
      { sessionId, expectedRunningPromptId: 'p.1:x' },
      true,
    ],
    [
      'cancel with a bad prompt id',
      isCancelTurnRequest,
      { sessionId, expectedRunningPromptId: 'p 1' },
      false,
    ],
    [
      'config option',
      isConfigOptionChange,
      { configId: 'reasoning_effort', value: 'high', sessionId },
      true,
    ],
    [
      'config option unknown',
      isConfigOptionChange,
      { configId: 'theme', value: 'dark', sessionId },
      false,
    ],
    [
      'config option empty value',
      isConfigOptionChange,
      { configId: 'permission_mode', value: '', sessionId },
      false,
    ],
    [
      'config option without a session',
      isConfigOptionChange,
      { configId: 'permission_mode', value: 'yolo' },
      false,
    ],
    [
      'config option with a bad session',
      isConfigOptionChange,
      { configId: 'permission_mode', value: 'yolo', sessionId: 'a b' },
      false,
    ],
    ['mode', isModeChange, { modeId: 'plan', sessionId }, true],
    ['mode too long', isModeChange, { modeId: 'm'.repeat(257), sessionId }, false],
    ['model', isSetModelRequest, { modelId: 'm' }, true],
    [
      'model with a window',
      isSetModelRequest,
      { modelId: 'm', contextWindow: 1_000_000_000 },
      true,
    ],
    ['model with window 0', isSetModelRequest, { modelId: 'm', contextWindow: 0 }, false],
    [
      'model with a fractional window',
      isSetModelRequest,
      { modelId: 'm', contextWindow: 1.5 },
      false,
    ],
    [
      'model with effort and scope',
      isSetModelRequest,
      { modelId: 'm', scope, reasoningEffort: 'high' },
      true,
    ],
    [
      'model with effort, no scope',
      isSetModelRequest,
      { modelId: 'm', reasoningEffort: 'high' },
      false,
    ],
    [
      'model with effort and window',
      isSetModelRequest,
      { modelId: 'm', scope, reasoningEffort: 'high', contextWindow: 5 },
      false,
    ],
    [
      'model with a bad effort',
      isSetModelRequest,
      { modelId: 'm', scope, reasoningEffort: 'High' },
      false,
    ],
    [
      'model with scope and preference',
      isSetModelRequest,
      { modelId: 'm', scope, preference: scope },
      false,
    ],
    [
      'model preference with effort',
      isSetModelRequest,
      { modelId: 'm', preference: { ...scope, reasoningEffort: 'low' } },
      true,
    ],
    [
      'model scope with effort inside',
      isSetModelRequest,
      { modelId: 'm', scope: { ...scope, reasoningEffort: 'low' } },
      false,
    ],
    [
      'model scope with a negative revision',
      isSetModelRequest,
      { modelId: 'm', scope: { sessionId, catalogRevision: -1 } },
      false,
    ],
    ['tool output', isToolOutputRequest, { toolCallId: 't', index: 9999, subagentId: 's' }, true],
    ['tool output index over', isToolOutputRequest, { toolCallId: 't', index: 10_000 }, false],
    ['tool output empty id', isToolOutputRequest, { toolCallId: '', index: 0 }, false],
    [
      'hunk accept',
      isHunkActionRequest,
      { action: 'accept', report: 1, hunkIds: ['a', 'b'] },
      true,
    ],
    ['hunk report 0', isHunkActionRequest, { action: 'revert', report: 0, hunkIds: ['a'] }, false],
    ['hunk no ids', isHunkActionRequest, { action: 'revert', report: 1, hunkIds: [] }, false],
    [
      'hunk repeated id',
      isHunkActionRequest,
      { action: 'revert', report: 1, hunkIds: ['a', 'a'] },
      false,
    ],
    [
      'hunk 65 ids',
      isHunkActionRequest,
      { action: 'revert', report: 1, hunkIds: [...Array(65).keys()].map(String) },
      false,
    ],
    [
      'hunk unknown action',
      isHunkActionRequest,
      { action: 'stage', report: 1, hunkIds: ['a'] },
      false,
    ],
    ['line info', isLineInfo, { oldStart: 0, oldCount: 1, newStart: 2, newCount: 0 }, true],
    ['line info missing a key', isLineInfo, { oldStart: 0, oldCount: 1, newStart: 2 }, false],
    [
      'line info negative',
      isLineInfo,
      { oldStart: -1, oldCount: 1, newStart: 2, newCount: 0 },
      false,
    ],
  ];
  it.each(cases)('%s', (_name, check, payload, expected) => {
    expect(check(payload)).toBe(expected);
  });
});

describe('the answer to a sent prompt', () => {
  // The reader returns a reduced record, not the input: the session id is dropped and a missing
  // worktree becomes false. An unknown status or reason, an extra key or a value that is no record
  // gives null, so callers have a single failure case to handle.
  it.each([
    [
      { status: 'accepted', sessionId: 's1' },
      { status: 'accepted', worktree: false },
    ],
    [
      { status: 'accepted', sessionId: 's1', worktree: true },
      { status: 'accepted', worktree: true },
    ],
    [{ status: 'accepted', sessionId: 's1', extra: 1 }, null],
    [
      { status: 'refused', reason: 'session-limit' },
      { status: 'refused', reason: 'session-limit' },
    ],
    [
      { status: 'refused', reason: 'declined' },
      { status: 'refused', reason: 'declined' },
    ],
    [{ status: 'refused', reason: 'no-such-reason' }, null],
    [{ status: 'refused', reason: 'busy', message: 'x' }, null],
    [{ status: 'maybe' }, null],
    ['accepted', null],
  ])('%j reads as %j', (value, expected) => {
    // toEqual compares content, as the reader may build a new object. It would also ignore a key
    // set to undefined.
    expect(readPromptSendAnswer(value)).toEqual(expected);
  });

  it('has a text for every refusal but the one the user chose, and a fallback for the rest', () => {
    // Null means there is nothing to show, which differs from the fallback text for a reason that
    // is not known.
    expect(promptRefusalText('declined')).toBeNull();
    expect(promptRefusalText('queue-paused')).toBe('Resume the queue before sending.');
    // 'toString' exists on every plain object through its prototype, so a bare lookup in a table
    // of texts would find a function. The row makes sure that only the table's own reasons count.
    expect(promptRefusalText('toString')).toBe(promptSendErrorText);
    expect(promptRefusalText('something-new')).toBe(promptSendErrorText);
  });
});
