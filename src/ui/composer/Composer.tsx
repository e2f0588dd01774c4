// The prompt field at the foot of the chat view: it decides which of Send, Interject, Queue and
// Stop the user can do now, sends through the bridge, clears the draft once the core took the
// prompt, and shows one notice line that explains a refusal.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { isQueueAnswer } from '../../contracts/queue';
import {
  isInterjectionAnswer,
  malformedInterjectionAnswerWarning,
} from '../../contracts/interactions';
import { malformedQueueAnswerWarning } from '../../contracts/queue';
import { isTranscriptEvent } from '../../contracts/stream';
import { bridge } from '../shell/bridge';
import { dispatchCommand, useCommand } from '../shell/commands';
import { Button } from '../shell/kit';
import {
  isAgentDown,
  listenComposerFill,
  listenSendNotice,
  setComposerContentProbe,
  useAgentRecovery,
  useSessionState,
  useTranscript,
  useTranscriptDispatch,
} from '../transcript';
import { clearRetrying, isRetrying, markRetrying } from '../transcript/composer-link';
import {
  composerHasContent,
  composerInputAttribute,
  focusComposerField,
  forgetSessionDrafts,
  getDraftStorage,
  interjectableText,
  isBareEscape,
  isCommandEnter,
  isHistoryRecallKey,
  isPlainEnter,
  isPromptTooLong,
  isQueueEnter,
  isShiftTab,
  isTurnStopTarget,
  prependComposerText,
  readDraft,
  retryFailedDraftWrites,
  sendableText,
  setComposerSnapshot,
  writeDraft,
} from './drafts';
import { isProviderChangeRecovery } from './menus';
import { ComposerActionBar } from './ActionBar';
import { turnActivityStatus } from './activity';
import { PromptQueuePane } from './QueuePane';
import { RecoveryBanner } from './RecoveryBanner';
import { useSessionStatus, useSessionStatusFeed } from './status';
import {
  ActivityLine,
  DraftSaveFailureBar,
  ScheduledTasksButton,
  useSecondClock,
} from './StatusViews';
import { acceleratorText } from '../shell/shortcuts';
import {
  clearSendNotice,
  composerActionsFor,
  forgetRecoveredPrompt,
  interjectionRefusalMessage,
  interjectionRefusalWarning,
  primaryComposerAction,
  promptTooLongText,
  queueRefusalMessage,
  queueRefusalWarning,
  readRecoveredQueue,
  readSendAnswer,
  readStopAnswer,
  recoveredQueueText,
  rememberQueuedDraft,
  reportSendError,
  reportSendRefusal,
  sendRefusalText,
  showSendNotice,
  stopFailedText,
  stopRefusalText,
  useSendNotice,
  type ComposerAction,
  type RecoveredPrompt,
} from './send';
import { useRunTarget, worktreeModeOf } from './run-target';
import { SessionSettingsBar } from './SettingMenus';

/** Review notes and excerpts waiting for the next prompt of a session. */
export interface ReviewNotesSource {
  /** The notes' text to append and their ids; null when the session has none. */
  pending(sessionId: string): { ids: readonly string[]; text: string } | null;
  removeSent(sessionId: string, ids: readonly string[]): void;
  /** Told of every change (a note added from a diff or a terminal). */
  subscribe?(listener: () => void): () => void;
}

export const ReviewNotesContext = createContext<ReviewNotesSource | null>(null);

const noSession = '';

/** The shown session's draft: read from storage when the session changes, written on each edit. */
function useDraft(sessionId: string | null): [string, (text: string) => void, { current: string }] {
  const [state, setState] = useState(() => ({
    sessionId,
    text: readDraft(getDraftStorage(), sessionId),
  }));
  let current = state;
  if (state.sessionId !== sessionId) {
    current = { sessionId, text: readDraft(getDraftStorage(), sessionId) };
    setState(current);
  }
  const latest = useRef(current.text);
  latest.current = current.text;
  const setText = useCallback(
    (text: string) => {
      latest.current = text;
      setState({ sessionId, text });
      writeDraft(getDraftStorage(), text, sessionId);
    },
    [sessionId],
  );
  return [current.text, setText, latest];
}

function useOffered(
  ask: () => Promise<unknown>,
  sessionId: string | null,
  recoveryWord: string | undefined,
): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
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

const askInterject = () => bridge.canInterject();
const askQueue = () => bridge.canQueue();

/** Keeps the prompts the agent gave back, for Restore Draft. */
function useQueuedDrafts(onRecovered: () => void): void {
  const recovered = useRef(onRecovered);
  recovered.current = onRecovered;
  useEffect(
    () =>
      bridge.onTranscriptEvent((value) => {
        if (!isTranscriptEvent(value) || value.type !== 'update') return;
        const update = value.update;
        if (update.kind !== 'queued-draft') return;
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
        if (typeof projectId === 'string' && typeof deletedSessionId === 'string') {
          forgetSessionDrafts(projectId, deletedSessionId);
        }
      }),
    [],
  );
}

function noticeOf(text: string | null): string | null {
  return text && text.trim() !== '' ? text : null;
}

/** The agent is not up yet: no session state so far, a first session opening, or a restart. */
export function agentStarting(
  sessionState: { current: unknown; creating: boolean } | null,
  recovery: { state: string } | null,
): boolean {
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

export function Composer({ showTips = true, agentMissing = false }: ComposerProps) {
  const sessionState = useSessionState();
  const recovery = useAgentRecovery();
  const transcript = useTranscript();
  const dispatch = useTranscriptDispatch();
  const notes = useContext(ReviewNotesContext);
  const [, setNotesVersion] = useState(0);
  useEffect(() => {
    const stop = notes?.subscribe?.(() => setNotesVersion((n) => n + 1));
    return () => stop?.();
  }, [notes]);
  const sessionId = sessionState?.current?.sessionId ?? null;
  const turn = sessionState?.turn ?? 'idle';
  const [draft, setDraft, latestDraft] = useDraft(sessionId);
  useForgetDeletedSessions();
  const [, setInFlight] = useState(0);
  const [recoveredVersion, setRecoveredVersion] = useState(0);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const shownSession = useRef(sessionId);
  shownSession.current = sessionId;

  const agentDown = isAgentDown(recovery);
  const providerChanging = isProviderChangeRecovery(recovery);
  const interjectOffered = useOffered(askInterject, sessionId, recovery?.state);
  const queueCapable = useOffered(askQueue, sessionId, recovery?.state);
  useQueuedDrafts(() => setRecoveredVersion((n) => n + 1));
  const statusStore = useSessionStatusFeed();
  const status = useSessionStatus(statusStore, sessionId);
  const pauseUnconfirmed = sessionState?.queueStopUnconfirmed === true;
  const queueBlocked = status.promptQueuePaused || pauseUnconfirmed;
  const starting = !agentMissing && agentStarting(sessionState, recovery);
  const turnStart = useTurnStart(sessionId, turn);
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
  const runTarget = useRunTarget(sessionId, fresh);
  const [launching, setLaunching] = useState(false);

  const refreshedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!queueCapable || sessionId === null || sessionState?.creating) return;
    if (refreshedFor.current === sessionId) return;
    refreshedFor.current = sessionId;
    bridge.refreshQueue(sessionId).catch(() => {});
  }, [queueCapable, sessionId, sessionState?.creating]);

  // The notice goes when the draft, the shown session or the turn changes.
  const noticeKey = `${sessionId ?? ''}\u0000${turn}`;
  const lastNoticeKey = useRef(noticeKey);
  useEffect(() => {
    if (lastNoticeKey.current !== noticeKey) {
      lastNoticeKey.current = noticeKey;
      clearSendNotice();
    }
  }, [noticeKey]);

  useEffect(() => {
    setComposerSnapshot(draft, 0);
  }, [draft]);
  useEffect(() => setComposerContentProbe(composerHasContent), []);
  useEffect(() => {
    const onFocus = (): void => retryFailedDraftWrites();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  useEffect(
    () =>
      listenSendNotice((event) => {
        if (event.type === 'clear') {
          if (event.sessionId === shownSession.current) clearSendNotice();
        } else if (event.type === 'refused') {
          reportSendRefusal(event.reason, event.sessionId, shownSession.current);
        } else {
          reportSendError(null, event.sessionId, shownSession.current);
        }
      }),
    [],
  );

  const editDraft = (text: string): void => {
    if (text !== latestDraft.current) clearSendNotice();
    setDraft(text);
  };

  useEffect(
    () =>
      listenComposerFill((fill) => {
        const taken = fill.source === 'queue';
        if (fill.text === '' && !taken && fill.images.length === 0 && !fill.notice) return false;
        if (fill.sessionId !== shownSession.current) {
          const storage = getDraftStorage();
          writeDraft(
            storage,
            prependComposerText(readDraft(storage, fill.sessionId), fill.text),
            fill.sessionId,
          );
          return true;
        }
        setDraft(prependComposerText(latestDraft.current, fill.text));
        if (fill.notice) showSendNotice(fill.notice, fill.sessionId);
        requestAnimationFrame(() => focusComposerField());
        return true;
      }),
    [setDraft, latestDraft],
  );

  /** Clears a sent draft only when it still holds the text that went. */
  const clearSentDraft = (target: string, sent: string): void => {
    if (target === shownSession.current) {
      if (latestDraft.current === sent) setDraft('');
      return;
    }
    const storage = getDraftStorage();
    if (readDraft(storage, target) === sent) writeDraft(storage, '', target);
  };

  const pendingNotes = sessionId ? (notes?.pending(sessionId) ?? null) : null;
  const combined = (text: string): string =>
    pendingNotes
      ? text.trim() === ''
        ? pendingNotes.text
        : `${text}\n\n${pendingNotes.text}`
      : text;

  const blocked = agentDown || providerChanging || queueBlocked;
  const inFlight = sessionId !== null && isRetrying(sessionId);
  const tooLong = isPromptTooLong(draft) || isPromptTooLong(combined(draft));
  const sendText = tooLong
    ? null
    : sendableText(combined(draft), sessionState, blocked || inFlight);
  const followText = tooLong ? null : interjectableText(draft, sessionState, blocked || inFlight);

  const begin = (target: string): boolean => {
    if (!markRetrying(target)) return false;
    setInFlight((n) => n + 1);
    return true;
  };
  const finish = (target: string): void => {
    clearRetrying(target);
    setInFlight((n) => n + 1);
  };

  const send = async (): Promise<void> => {
    if (queueBlocked || runTarget.target === 'pending') return;
    if (sessionId === null) {
      if (
        sendableText(
          draft,
          { current: { sessionId: noSession }, creating: false, turn: 'idle' },
          false,
        )
      ) {
        reportSendRefusal('no-session', noSession, noSession);
      }
      return;
    }
    const sentDraft = latestDraft.current;
    const text = sendText;
    if (text === null) {
      if (isPromptTooLong(sentDraft) || isPromptTooLong(combined(sentDraft))) {
        showSendNotice(promptTooLongText, sessionId);
      }
      return;
    }
    const target = sessionId;
    const noteIds = pendingNotes?.ids ?? [];
    if (!begin(target)) return;
    clearSendNotice();
    const worktree = worktreeModeOf(runTarget.target);
    if (worktree === 'new') setLaunching(true);
    try {
      const answer = readSendAnswer(
        await (worktree
          ? bridge.sendPrompt(text, [], target, undefined, worktree)
          : bridge.sendPrompt(text, [], target)),
      );
      if (answer?.status === 'accepted') {
        if (target === shownSession.current) clearSendNotice();
        if (!answer.worktree) dispatch({ type: 'turnStarted', text, sessionId: target });
        clearSentDraft(target, sentDraft);
        if (noteIds.length > 0) notes?.removeSent(target, noteIds);
      } else if (answer?.status === 'refused') {
        reportSendRefusal(answer.reason, target, shownSession.current);
      } else {
        reportSendError(new Error('a malformed answer'), target, shownSession.current);
      }
    } catch (error) {
      reportSendError(error, target, shownSession.current);
    } finally {
      setLaunching(false);
      finish(target);
    }
  };

  const follow = async (kind: 'interject' | 'queue'): Promise<void> => {
    const text = followText;
    if (sessionId === null || text === null) return;
    const target = sessionId;
    const sentDraft = latestDraft.current;
    if (!begin(target)) return;
    clearSendNotice();
    const refusalText = kind === 'interject' ? interjectionRefusalMessage : queueRefusalMessage;
    const show = (message: string): void => {
      if (target === shownSession.current) showSendNotice(message, target);
    };
    try {
      const payload = { text, sessionId: target };
      const answer =
        kind === 'interject' ? await bridge.interject(payload) : await bridge.queuePrompt(payload);
      const check = kind === 'interject' ? isInterjectionAnswer : isQueueAnswer;
      const record = answer as { status?: string; reason?: string };
      if (!check(answer)) {
        console.warn(
          kind === 'interject' ? malformedInterjectionAnswerWarning : malformedQueueAnswerWarning,
        );
        show(refusalText('failed'));
      } else if (record.status === 'refused') {
        const reason = record.reason ?? 'failed';
        console.warn(
          kind === 'interject' ? interjectionRefusalWarning(reason) : queueRefusalWarning(reason),
        );
        show(refusalText(reason));
      } else {
        clearSentDraft(target, sentDraft);
      }
    } catch (error) {
      console.error(
        kind === 'interject' ? 'Could not send the interjection' : 'Could not queue the prompt',
        error,
      );
      show(refusalText('failed'));
    } finally {
      finish(target);
    }
  };

  const pendingWait = transcript.items.some(
    (item) => item.kind === 'interaction' && item.status === 'pending',
  );

  const stop = async (): Promise<void> => {
    if (sessionId === null) return;
    const target = sessionId;
    const relevant = (): boolean =>
      target === shownSession.current && latestTurn.current !== 'idle';
    const show = (text: string | null): void => {
      if (text && !pendingWaitRef.current) showSendNotice(text, target, 'stop');
    };
    try {
      const answer = readStopAnswer(
        await bridge.cancelTurn(target, sessionState?.runningPromptId as string | undefined),
      );
      if (answer === null) {
        if (relevant()) show(stopFailedText);
      } else if (answer.status === 'ignored' && (relevant() || answer.reason === 'unconfirmed')) {
        console.warn(`The turn wasn’t stopped (${answer.reason})`);
        show(stopRefusalText(answer.reason));
      }
    } catch (error) {
      console.error('Could not stop the turn', error);
      if (relevant()) show(stopFailedText);
    }
  };
  const latestTurn = useRef(turn);
  latestTurn.current = turn;
  const pendingWaitRef = useRef(pendingWait);
  pendingWaitRef.current = pendingWait;

  const run = (action: Exclude<ComposerAction, 'stop'> | null): void => {
    if (action === 'interject' || action === 'queue') void follow(action);
    else if (action === 'send' || sessionId === null) void send();
  };

  const stopLatest = useRef(stop);
  stopLatest.current = stop;
  useCommand('stop', () => {
    if (latestTurn.current !== 'running') return false;
    void stopLatest.current();
    return true;
  });
  useCommand('focus-composer', () => {
    if (!fieldRef.current) return false;
    const hidden = fieldRef.current.closest('[inert]') !== null;
    if (hidden) {
      dispatchCommand('show-conversation');
      dispatchCommand('close-review-overlay');
      requestAnimationFrame(() => focusComposerField());
    } else {
      focusComposerField();
    }
    return true;
  });
  useCommand('search-prompt-history', () => focusComposerField());

  // Escape anywhere in the window stops a running turn when it lands on the body or the composer.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (!isBareEscape(event) || latestTurn.current !== 'running') return;
      if (!isTurnStopTarget(event.target)) return;
      event.preventDefault();
      void stopLatest.current();
      // Text typed next goes to the composer, not to the page body.
      focusComposerField();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    const field = event.currentTarget;
    if (isHistoryRecallKey(event, field)) {
      if (dispatchCommand('edit-last-prompt')) event.preventDefault();
      return;
    }
    if (isShiftTab(event)) {
      if (dispatchCommand('open-session-mode')) event.preventDefault();
      return;
    }
    const queueFirst = isQueueEnter(event);
    if (isPlainEnter(event) || queueFirst) {
      event.preventDefault();
      run(primaryComposerAction(actions, queueFirst || isCommandEnter(event)));
    }
  };

  const storage = getDraftStorage();
  const recovered: RecoveredPrompt[] =
    sessionId && recoveredVersion >= 0 ? readRecoveredQueue(storage, sessionId) : [];
  const restoreFirst = (): void => {
    const first = recovered[0];
    if (!first || sessionId === null) return;
    const next =
      latestDraft.current.trim() === '' ? first.text : `${latestDraft.current}\n\n${first.text}`;
    if (next.length > 200_000) return;
    setDraft(next);
    forgetRecoveredPrompt(storage, sessionId, first.id);
    setRecoveredVersion((n) => n + 1);
  };
  const restoreTooLong =
    recovered.length > 0 &&
    (latestDraft.current.trim() === ''
      ? recovered[0]!.text.length
      : latestDraft.current.length + 2 + recovered[0]!.text.length) > 200_000;

  const emptySession =
    sessionId !== null && turn === 'idle' && draft === '' && transcript.items.length === 0;
  const followEnabled = followText !== null;
  const streaming =
    transcript.running &&
    transcript.items.at(-1)?.id === transcript.openId &&
    (transcript.items.at(-1)?.kind === 'agent' || transcript.items.at(-1)?.kind === 'thought');
  const activity = turnActivityStatus({
    status,
    items: transcript.items,
    running: turn === 'running',
    streaming,
    elapsedMs: turnStart === null ? null : now - turnStart,
    now,
  });
  // A stop notice gives way while the turn waits on the person.
  const shownNotice =
    notice && !(notice.source === 'stop' && activity?.kind === 'waiting') ? notice.text : null;
  const noticeText =
    noticeOf(shownNotice) ??
    (launching ? 'Starting a new Worktree session…' : null) ??
    (queueBlocked && turn === 'idle' && draft.trim() !== ''
      ? sendRefusalText('queue-paused')
      : null) ??
    (runTarget.target === 'unavailable' ? 'Couldn’t check where to run this prompt.' : null);
  const targetChoice = runTarget.target === 'folder' || runTarget.target === 'worktree';
  const statusText = turn === 'cancelling' ? 'Stopping…' : tooLong ? promptTooLongText : noticeText;
  const showHint =
    turn === 'running' &&
    statusText === null &&
    (activity === null || activity.kind === 'working') &&
    offered.interject &&
    offered.queue;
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
      {recovered.length > 0 && (
        <div className="q-composer-recovered" role="status">
          <span>{recoveredQueueText(recovered.length)}</span>
          <Button
            small
            secondary
            disabled={restoreTooLong}
            title={
              restoreTooLong
                ? 'Shorten the current draft to make room for the queued prompt.'
                : undefined
            }
            onClick={restoreFirst}
          >
            Restore Draft
          </Button>
        </div>
      )}
      <div className="q-composer-box">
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
          onChange={(event) => editDraft(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="q-composer-toolbar">
          <SessionSettingsBar />
          {(targetChoice || runTarget.target === 'pending') && (
            <div className="q-run-target" role="group" aria-label="Run location">
              {(['folder', 'worktree'] as const).map((choice) => (
                <button
                  key={choice}
                  type="button"
                  className="q-setting-button"
                  aria-pressed={runTarget.target === choice}
                  title={choice === 'folder' ? 'Run in This Folder' : 'Run in New Worktree'}
                  disabled={runTarget.target === 'pending' || inFlight}
                  onClick={() => runTarget.target !== choice && runTarget.pick(choice)}
                >
                  {choice === 'folder' ? 'This Folder' : 'New Worktree'}
                </button>
              ))}
            </div>
          )}
          {runTarget.target === 'unavailable' && (
            <Button small secondary title="Retry Run Location" onClick={runTarget.retry}>
              Retry
            </Button>
          )}
          <ScheduledTasksButton
            tasks={status.scheduled}
            agentDown={agentDown}
            notice={showQueueNotice}
          />
          <div className="q-toolbar-spacer" />
          <ComposerActionBar
            actions={actions}
            enabled={{
              send: sendText !== null && !inFlight && runTarget.target !== 'pending',
              interject: followEnabled,
              queue: followEnabled,
              stop: turn !== 'cancelling',
            }}
            queueSecondary={offered.interject}
            run={(action) => {
              if (action === 'send') void send();
              else if (action === 'stop') void stop();
              else void follow(action);
            }}
            focusField={() => fieldRef.current?.focus()}
          />
        </div>
      </div>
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
        </div>
      )}
    </div>
  );
}
