// The terminal view of a project page: one page view per owner page, laid over the terminal slot
// of its review pane, that shows the terminals granted to that page. It relays the terminal
// page's requests to the agent's pty manager and the manager's events back, places itself, and
// hands the keyboard between the owner page and the terminal. Quotes, menu actions and links
// carry the revision they began at, so a late one never acts on a terminal no longer in front.
import { randomUUID } from 'node:crypto';
import { IpcChannels } from '../../contracts/channels';
import {
  terminalAccelerator,
  type TerminalCommandAction,
  type TerminalEvent,
  type TerminalOpenResult,
  type TerminalSize,
  type TerminalViewKey,
  type ViewBounds,
  TerminalViewChannels,
} from '../../contracts/terminals';
import type { BrowserLinkRequest } from '../../contracts/links';
import type {
  AppWindow,
  DesktopMenus,
  DesktopPage,
  DesktopView,
  Unsubscribe,
} from '../../desktop/types';
import { terminalPageUrl } from '../shell/app-pages';

/**
 * Counted per owner page, not across the program. The view itself does not enforce it:
 * Terminals.grant compares it with the view's count, so with 8 terminals held the next request
 * gets null until a close succeeds.
 */
export const maxGrantedTerminals = 8;

/** The agent's pty manager as the view uses it. */
export interface ViewPtyManager {
  /**
   * Read when a terminal is granted or a launcher is first made; the view does not look at it
   * again afterwards.
   */
  readonly available: boolean;
  open(id: string, size: TerminalSize): Promise<TerminalOpenResult>;
  resize(id: string, size: TerminalSize): void;
  input(id: string, data: string): void;
  /**
   * Resolving to false means the terminal stays, and the view then keeps its grant and its
   * presentation.
   */
  close(id: string): Promise<boolean>;
  /**
   * Called for each grant still held when the view is disposed, with no result to wait for.
   */
  abandon(id: string): void;
}

/** The project page a view belongs to. */
export interface TerminalOwner {
  readonly window: AppWindow;
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isBackgroundProject(): boolean;
}

export interface TerminalViewServices {
  menus: Pick<DesktopMenus, 'buildFromTemplate' | 'popup'>;
  /** Makes the page follow the host window's appearance. */
  followAppearance?: (window: AppWindow, page: DesktopPage) => void;
  /** Refuses every navigation the core did not start. */
  lockNavigation?: (page: DesktopPage) => void;
  /** Opens a link in the owner's review browser; absent while there is none. */
  openLink?: (owner: TerminalOwner, link: BrowserLinkRequest, stillCurrent: () => boolean) => void;
}

/**
 * Asked afresh at each quote, because the draft may change while a terminal shows. Null means no
 * draft can take text, and quoting is refused.
 */
export type DraftSession = () => string | null;

/**
 * What the owner page last asked for, in that page's own coordinates. The offset of its view is
 * added at each refresh, so a moved pane needs no new request.
 */
interface Presentation {
  id: string;
  bounds: ViewBounds;
}

/** Where a view lands in the host window, or null when it must hide. */
export function terminalViewPlacement(
  bounds: ViewBounds,
  offset: { x: number; y: number },
  content: { width: number; height: number },
  zoom = 1,
): ViewBounds | null {
  // The view may not reach into the left half of the window or above the top 52 units, whatever
  // the page asks. With content 1200 by 800, no offset and bounds x 500, y 40, width 700, height
  // 700, left becomes 600 and top 52, while right is 1200 and bottom 740, giving a view of 600 by
  // 688.
  const left = Math.max(offset.x + Math.round(bounds.x * zoom), Math.ceil(content.width * 0.5));
  const top = Math.max(offset.y + Math.round(bounds.y * zoom), Math.round(52 * zoom));
  // The far edges come from the requested bounds rather than from the clamped left and top, so
  // clamping shrinks the view instead of pushing it sideways or down.
  const right = Math.min(content.width, offset.x + Math.round((bounds.x + bounds.width) * zoom));
  const bottom = Math.min(content.height, offset.y + Math.round((bounds.y + bounds.height) * zoom));
  // A slot lying wholly in the left half ends before it starts, for example left 600 and right
  // 400, and null makes refresh hide the view.
  if (right - left <= 0 || bottom - top <= 0) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The rectangle of the owner page's own view in its window. */
export function ownerOffset(owner: TerminalOwner): { x: number; y: number } {
  const view = owner.window.views().find((item) => item.page === owner.page);
  // With no matching view the page's coordinates are taken as window coordinates.
  if (!view) return { x: 0, y: 0 };
  const { x, y } = view.getBounds();
  return { x, y };
}

export class TerminalView {
  readonly view: DesktopView;
  readonly page: DesktopPage;
  /**
   * Insertion order is the order in which previous and next step through the terminals. An entry
   * leaves when its manager confirms the close, or when the view is disposed.
   */
  readonly granted = new Map<string, ViewPtyManager>();
  /**
   * The wish of the owner page, which can be set while nothing shows. Whether the view really is
   * on screen is kept in visible.
   */
  private presentation: Presentation | null = null;
  private projectVisible = true;
  private visible = false;
  private ready = false;
  disposed = false;
  /**
   * Goes up when the window loses focus, the presented terminal changes or closes, or the project
   * is hidden. Moving or resizing the same terminal leaves it alone, so work begun before a layout
   * change stays valid.
   */
  revision = 0;
  /**
   * A ticket for one quote, written when the quote key is taken and used up by the page's answer.
   */
  private keyboardQuote: { id: string; sessionId: string; revision: number } | null = null;
  /**
   * The terminal a previous or next step asked for. The keyboard follows once refresh has placed
   * that terminal, since the owner page decides when to present it.
   */
  private switchTarget: string | null = null;
  /**
   * One pending request at a time to focus a new terminal. It needs a successful open first and
   * then the page's input-ready message.
   */
  private autoFocus: { id: string; opened: boolean } | null = null;
  private readonly offs: Unsubscribe[] = [];

  constructor(
    readonly owner: TerminalOwner,
    private readonly draftSession: DraftSession,
    private readonly services: TerminalViewServices,
    private readonly onDisposed: (view: TerminalView) => void,
  ) {
    const window = owner.window;
    this.view = window.createView({ backgroundColor: '#1E1E1E' });
    // Hidden until the page has loaded and refresh finds a place for it.
    this.view.setVisible(false);
    this.page = this.view.page;
    // Must come before loadURL below, so the lock is in place when the first document arrives.
    services.lockNavigation?.(this.page);
    services.followAppearance?.(window, this.page);
    this.offs.push(
      window.on('resize', () => this.refresh()),
      window.on('blur', () => {
        // Raising the revision voids open menus and pending links as well, which the two fields
        // below do not cover.
        this.revision += 1;
        this.keyboardQuote = null;
        this.switchTarget = null;
      }),
      owner.page.on('input', () => {
        // Input in the owner page means the user has carried on there, so a tab switch or quote
        // still under way must not move the keyboard.
        this.switchTarget = null;
        this.keyboardQuote = null;
      }),
      owner.page.on('blur', () => {
        // A new terminal takes the keyboard just from the owner page. Once that page loses focus,
        // the pending request is dropped and does not revive when focus returns.
        this.autoFocus = null;
      }),
      owner.page.on('destroyed', () => this.dispose()),
      owner.page.on('render-process-gone', () => this.dispose()),
      this.page.on('destroyed', () => this.dispose()),
      this.page.on('render-process-gone', () => this.dispose()),
      this.page.on('did-fail-load', () => this.dispose()),
    );
    void this.page.loadURL(terminalPageUrl).then((result) => {
      // Any of the handlers above may have disposed the view while the page was loading.
      if (this.disposed) return;
      if (result.status !== 'loaded') {
        this.dispose();
        return;
      }
      // A terminal may have been presented during the load; refresh held it back until now and has
      // to run again.
      this.ready = true;
      this.refresh();
    });
  }

  get count(): number {
    return this.granted.size;
  }

  presentedId(): string | null {
    return this.presentation?.id ?? null;
  }

  isFocused(): boolean {
    return this.visible && this.page.isFocused();
  }

  /** The terminal that links, menus and quotes may act on. */
  private current(id: string): boolean {
    // Stricter than visible alone: the host window must have focus too, so nothing started here
    // acts while the user is in another window.
    return (
      !this.disposed &&
      this.visible &&
      !this.owner.window.isDestroyed() &&
      this.owner.window.isFocused() &&
      !this.owner.isBackgroundProject() &&
      this.presentation?.id === id &&
      this.granted.has(id)
    );
  }

  grant(manager: ViewPtyManager): string {
    const id = randomUUID();
    this.granted.set(id, manager);
    // Replaces any earlier request, so of two terminals granted in quick succession the newer one
    // gets the keyboard.
    this.autoFocus = { id, opened: false };
    return id;
  }

  present(id: string, bounds: ViewBounds | null): void {
    if (!this.granted.has(id)) return;
    // A late hide for a terminal that has already been replaced must not hide its successor. If A
    // gives way to B, a null for A is ignored.
    if (bounds === null && this.presentation?.id !== id) return;
    const before = this.presentation?.id ?? null;
    this.presentation = bounds === null ? null : { id, bounds };
    const after = this.presentation?.id ?? null;
    if (before !== after) {
      this.revision += 1;
      this.keyboardQuote = null;
      // The switch request survives when the terminal that arrived is its target; any other choice
      // by the owner page cancels it.
      if (after !== null && this.switchTarget !== after) this.switchTarget = null;
      // Sent before refresh, so the page learns which terminal is in front before a focus message
      // for it can follow.
      this.send(TerminalViewChannels.present, after);
    }
    this.refresh();
  }

  async close(id: string): Promise<boolean> {
    const manager = this.granted.get(id);
    // An unknown or already closed id counts as closed, which makes a repeated close harmless.
    if (!manager) return true;
    // Dropped before the wait, so a terminal being closed cannot take the keyboard, even if the
    // close is then refused.
    if (this.autoFocus?.id === id) this.autoFocus = null;
    const closed = await manager.close(id);
    if (!closed) return false;
    this.granted.delete(id);
    if (this.switchTarget === id) this.switchTarget = null;
    // Checked after the wait, because another terminal may have been presented meanwhile and must
    // then stay.
    if (this.presentation?.id === id) {
      this.presentation = null;
      this.revision += 1;
      this.refresh();
    }
    this.send(TerminalViewChannels.removed, id);
    return true;
  }

  cancelAutoFocus(id: string | null): void {
    // Null clears whatever request is pending, while an id leaves another terminal's request
    // untouched.
    if (id === null || this.autoFocus?.id === id) this.autoFocus = null;
  }

  setProjectVisible(visible: boolean): void {
    this.projectVisible = visible;
    // The owner's view comes back on top of the others; lay this one over it again.
    if (visible && !this.disposed && !this.owner.window.isDestroyed()) {
      this.owner.window.addView(this.view);
    }
    if (!visible) {
      // Hiding the project ends pending work, but the presentation and grants stay, so the same
      // terminal returns when the project does.
      this.revision += 1;
      this.keyboardQuote = null;
      this.switchTarget = null;
      this.autoFocus = null;
    }
    this.refresh();
  }

  /** Find commands of the application menu, while the terminal has the keyboard. */
  routeFind(action: TerminalCommandAction): boolean {
    const id = this.presentation?.id;
    // False tells the caller that the terminal did not take the command.
    if (id === undefined || !this.isFocused()) return false;
    this.send(TerminalViewChannels.command, { id, action });
    return true;
  }

  ownsDismissedContents(page: DesktopPage): boolean {
    return page === this.page && this.presentation === null;
  }

  emit(event: TerminalEvent): void {
    // Events can still arrive for a terminal whose grant has gone, and they are dropped here.
    if (!this.granted.has(event.id)) return;
    // A terminal that has ended must not draw the keyboard later. The event itself is still passed
    // on to the page.
    if (
      (event.type === 'exit' || event.type === 'disconnected') &&
      this.autoFocus?.id === event.id
    ) {
      this.autoFocus = null;
    }
    this.send(TerminalViewChannels.event, event);
  }

  private send(channel: string, payload: unknown): void {
    // Messages to a closed page are dropped silently, so callers need not check after a wait.
    if (!this.disposed && !this.page.isDestroyed()) this.page.send(channel, payload);
  }

  private focusTerminal(id: string): void {
    // Two steps: the keyboard goes to the page first, then the page is told which of its terminals
    // should have it.
    this.page.focus();
    this.send(TerminalViewChannels.focus, id);
  }

  /**
   * Brings the real view in line with the recorded state. It can be called at any time and
   * repeated without harm; callers change the fields first and then call it.
   */
  refresh(): void {
    if (this.disposed || this.owner.isDestroyed()) return;
    const window = this.owner.window;
    const presentation = this.presentation;
    if (presentation && this.ready && this.projectVisible && !this.owner.isBackgroundProject()) {
      const placed = terminalViewPlacement(
        presentation.bounds,
        ownerOffset(this.owner),
        window.getContentSize(),
      );
      if (placed) {
        // Bounds are set before the view is shown, so it does not appear for a moment at its
        // former place.
        this.view.setBounds(placed);
        if (!this.visible) {
          this.visible = true;
          this.view.setVisible(true);
        }
        // Reached only when the target is placed, and used once, so later refreshes do not pull
        // the keyboard back.
        if (this.switchTarget === presentation.id) {
          this.switchTarget = null;
          if (window.isFocused()) this.focusTerminal(presentation.id);
        }
        return;
      }
    }
    if (!this.visible) return;
    // Runs before the view is hidden, so the keyboard is not left in a page that no longer shows.
    // When the project itself is hidden, its owner page is not given focus.
    if (this.projectVisible && this.page.isFocused()) this.owner.page.focus();
    this.visible = false;
    this.view.setVisible(false);
  }

  // Requests of the terminal page.

  async start(id: string, size: TerminalSize): Promise<TerminalOpenResult> {
    const manager = this.granted.get(id);
    if (!manager) return 'unavailable';
    const result = await manager.open(id, size);
    // Looked up again after the wait, since the request may have been cancelled or passed to a
    // newer terminal while this one opened.
    if (this.autoFocus?.id === id) {
      if (result === 'opened') this.autoFocus.opened = true;
      else this.autoFocus = null;
    }
    return result;
  }

  inputReady(id: string): void {
    const pending = this.autoFocus;
    if (pending?.id !== id) return;
    // Used up before the checks: a terminal that is not in front at this moment loses its turn and
    // does not grab the keyboard later.
    this.autoFocus = null;
    if (
      pending.opened &&
      this.visible &&
      this.presentation?.id === id &&
      this.owner.window.isFocused() &&
      this.owner.page.isFocused()
    ) {
      this.focusTerminal(id);
    }
  }

  resize(id: string, size: TerminalSize): void {
    // Unlike input, this works for a granted terminal that is not in front.
    this.granted.get(id)?.resize(id, size);
  }

  input(id: string, data: string): boolean {
    // Data is accepted for the terminal in front while its page has the keyboard. False tells the
    // page that nothing was passed on.
    if (!this.visible || !this.page.isFocused() || this.presentation?.id !== id) return false;
    this.granted.get(id)?.input(id, data);
    return true;
  }

  link(id: string, link: BrowserLinkRequest): void {
    if (!this.current(id) || !this.page.isFocused()) return;
    // The callback compares against this value, so the opener can ask again after any wait of its
    // own.
    const revision = this.revision;
    this.services.openLink?.(
      this.owner,
      link,
      () => this.revision === revision && this.current(id),
    );
  }

  quote(id: string, text: string, fromKeyboard = false): boolean {
    const sessionId = this.draftSession();
    if (fromKeyboard) {
      const pending = this.keyboardQuote;
      // Cleared before any check, so one key press permits one answer, even a failed one.
      this.keyboardQuote = null;
      if (!pending || pending.id !== id || !this.page.isFocused()) return false;
      // The draft must be the one open when the key was pressed; otherwise the text would land in
      // a different draft.
      if (pending.revision !== this.revision || pending.sessionId !== sessionId) return false;
    }
    if (sessionId === null || !this.current(id)) return false;
    // The owner page gets the keyboard first, then the text.
    this.owner.page.focus();
    this.owner.page.send(IpcChannels.terminalDraftSelection, { id, sessionId, text });
    return true;
  }

  /** A quote request of the page: only the answer to a keyboard quote the core asked for. */
  pageQuote(id: string, text: string): boolean {
    return this.quote(id, text, true);
  }

  contextMenu(id: string, text: string | null, x: number, y: number): void {
    if (!this.current(id)) return;
    const revision = this.revision;
    // The menu can stay open while terminals change. Each click therefore checks again that the
    // terminal it was opened on is still in front.
    const acts = (action: () => void) => () => {
      if (this.revision === revision && this.current(id)) action();
    };
    const several = this.granted.size > 1;
    const menu = this.services.menus.buildFromTemplate([
      {
        label: 'Send Selection to Tavrin',
        accelerator: terminalAccelerator,
        registerAccelerator: false,
        enabled: this.draftSession() !== null && text !== null,
        click: acts(() => {
          if (text !== null) this.quote(id, text);
        }),
      },
      { type: 'separator' },
      {
        label: 'Find in Terminal…',
        accelerator: 'CommandOrControl+F',
        registerAccelerator: false,
        click: acts(() => this.send(TerminalViewChannels.command, { id, action: 'find' })),
      },
      {
        label: 'Clear Buffer',
        click: acts(() => this.send(TerminalViewChannels.command, { id, action: 'clear' })),
      },
      { type: 'separator' },
      {
        label: 'Previous Terminal',
        accelerator: 'CommandOrControl+Shift+[',
        registerAccelerator: false,
        enabled: several,
        click: acts(() => this.switchBy(-1)),
      },
      {
        label: 'Next Terminal',
        accelerator: 'CommandOrControl+Shift+]',
        registerAccelerator: false,
        enabled: several,
        click: acts(() => this.switchBy(1)),
      },
    ]);
    const bounds = this.view.getBounds();
    // The page's point is relative to the view and is shifted into window coordinates, capped at
    // the view's far edges. With the view at x 600 and 600 wide, a click at 650 opens the menu at
    // 1200.
    void this.services.menus.popup(menu, {
      window: this.owner.window,
      x: bounds.x + Math.min(bounds.width, Math.round(x)),
      y: bounds.y + Math.min(bounds.height, Math.round(y)),
    });
  }

  /** A hand-off key the terminal page's bridge took before the page saw it. */
  key(key: TerminalViewKey): void {
    const id = this.presentation?.id;
    if (id === undefined || !this.visible) return;
    switch (key) {
      case 'f6':
        this.owner.page.focus();
        this.owner.page.send(IpcChannels.terminalReturnFocus, id);
        return;
      case 'quote': {
        const sessionId = this.draftSession();
        if (sessionId === null) return;
        // Stored before the command goes out. The page answers with its selection through
        // pageQuote, which compares the answer with this record.
        this.keyboardQuote = { id, sessionId, revision: this.revision };
        this.send(TerminalViewChannels.command, { id, action: 'quote' });
        return;
      }
      case 'previous':
        this.switchBy(-1);
        return;
      case 'next':
        this.switchBy(1);
    }
  }

  private switchBy(step: 1 | -1): void {
    const ids = [...this.granted.keys()];
    const from = this.presentation?.id;
    if (ids.length < 2 || from === undefined) return;
    const at = ids.indexOf(from);
    // Adding the length keeps the index from going negative. With three terminals, going back from
    // index 0 gives (0 - 1 + 3) % 3 = 2, the last one.
    const to = ids[(at + step + ids.length) % ids.length]!;
    this.switchTarget = to;
    // The view does not switch by itself: it asks the owner page, which presents the new terminal
    // in turn.
    this.owner.page.send(IpcChannels.terminalSelectTab, { from, to });
  }

  /** F6 in the owner page while a terminal shows: the keyboard goes into it. */
  enterFromOwner(): boolean {
    const id = this.presentation?.id;
    if (id === undefined || !this.visible || !this.ready || !this.owner.window.isFocused()) {
      return false;
    }
    // The user has chosen a terminal by hand, so a pending request must not move the keyboard
    // again.
    this.autoFocus = null;
    this.focusTerminal(id);
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown, because closing the page can lead back here and the check above
    // must then stop it.
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    this.keyboardQuote = null;
    this.switchTarget = null;
    this.autoFocus = null;
    // Terminals are abandoned without waiting, since the view is going away and could not act on a
    // refusal.
    for (const [id, manager] of this.granted) manager.abandon(id);
    this.granted.clear();
    if (!this.owner.window.isDestroyed()) this.owner.window.removeView(this.view);
    if (!this.page.isDestroyed()) this.page.close();
    // Comes last, so the holder forgets the view once its listeners, grants and page are dealt
    // with.
    this.onDisposed(this);
  }
}
