// Notifications of the Chromium runtime: the desktop's notification service over the session bus
// where there is one, else a toast in a window's host page.
import { Emitter } from '../../base/event';
import { busNotifications } from '../system';
import type { BusNotifications } from '../system';
import type { DesktopNotification, DesktopNotifications, NotificationOptions } from '../types';
import type { ChromiumWindow } from './window';

/**
 * `show` fills in `busId` or `win` according to the route that took the notice, and `close` reads
 * them to know which side to tell.
 */
interface Toast {
  events: Emitter<{ click: () => void; close: () => void }>;
  win: ChromiumWindow | null;
  busId: number | null;
}

interface NotificationDeps {
  nextId(): number;
  /** The window an in-app toast shows in. */
  toastWindow(): ChromiumWindow | null;
}

export class ChromiumNotifications implements DesktopNotifications {
  readonly #toasts = new Map<number, Toast>();
  /** Undefined until the first notice asks for the bus; null when there is none. */
  #bus: BusNotifications | null | undefined;

  constructor(private readonly deps: NotificationDeps) {}

  isSupported(): boolean {
    return true;
  }

  create(o: NotificationOptions): DesktopNotification {
    const id = this.deps.nextId();
    const toast: Toast = { events: new Emitter(), win: null, busId: null };
    return {
      show: async () => {
        const bus = this.#openBus();
        // The map entry is what makes a toast live: clicks, closes and `close` itself look for it
        // here, so a notice that was never shown ignores them.
        this.#toasts.set(id, toast);
        const busId = bus ? await bus.notify(o.title, o.body ?? '') : null;
        if (busId !== null) {
          toast.busId = busId;
          return 'system';
        }
        // Reached with no bus, or with a bus that gave no id for the notice.
        const win = this.deps.toastWindow();
        if (!win) {
          this.#toasts.delete(id);
          return 'failed';
        }
        toast.win = win;
        win.hostCall('toast', [id, o.title, o.body ?? '']);
        return 'in-app';
      },
      close: () => {
        // The delete doubles as a guard: a second call, or one after the bus or the host page
        // reported the close, finds no entry and emits nothing.
        if (!this.#toasts.delete(id)) return;
        if (toast.busId !== null) this.#bus?.close(toast.busId);
        toast.win?.hostCall('dismissToast', [id]);
        toast.events.emit('close');
      },
      onClick: (listener) => toast.events.on('click', listener),
      onClose: (listener) => toast.events.on('close', listener),
    };
  }

  #openBus(): BusNotifications | null {
    // Null is kept too, so the bus is asked for once and its two listeners are attached once.
    if (this.#bus !== undefined) return this.#bus;
    const bus = busNotifications();
    this.#bus = bus;
    bus?.onAction((busId) => {
      for (const t of this.#toasts.values()) if (t.busId === busId) t.events.emit('click');
    });
    bus?.onClosed((busId) => {
      for (const [key, t] of this.#toasts) {
        if (t.busId !== busId) continue;
        this.#toasts.delete(key);
        t.events.emit('close');
      }
    });
    return bus;
  }

  // --- reports from the host page ---

  toastClicked(id: number): void {
    this.#toasts.get(id)?.events.emit('click');
  }

  toastClosed(id: number): void {
    const toast = this.#toasts.get(id);
    // Removed before the event goes out, so a listener that calls `close` finds no entry and does
    // not emit again.
    this.#toasts.delete(id);
    toast?.events.emit('close');
  }

  dispose(): void {
    this.#bus?.dispose();
  }
}
