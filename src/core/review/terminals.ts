// The terminals of every project page: the terminal view and launcher of each owner page, the
// grants, and the channels of the terminal and launcher pages. Every request of those pages is
// checked against its sender: the view's own page, its top frame, at its own address.
import {
  TerminalLauncherChannels,
  TerminalLauncherKeys,
  TerminalViewChannels,
  TerminalViewKeys,
  isTerminalContextMenu,
  isTerminalInput,
  isTerminalLink,
  isTerminalQuote,
  isTerminalResize,
  type TerminalCommandAction,
  type TerminalEvent,
  type TerminalLauncherPresentation,
} from '../../contracts/terminals';
import { isOneOf, isTerminalId } from '../../contracts/generic';
import type { DesktopIpc, DesktopPage, IpcRequest } from '../../desktop/types';
import { terminalLauncherPageUrl, terminalPageUrl } from '../shell/app-pages';
import { TerminalLauncherView } from './terminal-launcher';
import {
  maxGrantedTerminals,
  TerminalView,
  type DraftSession,
  type TerminalOwner,
  type TerminalViewServices,
  type ViewPtyManager,
} from './terminal-view';

/**
 * Holds at most one terminal view and one launcher per owner page, each made on first need. Each
 * is stored under two keys: the owner page, for calls from the core, and its own page, for
 * requests arriving over IPC. Both entries are added together and removed together by the disposal
 * callback.
 */
export class Terminals {
  private readonly views = new Map<DesktopPage, TerminalView>();
  private readonly launchers = new Map<DesktopPage, TerminalLauncherView>();
  /** The view's own page → the view (for requests of terminal pages). */
  private readonly byViewPage = new Map<DesktopPage, TerminalView>();
  private readonly byLauncherPage = new Map<DesktopPage, TerminalLauncherView>();

  constructor(private readonly services: TerminalViewServices) {}

  /**
   * Null until a first terminal has been granted, and again after the view is disposed.
   */
  viewFor(owner: DesktopPage): TerminalView | null {
    return this.views.get(owner) ?? null;
  }

  launcherFor(owner: DesktopPage): TerminalLauncherView | null {
    return this.launchers.get(owner) ?? null;
  }

  /** Grants a new terminal to the owner page; null when it may not have one. */
  grant(
    owner: TerminalOwner,
    manager: ViewPtyManager | null,
    draftSession: DraftSession,
  ): string | null {
    // These checks come before any view is made, so a refused request leaves nothing behind.
    if (owner.isDestroyed() || owner.isBackgroundProject()) return null;
    // Focus is required so that a terminal starts just in the window the user is working in.
    if (!owner.window.isFocused() || manager === null || !manager.available) return null;
    let view = this.views.get(owner.page);
    // A view already holding the maximum refuses. A page with no view yet has none to count.
    if (view && view.count >= maxGrantedTerminals) return null;
    if (!view) {
      view = new TerminalView(owner, draftSession, this.services, (gone) => {
        // The entry is removed only if it still points to this view, so a late callback cannot
        // drop a successor for the same owner page.
        if (this.views.get(owner.page) === gone) this.views.delete(owner.page);
        this.byViewPage.delete(gone.page);
      });
      this.views.set(owner.page, view);
      // The view's constructor has started loading its page, but this line runs in the same
      // synchronous step, so the page's first request already finds its view.
      this.byViewPage.set(view.page, view);
    }
    // The manager is stored with this one terminal, so terminals in one view may belong to
    // different managers.
    return view.grant(manager);
  }

  /** Shows, moves or hides the owner page's launcher. */
  presentLauncher(
    owner: TerminalOwner,
    presentation: TerminalLauncherPresentation | null,
    manager: () => ViewPtyManager | null,
    draftSession: DraftSession,
  ): void {
    let launcher = this.launchers.get(owner.page);
    if (!launcher) {
      // With no launcher there is nothing to hide, and a background project does not get a new
      // one.
      if (presentation === null || owner.isBackgroundProject()) return;
      // Checked when the launcher is made. Later calls go straight to present, and grant checks
      // the manager again when a terminal is asked for.
      if (manager()?.available !== true) return;
      // The manager is passed as a function and looked up at each grant, so a launcher that
      // outlives one manager uses the current one.
      launcher = new TerminalLauncherView(
        owner,
        this.services,
        () => this.grant(owner, manager(), draftSession),
        (gone) => {
          if (this.launchers.get(owner.page) === gone) this.launchers.delete(owner.page);
          this.byLauncherPage.delete(gone.page);
        },
      );
      this.launchers.set(owner.page, launcher);
      this.byLauncherPage.set(launcher.page, launcher);
    }
    launcher.present(presentation);
  }

  /** Routes a manager's event to the view that holds its terminal. */
  emit(event: TerminalEvent): void {
    for (const view of this.views.values()) {
      // Ids are random UUIDs made at grant time, so the first view holding one is the right one.
      // An event for an id that no view holds is dropped.
      if (view.granted.has(event.id)) {
        view.emit(event);
        return;
      }
    }
  }

  setProjectVisible(owner: DesktopPage, visible: boolean): void {
    this.views.get(owner)?.setProjectVisible(visible);
    this.launchers.get(owner)?.setProjectVisible(visible);
  }

  hasFocus(owner: DesktopPage): boolean {
    // True when either the terminal or the launcher has the keyboard. The terminal view must also
    // be showing, while the launcher is judged by its page's focus alone.
    return (
      this.views.get(owner)?.isFocused() === true ||
      this.launchers.get(owner)?.page.isFocused() === true
    );
  }

  routeFind(owner: DesktopPage, action: TerminalCommandAction): boolean {
    return this.views.get(owner)?.routeFind(action) ?? false;
  }

  /** The owner page's terminal as the application menu's command routing sees it. */
  commandTerminalOf(owner: DesktopPage): {
    cancelAutoFocus(): void;
    cancelReviewFocusHandoff(): void;
    offerFind(command: string): boolean;
    reviewPaneToggling(): void;
  } | null {
    const view = this.views.get(owner);
    // Null lets the caller tell an owner page without terminals from one whose terminal turned the
    // command down.
    if (!view) return null;
    return {
      // Null as the id cancels the pending focus request whichever terminal it was for.
      cancelAutoFocus: () => view.cancelAutoFocus(null),
      cancelReviewFocusHandoff: () => undefined,
      // Names other than these three are refused here, before the view is asked. False also comes
      // back when the terminal lacks the keyboard.
      offerFind: (command) =>
        (command === 'find' || command === 'find-next' || command === 'find-previous') &&
        view.routeFind(command),
      reviewPaneToggling: () => undefined,
    };
  }

  /** The view of a request of a terminal page, when it comes from that view's own document. */
  private viewOf(request: IpcRequest): TerminalView | null {
    const view = this.byViewPage.get(request.page);
    if (!view || view.disposed) return null;
    // A frame embedded in the page is refused even if it shows the same address.
    if (!request.frame.topLevel || request.frame.isDestroyed()) return null;
    // The address is compared whole, so a page that has moved to another document loses its
    // access, though it is still the registered page.
    return request.frame.url() === terminalPageUrl ? view : null;
  }

  private launcherOf(request: IpcRequest): TerminalLauncherView | null {
    // The same checks as for terminal pages, against the launcher's own map and address, so
    // neither kind of page can use the other's channels.
    const launcher = this.byLauncherPage.get(request.page);
    if (!launcher || launcher.disposed) return null;
    if (!request.frame.topLevel || request.frame.isDestroyed()) return null;
    return request.frame.url() === terminalLauncherPageUrl ? launcher : null;
  }

  /** The terminal and launcher pages' own channels. */
  registerPageChannels(ipc: DesktopIpc): void {
    const C = TerminalViewChannels;
    // Shared path for channels where undefined will do as the answer to a refused sender. Channels
    // that owe the page a definite value call ipc.handle directly.
    const on = (channel: string, handler: (view: TerminalView, payload: unknown) => unknown) =>
      ipc.handle(channel, (request) => {
        const view = this.viewOf(request);
        return view === null ? undefined : handler(view, request.args[0]);
      });
    // Lets the page ask for the presented terminal itself, so it does not depend on having caught
    // an earlier present message.
    ipc.handle(C.selected, (request) => this.viewOf(request)?.presentedId() ?? null);
    ipc.handle(C.start, (request) => {
      const view = this.viewOf(request);
      const payload = request.args[0];
      // A refused sender or a malformed payload gets the same answer as a terminal that was not
      // granted.
      if (view === null || !isTerminalResize(payload)) return 'unavailable';
      // Rows and columns are copied out one by one, so extra fields sent by the page go no
      // further.
      return view.start(payload.id, { rows: payload.rows, cols: payload.cols });
    });
    on(C.inputReady, (view, id) => {
      if (isTerminalId(id)) view.inputReady(id);
    });
    on(C.resize, (view, payload) => {
      if (isTerminalResize(payload))
        view.resize(payload.id, { rows: payload.rows, cols: payload.cols });
    });
    on(C.input, (view, payload) => {
      if (isTerminalInput(payload)) return view.input(payload.id, payload.data);
      return false;
    });
    on(C.link, (view, payload) => {
      if (isTerminalLink(payload)) view.link(payload.id, payload.link);
    });
    on(C.contextMenu, (view, payload) => {
      if (isTerminalContextMenu(payload))
        view.contextMenu(payload.id, payload.text, payload.x, payload.y);
    });
    ipc.handle(C.quote, (request) => {
      const view = this.viewOf(request);
      const payload = request.args[0];
      if (view === null || !isTerminalQuote(payload)) return false;
      // Goes through pageQuote rather than quote, so text from the page is accepted just as the
      // answer to a quote key the core has recorded.
      return view.pageQuote(payload.id, payload.text);
    });
    on(C.key, (view, key) => {
      if (isOneOf(key, TerminalViewKeys)) view.key(key);
    });

    const L = TerminalLauncherChannels;
    ipc.handle(L.activate, (request) => {
      this.launcherOf(request)?.activated();
    });
    ipc.handle(L.key, (request) => {
      const key = request.args[0];
      if (isOneOf(key, TerminalLauncherKeys)) this.launcherOf(request)?.key(key);
    });
  }

  dispose(): void {
    // Loops over a copy, because each disposed view deletes its own entry from the map through its
    // callback.
    for (const view of [...this.views.values()]) view.dispose();
    for (const launcher of [...this.launchers.values()]) launcher.dispose();
  }
}
