// One shared subscription to the core's git change events for every view of the page: events are
// gathered into one call per animation frame and wait while the page is hidden.
import { bridge } from '../../base/bridge';

type Callback = () => void;

const callbacks = new Set<Callback>();
let stops: (() => void)[] = [];
let frame: number | null = null;

function schedule(): void {
  if (document.visibilityState === 'hidden' || frame !== null) return;
  frame = requestAnimationFrame(() => {
    frame = null;
    for (const callback of [...callbacks]) {
      try {
        callback();
      } catch (error) {
        console.error('A git change listener failed', error);
      }
    }
  });
}

function start(): void {
  const onVisibility = (): void => schedule();
  document.addEventListener('visibilitychange', onVisibility);
  stops = [
    bridge.onGitStatusChanged(schedule),
    bridge.onGitHeadChanged(schedule),
    () => document.removeEventListener('visibilitychange', onVisibility),
  ];
}

function stop(): void {
  for (const remove of stops) remove();
  stops = [];
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
}

/** Calls back once per frame after git status or HEAD changes; the remover ends it. */
export function subscribeGitChanges(callback: Callback): () => void {
  const entry: Callback = () => callback();
  if (callbacks.size === 0) start();
  callbacks.add(entry);
  return () => {
    if (!callbacks.delete(entry)) return;
    if (callbacks.size === 0) stop();
  };
}
