// The workbench page asks for its project list while its code still loads, so that its first
// draw already shows the projects instead of drawing twice. A list the core pushes meanwhile is
// kept too: the sidebar subscribes only once it is drawn, and must not miss a change made in
// between (a folder given at launch is added just then).
import { waitAtMost } from '../../../base/async';
import { bridge } from '../../base/bridge';

interface FirstList {
  /** The newest list: the answer, or a push that came after the request. */
  value: unknown;
  /** Bumped with every push, so a later look sees that the list changed. */
  version: number;
  /** Whether an answer or a push came at all. */
  known: boolean;
  stop: () => void;
}

let first: FirstList | null = null;

/** Asks for the list at once; settles when the answer is in, or after `waitMs` without one. */
export function prefetchProjectList(waitMs = 200): Promise<void> {
  const entry: FirstList = { value: null, version: 0, known: false, stop: () => undefined };
  first = entry;
  entry.stop = bridge.onProjectsChanged((value) => {
    entry.value = value;
    entry.known = true;
    entry.version += 1;
  });
  const answered = bridge.listProjects().then(
    (value) => {
      // A push that came first is newer than the answer it raced.
      if (entry.version > 0) return;
      entry.value = value;
      entry.known = true;
    },
    () => undefined,
  );
  return waitAtMost(answered, waitMs);
}

/** The prefetched list for the sidebar's first draw, once; null when there is none. */
export function takeFirstList(): { value: unknown; version: number } | null {
  const entry = first;
  if (entry === null || !entry.known) return null;
  return { value: entry.value, version: entry.version };
}

/**
 * Ends the prefetch once the sidebar listens itself; answers a list pushed after `version`,
 * which the sidebar must still take, or null.
 */
export function finishFirstList(version: number): unknown {
  const entry = first;
  first = null;
  if (entry === null) return null;
  entry.stop();
  return entry.version > version ? entry.value : null;
}
