/*
 * Pins down what the queue contract accepts and what the user reads when a request is refused. One
 * table sends payloads through `isQueueAction`, a second pairs each answer with the guard that
 * must judge it, and direct assertions cover refreshes, interjections and refusal texts. The rows
 * sit mostly at boundaries, so a changed limit or refusal list shows up as a named failing row.
 */
import { describe, expect, it } from 'vitest';
import { isInterjectRequest } from './prompts';
import {
  interjectionRefusalMessage,
  isQueueAction,
  isQueueAnswer,
  isQueueChangeAnswer,
  isQueueRefresh,
  isQueueRefreshAnswer,
  queueChangeRefusalMessage,
  queueRefusalMessage,
} from './queue';

const sessionId = 's1';
/**
 * Gives distinct ids, for example `ids(2)` is ['p0', 'p1'], so the rows with 64 and 65 entries
 * test the length alone and can't fail on a repeat.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);

describe('queue actions', () => {
  // Each action must carry exactly its own keys. 'clear with an id' has three keys where two are
  // expected, and 'remove' needs a version, for which 0 is valid and -1 is not. The edges are
  // 32768 characters for an edited text and 2 to 64 ids for a reorder, each tested on both sides.
  const cases: [string, unknown, boolean][] = [
    ['hold', { sessionId, action: 'hold', id: 'p1' }, true],
    ['release without id', { sessionId, action: 'release' }, false],
    ['edit', { sessionId, action: 'edit', id: 'p1', text: 'x'.repeat(32768) }, true],
    ['edit text of 32769', { sessionId, action: 'edit', id: 'p1', text: 'x'.repeat(32769) }, false],
    ['edit blank text', { sessionId, action: 'edit', id: 'p1', text: '  ' }, false],
    ['remove', { sessionId, action: 'remove', id: 'p1', version: 0 }, true],
    ['remove without version', { sessionId, action: 'remove', id: 'p1' }, false],
    ['remove negative version', { sessionId, action: 'remove', id: 'p1', version: -1 }, false],
    ['reorder two', { sessionId, action: 'reorder', ids: ids(2) }, true],
    ['reorder 64', { sessionId, action: 'reorder', ids: ids(64) }, true],
    ['reorder one', { sessionId, action: 'reorder', ids: ids(1) }, false],
    ['reorder 65', { sessionId, action: 'reorder', ids: ids(65) }, false],
    ['reorder repeated', { sessionId, action: 'reorder', ids: ['p1', 'p1'] }, false],
    ['reorder bad id', { sessionId, action: 'reorder', ids: ['p1', 'p 2'] }, false],
    ['clear', { sessionId, action: 'clear' }, true],
    ['clear with an id', { sessionId, action: 'clear', id: 'p1' }, false],
    ['resume', { sessionId, action: 'resume' }, true],
    ['unknown action', { sessionId, action: 'pause' }, false],
    ['no session', { action: 'clear' }, false],
  ];
  it.each(cases)('%s', (_name, payload, expected) => {
    expect(isQueueAction(payload)).toBe(expected);
  });

  // The interjection guard comes from `./prompts`; it is checked here because an interjection,
  // like an edited queue text, must not be blank.
  it('takes a refresh of one session and an interjection like a queued prompt', () => {
    expect(isQueueRefresh({ sessionId })).toBe(true);
    expect(isQueueRefresh({ sessionId, more: true })).toBe(false);
    expect(isInterjectRequest({ text: 'Also this', sessionId })).toBe(true);
    expect(isInterjectRequest({ text: ' ', sessionId })).toBe(false);
  });
});

describe('queue answers and their texts', () => {
  // The same reason can be valid for one answer and malformed for another: 'not-found' fits a
  // queue change but not a queued prompt, while 'queue-paused' is refused for a change. A refresh
  // reports failure as a status, so 'failed' as its refusal reason is rejected.
  const cases: [string, (v: unknown) => boolean, unknown, boolean][] = [
    ['queued', isQueueAnswer, { status: 'queued' }, true],
    ['queued with more', isQueueAnswer, { status: 'queued', id: 'p' }, false],
    ['queue unconfirmed', isQueueAnswer, { status: 'refused', reason: 'unconfirmed' }, true],
    ['queue not-found', isQueueAnswer, { status: 'refused', reason: 'not-found' }, false],
    ['change sent', isQueueChangeAnswer, { status: 'sent' }, true],
    ['change not-found', isQueueChangeAnswer, { status: 'refused', reason: 'not-found' }, true],
    [
      'change queue-paused',
      isQueueChangeAnswer,
      { status: 'refused', reason: 'queue-paused' },
      false,
    ],
    ['refresh refreshed', isQueueRefreshAnswer, { status: 'refreshed' }, true],
    ['refresh failed', isQueueRefreshAnswer, { status: 'failed' }, true],
    ['refresh with its queue', isQueueRefreshAnswer, { status: 'refreshed', queue: {} }, false],
    [
      'refresh refused failed',
      isQueueRefreshAnswer,
      { status: 'refused', reason: 'failed' },
      false,
    ],
  ];
  it.each(cases)('%s', (_name, check, answer, expected) => {
    expect(check(answer)).toBe(expected);
  });

  // 'not-found' has no entry among the texts for queueing, 'queue-paused' none among those for
  // changes and 'provider-changing' none among those for interjections. These three assertions
  // therefore expect the `failed` text of their own table.
  it('shows each refusal’s text, and the failed text for a reason without one', () => {
    expect(queueRefusalMessage('unconfirmed')).toBe(
      'Tavrin hasn’t confirmed the queued prompt. Check the queue before sending it again.',
    );
    expect(queueRefusalMessage('unknown-session')).toBe('Tavrin isn’t ready to queue a prompt.');
    expect(queueRefusalMessage('not-found')).toBe('Tavrin didn’t take the prompt.');
    expect(queueChangeRefusalMessage('not-found')).toBe('That prompt has left the queue already.');
    expect(queueChangeRefusalMessage('queue-paused')).toBe('Tavrin didn’t change the queue.');
    expect(interjectionRefusalMessage('queue-paused')).toBe('Resume the queue before sending.');
    expect(interjectionRefusalMessage('provider-changing')).toBe(
      'Tavrin didn’t take the interjection.',
    );
  });
});
