// The shape of the `tavrin` object every app page is given: one function per operation.
import type { IpcOperations } from './channels';
import type { ImageAttachment } from './images';

export type Unsubscribe = () => void;

/** Operations whose subscription passes no payload: the page reads the new state itself. */
export const PayloadlessEvents = [
  'onWorktreesChanged',
  'onWorktreeReturned',
  'onGitStatusChanged',
  'onGitHeadChanged',
  'onPluginsChanged',
  'onMemoryChanged',
] as const;
type PayloadlessEvent = (typeof PayloadlessEvents)[number];

/** What a dropped file gives the bridge: the browser's file object. */
export type DroppedFile = Blob;

/** Requests that build their payload from several arguments or from a dropped file. */
export interface ShapedRequests {
  sendPrompt(
    text: string,
    images: readonly ImageAttachment[],
    sessionId: string,
    reviewPageId?: string,
    worktree?: 'new' | 'offer',
  ): Promise<unknown>;
  retryPrompt(
    text: string,
    images: readonly ImageAttachment[],
    sessionId: string,
  ): Promise<unknown>;
  cancelTurn(sessionId: string, expectedRunningPromptId?: string): Promise<unknown>;
  readProjectFile(path: string, knownRevision?: string | null): Promise<unknown>;
  openDroppedFolder(file: DroppedFile): Promise<unknown>;
  resolveComposerDrop(source: string | DroppedFile): Promise<unknown>;
  getSessionWorktreeTarget(sessionId: string): Promise<unknown>;
  setSessionWorktreeTarget(sessionId: string, target: 'folder' | 'worktree'): Promise<unknown>;
  isWorktreeDeliveryAvailable(sessionId: string): Promise<unknown>;
  listWorktreesAwaitingDelivery(sessionId: string): Promise<unknown>;
  getWorktreeDelivery(sessionId: string): Promise<unknown>;
  getWorktreeReturnReceipt(sessionId: string): Promise<unknown>;
  openWorktreeDestination(sessionId: string): Promise<unknown>;
  refreshQueue(sessionId: string): Promise<unknown>;
}

type Operations = typeof IpcOperations;

type FunctionOf<K extends keyof Operations, O = Operations[K]> = K extends keyof ShapedRequests
  ? ShapedRequests[K]
  : O extends { kind: 'event' }
    ? K extends PayloadlessEvent
      ? (listener: () => void) => Unsubscribe
      : (listener: (payload: unknown) => void) => Unsubscribe
    : O extends { kind: 'scoped'; bare: true }
      ? (projectId?: string) => Promise<unknown>
      : O extends { kind: 'scoped' }
        ? (payload: unknown, projectId?: string) => Promise<unknown>
        : O extends { bare: true }
          ? () => Promise<unknown>
          : (payload: unknown) => Promise<unknown>;

/** The bridge object: answers are unchecked here; the page checks each before it uses it. */
export type TavrinBridge = { readonly [K in keyof Operations]: FunctionOf<K> };
