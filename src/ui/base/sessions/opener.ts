// Every view of a project page opens a session through the page's one opener, so that only the
// answer to the user's last pick is applied.
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../bridge';
import { isSessionOpenAnswer, type SessionListEntry } from './checks';
import type { SessionStateView } from '../session-state';
import type { SessionList } from './list-hooks';

export type SessionOpenAnswer = { status: string; reason?: string };

export interface SessionOpenerOptions {
  /**
   * `cachedAt` is in milliseconds, or null when no usable time is known. The answer is untyped and
   * is checked before use.
   */
  open: (request: {
    sessionId: string;
    cachedAt: number | null;
    held: boolean;
  }) => Promise<unknown>;
  hasCached: (sessionId: string) => boolean;
  hasLiveStore: (sessionId: string) => boolean;
  onResult: (sessionId: string, answer: SessionOpenAnswer) => void;
}

/**
 * Numbers each pick and compares that number when the answer arrives. Earlier opens are not
 * cancelled; their answers are just ignored.
 */
export class SessionOpener {
  private latest = 0;
  /** The listed `updatedAt` of sessions seen as current. */
  private readonly stamps = new Map<string, string>();

  constructor(private readonly options: SessionOpenerOptions) {}

  select(entry: SessionListEntry): void {
    const number = ++this.latest;
    const { sessionId } = entry;
    // Uses the time recorded while the session was current, not `entry.updatedAt`, which may be
    // newer than the cached transcript.
    const stamp = this.cachedAt(sessionId);
    const time = stamp === null ? Number.NaN : Date.parse(stamp);
    const request = {
      sessionId,
      cachedAt: Number.isNaN(time) ? null : time,
      held: this.options.hasLiveStore(sessionId),
    };
    this.options.open(request).then(
      (answer) => {
        // Picking a and then b makes the numbers 1 and 2, so the answer for a finds 2 here and
        // stops, whichever arrives first.
        if (number !== this.latest) return;
        if (!isSessionOpenAnswer(answer)) {
          console.warn('Ignored a malformed answer to opening a session', answer);
          return;
        }
        this.options.onResult(sessionId, answer);
      },
      (error: unknown) => {
        if (number === this.latest) console.error('Could not open the session', error);
      },
    );
  }

  sawCurrent(entry: SessionListEntry): void {
    // Without a listed time an older stamp would no longer describe the session, so it is removed.
    if (entry.updatedAt === null) this.stamps.delete(entry.sessionId);
    else this.stamps.set(entry.sessionId, entry.updatedAt);
  }

  cachedAt(sessionId: string): string | null {
    return this.options.hasCached(sessionId) ? (this.stamps.get(sessionId) ?? null) : null;
  }

  dispose(): void {
    // Makes each pending answer look outdated, so nothing is applied after unmounting.
    this.latest++;
  }
}

export function useSessionOpener(
  list: SessionList,
  session: SessionStateView | null,
  lookups: { hasCached: (sessionId: string) => boolean },
  onResult: SessionOpenerOptions['onResult'],
): SessionOpener {
  // The opener is created once, while its callbacks must see current props. They read this ref,
  // which the effect below refreshes after each render.
  const latest = useRef({ session, lookups, onResult });
  useEffect(() => {
    latest.current = { session, lookups, onResult };
  });
  // One instance for the component's lifetime: a new one would restart the numbering and lose the
  // stamps.
  const [opener] = useState(
    () =>
      new SessionOpener({
        open: (request) => bridge.openSession(request),
        hasCached: (id) => latest.current.lookups.hasCached(id),
        hasLiveStore: (id) =>
          latest.current.session?.live.some((live) => live.sessionId === id) ?? false,
        onResult: (id, answer) => latest.current.onResult(id, answer),
      }),
  );
  useEffect(() => () => opener.dispose(), [opener]);

  const sessions = list.state.sessions;
  const currentId = session?.current?.sessionId ?? null;
  const creating = session?.creating === true;
  // Runs again when the list changes, so the current session's stamp follows its newly listed
  // time.
  useEffect(() => {
    if (creating || currentId === null) return;
    const entry = sessions.find((e) => e.sessionId === currentId);
    if (entry) opener.sawCurrent(entry);
  }, [opener, sessions, currentId, creating]);

  return opener;
}
