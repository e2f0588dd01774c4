// Request interception of the Chromium runtime. Every document request and every request for the
// app's origins is held by the browser until answered here: a window's top document is its host
// page (served once, after its scripts are installed), a frame goes somewhere else only when the
// core's navigation policy allows it, and app pages are answered by the core's request handler.
import { readFileSync } from 'node:fs';
import type { AppRequestHandler, AppResponse, NavigationHandler } from '../types';
import { APP_ORIGIN } from '../types';
import type { CdpParams } from './cdp';
import type { FrameTable } from './frames';
import { hostPageHtml } from './host-page';
import { isSpareWindowUrl, SPARE_WINDOW_PAGE } from './launch';
import { HOST_ORIGIN } from './page-scripts';
import { normalUrl } from './window';
import type { ChromiumPage, ChromiumWindow, WindowHost } from './window';

interface RequestDeps {
  browserSend: WindowHost['browserSend'];
  frames: FrameTable;
  /** Every window made, gone ones too. */
  windows(): readonly ChromiumWindow[];
  /** The window icon's path, if one is set. */
  windowIcon(): string | null;
  /** The target of the browser's own first window while no app window took it. */
  spareTarget(): string | null;
}

const withoutHash = (url: string) => url.replace(/#.*$/, '');

const hostHeaders = {
  'Content-Security-Policy': "default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
};

function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export class RequestRouter {
  appHandler: AppRequestHandler | null = null;
  navigation: NavigationHandler | null = null;
  /** Navigations a page held and the policy let go on, by frame: their request passes once. */
  readonly #allowedNavigations = new Map<string, string>();
  #icon: { path: string; bytes: Buffer | null } | null = null;

  constructor(private readonly deps: RequestDeps) {}

  async paused(p: CdpParams): Promise<void> {
    const send = this.deps.browserSend;
    const requestId = String(p.requestId);
    const request = p.request as { url: string; method: string; headers: Record<string, string> };
    const url = normalUrl(request.url);
    const frameId = String(p.frameId ?? '');
    const resourceType = String(p.resourceType ?? '');
    const abort = () => send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (resourceType === 'Document' && isSpareWindowUrl(url)) {
      // Only the browser's own first window asks for its blank page, once, before it is taken.
      if (frameId === this.deps.spareTarget()) {
        await this.#fulfill(requestId, request.method, {
          status: 200,
          headers: { ...hostHeaders, 'Content-Type': 'text/html; charset=utf-8' },
          body: SPARE_WINDOW_PAGE,
        });
      } else await abort();
      return;
    }
    if (resourceType === 'Document') {
      const win = this.deps.windows().find((w) => w.targetId === frameId && !w.isDestroyed());
      if (win) {
        // The window's top document is its host page, once; it never goes anywhere else.
        if (!win.hostLoaded && url === normalUrl(win.hostUrl())) {
          await win.scriptsInstalled;
          win.hostLoaded = true;
          // The main page's address, when the core asked for it already, comes in the host page:
          // its iframe starts loading while the host page is still parsed.
          const main = win.page.takeEarlyLoad();
          const html = hostPageHtml(
            win.title,
            win.background,
            win.page.id,
            this.#iconBytes(),
            main !== null && isAppUrl(main) ? main : null,
          );
          await this.#fulfill(requestId, request.method, {
            status: 200,
            headers: {
              ...hostHeaders,
              'Content-Type': 'text/html; charset=utf-8',
              'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src ${APP_ORIGIN}`,
            },
            body: html,
          });
        } else await abort();
        return;
      }
      const page = this.deps.frames.pageOfFrame(frameId) ?? this.#hostLoad(frameId, url);
      if (!page) {
        await abort();
        return;
      }
      // A request never carries the address's fragment.
      const own =
        (page.frameId === frameId &&
          page.pendingLoad !== null &&
          withoutHash(page.pendingLoad) === url) ||
        this.#allowedNavigations.get(frameId) === url;
      this.#allowedNavigations.delete(frameId);
      if (
        !own &&
        !this.#allows(
          p.redirectedRequestId ? 'will-redirect' : 'will-frame-navigate',
          url,
          frameId,
          page,
        )
      ) {
        await abort();
        return;
      }
      if (!isAppUrl(url)) {
        await send('Fetch.continueRequest', { requestId });
        return;
      }
    }
    if (url.startsWith(`${HOST_ORIGIN}/`)) {
      await this.#fulfill(requestId, request.method, { status: 404 });
      return;
    }
    if (!isAppUrl(url)) {
      await send('Fetch.continueRequest', { requestId });
      return;
    }
    let response: AppResponse = { status: 404 };
    if (this.appHandler) {
      try {
        response = await this.appHandler({
          method: request.method,
          url,
          headers: request.headers ?? {},
          page: this.deps.frames.pageOfFrame(frameId),
          resourceType,
        });
      } catch {
        response = { status: 500 };
      }
    }
    await this.#fulfill(requestId, request.method, response);
  }

  /**
   * The main page a host page loads, asked for before its iframe's attach event came: the request
   * names the address the host page was given, in a window whose main frame is not known yet.
   */
  #hostLoad(frameId: string, url: string): ChromiumPage | null {
    const win = this.deps.windows().find((w) => {
      const early = w.page.loadsInHost;
      return (
        !w.isDestroyed() && w.mainFrameId === null && early !== null && withoutHash(early) === url
      );
    });
    if (!win) return null;
    this.deps.frames.bindHostLoad(win, frameId);
    return win.page.frameId === frameId ? win.page : null;
  }

  /** A navigation a page started and held: started again by the core when the policy allows. */
  pageNavigation(frameId: string, page: ChromiumPage, url: string, form: boolean): void {
    const target = normalUrl(url);
    // A form's body can't be sent again, so a form submission never goes on.
    if (!this.#allows('will-frame-navigate', target, frameId, page) || form) return;
    this.#allowedNavigations.set(frameId, target);
    if (page.frameId === frameId) page.pendingLoad = target;
    void page.win.send('Page.navigate', { url: target, frameId }).catch(() => undefined);
  }

  /** The core's navigation policy; a hook that throws allows nothing. */
  #allows(
    kind: 'will-redirect' | 'will-frame-navigate',
    url: string,
    frameId: string,
    page: ChromiumPage,
  ): boolean {
    try {
      return this.navigation?.({ kind, url, isMainFrame: page.frameId === frameId, page }) === true;
    } catch {
      return false;
    }
  }

  /** The protocol's form of bodies the core hands out again and again (its kept page files). */
  readonly #encoded = new WeakMap<object, string>();

  async #fulfill(requestId: string, method: string, response: AppResponse): Promise<void> {
    let body = '';
    const bytes = response.body;
    if (method !== 'HEAD' && bytes !== undefined) {
      const kept = typeof bytes === 'string' ? undefined : this.#encoded.get(bytes);
      body = kept ?? Buffer.from(bytes).toString('base64');
      if (kept === undefined && typeof bytes !== 'string') this.#encoded.set(bytes, body);
    }
    await this.deps.browserSend('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: Object.entries(response.headers ?? {}).map(([name, value]) => ({
        name,
        value,
      })),
      body,
    });
  }

  /** The window icon's bytes, read once per path; a file that can't be read gives none. */
  #iconBytes(): Buffer | null {
    const path = this.deps.windowIcon();
    if (path === null) return null;
    if (this.#icon?.path !== path) {
      let bytes: Buffer | null = null;
      try {
        bytes = readFileSync(path);
      } catch {
        bytes = null;
      }
      this.#icon = { path, bytes };
    }
    return this.#icon.bytes;
  }
}
