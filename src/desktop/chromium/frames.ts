// The frame table of the Chromium runtime: every frame of every window with its parent, the page
// (view iframe) each belongs to, and the bridge-world context each runs. The table follows the
// protocol's frame and context events; a page's iframe is made here in its window's host page.
import type { IpcFrame } from '../types';
import type { CdpConnection } from './cdp';
import { BRIDGE_WORLD } from './page-scripts';
import type { ChromiumPage, ChromiumWindow, WindowHost } from './window';

interface FrameRecord {
  id: string;
  parentId: string | null;
  url: string;
  detached: boolean;
  win: ChromiumWindow;
}

/** A frame as the request handlers see the sender. */
class FrameHandle implements IpcFrame {
  constructor(
    readonly record: FrameRecord,
    readonly topLevel: boolean,
  ) {}
  get id(): string {
    return this.record.id;
  }
  url(): string {
    return this.record.url;
  }
  isDestroyed(): boolean {
    return this.record.detached || this.record.win.isDestroyed();
  }
}

interface FrameTableDeps {
  sessionSend: WindowHost['sessionSend'];
  /** The open window a protocol session belongs to. */
  windowOfSession(sessionId: string | undefined): ChromiumWindow | null;
  /** A frame's bridge world came up (a new document): it needs the current menu keys. */
  bridgeContextCreated(sessionId: string, contextId: number): void;
}

export class FrameTable {
  readonly records = new Map<string, FrameRecord>();
  readonly #handles = new Map<string, FrameHandle>();
  readonly #pages = new Map<string, ChromiumPage>();
  /** `session:context` → the frame whose bridge world that context is. */
  readonly #contexts = new Map<string, string>();
  /** A frame's current bridge-world context. */
  readonly #frameContexts = new Map<string, number>();

  constructor(private readonly deps: FrameTableDeps) {}

  listen(cdp: CdpConnection): void {
    cdp.on('Runtime.executionContextCreated', (p, sid) => {
      const context = p.context as { id: number; name: string; auxData?: { frameId?: string } };
      const frameId = context.auxData?.frameId;
      if (!sid || !frameId || context.name !== BRIDGE_WORLD) return;
      this.#contexts.set(`${sid}:${context.id}`, frameId);
      this.#frameContexts.set(frameId, context.id);
      this.deps.bridgeContextCreated(sid, context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => {
      const key = `${sid}:${p.executionContextId}`;
      const frameId = this.#contexts.get(key);
      this.#contexts.delete(key);
      if (frameId && this.#frameContexts.get(frameId) === p.executionContextId) {
        this.#frameContexts.delete(frameId);
      }
    });
    cdp.on('Page.frameAttached', (p, sid) => {
      const win = this.deps.windowOfSession(sid);
      if (!win) return;
      const frameId = String(p.frameId);
      // Until the host page is ready no view can be made, so a frame in it is the main page's.
      if (String(p.parentFrameId) === win.targetId && win.hostContext === null) {
        win.mainFrameId ??= frameId;
      }
      const existing = this.records.get(frameId);
      if (existing) existing.parentId = String(p.parentFrameId);
      else {
        this.records.set(frameId, {
          id: frameId,
          parentId: String(p.parentFrameId),
          url: '',
          detached: false,
          win,
        });
      }
      if (win.mainFrameId === frameId) this.bindHostLoad(win, frameId);
    });
    cdp.on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return;
      const frameId = String(p.frameId);
      const page = this.#pages.get(frameId);
      this.#forget(frameId);
      page?.destroyPage();
    });
    cdp.on('Page.frameNavigated', (p, sid) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      const url = frame.url + (frame.urlFragment ?? '');
      const record = this.records.get(frame.id);
      if (record) record.url = url;
      else {
        const win = this.deps.windowOfSession(sid);
        if (win) {
          this.records.set(frame.id, {
            id: frame.id,
            parentId: frame.parentId ?? null,
            url,
            detached: false,
            win,
          });
        }
      }
      this.#pages.get(frame.id)?.navigated(url);
    });
    cdp.on('Page.navigatedWithinDocument', (p) => {
      const record = this.records.get(String(p.frameId));
      if (record) record.url = String(p.url);
      this.#pages.get(String(p.frameId))?.navigated(String(p.url));
    });
    cdp.on('Page.frameStartedNavigating', (p) => {
      if (p.navigationType !== 'differentDocument') return;
      this.#pages.get(String(p.frameId))?.startedLoading();
    });
    cdp.on('Page.lifecycleEvent', (p) => {
      this.#pages.get(String(p.frameId))?.lifecycle(String(p.name), String(p.loaderId));
    });
  }

  #forget(frameId: string): void {
    const record = this.records.get(frameId);
    if (record) record.detached = true;
    this.records.delete(frameId);
    this.#handles.delete(frameId);
    this.#pages.delete(frameId);
    this.#frameContexts.delete(frameId);
  }

  /**
   * A main iframe that loads the main page from the host page is that page's from the start, so
   * its document request and its load reach the page; the page is ready with the host page.
   */
  bindHostLoad(win: ChromiumWindow, frameId: string): void {
    const page = win.page;
    if (page.loadsInHost === null || page.isDestroyed() || this.#pages.has(frameId)) return;
    win.mainFrameId = frameId;
    page.frameId = frameId;
    this.#pages.set(frameId, page);
  }

  /** Drops every frame of a window that is gone. */
  windowGone(win: ChromiumWindow): void {
    for (const [frameId, record] of this.records) {
      if (record.win === win) this.#forget(frameId);
    }
  }

  async makeFrame(win: ChromiumWindow, page: ChromiumPage, background: string): Promise<void> {
    if (!(await win.hostReady) || page.isDestroyed()) {
      page.resolveFrame(null);
      return;
    }
    const frameId =
      (page.isMain ? this.#hostMainFrame(win) : null) ??
      (await this.#newFrame(win, page, background));
    if (!frameId || page.isDestroyed()) {
      page.resolveFrame(null);
      return;
    }
    page.frameId = frameId;
    this.#pages.set(frameId, page);
    if (!this.records.has(frameId)) {
      this.records.set(frameId, {
        id: frameId,
        parentId: win.targetId,
        url: '',
        detached: false,
        win,
      });
    }
    if (!page.isMain) win.placeViews();
    page.resolveFrame(frameId);
  }

  /** The main page's iframe of the host document, while it is there and nobody's. */
  #hostMainFrame(win: ChromiumWindow): string | null {
    const frameId = win.mainFrameId;
    if (frameId === null) return null;
    const owner = this.#pages.get(frameId);
    if (owner !== undefined && owner !== win.page) return null;
    const record = this.records.get(frameId);
    return record && !record.detached && record.parentId === win.targetId ? frameId : null;
  }

  /** A view's iframe, made in the host page. */
  async #newFrame(
    win: ChromiumWindow,
    page: ChromiumPage,
    background: string,
  ): Promise<string | null> {
    const answer = await this.deps.sessionSend<{ result?: { objectId?: string } }>(
      'Runtime.evaluate',
      {
        expression: `globalThis.__quorbelHost.createView(${page.id}, ${JSON.stringify(background)}, ${page.isMain})`,
        contextId: win.hostContext,
      },
      win.sessionId,
    );
    const objectId = answer?.result?.objectId;
    const node = objectId
      ? await this.deps.sessionSend<{ node?: { frameId?: string } }>(
          'DOM.describeNode',
          { objectId },
          win.sessionId,
        )
      : null;
    return node?.node?.frameId ?? null;
  }

  /** The page a frame belongs to: its own view frame or the nearest one above it. */
  pageOfFrame(frameId: string): ChromiumPage | null {
    let id: string | null = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      const page = this.#pages.get(id);
      if (page) return page.isDestroyed() ? null : page;
      id = this.records.get(id)?.parentId ?? null;
    }
    return null;
  }

  /** A page's own view frame by id. */
  pageAt(frameId: string): ChromiumPage | undefined {
    return this.#pages.get(frameId);
  }

  /** The sender identity handed to the request handlers, one per frame record. */
  handle(frameId: string, page: ChromiumPage): FrameHandle | null {
    const record = this.records.get(frameId);
    if (!record) return null;
    let handle = this.#handles.get(frameId);
    if (!handle || handle.record !== record) {
      handle = new FrameHandle(record, page.frameId === frameId);
      this.#handles.set(frameId, handle);
    }
    return handle;
  }

  /** The frame whose bridge world a context of a session is. */
  frameOfContext(sessionId: string, contextId: unknown): string | undefined {
    return this.#contexts.get(`${sessionId}:${contextId}`);
  }

  /** The bridge-world context a frame runs now. */
  contextOfFrame(frameId: string | null): number | undefined {
    return frameId ? this.#frameContexts.get(frameId) : undefined;
  }

  /** Evaluates in every bridge-world context of the window's frames (and its host page). */
  evaluateInFrames(win: ChromiumWindow, expression: string): void {
    if (!win.sessionId) return;
    const contexts = new Set<number>();
    if (win.hostContext !== null) contexts.add(win.hostContext);
    for (const [frameId, contextId] of this.#frameContexts) {
      if (this.records.get(frameId)?.win === win) contexts.add(contextId);
    }
    for (const contextId of contexts) {
      void this.deps.sessionSend('Runtime.evaluate', { expression, contextId }, win.sessionId);
    }
  }
}
