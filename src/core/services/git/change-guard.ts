// One git change of an agent at a time. While a change runs the agent counts as busy, so it is
// neither restarted nor released under it.
export class GitChangeGuard {
  private running = false;

  constructor(private readonly onSettled: () => void = () => {}) {}

  get busy(): boolean {
    return this.running;
  }

  /** Answers the refusal while a change runs; else runs the action and reports when it settled. */
  async run<T, R>(refusal: R, action: () => Promise<T> | T): Promise<T | R> {
    if (this.running) return refusal;
    this.running = true;
    try {
      return await action();
    } finally {
      this.running = false;
      this.onSettled();
    }
  }
}
