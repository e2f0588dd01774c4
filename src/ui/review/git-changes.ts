// One page-wide subscription to git changes: status and HEAD pushes (and the page coming back
// into view) call every subscriber once per animation frame, and never while the page is hidden.
import { bridge } from '../shell/bridge';

const callbacks = new Set<() => void>();
let frame: number | null = null;
let stop: (() => void) | null = null;

function schedule(): void {
  if (document.visibilityState === 'hidden' || frame !== null) return;
  frame = requestAnimationFrame(() => {
    frame = null;
    for (const callback of [...callbacks]) callback();
  });
}

function start(): () => void {
  const stopStatus = bridge.onGitStatusChanged(schedule);
  const stopHead = bridge.onGitHeadChanged(schedule);
  document.addEventListener('visibilitychange', schedule);
  return () => {
    stopStatus();
    stopHead();
    document.removeEventListener('visibilitychange', schedule);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}

export function subscribeGitChanges(callback: () => void): () => void {
  const entry = (): void => callback();
  callbacks.add(entry);
  stop ??= start();
  return () => {
    callbacks.delete(entry);
    if (callbacks.size === 0 && stop !== null) {
      stop();
      stop = null;
    }
  };
}
