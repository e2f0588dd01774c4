// The quit sequence both runtimes share: before-quit (preventable), close every window (a close
// listener may keep its window and so end the attempt), will-quit (preventable), stop, quit.
import { preventableEvent } from './events';
import type { Emitter } from './events';
import type { AppEvents } from './types';

interface QuitSteps {
  /** Asks every window to close; answers whether all of them are gone. */
  closeAllWindows(): Promise<boolean>;
  /** Stops the platform. */
  stop(): Promise<void>;
}

export class QuitState {
  quitting = false;
  #attempt: Promise<void> | null = null;

  /** Runs one quit attempt; a call while one runs joins it. */
  quit(events: Emitter<AppEvents>, steps: QuitSteps): Promise<void> {
    if (this.#attempt) return this.#attempt;
    this.#attempt = this.#run(events, steps).finally(() => {
      this.#attempt = null;
    });
    return this.#attempt;
  }

  async #run(events: Emitter<AppEvents>, steps: QuitSteps): Promise<void> {
    const before = preventableEvent();
    events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    if (!(await steps.closeAllWindows())) {
      this.quitting = false;
      return;
    }
    const will = preventableEvent();
    events.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    await steps.stop();
    events.emit('quit');
  }
}
