/*
 * Checks the recovery contract in three layers: how a process exit may look, which keys each
 * recovery state requires or allows, and which states count as a provider switch. The first two
 * feed unknown values to type guards, while the last passes typed states to `isSwitchingProvider`.
 * The exit rules come back inside the state rows, because a state with a bad exit must fail as a
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { isAgentRecoveryState, isProcessExit, isSwitchingProvider } from './recovery';

/**
 * A valid exit shared by the state rows, so that a refused row fails for the key it varies and not
 * for its exit.
 */
const exit = { code: 1, signal: null };

describe('isProcessExit', () => {
  // Both keys must be present, but both may be null, which stands for an end nobody could explain.
  // Codes run from 0 to 4294967295, tested on each side of both ends. A signal is 'SIG' plus 1 to
  // 16 capitals or digits, hence the rows with 16 and 17 letters and the bare 'SIG'.
  it.each([
    [{ code: 0, signal: null }, true],
    [{ code: 4294967295, signal: null }, true],
    [{ code: null, signal: 'SIGTERM' }, true],
    [{ code: null, signal: null }, true],
    [{ code: -1, signal: null }, false],
    [{ code: 4294967296, signal: null }, false],
    [{ code: null, signal: 'sigterm' }, false],
    [{ code: null, signal: 'SIG' }, false],
    [{ code: null, signal: `SIG${'A'.repeat(16)}` }, true],
    [{ code: null, signal: `SIG${'A'.repeat(17)}` }, false],
    [{ code: null }, false],
    [{ code: null, signal: null, pid: 3 }, false],
  ])('%j → %s', (value, valid) => {
    expect(isProcessExit(value)).toBe(valid);
  });
});

describe('isAgentRecoveryState', () => {
  // A required `exit` may be null but not left out: 'restarting' passes with `exit: null` and
  // fails without the key. Optional keys are strict when given, so `rechecking` may be true or
  // absent but not false, and `runningSessions` must lie between 2 and 1000. A key that suits one
  // state is refused in another, as `cause` is for 'stopped' and 'none'.
  const cases: [string, unknown, boolean][] = [
    ['none', { state: 'none' }, true],
    ['none with a cause', { state: 'none', cause: 'provider-changed' }, false],
    ['switching provider', { state: 'switching-provider' }, true],
    ['switching provider, rechecking', { state: 'switching-provider', rechecking: true }, true],
    ['rechecking false', { state: 'switching-provider', rechecking: false }, false],
    ['a queued restart', { state: 'restart-queued', cause: 'settings-changed' }, true],
    ['a queued restart without cause', { state: 'restart-queued' }, false],
    ['a queued restart of an unknown cause', { state: 'restart-queued', cause: 'x' }, false],
    ['restarting after an unknown exit', { state: 'restarting', exit: null }, true],
    [
      'restarting with cause and sessions',
      { state: 'restarting', exit, cause: 'provider-changed', runningSessions: 2 },
      true,
    ],
    [
      'restarting with one running session',
      { state: 'restarting', exit, runningSessions: 1 },
      false,
    ],
    ['1000 running sessions', { state: 'restarting', exit, runningSessions: 1000 }, true],
    ['1001 running sessions', { state: 'restarting', exit, runningSessions: 1001 }, false],
    ['restarting without exit', { state: 'restarting' }, false],
    [
      'restarting after an exit code of -1',
      { state: 'restarting', exit: { code: -1, signal: null } },
      false,
    ],
    ['restarted', { state: 'restarted', exit, session: 'reloaded' }, true],
    [
      'restarted after no code at all',
      { state: 'restarted', exit: { code: null, signal: null }, session: 'no-session' },
      true,
    ],
    ['restarted without exit', { state: 'restarted', session: 'started' }, false],
    ['restarted without session', { state: 'restarted', exit }, false],
    [
      'restarted with an unknown session word',
      { state: 'restarted', exit, session: 'lost' },
      false,
    ],
    ['stopped', { state: 'stopped', exit, reason: 'agent-too-old' }, true],
    [
      'stopped with a cause',
      { state: 'stopped', exit, reason: 'restart-failed', cause: 'settings-changed' },
      false,
    ],
    ['stopped without reason', { state: 'stopped', exit }, false],
    ['an unknown state', { state: 'crashed' }, false],
    ['a list', [], false],
  ];
  it.each(cases)('%s', (_name, value, valid) => {
    expect(isAgentRecoveryState(value)).toBe(valid);
  });
});

describe('isSwitchingProvider', () => {
  // The cause decides for 'restart-queued' and 'restarting', while 'switching-provider' counts
  // without one. 'restarted' gives false even with the cause 'provider-changed', because the move
  // is over by then. The `as const` after the table keeps the state names literal, so the rows fit
  // the parameter type.
  it.each([
    [null, false],
    [{ state: 'none' }, false],
    [{ state: 'switching-provider' }, true],
    [{ state: 'restart-queued', cause: 'provider-changed' }, true],
    [{ state: 'restart-queued', cause: 'settings-changed' }, false],
    [{ state: 'restarting', exit: null, cause: 'provider-changed' }, true],
    [{ state: 'restarting', exit: null }, false],
    [{ state: 'restarted', exit: null, session: 'reloaded', cause: 'provider-changed' }, false],
  ] as const)('%j → %s', (recovery, switching) => {
    expect(isSwitchingProvider(recovery)).toBe(switching);
  });
});
