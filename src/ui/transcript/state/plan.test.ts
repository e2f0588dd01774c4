/*
 * Folds plan updates through the transcript reducer and checks the two parts of the plan: the list
 * of steps and the kept proposal. Each case builds a state from a series of actions and often
 * continues from it. Where an update changes nothing, the check is for the very same state object,
 * which lets store readers skip needless work.
 */
import { describe, expect, it } from 'vitest';
import { receivedAction, transcriptReducer } from './reducer';
import type { TranscriptAction, TranscriptState } from './types';
import { initialTranscriptState } from './types';
import type { PlanEntry, SessionUpdate } from './wire';

const upd = (update: SessionUpdate, sessionId = 's1'): TranscriptAction =>
  receivedAction({ type: 'update', sessionId, update });
/**
 * Passing an earlier result as the state continues from it, and it can be reused because the
 * reducer returns new states.
 */
const run = (actions: TranscriptAction[], state: TranscriptState = initialTranscriptState) =>
  actions.reduce(transcriptReducer, state);
const step = (content: string, status: PlanEntry['status'] = 'pending'): PlanEntry => ({
  content,
  status,
  priority: 'medium',
});

describe('the plan in the transcript store', () => {
  it('takes new steps, keeps the same state for the same steps', () => {
    const s = run([upd({ kind: 'plan', entries: [step('a'), step('b')] })]);
    expect(s.plan.entries.map((e) => e.content)).toEqual(['a', 'b']);
    expect(transcriptReducer(s, upd({ kind: 'plan', entries: [step('a'), step('b')] }))).toBe(s);
    // A new list replaces the old one whole: a is now completed, and b, which it does not name, is
    // gone.
    const done = transcriptReducer(s, upd({ kind: 'plan', entries: [step('a', 'completed')] }));
    expect(done.plan.entries).toEqual([step('a', 'completed')]);
  });

  it('keeps a proposal, approves it when carried out, and clears only a proposal', () => {
    const kept = run([upd({ kind: 'plan-kept', content: '# Plan' })]);
    expect(kept.plan.kept).toEqual({ content: '# Plan', approved: false });
    expect(run([upd({ kind: 'plan-cleared' })], kept).plan.kept).toBeNull();
    const approved = run([upd({ kind: 'plan-executing' })], kept);
    expect(approved.plan.kept).toEqual({ content: '# Plan', approved: true });
    // Once approved, the plan outlives a clear, which removes only an unapproved proposal.
    expect(run([upd({ kind: 'plan-cleared' })], approved)).toBe(approved);
    // With no kept proposal there is nothing to approve, so carrying out a plan leaves the state
    // as it is.
    const fresh = run([receivedAction({ type: 'session-started', sessionId: 's1' })]);
    expect(run([upd({ kind: 'plan-executing' })], fresh)).toBe(fresh);
  });

  it('starts empty for another session', () => {
    const s = run([
      receivedAction({ type: 'session-started', sessionId: 's1' }),
      upd({ kind: 'plan', entries: [step('a')] }),
      receivedAction({ type: 'session-started', sessionId: 's2' }),
    ]);
    expect(s.plan).toEqual({ entries: [], kept: null });
  });
});
