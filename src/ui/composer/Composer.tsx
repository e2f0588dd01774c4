// The prompt field at the foot of the chat view: it decides which of Send, Interject, Queue and
// Stop the user can do now, sends through the bridge, clears the draft once the core took the
// prompt, and shows one notice line that explains a refusal.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { isPromptCapabilities } from '../../contracts/interactions';
import { isTranscriptEvent } from '../../contracts/stream';
import { bridge } from '../base/bridge';
import { useTranscript, useTranscriptDispatch } from '../transcript/provider';
import { isRetrying } from '../transcript/composer-link';
import {
  composerInputAttribute,
  forgetSessionDrafts,
  getDraftStorage,
  interjectableText,
  isPromptTooLong,
  readDraft,
  sendableText,
  writeDraft,
} from './drafts';
import { isProviderChangeRecovery } from './menus';
import { turnActivityStatus } from './activity';
import { PromptQueuePane } from './QueuePane';
import { RecoveryBanner } from './RecoveryBanner';
import { useSessionStatus, useSessionStatusFeed } from './status';
import { ActivityLine, DraftSaveFailureBar, useSecondClock } from './StatusViews';
import { acceleratorText } from '../base/shortcuts';
import {
  composerActionsFor,
  primaryComposerAction,
  rememberQueuedDraft,
  type ComposerAction,
} from './send';
import { useRunTarget } from './run-target';
import { AttachmentStrip, type PendingNote } from './AttachmentStrip';
import { ReviewPageChip } from './review-page-capture';
import { useDraftAttachments } from './attachments';
import { useSuggestionMenu } from './suggestion-state';
import { runDesktopCommand, usePromptSending } from './sending';
import { useComposerPageCommands } from './page-commands';
import { RecoveredQueueBar } from './RecoveredQueueBar';
import { composerStatusText, imagesBlockText } from './status-line';
import { ComposerToolbar } from './Toolbar';
import { useDraftLinks } from './draft-links';
import { fieldKeyHandler } from './field-keys';
import {
  SuggestionMenu,
  useDesktopCommands,
  useMentionsOffered,
  usePromptHistory,
  useSlashCommands,
} from './SuggestionMenu';
import { isDraftContextTooLong } from './notes';
import { isAgentDown, useAgentRecovery, useSessionState } from '../base/session-state';
import type { AgentRecoveryState, SessionStateView } from '../base/session-state';
import { clearSendNotice, showSendNotice, useSendNotice } from '../base/send-notice';

/** Review notes and excerpts waiting for the next prompt of a session. */
export interface ReviewNotesSource {
  /** The notes' text to append and their ids; null when the session has none. */
  pending(sessionId: string): { ids: readonly string[]; text: string } | null;
  /**
   * Takes ids instead of clearing the whole session, so a note added after pending() was read
   * isn't named and can stay.
   */
  removeSent(sessionId: string, ids: readonly string[]): void;
  /** The notes as the strip shows them, each with its label. */
  list?(sessionId: string): PendingNote[];
  /**
   * Optional: without it the composer passes null to the strip, which then shows notes with no
   * remove button.
   */
  remove?(sessionId: string, id: string): void;
  /** A note of the session is being written: the prompt waits for it. */
  editing?(sessionId: string): boolean;
  /** Told of every change (a note added from a diff or a terminal). */
  subscribe?(listener: () => void): () => void;
}

/**
 * With no provider the value is null, and the composer behaves as if there were no notes.
 */
export const ReviewNotesContext = createContext<ReviewNotesSource | null>(null);

const noSession = '';

/** The shown session's draft: read from storage when the session changes, written on each edit. */
function useDraft(sessionId: string | null): [string, (text: string) => void, { current: string }] {
  // The text is kept together with the session it belongs to, so that a render can tell when the
  // stored state is for another session.
  const [state, setState] = useState(() => ({
    sessionId,
    text: readDraft(getDraftStorage(), sessionId),
  }));
  let current = state;
  // Switching during the render, not in an effect, means the new session never shows the old one's
  // text. React renders again at once with the state set here.
  if (state.sessionId !== sessionId) {
    current = { sessionId, text: readDraft(getDraftStorage(), sessionId) };
    setState(current);
  }
  // Lets callbacks that outlive a render read the newest text instead of the one they closed over.
  const latest = useRef(current.text);
  latest.current = current.text;
  const setText = useCallback(
    (text: string) => {
      // The ref is set before the state, so code later in the same event already reads the new
      // text although React hasn't rendered yet.
      latest.current = text;
      setState({ sessionId, text });
      writeDraft(getDraftStorage(), text, sessionId);
    },
    [sessionId],
  );
  return [current.text, setText, latest];
}

/**
 * Asks the core a yes or no question again whenever the session or the recovery state changes.
 * recoveryWord is used only as a dependency. Until the new answer comes, the previous one stands.
 */
function useOffered(
  ask: () => Promise<unknown>,
  sessionId: string | null,
  recoveryWord: string | undefined,
): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
    // Only a literal true counts as offered; any other answer, or a failed call, turns the offer
    // off.
    ask().then(
      (answer) => live && setOffered(answer === true),
      () => live && setOffered(false),
    );
    return () => {
      live = false;
    };
  }, [ask, sessionId, recoveryWord]);
  return offered;
}

/** Whether prompts of the shown session may carry images, asked again after a restart. */
function useImagesOffered(sessionId: string | null, recoveryWord: string | undefined): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
    // Unlike useOffered, a malformed answer or a failed call leaves the last known value in place,
    // which is false at the start.
    bridge.getPromptCapabilities().then(
      (answer) => {
        if (!live) return;
        if (isPromptCapabilities(answer)) setOffered(answer.images);
        else console.warn('Ignored malformed prompt capabilities');
      },
      (error: unknown) => console.error('Could not get what a prompt may carry', error),
    );
    return () => {
      live = false;
    };
  }, [sessionId, recoveryWord]);
  return offered;
}

/** The field's caret moved along a line boundary: Up on the first line, Down on the last. */
const askInterject = () => bridge.canInterject();
/**
 * These two functions live outside the component because useOffered has ask among its effect's
 * dependencies. An arrow written inline would be new on each render and would ask the core again
 * every time.
 */
const askQueue = () => bridge.canQueue();

/** Keeps the prompts the agent gave back, for Restore Draft. */
function useQueuedDrafts(onRecovered: () => void): void {
  // The subscription below is made once, so it reaches the current callback through this ref.
  const recovered = useRef(onRecovered);
  recovered.current = onRecovered;
  useEffect(
    () =>
      bridge.onTranscriptEvent((value) => {
        if (!isTranscriptEvent(value) || value.type !== 'update') return;
        const update = value.update;
        if (update.kind !== 'queued-draft') return;
        // Stored under the event's own session, not the shown one, so a prompt given back to a
        // session in the background is kept too. The callback runs only when the draft was really
        // stored.
        const stored = rememberQueuedDraft(getDraftStorage(), value.sessionId, {
          id: update.id,
          text: update.text,
        });
        if (stored) recovered.current();
      }),
    [],
  );
}

/** When the shown session's turn began running, as page clock time; null while idle. */
function useTurnStart(sessionId: string | null, turn: string): number | null {
  // Worked out during the render and kept in a ref, so later renders of the same turn return the
  // same time. Any turn other than 'idle' keeps it: going from running to cancelling doesn't
  // restart the count, but showing another session does.
  const start = useRef<{ sessionId: string | null; at: number } | null>(null);
  if (turn === 'idle') start.current = null;
  else if (start.current === null || start.current.sessionId !== sessionId) {
    start.current = { sessionId, at: Date.now() };
  }
  return start.current?.at ?? null;
}

/** A session the core reports deleted loses its drafts, notes and excerpts on this page. */
function useForgetDeletedSessions(): void {
  useEffect(
    () =>
      bridge.onProjectHistoryChanged((event) => {
        if (typeof event !== 'object' || event === null) return;
        const { projectId, deletedSessionId } = event as Record<string, unknown>;
        // The event covers other history changes as well; only one that carries both ids as
        // strings removes anything.
        if (typeof projectId === 'string' && typeof deletedSessionId === 'string') {
          forgetSessionDrafts(projectId, deletedSessionId);
        }
      }),
    [],
  );
}

/**
 * Only the last user item decides. If an earlier prompt has a number and the latest has none, the
 * answer is false, and so it is for a transcript without user items.
 */
function lastUserPromptNumbered(
  items: readonly { kind: string; promptIndex?: unknown }[],
): boolean {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    if (item.kind === 'user') return typeof item.promptIndex === 'number';
  }
  return false;
}

/** The agent is not up yet: no session state so far, a first session opening, or a restart. */
export function agentStarting(
  sessionState: Pick<SessionStateView, 'current' | 'creating'> | null,
  recovery: Pick<AgentRecoveryState, 'state'> | null,
): boolean {
  // The recovery state is asked first because it overrules the session state: a stopped agent
  // isn't starting even when no session state has arrived. After that, creating counts only while
  // there is no current session, so opening a second session beside a shown one gives false.
  if (recovery?.state === 'restarting') return true;
  if (recovery?.state === 'stopped') return false;
  return sessionState === null || (sessionState.current === null && sessionState.creating);
}

export interface ComposerProps {
  /** Tips for an empty new session. */
  showTips?: boolean;
  /** The agent program can't be run, so it will not start by itself. */
  agentMissing?: boolean;
}

/**
 * Each render works out afresh what is possible. The turn and the offers give the buttons; the
 * draft, notes, images and blocking states give sendText and followText, where null means that way
 * of sending is closed. usePromptSending turns these into send, follow and stop, which the
 * toolbar, the field's keys and the page commands share. Work that finishes later must go by the
 * shownSession and latestDraft refs, since the session or the text may have changed meanwhile.
 */
export function Composer({ showTips = true, agentMissing = false }: ComposerProps) {
  const sessionState = useSessionState();
  const recovery = useAgentRecovery();
  const transcript = useTranscript();
  const dispatch = useTranscriptDispatch();
  const notes = useContext(ReviewNotesContext);
  const [, setNotesVersion] = useState(0);
  // The notes live outside React and are read during the render, so a change shows only if
  // something forces a new render; raising this counter does that.
  useEffect(() => notes?.subscribe?.(() => setNotesVersion((n) => n + 1)), [notes]);
  const sessionId = sessionState?.current?.sessionId ?? null;
  const turn = sessionState?.turn ?? 'idle';
  const [draft, setDraft, latestDraft] = useDraft(sessionId);
  const imagesOffered = useImagesOffered(sessionId, recovery?.state);
  const agentCommands = useSlashCommands(sessionId);
  const desktopCommands = useDesktopCommands(sessionId, recovery?.state);
  const mentionsOffered = useMentionsOffered(sessionId);
  const history = usePromptHistory(sessionId);
  // Shared with the key handler. A ref is enough because nothing drawn here depends on it;
  // editDraft sets it back to null.
  const historyIndex = useRef<number | null>(null);
  const [caret, setCaret] = useState(0);
  useForgetDeletedSessions();
  const [recoveredVersion, setRecoveredVersion] = useState(0);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Updated on each render, so asynchronous work can compare the session it began with to the one
  // now on show.
  const shownSession = useRef(sessionId);
  shownSession.current = sessionId;
  const attachments = useDraftAttachments({
    sessionId,
    shownSession,
    imagesOffered,
    // Wrapped in an arrow because insertMention is a const declared further down; naming it
    // directly here would throw during the render.
    insertMention: (path) => insertMention(path),
  });
  const { draftImages, images, setImageNotice, setDropNotice } = attachments;

  const agentDown = isAgentDown(recovery);
  const providerChanging = isProviderChangeRecovery(recovery);
  const interjectOffered = useOffered(askInterject, sessionId, recovery?.state);
  const queueCapable = useOffered(askQueue, sessionId, recovery?.state);
  useQueuedDrafts(() => setRecoveredVersion((n) => n + 1));
  const statusStore = useSessionStatusFeed();
  const status = useSessionStatus(statusStore, sessionId);
  // Either the reported pause or a stop not yet confirmed blocks the queue, which withdraws both
  // Interject and Queue and also blocks sending.
  const pauseUnconfirmed = sessionState?.queueStopUnconfirmed === true;
  const queueBlocked = status.promptQueuePaused || pauseUnconfirmed;
  const starting = !agentMissing && agentStarting(sessionState, recovery);
  const turnStart = useTurnStart(sessionId, turn);
  // Hooks keep the clock wanted even when the turn isn't running.
  const now = useSecondClock(turn === 'running' || status.hooks.length > 0);
  const offered = {
    interject: interjectOffered && !queueBlocked,
    queue: queueCapable && !queueBlocked,
  };
  const actions = composerActionsFor(turn, offered);
  const notice = useSendNotice(sessionId ?? noSession);
  const fresh =
    sessionId !== null &&
    turn === 'idle' &&
    !sessionState?.creating &&
    !agentDown &&
    transcript.items.length === 0;
  // fresh holds only for an open, idle session with an empty transcript while the agent is up and
  // no session is being created.
  const runTarget = useRunTarget(sessionId, fresh);

  // Remembers just the last session refreshed, so renders within one session don't repeat the
  // call, while going from A to B and back to A refreshes A again.
  const refreshedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!queueCapable || sessionId === null || sessionState?.creating) return;
    if (refreshedFor.current === sessionId) return;
    refreshedFor.current = sessionId;
    bridge.refreshQueue(sessionId).catch(() => {});
  }, [queueCapable, sessionId, sessionState?.creating]);

  // The notice goes when the draft, the shown session or the turn changes.
  const noticeKey = `${sessionId ?? ''}\u0000${turn}`;
  // Starts with the first key, so mounting the composer doesn't wipe a notice that is already
  // there. Only a real change of session or turn clears it.
  const lastNoticeKey = useRef(noticeKey);
  useEffect(() => {
    if (lastNoticeKey.current !== noticeKey) {
      lastNoticeKey.current = noticeKey;
      clearSendNotice();
      setImageNotice(null);
      setDropNotice(null);
    }
  }, [noticeKey]);

  useDraftLinks({ draft, setDraft, latestDraft, shownSession, attachments });

  // The path for edits made by the user. The key handler gets the plain setDraft instead, because
  // putting an earlier prompt into the field must not reset the history position as this does.
  const editDraft = (text: string): void => {
    // Setting the same text again is no edit, so notices and the history position stay.
    if (text !== latestDraft.current) {
      clearSendNotice();
      setImageNotice(null);
      setDropNotice(null);
      historyIndex.current = null;
    }
    setDraft(text);
  };

  /** Puts the caret at an offset once the field shows the new text. */
  const placeCaret = (offset: number): void => {
    setCaret(offset);
    // The field is controlled, so its new text appears only after React renders. Setting the
    // selection at once would limit the offset to the old text's length.
    requestAnimationFrame(() => fieldRef.current?.setSelectionRange(offset, offset));
  };

  /** Adds "@path " at the caret (after a blank when the text before it has none). */
  const insertMention = (path: string): void => {
    const text = latestDraft.current;
    // The caret state can lag behind a draft that was replaced by a shorter one, so it is limited
    // to the text's length.
    const at = Math.min(caret, text.length);
    const before = text.slice(0, at);
    const lead = before === '' || /\s$/.test(before) ? '' : ' ';
    const inserted = `${lead}@${path} `;
    editDraft(before + inserted + text.slice(at));
    placeCaret(at + inserted.length);
  };
  const pendingNotes = sessionId ? (notes?.pending(sessionId) ?? null) : null;
  // A blank draft gives the notes alone; otherwise the notes follow the draft after an empty line.
  // The result is used for the length check, for sending and for the copy offered when saving the
  // draft fails.
  const combined = (text: string): string =>
    pendingNotes
      ? text.trim() === ''
        ? pendingNotes.text
        : `${text}\n\n${pendingNotes.text}`
      : text;

  const noteEditing = sessionId !== null && (notes?.editing?.(sessionId) ?? false);
  const blocked = agentDown || providerChanging || queueBlocked || noteEditing;
  const inFlight = sessionId !== null && isRetrying(sessionId);
  // Both are measured because combined() leaves out a draft of nothing but blanks when notes are
  // pending.
  const tooLong = isPromptTooLong(draft) || isPromptTooLong(combined(draft));
  const sendText = tooLong
    ? null
    : sendableText(
        combined(draft),
        sessionState,
        blocked || inFlight,
        images.length > 0 || attachments.reviewPage.page !== null,
      );
  // Judged on the draft alone, without the pending notes, and closed as soon as an image is
  // attached: images can go only with Send.
  const followText =
    tooLong || images.length > 0
      ? null
      : interjectableText(draft, sessionState, blocked || inFlight);

  const { send, follow, stop, launching, latestTurn } = usePromptSending({
    sessionId,
    sessionState,
    turn,
    shownSession,
    queueBlocked,
    runTarget,
    draft,
    latestDraft,
    setDraft,
    sendText,
    followText,
    combined,
    desktopCommands,
    pendingNotes,
    notes,
    attachments,
    dispatch,
    rememberPrompt: history.remember,
    pendingWait: transcript.items.some(
      (item) => item.kind === 'interaction' && item.status === 'pending',
    ),
  });

  // Stop is excluded by the type. A null action does nothing while a session is shown, but without
  // a session it still reaches send().
  const run = (action: Exclude<ComposerAction, 'stop'> | null): void => {
    if (action === 'interject' || action === 'queue') void follow(action);
    else if (action === 'send' || sessionId === null) void send();
  };

  useComposerPageCommands({
    shownSession,
    fieldRef,
    latestTurn,
    stop,
    agentCommands,
    desktopCommands,
    latestDraft,
    editDraft,
    placeCaret,
    skillsRefused: sessionState?.creating === true || agentDown,
    // Called later, not now: suggestionMenu is declared only after this hook.
    searchHistory: (id) => suggestionMenu.searchHistory(id),
  });

  const suggestionMenu = useSuggestionMenu({
    sessionId,
    draft,
    caret,
    latestDraft,
    mentionsOffered,
    agentCommands,
    desktopCommands,
    prompts: history.prompts,
    editDraft,
    placeCaret,
    runDesktopCommand,
  });
  const { menu, suggestions, active } = suggestionMenu;

  const onKeyDown = fieldKeyHandler({
    historyIndex,
    prompts: history.prompts,
    setDraft,
    placeCaret,
    suggestionMenu,
    // Passed as functions so that the transcript is searched and the primary action chosen when a
    // key needs them, not on every render.
    lastPromptEditable: () => lastUserPromptNumbered(transcript.items),
    primaryAction: (queueFirst) => primaryComposerAction(actions, queueFirst),
    run,
  });

  const emptySession =
    sessionId !== null &&
    turn === 'idle' &&
    draft === '' &&
    images.length === 0 &&
    transcript.items.length === 0;
  // Tips that don't apply are null and filtered out. With mentions offered, no agent commands and
  // no history, the line lists the mention, Settings and actions tips.
  const tipKeys = [
    mentionsOffered ? '@ to mention a file' : null,
    agentCommands.length > 0 ? '/ for commands' : '/ for Settings',
    history.prompts.length > 0 ? '↑ for earlier prompts' : null,
    `${acceleratorText('CommandOrControl+K')} for actions`,
  ].filter((tip): tip is string => tip !== null);
  const pendingNoteList = sessionId ? (notes?.list?.(sessionId) ?? []) : [];
  // The notes are also measured by themselves, so the status line can tell notes that are too long
  // from a draft that is.
  const notesTooLong = pendingNotes !== null && isDraftContextTooLong(pendingNotes.text);
  const followEnabled = followText !== null;
  // True only while the open item is also the last one and is agent text or a thought; an item of
  // another kind after it ends this.
  const streaming =
    transcript.running &&
    transcript.items.at(-1)?.id === transcript.openId &&
    (transcript.items.at(-1)?.kind === 'agent' || transcript.items.at(-1)?.kind === 'thought');
  // Elapsed time is the clock minus the turn's start: a start at 10,000 and a clock at 13,500 give
  // 3,500 ms.
  const activity = turnActivityStatus({
    status,
    items: transcript.items,
    running: turn === 'running',
    streaming,
    elapsedMs: turnStart === null ? null : now - turnStart,
    now,
  });
  const statusText = composerStatusText({
    turn,
    draft,
    notesTooLong,
    noteEditing,
    tooLong,
    imageNotice: attachments.imageNotice,
    // A stop notice gives way while the turn waits on the person.
    sendNotice:
      notice && !(notice.source === 'stop' && activity?.kind === 'waiting') ? notice.text : null,
    dropNotice: attachments.dropNotice,
    launching,
    queueBlocked,
    runTargetUnavailable: runTarget.target === 'unavailable',
    imageBlock: imagesBlockText(turn, images.length, offered),
  });
  // The hint gives way to any status text and to any activity other than plain working, and it
  // needs both offers because it names both keys.
  const showHint =
    turn === 'running' &&
    statusText === null &&
    (activity === null || activity.kind === 'working') &&
    offered.interject &&
    offered.queue;
  // sessionId is the one from the render that made this callback, so a message arriving after the
  // user went to another session is dropped.
  const showQueueNotice = (text: string): void => {
    if (sessionId !== null && sessionId === shownSession.current) showSendNotice(text, sessionId);
  };

  return (
    <div className="q-composer" data-esc-stops-turn="">
      <RecoveryBanner recovery={recovery} />
      {sessionId !== null && (
        <PromptQueuePane
          sessionId={sessionId}
          entries={status.promptQueue}
          paused={status.promptQueuePaused}
          pauseUnconfirmed={pauseUnconfirmed}
          disabled={agentDown || providerChanging}
          canSendNow={offered.interject && turn === 'running'}
          notice={showQueueNotice}
        />
      )}
      <DraftSaveFailureBar copyText={combined(draft)} />
      {sessionId !== null && (
        <RecoveredQueueBar
          sessionId={sessionId}
          version={recoveredVersion}
          latestDraft={latestDraft}
          setDraft={setDraft}
          onRestored={() => setRecoveredVersion((n) => n + 1)}
        />
      )}
      <div
        className={attachments.dropTarget ? 'q-composer-box q-drop-target' : 'q-composer-box'}
        onDragOver={attachments.onDragOver}
        onDragLeave={attachments.onDragLeave}
        onDrop={(event) => void attachments.onDrop(event)}
      >
        {menu !== null && (
          <SuggestionMenu
            label={
              menu === 'mention' ? 'Files' : menu === 'history' ? 'Earlier Prompts' : 'Commands'
            }
            items={suggestions}
            active={active}
            empty={
              menu === 'mention'
                ? suggestionMenu.searching
                  ? 'Searching…'
                  : 'No files match.'
                : menu === 'history'
                  ? history.prompts.length === 0
                    ? 'No earlier prompts in this folder.'
                    : 'No earlier prompt contains this text.'
                  : null
            }
            onPick={suggestionMenu.pick}
            onHover={suggestionMenu.hover}
          />
        )}
        <AttachmentStrip
          images={images}
          notes={pendingNoteList}
          save={draftImages.save}
          restoreFailed={draftImages.restoreFailed}
          onRemoveImage={attachments.removeImage}
          onRemoveNote={
            notes?.remove && sessionId !== null ? (id) => notes.remove!(sessionId, id) : null
          }
          onRetrySave={draftImages.retrySave}
          onRetryRestore={draftImages.retryRestore}
          onDiscard={() => void attachments.discardImages()}
        />
        {attachments.reviewPage.page && (
          <ReviewPageChip
            page={attachments.reviewPage.page}
            onRemove={attachments.reviewPage.remove}
          />
        )}
        <label className="q-visually-hidden" htmlFor="q-composer-field">
          Prompt
        </label>
        <textarea
          id="q-composer-field"
          ref={fieldRef}
          className="q-composer-field"
          {...{ [composerInputAttribute]: '' }}
          placeholder="Ask Tavrin to…"
          rows={3}
          value={draft}
          aria-autocomplete="list"
          aria-controls={menu !== null ? 'q-composer-suggestions' : undefined}
          aria-activedescendant={
            menu !== null && suggestions.length > 0 ? `q-suggestion-${active}` : undefined
          }
          onChange={(event) => {
            // React applies both updates in one render, so the suggestion menu never sees the new
            // text with the old caret.
            setCaret(event.target.selectionStart);
            editDraft(event.target.value);
          }}
          onSelect={(event) => setCaret(event.currentTarget.selectionStart)}
          onKeyDown={onKeyDown}
          onPaste={attachments.onPaste}
        />
        <ComposerToolbar
          imagesOffered={imagesOffered}
          imagesDisabled={sessionId === null || sessionState?.creating === true || agentDown}
          pickImages={() => void attachments.pickImages()}
          runTarget={runTarget}
          inFlight={inFlight}
          scheduled={status.scheduled}
          agentDown={agentDown}
          notice={showQueueNotice}
          actions={actions}
          enabled={{
            send: sendText !== null && !inFlight && runTarget.target !== 'pending',
            interject: followEnabled,
            queue: followEnabled,
            stop: turn !== 'cancelling',
          }}
          queueSecondary={offered.interject}
          run={(action) => {
            // Stop is handled here and not in run(), which the field's keys use and whose type
            // leaves it out.
            if (action === 'send') void send();
            else if (action === 'stop') void stop();
            else void follow(action);
          }}
          focusField={() => fieldRef.current?.focus()}
        />
      </div>
      {runTarget.target === 'worktree' && /(^|\s)@\S/.test(draft) && (
        <p className="q-composer-image-note" role="note">
          New Worktree uses committed files only. Choose This Folder to include local changes.
        </p>
      )}
      {starting && (
        <p className="q-composer-starting" role="status">
          <span className="q-spinner" aria-hidden />
          Tavrin is starting… Your draft is kept until it’s ready.
        </p>
      )}
      <p className="q-composer-notice" role="status" aria-live="polite">
        {statusText ?? (activity && <ActivityLine activity={activity} />)}
        {showHint && (
          <span className="q-composer-hint">
            {`${acceleratorText('Enter')} Interject · ${acceleratorText('CommandOrControl+Enter')} Queue`}
          </span>
        )}
      </p>
      {showTips && emptySession && (
        <div className="q-composer-tips">
          <p>Ask Tavrin to change, explain or review code in this project.</p>
          <p>{`Type ${tipKeys.join(', ')}.`}</p>
        </div>
      )}
    </div>
  );
}
