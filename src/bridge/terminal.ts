// The bridge objects of the terminal page and of the terminal launcher page, and the keys their
// scripts take from those pages before the pages see them.
import { IpcChannels } from '../contracts/channels';
import {
  TerminalLauncherChannels,
  TerminalViewChannels,
  type TerminalLauncherKey,
  type TerminalViewKey,
} from '../contracts/terminals';
import type { PageIpc } from '../desktop/types';

type Listener = (payload: unknown) => void;

/**
 * Wraps `ipc.on` so that the page's listener gets the payload alone and the returned function can
 * be called repeatedly while `stop` runs once.
 */
function subscription(ipc: PageIpc, channel: string) {
  return (listener: Listener) => {
    const stop = ipc.on(channel, (payload) => listener(payload));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };
}

export function createTerminalBridge(ipc: PageIpc) {
  const C = TerminalViewChannels;
  // An undefined payload is left out of the call instead of being passed as an argument; null, 0
  // and the empty string are still sent.
  const call =
    (channel: string) =>
    (payload?: unknown): Promise<unknown> =>
      payload === undefined ? ipc.invoke(channel) : ipc.invoke(channel, payload);
  return {
    // Takes no parameters, so anything the page passes is dropped before the call.
    selected: () => ipc.invoke(C.selected),
    onPresent: subscription(ipc, C.present),
    onFocus: subscription(ipc, C.focus),
    onCommand: subscription(ipc, C.command),
    onEvent: subscription(ipc, C.event),
    onRemoved: subscription(ipc, C.removed),
    onAppearance: subscription(ipc, IpcChannels.appAppearanceChanged),
    start: call(C.start),
    inputReady: call(C.inputReady),
    resize: call(C.resize),
    input: call(C.input),
    contextMenu: call(C.contextMenu),
    link: call(C.link),
    quote: call(C.quote),
  };
}
/**
 * Derived from the factory, so adding or renaming a member there changes this type with it.
 */
export type TerminalBridge = ReturnType<typeof createTerminalBridge>;

/** Linux and Windows: Control is the primary modifier; macOS: Command. */
function primary(event: KeyboardEvent, mac: boolean): boolean {
  // The other modifier must be up: Control and Command held together count as primary on neither
  // platform.
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** The hand-off key a key press in the terminal page is, or null. */
export function terminalViewKeyOf(event: KeyboardEvent, mac = false): TerminalViewKey | null {
  // Keys pressed during text composition belong to the input method, and repeats are dropped so
  // that holding a key hands off once.
  if (event.type !== 'keydown' || event.isComposing || event.repeat) return null;
  const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
  // F6 has to be tested before the primary modifier, because it counts only with no modifier held
  // and the next line would turn it away.
  if (event.key === 'F6' && plain) return 'f6';
  if (!primary(event, mac)) return null;
  if (event.key === 'Enter' && event.altKey && !event.shiftKey) return 'quote';
  // The physical `code` is compared because Shift changes what `key` reports: on a US layout Shift
  // with the left bracket gives '{'. The match therefore follows the key's position, not the
  // character printed on it.
  if (event.shiftKey && !event.altKey && event.code === 'BracketLeft') return 'previous';
  if (event.shiftKey && !event.altKey && event.code === 'BracketRight') return 'next';
  return null;
}

/** Takes the hand-off keys from the terminal page and tells the core. */
export function watchTerminalKeys(ipc: PageIpc, target: Window, mac = false): void {
  // Listening on the window in the capture phase runs this before listeners on elements inside the
  // page. Stopping immediate propagation then keeps a hand-off key from them and from window
  // listeners added later, while keys that map to null pass through untouched.
  target.addEventListener(
    'keydown',
    (event) => {
      const key = terminalViewKeyOf(event, mac);
      if (key === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // A rejected call is swallowed, so a failed hand-off raises no unhandled rejection; the key
      // has been consumed by then either way.
      void ipc.invoke(TerminalViewChannels.key, key).catch(() => undefined);
    },
    true,
  );
}

/**
 * Shift turns Tab from 'next' into 'previous' but rules out Escape. Repeats are not filtered as
 * they are in `terminalViewKeyOf`, so a held Tab yields a key for each repeated keydown.
 */
export function launcherKeyOf(event: KeyboardEvent): TerminalLauncherKey | null {
  if (event.type !== 'keydown' || event.ctrlKey || event.altKey || event.metaKey) return null;
  if (event.key === 'Tab') return event.shiftKey ? 'previous' : 'next';
  if (event.key === 'Escape' && !event.shiftKey) return 'escape';
  return null;
}

/** The launcher page: its keys, its trusted clicks, its flags and the focus the core gives it. */
export function watchLauncher(ipc: PageIpc, target: Window): void {
  const L = TerminalLauncherChannels;
  const doc = target.document;
  // Looked up on each call, so a button that is added or replaced after `watchLauncher` ran is
  // still found.
  const button = () => doc.querySelector<HTMLElement>('[data-terminal-launcher-button]');
  target.addEventListener(
    'keydown',
    (event) => {
      const key = launcherKeyOf(event);
      if (key === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void ipc.invoke(L.key, key).catch(() => undefined);
    },
    true,
  );
  target.addEventListener(
    'click',
    (event) => {
      // `isTrusted` is false for events a script dispatches, so only clicks the browser itself
      // reports as user input get past here, and only with button 0, the primary one.
      if (!event.isTrusted || event.button !== 0) return;
      const element = event.target as Element | null;
      // The click may land on an icon or label inside the button, hence `closest`. The second
      // optional call covers targets that have no such method, such as the document.
      if (!element?.closest?.('[data-terminal-launcher-button]')) return;
      void ipc.invoke(L.activate).catch(() => undefined);
    },
    true,
  );
  ipc.on(L.focus, () => button()?.focus());
  ipc.on(L.present, (flags) => {
    // A missing payload counts as an empty one, which clears both attributes. Only a literal true
    // sets them; 1 or 'true' does not.
    const { overlay, compact } = (flags ?? {}) as { overlay?: unknown; compact?: unknown };
    const root = doc.documentElement;
    root.toggleAttribute('data-overlay', overlay === true);
    root.toggleAttribute('data-compact', compact === true);
  });
  ipc.on(IpcChannels.appAppearanceChanged, (value) => {
    const snapshot = (value ?? {}) as Record<string, unknown>;
    const root = doc.documentElement;
    const accent = snapshot.accent;
    // Only a full six-digit form such as '#1a2b3c' is written into the style. Anything else,
    // '#abc' included, removes the property so that an earlier accent does not linger.
    if (typeof accent === 'string' && /^#[0-9a-fA-F]{6}$/.test(accent)) {
      root.style.setProperty('--color-accent', accent);
    } else root.style.removeProperty('--color-accent');
    const flags: [string, unknown][] = [
      ['data-reduce-transparency', snapshot.reduceTransparency],
      ['data-increase-contrast', snapshot.increaseContrast],
      ['data-full-screen', snapshot.fullScreen],
      ['data-accessibility-support', snapshot.accessibilitySupport],
    ];
    // Each message is treated as a complete snapshot: a flag it leaves out is switched off, not
    // kept from the message before.
    for (const [name, on] of flags) root.toggleAttribute(name, on === true);
    // Activity defaults the other way from the flags above: only a literal false marks the window
    // inactive, so a snapshot without the field counts as active.
    root.setAttribute('data-window-active', snapshot.windowActive === false ? 'false' : 'true');
  });
}
