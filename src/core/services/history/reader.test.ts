/*
 * Drives ProjectHistoryReader with hand-made read functions, so no CLI runs. The first test keeps
 * each read open until its stored resolver is called, which makes the order of starts and the
 * limit of two visible; the second uses a read that rejects.
 */
import { describe, expect, it } from 'vitest';
import { historyReadFailedMessage, ProjectHistoryReader, type HistoryPage } from './reader';

const listed = (id: string): HistoryPage => ({
  status: 'listed',
  sessions: [{ sessionId: id, title: null, updatedAt: null }],
  nextCursor: null,
});

describe('ProjectHistoryReader', () => {
  it('merges equal reads, runs two at a time in order, and stops everything on close', async () => {
    const started: string[] = [];
    const finish = new Map<string, (page: HistoryPage) => void>();
    const signals: AbortSignal[] = [];
    const reader = new ProjectHistoryReader((folder, cursor, signal) => {
      const key = `${folder}:${cursor}`;
      started.push(key);
      signals.push(signal);
      return new Promise((resolve) => finish.set(key, resolve));
    });
    const a = reader.list('/a', null);
    const again = reader.list('/a', null);
    const b = reader.list('/b', null);
    const c = reader.list('/a', 'next');
    expect(again).toBe(a);
    // "a" and "b" take both slots, the merged call takes none, and "c" has to wait.
    expect(started).toEqual(['/a:null', '/b:null']);
    finish.get('/b:null')!(listed('b'));
    await expect(b).resolves.toEqual(listed('b'));
    // The step that settles "b" also starts the next read, so "c" is under way once the await
    // returns.
    expect(started).toEqual(['/a:null', '/b:null', '/a:next']);
    // A settled read is forgotten: the same key reads again.
    const bAgain = reader.list('/b', null);
    expect(bAgain).not.toBe(b);
    reader.close();
    // The reads share one signal. Aborting it doesn't settle them: "a" and "c" still answer with
    // what their read gives.
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    finish.get('/a:null')!(listed('a'));
    finish.get('/a:next')!(listed('c'));
    await expect(a).resolves.toEqual(listed('a'));
    await expect(c).resolves.toEqual(listed('c'));
  });

  it('answers a read that throws with the history message', async () => {
    const reader = new ProjectHistoryReader(() => Promise.reject(new Error('boom')));
    await expect(reader.list('/a', null)).resolves.toEqual({
      status: 'failed',
      message: historyReadFailedMessage,
    });
  });
});
