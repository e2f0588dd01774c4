// The real review view host: one headless Chromium per review session, with a throwaway profile
// folder, over the debugging pipe (never a port), behind the session's proxy. Every request is
// held in Fetch until the session's filter decides; pages are streamed as screencast frames and
// driven with synthetic input. Permissions, downloads, dialogs and popups are all refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../events';
import type {
  ReviewFindResult,
  ReviewHostPage,
  ReviewHostSession,
  ReviewPageContext,
  ReviewInput,
  ReviewOutlineLimits,
  ReviewPickAction,
  ReviewPageEvents,
  ReviewPageOptions,
  ReviewRequest,
  ReviewResourceType,
  ReviewSessionOptions,
  ReviewViewHost,
} from '../review-view-host';
import { browserFlags, findChromium, launchBrowser, type BrowserProcess } from './browser';
import type { CdpConnection, CdpParams } from './cdp';
import { extractReviewPage, pageFaviconScript, pickReviewElement } from './review-scripts';

// The page scripts' worlds: captures and the picker share one, the icon script has its own.
const captureWorld = 'quorbel-review-1001';
const iconWorld = 'quorbel-review-103';
import { clearSelectionScript, contextScript, editScript, findScript } from './review-page-tools';

const deniedPermissions = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'storage-access',
  'window-management',
  'local-fonts',
  'idle-detection',
  'display-capture',
  'payment-handler',
];

async function denyEverything(cdp: CdpConnection, browserContextId?: string): Promise<void> {
  const context = browserContextId ? { browserContextId } : {};
  await cdp.send('Browser.setDownloadBehavior', {
    behavior: 'deny',
    eventsEnabled: true,
    ...context,
  });
  for (const name of deniedPermissions) {
    await cdp.trySend('Browser.setPermission', {
      permission: { name },
      setting: 'denied',
      ...context,
    });
  }
}

/** The proxy-bypass rule that reaches exactly one local origin. */
function directRule(origin: string): string | null {
  try {
    const url = new URL(origin);
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return `${url.hostname}:${port}`;
  } catch {
    return null;
  }
}

const virtualKeys: Record<string, number> = {
  Enter: 13,
  Backspace: 8,
  Tab: 9,
  Escape: 27,
  Delete: 46,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
};

const mouseTypes = {
  down: 'mousePressed',
  up: 'mouseReleased',
  move: 'mouseMoved',
  wheel: 'mouseWheel',
} as const;

function resourceType(type: unknown, frameId: unknown, mainFrameId: string): ReviewResourceType {
  if (type === 'Document') return frameId === mainFrameId ? 'main-frame' : 'sub-frame';
  if (type === 'WebSocket') return 'websocket';
  return 'other';
}

function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const linkProbe = (x: number, y: number) =>
  `(() => { const hit = document.elementFromPoint(${x}, ${y}); ` +
  `const link = hit && hit.closest('a[href], area[href]'); return link ? link.href : null; })()`;

class ChromiumReviewPage extends Emitter<ReviewPageEvents> implements ReviewHostPage {
  static #ids = 0;
  readonly id = (ChromiumReviewPage.#ids += 1);
  #url = '';
  #title = '';
  #loading = false;
  #destroyed = false;
  #history: { index: number; entries: { id: number }[] } = { index: -1, entries: [] };
  #screencast = false;
  #worlds = new Map<string, Promise<number | null>>();
  /** The frame of each execution context, to tell the top frame's console from a subframe's. */
  readonly contexts = new Map<number, string>();

  constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly closeTarget: () => void,
  ) {
    super();
  }

  send(method: string, params: CdpParams = {}) {
    return this.cdp.send(method, params, this.sessionId);
  }

  async load(url: string): Promise<void> {
    const result = await this.send('Page.navigate', { url });
    if (typeof result.errorText === 'string' && result.errorText !== '') {
      throw new Error(result.errorText);
    }
  }

  reload(): void {
    void this.cdp.trySend('Page.reload', {}, this.sessionId);
  }
  stop(): void {
    void this.cdp.trySend('Page.stopLoading', {}, this.sessionId);
  }
  goBack(): void {
    this.#go(-1);
  }
  goForward(): void {
    this.#go(1);
  }
  #go(step: number): void {
    const entry = this.#history.entries[this.#history.index + step];
    if (entry)
      void this.cdp.trySend('Page.navigateToHistoryEntry', { entryId: entry.id }, this.sessionId);
  }
  canGoBack(): boolean {
    return this.#history.index > 0;
  }
  canGoForward(): boolean {
    return this.#history.index < this.#history.entries.length - 1;
  }
  url(): string {
    return this.#url;
  }
  title(): string {
    return this.#title;
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async linkAt(x: number, y: number): Promise<string | null> {
    const value = await this.#probe(linkProbe(x, y));
    return typeof value === 'string' ? value : null;
  }

  /** Runs a script in a fresh isolated world, so the page's own scripts cannot answer for it. */
  async #probe(expression: string): Promise<unknown> {
    if (this.#destroyed) return undefined;
    const world = await this.cdp.trySend<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      { frameId: this.targetId, worldName: 'review-probe' },
      this.sessionId,
    );
    if (!world) return undefined;
    const result = await this.cdp.trySend<{ result?: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression, contextId: world.executionContextId, returnByValue: true },
      this.sessionId,
    );
    return result?.result?.value;
  }

  #zoom = 1;
  #size: { width: number; height: number; scale: number } | null = null;
  #finding: { query: string; index: number } | null = null;

  setZoom(factor: number): void {
    this.#zoom = factor;
    if (this.#size) this.show(this.#size);
  }

  async find(query: string, step: -1 | 0 | 1): Promise<ReviewFindResult | null> {
    const last = this.#finding;
    const index = last !== null && last.query === query && step !== 0 ? last.index + step : 0;
    const value = (await this.#probe(findScript(query, index))) as ReviewFindResult | undefined;
    if (!value || typeof value.count !== 'number') return null;
    this.#finding = { query, index: value.current ?? 0 };
    return {
      count: value.count,
      current: typeof value.current === 'number' ? value.current : null,
    };
  }

  stopFind(): void {
    this.#finding = null;
    void this.#probe(clearSelectionScript);
  }

  async contextAt(x: number, y: number): Promise<ReviewPageContext | null> {
    const value = (await this.#probe(contextScript(x, y))) as ReviewPageContext | undefined;
    if (!value || typeof value.editable !== 'boolean') return null;
    return {
      link: typeof value.link === 'string' ? value.link : null,
      editable: value.editable,
      selectionText: typeof value.selectionText === 'string' ? value.selectionText : '',
      mainFrameSelection: value.mainFrameSelection === true,
    };
  }

  edit(command: 'delete' | 'selectAll'): void {
    void this.#probe(editScript(command));
  }

  show(size: { width: number; height: number; scale: number } | null): void {
    if (this.#destroyed) return;
    this.#size = size;
    if (size === null) {
      if (this.#screencast) void this.cdp.trySend('Page.stopScreencast', {}, this.sessionId);
      this.#screencast = false;
      return;
    }
    // Zoom lays the page out narrower and draws each CSS pixel bigger; the frames keep their size.
    const zoom = this.#zoom;
    const width = Math.max(1, Math.round(size.width / zoom));
    const height = Math.max(1, Math.round(size.height / zoom));
    const maxWidth = Math.max(1, Math.round(size.width * size.scale));
    const maxHeight = Math.max(1, Math.round(size.height * size.scale));
    void (async () => {
      await this.cdp.trySend(
        'Emulation.setDeviceMetricsOverride',
        {
          width,
          height,
          deviceScaleFactor: zoom,
          mobile: false,
          screenWidth: width,
          screenHeight: height,
          positionX: 0,
          positionY: 0,
        },
        this.sessionId,
      );
      if (this.#screencast) await this.cdp.trySend('Page.stopScreencast', {}, this.sessionId);
      this.#screencast = true;
      await this.cdp.trySend(
        'Page.startScreencast',
        { format: 'jpeg', quality: 70, maxWidth, maxHeight, everyNthFrame: 1 },
        this.sessionId,
      );
    })();
  }

  async input(event: ReviewInput): Promise<void> {
    if (this.#destroyed) return;
    if (event.kind === 'mouse') {
      await this.cdp.trySend(
        'Input.dispatchMouseEvent',
        {
          type: mouseTypes[event.type],
          x: event.x,
          y: event.y,
          button: event.button,
          clickCount: event.clickCount,
          modifiers: event.modifiers,
          ...(event.type === 'wheel'
            ? { deltaX: event.deltaX ?? 0, deltaY: event.deltaY ?? 0 }
            : {}),
        },
        this.sessionId,
      );
    } else if (event.kind === 'key') {
      const code = virtualKeys[event.key];
      const text =
        event.type === 'down'
          ? (event.text ?? (event.key === 'Enter' ? '\r' : undefined))
          : undefined;
      await this.cdp.trySend(
        'Input.dispatchKeyEvent',
        {
          type: event.type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
          key: event.key,
          code: event.code,
          modifiers: event.modifiers,
          ...(text ? { text, unmodifiedText: text } : {}),
          ...(code !== undefined
            ? { windowsVirtualKeyCode: code, nativeVirtualKeyCode: code }
            : {}),
        },
        this.sessionId,
      );
    } else {
      await this.cdp.trySend('Input.insertText', { text: event.text }, this.sessionId);
    }
  }

  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.closeTarget();
  }

  /** An isolated world of the current document, made on first use. */
  #world(name: string): Promise<number | null> {
    let world = this.#worlds.get(name);
    if (!world) {
      world = this.cdp
        .trySend<{ executionContextId: number }>(
          'Page.createIsolatedWorld',
          { frameId: this.targetId, worldName: name },
          this.sessionId,
        )
        .then((answer) => answer?.executionContextId ?? null);
      this.#worlds.set(name, world);
    }
    return world;
  }

  /** Runs an expression in a world; throws when it could not run or threw. */
  async #evaluate(name: string, expression: string): Promise<unknown> {
    if (this.#destroyed) throw new Error('The page is gone');
    const contextId = await this.#world(name);
    if (contextId === null) {
      this.#worlds.delete(name);
      throw new Error('The page has no world for its scripts');
    }
    const result = await this.cdp.send<{
      result?: { value?: unknown };
      exceptionDetails?: { text?: string };
    }>(
      'Runtime.evaluate',
      { expression, contextId, returnByValue: true, awaitPromise: true, userGesture: false },
      this.sessionId,
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.text ?? 'The page script failed');
    }
    return result.result?.value;
  }

  outline(mode: 'page' | 'selection', limits: ReviewOutlineLimits): Promise<unknown> {
    return this.#evaluate(
      captureWorld,
      `(${extractReviewPage.toString()})(${limits.items}, ${limits.text}, ${limits.title}, ${JSON.stringify(mode)}, null)`,
    );
  }

  pick(limits: ReviewOutlineLimits): Promise<unknown> {
    return this.#evaluate(
      captureWorld,
      `(${pickReviewElement.toString()})(${extractReviewPage.toString()}, ${JSON.stringify(limits)})`,
    );
  }

  pickAction(action: ReviewPickAction, x?: number, y?: number): void {
    if (x !== undefined && (!Number.isFinite(x) || !Number.isFinite(y))) return;
    const args = [JSON.stringify(action), ...(x !== undefined ? [x, y] : [])].join(', ');
    this.#evaluate(
      captureWorld,
      `typeof reviewPick === 'function' ? (reviewPick(${args}), true) : false`,
    ).catch(() => undefined);
  }

  async captureImage(
    maxSide: number,
  ): Promise<{ data: string; width: number; height: number } | null> {
    const metrics = await this.send('Page.getLayoutMetrics');
    const view = (metrics.cssVisualViewport ?? {}) as {
      clientWidth?: number;
      clientHeight?: number;
      pageX?: number;
      pageY?: number;
    };
    const width = Math.floor(view.clientWidth ?? 0);
    const height = Math.floor(view.clientHeight ?? 0);
    if (width < 1 || height < 1) return null;
    const scale = Math.min(1, maxSide / Math.max(width, height));
    const shot = await this.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: view.pageX ?? 0, y: view.pageY ?? 0, width, height, scale },
    });
    const data = typeof shot.data === 'string' ? shot.data : '';
    return {
      data,
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
    };
  }

  readIcon(): Promise<unknown> {
    return this.#evaluate(iconWorld, `(${pageFaviconScript.toString()})()`);
  }

  // What the session tells the page about itself.
  titleMayHaveChanged(): void {
    void this.#refreshHistory();
  }
  setLoading(loading: boolean): void {
    if (loading === this.#loading) return;
    this.#loading = loading;
    this.emit('loading-changed', loading);
    if (!loading) void this.#refreshHistory();
  }
  committed(url: string, inPage: boolean): void {
    this.#url = url;
    // A new document has no worlds yet; the old ones went with the old document.
    if (!inPage) this.#worlds.clear();
    this.emit('navigated', { url, inPage });
    void this.#refreshHistory();
  }
  async #refreshHistory(): Promise<void> {
    const history = await this.cdp.trySend<{
      currentIndex: number;
      entries: { id: number; url: string; title: string }[];
    }>('Page.getNavigationHistory', {}, this.sessionId);
    if (!history || this.#destroyed) return;
    this.#history = { index: history.currentIndex, entries: history.entries };
    const entry = history.entries[history.currentIndex];
    // Chromium names an untitled page after its address; the tab shows no title then.
    const title =
      entry && entry.title !== entry.url && entry.url !== 'about:blank' ? entry.title : '';
    this.#title = title;
    this.emit('title-changed', title);
  }
  frameArrived(params: CdpParams): void {
    void this.cdp.trySend(
      'Page.screencastFrameAck',
      { sessionId: params.sessionId },
      this.sessionId,
    );
    if (!this.#screencast) return;
    const metadata = (params.metadata ?? {}) as { deviceWidth?: number; deviceHeight?: number };
    this.emit('frame', {
      data: String(params.data ?? ''),
      width: Math.round(metadata.deviceWidth ?? 0),
      height: Math.round(metadata.deviceHeight ?? 0),
    });
  }
  destroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('gone');
  }
}

class ChromiumReviewSession implements ReviewHostSession {
  readonly #pages = new Map<string, ChromiumReviewPage>();
  readonly #requests = new Map<string, ReviewRequest>();
  #closed = false;

  constructor(
    private readonly browser: BrowserProcess,
    private readonly profileDir: string,
    private readonly options: ReviewSessionOptions,
  ) {
    const { cdp } = browser;
    const pageOf = (sid: string | undefined) =>
      [...this.#pages.values()].find((page) => page.sessionId === sid);
    cdp.on('Fetch.requestPaused', (params, sid) => this.#paused(params, pageOf(sid)));
    cdp.on('Fetch.authRequired', (params, sid) => this.#auth(params, sid));
    cdp.on('Page.screencastFrame', (params, sid) => pageOf(sid)?.frameArrived(params));
    cdp.on('Page.javascriptDialogOpening', (_params, sid) => {
      void cdp.trySend('Page.handleJavaScriptDialog', { accept: false }, sid);
    });
    cdp.on('Page.windowOpen', (params, sid) => {
      const page = pageOf(sid);
      page?.emit('new-window', {
        url: String(params.url ?? ''),
        background: false,
        hasBody: false,
      });
    });
    cdp.on('Page.frameStartedLoading', (params, sid) => {
      const page = pageOf(sid);
      if (!page || params.frameId !== page.targetId) return;
      page.setLoading(true);
    });
    cdp.on('Page.frameStoppedLoading', (params, sid) => {
      const page = pageOf(sid);
      if (!page || params.frameId !== page.targetId) return;
      page.setLoading(false);
      page.emit('icon-changed');
    });
    cdp.on('Runtime.executionContextCreated', (params, sid) => {
      const context = params.context as { id?: number; auxData?: { frameId?: string } };
      const page = pageOf(sid);
      if (page && typeof context.id === 'number' && context.auxData?.frameId) {
        page.contexts.set(context.id, context.auxData.frameId);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (params, sid) => {
      pageOf(sid)?.contexts.delete(Number(params.executionContextId));
    });
    cdp.on('Runtime.executionContextsCleared', (_params, sid) => pageOf(sid)?.contexts.clear());
    cdp.on('Runtime.consoleAPICalled', (params, sid) => {
      const page = pageOf(sid);
      if (!page || params.type !== 'error') return;
      const args = (params.args ?? []) as {
        value?: unknown;
        description?: string;
        type?: string;
      }[];
      const text = args
        .map((arg) =>
          typeof arg.value === 'string'
            ? arg.value
            : arg.value !== undefined
              ? JSON.stringify(arg.value)
              : (arg.description ?? arg.type ?? ''),
        )
        .join(' ');
      const frame = (params.stackTrace as { callFrames?: { url?: string; lineNumber?: number }[] })
        ?.callFrames?.[0];
      page.emit('console-error', {
        text,
        url: frame?.url || null,
        line: typeof frame?.lineNumber === 'number' ? frame.lineNumber + 1 : null,
        topFrame: page.contexts.get(Number(params.executionContextId)) === page.targetId,
      });
    });
    cdp.on('Runtime.exceptionThrown', (params, sid) => {
      const page = pageOf(sid);
      const details = params.exceptionDetails as
        | {
            text?: string;
            url?: string;
            lineNumber?: number;
            executionContextId?: number;
            exception?: { description?: string };
          }
        | undefined;
      if (!page || !details) return;
      const description = details.exception?.description?.split('\n')[0];
      page.emit('console-error', {
        text: description ?? details.text ?? 'Uncaught error',
        url: details.url || null,
        line: typeof details.lineNumber === 'number' ? details.lineNumber + 1 : null,
        topFrame: page.contexts.get(Number(details.executionContextId)) === page.targetId,
      });
    });
    cdp.on('Page.frameNavigated', (params, sid) => {
      const page = pageOf(sid);
      const frame = params.frame as {
        id?: string;
        parentId?: string;
        url?: string;
        urlFragment?: string;
      };
      if (!page || frame.parentId !== undefined || frame.id !== page.targetId) return;
      page.committed(`${frame.url ?? ''}${frame.urlFragment ?? ''}`, false);
    });
    cdp.on('Page.navigatedWithinDocument', (params, sid) => {
      const page = pageOf(sid);
      if (page && params.frameId === page.targetId) page.committed(String(params.url ?? ''), true);
    });
    cdp.on('Network.responseReceived', (params) => {
      const request = this.#requests.get(String(params.requestId));
      const response = params.response as { status?: number } | undefined;
      if (request) this.options.finished(request, { status: response?.status ?? 0 });
      this.#requests.delete(String(params.requestId));
    });
    cdp.on('Network.loadingFailed', (params, sid) => {
      const id = String(params.requestId);
      const request = this.#requests.get(id);
      const error = String(params.errorText ?? 'net::ERR_FAILED');
      if (request) this.options.finished(request, { error });
      this.#requests.delete(id);
      const page = pageOf(sid);
      if (page && params.type === 'Document' && request?.type === 'main-frame') {
        const code = error === 'net::ERR_ABORTED' ? -3 : -2;
        page.emit('load-failed', { url: request.url, code, description: error });
      }
    });
    cdp.on('Target.targetInfoChanged', (params) => {
      const info = params.targetInfo as { targetId?: string };
      if (info.targetId) this.#pages.get(info.targetId)?.titleMayHaveChanged();
    });
    cdp.on('Target.targetCreated', (params) => {
      // No page opens a window of its own; the review browser decides through Page.windowOpen.
      const info = params.targetInfo as { targetId?: string; openerId?: string; type?: string };
      if (info.openerId && info.targetId)
        void cdp.trySend('Target.closeTarget', { targetId: info.targetId });
    });
    const gone = (targetId: unknown) => {
      const page = typeof targetId === 'string' ? this.#pages.get(targetId) : undefined;
      if (!page) return;
      this.#pages.delete(page.targetId);
      page.destroyed();
    };
    cdp.on('Target.targetDestroyed', (params) => gone(params.targetId));
    cdp.on('Target.targetCrashed', (params) => gone(params.targetId));
    cdp.on('Inspector.targetCrashed', (_params, sid) => gone(pageOf(sid)?.targetId));
    cdp.onClose(() => {
      for (const page of [...this.#pages.values()]) gone(page.targetId);
    });
  }

  get profile() {
    return this.options.profile;
  }

  #paused(params: CdpParams, page: ChromiumReviewPage | undefined): void {
    const { cdp } = this.browser;
    const sid = page?.sessionId;
    const requestId = String(params.requestId);
    const raw = params.request as {
      url?: string;
      urlFragment?: string;
      headers?: Record<string, string>;
      method?: string;
    };
    const url = `${raw.url ?? ''}${raw.urlFragment ?? ''}`;
    const type = resourceType(params.resourceType, params.frameId, page?.targetId ?? '');
    const initiator = originOf(raw.headers?.Origin ?? raw.headers?.Referer);
    const request: ReviewRequest = {
      id: requestId,
      url,
      pageId: page?.id ?? null,
      type,
      initiator,
      ...(typeof raw.method === 'string' ? { method: raw.method } : {}),
    };
    let allowed = page !== undefined;
    if (allowed && (type === 'main-frame' || type === 'sub-frame')) {
      let cancelled = false;
      page!.emit('will-navigate', {
        url,
        mainFrame: type === 'main-frame',
        cancel: () => (cancelled = true),
      });
      allowed = !cancelled;
    }
    allowed = allowed && this.options.filter(request);
    if (!allowed) {
      void cdp.trySend('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sid);
      return;
    }
    if (type === 'main-frame') page!.emit('navigation-started', { url, inPage: false });
    if (typeof params.networkId === 'string') this.#requests.set(params.networkId, request);
    void cdp.trySend('Fetch.continueRequest', { requestId }, sid);
  }

  #auth(params: CdpParams, sid: string | undefined): void {
    const challenge = params.authChallenge as { source?: string; origin?: string; realm?: string };
    const proxy = this.options.proxy;
    const ours =
      challenge.source === 'Proxy' &&
      originOf(challenge.origin) === originOf(proxy.server) &&
      challenge.realm === proxy.realm;
    void this.browser.cdp.trySend(
      'Fetch.continueWithAuth',
      {
        requestId: params.requestId,
        authChallengeResponse: ours
          ? { response: 'ProvideCredentials', username: proxy.username, password: proxy.password }
          : { response: 'CancelAuth' },
      },
      sid,
    );
  }

  async createPage(options: ReviewPageOptions = {}): Promise<ChromiumReviewPage> {
    const { cdp } = this.browser;
    let browserContextId: string | undefined;
    if (this.options.profile === 'local') {
      // Request interception never sees WebSocket handshakes, so the proxy route does the work:
      // only the page's own origin bypasses the proxy, and the local proxy refuses the rest.
      const direct = options.localOrigin ? directRule(options.localOrigin) : null;
      const context = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext', {
        disposeOnDetach: true,
        proxyServer: this.options.proxy.server,
        proxyBypassList: direct ? `<-loopback>;${direct}` : '<-loopback>',
      });
      browserContextId = context.browserContextId;
      await denyEverything(cdp, browserContextId);
    }
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      ...(browserContextId ? { browserContextId } : {}),
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new ChromiumReviewPage(cdp, targetId, sessionId, () => {
      this.#pages.delete(targetId);
      void cdp.trySend('Target.closeTarget', { targetId }).then(() => {
        if (browserContextId)
          void cdp.trySend('Target.disposeBrowserContext', { browserContextId });
      });
    });
    this.#pages.set(targetId, page);
    await Promise.all([
      page.send('Page.enable'),
      page.send('Network.enable'),
      page.send('Network.setCacheDisabled', { cacheDisabled: true }),
      page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }], handleAuthRequests: true }),
      page.send('Inspector.enable'),
      page.send('Runtime.enable'),
    ]);
    return page;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const page of [...this.#pages.values()]) page.close();
    await this.browser.cdp.trySend('Browser.close');
    const ended = await Promise.race([
      this.browser.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000)),
    ]);
    if (!ended) this.browser.kill();
    await this.browser.exited;
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

export interface ChromiumReviewHostOptions {
  /** The browser binary; found on PATH when not given. */
  binary?: string;
  /** Where the throwaway profile folders go. */
  profileRoot?: string;
  /** Tests only: trust the loopback stand-ins for public sites. */
  testIgnoreCertificateErrors?: boolean;
}

export class ChromiumReviewViewHost implements ReviewViewHost {
  readonly #running = new Map<BrowserProcess, string>();

  constructor(private readonly options: ChromiumReviewHostOptions = {}) {}

  /** Ends every review browser at once and removes its profile folder; for the app's quit. */
  shutdown(): void {
    for (const [browser, profileDir] of this.#running) {
      browser.kill();
      rmSync(profileDir, { recursive: true, force: true });
    }
    this.#running.clear();
  }

  async openSession(options: ReviewSessionOptions): Promise<ReviewHostSession> {
    const binary = this.options.binary ?? findChromium();
    if (!binary) throw new Error('Chromium was not found');
    const profileDir = mkdtempSync(
      join(this.options.profileRoot ?? tmpdir(), `${options.partition}-`),
    );
    const flags = [
      ...browserFlags(profileDir, true),
      `--proxy-server=${options.proxy.server}`,
      `--proxy-bypass-list=${options.proxy.bypass}`,
      '--disk-cache-size=1',
      '--media-cache-size=1',
      '--deny-permission-prompts',
      '--disable-notifications',
      ...(this.options.testIgnoreCertificateErrors ? ['--ignore-certificate-errors'] : []),
    ];
    const browser = launchBrowser(binary, flags);
    try {
      const { cdp } = browser;
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await denyEverything(cdp);
      // Headless starts with a blank page of its own; nothing may live outside the core's pages.
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
        'Target.getTargets',
      );
      for (const info of targetInfos) {
        if (info.type === 'page')
          await cdp.trySend('Target.closeTarget', { targetId: info.targetId });
      }
    } catch (error) {
      browser.kill();
      rmSync(profileDir, { recursive: true, force: true });
      throw new Error(`The review browser did not start: ${(error as Error).message}`);
    }
    // However the browser ends, its profile folder goes with it.
    this.#running.set(browser, profileDir);
    void browser.exited.then(() => {
      this.#running.delete(browser);
      rmSync(profileDir, { recursive: true, force: true });
    });
    return new ChromiumReviewSession(browser, profileDir, options);
  }
}
