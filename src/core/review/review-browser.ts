// The core's half of the review pane's browser, one per owner project page: the tabs, a page in
// the isolated session of each navigated tab's profile, loads and the page's navigation events,
// and every change of a tab's state pushed to the owner page.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ReviewHostPage, ReviewInput, ReviewPickAction } from '../../desktop/review-view-host';
import type { ReviewViewHost } from '../../desktop/review-view-host';
import type {
  BrowserCommand,
  BrowserDiagnostics,
  BrowserPresentation,
  BrowserTabError,
  BrowserTabState,
  BrowserViewport,
} from '../../contracts/browser';
import {
  blockedText,
  isPrivateNetworkAddress,
  maxReviewAddressLength,
  parseReviewAddress,
  privateNetworkReason,
  type BrowserProfile,
  type ReviewAddress,
} from './address-policy';
import { openReviewSession, reviewNavigationAllowed, type ReviewSession } from './review-session';
import type { ReviewCaptureKind } from '../../contracts/review';
import {
  appendDiagnostic,
  blockedEntry,
  consoleDiagnostic,
  RequestTracker,
  requestDiagnostic,
} from './review-diagnostics';
import type { BrowserDiagnosticEntry } from '../../contracts/browser';
import { ReviewPicker } from './review-picker';
import { captureTab, type TabCaptureResult } from './review-tab-capture';
import { acceptedIcon } from './review-icon';
import type { MenuItemOptions, MessageBoxOptions } from '../../desktop/types';
import type { HostGeometry } from './review-placement';
import type { ZoomStep } from '../../contracts/browser';
import { stepZoom, zoomFactor } from './review-placement';
import {
  newTabView,
  ReviewPresentation,
  type ReviewTabWindow,
  type TabView,
} from './review-presentation';
import { ReviewInputRouter, type PickerInput } from './review-input';
import { addressMenuItems, linkMenuItems, pageMenuItems } from './review-menus';
import {
  runSavedTabs,
  savedAddressForm,
  type SavedTabsAnswer,
  type SavedTabsStore,
} from './saved-tabs';

/**
 * 'reuse' looks for a tab already at the address before it opens one, 'new' opens a tab in front,
 * 'background' opens one without asking the owner for the focus, and 'menu' pops a menu whose
 * opening actions come back through openLink in one of the other three modes.
 */
export type BrowserLinkMode = 'reuse' | 'new' | 'background' | 'menu';

/** The owner project page as the browser sees it. */
export interface ReviewBrowserOwner {
  isGone(): boolean;
  /** The project is visible and the one in front. */
  inFront(): boolean;
  isFocused(): boolean;
  /** Brings the host window and the owner page forward. */
  focus(): void;
  push(event: ReviewBrowserPush, payload: unknown): void;
  /** The external-link check. */
  linkAllowed(address: string): boolean;
  /** Opens in the system browser after the person confirms. */
  openExternal(address: string): void;
  /** Asks on the host window whether to attach a screenshot of the origin. */
  confirmScreenshot?(origin: string): Promise<boolean>;
  /** The host window has the focus (a message box of its own may have taken it from the page). */
  windowFocused?(): boolean;
  /** The host's content area and the owner's place in it; absent: the hole is the whole host. */
  geometry?(): HostGeometry | null;
  /** A new separate window for a tab (not shown yet), titled as given. */
  openWindow?(title: string): ReviewTabWindow | null;
  /** A message box on the host window; answers the chosen button. */
  messageBox?(options: MessageBoxOptions): Promise<number>;
  /** Pops a menu at a point of the host window's content, or of a tab's window. */
  popup?(
    items: MenuItemOptions[],
    at: { x: number; y: number },
    window: ReviewTabWindow | null,
  ): void;
  readClipboard?(): Promise<string>;
  writeClipboard?(text: string): void;
  /** The project's saved tabs, when it can save any. */
  savedTabs?: SavedTabsStore | null;
  /** Command rather than Control is the primary modifier. */
  mac?: boolean;
}

export type ReviewBrowserPush =
  | 'onBrowserChanged'
  | 'onBrowserOpened'
  | 'onBrowserFrame'
  | 'onBrowserShortcut'
  | 'onBrowserReturnFocus'
  | 'onBrowserDismissOverlay';

/**
 * The clock and the session opener default to Date.now and openReviewSession. Without a picker the
 * browser builds one that forwards input to the ReviewPicker held in the tab's record.
 */
export interface ReviewBrowserOptions {
  host: ReviewViewHost;
  owner: ReviewBrowserOwner;
  now?: () => number;
  /** Tests only: how a session's proxy resolves and dials. */
  openSession?: typeof openReviewSession;
  /** The element picker's input side, when there is a picker. */
  picker?: PickerInput<TabRecord>;
}

/**
 * What the core keeps about a tab, around the state the owner sees. #update replaces the state
 * object, so code that waits should hold on to the record and read its state again afterwards. The
 * page and its session are set together in #makeView and cleared together in #dropView; the
 * profile outlives them and keeps the shared session in use.
 */
interface TabRecord {
  state: BrowserTabState;
  /**
   * Bumped by navigate, by stop, by a crash and by a typed address that does not parse. A
   * navigation still waiting for its session or page compares it to learn that it has been
   * overtaken.
   */
  generation: number;
  /**
   * Counts the navigations the page started, in-page ones included. An open context menu and a
   * running capture use it to notice that the page has moved on.
   */
  navigationRevision: number;
  /**
   * The number of the newest diagnostics list. Clearing the list takes a number too, so a list is
   * never mistaken for an earlier one of the same tab.
   */
  documentSequence: number;
  page: ReviewHostPage | null;
  unlisten: (() => void)[];
  session: ReviewSession | null;
  profile: BrowserProfile | null;
  /**
   * The address a retry loads, set by navigate and by a load that failed at an allowed address.
   * Null until the first navigation, and while it is null the tab cannot be retried.
   */
  lastAddress: string | null;
  /**
   * The address under way, or null. #update derives the pushed pendingAddress from it, so it has
   * to be set before the update that should show it.
   */
  pending: string | null;
  /**
   * The list of a document that has started but not committed. Its entries are not pushed; the
   * commit turns it into the shown list, and a load that ends without a commit drops it.
   */
  pendingDiagnostics: BrowserDiagnostics | null;
  requests: RequestTracker;
  picker: ReviewPicker | null;
  swallowedKeys: Set<string>;
  /** Counts the documents the tab committed; the icon is read once for each. */
  document: number;
  /**
   * The document whose icon was last asked for. It starts at -1 so that it differs from the
   * initial document number 0.
   */
  iconDocument: number;
  view: TabView;
}

type StateChange = Partial<BrowserTabState>;

const maxClosed = 10;
const maxRecent = 12;
const maxLocal = 8;
const maxTitle = 256;
/**
 * The longest time between a remembered click and the window it asks for. A release at 1000 covers
 * a request at 1750, but not one at 1751.
 */
const newWindowGraceMs = 750;

export const unsupportedCommand = Object.freeze({ status: 'unsupported' as const });

function newTabId(): string {
  return `browser-${randomBytes(16).toString('hex')}`;
}

function newPartition(): string {
  return `tavrin-review-${randomUUID()}`;
}

function freshDiagnostics(revision: number): BrowserDiagnostics {
  return { revision, entries: [], truncated: false };
}

/**
 * Falls back to the address itself when it has no saved form, so a committed address still enters
 * the recent lists.
 */
function savedForm(address: string): string {
  return savedAddressForm(address) ?? address;
}

/**
 * Moves or adds an entry to the front without duplicates, dropping the oldest beyond max. With a
 * max of 3, [a, b, c] and c give [c, a, b], while d gives [d, a, b]. An entry already in front
 * returns the very same array, and #commit relies on that identity to see that nothing changed.
 */
function frontOf(list: string[], entry: string, max: number): string[] {
  if (list[0] === entry) return list;
  return [entry, ...list.filter((item) => item !== entry)].slice(0, max);
}

export class ReviewBrowser {
  readonly #host: ReviewViewHost;
  readonly #owner: ReviewBrowserOwner;
  readonly #now: () => number;
  readonly #openSession: typeof openReviewSession;
  readonly #tabs = new Map<string, TabRecord>();
  /**
   * Holds promises rather than sessions, so tabs that navigate while a session is still opening
   * share that one opening.
   */
  readonly #sessions = new Map<BrowserProfile, Promise<ReviewSession>>();
  /**
   * Sessions on their way out. #sessionFor waits here before it opens the profile again, since the
   * next session normally uses the same partition.
   */
  readonly #closing = new Map<BrowserProfile, Promise<void>>();
  readonly #partitions: Record<BrowserProfile, string> = {
    local: newPartition(),
    public: newPartition(),
  };
  /**
   * Addresses of closed tabs, newest last, so reopen can pop from the end. The two lists below run
   * the other way, newest first.
   */
  #closed: string[] = [];
  #recent: string[] = [];
  #local: string[] = [];
  readonly #presentation: ReviewPresentation<TabRecord>;
  readonly #input: ReviewInputRouter<TabRecord>;
  readonly #picker: PickerInput<TabRecord> | null;
  /**
   * One slot for the whole browser rather than one per tab: a release in another tab replaces it,
   * which is why it carries the tab's id.
   */
  #lastRelease: { time: number; x: number; y: number; tabId: string } | null = null;
  #disposed = false;
  /** Bumped whenever what is shown may have changed; captures compare it. */

  constructor(options: ReviewBrowserOptions) {
    this.#host = options.host;
    this.#owner = options.owner;
    this.#now = options.now ?? Date.now;
    this.#openSession = options.openSession ?? openReviewSession;
    // The picker and the presentation must exist before the input router, which receives both as
    // values when it is built. The presentation reaches the picker through a callback instead.
    this.#picker = options.picker ?? tabPicker((record) => this.#stopPicking(record));
    const owner = this.#owner;
    this.#presentation = new ReviewPresentation<TabRecord>({
      owner,
      record: (id) => this.#tabs.get(id),
      records: () => this.#tabs.values(),
      update: (record, change) => this.#update(record, change),
      stopPicker: (record) => {
        if (this.#picker?.isPicking(record)) this.#picker.cancel(record);
      },
      show: (record) => this.#show(record, false),
    });
    this.#input = new ReviewInputRouter<TabRecord>({
      presentation: this.#presentation,
      owner,
      mac: owner.mac === true,
      picker: this.#picker,
      canReopen: () => this.#closed.length > 0,
      reopen: () => this.reopen(),
      // Takes the input router's navigation actions straight to the page. Back and forward are
      // dropped when the page has no such history entry or the tab has no page.
      navigate: (record, action) => {
        if (action === 'reload') this.#reload(record);
        else if (action === 'back' && record.page?.canGoBack()) record.page.goBack();
        else if (action === 'forward' && record.page?.canGoForward()) record.page.goForward();
      },
      zoom: (record, step) => this.#zoom(record, step),
      noteClick: (record, event) => this.#noteClick(record, event),
      dock: (record) => this.#presentation.dock(record),
      expandedToPane: (record) => this.#setDisplay(record, 'pane'),
      contextMenu: (record, x, y, where) => void this.#contextMenu(record, x, y, where),
    });
  }

  /** Bumped whenever what a tab shows may have changed (captures compare it). */
  get attachmentRevision(): number {
    return this.#presentation.attachmentRevision;
  }

  refresh(): void {
    this.#presentation.refresh();
  }

  setProjectVisible(visible: boolean): void {
    this.#presentation.setProjectVisible(visible);
  }

  isFocused(): boolean {
    return this.#presentation.isFocused();
  }

  ownsDismissedContents(page: ReviewHostPage | number): boolean {
    return this.#presentation.ownsDismissedContents(page);
  }

  routeFind(action: 'find' | 'find-next' | 'find-previous'): boolean {
    return this.#presentation.routeFind(action);
  }

  /** The pane's drawing of a tab gained or lost the keyboard focus. */
  viewFocus(id: string, focused: boolean): void {
    if (this.#tabs.has(id)) this.#presentation.setViewFocus(id, focused);
  }

  /** The tab the page presents, or null. */
  presentedId(): string | null {
    return this.#presentation.presentedId();
  }

  /**
   * Undefined when the owner has no store or the store gives nothing to read; create then leaves
   * savedTabCount out of the state altogether.
   */
  #savedTabCount(): number | undefined {
    return this.#owner.savedTabs?.read()?.length;
  }

  hasTabs(): boolean {
    return this.#tabs.size > 0;
  }

  tabState(id: string): BrowserTabState | null {
    return this.#tabs.get(id)?.state ?? null;
  }

  /** A new empty tab, not yet shown. */
  create(): BrowserTabState {
    const id = newTabId();
    const record: TabRecord = {
      state: {
        id,
        url: '',
        title: '',
        loading: false,
        canGoBack: false,
        canGoForward: false,
        canRetry: false,
        canOpenExternally: false,
        viewport: 'fit',
        display: 'pane',
        diagnostics: freshDiagnostics(0),
        localOrigins: [...this.#local],
        recentAddresses: [...this.#recent],
        canReopen: this.#closed.length > 0,
        ...(this.#savedTabCount() !== undefined ? { savedTabCount: this.#savedTabCount() } : {}),
      },
      generation: 0,
      navigationRevision: 0,
      documentSequence: 0,
      page: null,
      unlisten: [],
      session: null,
      profile: null,
      lastAddress: null,
      pending: null,
      pendingDiagnostics: null,
      requests: new RequestTracker(),
      picker: null,
      swallowedKeys: new Set(),
      document: 0,
      iconDocument: -1,
      view: newTabView(),
    };
    // Registered before anything else touches the tab, because #update ignores a record that is
    // not in this map.
    this.#tabs.set(id, record);
    return record.state;
  }

  openLink(
    address: string,
    mode: BrowserLinkMode,
    stillValid: () => boolean = () => true,
    terminalId?: string,
  ): void {
    // The checks run on each entry, so a menu item chosen after the project went to the back, or
    // after its source stopped being valid, opens nothing.
    if (this.#disposed || !stillValid() || !this.#owner.linkAllowed(address)) return;
    if (mode === 'menu') {
      this.#linkMenu(address, stillValid);
      return;
    }
    const parsed = parseReviewAddress(address);
    if (parsed && mode === 'reuse' && this.#reuse(parsed, terminalId)) return;
    if (parsed) {
      this.openAddressInNewTab(parsed, mode === 'background', terminalId);
      return;
    }
    // An address that does not parse still gets a tab, which shows the invalid-address failure
    // with the trimmed text instead of leaving the click without an answer.
    const state = this.create();
    const record = this.#tabs.get(state.id)!;
    this.#show(record, false);
    this.#fail(record, 'invalid-address', address.trim());
  }

  /**
   * Looks for a tab whose pending or shown address is exactly this one and shows it without
   * loading again. Failing that, it takes the first local tab whose load failed at this address
   * and navigates it once more. False means that the caller has to open a tab.
   */
  #reuse(parsed: ReviewAddress, terminalId: string | undefined): boolean {
    const href = parsed.url.href;
    let failed: TabRecord | null = null;
    for (const record of this.#tabs.values()) {
      const { state } = record;
      // Only remembered here, not used at once: a later tab that has the address without an error
      // is the better match, so the loop has to run on.
      if (
        failed === null &&
        record.profile === 'local' &&
        state.error === 'load-failed' &&
        state.failedAddress === href
      ) {
        failed = record;
      }
      // The pending address goes first, because a tab on its way elsewhere still has its old url
      // in the state. A tab showing /a while loading /b matches /b, not /a.
      if (state.error === undefined && (record.pending ?? state.url) === href) {
        this.#withTerminal(record, parsed, terminalId);
        this.#show(record, false);
        return true;
      }
    }
    if (failed === null) return false;
    this.#withTerminal(failed, parsed, terminalId);
    this.#show(failed, false);
    void this.navigate(failed.state.id, parsed);
    return true;
  }

  /**
   * Ties the tab to the terminal the link came from. Public addresses get no such tie, and a link
   * without a terminal leaves an earlier one in place.
   */
  #withTerminal(record: TabRecord, parsed: ReviewAddress, terminalId: string | undefined): void {
    if (terminalId !== undefined && parsed.profile === 'local') {
      this.#update(record, { sourceTerminalId: terminalId });
    }
  }

  /**
   * Sets the saved pin, viewport and terminal directly on the fresh state, before #show, so the
   * owner's first message about the tab already carries them. The load starts after that and is
   * not awaited; its outcome arrives as later state pushes.
   */
  openAddressInNewTab(
    parsed: ReviewAddress,
    background: boolean,
    terminalId?: string,
    saved?: { pinned: boolean; viewport: BrowserViewport },
  ): BrowserTabState {
    const state = this.create();
    const record = this.#tabs.get(state.id)!;
    if (saved) Object.assign(record.state, { pinned: saved.pinned, viewport: saved.viewport });
    if (terminalId !== undefined && parsed.profile === 'local') {
      record.state.sourceTerminalId = terminalId;
    }
    this.#show(record, background);
    void this.navigate(state.id, parsed);
    return record.state;
  }

  /**
   * Loads an address in a tab, reusing its page where the profile and origin permit. The method
   * waits for the session, the page and the load, and during each wait the tab can be closed,
   * stopped or sent elsewhere, so it checks that it is still the current navigation before it goes
   * on. Failures end up in the tab's state and are not thrown.
   */
  async navigate(id: string, parsed: ReviewAddress): Promise<void> {
    const record = this.#tabs.get(id);
    if (!record) return;
    const href = parsed.url.href;
    record.generation += 1;
    const generation = record.generation;
    // A local page is bound to one origin; another local origin gets a fresh page.
    const keepsView =
      record.page !== null &&
      record.session !== null &&
      record.profile === parsed.profile &&
      (parsed.profile === 'public' || record.session.allows(record.page.id, href));
    // The old page goes before the profile below changes, so that #dropView still finds the
    // session the page belongs to.
    if (record.page && !keepsView) this.#dropView(record);
    // Set before the first wait: #releaseIfUnused looks at the records' profiles, so from here on
    // the session counts as used although the tab has no page yet.
    record.profile = parsed.profile;
    record.lastAddress = href;
    record.pending = href;
    this.#update(record, {
      loading: true,
      profile: parsed.profile,
      pendingAddress: href,
      error: undefined,
      failedAddress: undefined,
      blockReason: undefined,
    });
    this.#presentation.refresh();
    // Compares the record as well as the generation, so a tab closed during a wait is noticed even
    // though closing does not bump its generation.
    const current = () => this.#tabs.get(id) === record && record.generation === generation;
    try {
      const session = await this.#sessionFor(parsed.profile);
      if (!current()) {
        // The tab may have been closed before this session was even opened, in which case close
        // found nothing to release. If the navigation was merely overtaken, the tab's profile
        // still counts and the session stays.
        this.#releaseIfUnused(parsed.profile);
        return;
      }
      if (!record.page) await this.#makeView(record, session, parsed);
      if (!current() || !record.page) return;
      // The address's origin is registered for the page before the load starts, because the page's
      // navigation events check addresses against the session.
      session.addOrigin(record.page.id, href);
      await record.page.load(href);
    } catch {
      // A load-failed event may have reported the failure already and ended the loading state; the
      // check keeps that report from being overwritten by this more general one.
      if (current() && record.state.loading) this.#fail(record, 'load-failed', href);
    }
  }

  /**
   * Gives the profile's shared session, opening it on first use. A closing session of the same
   * profile is waited for first, so the old and the new one do not overlap on one partition.
   */
  async #sessionFor(profile: BrowserProfile): Promise<ReviewSession> {
    await this.#closing.get(profile);
    let pending = this.#sessions.get(profile);
    if (!pending) {
      pending = this.#openSession(this.#host, profile, this.#partitions[profile]);
      this.#sessions.set(profile, pending);
      const opened = pending;
      // A failed opening is forgotten so that the next navigation tries again. The comparison
      // leaves a newer session alone if this one was already replaced.
      opened.catch(() => {
        if (this.#sessions.get(profile) === opened) this.#sessions.delete(profile);
      });
    }
    return pending;
  }

  /**
   * Creates the tab's page and wires its events. A local page is created for the origin of its
   * first address, a public one without an origin.
   */
  async #makeView(record: TabRecord, session: ReviewSession, first: ReviewAddress): Promise<void> {
    const page = await session.createPage(
      first.profile === 'local' ? { localOrigin: first.url.origin } : {},
    );
    // While the page was being created the tab may have been closed, or another navigation may
    // have given it a page. The surplus page has no owner then, so it is closed here.
    if (!this.#tabs.has(record.state.id) || record.page) {
      page.close();
      return;
    }
    record.page = page;
    record.session = session;
    this.#presentation.refresh();
    // Events can still arrive for a page the tab has given up; the handlers ignore them by
    // comparing the page they were made for.
    const mine = () => record.page === page;
    this.#observeProblems(record, session, page);
    record.unlisten = [
      page.on('will-navigate', (navigation) => {
        if (!mine()) return;
        const { url, mainFrame } = navigation;
        // Frames inside the page may use these two addresses, which have no origin of their own to
        // check.
        if (!mainFrame && (url === 'about:blank' || url === 'about:srcdoc')) return;
        const allowed =
          reviewNavigationAllowed(session.profile, url, mainFrame) && session.allows(page.id, url);
        if (!allowed) {
          // A refused frame is cancelled without a word to the owner. Only a refused main-frame
          // navigation turns the whole tab into a blocked one.
          navigation.cancel();
          if (mainFrame) this.#fail(record, 'blocked', url);
        } else if (mainFrame) {
          record.pending = url;
        }
      }),
      page.on('navigation-started', ({ url, inPage }) => {
        if (!mine()) return;
        record.pending = url;
        record.navigationRevision += 1;
        // A new document gets its own list right away, so problems met before it commits do not
        // land in the list of the document still on show. An in-page move stays with the current
        // list.
        if (!inPage) record.pendingDiagnostics = this.#nextDiagnostics(record);
      }),
      page.on('loading-changed', (loading) => {
        if (!mine()) return;
        if (loading) {
          this.#update(record, { loading: true });
          return;
        }
        // Loading is over, whether or not a document was committed, so an address or list left
        // from an abandoned load must not stay behind.
        record.pending = null;
        record.pendingDiagnostics = null;
        this.#sync(record);
      }),
      page.on('navigated', ({ url, inPage }) => {
        if (!mine()) return;
        const diagnostics = inPage
          ? record.state.diagnostics
          : (record.pendingDiagnostics ?? this.#nextDiagnostics(record));
        // The committed document's list is the shown one from now on.
        if (!inPage) record.pendingDiagnostics = null;
        // An in-page move passes false, which keeps the document's icon, search and diagnostics.
        this.#commit(record, url, diagnostics, !inPage);
      }),
      page.on('title-changed', () => {
        if (mine()) this.#sync(record);
      }),
      page.on('load-failed', ({ url, code }) => {
        if (!mine()) return;
        // This code is not shown as an error: the tab keeps its state, and the pending address is
        // cleared only if it is still the one that ended, not a newer navigation's.
        if (code === -3) {
          if (record.pending === url) record.pending = null;
          return;
        }
        const error = record.state.error;
        // These two errors were set on purpose, and a load failure that follows in their wake must
        // not replace the explanation.
        if (error === 'blocked' || error === 'invalid-address') return;
        if (session.allows(page.id, url)) {
          record.lastAddress = url;
          this.#fail(record, 'load-failed', url);
        } else {
          this.#fail(record, 'blocked', url);
        }
      }),
      page.on('gone', () => {
        if (!mine()) return;
        // Overtakes a navigation still in progress, so that it does not go on to load into a page
        // that is being dropped.
        record.generation += 1;
        this.#fail(record, 'crashed');
      }),
      page.on('new-window', (request) => void this.#newWindow(record, page, request)),
      page.on('frame', (frame) => {
        if (mine()) this.#presentation.frame(record, frame);
      }),
      page.on('console-error', (message) => {
        // Messages from inner frames, and those from before the first committed document, are left
        // out.
        if (!mine() || !message.topFrame || record.state.url === '') return;
        const entry = consoleDiagnostic(
          message.text,
          message.url,
          message.line,
          record.state.url,
          session.profile,
        );
        this.#recordDiagnostic(record, page, entry, record.state.diagnostics.revision);
      }),
      page.on('icon-changed', () => void this.#readIcon(record, page)),
    ];
  }

  /** The session's reports of this page's requests feed the tab's diagnostics. */
  #observeProblems(record: TabRecord, session: ReviewSession, page: ReviewHostPage): void {
    // The tracker remembers which diagnostics revision a request belongs to. When it answers null,
    // the revision is chosen as the report comes in: the pending document's list if there is one,
    // else the shown list.
    const { requests } = record;
    const revisionOf = (revision: number | null) =>
      revision ?? record.pendingDiagnostics?.revision ?? record.state.diagnostics.revision;
    session.observeRequests(page.id, {
      started: (id, mainFrame) =>
        requests.started(id, mainFrame, record.state.diagnostics.revision),
      blocked: (id, address) => {
        const revision = requests.blocked(id);
        // Undefined means that the tracker has nothing to report for this request, so no entry is
        // made.
        if (revision === undefined) return;
        const entry = blockedEntry(address, session.profile);
        this.#recordDiagnostic(record, page, entry, revisionOf(revision));
      },
      finished: (id, address, status, error, method) => {
        const revision = requests.finished(id);
        // Without a status and without an error there is no problem to describe.
        if (revision === undefined || (status === null && error === null)) return;
        const entry = requestDiagnostic(address, method, status, error);
        this.#recordDiagnostic(record, page, entry, revisionOf(revision));
      },
    });
  }

  /**
   * Puts an entry into the list of its own revision, or nowhere. With list 3 on show and list 4
   * pending, an entry for 4 is stored quietly and one for 3 is pushed. Once 4 is on show, a late
   * entry for 3 matches neither list and is dropped.
   */
  #recordDiagnostic(
    record: TabRecord,
    page: ReviewHostPage,
    entry: BrowserDiagnosticEntry | null,
    revision: number,
  ): void {
    if (entry === null || record.page !== page) return;
    const pending = record.pendingDiagnostics;
    if (pending?.revision === revision) {
      record.pendingDiagnostics = appendDiagnostic(pending, entry);
      return;
    }
    const shown = record.state.diagnostics;
    if (shown.revision !== revision) return;
    const next = appendDiagnostic(shown, entry);
    // An append that returns the same list changed nothing, so the owner is spared a push.
    if (next !== shown) this.#update(record, { diagnostics: next });
  }

  /**
   * Asks the page for its icon at most once per committed document. A tab with an error or without
   * a committed address returns before the document is marked, so a later event can still ask.
   */
  async #readIcon(record: TabRecord, page: ReviewHostPage): Promise<void> {
    const document = record.document;
    if (record.page !== page || record.iconDocument === document) return;
    if (record.state.url === '' || record.state.error !== undefined) return;
    // Marked before the wait, so a second icon event during the reading does not start another
    // one.
    record.iconDocument = document;
    let answer: unknown;
    try {
      answer = await page.readIcon();
    } catch {
      return;
    }
    const icon = acceptedIcon(answer);
    // The document may have changed while the icon was read, and the old icon must not appear on
    // the new document.
    if (icon === null || record.page !== page || record.document !== document) return;
    if (icon !== record.state.icon) this.#update(record, { icon });
  }

  #nextDiagnostics(record: TabRecord): BrowserDiagnostics {
    record.documentSequence += 1;
    return freshDiagnostics(record.documentSequence);
  }

  /** A page's new window is only ever the continuation of a click on that very link. */
  async #newWindow(
    record: TabRecord,
    page: ReviewHostPage,
    request: { url: string; background: boolean; hasBody: boolean },
  ): Promise<void> {
    // The request is matched to the last remembered click. It must carry no body, come from that
    // same tab within the grace time, while the tab is presented or in its own window and has the
    // focus around it, with no pick running and at an address the session allows. Whatever fails a
    // test is dropped without a message.
    const release = this.#lastRelease;
    if (
      record.page !== page ||
      request.hasBody ||
      release === null ||
      release.tabId !== record.state.id ||
      this.#now() - release.time > newWindowGraceMs ||
      (this.#presentation.presentedId() !== record.state.id && record.view.window === null) ||
      this.#picker?.isPicking(record) === true ||
      !(this.#owner.isFocused() || record.view.window?.isFocused() === true) ||
      record.session === null ||
      !record.session.allows(page.id, request.url)
    ) {
      return;
    }
    // Asks the page which link lies under the remembered point. A click on one link therefore
    // cannot open a different address, and a page replaced during the question opens nothing.
    const link = await page.linkAt(release.x, release.y);
    if (link !== request.url || record.page !== page) return;
    const parsed = parseReviewAddress(request.url);
    if (parsed) this.openAddressInNewTab(parsed, request.background);
  }

  /** Input from the pane's drawing of the tab, relative to the presented bounds. */
  async input(id: string, event: ReviewInput): Promise<void> {
    const record = this.#tabs.get(id);
    if (!record || this.#presentation.presentedId() !== id || !this.#owner.inFront()) return;
    // Keys the toolbar passes on while it has the focus: the browser's chords, never the page's.
    if (event.kind === 'key' && this.#presentation.controlsHaveFocus(id)) {
      this.#input.ownerKey(record, event);
      return;
    }
    // A tab in a separate window gets its input through windowInput; accepting it here too would
    // mix two coordinate systems.
    if (!record.page || record.view.window !== null || record.view.placement === null) return;
    await this.#deliverInput(record, event, 'pane');
  }

  /** Input from a tab's separate window. */
  async windowInput(record: TabRecord, event: ReviewInput): Promise<void> {
    if (!record.page || record.view.window === null || record.view.placement === null) return;
    await this.#deliverInput(record, event, 'window');
  }

  /**
   * Lets the input router take the event first; what it does not pass on stops here. Pointer
   * positions are mapped to the page and divided by the zoom: at a factor of 2, a mapped x of 300
   * reaches the page as 150. Other events go through unchanged, and a pointer outside the page is
   * dropped.
   */
  async #deliverInput(record: TabRecord, event: ReviewInput, where: 'pane' | 'window') {
    if (!this.#input.route(record, event, where) || !record.page) return;
    if (event.kind !== 'mouse') {
      await record.page.input(event);
      return;
    }
    const point = this.#presentation.toPagePoint(record, event.x, event.y);
    if (point === null) return;
    const factor = zoomFactor(record.view.zoom);
    await record.page.input({ ...event, x: point.x / factor, y: point.y / factor });
  }

  /** A pointer release or Enter, remembered for the new-window rule (in the page's pixels). */
  #noteClick(record: TabRecord, event: ReviewInput): void {
    const id = record.state.id;
    if (event.kind === 'mouse') {
      const point = this.#presentation.toPagePoint(record, event.x, event.y);
      if (point === null) return;
      const factor = zoomFactor(record.view.zoom);
      this.#lastRelease = {
        time: this.#now(),
        x: point.x / factor,
        y: point.y / factor,
        tabId: id,
      };
    } else if (this.#lastRelease?.tabId === id) {
      // A key has no position, so it only renews the time of the last release in this tab. Without
      // an earlier release there is nothing to renew, and no new window follows from the key.
      this.#lastRelease = { ...this.#lastRelease, time: this.#now() };
    }
  }

  /**
   * At the end of the range stepZoom gives the same level back, and then nothing is sent to the
   * page. The level belongs to the tab's view, so it is kept even without a page.
   */
  #zoom(record: TabRecord, step: ZoomStep): void {
    const level = stepZoom(record.view.zoom, step);
    if (level === record.view.zoom) return;
    record.view.zoom = level;
    record.page?.setZoom(zoomFactor(level));
  }

  /** The zoom level of a tab, -3 to 6. */
  zoomLevel(id: string): number | null {
    return this.#tabs.get(id)?.view.zoom ?? null;
  }

  /**
   * Makes a committed address the tab's shown one. It checks the address once more, since a
   * redirect can end somewhere else than the navigation began, then updates the recent lists,
   * clears the error fields and reads the page's history state.
   */
  #commit(
    record: TabRecord,
    address: string,
    diagnostics: BrowserDiagnostics,
    newDocument: boolean,
  ): void {
    const session = record.session;
    const page = record.page;
    if (!session || !page) return;
    if (!session.allows(page.id, address)) {
      // A document that got in at a refused address is never left on show.
      this.#dropView(record);
      this.#fail(record, 'blocked', address);
      return;
    }
    record.pending = null;
    record.view.window?.setTitle(`Quorbel — ${new URL(address).origin}`);
    // A new document ends the search of the old one: the higher request number makes a find answer
    // still on its way stale, and the result goes out of the state with the push below.
    if (newDocument) {
      record.document += 1;
      record.view.findRequest += 1;
      delete record.state.find;
    }
    const saved = savedForm(address);
    const recent = frontOf(this.#recent, saved, maxRecent);
    // Public addresses leave the local list as it is, the same array, so the comparison below
    // counts it as unchanged.
    const local = record.profile === 'local' ? frontOf(this.#local, saved, maxLocal) : this.#local;
    const listsChanged = recent !== this.#recent || local !== this.#local;
    this.#recent = recent;
    this.#local = local;
    if (listsChanged) {
      // The lists are shared, so each other tab is told as well. This tab gets them in its own
      // update below, together with the new address.
      for (const other of this.#tabs.values()) {
        if (other !== record) {
          this.#update(other, { recentAddresses: [...recent], localOrigins: [...local] });
        }
      }
    }
    this.#update(record, {
      url: address,
      error: undefined,
      failedAddress: undefined,
      blockReason: undefined,
      recentAddresses: [...recent],
      localOrigins: [...local],
      diagnostics: newDocument ? diagnostics : record.state.diagnostics,
      ...(newDocument ? { icon: undefined } : {}),
    });
    this.#sync(record);
  }

  /**
   * Copies what the page itself knows into the state. Before the first committed address the title
   * stays empty, and a longer one is cut to 256 characters.
   */
  #sync(record: TabRecord): void {
    const page = record.page;
    if (!page) return;
    const url = record.state.url;
    this.#update(record, {
      loading: page.isLoading(),
      title: url === '' ? '' : page.title().slice(0, maxTitle),
      canGoBack: page.canGoBack(),
      canGoForward: page.canGoForward(),
    });
  }

  /**
   * Turns the tab into an error tab. Without an address of its own the failure is attributed to
   * the last one asked for, then to the one on show. Only a crash drops the page here. The tab is
   * docked back, because the owner page is where the error is shown.
   */
  #fail(record: TabRecord, error: BrowserTabError, address?: string): void {
    if (error === 'crashed') this.#dropView(record);
    const failed = address ?? record.lastAddress ?? record.state.url;
    record.pending = null;
    let blockReason: string | undefined;
    if (error === 'blocked') blockReason = blockedText(failed, record.profile ?? 'public');
    else if (error === 'invalid-address' && isPrivateNetworkAddress(failed)) {
      blockReason = privateNetworkReason;
    }
    // Read before docking, while the tab is still in its window. If that window had the focus, the
    // owner page is brought forward at the end so the person ends up where the error is.
    const windowFocused = this.#presentation.windowFocused(record);
    this.#presentation.dock(record);
    record.view.findRequest += 1;
    this.#update(record, {
      error,
      loading: false,
      failedAddress: failed.length > maxReviewAddressLength ? '' : failed,
      blockReason,
      find: undefined,
    });
    this.#presentation.refresh();
    if (windowFocused) this.#show(record, false);
  }

  /**
   * Takes the page away from the tab. The listeners are removed and record.page is cleared before
   * the page is closed, so events caused by the closing cannot change the tab. A page that is
   * already destroyed, as after a crash, is not closed again.
   */
  #dropView(record: TabRecord): void {
    this.#stopPicking(record);
    const page = record.page;
    for (const off of record.unlisten) off();
    record.unlisten = [];
    record.page = null;
    if (page) {
      record.session?.forget(page.id);
      if (!page.isDestroyed()) page.close();
    }
    record.session = null;
  }

  /** Merges a change while the record is still the browser's, then pushes the whole state. */
  #update(record: TabRecord, change: StateChange): void {
    if (this.#tabs.get(record.state.id) !== record) return;
    const next: BrowserTabState = { ...record.state, ...change };
    // Passing undefined in a change therefore removes the field, which is how errors, icons and
    // searches are cleared.
    for (const key of Object.keys(next) as (keyof BrowserTabState)[]) {
      if (next[key] === undefined) delete next[key];
    }
    // The pushed pending address exists only while the tab is loading and has one; a value in the
    // change itself is overruled.
    if (!next.loading || record.pending === null) delete next.pendingAddress;
    else next.pendingAddress = record.pending;
    // Retrying makes sense after a failed load or a crash. A blocked or invalid address would be
    // refused again.
    next.canRetry =
      next.error !== 'blocked' && next.error !== 'invalid-address' && record.lastAddress !== null;
    // An empty failedAddress counts as missing here, hence the || rather than ??.
    const outside = next.failedAddress || next.url;
    next.canOpenExternally = !next.loading && outside !== '' && this.#owner.linkAllowed(outside);
    record.state = next;
    this.#owner.push('onBrowserChanged', next);
  }

  #broadcast(change: StateChange): void {
    for (const record of this.#tabs.values()) this.#update(record, change);
  }

  /**
   * Tells the owner page to open the tab. Focus is requested first, and a background tab leaves it
   * where it is.
   */
  #show(record: TabRecord, background: boolean): void {
    if (!background) this.#owner.focus();
    this.#owner.push('onBrowserOpened', { tab: record.state, background });
  }

  /**
   * Remembers the address if the tab showed a page without an error, then takes the tab apart. The
   * record leaves the map first, so updates triggered by the steps after it are ignored and the
   * closed tab no longer counts as a user of its session.
   */
  close(id: string): void {
    const record = this.#tabs.get(id);
    if (!record) return;
    const { state } = record;
    if (state.url !== '' && state.error === undefined && !this.#owner.isGone()) {
      this.#closed = [...this.#closed, state.url].slice(-maxClosed);
    }
    this.#tabs.delete(id);
    // The remaining tabs hear of it only when the list has just stopped being empty; the closed
    // tab's own flag tells whether they knew already.
    if (this.#closed.length > 0 && !state.canReopen) this.#broadcast({ canReopen: true });
    this.#presentation.forget(record);
    this.#dropView(record);
    if (record.profile) this.#releaseIfUnused(record.profile);
  }

  /**
   * Closes a profile's session once no tab has that profile, whether or not those tabs have a
   * page. The session leaves the map at once, so a navigation from now on opens a new one after
   * waiting for this closing.
   */
  #releaseIfUnused(profile: BrowserProfile): void {
    for (const record of this.#tabs.values()) if (record.profile === profile) return;
    const pending = this.#sessions.get(profile);
    if (!pending) return;
    this.#sessions.delete(profile);
    const closing = (async () => {
      try {
        await (await pending).close();
      } catch {
        // A session that could not be cleared is never reused: the next one starts clean.
        this.#partitions[profile] = newPartition();
      } finally {
        this.#closing.delete(profile);
      }
    })();
    // Runs before the finally block above, which comes after at least one await, so the entry is
    // in the map by the time it is deleted.
    this.#closing.set(profile, closing);
  }

  /** Waits for every closing session; for tests and shutdown. */
  async settled(): Promise<void> {
    await Promise.all([...this.#closing.values()]);
  }

  partitionOf(profile: BrowserProfile): string {
    return this.#partitions[profile];
  }

  /**
   * The address is popped before the tab is made, because create derives canReopen from what is
   * left in the list. After the last one the existing tabs are told that nothing remains.
   */
  reopen(): void {
    const address = this.#closed.pop();
    if (address === undefined) return;
    if (this.#closed.length === 0) this.#broadcast({ canReopen: false });
    this.openLink(address, 'new');
  }

  dispose(): void {
    if (this.#disposed) return;
    // Detached first, so the tabs are closed with the presentation already out of use. The
    // disposed flag then stops openLink and captures.
    this.#presentation.detach();
    for (const id of [...this.#tabs.keys()]) this.close(id);
    this.#disposed = true;
  }

  /** Where the page shows a tab; frames flow only for the attached one. */
  present(presentation: BrowserPresentation): void {
    this.#presentation.present(presentation);
  }

  /**
   * Applies the owner's commands in three steps of strictness: close works at any time,
   * activating, pinning, duplicating and reopening need the project in front, and the rest also
   * need the tab to be the presented one. A command that fails its condition is ignored and
   * answers undefined.
   */
  command(command: BrowserCommand): unknown {
    const record = this.#tabs.get(command.id);
    if (!record) return undefined;
    if (command.action === 'close') {
      this.close(command.id);
      return undefined;
    }
    if (!this.#owner.inFront()) return undefined;
    switch (command.action) {
      case 'activate':
        this.#show(record, false);
        return undefined;
      case 'pin':
      case 'unpin':
        this.#update(record, { pinned: command.action === 'pin' });
        return undefined;
      case 'duplicate':
        this.#duplicate(record);
        return undefined;
      case 'reopen':
        this.reopen();
        return undefined;
      default:
        break;
    }
    if (this.#presentation.presentedId() !== command.id) return undefined;
    return this.#presentedCommand(record, command);
  }

  /**
   * Copies the address the tab is heading for, else the failed one, else the one on show. An empty
   * tab gives another empty tab. A blocked or invalid tab is not copied, and the copy is never
   * pinned.
   */
  #duplicate(record: TabRecord): void {
    const { state } = record;
    if (state.error !== undefined && !state.canRetry) return;
    const address = record.pending ?? state.failedAddress ?? (state.url || null);
    if (address === null || address === '') {
      this.#show(this.#tabs.get(this.create().id)!, false);
      return;
    }
    const parsed = parseReviewAddress(address);
    if (!parsed) return;
    this.openAddressInNewTab(parsed, false, state.sourceTerminalId, {
      pinned: false,
      viewport: state.viewport,
    });
  }

  #presentedCommand(record: TabRecord, command: BrowserCommand): unknown {
    const page = record.page;
    switch (command.action) {
      case 'navigate': {
        const parsed = parseReviewAddress(command.address);
        if (!parsed) {
          // Overtakes a navigation still waiting for its session, which could otherwise load over
          // the error.
          record.generation += 1;
          page?.stop();
          // A tab keeps its profile for life once it has one: an address of the other profile
          // opens in a new tab. An empty tab has none yet and navigates in place.
          this.#fail(record, 'invalid-address', command.address.trim());
        } else if (record.profile !== null && parsed.profile !== record.profile) {
          this.openAddressInNewTab(parsed, false);
        } else {
          void this.navigate(record.state.id, parsed);
        }
        return undefined;
      }
      case 'back':
        if (page?.canGoBack()) page.goBack();
        return undefined;
      case 'forward':
        if (page?.canGoForward()) page.goForward();
        return undefined;
      case 'reload':
        return this.#reload(record);
      case 'stop':
        // Stopping the page is not enough, since the navigation may still be waiting for a session
        // or a page; the new generation makes it give up there.
        record.generation += 1;
        record.pending = null;
        page?.stop();
        this.#update(record, { loading: false });
        return undefined;
      case 'clear-recent':
        // Clearing covers the closed tabs as well, so an address removed from the recent list
        // cannot come back through reopen.
        this.#closed = [];
        this.#recent = [];
        this.#local = [];
        this.#broadcast({ recentAddresses: [], localOrigins: [], canReopen: false });
        return undefined;
      case 'clear-diagnostics':
        // A new revision rather than an emptied list: requests that began under the old one may
        // still fail, and their entries must not reappear.
        this.#update(record, { diagnostics: this.#nextDiagnostics(record) });
        return undefined;
      case 'controls-focus':
      case 'controls-blur':
        this.#presentation.setControlsFocus(command.id, command.action === 'controls-focus');
        return undefined;
      case 'pane':
      case 'expanded':
        this.#setDisplay(record, command.action);
        return undefined;
      case 'window':
        this.#openWindow(record);
        return undefined;
      case 'show-window':
        this.#presentation.showWindow(record);
        return undefined;
      case 'viewport':
        if (command.viewport !== record.state.viewport) {
          this.#update(record, { viewport: command.viewport });
          this.#presentation.resize(record);
        }
        return undefined;
      case 'cancel-pick':
        this.#stopPicking(record);
        return undefined;
      case 'find':
        this.#find(record, command.query, command.step);
        return undefined;
      case 'close-find':
        this.#endFind(record, false);
        return undefined;
      case 'address-menu':
        this.#addressMenu(record);
        return undefined;
      case 'save-tabs':
        return this.#savedTabs(record, 'save-tabs', command.ids);
      case 'restore-tabs':
      case 'forget-tabs':
        return this.#savedTabs(record, command.action);
      case 'focus':
        if (record.view.window !== null) this.#presentation.showWindow(record);
        else this.#owner.focus();
        return undefined;
      case 'external': {
        if (!record.state.canOpenExternally) return undefined;
        // After an error this is the address that failed, not the older page still in url, and the
        // same choice that canOpenExternally was computed from.
        this.#owner.openExternal(record.state.failedAddress || record.state.url);
        return undefined;
      }
      default:
        // The element picker's commands belong to page capture.
        return unsupportedCommand;
    }
  }

  /**
   * A tab in a separate window is docked first, so it is never in the pane and in a window at
   * once.
   */
  #setDisplay(record: TabRecord, display: 'pane' | 'expanded'): void {
    this.#presentation.dock(record);
    if (record.state.display !== display) this.#update(record, { display });
    this.#presentation.refresh();
  }

  #openWindow(record: TabRecord): void {
    if (!this.#presentation.canOpenWindow(record) || !this.#owner.openWindow) return;
    const window = this.#owner.openWindow(`Quorbel — ${new URL(record.state.url).origin}`);
    if (window === null) return;
    const off = window.onInput((event) => void this.windowInput(record, event));
    this.#presentation.takeIntoWindow(record, window);
    record.view.unlistenWindow.push(off);
  }

  /**
   * Searches the page, or ends the search while keeping the bar when the query is empty. Each call
   * takes a new number and only the latest answer counts: after typing "a" and then "ab", a slow
   * answer for "a" is discarded.
   */
  #find(record: TabRecord, query: string, step: -1 | 0 | 1): void {
    const page = record.page;
    if (!page || record.state.error !== undefined || record.state.url === '') return;
    if (query === '') {
      this.#endFind(record, true);
      return;
    }
    record.view.findRequest += 1;
    const request = record.view.findRequest;
    void page.find(query, step).then(
      (result) => {
        if (record.view.findRequest !== request || record.page !== page || result === null) return;
        this.#update(record, { find: { query, count: result.count, current: result.current } });
      },
      () => undefined,
    );
  }

  /** Ends a search; an empty query leaves the find bar open and empty. */
  #endFind(record: TabRecord, keepBar: boolean): void {
    const page = record.page;
    if (!page || record.state.error !== undefined || record.state.url === '') return;
    record.view.findRequest += 1;
    page.stopFind();
    this.#update(record, { find: keepBar ? { query: '', count: 0, current: null } : undefined });
  }

  /**
   * The address menu checks this again when an item is chosen, since the tab may have closed or
   * lost its place while the menu was open.
   */
  #stillPresented(record: TabRecord): boolean {
    return (
      this.#tabs.get(record.state.id) === record &&
      this.#presentation.presentedId() === record.state.id &&
      this.#presentation.isVisible() &&
      this.#owner.isFocused()
    );
  }

  /**
   * Places the menu without a pointer position: halfway across and a third of the way down, so a
   * content area of 1200 by 900 gives 600, 300. Without a geometry it goes to the corner.
   */
  #linkMenu(address: string, stillValid: () => boolean, window: ReviewTabWindow | null = null) {
    const popup = this.#owner.popup;
    if (!popup) return;
    const items = linkMenuItems(this.#linkActions(address, stillValid));
    const size = this.#owner.geometry?.();
    const at = size
      ? { x: Math.round(size.width / 2), y: Math.round(size.height / 3) }
      : { x: 0, y: 0 };
    popup.call(this.#owner, items, at, window);
  }

  /**
   * The actions behind a link's menu items. Their validity accepts the focus on the owner page or
   * on the window of one of the tabs, because the menu can be opened from either, and openLink
   * tests the caller's condition again.
   */
  #linkActions(address: string, stillValid: () => boolean) {
    const owner = this.#owner;
    const parsed = parseReviewAddress(address);
    const windowFocused = () =>
      [...this.#tabs.values()].some((record) => record.view.window?.isFocused() === true);
    return {
      stillValid: () =>
        !owner.isGone() &&
        owner.inFront() &&
        (owner.isFocused() || windowFocused()) &&
        stillValid(),
      canOpen: parsed !== null,
      open: (mode: 'reuse' | 'new' | 'background') => this.openLink(address, mode, stillValid),
      openExternal: () => owner.openExternal(address),
      copy: () => owner.writeClipboard?.(address),
    };
  }

  /**
   * Asks the page what lies under the pointer and pops a menu for it. Nothing is popped during a
   * pick, outside the page, or when the page was replaced while it answered.
   */
  async #contextMenu(record: TabRecord, x: number, y: number, where: 'pane' | 'window') {
    const page = record.page;
    const popup = this.#owner.popup;
    if (!page || !popup || this.#picker?.isPicking(record)) return;
    const point = this.#presentation.toPagePoint(record, x, y);
    if (point === null) return;
    const factor = zoomFactor(record.view.zoom);
    const context = await page.contextAt(point.x / factor, point.y / factor);
    if (context === null || record.page !== page) return;
    const revision = record.navigationRevision;
    const window = record.view.window;
    const owner = this.#owner;
    // The items act on this page as it was when the menu was built: a navigation, a lost
    // placement, a running pick or lost focus makes them invalid. The window is the one from that
    // moment, not looked up again.
    const stillValid = () =>
      record.page === page &&
      record.navigationRevision === revision &&
      record.view.placement !== null &&
      !(this.#picker?.isPicking(record) ?? false) &&
      owner.inFront() &&
      (window !== null ? window.isFocused() : owner.isFocused());
    // A link the owner refuses is treated as no link. For others, being openable depends on what
    // this page's session allows, not merely on whether the address parses.
    const link =
      context.link !== null && owner.linkAllowed(context.link)
        ? {
            ...this.#linkActions(context.link, () => true),
            canOpen: record.session !== null && record.session.allows(page.id, context.link),
          }
        : null;
    const presentation = this.#presentation.presentation();
    const items = pageMenuItems(context, {
      stillValid,
      link,
      canGoBack: page.canGoBack(),
      canGoForward: page.canGoForward(),
      canAttach: presentation?.id === record.state.id && presentation.canAttachSelection === true,
      cut: () => {
        owner.writeClipboard?.(context.selectionText);
        page.edit('delete');
      },
      copy: () => owner.writeClipboard?.(context.selectionText),
      // Pastes as text input to the page; a clipboard that cannot be read pastes nothing.
      paste: () =>
        void owner.readClipboard?.().then(
          (text) => void page.input({ kind: 'text', text }),
          () => undefined,
        ),
      copySelection: () => owner.writeClipboard?.(context.selectionText),
      attachSelection: () => {
        // The tab may have begun loading or failed since the menu opened, and then there is no
        // selection left to attach.
        if (record.state.loading || record.state.error !== undefined) return;
        owner.push('onBrowserShortcut', { id: record.state.id, action: 'attach-selection' });
      },
      back: () => page.canGoBack() && page.goBack(),
      forward: () => page.canGoForward() && page.goForward(),
      reload: () => this.#reload(record),
    });
    const placement = record.view.placement;
    const geometry = owner.geometry?.();
    // In a window the pointer position is used as it is. In the pane it is relative to the
    // presented bounds: with a left offset of 240 and bounds at 10, 40, a click at 50, 20 puts the
    // menu at 300, 60.
    const at =
      where === 'window' || !presentation?.bounds || !placement
        ? { x: Math.round(x), y: Math.round(y) }
        : {
            x: Math.round((geometry?.leftOffset ?? 0) + presentation.bounds.x + x),
            y: Math.round(presentation.bounds.y + y),
          };
    popup.call(owner, items, at, window);
  }

  #addressMenu(record: TabRecord): void {
    const owner = this.#owner;
    if (!owner.popup) return;
    const items = addressMenuItems({
      stillValid: () => this.#stillPresented(record),
      canCopyAddress: record.state.url !== '' && record.state.error === undefined,
      readClipboard: () => owner.readClipboard?.() ?? Promise.resolve(''),
      copyAddress: () => owner.writeClipboard?.(record.state.url),
      // The owner page is told first that the address was submitted, then the command runs with
      // its usual checks, so a tab no longer presented does not navigate.
      go: (address) => {
        owner.push('onBrowserShortcut', { id: record.state.id, action: 'address-submitted' });
        this.command({ id: record.state.id, action: 'navigate', address });
      },
      refuse: (message, detail) =>
        void owner.messageBox?.({ type: 'warning', message, detail, buttons: ['OK'] }),
    });
    const bounds = this.#presentation.presentation()?.bounds;
    const left = owner.geometry?.()?.leftOffset ?? 0;
    // Opens 4 pixels above the tab's bounds but not above the content area: a top of 40 gives 36,
    // a top of 2 gives 0.
    owner.popup(items, { x: left + (bounds?.x ?? 0), y: Math.max(0, (bounds?.y ?? 0) - 4) }, null);
  }

  /**
   * Lends the saved-tabs code the owner, the store and the tabs as callbacks, so it sees the
   * current tabs at each step instead of a copy from the start.
   */
  #savedTabs(
    record: TabRecord,
    action: 'save-tabs' | 'restore-tabs' | 'forget-tabs',
    ids: string[] = [],
  ): Promise<SavedTabsAnswer> {
    const owner = this.#owner;
    return runSavedTabs(
      {
        store: owner.savedTabs ?? null,
        ownerReady: () => !owner.isGone() && owner.isFocused() && this.#presentation.isVisible(),
        // Looser than the check before it, for use after a message box: the host window may hold
        // the focus then, while the project must still be in front.
        ownerStillReady: () =>
          !owner.isGone() &&
          owner.inFront() &&
          this.#presentation.isVisible() &&
          (owner.isFocused() || owner.windowFocused?.() === true),
        messageBox: (options) => owner.messageBox?.(options) ?? Promise.resolve(1),
        tabState: (id) => this.tabState(id),
        openTabs: () => [...this.#tabs.values()].map((tab) => tab.state),
        presented: (id) => this.#presentation.presentedId() === id,
        showTab: (id) => {
          const tab = this.#tabs.get(id);
          if (!tab) return;
          this.#show(tab, false);
          this.#presentation.showWindow(tab);
        },
        openSaved: (parsed, background, saved) =>
          this.openAddressInNewTab(parsed, background, undefined, saved),
        setSavedTabCount: (count) => this.#broadcast({ savedTabCount: count }),
      },
      record.state.id,
      action,
      ids,
    );
  }

  /**
   * Reloads the page, or navigates again to the last address when there is an error, no committed
   * address or no page. A tab whose error cannot be retried is left alone.
   */
  #reload(record: TabRecord): void {
    const { state } = record;
    if (state.error !== undefined && !state.canRetry) return;
    if (state.error !== undefined || state.url === '' || !record.page) {
      const parsed = record.lastAddress ? parseReviewAddress(record.lastAddress) : null;
      if (parsed) void this.navigate(state.id, parsed);
      return;
    }
    record.page.reload();
  }

  /**
   * The picker is taken off the record before it is cancelled, so the tab no longer counts as
   * picking while the cancel runs.
   */
  #stopPicking(record: TabRecord): void {
    const picker = record.picker;
    record.picker = null;
    picker?.cancel();
  }

  /** Captures what the tab shows: its outline, a selection, a picked element, or an image. */
  captureReviewPage(
    id: string,
    diagnosticsRevision: number | undefined,
    kind: ReviewCaptureKind = 'page',
    indexes?: readonly number[],
  ): Promise<TabCaptureResult> {
    const record = this.#tabs.get(id);
    if (!record || this.#disposed) {
      return Promise.resolve({ status: 'refused', reason: 'unavailable' });
    }
    const current = () => this.#tabs.get(id) === record;
    // The capture reads the tab through functions rather than values, since it can wait for the
    // page or the person while the tab changes or closes.
    return captureTab(
      {
        page: () => (current() ? record.page : null),
        ready: () => {
          const page = record.page;
          const { state } = record;
          return (
            current() &&
            page !== null &&
            this.#presentation.presentedId() === id &&
            this.#owner.inFront() &&
            !state.loading &&
            !page.isLoading() &&
            state.error === undefined &&
            state.url !== ''
          );
        },
        address: () => record.state.url,
        diagnostics: () => record.state.diagnostics,
        allowsOrigin: (origin) =>
          record.session !== null &&
          record.page !== null &&
          record.session.allows(record.page.id, origin),
        // A fingerprint of what is on show. Two equal strings mean that the presentation,
        // navigation, document, address and error did not change in between.
        moment: () =>
          [
            this.#presentation.attachmentRevision,
            record.navigationRevision,
            record.document,
            record.state.url,
            record.state.error ?? '',
          ].join(' '),
        picking: () => record.picker !== null,
        startPicking: (page) => {
          // A tab runs one pick at a time; null tells the capture that another is still going.
          if (record.picker) return null;
          const picker = new ReviewPicker(page);
          record.picker = picker;
          return () => {
            // Compared first, so that a pick ending late does not remove a newer one from the
            // record.
            if (record.picker === picker) record.picker = null;
          };
        },
        // An owner that cannot ask the person counts as a refusal.
        confirmScreenshot: (origin) =>
          this.#owner.confirmScreenshot?.(origin) ?? Promise.resolve(false),
        now: () => new Date(this.#now()),
      },
      kind,
      diagnosticsRevision,
      indexes,
    );
  }
}

/** The picker's input for a tab's running pick: steps and points go to the page's picker script. */
function tabPicker(stop: (record: TabRecord) => void): PickerInput<TabRecord> {
  // Without a running pick the action goes nowhere, so input that arrives just after a pick ended
  // is harmless.
  const act = (record: TabRecord, action: ReviewPickAction, x?: number, y?: number) =>
    record.picker?.page.pickAction(action, x, y);
  return {
    isPicking: (record) => record.picker !== null,
    cancel: stop,
    step: (record, backward) => act(record, backward ? 'previous' : 'next'),
    confirm: (record) => act(record, 'confirm'),
    move: (record, fx, fy) => act(record, 'move', fx, fy),
    choose: (record, fx, fy) => act(record, 'choose', fx, fy),
  };
}
