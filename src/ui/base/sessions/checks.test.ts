/*
 * Feeds hand-written answers to the page's type guards and checks which pass. One table covers the
 * list, change, open, action, rename, delete, fork and history checks, each row naming a guard, a
 * value and the expected verdict. Many rows differ from a valid answer in a single key or value,
 * so a failure points at one rule.
 */
import { describe, expect, it } from 'vitest';
import {
  isDeleteAnswer,
  isForkAnswer,
  isProjectHistoryAnswer,
  isRenameAnswer,
  isSessionActions,
  isSessionListChange,
  isSessionListPage,
  isSessionOpenAnswer,
} from './checks';

/**
 * Has exactly the three keys the strict entry check wants; rows spread it and add or spoil one
 * field.
 */
const entry = { sessionId: 's1', title: null, updatedAt: '2026-12-31T08:00:00.000Z' };

describe('answer checks', () => {
  // Guards for different types share the table by being typed as plain boolean functions. The same
  // kind of surplus key gets opposite verdicts: a listed page refuses an entry with one, while the
  // project history accepts it.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    [
      'a listed page',
      isSessionListPage,
      { status: 'listed', sessions: [entry], nextCursor: null },
      true,
    ],
    [
      'an entry with an extra key',
      isSessionListPage,
      { status: 'listed', sessions: [{ ...entry, x: 1 }], nextCursor: null },
      false,
    ],
    [
      'an unreadable time',
      isSessionListPage,
      { status: 'listed', sessions: [{ ...entry, updatedAt: 'soon' }], nextCursor: null },
      false,
    ],
    [
      'a refusal other than no-agent',
      isSessionListPage,
      { status: 'refused', reason: 'busy' },
      false,
    ],
    [
      'a title change without a title',
      isSessionListChange,
      { type: 'title', sessionId: 's1' },
      false,
    ],
    ['a plain change', isSessionListChange, { type: 'changed' }, true],
    ['an open how', isSessionOpenAnswer, { status: 'opened', how: 'loaded' }, true],
    [
      'an open refusal',
      isSessionOpenAnswer,
      { status: 'refused', reason: 'unknown-session' },
      true,
    ],
    ['an open without how', isSessionOpenAnswer, { status: 'opened' }, false],
    [
      'actions with a fourth flag',
      isSessionActions,
      { rename: true, delete: true, fork: true, x: true },
      false,
    ],
    [
      'a rename as stored',
      isRenameAnswer,
      { status: 'renamed', sessionId: 's1', title: 'A' },
      true,
    ],
    ['a rename failure without message', isRenameAnswer, { status: 'failed', message: '' }, false],
    ['a cancelled delete', isDeleteAnswer, { status: 'cancelled' }, true],
    ['a fork', isForkAnswer, { status: 'forked', sessionId: 's2', opened: false }, true],
    [
      'a fork failure with an empty message',
      isForkAnswer,
      { status: 'failed', kind: 'error', message: '' },
      false,
    ],
    [
      'a fork failure of kind timeout',
      isForkAnswer,
      { status: 'failed', kind: 'timeout', message: 'x' },
      false,
    ],
    [
      'a limited history',
      isProjectHistoryAnswer,
      { status: 'listed', sessions: [{ ...entry, extra: 1 }], nextCursor: 'c', limited: true },
      true,
    ],
    [
      'a history with a bad cursor',
      isProjectHistoryAnswer,
      { status: 'listed', sessions: [], nextCursor: '' },
      false,
    ],
  ])('%s', (_, check, value, expected) => {
    // toBe compares strictly, so a guard that returned a merely truthy value would fail.
    expect(check(value)).toBe(expected);
  });
});
