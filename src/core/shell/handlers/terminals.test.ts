/*
 * Checks that draftSessionOf gives a session id only when there is an agent with a session and no
 * new one is being made.
 */
import { describe, expect, it } from 'vitest';
import type { WindowAgent } from '../../engine/host/agent-host';
import { draftSessionOf } from './terminals';

/**
 * Builds only the fields that draftSessionOf reads; the cast hides that the rest of the agent is
 * absent.
 */
function agentWith(sessionId: string | null, creating: boolean): WindowAgent {
  return { session: { sessionId, state: { creating } } } as never;
}

describe('draftSessionOf', () => {
  it.each<[string, WindowAgent | null, string | null]>([
    ['the current session', agentWith('s1', false), 's1'],
    ['none while a new session is being made', agentWith('s1', true), null],
    ['none without a session', agentWith(null, false), null],
    ['none without an agent', null, null],
  ])('gives %s', (_name, agent, expected) => {
    expect(draftSessionOf(agent)).toBe(expected);
  });
});
