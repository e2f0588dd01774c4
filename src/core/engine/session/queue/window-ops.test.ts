/*
 * Checks which notification a queue edit becomes against a given queue snapshot, with no agent or
 * controller involved. The table compares only the method name, with null for an edit that must
 * not be sent. The last test looks at the parameters and at clearing an empty or missing queue.
 * All cases share one snapshot, which the function under test only reads.
 */
import { describe, expect, it } from 'vitest';
import type { QueueEntry } from '../../transcript/mapping/types';
import type { QueueSnapshot } from '../../transcript/mapping/queue';
import { queueEditNotification } from './window-ops';

const sessionId = 's1';

function entry(id: string, fields: Partial<QueueEntry> = {}): QueueEntry {
  return { id, version: 0, kind: 'prompt', text: `text of ${id}`, cut: false, ...fields };
}

function snapshot(entries: QueueEntry[], extra: Partial<QueueSnapshot> = {}): QueueSnapshot {
  return { sessionId, entries, running: null, ...extra };
}

describe('queue edits against the adopted queue', () => {
  // Each entry stands for one edit case: "a" is a whole prompt and can be edited, "b" is refused
  // for its kind, and "c" for its cut text.
  const queue = snapshot([entry('a'), entry('b', { kind: 'shell' }), entry('c', { cut: true })]);
  const cases: [string, Parameters<typeof queueEditNotification>[0], string | null][] = [
    ['hold a listed entry', { sessionId, action: 'hold', id: 'a' }, 'queue/hold_edit'],
    ['release an entry that left', { sessionId, action: 'release', id: 'x' }, null],
    ['edit a prompt', { sessionId, action: 'edit', id: 'a', text: 'new' }, 'queue/edit'],
    ['edit a shell entry', { sessionId, action: 'edit', id: 'b', text: 'new' }, null],
    ['edit a cut prompt', { sessionId, action: 'edit', id: 'c', text: 'new' }, null],
    [
      'remove with its version',
      { sessionId, action: 'remove', id: 'b', version: 3 },
      'queue/remove',
    ],
    ['reorder all', { sessionId, action: 'reorder', ids: ['c', 'a', 'b'] }, 'queue/reorder'],
    ['reorder leaving one out', { sessionId, action: 'reorder', ids: ['c', 'a'] }, null],
    ['reorder with one more', { sessionId, action: 'reorder', ids: ['c', 'a', 'b', 'd'] }, null],
    ['reorder with a stranger', { sessionId, action: 'reorder', ids: ['c', 'a', 'd'] }, null],
    ['clear', { sessionId, action: 'clear' }, 'queue/clear'],
  ];
  it.each(cases)('%s', (_name, action, method) => {
    // An absent notification gives undefined through the optional chain, so it is turned into null
    // to match the table.
    expect(queueEditNotification(action, queue)?.method ?? null).toBe(method);
  });

  it('sends what the agent needs and refuses to clear an empty queue', () => {
    // Entry "a" has version 0 here, yet version 2 goes out: the version comes from the action, not
    // from the snapshot.
    expect(
      queueEditNotification({ sessionId, action: 'remove', id: 'a', version: 2 }, queue),
    ).toEqual({
      method: 'queue/remove',
      params: { sessionId, id: 'a', expectedVersion: 2 },
    });
    expect(
      queueEditNotification({ sessionId, action: 'edit', id: 'a', text: 'new' }, queue)?.params,
    ).toEqual({
      sessionId,
      id: 'a',
      newText: 'new',
    });
    expect(queueEditNotification({ sessionId, action: 'clear' }, snapshot([]))).toBeNull();
    expect(queueEditNotification({ sessionId, action: 'clear' }, null)).toBeNull();
  });
});
