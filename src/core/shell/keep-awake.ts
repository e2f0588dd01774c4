// Keep-awake: while any turn runs in any project, the system should not suspend the app. One
// power-save blocker is held for all of them and let go when the last turn ends.
import type { PowerSaveBlocker } from '../../desktop/types';
import type { KeepAwake as HostKeepAwake } from '../engine/host/services';
import { logMain } from '../../base/node/log';
import { errorName } from '../../base/node/paths';

export type BlockerKind = 'prevent-app-suspension';

/** Starts a blocker and answers its id, or a negative number when there is none; may throw. */
export interface BlockerAdapter {
  start(kind: BlockerKind): number;
  stop(id: number): void;
}

/** The desktop runtime's blocker (systemd-inhibit on Linux, which fails softly on its own). */
export function desktopBlocker(blocker: PowerSaveBlocker): BlockerAdapter {
  return {
    start: () => blocker.start(),
    stop: (id) => blocker.stop(id),
  };
}

export class KeepAwake implements HostKeepAwake {
  private readonly running = new Map<number, Set<string>>();
  private blockerId: number | null = null;
  private enabled = true;
  private started = false;
  private released = false;
  private loggedHoldFailure = false;

  constructor(private readonly blocker: BlockerAdapter) {}

  get blocking(): boolean {
    return this.blockerId !== null;
  }

  get size(): number {
    let count = 0;
    for (const sessions of this.running.values()) count += sessions.size;
    return count;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.sync();
  }

  setEnabled(flag: boolean): void {
    if (flag === this.enabled) return;
    this.enabled = flag;
    this.sync();
  }

  turnStarted(windowId: number, sessionId: string): void {
    if (this.released) return;
    let sessions = this.running.get(windowId);
    if (!sessions) {
      sessions = new Set();
      this.running.set(windowId, sessions);
    }
    sessions.add(sessionId);
    this.sync();
  }

  turnEnded(windowId: number, sessionId: string): void {
    const sessions = this.running.get(windowId);
    if (sessions?.delete(sessionId) && sessions.size === 0) this.running.delete(windowId);
    this.sync();
  }

  dropWindow(windowId: number): void {
    this.running.delete(windowId);
    this.sync();
  }

  /** At quit: nothing is counted any more and the blocker goes. */
  release(): void {
    this.released = true;
    this.running.clear();
    this.sync();
  }

  private sync(): void {
    if (this.started && this.enabled && !this.released && this.running.size > 0) this.hold();
    else this.letGo();
  }

  private hold(): void {
    if (this.blockerId !== null) return;
    let id: number;
    try {
      id = this.blocker.start('prevent-app-suspension');
    } catch (error) {
      logMain(`[keep-awake] could not start (${errorName(error)})`);
      return;
    }
    if (!Number.isInteger(id) || id < 0) {
      if (!this.loggedHoldFailure) logMain('[keep-awake] could not start (no blocker id)');
      this.loggedHoldFailure = true;
      return;
    }
    this.loggedHoldFailure = false;
    this.blockerId = id;
    logMain('[keep-awake] holding prevent-app-suspension');
  }

  private letGo(): void {
    const id = this.blockerId;
    if (id === null) return;
    this.blockerId = null;
    try {
      this.blocker.stop(id);
      logMain('[keep-awake] released');
    } catch (error) {
      logMain(`[keep-awake] could not stop (${errorName(error)})`);
    }
  }
}
