/*
 * Runs isAppInfo over a table whose rows give a case name, a value and the expected verdict. Rows
 * spread one good record and replace a field to show which change flips the verdict; the last has
 * another shape altogether.
 */
import { describe, expect, it } from 'vitest';
import { isAppInfo } from './checks';

const info = {
  name: 'Quorbel',
  version: '0.1.0',
  build: '0.1.0',
  agentBinary: { ok: true, source: 'env' },
  parallelSessions: true,
};

describe('isAppInfo', () => {
  it.each([
    ['the core’s answer', info, true],
    [
      'a binary that is not usable',
      { ...info, agentBinary: { ok: false, source: 'bundled', reason: 'missing' } },
      true,
    ],
    [
      'an unknown refusal',
      { ...info, agentBinary: { ok: false, source: 'env', reason: 'gone' } },
      false,
    ],
    ['a count of parallel sessions', { ...info, parallelSessions: 4 }, false],
    ['the answer of a missing handler', { status: 'unsupported' }, false],
  ])('%s', (_name, value, verdict) => {
    expect(isAppInfo(value)).toBe(verdict);
  });
});
