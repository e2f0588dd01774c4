/*
 * Tests the check that pages run on a published session state, and the listing of live session
 * ids. Both start from the initial state and spread changes over it, so that state must itself
 * stay valid, which the first row confirms.
 */
import { describe, expect, it } from 'vitest';
import { initialSessionState, isSessionState, liveSessionIds } from './session-state';

/**
 * Null models and modes are enough here, since the check looks only at the id of the current
 * session.
 */
const current = { sessionId: 's1', models: null, modes: null, configOptions: [] };
const problem = { kind: 'agent-error', message: 'It broke.', details: null };

describe('isSessionState', () => {
  // The refused rows each break one field, so removing a single test from isSessionState shows up
  // as a named failure.
  it.each([
    ['the initial state', initialSessionState, true],
    [
      'a current session with live views',
      {
        ...initialSessionState,
        current,
        live: [{ sessionId: 's1', turn: 'running', stopUnconfirmed: true }],
      },
      true,
    ],
    ['a problem and a restore', { ...initialSessionState, problem, loading: 'restore' }, true],
    ['not an object', [initialSessionState], false],
    ['a current without an id', { ...initialSessionState, current: { models: null } }, false],
    ['an unknown turn', { ...initialSessionState, turn: 'paused' }, false],
    ['creating not a flag', { ...initialSessionState, creating: 'no' }, false],
    [
      'a problem of an unknown kind',
      { ...initialSessionState, problem: { ...problem, kind: 'x' } },
      false,
    ],
    [
      'a live view with a bad turn',
      { ...initialSessionState, live: [{ sessionId: 's1', turn: 'x' }] },
      false,
    ],
    ['live not a list', { ...initialSessionState, live: {} }, false],
    ['an unknown loading kind', { ...initialSessionState, loading: 'fork' }, false],
  ])('%s', (_name, value, verdict) => {
    expect(isSessionState(value)).toBe(verdict);
  });
});

describe('liveSessionIds', () => {
  it('lists the live sessions, else the current one alone', () => {
    expect(liveSessionIds(initialSessionState)).toEqual([]);
    // Without a `live` list the current session stands in.
    expect(liveSessionIds({ ...initialSessionState, current })).toEqual(['s1']);
    // A `live` list replaces the current session instead of adding to it: 's1' is current yet
    // missing from the result.
    expect(
      liveSessionIds({
        ...initialSessionState,
        current,
        live: [{ sessionId: 's2', turn: 'idle' }],
      }),
    ).toEqual(['s2']);
  });
});
