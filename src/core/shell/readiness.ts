// Starts a page's agent once the page says it is ready, or 10 seconds after it first loaded,
// so a page that never reports still gets its agent. Each wait is compared by identity, so a
// replaced, fired or closed wait can never start an agent twice.
import { logMain } from '../../base/node/log.js';

const readinessFallbackMs = 10_000;

/** A window or project surface as the gate sees it. */
export interface ReadinessTarget {
  readonly id: number;
  isDestroyed(): boolean;
  /** Calls back once, when the target's page first finishes loading. */
  onceLoaded(listener: () => void): void;
  /** Calls back once, when the target closes. */
  onceClosed(listener: () => void): void;
}

export class WindowReadiness {
  private readonly waiting = new Map<number, () => void>();

  constructor(private readonly fallbackMs: number = readinessFallbackMs) {}

  wait(target: ReadinessTarget, start: () => void): void {
    const id = target.id;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const clear = (): boolean => {
      if (this.waiting.get(id) !== run) return false;
      this.waiting.delete(id);
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      return true;
    };
    const run = (): void => {
      if (clear() && !target.isDestroyed()) start();
    };
    this.waiting.set(id, run);
    target.onceLoaded(() => {
      if (this.waiting.get(id) !== run || timer !== undefined) return;
      timer = setTimeout(() => {
        if (this.waiting.get(id) !== run) return;
        logMain(`[windows] w${id}: the page didn’t say it was ready; starting its agent anyway`);
        run();
      }, this.fallbackMs);
    });
    target.onceClosed(() => {
      clear();
    });
  }

  /** Runs the start that waits for this id at once; false when none waits. */
  ready(id: number): boolean {
    const run = this.waiting.get(id);
    if (run === undefined) return false;
    run();
    return true;
  }
}

export const windowReadiness = new WindowReadiness();
