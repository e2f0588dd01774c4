// The composer's one send notice, and what other views ask of it. The composer words refusals
// and knows which session it shows, so the chat view's retries post requests rather than texts.
import { useSyncExternalStore } from 'react';
import { commandBus } from './commands';

export interface SendNotice {
  sessionId: string;
  text: string;
  source: 'send' | 'stop';
}

let notice: SendNotice | null = null;
const noticeListeners = new Set<() => void>();

export function showSendNotice(
  text: string,
  sessionId: string,
  source: 'send' | 'stop' = 'send',
): void {
  if (
    notice &&
    notice.text === text &&
    notice.sessionId === sessionId &&
    notice.source === source
  ) {
    return;
  }
  notice = { sessionId, text, source };
  for (const listener of [...noticeListeners]) listener();
}

export function clearSendNotice(): void {
  if (notice === null) return;
  notice = null;
  for (const listener of [...noticeListeners]) listener();
}

export function readSendNotice(): SendNotice | null {
  return notice;
}

function subscribeNotice(listener: () => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

/** The send notice when it belongs to this session. */
export function useSendNotice(sessionId: string | null): SendNotice | null {
  const current = useSyncExternalStore(subscribeNotice, readSendNotice, readSendNotice);
  return current && current.sessionId === sessionId ? current : null;
}

/** A change to the notice asked for by a view other than the composer. */
export type SendNoticeRequest =
  | { type: 'clear'; sessionId: string }
  | { type: 'refused'; reason: string; sessionId: string }
  | { type: 'error'; sessionId: string };

const requestEvent = 'composer-send-notice';

export function requestSendNotice(request: SendNoticeRequest): void {
  commandBus.dispatchEvent(new CustomEvent(requestEvent, { detail: request }));
}

export function listenSendNoticeRequests(
  handler: (request: SendNoticeRequest) => void,
): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<SendNoticeRequest>).detail);
  commandBus.addEventListener(requestEvent, listener);
  return () => commandBus.removeEventListener(requestEvent, listener);
}
