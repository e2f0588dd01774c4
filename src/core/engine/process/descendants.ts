// Remembers an agent's descendant processes while it runs, so that its stop also reaches the
// ones that left the agent's process group (a new session, a daemon). Snapshots miss a child
// that left and lost its parent between two of them, so the stop also looks for the run's
// marker, an environment entry every descendant inherits from the agent.
import type { ProcessRow } from './process-table.js';
import { readProcessEnvironment, readProcessTable } from './process-table.js';
import { errorCode } from '../../../base/node/paths.js';

export interface DescendantTrackerOptions {
  readTable?: () => Promise<ProcessRow[] | null>;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  log?: (text: string) => void;
  pollMs?: number;
  /** The app's own process id; it and its group are never tracked. */
  selfPid?: number;
  /** The run's `NAME=value` environment entry; processes that carry it are descendants. */
  marker?: string;
  readEnvironment?: (pid: number) => Promise<string | null>;
}

export interface EscapedStopResult {
  terminated: number;
  killed: number;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Environment files read at once while looking for the marker; keeps file handles bounded.
const environmentReadBatch = 64;

/** True when a NUL-separated environment holds exactly the entry. */
export function environmentHas(environment: string, entry: string): boolean {
  return environment.split('\0').includes(entry);
}

export class DescendantTracker {
  readonly agentPid: number;
  private readonly seen = new Map<number, string>();
  private agentStarted: string | null = null;
  private snapshotting: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly readTable: () => Promise<ProcessRow[] | null>;
  private readonly kill: (pid: number, signal: NodeJS.Signals) => void;
  private readonly log: (text: string) => void;
  private readonly pollMs: number;
  private readonly selfPid: number;
  private readonly marker: string | null;
  private readonly readEnvironment: (pid: number) => Promise<string | null>;
  private loggedFailure = false;

  constructor(agentPid: number, options: DescendantTrackerOptions = {}) {
    this.agentPid = agentPid;
    this.readTable = options.readTable ?? readProcessTable;
    this.kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
    this.log = options.log ?? (() => {});
    this.pollMs = options.pollMs ?? 100;
    this.selfPid = options.selfPid ?? process.pid;
    this.marker = options.marker ?? null;
    this.readEnvironment = options.readEnvironment ?? readProcessEnvironment;
  }

  /** Takes a snapshot every period; the timer never keeps the app alive. */
  watch(periodMs: number): void {
    this.unwatch();
    this.timer = setInterval(() => void this.snapshot(), periodMs);
    this.timer.unref?.();
  }

  unwatch(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  knows(pid: number): boolean {
    return this.seen.has(pid);
  }

  /** Reads the table once and learns from it; a snapshot in progress is shared. */
  snapshot(): Promise<void> {
    this.snapshotting ??= (async () => {
      try {
        const rows = await this.read();
        if (rows !== null) this.update(rows);
      } finally {
        this.snapshotting = null;
      }
    })();
    return this.snapshotting;
  }

  update(rows: readonly ProcessRow[]): void {
    const byPid = new Map(rows.map((row) => [row.pid, row]));
    const same = (pid: number, started: string): boolean => {
      const row = byPid.get(pid);
      return row !== undefined && !row.zombie && row.started === started;
    };
    for (const [pid, started] of this.seen) if (!same(pid, started)) this.seen.delete(pid);
    const roots = [...this.seen.keys()];
    const agent = byPid.get(this.agentPid);
    if (agent !== undefined && agent.pgid === this.agentPid && !agent.zombie) {
      this.agentStarted ??= agent.started;
    }
    if (this.agentStarted !== null && same(this.agentPid, this.agentStarted)) {
      roots.push(this.agentPid);
    }
    const children = new Map<number, ProcessRow[]>();
    for (const row of rows) {
      const list = children.get(row.ppid);
      if (list === undefined) children.set(row.ppid, [row]);
      else list.push(row);
    }
    const queue = roots;
    for (let i = 0; i < queue.length; i += 1) {
      for (const child of children.get(queue[i]!) ?? []) {
        if (child.zombie || child.pid === this.agentPid || this.seen.has(child.pid)) continue;
        if (!this.trackable(child)) continue;
        this.seen.set(child.pid, child.started);
        queue.push(child.pid);
      }
    }
  }

  /** Stops the remembered descendants that left the agent's group: SIGTERM, then SIGKILL. */
  async stopEscaped(graceMs: number): Promise<EscapedStopResult> {
    this.unwatch();
    await this.snapshotting;
    const rows = await this.read();
    if (rows === null) return { terminated: 0, killed: 0 };
    this.update(rows);
    await this.adoptMarked(rows);
    let remaining = rows.filter((row) => this.escaped(row));
    for (const row of remaining) this.send(row, 'SIGTERM');
    const terminated = remaining.length;
    const deadline = Date.now() + graceMs;
    while (remaining.length > 0 && Date.now() < deadline) {
      await delay(this.pollMs);
      const next = await this.read();
      if (next !== null) remaining = this.stillEscaped(remaining, next);
    }
    if (remaining.length === 0) return { terminated, killed: 0 };
    const last = await this.read();
    remaining = last === null ? [] : this.stillEscaped(remaining, last);
    for (const row of remaining) this.send(row, 'SIGKILL');
    return { terminated, killed: remaining.length };
  }

  /** Remembers every unknown process outside the agent's group that carries the run's marker. */
  private async adoptMarked(rows: readonly ProcessRow[]): Promise<void> {
    const marker = this.marker;
    if (marker === null) return;
    const candidates = rows.filter(
      (row) =>
        !row.zombie &&
        row.pid !== this.agentPid &&
        row.pgid !== this.agentPid &&
        !this.seen.has(row.pid) &&
        this.trackable(row),
    );
    for (let i = 0; i < candidates.length; i += environmentReadBatch) {
      const batch = candidates.slice(i, i + environmentReadBatch);
      const environments = await Promise.all(
        batch.map((row) => this.readEnvironment(row.pid).catch(() => null)),
      );
      batch.forEach((row, index) => {
        const environment = environments[index];
        if (environment != null && environmentHas(environment, marker)) {
          this.seen.set(row.pid, row.started);
        }
      });
    }
  }

  private trackable(row: ProcessRow): boolean {
    return row.pid > 1 && row.pid !== this.selfPid && row.pgid !== this.selfPid;
  }

  private escaped(row: ProcessRow): boolean {
    return (
      !row.zombie &&
      this.seen.get(row.pid) === row.started &&
      this.trackable(row) &&
      row.pgid !== this.agentPid
    );
  }

  private stillEscaped(
    remaining: readonly ProcessRow[],
    rows: readonly ProcessRow[],
  ): ProcessRow[] {
    const byPid = new Map(rows.map((row) => [row.pid, row]));
    const kept: ProcessRow[] = [];
    for (const old of remaining) {
      const row = byPid.get(old.pid);
      if (row === undefined || row.zombie || row.started !== old.started) continue;
      if (!this.trackable(row) || row.pgid === this.agentPid) continue;
      kept.push(row);
    }
    return kept;
  }

  private send(row: ProcessRow, signal: NodeJS.Signals): void {
    // A group leader takes its whole group with it; anything else goes alone.
    const target = row.pgid === row.pid ? -row.pid : row.pid;
    try {
      this.kill(target, signal);
    } catch (error) {
      if (errorCode(error) === 'ESRCH') return;
      this.log(`could not send ${signal}: ${errorCode(error)}`);
    }
  }

  private async read(): Promise<ProcessRow[] | null> {
    let rows: ProcessRow[] | null;
    try {
      rows = await this.readTable();
    } catch {
      rows = null;
    }
    if (rows === null && !this.loggedFailure) {
      this.loggedFailure = true;
      this.log('could not list processes; descendants are not tracked');
    }
    return rows;
  }
}
