// Page messaging of the Chromium runtime. Each frame's isolated world speaks to the core through
// one binding: requests go to the handler registry with the sending frame's identity, a page's
// pushed events go back in batches, and the frame's other reports (input, focus, drops, held
// navigations, refused permissions, caught keys, host page reports) go where they belong.
import type { IpcRegistry } from '../events';
import type { FrameTable } from './frames';
import { DELIVER, stringifyMessage } from './page-scripts';
import type { ChromiumPage, ChromiumWindow, WindowHost } from './window';

interface MessagingDeps {
  sessionSend: WindowHost['sessionSend'];
  frames: FrameTable;
  ipc: IpcRegistry;
  windowOfSession(sessionId: string | undefined): ChromiumWindow | null;
  /** A report of the window's host page. */
  hostMessage(win: ChromiumWindow, contextId: number, message: Record<string, unknown>): void;
  /** A frame caught a registered accelerator. */
  accelerator(win: ChromiumWindow, key: number): void;
  /** A page held a navigation of one of its frames. */
  pageNavigation(frameId: string, page: ChromiumPage, url: string, form: boolean): void;
  permissionDenied(permission: string, page: ChromiumPage): void;
}

/** Events are delivered at most this many to one evaluate. */
const batchSize = 1000;

export class PageMessaging {
  constructor(private readonly deps: MessagingDeps) {}

  /** A message of a frame's isolated world, from the given session and context. */
  received(sessionId: string, contextId: number, payload: string): void {
    const frameId = this.deps.frames.frameOfContext(sessionId, contextId);
    if (!frameId) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const win = this.deps.windowOfSession(sessionId);
    if (!win) return;
    if (message.t === 'host') {
      if (frameId === win.targetId) this.deps.hostMessage(win, contextId, message);
      return;
    }
    if (message.t === 'accel') {
      this.deps.accelerator(win, Number(message.n));
      return;
    }
    const page = this.deps.frames.pageOfFrame(frameId);
    if (!page) return;
    switch (message.t) {
      case 'i':
        void this.#request(sessionId, frameId, contextId, page, message);
        return;
      case 'input':
        if (page.frameId === frameId) page.emit('input', message.kind === 'key' ? 'key' : 'mouse');
        return;
      case 'focus':
        if (page.frameId === frameId && message.focused === true) {
          win.setFocused(true);
          for (const other of win.livePages()) other.setFocused(other === page);
        }
        return;
      case 'drop':
        void this.#dropPaths(sessionId, contextId, Number(message.id));
        return;
      case 'nav':
        this.deps.pageNavigation(frameId, page, String(message.url), message.form === true);
        return;
      case 'perm':
        this.deps.permissionDenied(String(message.name), page);
        return;
    }
  }

  /** Looks up the paths of files dropped on a page and hands the drop back to it. */
  async #dropPaths(sessionId: string, contextId: number, id: number): Promise<void> {
    const send = this.deps.sessionSend;
    const list = await send<{ result?: { objectId?: string } }>(
      'Runtime.evaluate',
      { expression: `globalThis.__quorbelDropFiles(${id})`, contextId },
      sessionId,
    );
    const paths: (string | null)[] = [];
    const listId = list?.result?.objectId;
    if (listId) {
      const props = await send<{
        result?: { name: string; value?: { objectId?: string } }[];
      }>('Runtime.getProperties', { objectId: listId, ownProperties: true }, sessionId);
      const items = (props?.result ?? [])
        .filter((p) => /^\d+$/.test(p.name))
        .sort((a, b) => Number(a.name) - Number(b.name));
      for (const item of items) {
        const objectId = item.value?.objectId;
        const info = objectId
          ? await send<{ path?: string }>('DOM.getFileInfo', { objectId }, sessionId)
          : null;
        paths.push(typeof info?.path === 'string' && info.path.startsWith('/') ? info.path : null);
      }
      void send('Runtime.releaseObject', { objectId: listId }, sessionId);
    }
    await send(
      'Runtime.evaluate',
      { expression: `globalThis.__quorbelDropPaths(${id}, ${JSON.stringify(paths)})`, contextId },
      sessionId,
    );
  }

  async #request(
    sessionId: string,
    frameId: string,
    contextId: number,
    page: ChromiumPage,
    message: Record<string, unknown>,
  ): Promise<void> {
    const frame = this.deps.frames.handle(frameId, page);
    if (!frame) return;
    const args = Array.isArray(message.a) ? [...(message.a as unknown[])] : [];
    if (Array.isArray(message.u)) for (const i of message.u as number[]) args[i] = undefined;
    const outcome = await this.deps.ipc.dispatch({
      channel: String(message.c),
      args,
      frame,
      page,
      window: page.window(),
    });
    let text: string;
    try {
      text = stringifyMessage(
        outcome.ok
          ? { t: 'r', id: message.id, ok: true, v: outcome.value }
          : { t: 'r', id: message.id, ok: false, m: outcome.message },
      );
    } catch (error) {
      text = JSON.stringify({ t: 'r', id: message.id, ok: false, m: (error as Error).message });
    }
    await this.#deliver(sessionId, contextId, text);
  }

  #deliver(sessionId: string, contextId: number, text: string): Promise<unknown> {
    return this.deps.sessionSend(
      'Runtime.evaluate',
      {
        expression: `globalThis.${DELIVER}(${JSON.stringify(text)})`,
        contextId,
        returnByValue: true,
      },
      sessionId,
    );
  }

  tellVisibility(page: ChromiumPage): void {
    const contextId = this.deps.frames.contextOfFrame(page.frameId);
    if (contextId === undefined || !page.win.sessionId) return;
    void this.#deliver(
      page.win.sessionId,
      contextId,
      JSON.stringify({ t: 'v', hidden: page.hidden }),
    );
  }

  /** Delivers a page's pushed events in batches (one evaluate per batch). */
  flush(page: ChromiumPage): void {
    if (page.isDestroyed() || !page.frameId || page.outbox.length === 0) return;
    const contextId = this.deps.frames.contextOfFrame(page.frameId);
    const sessionId = page.win.sessionId;
    if (contextId === undefined || !sessionId) {
      page.outbox = [];
      return;
    }
    const events = page.outbox;
    page.outbox = [];
    for (let i = 0; i < events.length; i += batchSize) {
      let text: string;
      try {
        text = stringifyMessage({ t: 'e', e: events.slice(i, i + batchSize) });
      } catch {
        continue;
      }
      void this.#deliver(sessionId, contextId, text);
    }
  }
}
