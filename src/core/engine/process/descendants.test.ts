/*
 * Exercises DescendantTracker against a process table held in memory, and parseProcessTable
 * against literal ps text. Each tracker case keeps its rows in a mutable object that the injected
 * reader looks at on every read, so replacing table.rows between calls, or inside the fake kill,
 * plays the part of processes ending, changing parent or reusing an id. No real process is
 * signalled. Results are read from knows, from the counts stopEscaped returns and from the
 * recorded kill and log calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { DescendantTracker } from './descendants.js';
import type { ProcessRow } from './process-table.js';
import { parseProcessTable } from './process-table.js';

const self = 50;
/**
 * The start text derives from the pid, so the same pid in two tables counts as the same process
 * unless a test passes another text.
 */
const row = (pid: number, ppid: number, pgid: number, started = `t${pid}`, zombie = false) => ({
  pid,
  ppid,
  pgid,
  started,
  zombie,
});

/**
 * The agent is pid 100 and no marker is given, so in these cases only parentage can make a process
 * known.
 */
function tracker(table: { rows: ProcessRow[] | null }, kill = vi.fn(), log = vi.fn()) {
  const instance = new DescendantTracker(100, {
    readTable: async () => table.rows,
    kill,
    log,
    pollMs: 5,
    selfPid: self,
  });
  return { instance, kill, log };
}

describe('DescendantTracker', () => {
  it('remembers descendants by start text, never zombies, init, the app or its group', async () => {
    const table = {
      rows: [
        row(100, self, 100),
        row(101, 100, 100),
        row(102, 101, 102), // left the group
        row(103, 100, 100, 't103', true), // zombie
        row(1, 100, 1),
        row(self, 100, self),
        row(104, 100, self), // in the app's group
        row(105, 7, 7), // unrelated
      ],
    };
    const { instance } = tracker(table);
    await instance.snapshot();
    // 102 is reached through 101, because the walk queues each child it accepts. 1 fails the pid >
    // 1 check and 104 fails on its group, 50.
    expect([101, 102, 103, 1, self, 104, 105].map((pid) => instance.knows(pid))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);

    // 101 died and 102 was handed to init: still known. A reused 101 is another process.
    table.rows = [row(100, self, 100), row(102, 1, 102), row(101, 1, 101, 'later')];
    await instance.snapshot();
    expect([instance.knows(101), instance.knows(102)]).toEqual([false, true]);
  });

  it('shares a snapshot in progress and logs a failed listing once', async () => {
    const table: { rows: ProcessRow[] | null } = { rows: null };
    const { instance, log } = tracker(table);
    const first = instance.snapshot();
    // Compares promise identity: snapshot hands out the stored promise itself, which an async
    // method would wrap anew on each call.
    expect(instance.snapshot()).toBe(first);
    await first;
    await instance.snapshot();
    expect(log.mock.calls).toEqual([['could not list processes; descendants are not tracked']]);
    expect(await instance.stopEscaped(10)).toEqual({ terminated: 0, killed: 0 });
  });

  it('stops escaped descendants: leaders as a group, SIGKILL for those left after the grace', async () => {
    const table = {
      rows: [
        row(100, self, 100),
        row(101, 100, 100), // stays in the agent's group: not escaped
        row(102, 100, 102), // leads its own group
        row(103, 100, 102), // in 102's group, not its leader
        row(104, 100, 104), // ends on SIGTERM
      ],
    };
    // Only 104 reacts to SIGTERM; 102 stays listed through the whole grace and so needs SIGKILL.
    const kill = vi.fn((pid: number, signal: string) => {
      if (pid === -104 && signal === 'SIGTERM')
        table.rows = table.rows.filter((r) => r.pid !== 104);
    });
    const { instance } = tracker(table, kill);
    await instance.snapshot();
    // The agent is gone; 103 was replaced by an unrelated process with the same id.
    table.rows = [row(101, 1, 100), row(102, 1, 102), row(103, 1, 103, 'new'), row(104, 1, 104)];
    // The first update inside forgets 103, whose start text went from t103 to new, and 101 is
    // still in group 100. That leaves 102 and 104 to terminate, and 102 alone to kill.
    const result = await instance.stopEscaped(30);
    expect(result).toEqual({ terminated: 2, killed: 1 });
    expect(kill.mock.calls).toEqual([
      [-102, 'SIGTERM'],
      [-104, 'SIGTERM'],
      [-102, 'SIGKILL'],
    ]);
  });

  it('at the stop, adopts never-seen processes that carry the run marker, and only those', async () => {
    const environments: Record<number, string | null> = {
      201: 'PATH=/bin\0RUN=abc\0HOME=/h', // left its session and lost its parent before a snapshot
      202: 'RUN=abcd\0PATH=/bin', // a look-alike value
      203: null, // another user's process
      204: 'RUN=abc', // in the app's group: never touched
    };
    const table = {
      rows: [row(201, 1, 201), row(202, 1, 202), row(203, 1, 203), row(204, 1, self)],
    };
    const kill = vi.fn((pid: number) => {
      table.rows = table.rows.filter((r) => r.pid !== -pid);
    });
    const instance = new DescendantTracker(100, {
      readTable: async () => table.rows,
      readEnvironment: async (pid) => environments[pid] ?? null,
      marker: 'RUN=abc',
      kill,
      pollMs: 5,
      selfPid: self,
    });
    // No snapshot ran and pid 100 is not listed, so parentage finds nothing. 202 fails because
    // whole entries are compared, and 204 is dropped before its environment is read.
    expect(await instance.stopEscaped(30)).toEqual({ terminated: 1, killed: 0 });
    expect(kill.mock.calls).toEqual([[-201, 'SIGTERM']]);
  });

  it('skips a process that is gone and logs other signal failures', async () => {
    const table = { rows: [row(100, self, 100), row(102, 100, 102), row(103, 100, 103)] };
    const kill = vi.fn((pid: number) => {
      const code = pid === -102 ? 'ESRCH' : 'EPERM';
      throw Object.assign(new Error('kill'), { code });
    });
    const { instance, log } = tracker(table, kill);
    await instance.snapshot();
    // With a grace of 0 the polling loop is never entered. Both rows are still listed, so each
    // gets both signals: four throws, of which the two EPERM ones are logged.
    await instance.stopEscaped(0);
    expect(log.mock.calls).toEqual([
      ['could not send SIGTERM: EPERM'],
      ['could not send SIGKILL: EPERM'],
    ]);
  });
});

describe('parseProcessTable', () => {
  it('reads ps lines and skips the ones that do not fit', () => {
    const output = [
      '  100     1   100 Ss   Wed Dec 30 10:00:00 2026',
      '  101   100   100 Z+   Wed Dec 30 10:00:01 2026',
      'abc 1 1 S Wed',
      '  102   100   100 S',
      '',
    ].join('\n');
    // The abc line has five fields but no numeric pid, the 102 line has only four fields, and the
    // last line is empty.
    expect(parseProcessTable(output)).toEqual([
      { pid: 100, ppid: 1, pgid: 100, zombie: false, started: 'Wed Dec 30 10:00:00 2026' },
      { pid: 101, ppid: 100, pgid: 100, zombie: true, started: 'Wed Dec 30 10:00:01 2026' },
    ]);
  });
});
