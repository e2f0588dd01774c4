// An in-memory review view host for tests: pages "load" addresses from a table of made-up sites,
// run each load and each subresource through the session's filter as a real page would, and
// let a test crash a page, ask for a new window or point at a link. The page scripts answer from
// the site's table too: its outline, selection, pickable element, image and icon.
import { Emitter } from '../events';
import type {
  ReviewHostPage,
  ReviewHostSession,
  ReviewInput,
  ReviewOutlineLimits,
  ReviewFindResult,
  ReviewPageContext,
  ReviewPageEvents,
  ReviewPickAction,
  ReviewPageOptions,
  ReviewRequest,
  ReviewResourceType,
  ReviewSessionOptions,
  ReviewViewHost,
} from '../review-view-host';

/**
 * Each field is optional, so `{}` serves a page that loads with an empty title. A redirect is
 * looked at before a failure code, so a site with both redirects.
 */
export interface FakeSite {
  title?: string;
  /** A main-frame redirect to this address. */
  redirect?: string;
  /** A network error code the load ends with (as Chromium numbers them). */
  failCode?: number;
  /** What the page scripts answer (anything, as a real page script could). */
  outline?: unknown;
  selection?: unknown;
  /** The outline of the element a pick chooses. */
  element?: unknown;
  image?: { data: string; width: number; height: number } | null;
  icon?: unknown;
}

/**
 * The history list and its index are the page's only record of where it is: address, title and
 * page-script answers are all looked up from the current entry when asked for.
 */
export class FakeReviewPage extends Emitter<ReviewPageEvents> implements ReviewHostPage {
  readonly id: number;
  readonly inputs: ReviewInput[] = [];
  shown: { width: number; height: number; scale: number } | null = null;
  links = new Map<string, string>();
  #history: { url: string; title: string }[] = [];
  /**
   * -1 means nothing has loaded yet: `url()` and `title()` then answer '', and the first
   * successful load moves the index to 0.
   */
  #index = -1;
  #loading = false;
  #destroyed = false;
  #session: FakeReviewSession;

  constructor(id: number, session: FakeReviewSession) {
    super();
    this.id = id;
    this.#session = session;
  }

  /**
   * Resolves only once a page has been reached. A block, a failure or too many redirects rejects,
   * and since history changes only on success, `url()` then still names the previous page.
   */
  async load(url: string): Promise<void> {
    let target = url;
    // At most five addresses are tried: four redirects followed by a page load normally, while a
    // fifth redirect in a row leaves the loop and throws.
    for (let hops = 0; hops < 5; hops += 1) {
      let cancelled = false;
      this.emit('will-navigate', {
        url: target,
        mainFrame: true,
        // The flag is read as soon as `emit` returns, so a listener has to call `cancel` before
        // then; a later call has no effect.
        cancel: () => (cancelled = true),
      });
      // A cancelled navigation short-circuits here, so the session neither numbers it nor lists it
      // in `blocked`. Redirect targets pass through the same two checks as the first address.
      if (cancelled || !this.#session.request(this.id, target, 'main-frame')) {
        this.emit('load-failed', { url: target, code: -20, description: 'ERR_BLOCKED_BY_CLIENT' });
        throw new Error('ERR_BLOCKED_BY_CLIENT');
      }
      // Loading starts once, after the first address is admitted. A refused first address
      // therefore gives `load-failed` with no loading events, and redirects don't announce a
      // second start.
      if (hops === 0) {
        this.#loading = true;
        this.emit('loading-changed', true);
        this.emit('navigation-started', { url: target, inPage: false });
      }
      const site = this.#session.host.sites.get(target);
      if (site?.redirect) {
        target = site.redirect;
        continue;
      }
      // An address missing from the table fails with -105. Comparing with undefined lets a
      // `failCode` of 0 count as a failure too.
      if (!site || site.failCode !== undefined) {
        this.#loading = false;
        this.emit('load-failed', {
          url: target,
          code: site?.failCode ?? -105,
          description: 'failed',
        });
        this.emit('loading-changed', false);
        throw new Error('ERR_NAME_NOT_RESOLVED');
      }
      // A new load drops the forward entries: with three entries and index 1, `slice(0, 2)` keeps
      // two and the new page lands at index 2. From -1 the slice is empty.
      this.#history = this.#history.slice(0, this.#index + 1);
      this.#history.push({ url: target, title: site.title ?? '' });
      this.#index = this.#history.length - 1;
      // History is already updated here, so a listener that reads `url()` sees the new address,
      // while `isLoading()` stays true until after the title event.
      this.emit('navigated', { url: target, inPage: false });
      this.emit('title-changed', site.title ?? '');
      this.#loading = false;
      this.emit('loading-changed', false);
      return;
    }
    throw new Error('ERR_TOO_MANY_REDIRECTS');
  }

  /** A subresource of the current document; answers whether the session let it through. */
  fetch(
    url: string,
    type: ReviewResourceType = 'other',
    end: { status?: number; error?: string; method?: string } = {},
  ): boolean {
    return this.#session.request(this.id, url, type, undefined, end);
  }

  reload(): void {
    const current = this.#history[this.#index];
    // Nobody can await a reload, so its rejection is swallowed; otherwise a failing site would
    // surface as an unhandled rejection.
    if (current) void this.load(current.url).catch(() => undefined);
  }
  stop(): void {
    this.#loading = false;
  }
  goBack(): void {
    this.#go(-1);
  }
  goForward(): void {
    this.#go(1);
  }
  /**
   * Moves within history without asking the filter or emitting `will-navigate`. A step past either
   * end finds no entry and does nothing, for example -1 from index 0.
   */
  #go(step: number): void {
    const entry = this.#history[this.#index + step];
    if (!entry) return;
    this.#index += step;
    this.emit('navigated', { url: entry.url, inPage: false });
    this.emit('title-changed', entry.title);
  }
  canGoBack(): boolean {
    return this.#index > 0;
  }
  canGoForward(): boolean {
    return this.#index < this.#history.length - 1;
  }
  url(): string {
    return this.#history[this.#index]?.url ?? '';
  }
  title(): string {
    return this.#history[this.#index]?.title ?? '';
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  async linkAt(x: number, y: number): Promise<string | null> {
    // Keys are exact "x,y" text, so a link set under '10,20' is found only at that very point.
    return this.links.get(`${x},${y}`) ?? null;
  }
  show(size: { width: number; height: number; scale: number } | null): void {
    this.shown = size;
  }
  async input(event: ReviewInput): Promise<void> {
    this.inputs.push(event);
  }
  /**
   * Settling the open pick with null keeps its caller from waiting forever on a closed page. A
   * second close finds nothing left to remove or settle.
   */
  close(): void {
    this.#destroyed = true;
    this.#session.pages.delete(this.id);
    this.#endPick(null);
  }
  crash(): void {
    this.emit('gone');
  }

  readonly pickActions: { action: ReviewPickAction; x?: number; y?: number }[] = [];
  /** Set to make the next page script hang (a page that never answers). */
  hang = false;
  /**
   * Resolver of the one outstanding pick, or null when there is none; `picking` is read straight
   * from it.
   */
  #pick: ((value: unknown) => void) | null = null;

  #site(): FakeSite | undefined {
    return this.#session.host.sites.get(this.url());
  }
  #answer(value: unknown): Promise<unknown> {
    // `hang` is read at the moment of the call, so clearing it later doesn't release a promise
    // already handed out.
    return this.hang ? new Promise(() => {}) : Promise.resolve(value);
  }
  get picking(): boolean {
    return this.#pick !== null;
  }
  #endPick(value: unknown): void {
    // The resolver is taken out before it is called, so each pick gets one answer and further
    // calls do nothing.
    const resolve = this.#pick;
    this.#pick = null;
    resolve?.(value);
  }
  async outline(mode: 'page' | 'selection', _limits: ReviewOutlineLimits): Promise<unknown> {
    const site = this.#site();
    return this.#answer(mode === 'page' ? site?.outline : site?.selection);
  }
  pick(_limits: ReviewOutlineLimits): Promise<unknown> {
    // Starting a pick answers an earlier unfinished one with null, so at most one is pending.
    this.#endPick(null);
    return new Promise((resolve) => (this.#pick = resolve));
  }
  /**
   * Every action is recorded, but only cancel, choose and confirm settle the pick; others leave it
   * pending. Coordinates are recorded only when `x` is given.
   */
  pickAction(action: ReviewPickAction, x?: number, y?: number): void {
    this.pickActions.push({ action, ...(x !== undefined ? { x, y } : {}) });
    if (action === 'cancel') this.#endPick(null);
    else if (action === 'choose' || action === 'confirm')
      this.#endPick(this.#site()?.element ?? null);
  }
  async captureImage(_maxSide: number) {
    return (await this.#answer(this.#site()?.image ?? null)) as {
      data: string;
      width: number;
      height: number;
    } | null;
  }
  readIcon(): Promise<unknown> {
    return this.#answer(this.#site()?.icon);
  }
  /** A console error of the page (of a subframe when `topFrame` is false). */
  logError(text: string, url: string | null = null, line: number | null = null, topFrame = true) {
    this.emit('console-error', { text, url, line, topFrame });
  }

  zoom = 1;
  /** Matches of the current page's text, for find; a test sets them. */
  text = '';
  finding: { query: string; index: number } | null = null;
  /** The context a test gives the next context menu. */
  context: ReviewPageContext = {
    link: null,
    editable: false,
    selectionText: '',
    mainFrameSelection: true,
  };
  readonly edits: string[] = [];

  setZoom(factor: number): void {
    this.zoom = factor;
  }
  async find(query: string, step: -1 | 0 | 1): Promise<ReviewFindResult | null> {
    if (this.#destroyed) return null;
    // Counts non-overlapping matches, ignoring case: 'a' splits 'banana' into four parts, giving
    // 3. An empty query is handled first because splitting on '' would count characters.
    const count = query === '' ? 0 : this.text.toLowerCase().split(query.toLowerCase()).length - 1;
    // Only a step with the unchanged query continues from the last match; a new query or step 0
    // starts from -1, so step 0 lands on match 0.
    const previous = this.finding?.query === query && step !== 0 ? this.finding.index : -1;
    // The double remainder wraps both ways: with 3 matches, forward from 2 gives 0, and back from
    // 0 gives (-1 + 3) % 3 = 2.
    const index =
      count === 0 ? -1 : (((previous + (step === -1 ? -1 : 1)) % count) + count) % count;
    this.finding = { query, index };
    return { count, current: index < 0 ? null : index };
  }
  stopFind(): void {
    this.finding = null;
  }
  async contextAt(): Promise<ReviewPageContext | null> {
    return this.#destroyed ? null : this.context;
  }
  edit(command: 'delete' | 'selectAll'): void {
    this.edits.push(command);
  }
}

export class FakeReviewSession implements ReviewHostSession {
  readonly pages = new Map<number, FakeReviewPage>();
  readonly blocked: ReviewRequest[] = [];
  closed = false;
  #requests = 0;

  constructor(
    readonly host: FakeReviewViewHost,
    readonly options: ReviewSessionOptions,
  ) {}

  get profile() {
    return this.options.profile;
  }

  /**
   * Decides and reports in one synchronous call: `finished` has already run, where it applies,
   * when the answer is returned.
   */
  request(
    pageId: number | null,
    url: string,
    type: ReviewResourceType,
    initiator?: string,
    end: { status?: number; error?: string; method?: string } = {},
  ) {
    // Refused requests are numbered too, so ids run '1', '2', '3' with no repeats within a
    // session.
    this.#requests += 1;
    const request: ReviewRequest = {
      id: String(this.#requests),
      url,
      pageId,
      type,
      initiator: initiator ?? null,
      ...(end.method !== undefined ? { method: end.method } : {}),
    };
    // A closed session refuses everything without consulting the filter.
    const allowed = !this.closed && this.options.filter(request);
    if (!allowed) {
      this.blocked.push(request);
      // A real browser also ends a refused request, as a failed one.
      if (this.host.reportBlockedAsFailed) {
        this.options.finished(request, { error: 'net::ERR_BLOCKED_BY_CLIENT' });
      }
    } else {
      const { status, error } = end;
      this.options.finished(request, {
        ...(status !== undefined ? { status } : {}),
        ...(error !== undefined ? { error } : {}),
      });
    }
    return allowed;
  }

  readonly pageOptions: ReviewPageOptions[] = [];

  async createPage(options: ReviewPageOptions = {}): Promise<FakeReviewPage> {
    this.pageOptions.push(options);
    // Page ids come from the host, so they don't repeat across its sessions.
    const page = new FakeReviewPage(this.host.nextPageId(), this);
    this.pages.set(page.id, page);
    return page;
  }

  async close(): Promise<void> {
    this.closed = true;
    // Each page deletes itself from `pages` as it closes, so the loop walks a copy.
    for (const page of [...this.pages.values()]) page.close();
    // Thrown last: a test sees the close reject although the session is already marked closed and
    // its pages are gone.
    if (this.host.failClose) throw new Error('session close failed');
  }
}

export class FakeReviewViewHost implements ReviewViewHost {
  readonly sites = new Map<string, FakeSite>();
  readonly sessions: FakeReviewSession[] = [];
  failClose = false;
  failOpen = false;
  /** Refused requests are reported as failed ones as well. */
  reportBlockedAsFailed = true;
  #pages = 0;

  nextPageId(): number {
    this.#pages += 1;
    return this.#pages;
  }

  serve(url: string, site: FakeSite = {}): void {
    // Pages look their site up at call time, so serving an address again also changes what an
    // already loaded page answers.
    this.sites.set(url, site);
  }

  async openSession(options: ReviewSessionOptions): Promise<FakeReviewSession> {
    // Fails before anything is recorded, so a refused open leaves no entry in `sessions`.
    if (this.failOpen) throw new Error('session did not open');
    const session = new FakeReviewSession(this, options);
    this.sessions.push(session);
    return session;
  }

  openSessions(): FakeReviewSession[] {
    // Closed sessions stay in `sessions` for inspection, so the open ones are filtered out on
    // demand.
    return this.sessions.filter((session) => !session.closed);
  }
}
