/*
 * Runs the turn-end check against hand-built values and compares its answer with the expected
 * boolean. Each row of one table holds a name, a candidate value and whether it must be accepted,
 * and one test body runs them all. Most candidates go through a small builder that supplies a
 * valid session id, so a refusal there comes from the outcome. The rows that build the outer
 * record themselves test its own keys instead.
 */
import { describe, expect, it } from 'vitest';
import { isTurnEnd } from './turn-end';

const usage = {
  inputTokens: 10,
  outputTokens: 5,
  totalTokens: 15,
  costUsdTicks: null,
  incomplete: false,
  durationMs: 1200,
};
/**
 * A null details value is accepted while a missing details key is refused, as the case 'a problem
 * without details' shows, so the key has to stay in this fixture.
 */
const problem = { kind: 'rate-limited', message: 'Slow down', details: null };
/**
 * The outcome is typed as unknown so that malformed outcomes can be built without casts.
 */
const end = (outcome: unknown) => ({ sessionId: 's1', outcome });

describe('isTurnEnd', () => {
  // Optional parts are either absent or fully valid: rewound may be true or missing, but false is
  // refused. Spreading usage with durationMs set to undefined keeps the key in the object, so that
  // row tests the value of the duration and not a removed key.
  const cases: [string, unknown, boolean][] = [
    ['an abandoned turn', end({ type: 'abandoned' }), true],
    ['an abandoned turn with a stop reason', end({ type: 'abandoned', stopReason: 'x' }), false],
    ['an ended turn', end({ type: 'ended', stopReason: 'end_turn' }), true],
    ['an ended turn with usage', end({ type: 'ended', stopReason: 'end_turn', usage }), true],
    ['an ended turn rewound', end({ type: 'ended', stopReason: 'cancelled', rewound: true }), true],
    ['rewound false', end({ type: 'ended', stopReason: 'end_turn', rewound: false }), false],
    ['an empty stop reason', end({ type: 'ended', stopReason: '' }), false],
    ['no stop reason', end({ type: 'ended' }), false],
    [
      'usage without its duration',
      end({ type: 'ended', stopReason: 'end_turn', usage: { ...usage, durationMs: undefined } }),
      false,
    ],
    ['a failed turn', end({ type: 'failed', problem }), true],
    ['a failed turn with usage', end({ type: 'failed', problem, usage }), true],
    ['a failed turn with a rewound key', end({ type: 'failed', problem, rewound: true }), false],
    [
      'a problem of an unknown kind',
      end({ type: 'failed', problem: { ...problem, kind: 'x' } }),
      false,
    ],
    [
      'a problem without details',
      end({ type: 'failed', problem: { kind: 'timeout', message: 'm' } }),
      false,
    ],
    ['an unknown outcome', end({ type: 'paused' }), false],
    ['an outcome that is a list', end([]), false],
    ['an empty session id', { sessionId: '', outcome: { type: 'abandoned' } }, false],
    ['an extra key', { ...end({ type: 'abandoned' }), promptId: 'p' }, false],
    ['no outcome', { sessionId: 's1' }, false],
  ];
  it.each(cases)('%s', (_name, value, valid) => {
    expect(isTurnEnd(value)).toBe(valid);
  });
});
