// The checkout lock: one per checkout root, so branch checkouts, staging, commits, worktree
// returns and files-only undos of one checkout never overlap, and prompts wait out the ones that
// move files under the agent.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The nearest folder at or above the given one that holds a ".git"; the folder itself if none. */
export function checkoutRootOf(folder: string): string {
  const start = resolve(folder);
  for (let current = start; ; current = dirname(current)) {
    if (existsSync(join(current, '.git'))) return current;
    if (dirname(current) === current) return start;
  }
}

export class CheckoutLocks {
  /** Checkout root → whether its lock holds prompts back. */
  private readonly locks = new Map<string, boolean>();

  /**
   * Runs the work holding the folder's checkout lock; answers the busy result at once, without
   * running it, while the lock is held. The test and the set are one step of the event loop.
   */
  async withCheckoutLock<T, B>(
    folder: string,
    blocksPrompts: boolean,
    busy: B,
    work: () => Promise<T> | T,
  ): Promise<T | B> {
    const root = checkoutRootOf(folder);
    if (this.locks.has(root)) return busy;
    this.locks.set(root, blocksPrompts);
    try {
      return await work();
    } finally {
      this.locks.delete(root);
    }
  }

  isCheckoutLockedForPrompts(folder: string): boolean {
    if (this.locks.size === 0) return false;
    return this.locks.get(checkoutRootOf(folder)) === true;
  }
}

/** The core's one set of checkout locks, shared by every handler that changes a checkout. */
export const checkoutLocks = new CheckoutLocks();
