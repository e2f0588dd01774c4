// Events pushed from the core to a page: to an app window's page or a project view's, and only
// while both the holder and its page live. A push answers nothing and reports nothing.
import type { IpcEventChannel } from '../../contracts/validators';
import type { DesktopPage } from '../../desktop/types';

/** Anything that shows a page: an app window, a project view, an agent's page host. */
export interface WindowEventTarget {
  readonly page: DesktopPage | null;
  isDestroyed(): boolean;
}

/** Pushes one event to the target's page unless the target or its page is gone. */
export function sendToWindow(
  target: WindowEventTarget | null | undefined,
  channel: IpcEventChannel,
  payload?: unknown,
): void {
  if (!target || target.isDestroyed()) return;
  const page = target.page;
  if (!page || page.isDestroyed()) return;
  try {
    page.send(channel, payload);
  } catch {
    // A page that went away between the check and the send misses the event.
  }
}
