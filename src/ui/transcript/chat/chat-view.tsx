// The conversation body of a project page: the transcript with its turn actions, the empty
// session screen and the loading lines.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useCommand } from '../../base/commands';
import { Button, StatusIndicator } from '../../base/kit';
import { copyToClipboard, transcriptBridge } from '../bridge';
import type { MenuItem } from '../bridge';
import { fillComposer, isRetrying } from '../composer-link';
import { ReplyAnnouncer } from '../items/announcer';
import { changedFileCount, useProjectGitSummaryValue } from './git-summary';
import { RecentSessionsList } from './recent-sessions';
import type { NoticeRowProps } from '../items/rows';
import { ToolExpansionContext } from '../items/tool-row';
import { LinkOpenerContext } from '../markdown/render';
import { TranscriptList } from '../list/transcript-list';
import { useTranscriptScroll, transcriptEndPin } from '../list/use-transcript-scroll';
import { useTranscript, useTranscriptDispatch } from '../provider';
import { lastNumberedPrompt } from '../state/reducer';
import type { PromptRef } from '../state/reducer';
import type { TranscriptItem, TranscriptState, UserItem } from '../state/types';
import {
  forkAtPrompt,
  isTurnActions,
  noTurnActions,
  retryPromptItem,
  retryTurn,
  rewindToPrompt,
  turnMenuItems,
  turnRecoveryActions,
  turnRecoveryNotice,
  undoTurnFiles,
} from './turn-actions';
import type { TurnActions } from './turn-actions';
import { transcriptMarkdown } from './markdown-export';
import { useTranscriptCopyCommands } from './transcript-commands';
import { useTranscriptFind } from './transcript-find';
import { FindBar } from '../../base/find-bar';
import { WorktreeDeliveryContext } from '../../review/worktrees/DeliveryPanel';
import { useWorktreeDelivery } from '../../review/worktrees/use-worktree-delivery';
import { isAgentDown, useAgentRecovery, useSessionState } from '../../base/session-state';
import type { AgentRecoveryState, SessionStateView } from '../../base/session-state';

// The page entry reads the recovery state from here.

// ---------------------------------------------------------------------------------------------
// Turn actions

export interface TurnActionFlags {
  /**
   * The last well-formed answer of the core, before the state of the session is taken into
   * account; nothing is offered until an answer arrives or after a failed read.
   */
  offered: TurnActions;
  /**
   * True only while the shown transcript belongs to the current session and both are at rest.
   */
  enabled: boolean;
  rewind: boolean;
  undoFiles: boolean;
  /**
   * Follows the core's answer alone, while `rewind` also needs `enabled`. The pair lets the list
   * tell an action that is not offered from one that is just unavailable now; `fork` and
   * `forkEnabled` divide the same way.
   */
  rewindOffered: boolean;
  fork: boolean;
  forkEnabled: boolean;
  /**
   * Resolves with the new answer itself, so a caller can use it without waiting for the next
   * render.
   */
  refresh: () => Promise<TurnActions>;
}

/**
 * Keeps the core's answer in state and combines it with the session, transcript and recovery state
 * on each render, so the flags change with those even when the core is not asked again.
 */
export function useTurnActionFlags(
  transcript: TranscriptState,
  session: SessionStateView | null,
  recovery: AgentRecoveryState | null,
): TurnActionFlags {
  const [offered, setOffered] = useState<TurnActions>(noTurnActions);
  const currentId = session?.current?.sessionId ?? null;
  const creating = session?.creating ?? false;
  const recoveryWord = recovery?.state ?? null;
  // Does not reject: a failed call and a malformed answer are logged and both end as "nothing
  // offered".
  const refresh = useCallback(async (): Promise<TurnActions> => {
    try {
      const answer = await transcriptBridge.getTurnActions();
      if (isTurnActions(answer)) {
        setOffered(answer);
        return answer;
      }
      console.warn('Ignored malformed turn actions');
    } catch (error) {
      console.error('Could not read the turn actions', error);
    }
    // Clearing the old answer matters, because otherwise actions of an earlier session or agent
    // would stay on offer after a failed read.
    setOffered(noTurnActions);
    return noTurnActions;
  }, []);
  // The last three dependencies are not used by the call. They are there to ask again when the
  // session, its creation or the recovery state changes.
  useEffect(() => {
    void refresh();
  }, [refresh, currentId, creating, recoveryWord]);
  // During a switch the session state and the transcript can name different sessions for a moment,
  // and acting then would hit the wrong one, so the ids must agree. The turn is checked on both
  // sides for the same reason.
  const enabled =
    currentId !== null &&
    currentId === transcript.sessionId &&
    !creating &&
    session?.turn === 'idle' &&
    !transcript.running &&
    !transcript.replaying &&
    !isAgentDown(recovery);
  // Undoing files has two extra conditions: the answer must hold exactly true, so an absent value
  // counts as no, and the provider must not be in the middle of a switch.
  return {
    offered,
    enabled,
    rewind: offered.rewind && enabled,
    undoFiles: offered.undoFiles === true && enabled && recoveryWord !== 'switching-provider',
    rewindOffered: offered.rewind,
    fork: offered.fork,
    forkEnabled: offered.fork && enabled,
    refresh,
  };
}

// ---------------------------------------------------------------------------------------------
// Loading lines

export type LoadingKind = 'earlier' | 'opening' | 'starting' | 'none';

/**
 * The key type leaves out 'none', so adding a loading kind without a text fails the type check.
 */
export const loadingTexts: Record<Exclude<LoadingKind, 'none'>, string> = {
  earlier: 'Loading earlier messages…',
  opening: 'Opening the session…',
  starting: 'Starting a new session…',
};

/**
 * Replay is tested before creation and wins when both hold. A replay with no items yet gives
 * 'opening'; once the first item is there it gives 'earlier', because the line then stands with
 * visible messages.
 */
export function transcriptLoadingKind(
  transcript: TranscriptState,
  session: SessionStateView | null,
): LoadingKind {
  if (transcript.replaying) return transcript.items.length > 0 ? 'earlier' : 'opening';
  // Creation covers two cases, told apart by `loading`: opening an existing session or starting a
  // new one.
  if (session?.creating) return session.loading === 'open' ? 'opening' : 'starting';
  return 'none';
}

/**
 * Turns true only after `on` has held for the whole delay, and false at once. With the default of
 * 300, a load that takes 200 ms shows no loading line.
 */
export function useDelayedFlag(on: boolean, delayMs = 300): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!on) {
      // Without this reset the next load would show its line immediately instead of waiting out
      // the delay.
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    // Cancels the pending timer when `on` drops early, the delay changes or the component
    // unmounts.
    return () => clearTimeout(timer);
  }, [on, delayMs]);
  // The effect clears `shown` only after a render, so `on` is checked here too; otherwise the line
  // would linger for one render after loading ended.
  return on && shown;
}

export function TranscriptLoading({ kind }: { kind: Exclude<LoadingKind, 'none'> }) {
  return (
    <div className="t-loading" role="status" data-kind={kind}>
      <StatusIndicator state="running" label={loadingTexts[kind]} />
      <span>{loadingTexts[kind]}</span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty session

export const promptTemplates: Record<string, string> = {
  'Review Code':
    'Review the code in this project for bugs and missing tests. Prioritize concrete findings, cite files and lines, and leave the files unchanged.',
  'Review Changes':
    'Review my uncommitted changes, including staged, unstaged and untracked files. Flag regressions and missing tests with file and line references. Leave the files unchanged.',
  Summarize:
    'Summarize my uncommitted changes, including staged, unstaged and untracked files. Group them by purpose and call out anything that still needs verification. Leave the files unchanged.',
  'Write Tests':
    'Find gaps in the test coverage for the code I am working on. Add focused tests for typical and edge cases, then run them and report the results.',
  'Debug Build':
    'Investigate the build failure in this project. Check the documented build steps, reproduce the first error and explain the smallest fix.',
};

export interface GitSummary {
  branch: string | null;
  changedFiles: number;
  /**
   * Marks `changedFiles` as a lower bound, which is shown with a plus sign.
   */
  truncated: boolean;
}

/**
 * Shows the project name, a line on uncommitted work and the prompt templates. Picking a template
 * only fills the composer of the given session; nothing is sent from here.
 */
export function EmptySessionView({
  projectName,
  sessionId,
  git = null,
  runTarget = 'folder',
}: {
  projectName?: string;
  /**
   * Null hides the templates, since a fill has to name the session it is meant for.
   */
  sessionId: string | null;
  git?: GitSummary | null;
  runTarget?: 'folder' | 'worktree';
}) {
  const [name, setName] = useState(projectName ?? '');
  useEffect(() => {
    // A name given by the parent wins, and the core is asked only when there is none.
    if (projectName) {
      setName(projectName);
      return;
    }
    // Guards against a late answer: after an unmount, or once the parent supplies a name, the
    // answer must not overwrite anything.
    let live = true;
    transcriptBridge
      .getProject()
      .then((project) => {
        // The answer is treated as unknown data, so a null project or a name that is not a string
        // leaves the current name in place.
        const value = (project as { name?: unknown } | null)?.name;
        if (live && typeof value === 'string') setName(value);
      })
      .catch((error: unknown) => console.error('Could not get the project', error));
    return () => {
      live = false;
    };
  }, [projectName]);
  const dirty = (git?.changedFiles ?? 0) > 0;
  // Templates about uncommitted changes make sense only when the session runs in the folder that
  // holds them. A new worktree would not contain them, so it gets the same list as a project
  // without changes.
  const templates =
    dirty && runTarget === 'folder'
      ? ['Review Changes', 'Summarize', 'Write Tests', 'Debug Build']
      : ['Review Code', 'Write Tests', 'Debug Build'];
  // For example, 12 files in a truncated summary give "12+". A truncated count of 1 reads "1+
  // uncommitted files", as the singular is kept for an exact 1.
  const count = git ? `${git.changedFiles}${git.truncated ? '+' : ''}` : '';
  return (
    <div className="t-empty">
      <h2>{name || 'New session'}</h2>
      {git && (git.branch || dirty) && (
        <p className="t-caption">
          {git.branch && <span title={git.branch}>{git.branch}</span>}
          {git.branch && dirty && ' · '}
          {dirty &&
            (git.changedFiles === 1 && !git.truncated
              ? '1 uncommitted file'
              : `${count} uncommitted files`)}
        </p>
      )}
      {sessionId !== null && (
        <>
          {dirty && runTarget === 'worktree' && (
            <p className="t-caption">
              A new Worktree won’t include these changes. Choose This Folder to review them.
            </p>
          )}
          <div role="group" aria-label="Prompt templates" className="t-templates">
            {templates.map((label) => (
              <Button
                key={label}
                small
                secondary
                title={promptTemplates[label]}
                onClick={() =>
                  fillComposer({
                    text: promptTemplates[label]!,
                    source: 'template',
                    images: [],
                    sessionId,
                  })
                }
              >
                {label}
              </Button>
            ))}
          </div>
        </>
      )}
      <RecentSessionsList />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Session open problems

export function sessionOpenProblemActions(
  session: SessionStateView | null,
  options: { allowRetry?: boolean; disabled?: boolean },
): NoticeRowProps | null {
  // The notice is for a failed open that left no session on screen. With a current session, or
  // without the id of the failed one, there is nothing to offer here.
  if (!session || session.current !== null || !session.problem || !session.failedSessionId)
    return null;
  const kind = session.problem.kind;
  // Other kinds of problem get no notice from this function.
  if (kind !== 'session-busy' && kind !== 'session-missing') return null;
  const failed = session.failedSessionId;
  // Creation in progress blocks both buttons, so a second open or start cannot be asked for on top
  // of it.
  const disabled = session.creating || options.disabled === true;
  const actions = [
    {
      label: 'New Session',
      disabled,
      onClick: () => {
        transcriptBridge
          .newSession()
          .catch((e: unknown) => console.error('Could not start a new session', e));
      },
    },
  ];
  // A busy session may become free, so it can be tried again. For a missing one the caller has to
  // allow it explicitly.
  if (kind === 'session-busy' || options.allowRetry) {
    actions.push({
      label: 'Try Again',
      disabled,
      onClick: () => {
        // Opens the id that failed when the notice was built. A repeated failure is only logged
        // here.
        transcriptBridge
          .openSession({ sessionId: failed })
          .catch((e: unknown) => console.error('Could not open the session', e));
      },
    });
  }
  return {
    tone: 'error',
    text: session.problem.message,
    details: session.problem.details,
    actions,
  };
}

// ---------------------------------------------------------------------------------------------
// Copying

function messageText(item: TranscriptItem): string | null {
  // Null means there is no message text to copy, which keeps the copy entries out of the menu for
  // items such as thoughts and notices.
  return item.kind === 'user' || item.kind === 'agent' ? item.text : null;
}

// ---------------------------------------------------------------------------------------------
// The view

export interface ChatViewProps {
  projectName?: string;
  workbench?: boolean;
  /** Shows a path in the Changes tab, when the page offers it. */
  onReviewTurn?: (prompt: PromptRef | null) => void;
}

/**
 * Names the item that is still growing, or null. It must be the last item, be the open one, and be
 * a reply or a thought, so a running turn that ends in a tool call streams nothing.
 */
function streamingItemId(state: TranscriptState): string | null {
  const last = state.items.at(-1);
  if (!state.running || !last || last.id !== state.openId) return null;
  return last.kind === 'agent' || last.kind === 'thought' ? last.id : null;
}

/**
 * Joins the transcript, session and recovery state into the flags and callbacks the list needs.
 * Callbacks that outlive a render read `latest` rather than their closure, because events can
 * change everything between a click and its effect.
 */
export function ChatView({ projectName, onReviewTurn }: ChatViewProps) {
  const transcript = useTranscript();
  const dispatch = useTranscriptDispatch();
  const session = useSessionState();
  const recovery = useAgentRecovery();
  const flags = useTurnActionFlags(transcript, session, recovery);
  const scroll = useTranscriptScroll();
  const find = useTranscriptFind(scroll.contentRef, transcript.items);
  // One map for the life of the view, kept outside the list so that it survives the list's remount
  // on a session switch. Changing an entry does not cause a render by itself.
  const [expansion] = useState(() => new Map<string, boolean>());
  // A counter whose value means nothing. Whether a retry is in flight is kept outside React state,
  // so raising this number is what makes the view read it again.
  const [retryVersion, setRetryVersion] = useState(0);

  const sessionId = transcript.sessionId;
  const currentId = session?.current?.sessionId ?? null;
  const latest = useRef({ transcript, currentId, flags, recovery });
  // Rewritten on each render, so callbacks with a stable identity, and code that resumes after an
  // await, see the present state and not that of the render they came from.
  latest.current = { transcript, currentId, flags, recovery };
  // Looks like an ordinary ref but reads through `latest`, so a retry that waits for the agent can
  // check which session is current at that moment.
  const currentRef = useMemo(
    () => ({
      get current() {
        return latest.current.currentId;
      },
    }),
    [],
  );

  // The delivery of a worktree session is read only while the session rests.
  const resting =
    currentId !== null &&
    currentId === sessionId &&
    session?.creating !== true &&
    session?.turn === 'idle' &&
    !transcript.running &&
    !transcript.replaying;
  // Null stands in for the session while it works, replays or is being replaced. The last user
  // item and the recovery state are passed along, so the hook can notice a new turn or a recovered
  // agent.
  const delivery = useWorktreeDelivery(
    resting ? currentId : null,
    transcript.items.findLast((item) => item.kind === 'user')?.id ?? null,
    recovery?.state ?? null,
  );

  // Turn starts, context items and session switches show the transcript from its end.
  const { pin } = scroll;
  // A layout effect runs before the browser paints, so the new content does not first appear at
  // the old scroll position.
  useLayoutEffect(() => {
    pin();
  }, [transcript.endPins, sessionId, pin]);

  // Spelled out instead of reusing `flags.enabled`, which is false whenever the agent counts as
  // down and would block the very retry that restarts it.
  const retryDisabled =
    transcript.running ||
    !session ||
    currentId === null ||
    session.creating ||
    session.turn !== 'idle' ||
    // A stopped agent is restarted by the retry itself.
    recovery?.state === 'restarting' ||
    (sessionId !== undefined && isRetrying(sessionId));
  // Marks the counter as used; its change has done its work by causing this render.
  void retryVersion;

  // Takes the items as they are at the moment of the call. With `filesFirst` left out, it passes
  // false; editing a prompt passes true.
  const rewind = useCallback((prompt: PromptRef, filesFirst = false) => {
    const { transcript: t } = latest.current;
    if (t.sessionId === undefined) return;
    void rewindToPrompt(t.sessionId, prompt, t.items, filesFirst);
  }, []);

  // The result tells the command system whether the view took the command. False leaves it
  // unclaimed; true means a rewind has begun, not that it has succeeded.
  const editLast = useCallback((): boolean => {
    const { transcript: t, flags: f } = latest.current;
    if (!f.rewind || t.sessionId === undefined) return false;
    const prompt = lastNumberedPrompt(t.items);
    if (!prompt) return false;
    void rewindToPrompt(t.sessionId, prompt, t.items, true);
    return true;
  }, []);
  useCommand('rewind-session', editLast);
  useCommand('edit-last-prompt', editLast);
  useTranscriptCopyCommands(transcript.items);

  // Ignores a null item, so callers may pass on a failed lookup without checking it.
  const retry = useCallback(
    (item: UserItem | null) => {
      const sid = latest.current.transcript.sessionId;
      if (!item || sid === undefined) return;
      const run = retryTurn(sid, item, dispatch, currentRef, {
        restartAgent: latest.current.recovery?.state === 'stopped',
      });
      // The first increment comes after the retry has started, so the coming render finds it in
      // flight and disables the button. The second, on success or failure alike, lets the button
      // be enabled again.
      setRetryVersion((n) => n + 1);
      void run.finally(() => setRetryVersion((n) => n + 1));
    },
    [dispatch, currentRef],
  );

  // Builds the menu, waits for the pick and carries it out. It awaits twice, and the session, turn
  // or prompt can change during either wait, so fork and rewind are checked again after the pick.
  const showTurnMenu = useCallback(
    async (
      prompt: PromptRef | null,
      point: { x: number; y: number },
      copyItem?: TranscriptItem,
    ) => {
      try {
        // Taken before the first await, to be compared with the session shown when the pick
        // arrives.
        const startSession = latest.current.transcript.sessionId;
        // Uses the returned answer directly, because the flags in `latest` get it only after a
        // render. Without a prompt there are no turn actions to ask about.
        const offered = prompt ? await latest.current.flags.refresh() : noTurnActions;
        const turnItems = prompt ? turnMenuItems(offered, latest.current.flags.enabled) : [];
        const copyText = copyItem ? messageText(copyItem) : null;
        const items: MenuItem[] = [];
        if (copyText !== null) {
          items.push(
            { type: 'item', id: 'copy-message', label: 'Copy Message' },
            { type: 'item', id: 'copy-transcript', label: 'Copy Transcript as Markdown' },
          );
          // The separator is added only when there are entries on both sides of it.
          if (turnItems.length > 0) items.push({ type: 'separator' });
        }
        items.push(...turnItems);
        if (items.length === 0) return;
        const picked = await transcriptBridge.showMenu({ items, x: point.x, y: point.y });
        // Copies the text captured when the menu was built, so the message is copied even if it
        // has left the transcript since.
        if (picked === 'copy-message' && copyText !== null) {
          void copyToClipboard(copyText);
          return;
        }
        // Unlike the single message, the transcript is read at the time of the pick and includes
        // what arrived while the menu was open.
        if (picked === 'copy-transcript') {
          void copyToClipboard(transcriptMarkdown(latest.current.transcript.items));
          return;
        }
        // Closing the menu without a pick ends here too, as the answer is then neither 'fork' nor
        // 'rewind'.
        if (!prompt || (picked !== 'fork' && picked !== 'rewind')) return;
        const now = latest.current;
        // Both the id and the number must match, so a prompt that was numbered anew counts as
        // gone.
        const still = now.transcript.items.some(
          (i) => i.kind === 'user' && i.id === prompt.id && i.promptIndex === prompt.promptIndex,
        );
        // A pick that no longer fits is dropped silently: the session was switched, a turn has
        // started, or the prompt has disappeared.
        if (
          now.transcript.sessionId !== startSession ||
          !now.flags.enabled ||
          !still ||
          startSession === undefined
        )
          return;
        if (picked === 'fork') void forkAtPrompt(startSession, prompt);
        else rewind(prompt);
      } catch (error) {
        console.error('Could not show the turn menu', error);
      }
    },
    [rewind],
  );

  const recoveryNotice = useMemo(() => turnRecoveryNotice(transcript.items), [transcript.items]);
  // Depends on `retryDisabled`, so the function gets a new identity when that changes and the
  // notices draw their buttons afresh.
  const noticeActions = useCallback(
    (item: Extract<TranscriptItem, { kind: 'notice' }>) =>
      turnRecoveryActions(
        recoveryNotice,
        item.id,
        {
          // The prompt to retry is looked up on the click, not when the notice was drawn.
          retry: () => retry(retryPromptItem(latest.current.transcript.items)),
          openSettings: (issue) => {
            // With an issue, the settings open at that entry of the providers tab; without one,
            // just at the tab.
            const request = issue ? { tab: 'providers', itemId: issue } : { tab: 'providers' };
            transcriptBridge.openSettings(request).catch(() => {});
          },
        },
        retryDisabled,
        item.problemKind,
      ),
    [recoveryNotice, retry, retryDisabled],
  );

  const gitSummary = useProjectGitSummaryValue();
  const loadingKind = transcriptLoadingKind(transcript, session);
  const loadingShown = useDelayedFlag(loadingKind !== 'none');
  // No options are passed, so a missing session offers only New Session, while a busy one also
  // offers Try Again.
  const problem = sessionOpenProblemActions(session, {});
  // Stays null in two cases: while earlier messages load above existing items, and during the
  // first moments of a replay, when neither a loading line nor the empty screen should flash up. A
  // session being created keeps the empty screen until the delay has passed.
  let emptyContent: ReactNode = null;
  if (loadingShown && loadingKind !== 'earlier' && loadingKind !== 'none') {
    emptyContent = <TranscriptLoading kind={loadingKind} />;
  } else if (!transcript.replaying && !loadingShown) {
    emptyContent = (
      <EmptySessionView
        projectName={projectName}
        sessionId={currentId}
        git={
          gitSummary
            ? {
                branch: gitSummary.git.branch,
                changedFiles: changedFileCount(gitSummary.git),
                truncated: gitSummary.git.truncated,
              }
            : null
        }
      />
    );
  }

  // A stable function keeps the context value unchanged between renders, so rendered links are not
  // drawn again because of it.
  const openLink = useCallback((address: string) => {
    transcriptBridge
      .openLink(address)
      .catch((e: unknown) => console.error('Could not open the link', e));
  }, []);

  // The list is keyed by session id, so a switch remounts it with fresh local state, while the
  // expansion map, the scroll refs and the find controller belong to this component and carry
  // over.
  return (
    <LinkOpenerContext.Provider value={openLink}>
      <WorktreeDeliveryContext.Provider value={delivery}>
        <ToolExpansionContext.Provider value={expansion}>
          <transcriptEndPin.Provider value={scroll.pin}>
            <div className="t-chat">
              <FindBar controller={find} scope="transcript" />
              <div ref={scroll.scrollRef} className="t-scroller" onScroll={scroll.onScroll}>
                <div ref={scroll.contentRef} className="t-content">
                  <TranscriptList
                    key={sessionId ?? 'none'}
                    items={transcript.items}
                    streamingId={streamingItemId(transcript)}
                    running={transcript.running}
                    replaying={transcript.replaying}
                    sessionId={sessionId}
                    sessionProblem={problem}
                    scrollRef={scroll.scrollRef}
                    emptyContent={emptyContent}
                    earlierLine={
                      loadingShown && loadingKind === 'earlier' ? (
                        <TranscriptLoading kind="earlier" />
                      ) : null
                    }
                    turnMenu={
                      flags.offered.fork || flags.offered.rewind
                        ? (p, point) =>
                            void showTurnMenu(
                              p,
                              point,
                              latest.current.transcript.items.find((i) => i.id === p.id),
                            )
                        : undefined
                    }
                    messageMenu={(id, point) => {
                      // The item is looked up on the click by its id, and one that has gone since
                      // opens no menu.
                      const item = latest.current.transcript.items.find((i) => i.id === id);
                      if (!item) return;
                      // Only a user message with a number can be forked from or rewound to; other
                      // messages pass null and get the copy entries alone.
                      const prompt =
                        item.kind === 'user' && typeof item.promptIndex === 'number'
                          ? { id: item.id, promptIndex: item.promptIndex }
                          : null;
                      void showTurnMenu(prompt, point, item);
                    }}
                    rewindAvailable={flags.rewind}
                    rewindOffered={flags.rewindOffered}
                    onEditPrompt={(p) => rewind(p, true)}
                    onReviewTurn={onReviewTurn}
                    onUndoTurn={flags.rewind ? (p) => rewind(p) : undefined}
                    onUndoFiles={
                      flags.undoFiles && !transcript.running && !transcript.replaying
                        ? (p) => {
                            // The guard is for the type as well as for safety of the call: without
                            // a session id there is nothing to address the undo to.
                            if (sessionId !== undefined)
                              void undoTurnFiles(sessionId, p, transcript.items, dispatch);
                          }
                        : undefined
                    }
                    onRetryTurn={(promptId) => {
                      // The list hands over just an id. If no user item has it, the null passed on
                      // makes the retry do nothing.
                      const item = transcript.items.find(
                        (i): i is UserItem => i.kind === 'user' && i.id === promptId,
                      );
                      retry(item ?? null);
                    }}
                    onForkTurn={(p) => {
                      if (sessionId !== undefined) void forkAtPrompt(sessionId, p);
                    }}
                    retryOffered
                    retryDisabled={retryDisabled}
                    forkOffered={flags.fork}
                    forkEnabled={flags.forkEnabled}
                    turnNoticeActions={noticeActions}
                  />
                </div>
              </div>
              {scroll.newBelow && (
                <button type="button" className="t-jump" onClick={scroll.jump}>
                  Jump to Latest
                </button>
              )}
              <ReplyAnnouncer
                items={transcript.items}
                running={transcript.running}
                replaying={transcript.replaying}
                sessionId={sessionId}
                openId={transcript.openId}
              />
            </div>
          </transcriptEndPin.Provider>
        </ToolExpansionContext.Provider>
      </WorktreeDeliveryContext.Provider>
    </LinkOpenerContext.Provider>
  );
}
