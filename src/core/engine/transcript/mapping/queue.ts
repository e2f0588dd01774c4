// The agent's prompt queue snapshot and the transcript update made of it.
import { isPromptId } from '../../../../contracts/generic';
import { asArray, asRecord, isCount } from './text';
import type { QueueEntry, SessionUpdate } from './types';

export const maxQueueEntries = 64;
const maxQueueText = 32768;

export interface QueueSnapshot {
  sessionId: string;
  entries: QueueEntry[];
  paused?: true;
  running: { promptId: string; text: string } | null;
}

/**
 * Only a value that is no record or lacks a valid session id rejects the whole snapshot; other bad
 * fields are dropped or replaced by defaults.
 */
export function readQueueSnapshot(value: unknown): QueueSnapshot | null {
  const record = asRecord(value);
  if (!record || !isPromptId(record.sessionId)) return null;
  const entries: QueueEntry[] = [];
  for (const item of asArray(record.entries)) {
    // The cap counts accepted entries, so items skipped for a bad id take no place.
    if (entries.length >= maxQueueEntries) break;
    const entry = asRecord(item);
    if (!entry || !isPromptId(entry.id)) continue;
    const raw = typeof entry.text === 'string' ? entry.text : '';
    // A text of exactly 32768 code units stays whole; one of 32769 loses its last unit, gains an
    // ellipsis and is flagged as cut.
    const cut = raw.length > maxQueueText;
    entries.push({
      id: entry.id,
      version: isCount(entry.version) ? entry.version : 0,
      kind: entry.kind === 'prompt' ? 'prompt' : entry.kind === 'bash' ? 'shell' : 'other',
      text: cut ? `${raw.slice(0, maxQueueText)}…` : raw,
      cut,
    });
  }
  const snapshot: QueueSnapshot = { sessionId: record.sessionId, entries, running: null };
  if (record.paused === true) snapshot.paused = true;
  if (isPromptId(record.runningPromptId)) {
    const text = typeof record.runningText === 'string' ? record.runningText : '';
    snapshot.running = { promptId: record.runningPromptId, text };
  }
  return snapshot;
}

/**
 * The session id and the running prompt are not carried over, so a caller needing them must read
 * the snapshot. The entries array is shared, not copied.
 */
export function promptQueueUpdate(snapshot: QueueSnapshot): SessionUpdate {
  const update: SessionUpdate = { kind: 'prompt-queue', entries: snapshot.entries };
  if (snapshot.paused) update.paused = true;
  return update;
}
