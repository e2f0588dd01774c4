// The core's half of the review pane's browser, one per owner project page: the tabs, a page in
// the isolated session of each navigated tab's profile, loads and the page's navigation events,
// and every change of a tab's state pushed to the owner page.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ReviewHostPage, ReviewInput } from '../../desktop/review-view-host';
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

export type BrowserLinkMode = 'reuse' | 'new' | 'background' | 'menu';

/** The owner project page as the browser sees it. */
export interface ReviewBrowserOwner {
  isGone(): boolean;
  /** The project is visible and the one in front. */
  inFront(): boolean;
  isFocused(): boolean;
  /** Brings the host window and the owner page forward. */
  focus(): void;
  push(event: 'onBrowserChanged' | 'onBrowserOpened' | 'onBrowserFrame', payload: unknown): void;
  /** The external-link check. */
  linkAllowed(address: string): boolean;
  /** Opens in the system browser after the person confirms. */
  openExternal(address: string): void;
  /** Asks on the host window whether to attach a screenshot of the origin. */
  confirmScreenshot?(origin: string): Promise<boolean>;
}

export interface ReviewBrowserOptions {
  host: ReviewViewHost;
  owner: ReviewBrowserOwner;
  now?: () => number;
  /** Tests only: how a session's proxy resolves and dials. */
  openSession?: typeof openReviewSession;
}

interface TabRecord {
  state: BrowserTabState;
  generation: number;
  navigationRevision: number;
  documentSequence: number;
  page: ReviewHostPage | null;
  unlisten: (() => void)[];
  session: ReviewSession | null;
  profile: BrowserProfile | null;
  lastAddress: string | null;
  pending: string | null;
  pendingDiagnostics: BrowserDiagnostics | null;
  controlsFocused: boolean;
  requests: RequestTracker;
  picker: ReviewPicker | null;
  swallowedKeys: Set<string>;
  /** Counts the documents the tab committed; the icon is read once for each. */
  document: number;
  iconDocument: number;
}

type StateChange = Partial<BrowserTabState>;

const maxClosed = 10;
const maxRecent = 12;
const maxLocal = 8;
const maxTitle = 256;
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

/** The saved form of an address: its origin, plus the path unless that is "/". */
function savedForm(address: string): string {
  const url = new URL(address);
  return url.pathname === '/' ? url.origin : `${url.origin}${url.pathname}`;
}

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
  readonly #sessions = new Map<BrowserProfile, Promise<ReviewSession>>();
  readonly #closing = new Map<BrowserProfile, Promise<void>>();
  readonly #partitions: Record<BrowserProfile, string> = {
    local: newPartition(),
    public: newPartition(),
  };
  #closed: string[] = [];
  #recent: string[] = [];
  #local: string[] = [];
  #presented: {
    id: string;
    sequence: number;
    size: { width: number; height: number; scale: number };
  } | null = null;
  #lastRelease: { time: number; x: number; y: number; tabId: string } | null = null;
  #disposed = false;
  /** Bumped whenever what is shown may have changed; captures compare it. */
  #attachment = 0;

  constructor(options: ReviewBrowserOptions) {
    this.#host = options.host;
    this.#owner = options.owner;
    this.#now = options.now ?? Date.now;
    this.#openSession = options.openSession ?? openReviewSession;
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
      controlsFocused: false,
      requests: new RequestTracker(),
      picker: null,
      swallowedKeys: new Set(),
      document: 0,
      iconDocument: -1,
    };
    this.#tabs.set(id, record);
    return record.state;
  }

  openLink(
    address: string,
    mode: BrowserLinkMode,
    stillValid: () => boolean = () => true,
    terminalId?: string,
  ): void {
    if (this.#disposed || !stillValid() || !this.#owner.linkAllowed(address)) return;
    // The link menu belongs to the pane's menus, which are not part of this browser yet.
    if (mode === 'menu') return;
    const parsed = parseReviewAddress(address);
    if (parsed && mode === 'reuse' && this.#reuse(parsed, terminalId)) return;
    if (parsed) {
      this.openAddressInNewTab(parsed, mode === 'background', terminalId);
      return;
    }
    const state = this.create();
    const record = this.#tabs.get(state.id)!;
    this.#show(record, false);
    this.#fail(record, 'invalid-address', address.trim());
  }

  #reuse(parsed: ReviewAddress, terminalId: string | undefined): boolean {
    const href = parsed.url.href;
    let failed: TabRecord | null = null;
    for (const record of this.#tabs.values()) {
      const { state } = record;
      if (
        failed === null &&
        record.profile === 'local' &&
        state.error === 'load-failed' &&
        state.failedAddress === href
      ) {
        failed = record;
      }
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

  #withTerminal(record: TabRecord, parsed: ReviewAddress, terminalId: string | undefined): void {
    if (terminalId !== undefined && parsed.profile === 'local') {
      this.#update(record, { sourceTerminalId: terminalId });
    }
  }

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
    if (record.page && !keepsView) this.#dropView(record);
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
    const current = () => this.#tabs.get(id) === record && record.generation === generation;
    try {
      const session = await this.#sessionFor(parsed.profile);
      if (!current()) {
        this.#releaseIfUnused(parsed.profile);
        return;
      }
      if (!record.page) await this.#makeView(record, session, parsed);
      if (!current() || !record.page) return;
      session.addOrigin(record.page.id, href);
      await record.page.load(href);
    } catch {
      if (current() && record.state.loading) this.#fail(record, 'load-failed', href);
    }
  }

  async #sessionFor(profile: BrowserProfile): Promise<ReviewSession> {
    await this.#closing.get(profile);
    let pending = this.#sessions.get(profile);
    if (!pending) {
      pending = this.#openSession(this.#host, profile, this.#partitions[profile]);
      this.#sessions.set(profile, pending);
      const opened = pending;
      opened.catch(() => {
        if (this.#sessions.get(profile) === opened) this.#sessions.delete(profile);
      });
    }
    return pending;
  }

  async #makeView(record: TabRecord, session: ReviewSession, first: ReviewAddress): Promise<void> {
    const page = await session.createPage(
      first.profile === 'local' ? { localOrigin: first.url.origin } : {},
    );
    if (!this.#tabs.has(record.state.id) || record.page) {
      page.close();
      return;
    }
    record.page = page;
    record.session = session;
    if (this.#presented?.id === record.state.id) page.show(this.#presented.size);
    const mine = () => record.page === page;
    this.#observeProblems(record, session, page);
    record.unlisten = [
      page.on('will-navigate', (navigation) => {
        if (!mine()) return;
        const { url, mainFrame } = navigation;
        if (!mainFrame && (url === 'about:blank' || url === 'about:srcdoc')) return;
        const allowed =
          reviewNavigationAllowed(session.profile, url, mainFrame) && session.allows(page.id, url);
        if (!allowed) {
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
        if (!inPage) record.pendingDiagnostics = this.#nextDiagnostics(record);
      }),
      page.on('loading-changed', (loading) => {
        if (!mine()) return;
        if (loading) {
          this.#update(record, { loading: true });
          return;
        }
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
        this.#commit(record, url, diagnostics, !inPage);
      }),
      page.on('title-changed', () => {
        if (mine()) this.#sync(record);
      }),
      page.on('load-failed', ({ url, code }) => {
        if (!mine()) return;
        if (code === -3) {
          if (record.pending === url) record.pending = null;
          return;
        }
        const error = record.state.error;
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
        record.generation += 1;
        this.#fail(record, 'crashed');
      }),
      page.on('new-window', (request) => void this.#newWindow(record, page, request)),
      page.on('frame', (frame) => {
        if (mine() && this.#presented?.id === record.state.id) {
          this.#owner.push('onBrowserFrame', { id: record.state.id, ...frame });
        }
      }),
      page.on('console-error', (message) => {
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
    const { requests } = record;
    const revisionOf = (revision: number | null) =>
      revision ?? record.pendingDiagnostics?.revision ?? record.state.diagnostics.revision;
    session.observeRequests(page.id, {
      started: (id, mainFrame) =>
        requests.started(id, mainFrame, record.state.diagnostics.revision),
      blocked: (id, address) => {
        const revision = requests.blocked(id);
        if (revision === undefined) return;
        const entry = blockedEntry(address, session.profile);
        this.#recordDiagnostic(record, page, entry, revisionOf(revision));
      },
      finished: (id, address, status, error, method) => {
        const revision = requests.finished(id);
        if (revision === undefined || (status === null && error === null)) return;
        const entry = requestDiagnostic(address, method, status, error);
        this.#recordDiagnostic(record, page, entry, revisionOf(revision));
      },
    });
  }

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
    if (next !== shown) this.#update(record, { diagnostics: next });
  }

  async #readIcon(record: TabRecord, page: ReviewHostPage): Promise<void> {
    const document = record.document;
    if (record.page !== page || record.iconDocument === document) return;
    if (record.state.url === '' || record.state.error !== undefined) return;
    record.iconDocument = document;
    let answer: unknown;
    try {
      answer = await page.readIcon();
    } catch {
      return;
    }
    const icon = acceptedIcon(answer);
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
    const release = this.#lastRelease;
    if (
      record.page !== page ||
      request.hasBody ||
      release === null ||
      release.tabId !== record.state.id ||
      this.#now() - release.time > newWindowGraceMs ||
      this.#presented?.id !== record.state.id ||
      !this.#owner.isFocused() ||
      record.session === null ||
      !record.session.allows(page.id, request.url)
    ) {
      return;
    }
    const link = await page.linkAt(release.x, release.y);
    if (link !== request.url || record.page !== page) return;
    const parsed = parseReviewAddress(request.url);
    if (parsed) this.openAddressInNewTab(parsed, request.background);
  }

  /** Input from the pane's drawing of the tab; a release is remembered for the new-window rule. */
  async input(id: string, event: ReviewInput): Promise<void> {
    const record = this.#tabs.get(id);
    if (!record?.page || this.#presented?.id !== id || !this.#owner.inFront()) return;
    if (record.picker) {
      if (event.kind === 'key' && event.type === 'down') record.swallowedKeys.add(event.code);
      record.picker.input(event);
      return;
    }
    // A key pressed while picking stays the picker's until it is released.
    if (event.kind === 'key' && record.swallowedKeys.size > 0) {
      if (event.type === 'up' && record.swallowedKeys.delete(event.code)) return;
      if (record.swallowedKeys.has(event.code)) return;
    }
    const released =
      (event.kind === 'mouse' &&
        event.type === 'up' &&
        (event.button === 'left' || event.button === 'middle')) ||
      (event.kind === 'key' && event.type === 'up' && event.key === 'Enter');
    if (released && event.kind === 'mouse') {
      this.#lastRelease = { time: this.#now(), x: event.x, y: event.y, tabId: id };
    } else if (released && this.#lastRelease?.tabId === id) {
      this.#lastRelease = { ...this.#lastRelease, time: this.#now() };
    }
    await record.page.input(event);
  }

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
    if (newDocument) record.document += 1;
    const saved = savedForm(address);
    const recent = frontOf(this.#recent, saved, maxRecent);
    const local = record.profile === 'local' ? frontOf(this.#local, saved, maxLocal) : this.#local;
    const listsChanged = recent !== this.#recent || local !== this.#local;
    this.#recent = recent;
    this.#local = local;
    if (listsChanged) {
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

  #fail(record: TabRecord, error: BrowserTabError, address?: string): void {
    if (error === 'crashed') this.#dropView(record);
    const failed = address ?? record.lastAddress ?? record.state.url;
    record.pending = null;
    let blockReason: string | undefined;
    if (error === 'blocked') blockReason = blockedText(failed, record.profile ?? 'public');
    else if (error === 'invalid-address' && isPrivateNetworkAddress(failed)) {
      blockReason = privateNetworkReason;
    }
    this.#update(record, {
      error,
      loading: false,
      failedAddress: failed.length > maxReviewAddressLength ? '' : failed,
      blockReason,
    });
  }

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
    for (const key of Object.keys(next) as (keyof BrowserTabState)[]) {
      if (next[key] === undefined) delete next[key];
    }
    if (!next.loading || record.pending === null) delete next.pendingAddress;
    else next.pendingAddress = record.pending;
    next.canRetry =
      next.error !== 'blocked' && next.error !== 'invalid-address' && record.lastAddress !== null;
    const outside = next.failedAddress || next.url;
    next.canOpenExternally = !next.loading && outside !== '' && this.#owner.linkAllowed(outside);
    record.state = next;
    this.#owner.push('onBrowserChanged', next);
  }

  #broadcast(change: StateChange): void {
    for (const record of this.#tabs.values()) this.#update(record, change);
  }

  #show(record: TabRecord, background: boolean): void {
    if (!background) this.#owner.focus();
    this.#owner.push('onBrowserOpened', { tab: record.state, background });
  }

  close(id: string): void {
    const record = this.#tabs.get(id);
    if (!record) return;
    const { state } = record;
    if (state.url !== '' && state.error === undefined && !this.#owner.isGone()) {
      this.#closed = [...this.#closed, state.url].slice(-maxClosed);
    }
    this.#tabs.delete(id);
    if (this.#closed.length > 0 && !state.canReopen) this.#broadcast({ canReopen: true });
    if (this.#presented?.id === id) this.#presented = null;
    this.#dropView(record);
    if (record.profile) this.#releaseIfUnused(record.profile);
  }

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
    this.#closing.set(profile, closing);
  }

  /** Waits for every closing session; for tests and shutdown. */
  async settled(): Promise<void> {
    await Promise.all([...this.#closing.values()]);
  }

  partitionOf(profile: BrowserProfile): string {
    return this.#partitions[profile];
  }

  reopen(): void {
    const address = this.#closed.pop();
    if (address === undefined) return;
    if (this.#closed.length === 0) this.#broadcast({ canReopen: false });
    this.openLink(address, 'new');
  }

  dispose(): void {
    if (this.#disposed) return;
    for (const id of [...this.#tabs.keys()]) this.close(id);
    this.#disposed = true;
    this.#presented = null;
  }

  /** Where the page shows a tab; frames flow only for the presented one. */
  present(presentation: BrowserPresentation): void {
    const record = this.#tabs.get(presentation.id);
    if (!record) return;
    const last = this.#presented;
    if (last?.id === presentation.id && last.sequence >= presentation.sequence) return;
    const bounds = presentation.bounds;
    if (bounds === null || bounds.width === 0 || bounds.height === 0) {
      if (last?.id === presentation.id) {
        this.#presented = null;
        this.#attachment += 1;
        this.#stopPicking(record);
      }
      record.page?.show(null);
      return;
    }
    if (last && last.id !== presentation.id) {
      const previous = this.#tabs.get(last.id);
      previous?.page?.show(null);
      if (previous) this.#stopPicking(previous);
      this.#attachment += 1;
    }
    const size = { width: bounds.width, height: bounds.height, scale: 1 };
    this.#presented = { id: presentation.id, sequence: presentation.sequence, size };
    record.page?.show(size);
  }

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
    if (this.#presented?.id !== command.id) return undefined;
    return this.#presentedCommand(record, command);
  }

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
          record.generation += 1;
          page?.stop();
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
        record.generation += 1;
        record.pending = null;
        page?.stop();
        this.#update(record, { loading: false });
        return undefined;
      case 'clear-recent':
        this.#closed = [];
        this.#recent = [];
        this.#local = [];
        this.#broadcast({ recentAddresses: [], localOrigins: [], canReopen: false });
        return undefined;
      case 'clear-diagnostics':
        this.#update(record, { diagnostics: this.#nextDiagnostics(record) });
        return undefined;
      case 'controls-focus':
      case 'controls-blur':
        record.controlsFocused = command.action === 'controls-focus';
        return undefined;
      case 'pane':
      case 'expanded':
        this.#update(record, { display: command.action });
        return undefined;
      case 'viewport':
        if (command.viewport !== record.state.viewport) {
          this.#attachment += 1;
          this.#update(record, { viewport: command.viewport });
        }
        return undefined;
      case 'cancel-pick':
        this.#stopPicking(record);
        return undefined;
      case 'focus':
        this.#owner.focus();
        return undefined;
      case 'external': {
        if (!record.state.canOpenExternally) return undefined;
        this.#owner.openExternal(record.state.failedAddress || record.state.url);
        return undefined;
      }
      default:
        // The address menu, saved tabs, find, the picker and separate windows are not built yet.
        return unsupportedCommand;
    }
  }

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
    return captureTab(
      {
        page: () => (current() ? record.page : null),
        ready: () => {
          const page = record.page;
          const { state } = record;
          return (
            current() &&
            page !== null &&
            this.#presented?.id === id &&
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
        moment: () =>
          [
            this.#attachment,
            record.navigationRevision,
            record.document,
            record.state.url,
            record.state.error ?? '',
          ].join(' '),
        picking: () => record.picker !== null,
        startPicking: (page) => {
          if (record.picker) return null;
          const picker = new ReviewPicker(page, () => this.#presented?.size ?? null);
          record.picker = picker;
          return () => {
            if (record.picker === picker) record.picker = null;
          };
        },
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
