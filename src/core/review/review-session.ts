// One isolated review session per profile: its request filter applies the address policy, and
// for local previews each page reaches only the origins it was granted, WebSocket handshakes
// included. Everything not bound for a loopback host goes through the session's own proxy.
import type {
  ReviewHostPage,
  ReviewPageOptions,
  ReviewHostSession,
  ReviewRequest,
  ReviewViewHost,
} from '../../desktop/review-view-host';
import { requestOrigin, reviewAddressProfile, type BrowserProfile } from './address-policy';
import {
  appLoopbackPorts,
  startReviewProxy,
  type ReviewProxy,
  type ReviewProxyOptions,
} from './review-proxy';

/**
 * A blocked request is reported as started first, then blocked. A refused main-frame request is
 * not reported at all.
 */
export interface ReviewRequestObserver {
  started(requestId: string, mainFrame: boolean): void;
  blocked(requestId: string, address: string): void;
  finished(
    requestId: string,
    address: string,
    status: number | null,
    error: string | null,
    method: string | null,
  ): void;
}

export interface ReviewSession {
  readonly profile: BrowserProfile;
  createPage(options?: ReviewPageOptions): Promise<ReviewHostPage>;
  addOrigin(pageId: number, address: string): void;
  allows(pageId: number, address: string): boolean;
  observeRequests(pageId: number, observer: ReviewRequestObserver): void;
  forget(pageId: number): void;
  close(): Promise<void>;
}

/**
 * In Chromium's bypass syntax `<-loopback>` removes the built-in rule that loopback hosts skip the
 * proxy. The public list therefore sends even those to the proxy, while the local list names them
 * again so previews connect directly.
 */
const bypassLists: Record<BrowserProfile, string> = {
  local: '<-loopback>;localhost;127.0.0.1;[::1]',
  public: '<-loopback>',
};

/** The app's own listeners are never a local preview, whatever a page or a person asks. */
function isAppPort(url: URL): boolean {
  const port = Number(
    url.port || (url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80),
  );
  return appLoopbackPorts.has(port);
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export async function openReviewSession(
  host: ReviewViewHost,
  profile: BrowserProfile,
  partition: string,
  proxyOptions?: ReviewProxyOptions,
): Promise<ReviewSession> {
  // Origins granted to each page, by page id; used only for the local profile, and kept until
  // forget() or close().
  const grants = new Map<number, Set<string>>();
  const observers = new Map<number, ReviewRequestObserver>();
  // The host receives the filter before the session is fully open, so every request is refused
  // until this turns true, and again once close() begins.
  let ready = false;

  const filter = (request: ReviewRequest): boolean => {
    const url = parse(request.url);
    const frame = request.type === 'main-frame' || request.type === 'sub-frame';
    // The tests run left to right: the null check must come before the calls that read the URL,
    // and grants are looked at only for local previews.
    const allowed =
      ready &&
      url !== null &&
      reviewAddressProfile(url, !frame) === profile &&
      (profile === 'public' || (!isAppPort(url) && localGrant(request, url)));
    const observer = request.pageId === null ? undefined : observers.get(request.pageId);
    // A refused main-frame request falls through both branches, so the observer hears nothing of
    // it; other refused requests are reported.
    if (allowed) observer?.started(request.id, request.type === 'main-frame');
    else if (request.type !== 'main-frame') {
      observer?.started(request.id, false);
      observer?.blocked(request.id, request.url);
    }
    return allowed;
  };

  const localGrant = (request: ReviewRequest, url: URL): boolean => {
    const origin = requestOrigin(url);
    if (request.pageId !== null) return grants.get(request.pageId)?.has(origin) ?? false;
    if (request.initiator !== origin) return false;
    return [...grants.values()].some((set) => set.has(origin));
  };

  // Started first, because its port and password are part of what the platform session is opened
  // with.
  const proxy: ReviewProxy = await startReviewProxy(profile, proxyOptions);
  let platform: ReviewHostSession;
  try {
    platform = await host.openSession({
      profile,
      partition: `${partition}-${profile}`,
      proxy: {
        server: `http://${proxy.host}:${proxy.port}`,
        bypass: bypassLists[profile],
        realm: proxy.realm,
        username: proxy.username,
        password: proxy.password,
      },
      filter,
      finished: (request, end) => {
        if (request.pageId === null) return;
        // Only failures carry a status: 404 is passed on as 404, while 200 or 304 becomes null.
        const status = end.status !== undefined && end.status >= 400 ? end.status : null;
        observers
          .get(request.pageId)
          ?.finished(request.id, request.url, status, end.error ?? null, request.method ?? null);
      },
    });
  } catch (error) {
    // Otherwise the proxy would go on listening with no session left to close it.
    await proxy.close();
    throw error;
  }
  ready = true;

  return {
    profile,
    createPage: (options) => platform.createPage(options),
    addOrigin(pageId, address) {
      const url = parse(address);
      // Public pages need no grants, and an address that does not parse is ignored.
      if (profile !== 'local' || url === null) return;
      let set = grants.get(pageId);
      if (!set) grants.set(pageId, (set = new Set()));
      set.add(requestOrigin(url));
    },
    // Answers for an address outside any request. It follows the filter's rules but looks neither
    // at `ready` nor at an initiator, so a local page passes only on its own grants.
    allows(pageId, address) {
      const url = parse(address);
      if (url === null || reviewAddressProfile(url) !== profile) return false;
      if (profile === 'public') return true;
      return !isAppPort(url) && (grants.get(pageId)?.has(requestOrigin(url)) ?? false);
    },
    observeRequests(pageId, observer) {
      observers.set(pageId, observer);
    },
    // Call this when a page goes away: a grant left behind would still count for requests that
    // carry no page id.
    forget(pageId) {
      grants.delete(pageId);
      observers.delete(pageId);
    },
    async close() {
      // Refuses new requests before anything is torn down. The platform session is closed even
      // when closing the proxy fails, and that failure still reaches the caller.
      ready = false;
      grants.clear();
      observers.clear();
      try {
        await proxy.close();
      } finally {
        await platform.close();
      }
    },
  };
}

/** The frame-navigation rule of a review page; the per-origin grant is the tab's own test. */
export function reviewNavigationAllowed(
  profile: BrowserProfile,
  address: string,
  mainFrame: boolean,
): boolean {
  // Embedded frames often start on these two addresses, which name no host to check. In the main
  // frame they get the same test as any other address.
  if (!mainFrame && (address === 'about:blank' || address === 'about:srcdoc')) return true;
  const url = parse(address);
  return url !== null && reviewAddressProfile(url) === profile;
}
