// The project page's commands on its current session (rename, fork, delete, next and previous,
// the next one that needs the user, read marks) and the Session menu sync, which tells the core
// which of the application menu's Session items the page can carry out now.
import { useEffect, useRef, useState } from 'react';
import type { SessionCommands } from '../../../contracts/general';
import { SessionCommandFlags } from '../../../contracts/general';
import {
  isAgentDownState,
  modelMenuState,
  permissionModeMenuState,
  sessionModeMenuState,
} from '../../composer/menus';
import { isTurnActions, noTurnActions, type TurnActions } from '../../transcript/chat/turn-actions';
import { useTranscript } from '../../transcript/provider';
import { lastNumberedPrompt } from '../../transcript/state/reducer';
import { bridge } from '../../base/bridge';
import { useCommand } from '../../base/commands';
import { useMinuteClock } from '../../base/time';
import { readSessionActions } from '../../base/sessions/admin';
import { nextSessionThatNeedsYou } from '../../base/sessions/attention';
import {
  noSessionActions,
  type SessionActions,
  type SessionListEntry,
} from '../../base/sessions/checks';
import {
  adjacentSession,
  currentSessionEntry,
  orderSessions,
} from '../../base/sessions/list-model';
import { useSessionListContext, type SessionListContextValue } from '../../base/sessions/provider';
import { useAgentRecovery } from '../../base/session-state';
import type { SessionStateView } from '../../base/session-state';

/** The longest title a rename from the menu hands to the workbench sidebar. */
const sidebarRenameLimit = 100;

/**
 * Plain values that SessionMenuSync gathers on each render, so the flag rules need no context or
 * bridge.
 */
export interface SessionCommandInputs {
  canNewSession: boolean;
  /** The current turn state, or null while it is not known. */
  turn: string | null;
  hasSession: boolean;
  /**
   * These are the last good answers, or the "none" value until a first read succeeds.
   */
  actions: SessionActions;
  turnActions: TurnActions;
  /**
   * Whether the page's state permits a rewind at this moment. The agent must also offer it through
   * turnActions.rewind, and canRewind needs both.
   */
  rewindNow: boolean;
  canSwitchSession: boolean;
  canOpenModel: boolean;
  canOpenSessionMode: boolean;
  canOpenPermissionMode: boolean;
}

/**
 * Combines what the agent offers with what the turn permits. With a session, all actions offered
 * and turn 'running', canStop is true while canFork and canDelete are false; rename and export do
 * not depend on the turn.
 */
export function sessionCommandState(inputs: SessionCommandInputs): SessionCommands {
  // A turn such as 'cancelling' counts as busy although only 'running' can be stopped. A null turn
  // is unknown and does not block anything here.
  const busy = inputs.turn !== null && inputs.turn !== 'idle';
  const { hasSession, actions } = inputs;
  return {
    canNewSession: inputs.canNewSession,
    canStop: inputs.turn === 'running',
    canRename: hasSession && actions.rename,
    canFork: hasSession && actions.fork && !busy,
    canRewind: inputs.turnActions.rewind && inputs.rewindNow,
    canExport: hasSession,
    canDelete: hasSession && actions.delete && !busy,
    canSwitchSession: inputs.canSwitchSession,
    canOpenModel: inputs.canOpenModel,
    canOpenSessionMode: inputs.canOpenSessionMode,
    canOpenPermissionMode: inputs.canOpenPermissionMode,
  };
}

// ---------------------------------------------------------------------------------------------
// Commands

function currentIdOf(context: SessionListContextValue | null): string | null {
  // No list context, no session state and no current session all give null, so callers handle them
  // as one case.
  return context?.session?.current?.sessionId ?? null;
}

/**
 * The lookup can find nothing even when there is a current id, so callers test the result before
 * using its entry and label.
 */
function currentEntry(context: SessionListContextValue) {
  return currentSessionEntry(context.list.state, currentIdOf(context), context.placement);
}

/** Registers the session commands on the page's bus while the page lives. */
export function useSessionCommands(now: number): void {
  // Each handler returns true when it took the command and false when it cannot act now, and
  // dispatchCommand reports that answer to its caller.
  const context = useSessionListContext();

  useCommand('rename-session', (text) => {
    const currentId = currentIdOf(context);
    if (!context || currentId === null) return false;
    if (context.placement.archived.includes(currentId)) {
      // Archived sessions are not in the sidebar's rows: they are renamed in the title heading.
      const found = currentEntry(context);
      if (!found) return false;
      // Blank text opens the field in the heading for typing, while other text is committed
      // directly without showing it.
      if (text.trim() === '') void context.admin.startRename(found.entry, 'toolbar');
      else context.admin.commitRename(found.entry, text);
      return true;
    }
    // The command counts as handled once the request is sent; a later failure is only logged. The
    // cut counts UTF-16 units, so a title of 150 becomes 100.
    bridge
      .requestWorkbenchSidebar({ action: 'rename', title: text.slice(0, sidebarRenameLimit) })
      .catch((error: unknown) => console.error('Could not rename the session', error));
    return true;
  });

  useCommand('fork-session', () => {
    const found = context && currentEntry(context);
    if (!context || !found) return false;
    context.admin.fork(found.entry);
    return true;
  });

  useCommand('delete-session', () => {
    const found = context && currentEntry(context);
    if (!context || !found) return false;
    context.admin.remove(found.entry, found.label);
    return true;
  });

  // Shared by both directions: 1 moves forward and -1 back. Without another session to move to,
  // the command is reported as not handled.
  const step = (by: 1 | -1): boolean => {
    if (!context) return false;
    const { list, placement } = context;
    const entry = adjacentSession(list.state, currentIdOf(context), by, placement, false, now);
    if (!entry) return false;
    context.openListed(entry);
    return true;
  };
  useCommand('next-session', () => step(1));
  useCommand('previous-session', () => step(-1));

  useCommand('next-session-that-needs-you', () => {
    // The id comes from the activity, not from the list, so it may name a session that the list
    // has not loaded.
    const sessionId = context ? nextSessionThatNeedsYou(context.activity) : null;
    if (!context || sessionId === null) return false;
    const listed = orderSessions(context.list.state, context.placement, true, now);
    // The fallback entry carries just the id, which lets a session outside the loaded list still
    // be opened.
    const entry: SessionListEntry = listed.find((e) => e.sessionId === sessionId) ?? {
      sessionId,
      title: null,
      updatedAt: null,
    };
    context.openListed(entry);
    return true;
  });

  useCommand('mark-session-unread', () => {
    const currentId = currentIdOf(context);
    if (!context || currentId === null) return false;
    // Works as a toggle: dispatching twice on the same session returns it to where it started.
    if (context.activity.unread.some((mark) => mark.sessionId === currentId)) {
      context.markRead(currentId);
    } else {
      context.markUnread(currentId);
    }
    return true;
  });

  useCommand('mark-all-sessions-read', () => {
    if (!context || context.activity.unread.length === 0) return false;
    context.markAllRead();
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// The Session menu sync

/** Reads what the agent offers again whenever a key changes; a failed read keeps the last. */
function useOffered<T>(read: () => Promise<T | null>, initial: T, key: string): T {
  const [value, setValue] = useState(initial);
  // Numbers the reads so that a late answer cannot overwrite a newer one. If read 1 answers after
  // read 2 has started, 1 no longer equals 2 and its answer is dropped.
  const latest = useRef(0);
  // Callers may pass a new function on every render. Keeping it in a ref lets the key alone decide
  // when to read.
  const reader = useRef(read);
  // Has no dependency list, so it runs after each render, and it stands before the reading effect
  // so that a changed key uses the newest function.
  useEffect(() => {
    reader.current = read;
  });
  useEffect(() => {
    const number = ++latest.current;
    // There is no rejection handler here, so a read should report failure by resolving to null,
    // which leaves the earlier value in place.
    void reader.current().then((answer) => {
      if (answer !== null && number === latest.current) setValue(answer);
    });
  }, [key]);
  return value;
}

/**
 * A malformed answer and a failed call both end as null, the form in which useOffered expects a
 * failure.
 */
async function readTurnActions(): Promise<TurnActions | null> {
  try {
    const answer = await bridge.getTurnActions();
    if (isTurnActions(answer)) return answer;
    console.warn('Ignored malformed turn actions', answer);
  } catch (error) {
    console.error('Could not get the turn actions', error);
  }
  return null;
}

/**
 * Anything but a string counts as an unknown turn, which sessionCommandState treats as not busy.
 */
function turnOf(session: SessionStateView | null): string | null {
  return typeof session?.turn === 'string' ? session.turn : null;
}

/**
 * The project page's session commands and the Session menu: the flags go to the core whenever
 * one of them changes. Needs the session list provider above it.
 */
export function SessionMenuSync({ canNewSession }: { canNewSession: boolean }) {
  const context = useSessionListContext();
  const now = useMinuteClock();
  useSessionCommands(now);
  const transcript = useTranscript();
  const recovery = useAgentRecovery();
  const session = context?.session ?? null;
  const currentId = session?.current?.sessionId ?? null;
  const creating = session?.creating === true;
  const recoveryWord = recovery?.state ?? null;

  // The key holds the session and the recovery state, so a change of either, such as 'a null' to
  // 'b null', reads the actions again.
  const actions = useOffered(
    () => readSessionActions(),
    noSessionActions,
    `${currentId} ${recoveryWord}`,
  );
  // The key also includes creating, so these are read again when session creation starts or ends.
  const turnActions = useOffered(
    readTurnActions,
    noTurnActions,
    `${currentId} ${creating} ${recoveryWord}`,
  );

  const down = isAgentDownState(recovery);
  // The transcript's own session id must match, since it can differ from the current one during a
  // switch. The turn must be exactly 'idle', so an unknown turn blocks rewinding although it does
  // not block forking.
  const rewindNow =
    currentId !== null &&
    transcript.sessionId === currentId &&
    !creating &&
    session?.turn === 'idle' &&
    !transcript.running &&
    !transcript.replaying &&
    !down &&
    lastNumberedPrompt(transcript.items) !== null;
  const switchable =
    context !== null &&
    orderSessions(context.list.state, context.placement, false, now).length >= 2;
  const flags = sessionCommandState({
    canNewSession,
    turn: turnOf(session),
    hasSession: currentId !== null,
    actions,
    turnActions,
    rewindNow,
    canSwitchSession: switchable,
    canOpenModel: modelMenuState(session, down, false) !== null,
    canOpenSessionMode: sessionModeMenuState(session, down) !== null,
    canOpenPermissionMode: permissionModeMenuState(session, down) !== null,
  });

  // The flags object is new on every render, so the effect depends on this string instead.
  // Decoding relies on the same SessionCommandFlags order.
  const joined = SessionCommandFlags.map((flag) => flags[flag]).join(',');
  // Starts as null, which equals no joined string, so the first set of flags is sent.
  const lastSent = useRef<string | null>(null);
  useEffect(() => {
    if (joined === lastSent.current) return;
    lastSent.current = joined;
    const values = joined.split(',');
    const record = Object.fromEntries(
      SessionCommandFlags.map((flag, index) => [flag, values[index] === 'true']),
    ) as SessionCommands;
    bridge.setSessionCommands(record).catch((error: unknown) => {
      console.error('Could not update the Session menu', error);
    });
  }, [joined]);
  return null;
}
