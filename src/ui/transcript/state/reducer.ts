// Pure reducers that fold pushed transcript events and the page's own actions into a
// TranscriptState. A reducer returns the same object when nothing changed.
import type {
  InteractionItem,
  InterruptedTurn,
  NewItem,
  PromptImage,
  ToolCall,
  TranscriptAction,
  TranscriptItem,
  TranscriptNotice,
  TranscriptState,
  TurnEndedAction,
  UserItem,
} from './types';
import { initialTranscriptState } from './types';
import { planReducer } from './plan';
import type {
  PendingInteraction,
  ReviewSnapshotMeta,
  SessionUpdate,
  ToolCallFields,
  ToolStatus,
  TranscriptEvent,
  TurnEnd,
  TurnOutcome,
} from './wire';

// ---------------------------------------------------------------------------------------------
// Small helpers

// While a batch of events is folded, the item arrays it made itself are extended in place:
// no state of the middle of a batch is ever seen outside, and a replay of a long history stays
// linear instead of copying the whole list once per line.
let batchOwned: WeakSet<readonly TranscriptItem[]> | null = null;

/**
 * Gives a list that may be written to. Outside a batch that is always a fresh copy; inside one,
 * the first write copies and registers the list, and later writes get the same array back. Code
 * that pushes or assigns into a list it got from a state must go through here, or it would alter a
 * state already handed out.
 */
function ownedItems(items: readonly TranscriptItem[]): TranscriptItem[] {
  if (batchOwned?.has(items)) return items as TranscriptItem[];
  const copy = items.slice();
  batchOwned?.add(copy);
  return copy;
}

/**
 * Folds the events with in-place writing switched on. The set starts empty, so the list of the
 * incoming state is not owned and is copied before the first write.
 */
function foldBatch(state: TranscriptState, events: readonly TranscriptEvent[]): TranscriptState {
  // Inside a batch that is already going, its set stays in use; a new one would forget which lists
  // may be written to.
  if (batchOwned !== null) return events.reduce(transcriptEventReducer, state);
  batchOwned = new WeakSet();
  try {
    return events.reduce(transcriptEventReducer, state);
  } finally {
    // Must run even when an event throws. If the set stayed, later single folds would go on
    // writing into lists that were already handed out.
    batchOwned = null;
  }
}

// Where each tool call id last stands, per item list; lists are only changed in place inside a
// batch, which keeps these maps up to date.
const toolPositions = new WeakMap<readonly TranscriptItem[], Map<string, number>>();

/**
 * Finds a call without scanning the list for every event. The map is built on the first question
 * about a list, and if an id occurs twice the later index wins, since it is set last. Gives -1 for
 * an unknown id.
 */
function toolPosition(items: readonly TranscriptItem[], toolCallId: string): number {
  let positions = toolPositions.get(items);
  if (!positions) {
    positions = new Map();
    items.forEach((item, index) => {
      if (item.kind === 'tool') positions!.set(item.toolCall.toolCallId, index);
    });
    toolPositions.set(items, positions);
  }
  return positions.get(toolCallId) ?? -1;
}

/** Carries the tool positions of a list over to the list made from it (shared only in place). */
function positionsFor(
  from: readonly TranscriptItem[],
  to: readonly TranscriptItem[],
): Map<string, number> | undefined {
  const known = toolPositions.get(from);
  // With nothing known about the old list there is nothing to carry over; toolPosition builds the
  // map when it is first needed. For a list extended in place the one map is shared and goes on
  // being updated.
  if (!known || from === to) return known;
  const copy = new Map(known);
  toolPositions.set(to, copy);
  return copy;
}

/**
 * Adds an item under the next free id. Unless the caller passes open, it also closes whatever item
 * was open, so text streamed after, say, a tool call starts a new item instead of joining the old
 * one.
 */
function append(state: TranscriptState, item: NewItem, open = false): TranscriptState {
  const id = `item-${state.nextId}`;
  const items = ownedItems(state.items);
  const positions = positionsFor(state.items, items);
  const full = { ...item, id } as TranscriptItem;
  items.push(full);
  // Set after the push, so length - 1 is the new item's own index. A map that missed this entry
  // would make the next update for the call append a second item.
  if (positions && full.kind === 'tool') positions.set(full.toolCall.toolCallId, items.length - 1);
  return { ...state, items, nextId: state.nextId + 1, openId: open ? id : undefined };
}

/**
 * Swaps one item and leaves openId alone, so a tool update in the middle of the list does not
 * break up text that is still streaming. The positions carry over unchanged, which holds only
 * while the replacement keeps its kind and tool call id.
 */
function replaceItem(state: TranscriptState, index: number, item: TranscriptItem): TranscriptState {
  const items = ownedItems(state.items);
  // Called for its effect: it registers a copy of the known positions for the new list, saving a
  // rebuild.
  positionsFor(state.items, items);
  items[index] = item;
  return { ...state, items };
}

/**
 * Searches from the end because the newest match is the one wanted, for instance the latest
 * pending recap. Gives -1 when none passes.
 */
function lastIndex(
  items: readonly TranscriptItem[],
  test: (item: TranscriptItem) => boolean,
): number {
  for (let i = items.length - 1; i >= 0; i -= 1) if (test(items[i]!)) return i;
  return -1;
}

/**
 * Removes the key from a shallow copy. That differs from setting it to undefined, since the item
 * then no longer has the property at all.
 */
function withoutKey<T extends object, K extends keyof T>(value: T, key: K): Omit<T, K> {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

const isRunningCompaction = (item: TranscriptItem): boolean =>
  item.kind === 'compaction' && item.compaction.state === 'running';
const isPendingRecap = (item: TranscriptItem): boolean =>
  item.kind === 'recap' && item.recap.state === 'pending';

/**
 * Later items move up when one is removed, so the filtered list deliberately gets no carried-over
 * tool positions; they are rebuilt on the next lookup.
 */
function dropItems(
  state: TranscriptState,
  test: (item: TranscriptItem) => boolean,
): TranscriptState {
  // Checked first because filter makes a new array even when it removes nothing, and the state
  // would then look changed.
  if (!state.items.some(test)) return state;
  return { ...state, items: state.items.filter((item) => !test(item)) };
}

/**
 * True only when both ids are known and differ. An action without a session, or a state that has
 * none yet, is let through.
 */
function otherSession(state: TranscriptState, sessionId: string | undefined): boolean {
  return sessionId !== undefined && state.sessionId !== undefined && state.sessionId !== sessionId;
}

// ---------------------------------------------------------------------------------------------
// Queries

export const toolStatusRank: Record<ToolStatus, number> = {
  pending: 0,
  in_progress: 1,
  completed: 2,
  failed: 2,
};

/**
 * Completed and failed share rank 2, so neither outranks the other and both count as finished.
 */
export function isToolCallFinished(status: ToolStatus): boolean {
  return toolStatusRank[status] === 2;
}

const isOutput = (item: TranscriptItem): boolean =>
  item.kind === 'agent' || item.kind === 'thought' || item.kind === 'tool';

/**
 * Tells whether the agent produced text, a thought or a tool call in the turn. Notices, cards and
 * usage do not count. With the prompt known, everything after it is looked at.
 */
export function turnHasOutput(
  items: readonly TranscriptItem[],
  promptId: string | undefined,
): boolean {
  const at = promptId === undefined ? -1 : items.findIndex((item) => item.id === promptId);
  if (at >= 0) return items.slice(at + 1).some(isOutput);
  // Without a known prompt the latest turn is judged: walking back, output before a prompt is met
  // gives true, and meeting a user item first gives false.
  for (let i = items.length - 1; i >= 0; i -= 1) {
    if (isOutput(items[i]!)) return true;
    if (items[i]!.kind === 'user') return false;
  }
  return false;
}

export interface PromptRef {
  id: string;
  promptIndex: number;
}

export function lastNumberedPrompt(items: readonly TranscriptItem[]): PromptRef | null {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    // The typeof test passes over both a missing index and null, which marks a prompt outside the
    // count.
    if (item.kind === 'user' && typeof item.promptIndex === 'number') {
      return { id: item.id, promptIndex: item.promptIndex };
    }
  }
  return null;
}

export function isSlashCommandText(text: string): boolean {
  return text.trimStart().startsWith('/');
}

/**
 * Picks the first pending card in list order, except that a folder trust card is returned only
 * when no other kind is pending.
 */
export function firstPendingInteractionId(items: readonly TranscriptItem[]): string | null {
  let trust: string | null = null;
  for (const item of items) {
    if (item.kind !== 'interaction' || item.status !== 'pending') continue;
    if (item.interaction.kind !== 'folderTrust') return item.id;
    // Keeps the earliest trust card: later ones do not overwrite it.
    trust ??= item.id;
  }
  return trust;
}

export function blockedToolCallIds(items: readonly TranscriptItem[]): Set<string> {
  const ids = new Set<string>();
  for (const item of items) {
    if (item.kind !== 'interaction' || item.interaction.kind === 'folderTrust') continue;
    // A card that is being answered still blocks its call, because the answer has not been settled
    // and may yet be refused.
    if (item.status !== 'pending' && item.status !== 'answering') continue;
    const id = item.interaction.request.toolCallId;
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

export function toolCallDiffs(toolCall: ToolCall) {
  return toolCall.content.filter((block) => block.type === 'diff');
}

/**
 * applyUpdate hands these kinds to compactionUpdateReducer before its own switch. A kind handled
 * there but not listed here would end in that switch's default and change nothing.
 */
const contextKinds = new Set([
  'compaction-started',
  'compaction-completed',
  'compaction-failed',
  'compaction-cancelled',
  'recap',
  'recap-unavailable',
]);

export function isContextUpdateKind(update: SessionUpdate): boolean {
  return contextKinds.has(update.kind);
}

/**
 * Matches the command only as a whole word and only in a host turn: '/compact now' fits in any
 * case of letters, '/compacted' does not, and a user prompt with the same text is shown as usual.
 */
export function isCompactCommandEcho(update: SessionUpdate): boolean {
  return (
    update.kind === 'user-message-chunk' &&
    update.hostTurn === true &&
    /^\s*\/compact(\s|$)/i.test(update.text)
  );
}

// ---------------------------------------------------------------------------------------------
// Turn end

const stopReasonTexts: Record<string, string> = {
  max_tokens:
    'Tavrin stopped because the reply reached the model’s output limit. Ask it to continue, or split the task into smaller steps.',
  max_turn_requests:
    'Tavrin stopped because this turn reached its limit of model requests. Send another prompt to continue.',
  refusal:
    'The model declined to answer this prompt. Try rephrasing it, or switch to another model.',
};

/**
 * Decides what, if anything, is said about the end of a turn. Null stands for an ending that needs
 * no words: a normal end, or a stop that gets its own marker.
 */
export function stopReasonNotice(outcome: TurnOutcome): TranscriptNotice | null {
  if (outcome.type === 'abandoned') return null;
  if (outcome.type === 'failed') {
    return {
      tone: 'error',
      text: outcome.problem.message,
      details: outcome.problem.details,
      problemKind: outcome.problem.kind,
    };
  }
  if (outcome.stopReason === 'end_turn' || outcome.stopReason === 'cancelled') return null;
  // The own-property check comes first because the reason is an open string: one that matches an
  // inherited name, such as 'constructor', would otherwise give a function in place of text.
  return {
    tone: 'warning',
    details: null,
    text:
      (Object.hasOwn(stopReasonTexts, outcome.stopReason)
        ? stopReasonTexts[outcome.stopReason]
        : undefined) ?? `Tavrin stopped early (${outcome.stopReason}).`,
  };
}

/**
 * Maps an outcome to one of three shapes that the reducer tells apart by which keys are present. A
 * rewound or abandoned key must therefore not be added to the other shapes, not even as undefined.
 */
export function turnEndAction(turnEnd: TurnEnd): TurnEndedAction {
  const { sessionId, outcome } = turnEnd;
  if (outcome.type === 'abandoned') return { type: 'turnEnded', sessionId, abandoned: true };
  if (outcome.type === 'ended' && outcome.rewound) {
    return { type: 'turnEnded', sessionId, stopReason: outcome.stopReason, rewound: true };
  }
  return {
    type: 'turnEnded',
    sessionId,
    stopReason: outcome.type === 'ended' ? outcome.stopReason : undefined,
    notice: stopReasonNotice(outcome),
    usage: outcome.usage ?? null,
    failed: outcome.type === 'failed',
  };
}

// ---------------------------------------------------------------------------------------------
// Action builders

export const receivedAction = (event: TranscriptEvent): TranscriptAction => ({
  type: 'received',
  event,
});

// ---------------------------------------------------------------------------------------------
// The reducer

export function transcriptReducer(
  state: TranscriptState,
  action: TranscriptAction,
): TranscriptState {
  switch (action.type) {
    case 'received':
      return transcriptEventReducer(state, action.event);
    case 'receivedBatch':
      return foldBatch(state, action.events);
    case 'liveSessions':
      return state;
    case 'sessionKnown': {
      if (otherSession(state, action.sessionId)) return state;
      // This can only raise the flag. A report that no turn runs does not end a turn the page has
      // started; that is left to turnEnded.
      const running = state.running || action.turnRunning;
      if (running === state.running && state.sessionId === action.sessionId) return state;
      return { ...state, running, sessionId: action.sessionId };
    }
    case 'turnStarted': {
      if (otherSession(state, action.sessionId)) return state;
      // A prompt can be sent before an event has named the session. The state then takes the id
      // from the action, so events for that session do not reset it and lose the prompt.
      const adopted =
        state.sessionId === undefined && action.sessionId !== undefined
          ? { ...state, sessionId: action.sessionId }
          : state;
      // Images of earlier prompts are stripped before the new item is added, so the new prompt
      // keeps its own restorable images.
      return startTurn(
        dropRestorableImages(adopted),
        action.text,
        action.images,
        action.reviewPage,
      );
    }
    case 'imagePreview':
      return otherSession(state, action.sessionId) ? state : applyImagePreview(state, action);
    case 'turnEnded':
      if (otherSession(state, action.sessionId)) return state;
      // Tested by key and not by value. A rewound turn vanishes from the list, while any other
      // ending leaves its items and may add some.
      return 'rewound' in action ? rewindTurn(state, action.stopReason) : endTurn(state, action);
    case 'turnFilesRestored':
      return restoreTurnFiles(state, action);
    case 'interactionsChanged':
    case 'interactionAnswering':
    case 'interactionSettled':
      return interactionsReducer(state, action);
    default:
      return contextItemsReducer(state, action);
  }
}

/**
 * Handles what the agent side pushes. Unlike page actions, which are ignored when they name
 * another session, an update or start for another session moves the whole state over to it.
 */
export function transcriptEventReducer(
  state: TranscriptState,
  event: TranscriptEvent,
): TranscriptState {
  switch (event.type) {
    case 'session-loading': {
      // Restored paths and interrupted turns are both read from the old items, so they have to be
      // collected before the reset empties the list.
      const restores = collectRestores(state, event.sessionId);
      const interrupted = interruptedTurns(state, event.sessionId);
      // A replay runs through the history from its beginning, so numbering starts at 0 again.
      const fresh = resetForSession(state, event.sessionId, 0);
      let next: TranscriptState = { ...fresh, replaying: true };
      if (restores) next = { ...next, replayRestores: restores };
      return interrupted.length > 0 ? { ...next, interruptedTurns: interrupted } : next;
    }
    case 'session-resumed':
      // No index is passed, so numbering is off after a resume: nothing is replayed here from
      // which prompts could be counted.
      return resetForSession(state, event.sessionId);
    case 'session-settled':
      if (otherSession(state, event.sessionId)) return state;
      if (!event.opened) return resetForSession(state, event.sessionId);
      if (state.replaying) {
        // The settled state sheds both replay helpers, while the turns to put back are still read
        // from the old state. openId is cleared too, so live text does not run on into the last
        // replayed item.
        const settled = withoutKey(withoutKey(state, 'replayRestores'), 'interruptedTurns');
        return {
          ...keepInterruptedTurns(settled, state.interruptedTurns ?? []),
          replaying: false,
          openId: undefined,
        };
      }
      return state;
    default: {
      // Remembered before the state adopts the new id, because the start check below asks whether
      // the session was already the shown one.
      const earlier = state.sessionId;
      let next = state;
      if (earlier === undefined) next = { ...state, sessionId: event.sessionId };
      else if (earlier !== event.sessionId) next = resetForSession(state, event.sessionId);
      if (event.type === 'session-started') {
        // Counting starts at 0 only for a session new to this state, with no index set and no
        // prompt shown. A repeated start, or one after an unnumbered prompt, must not restart the
        // count.
        if (
          earlier !== event.sessionId &&
          next.nextPromptIndex === undefined &&
          !next.items.some((item) => item.kind === 'user')
        ) {
          next = { ...next, nextPromptIndex: 0 };
        }
        return next;
      }
      return transcriptUpdateReducer(next, event.update);
    }
  }
}

// The problem of a turn whose agent stopped before it finished answering.
const agentStoppedProblemKind = 'agent-unavailable';
/**
 * The turns of the shown session that the agent died in: those kept from earlier replays and
 * the last turn when its failure says so. Each runs from its prompt to the next prompt, without
 * interaction cards, which follow the agent's pending requests.
 */
function interruptedTurns(state: TranscriptState, sessionId: string): InterruptedTurn[] {
  if (state.sessionId !== sessionId) return [];
  // While a replay is still going, what it was to keep is kept again.
  if (state.replaying) return [...(state.interruptedTurns ?? [])];
  const turns: InterruptedTurn[] = [];
  // The number of the last counted prompt seen so far. Since a replay renumbers nothing, it is a
  // stable anchor: a turn that died after prompt 0 is stored with after 0, and one before any
  // counted prompt with null.
  let after: number | null = null;
  const { items } = state;
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i]!;
    if (item.kind !== 'user') continue;
    let end = i + 1;
    while (end < items.length && items[end]!.kind !== 'user') end += 1;
    const turn = items.slice(i, end);
    const last = end === items.length;
    const died = turn.some(
      (entry) => entry.kind === 'notice' && entry.problemKind === agentStoppedProblemKind,
    );
    // A turn marked earlier is always kept. A new one qualifies only as the last turn, with the
    // failure notice in it and nothing running. Its number is not taken into after, so a following
    // interrupted turn gets the same anchor.
    if (item.interrupted || (last && died && !state.running)) {
      turns.push({ after, items: turn.filter((entry) => entry.kind !== 'interaction') });
    } else if (typeof item.promptIndex === 'number') {
      after = item.promptIndex;
    }
  }
  return turns;
}

/**
 * Puts each interrupted turn the replay lacks back after the prompt it followed (an agent that
 * died before it saved a turn replays nothing of it). Its prompt loses its number, since the
 * agent's history has no such prompt to rewind or fork at, and stays marked as interrupted.
 */
function keepInterruptedTurns(
  state: TranscriptState,
  turns: readonly InterruptedTurn[],
): TranscriptState {
  if (turns.length === 0) return state;
  let items = [...state.items];
  let nextId = state.nextId;
  for (const turn of turns) {
    const prompt = turn.items[0];
    if (prompt?.kind !== 'user') continue;
    // The number the turn would have in the agent's history: the one after its anchor, or 0 if it
    // was the first.
    const index = turn.after === null ? 0 : turn.after + 1;
    // Number and text must both match. The number alone is not enough, because a later prompt
    // takes it over: after 'second' died at index 1, 'third' is replayed with index 1.
    const saved = items.some(
      (item) => item.kind === 'user' && item.promptIndex === index && item.text === prompt.text,
    );
    if (saved) continue;
    // The items get new ids from the running counter, which is why nextId has to be part of the
    // result.
    const fresh = turn.items.map((item): TranscriptItem => {
      const id = `item-${nextId++}`;
      if (item.kind !== 'user') return { ...item, id };
      return { ...withoutKey(item, 'promptIndex'), id, interrupted: true };
    });
    // The turn goes before the first counted prompt beyond its anchor, or at the end if there is
    // none. Two turns with the same anchor keep their order, as the second lands behind the first
    // and still before that prompt.
    let at = items.findIndex(
      (item) =>
        item.kind === 'user' &&
        typeof item.promptIndex === 'number' &&
        (turn.after === null || item.promptIndex > turn.after),
    );
    if (at === -1) at = items.length;
    items = [...items.slice(0, at), ...fresh, ...items.slice(at)];
  }
  return { ...state, items, nextId, endPins: state.endPins + 1 };
}

function collectRestores(
  state: TranscriptState,
  sessionId: string,
): Map<string, ReadonlySet<string>> | null {
  if (state.sessionId !== sessionId) return null;
  // Starts from what an unfinished replay was still holding, so a load that begins again midway
  // does not lose paths for calls not yet replayed.
  const restores = new Map<string, ReadonlySet<string>>(state.replayRestores ?? []);
  for (const item of state.items) {
    const paths = item.kind === 'tool' ? item.toolCall.restoredPaths : undefined;
    if (!paths || paths.size === 0) continue;
    const id = (item as Extract<TranscriptItem, { kind: 'tool' }>).toolCall.toolCallId;
    // Joined with the paths already held for that call, so neither source replaces the other.
    restores.set(id, new Set([...(restores.get(id) ?? []), ...paths]));
  }
  return restores.size > 0 ? restores : null;
}

function releasePreviews(state: TranscriptState): void {
  // Does nothing where object URLs do not exist, such as outside a browser.
  if (typeof URL === 'undefined' || typeof URL.revokeObjectURL !== 'function') return;
  for (const item of state.items) {
    if (item.kind !== 'user') continue;
    for (const image of item.images ?? []) {
      // Only blob: previews are object URLs that hold memory until revoked; other preview strings
      // need no release.
      if (image.preview?.startsWith('blob:')) URL.revokeObjectURL(image.preview);
    }
  }
}

/**
 * Empties the transcript but carries over three things: the id counter, so ids are not reused; the
 * pending requests; and endPins, raised by one. Leaving out nextPromptIndex turns numbering off.
 */
function resetForSession(
  state: TranscriptState,
  sessionId: string,
  nextPromptIndex?: number,
): TranscriptState {
  if (state.sessionId === sessionId) releasePreviews(state);
  const fresh: TranscriptState = {
    ...initialTranscriptState,
    sessionId,
    nextId: state.nextId,
    endPins: state.endPins + 1,
    interactions: state.interactions,
    nextPromptIndex,
  };
  // The item list is empty now, so the cards of requests still pending are added again, limited to
  // those that fit the new session.
  return syncInteractionItems(fresh);
}

/**
 * Output that arrives with no turn running and no replay going belongs to a prompt that was not
 * counted here. The next index would then be off by an unknown amount, so it is cleared before the
 * update is applied.
 */
export function transcriptUpdateReducer(
  state: TranscriptState,
  update: SessionUpdate,
): TranscriptState {
  if (
    !state.running &&
    !state.replaying &&
    state.nextPromptIndex !== undefined &&
    (update.kind === 'agent-message-chunk' ||
      update.kind === 'agent-thought-chunk' ||
      update.kind === 'tool-call')
  ) {
    return applyUpdate({ ...state, nextPromptIndex: undefined }, update);
  }
  return applyUpdate(state, update);
}

function applyUpdate(state: TranscriptState, update: SessionUpdate): TranscriptState {
  if (isContextUpdateKind(update)) return compactionUpdateReducer(state, update);
  // Must come before the switch, where the same update would become a user item. Closing the open
  // item keeps text from before and after the command apart.
  if (isCompactCommandEcho(update)) {
    return state.openId === undefined ? state : { ...state, openId: undefined };
  }
  switch (update.kind) {
    case 'tool-call':
    case 'tool-call-update':
      return applyToolCallEvent(state, update.kind, update.toolCallId, update.fields);
    case 'turn-usage':
      return update.usage ? append(state, { kind: 'usage', usage: update.usage }) : state;
    case 'turn-completed':
      return update.stopped ? append(state, { kind: 'stopped', confirmed: true }) : state;
    case 'permission-allowed':
      return allowPermission(state, update.interactionId, update.optionId);
    case 'prompt-queue':
    case 'queued-draft':
      return state;
    case 'queued-turn-started':
      // A queued prompt started by the agent is numbered and tracked like one sent from the page,
      // but brings neither images nor a review page.
      return startTurn(state, update.text, undefined, undefined);
    case 'interjection':
      return append(state, { kind: 'interjection', text: update.text });
    case 'plan':
    case 'plan-kept':
    case 'plan-executing':
    case 'plan-cleared': {
      const plan = planReducer(state.plan, update);
      // planReducer returns the same plan when nothing changed, and that identity is passed on to
      // the whole state.
      return plan === state.plan ? state : { ...state, plan };
    }
    case 'image-notice':
      return append(state, { kind: 'image-notice', notice: update.notice });
    case 'hook-annotation':
      return append(state, {
        kind: 'hook',
        outcome: { type: update.annotation, message: update.message },
      });
    case 'hooks-ended': {
      // Each failure becomes its own item, in the order reported. With no failures the loop leaves
      // the state as it was.
      let next = state;
      for (const failure of update.failures) {
        next = append(next, {
          kind: 'hook',
          outcome: {
            type: 'failed',
            event: update.event,
            hook: failure.hook,
            ...(failure.hookId !== undefined ? { hookId: failure.hookId } : {}),
            error: failure.error,
          },
        });
      }
      return next;
    }
    case 'user-message-chunk':
      return applyUserChunk(
        state,
        update.promptIndex,
        update.hostTurn,
        (item) => ({
          ...item,
          text: item.text + update.text,
        }),
        { text: update.text },
      );
    case 'user-message-image':
      return applyUserChunk(
        state,
        update.promptIndex,
        update.hostTurn,
        (item) => ({
          ...item,
          images: [...(item.images ?? []), { name: update.name }],
        }),
        { text: '', images: [{ name: update.name }] },
      );
    case 'user-message-review-page':
      return applyUserChunk(
        state,
        update.promptIndex,
        update.hostTurn,
        (item) => ({
          ...item,
          reviewPage: update.page,
        }),
        { text: '', reviewPage: update.page },
      );
    case 'agent-message-chunk':
    case 'agent-thought-chunk': {
      const kind = update.kind === 'agent-message-chunk' ? 'agent' : 'thought';
      const text = update.text as string;
      const last = state.items.at(-1);
      // The item must be last, open and of the same kind. Being last is not enough: after a prompt
      // or a closed item openId is undefined, and the chunk starts a new item.
      if (last && last.id === state.openId && last.kind === kind) {
        return replaceItem(state, state.items.length - 1, { ...last, text: last.text + text });
      }
      return append(state, { kind, text }, true);
    }
    default:
      return state;
  }
}

// ---------------------------------------------------------------------------------------------
// User prompts

interface Placement {
  merge: boolean;
  /**
   * Three cases: a number is a counted prompt, null is one known to be outside the count, and
   * undefined means no number could be given.
   */
  promptIndex?: number | null;
  /**
   * Becomes the state's next index when a new item is made, so leaving it out ends the numbering.
   */
  nextPromptIndex?: number;
}

/**
 * Decides whether a user chunk joins the open prompt or starts a new one, and which number the new
 * one gets. With the next index at 2, a chunk for 2 is numbered 2 and moves the index to 3; a
 * chunk for 5 gets none and stops the count.
 */
export function userChunkPlacement(
  state: TranscriptState,
  promptIndex: number | undefined,
  hostTurn: boolean | undefined,
): Placement {
  const n = state.nextPromptIndex;
  const last = state.items.at(-1);
  if (last && last.id === state.openId && last.kind === 'user') {
    const expected = hostTurn ? null : (promptIndex ?? null);
    // Missing and null indexes are treated alike when comparing. Without numbering there is
    // nothing to compare, so any chunk right after an open prompt joins it.
    if (n === undefined || (last.promptIndex ?? null) === expected) {
      return { merge: true, nextPromptIndex: n };
    }
  }
  // A host turn is not one of the user's prompts, so it gets null and the count stays where it is.
  if (hostTurn) return { merge: false, promptIndex: null, nextPromptIndex: n };
  if (n === undefined) return { merge: false };
  // If counted prompts exist, a chunk without an index is taken as outside the count and the
  // numbering goes on. If there are none yet, the source may not number at all, so counting stops.
  if (promptIndex === undefined) {
    const numbered = state.items.some(
      (item) => item.kind === 'user' && typeof item.promptIndex === 'number',
    );
    return numbered ? { merge: false, promptIndex: null, nextPromptIndex: n } : { merge: false };
  }
  if (promptIndex === n) return { merge: false, promptIndex, nextPromptIndex: n + 1 };
  return { merge: false };
}

function applyUserChunk(
  state: TranscriptState,
  promptIndex: number | undefined,
  hostTurn: boolean | undefined,
  merge: (item: UserItem) => UserItem,
  fresh: Omit<UserItem, 'id' | 'kind'>,
): TranscriptState {
  const placement = userChunkPlacement(state, promptIndex, hostTurn);
  if (placement.merge) {
    // The cast holds because a merge is only reported when the last item is an open user item.
    return replaceItem(state, state.items.length - 1, merge(state.items.at(-1) as UserItem));
  }
  const item: NewItem = {
    kind: 'user',
    ...fresh,
    ...(placement.promptIndex !== undefined ? { promptIndex: placement.promptIndex } : {}),
  };
  // Left open so further parts of the prompt can join. The index is written after append, and an
  // undefined one is meant to overwrite the old.
  return { ...append(state, item, true), nextPromptIndex: placement.nextPromptIndex };
}

function startTurn(
  state: TranscriptState,
  text: string,
  images: PromptImage[] | undefined,
  reviewPage: ReviewSnapshotMeta | undefined,
): TranscriptState {
  let promptIndex: number | undefined;
  let nextPromptIndex: number | undefined;
  // A slash command takes no number and also leaves nextPromptIndex undefined, so prompts after it
  // stay unnumbered until a load sets the count again.
  if (state.nextPromptIndex !== undefined && !isSlashCommandText(text)) {
    promptIndex = state.nextPromptIndex;
    nextPromptIndex = state.nextPromptIndex + 1;
  }
  // A compaction still shown as running is removed when a new turn begins; if its result arrives
  // later, settleCompaction appends it.
  const base = dropItems(state, isRunningCompaction);
  const next = append(base, {
    kind: 'user',
    text,
    ...(promptIndex !== undefined ? { promptIndex } : {}),
    ...(images && images.length > 0 ? { images } : {}),
    ...(reviewPage !== undefined ? { reviewPage } : {}),
  });
  // The prompt's id is kept so that the end of the turn can find where it began. openId is
  // cleared, so the reply cannot merge into anything older.
  return {
    ...next,
    nextPromptIndex,
    turnPromptId: next.items.at(-1)!.id,
    running: true,
    stopReason: undefined,
    openId: undefined,
    endPins: state.endPins + 1,
  };
}

/**
 * Closes the turn in a fixed order: unfinished compaction and recap items go, then the stop
 * marker, the notice and the usage follow, as far as each applies.
 */
function endTurn(
  state: TranscriptState,
  action:
    Extract<TurnEndedAction, { abandoned: true }> | Extract<TurnEndedAction, { failed: boolean }>,
): TranscriptState {
  const hadOutput = turnHasOutput(state.items, state.turnPromptId);
  let next = dropItems(dropItems(state, isRunningCompaction), isPendingRecap);
  const abandoned = 'abandoned' in action;
  if (abandoned || action.stopReason === 'cancelled') {
    next = append(next, { kind: 'stopped', confirmed: !abandoned });
  }
  if (!abandoned && action.notice) next = append(next, { kind: 'notice', ...action.notice });
  if (!abandoned && action.usage) next = append(next, { kind: 'usage', usage: action.usage });
  // A turn without output gives no ground to count its prompt, so the number is removed from the
  // item, and below the next index is cleared as well.
  if (!hadOutput && state.turnPromptId !== undefined) {
    const at = next.items.findIndex((item) => item.id === state.turnPromptId);
    const prompt = next.items[at];
    if (prompt?.kind === 'user' && prompt.promptIndex !== undefined) {
      next = replaceItem(next, at, withoutKey(prompt, 'promptIndex') as UserItem);
    }
  }
  const failed = !abandoned && action.failed;
  // The next index survives only a turn that had output and did not fail. A cancelled turn with
  // some output therefore keeps the count going.
  return {
    ...next,
    running: false,
    stopReason: action.stopReason,
    openId: undefined,
    turnPromptId: undefined,
    nextPromptIndex: failed || !hadOutput ? undefined : next.nextPromptIndex,
  };
}

/**
 * Takes the turn back as if it had not been sent: its prompt and everything after it go, apart
 * from interaction cards, which follow the pending requests and not the turn.
 */
function rewindTurn(state: TranscriptState, stopReason: string | undefined): TranscriptState {
  const next = dropItems(dropItems(state, isRunningCompaction), isPendingRecap);
  const at = next.items.findIndex((item) => item.id === state.turnPromptId);
  const prompt = at >= 0 ? next.items[at] : undefined;
  const items =
    at >= 0
      ? [
          ...next.items.slice(0, at),
          ...next.items.slice(at + 1).filter((i) => i.kind === 'interaction'),
        ]
      : next.items;
  const index = prompt?.kind === 'user' ? prompt.promptIndex : undefined;
  // The removed prompt's number becomes the next one, so the same place is used again: after
  // dropping prompt 1 the next prompt is 1. If the prompt was not found or not counted, numbering
  // ends.
  return {
    ...next,
    items,
    running: false,
    stopReason,
    openId: undefined,
    turnPromptId: undefined,
    nextPromptIndex:
      state.nextPromptIndex !== undefined && typeof index === 'number' ? index : undefined,
  };
}

function restoreTurnFiles(
  state: TranscriptState,
  action: Extract<TranscriptAction, { type: 'turnFilesRestored' }>,
): TranscriptState {
  // During a replay the list is incomplete, so marks are not set on it.
  if (otherSession(state, action.sessionId) || state.replaying) return state;
  const start = state.items.findIndex(
    (item) => item.id === action.promptId && item.kind === 'user',
  );
  if (start < 0) return state;
  const files = new Set(action.files);
  let items: TranscriptItem[] | null = null;
  for (let i = start + 1; i < state.items.length; i += 1) {
    const item = state.items[i]!;
    if (item.kind === 'user') break;
    if (item.kind !== 'tool' || item.toolCall.status !== 'completed') continue;
    // Files may be named by either form of the path, but the diff's own path is stored, so both
    // forms lead to the same entry.
    const paths = toolCallDiffs(item.toolCall)
      .filter((d) => files.has(d.displayPath) || files.has(d.path))
      .map((d) => d.path);
    const before = item.toolCall.restoredPaths ?? new Set<string>();
    // Also true for an empty list, so a call that touched none of the files is skipped along with
    // one already marked.
    if (paths.every((p) => before.has(p))) continue;
    // Copied at the first real change only, so an action that marks nothing returns the same
    // state.
    items ??= state.items.slice();
    items[i] = {
      ...item,
      toolCall: { ...item.toolCall, restoredPaths: new Set([...before, ...paths]) },
    };
  }
  return items ? { ...state, items } : state;
}

// ---------------------------------------------------------------------------------------------
// Images

function dropRestorableImages(state: TranscriptState): TranscriptState {
  const lastWith = lastIndex(
    state.items,
    (item) => item.kind === 'user' && (item.images ?? []).some((image) => image.restore),
  );
  if (lastWith < 0) return state;
  const holder = state.items[lastWith] as UserItem;
  // Adds up the restore bytes of the newest prompt that has restorable images. A sum of 0 leaves
  // the state alone; otherwise restore data is removed from all prompts.
  const bytes = (holder.images ?? []).reduce((sum, image) => sum + (image.restore?.bytes ?? 0), 0);
  if (bytes <= 0) return state;
  const items = state.items.map((item) => {
    if (item.kind !== 'user' || !(item.images ?? []).some((image) => image.restore)) return item;
    return {
      ...item,
      images: item.images!.map((image): PromptImage => {
        if (!image.restore) return image;
        // An image with a preview keeps just that. One still waiting keeps the id as
        // pendingPreviewId, so applyImagePreview can match the preview when it arrives later.
        return image.preview !== undefined
          ? { name: image.name, preview: image.preview }
          : { name: image.name, pendingPreviewId: image.restore.id };
      }),
    };
  });
  return { ...state, items };
}

function applyImagePreview(
  state: TranscriptState,
  action: Extract<TranscriptAction, { type: 'imagePreview' }>,
): TranscriptState {
  let changed = false;
  const items = state.items.map((item) => {
    if (item.kind !== 'user' || !item.images) return item;
    let touched = false;
    const images = item.images.map((image): PromptImage => {
      const id = image.restore ? image.restore.id : image.pendingPreviewId;
      // The first preview stays: a second one for the same image changes nothing.
      if (id !== action.imageId || image.preview !== undefined) return image;
      touched = true;
      // Restore data is kept while the image has it. Otherwise the item is rebuilt from name and
      // preview, which drops the pending id, as it has served its purpose.
      return image.restore
        ? { ...image, preview: action.preview }
        : { name: image.name, preview: action.preview };
    });
    if (!touched) return item;
    changed = true;
    return { ...item, images };
  });
  return changed ? { ...state, items } : state;
}

// ---------------------------------------------------------------------------------------------
// Tool calls

function applyToolCallEvent(
  state: TranscriptState,
  kind: 'tool-call' | 'tool-call-update',
  toolCallId: string,
  fields: ToolCallFields,
): TranscriptState {
  const at = toolPosition(state.items, toolCallId);
  // An update for an unknown call creates it just as a create would, with defaults for absent
  // fields, so output is not lost when the create was never seen.
  if (at < 0) {
    const status = fields.status ?? 'pending';
    // Paths set aside when the session began to load return to the call under its id.
    const restored = state.replayRestores?.get(toolCallId);
    const toolCall: ToolCall = {
      toolCallId,
      title: fields.title ?? '',
      kind: fields.kind ?? 'other',
      status,
      content: fields.content ?? [],
      locations: fields.locations ?? [],
      ...(fields.exitCode !== undefined && isToolCallFinished(status)
        ? { exitCode: fields.exitCode }
        : {}),
      ...(restored ? { restoredPaths: restored } : {}),
    };
    return append(state, { kind: 'tool', toolCall });
  }
  const item = state.items[at] as Extract<TranscriptItem, { kind: 'tool' }>;
  const merged =
    kind === 'tool-call'
      ? mergeToolCallCreate(item.toolCall, fields)
      : applyToolCallUpdate(item.toolCall, fields);
  return merged === item.toolCall ? state : replaceItem(state, at, { ...item, toolCall: merged });
}

/**
 * Content and locations are compared by reference: a new array with equal blocks counts as a
 * change. Restored paths are left out because both merges copy them over untouched.
 */
function sameToolCall(a: ToolCall, b: ToolCall): boolean {
  return (
    a.title === b.title &&
    a.kind === b.kind &&
    a.status === b.status &&
    a.exitCode === b.exitCode &&
    a.content === b.content &&
    a.locations === b.locations
  );
}

/**
 * Overwrites the fields that are given and keeps the others. An update whose status ranks lower is
 * late and is dropped whole, so in_progress after completed cannot bring its text or exit code in.
 * Equal ranks pass, so completed may still become failed.
 */
export function applyToolCallUpdate(current: ToolCall, fields: ToolCallFields): ToolCall {
  if (
    fields.status !== undefined &&
    toolStatusRank[fields.status] < toolStatusRank[current.status]
  ) {
    return current;
  }
  const next: ToolCall = { ...current };
  if (fields.title !== undefined) next.title = fields.title;
  if (fields.kind !== undefined) next.kind = fields.kind;
  if (fields.status !== undefined) next.status = fields.status;
  if (fields.content !== undefined) next.content = fields.content;
  if (fields.locations !== undefined) next.locations = fields.locations;
  // An exit code is taken only with a finished status. Otherwise the earlier code stays, or the
  // key is left out altogether if there was none.
  if (isToolCallFinished(next.status)) {
    if (fields.exitCode !== undefined) next.exitCode = fields.exitCode;
  } else if (current.exitCode === undefined) {
    delete next.exitCode;
  } else {
    next.exitCode = current.exitCode;
  }
  return sameToolCall(current, next) ? current : next;
}

/**
 * Handles a create for a call that is already known. If it is further along it counts as an
 * update; otherwise it only fills what is still empty, so a title of 'Read' is not replaced by a
 * later 'Other'.
 */
export function mergeToolCallCreate(current: ToolCall, fields: ToolCallFields): ToolCall {
  const status = fields.status ?? 'pending';
  if (toolStatusRank[status] > toolStatusRank[current.status]) {
    return applyToolCallUpdate(current, fields);
  }
  const next: ToolCall = {
    ...current,
    title: current.title !== '' ? current.title : (fields.title ?? ''),
    kind: current.kind !== 'other' ? current.kind : (fields.kind ?? 'other'),
    content:
      current.content.length === 0 && (fields.content?.length ?? 0) > 0
        ? fields.content!
        : current.content,
    locations:
      current.locations.length === 0 && (fields.locations?.length ?? 0) > 0
        ? fields.locations!
        : current.locations,
  };
  // Reached with a finished status only if the call is finished too, so the code fits its state.
  // An existing code is not replaced.
  if (
    current.exitCode === undefined &&
    fields.exitCode !== undefined &&
    isToolCallFinished(status)
  ) {
    next.exitCode = fields.exitCode;
  }
  return sameToolCall(current, next) ? current : next;
}

// ---------------------------------------------------------------------------------------------
// Interactions

function trimRequest(interaction: PendingInteraction): PendingInteraction {
  const request = interaction.request;
  // Only permission requests with a context are cut down. The copy is built from three named
  // fields, so any further field on such a request is dropped as well.
  if (interaction.kind !== 'permission' || !('context' in request)) return interaction;
  return {
    ...interaction,
    request: {
      toolCallId: request.toolCallId,
      toolCall: request.toolCall,
      options: request.options,
    },
  };
}

/**
 * A request without a session fits all of them, and while the shown session is unknown every
 * request is accepted.
 */
function belongsToSession(state: TranscriptState, interaction: PendingInteraction): boolean {
  return (
    interaction.sessionId === null ||
    state.sessionId === undefined ||
    interaction.sessionId === state.sessionId
  );
}

/**
 * Brings the cards in line with the list of pending requests: cards no longer listed are
 * withdrawn, listed ones without a card are appended. It is run after each change of that list and
 * after a reset.
 */
export function syncInteractionItems(state: TranscriptState): TranscriptState {
  const listed = new Set(state.interactions.map((i) => i.id));
  let items: TranscriptItem[] | null = null;
  state.items.forEach((item, index) => {
    // Cards being answered are left alone even if they have gone from the list, because their
    // settle result is still to come and decides their status.
    if (item.kind !== 'interaction' || item.status !== 'pending') return;
    if (listed.has(item.interaction.id)) return;
    items ??= state.items.slice();
    items[index] = { ...item, status: 'withdrawn', interaction: trimRequest(item.interaction) };
  });
  let next = items ? { ...state, items } : state;
  // Contains cards of any status, so a request that already has an answered or withdrawn card is
  // not given a second one.
  const shown = new Set(
    next.items.flatMap((item) => (item.kind === 'interaction' ? [item.interaction.id] : [])),
  );
  for (const interaction of state.interactions) {
    if (shown.has(interaction.id) || !belongsToSession(state, interaction)) continue;
    next = append(next, { kind: 'interaction', interaction, status: 'pending', answer: null });
    // Guards against the same id standing twice in the pending list.
    shown.add(interaction.id);
  }
  return next;
}

function lastInteractionIndex(state: TranscriptState, id: string): number {
  return lastIndex(
    state.items,
    (item) => item.kind === 'interaction' && item.interaction.id === id,
  );
}

function allowPermission(
  state: TranscriptState,
  interactionId: string,
  optionId: string,
): TranscriptState {
  const at = lastInteractionIndex(state, interactionId);
  if (at < 0) return state;
  const item = state.items[at] as InteractionItem;
  // Accepts a card in any state but answered, so a second report does not overwrite the answer
  // already recorded.
  if (item.interaction.kind !== 'permission' || item.status === 'answered') return state;
  return replaceItem(state, at, {
    ...item,
    status: 'answered',
    answer: { id: interactionId, kind: 'permission', answer: { optionId } },
    interaction: trimRequest(item.interaction),
  });
}

/**
 * Moves a card through its states: pending to answering when the user picks something, then by the
 * result to answered, withdrawn or back to pending. An action that does not fit the card's present
 * state changes nothing.
 */
export function interactionsReducer(
  state: TranscriptState,
  action: Extract<
    TranscriptAction,
    { type: 'interactionsChanged' | 'interactionAnswering' | 'interactionSettled' }
  >,
): TranscriptState {
  if (action.type === 'interactionsChanged') {
    return syncInteractionItems({ ...state, interactions: action.pending });
  }
  const id = action.type === 'interactionAnswering' ? action.answer.id : action.id;
  const at = lastInteractionIndex(state, id);
  if (at < 0) return state;
  const item = state.items[at] as InteractionItem;
  if (action.type === 'interactionAnswering') {
    if (item.status !== 'pending') return state;
    return replaceItem(state, at, { ...item, status: 'answering', answer: action.answer });
  }
  // A result without an answer under way is stale, for example when permission-allowed has already
  // answered the card.
  if (item.status !== 'answering') return state;
  switch (action.result) {
    case 'answered':
      return replaceItem(state, at, {
        ...item,
        status: 'answered',
        interaction: trimRequest(item.interaction),
      });
    case 'trust-failed':
    case 'trust-refresh-failed':
    case 'trust-unconfirmed':
      // The answer was given, so the card counts as answered; what went wrong with the trust is
      // recorded beside it.
      return replaceItem(state, at, { ...item, status: 'answered', trustProblem: action.result });
    case 'gone':
      return replaceItem(state, at, {
        ...item,
        status: 'withdrawn',
        answer: null,
        interaction: trimRequest(item.interaction),
      });
    default:
      // Any other result, such as 'refused', opens the card again and clears the answer, so the
      // user can choose anew.
      return replaceItem(state, at, { ...item, status: 'pending', answer: null });
  }
}

// ---------------------------------------------------------------------------------------------
// Context items

export function contextItemsReducer(
  state: TranscriptState,
  action: TranscriptAction,
): TranscriptState {
  // As the last stop for actions handled nowhere else, it first makes sure there is a session id
  // to compare.
  if (!('sessionId' in action) || typeof action.sessionId !== 'string') return state;
  if (otherSession(state, action.sessionId)) return state;
  const base = state.sessionId === undefined ? { ...state, sessionId: action.sessionId } : state;
  // Counts from the incoming state, so an action raises endPins by exactly one however many steps
  // it takes.
  const pinned = (next: TranscriptState): TranscriptState => ({
    ...next,
    endPins: state.endPins + 1,
  });
  switch (action.type) {
    case 'contextShown':
      return pinned(append(base, { kind: 'context', breakdown: action.breakdown }));
    case 'compactionRequested':
      // An older running item is replaced, so at most the new one waits for a result. The state is
      // marked as running although no prompt was sent, and turnPromptId is not touched.
      return {
        ...pinned(
          append(dropItems(base, isRunningCompaction), {
            kind: 'compaction',
            compaction: { state: 'running', trigger: 'manual', percent: null },
          }),
        ),
        running: true,
        stopReason: undefined,
      };
    case 'recapRequested':
      return pinned(append(base, { kind: 'recap', recap: { state: 'pending' } }));
    case 'recapSettled': {
      const at = lastIndex(base.items, isPendingRecap);
      // The request may be gone already, for instance dropped when a turn ended. Then only the
      // adopted session id is kept.
      if (at < 0) return base;
      if (action.outcome === 'disabled') {
        return replaceItem(base, at, {
          ...base.items[at]!,
          kind: 'recap',
          recap: { state: 'disabled' },
        });
      }
      // Any outcome other than disabled removes the waiting item instead of leaving a mark.
      return { ...base, items: base.items.filter((_, i) => i !== at) };
    }
    case 'contextFailed':
      return pinned(
        append(base, { kind: 'notice', tone: 'warning', text: action.text, details: null }),
      );
    default:
      return state;
  }
}

/**
 * Applies the agent's own reports on compaction and recap. A result goes into the item that is
 * waiting for it, so the item keeps its place and id.
 */
export function compactionUpdateReducer(
  state: TranscriptState,
  update: SessionUpdate,
): TranscriptState {
  switch (update.kind) {
    case 'compaction-started':
      return append(state, {
        kind: 'compaction',
        compaction: { state: 'running', trigger: update.trigger, percent: update.percent },
      });
    case 'compaction-completed':
      return settleCompaction(state, {
        state: 'completed',
        tokensBefore: update.tokensBefore,
        tokensAfter: update.tokensAfter,
      });
    case 'compaction-failed':
      return settleCompaction(state, { state: 'failed', details: update.details });
    case 'compaction-cancelled':
      return settleCompaction(state, { state: 'cancelled' });
    case 'recap': {
      const at = lastIndex(state.items, isPendingRecap);
      const recap = { state: 'ready' as const, summary: update.summary };
      // A summary nobody asked for on this page, as in a replay, still gets an item; an
      // unavailable recap without a waiting item is ignored.
      if (at < 0) return append(state, { kind: 'recap', recap });
      return replaceItem(state, at, { ...state.items[at]!, kind: 'recap', recap });
    }
    case 'recap-unavailable': {
      const at = lastIndex(state.items, isPendingRecap);
      if (at < 0) return state;
      return replaceItem(state, at, {
        ...state.items[at]!,
        kind: 'recap',
        recap: { state: 'unavailable' },
      });
    }
    default:
      return state;
  }
}

/**
 * Puts the outcome into the latest running compaction. If none is shown, perhaps because a new
 * turn removed it, the outcome is appended so that it is still seen.
 */
function settleCompaction(
  state: TranscriptState,
  compaction: Extract<TranscriptItem, { kind: 'compaction' }>['compaction'],
): TranscriptState {
  const at = lastIndex(state.items, isRunningCompaction);
  if (at < 0) return append(state, { kind: 'compaction', compaction });
  return replaceItem(state, at, { ...state.items[at]!, kind: 'compaction', compaction });
}
