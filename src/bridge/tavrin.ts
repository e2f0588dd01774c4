// Builds the `tavrin` bridge object from the page side of the messaging. It holds no state:
// no cache, no queue, no retry; payloads go out as shaped below and answers come back as sent.
import { PayloadlessEvents, type TavrinBridge } from '../contracts/bridge-api';
import { IpcChannels, IpcOperations, type OperationSpec } from '../contracts/channels';
import type { PageIpc } from '../desktop/types';

/** Gives the absolute path of a dropped file as the window system reports it, or null. */
export type DroppedFilePath = (file: unknown) => string | null;

/** The path of a dropped file when the runtime offers none: the file's own `path`, if any. */
function fallbackFilePath(file: unknown): string | null {
  // The optional chaining covers null and undefined, and a value without a string `path`, such as
  // a number or `{ path: 3 }`, ends as null instead of throwing.
  const path = (file as { path?: unknown } | null)?.path;
  return typeof path === 'string' ? path : null;
}

/**
 * Only the array itself is new; its elements are still the caller's objects. A value that is not
 * an array goes through unchanged, so this function does no checking.
 */
function imageCopy(images: unknown): unknown {
  return Array.isArray(images) ? [...(images as unknown[])] : images;
}

/**
 * An empty array counts as no images, so the shapers leave the `images` key out. A value that is
 * not an array counts as images unless it is null or undefined, and is then sent as it stands.
 */
function hasImages(images: unknown): boolean {
  if (Array.isArray(images)) return images.length > 0;
  return images !== undefined && images !== null;
}

/**
 * A shaper receives a one-payload `invoke` and returns the function the page calls, which turns
 * positional arguments into that single payload.
 */
type Shaper = (invoke: (...args: unknown[]) => Promise<unknown>) => (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

function shapers(pathOf: DroppedFilePath): Record<string, Shaper> {
  const bySession: Shaper = (invoke) => (sessionId: unknown) => invoke({ sessionId });
  return {
    sendPrompt:
      (invoke) =>
      (
        text: unknown,
        images: unknown,
        sessionId: unknown,
        reviewPageId?: unknown,
        worktree?: unknown,
      ) => {
        // The optional keys are added only when given, so the receiver sees an absent key and not
        // one holding undefined. For `reviewPageId` and `worktree` null still counts as given and
        // is sent.
        const payload: Record<string, unknown> = { text, sessionId };
        if (hasImages(images)) payload.images = imageCopy(images);
        if (reviewPageId !== undefined) payload.reviewPageId = reviewPageId;
        if (worktree !== undefined) payload.worktree = worktree;
        return invoke(payload);
      },
    retryPrompt: (invoke) => (text: unknown, images: unknown, sessionId: unknown) =>
      hasImages(images)
        ? invoke({ text, images: imageCopy(images), sessionId })
        : invoke({ text, sessionId }),
    cancelTurn: (invoke) => (sessionId: unknown, expectedRunningPromptId?: unknown) =>
      expectedRunningPromptId === undefined
        ? invoke({ sessionId })
        : invoke({ sessionId, expectedRunningPromptId }),
    // The payload has two forms: `readProjectFile('a.ts')` sends the bare string 'a.ts', while
    // `readProjectFile('a.ts', 'r1')` sends `{ path: 'a.ts', knownRevision: 'r1' }`.
    readProjectFile: (invoke) => (path: unknown, knownRevision?: unknown) =>
      knownRevision === undefined ? invoke(path) : invoke({ path, knownRevision }),
    openDroppedFolder: (invoke) => (file: unknown) => invoke(pathOf(file) ?? undefined),
    // A string is taken as a path from the tree; anything else is treated as a dropped file and
    // resolved with `pathOf`, whose null becomes undefined in the payload.
    resolveComposerDrop: (invoke) => (source: unknown) =>
      typeof source === 'string'
        ? invoke({ source: 'tree', path: source })
        : invoke({ source: 'native', path: pathOf(source) ?? undefined }),
    setSessionWorktreeTarget: (invoke) => (sessionId: unknown, target: unknown) =>
      invoke({ sessionId, target }),
    getSessionWorktreeTarget: bySession,
    isWorktreeDeliveryAvailable: bySession,
    listWorktreesAwaitingDelivery: bySession,
    getWorktreeDelivery: bySession,
    getWorktreeReturnReceipt: bySession,
    openWorktreeDestination: bySession,
    refreshQueue: bySession,
  };
}

function subscription(ipc: PageIpc, channel: string, payloadless: boolean) {
  return (listener: (payload?: unknown) => void) => {
    // A payloadless listener is called with no argument at all, so whatever the channel delivers
    // does not reach it.
    const stop = ipc.on(channel, (payload) => (payloadless ? listener() : listener(payload)));
    let active = true;
    return () => {
      // Each subscription has its own flag, so calling the returned function twice reaches `stop`
      // once.
      if (!active) return;
      active = false;
      stop();
    };
  };
}

/** The bridge object for one page: 275 functions under the operation names. */
export function createTavrinBridge(
  ipc: PageIpc,
  pathOf: DroppedFilePath = fallbackFilePath,
): TavrinBridge {
  const shaped = shapers(pathOf);
  const payloadless: ReadonlySet<string> = new Set(PayloadlessEvents);
  const bridge: Record<string, unknown> = {};
  // The order of the cases matters: events come first, then the shaped names, and only then does
  // the kind or `bare` decide the arguments.
  for (const [name, operation] of Object.entries(IpcOperations) as [string, OperationSpec][]) {
    const channel = IpcChannels[operation.key];
    if (operation.kind === 'event') {
      bridge[name] = subscription(ipc, channel, payloadless.has(name));
      continue;
    }
    const send = (...args: unknown[]) => ipc.invoke(channel, ...args);
    // The own-property test keeps an operation named like a member of Object.prototype, such as
    // `toString`, from picking up the inherited function as its shaper.
    const shaper = Object.prototype.hasOwnProperty.call(shaped, name) ? shaped[name] : undefined;
    // A shaper wins over the scoped forms below, and the wrapper passes exactly one argument, so a
    // shaped operation sends no separate project id.
    if (shaper) bridge[name] = shaper((payload) => send(payload));
    else if (operation.kind === 'scoped' && operation.bare) {
      // The project id is always the second argument after the channel, so undefined fills the
      // payload's place: calling with 'p1' gives `invoke(channel, undefined, 'p1')`.
      bridge[name] = (projectId?: unknown) =>
        projectId === undefined ? send() : send(undefined, projectId);
    } else if (operation.kind === 'scoped') {
      bridge[name] = (payload: unknown, projectId?: unknown) =>
        projectId === undefined ? send(payload) : send(payload, projectId);
    } else if (operation.bare) bridge[name] = () => send();
    else bridge[name] = (payload: unknown) => send(payload);
  }
  // The cast is needed because the loop fills an untyped record; the compiler does not compare the
  // names built here with `TavrinBridge`.
  return bridge as TavrinBridge;
}
