// What travels between the chat view and the composer: text put back into the composer and the
// retry marks. The composer listens on the page's command bus.
import { commandBus } from '../base/commands';
import type { PromptImage } from './state/types';

export type ComposerFillSource = 'rewind' | 'retry' | 'template' | 'queue';

export interface ComposerFill {
  text: string;
  source: ComposerFillSource;
  images: PromptImage[];
  sessionId: string;
  notice?: string;
}

export const composerFillEvent = 'fill-composer';

/** Puts text back into the composer; true when a composer took it. */
export function fillComposer(fill: ComposerFill): boolean {
  const event = new CustomEvent(composerFillEvent, { detail: fill, cancelable: true });
  return !commandBus.dispatchEvent(event);
}

export function listenComposerFill(handler: (fill: ComposerFill) => boolean): () => void {
  const listener = (event: Event) => {
    if (event.defaultPrevented) return;
    if (handler((event as CustomEvent<ComposerFill>).detail)) event.preventDefault();
  };
  commandBus.addEventListener(composerFillEvent, listener);
  return () => commandBus.removeEventListener(composerFillEvent, listener);
}

let contentProbe: () => boolean = () => false;

/** The composer tells whether it holds unsent content (rewinds then ask before replacing it). */
export function setComposerContentProbe(probe: () => boolean): () => void {
  contentProbe = probe;
  return () => {
    if (contentProbe === probe) contentProbe = () => false;
  };
}

export function composerHasContent(): boolean {
  try {
    return contentProbe();
  } catch {
    return false;
  }
}

const retrying = new Set<string>();

/** Marks a session as retrying; false when it already was. */
export function markRetrying(sessionId: string): boolean {
  if (retrying.has(sessionId)) return false;
  retrying.add(sessionId);
  return true;
}

export function clearRetrying(sessionId: string): void {
  retrying.delete(sessionId);
}

export function isRetrying(sessionId: string): boolean {
  return retrying.has(sessionId);
}
