// One session list per project page, shared with every view of the page: the list, attention
// marks, pins, the session actions and the opener, wired to one another.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { SessionPlacement } from '../../../contracts/placement';
import { dispatchCommand } from '../commands';
import { useSessionAdmin, type SessionAdmin } from './admin';
import type { AttentionState } from './attention';
import type { SessionListEntry } from './checks';
import {
  useSessionAttention,
  useSessionList,
  useSessionPlacement,
  type SessionList,
} from './list-hooks';
import type { SessionListState } from './list-model';
import { useSessionOpener, type SessionOpenAnswer } from './opener';
import { useSessionState } from '../session-state';
import type { SessionStateView } from '../session-state';

export interface SessionListContextValue {
  session: SessionStateView | null;
  list: SessionList;
  admin: SessionAdmin;
  activity: AttentionState;
  markUnread: (sessionId: string) => void;
  markRead: (sessionId: string) => void;
  markAllRead: () => void;
  forget: (sessionId: string) => void;
  forgetPlacement: (sessionId: string) => void;
  placement: SessionPlacement;
  placementReady: boolean;
  openListed: (entry: SessionListEntry) => void;
}

const SessionListContext = createContext<SessionListContextValue | null>(null);

export function useSessionListContext(): SessionListContextValue | null {
  return useContext(SessionListContext);
}

/** What a session search above the list is told of renames and removals. */
export interface SessionSearchLink {
  renamed: (sessionId: string, title: string | null) => void;
  removed: (sessionId: string) => void;
}

export const SessionSearchLinkContext = createContext<SessionSearchLink | null>(null);

function listedIds(state: SessionListState): Set<string> {
  return new Set(state.sessions.map((entry) => entry.sessionId));
}

/** Whether a session's transcript is still kept on the page; the transcript store answers. */
export type KeptTranscriptLookup = () => (sessionId: string) => boolean;

const noneKept = () => false;
const useNoneKept: KeptTranscriptLookup = () => noneKept;

export function SessionListProvider({
  children,
  useKeptLookup = useNoneKept,
}: {
  children?: ReactNode;
  useKeptLookup?: KeptTranscriptLookup;
}) {
  const session = useSessionState();
  const list = useSessionList(session);
  const attention = useSessionAttention(session);
  const placement = useSessionPlacement();
  const search = useContext(SessionSearchLinkContext);
  const hasCached = useKeptLookup();

  const forgetAll = (sessionId: string): void => {
    attention.forget(sessionId);
    placement.forget(sessionId);
  };

  const admin = useSessionAdmin({
    renamed: (sessionId, title) => {
      list.renamed(sessionId, title);
      search?.renamed(sessionId, title);
    },
    removed: (sessionId) => {
      list.removed(sessionId);
      search?.removed(sessionId);
      forgetAll(sessionId);
    },
    refresh: list.refresh,
    markUnread: attention.markUnread,
    markRead: attention.markRead,
    pin: placement.pin,
    unpin: placement.unpin,
    archive: placement.archive,
    unarchive: placement.unarchive,
  });

  const opener = useSessionOpener(
    list,
    session,
    { hasCached },
    (sessionId, answer: SessionOpenAnswer) => {
      if (answer.status === 'refused' && answer.reason === 'unknown-session') forgetAll(sessionId);
    },
  );

  // Sessions that a fresh listing no longer holds lose their marks; a complete list prunes pins.
  const previous = useRef<SessionListState | null>(null);
  const { forget: forgetMarks } = attention;
  const { prune } = placement;
  const state = list.state;
  const knownCurrent = session === null ? undefined : (session.current?.sessionId ?? null);
  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (!state.loaded || state.unsupported) return;
    if (before !== null && before !== state) {
      const now = listedIds(state);
      for (const entry of before.sessions) {
        if (!now.has(entry.sessionId) && entry.sessionId !== state.currentId) {
          forgetMarks(entry.sessionId);
        }
      }
    }
    // Only a listing that reached the agent's own end says which sessions are gone ("unsupported"
    // and a cut list say nothing), and until the session state is known the current session may
    // be missing from the list.
    if (state.complete && placement.placementReady && knownCurrent !== undefined) {
      prune([...listedIds(state)], knownCurrent ?? state.currentId);
    }
  }, [state, forgetMarks, prune, placement.placementReady, knownCurrent]);

  const value = useMemo<SessionListContextValue>(
    () => ({
      session,
      list,
      admin,
      activity: attention.activity,
      markUnread: attention.markUnread,
      markRead: attention.markRead,
      markAllRead: attention.markAllRead,
      forget: attention.forget,
      forgetPlacement: placement.forget,
      placement: placement.placement,
      placementReady: placement.placementReady,
      openListed: (entry) => {
        dispatchCommand('show-conversation');
        opener.select(entry);
      },
    }),
    [session, list, admin, attention, placement, opener],
  );
  return <SessionListContext.Provider value={value}>{children}</SessionListContext.Provider>;
}

/**
 * The given providers with the session list inside them, for the project page's slot; `Around`
 * (the session search) sits between them, so the list can tell it of renames and deletions.
 */
export function withSessionList(
  Providers: ComponentType<{ children: ReactNode }>,
  Around?: ComponentType<{ children: ReactNode }>,
  useKeptLookup?: KeptTranscriptLookup,
): ComponentType<{ children: ReactNode }> {
  return function ProjectProvidersWithSessions({ children }: { children: ReactNode }) {
    const list = (
      <SessionListProvider useKeptLookup={useKeptLookup}>{children}</SessionListProvider>
    );
    return <Providers>{Around ? <Around>{list}</Around> : list}</Providers>;
  };
}
