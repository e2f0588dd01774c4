// The transcript forwarder: maps every transcript notification of the window's connection, finds
// the session it belongs to, shapes long tool output and pushes it to the window's page.
import { logMain } from '../../../base/node/log';
import { isReplay } from './mapping/extension';
import { parseHookRuns, type HookRun } from './mapping/helpers';
import { identity, mapSessionUpdate } from './mapping/standard';
import { asRecord } from './mapping/text';
import {
  isConversationUpdate,
  type ConversationUpdate,
  type DescribePath,
  type MappingResult,
  type SessionUpdate,
  type TranscriptEvent,
} from './mapping/types';
import { ToolOutputBudget } from './budget';
import {
  NotificationRouter,
  sessionNotificationNames,
  type RouterConnection,
  type SessionNotification,
} from './router';
import type { SessionState } from '../../../contracts/session-state';

/** What the forwarder needs of the ACP connection. */
export type ForwarderConnection = RouterConnection;

/**
 * What the forwarder is wired to. The callbacks marked optional are skipped when absent, and a
 * caller can pass its own output budget to set other limits.
 */
export interface TranscriptForwarderOptions {
  id: string;
  connection: ForwarderConnection;
  send(event: TranscriptEvent): void;
  describePath?: DescribePath;
  /**
   * Called for memory updates that are not replayed, whichever session they name, live or not.
   */
  memoryChanged?(): void;
  /**
   * Called with the shaped update, and only when the agent sent it for a live session itself.
   * Updates given to publish do not trigger it.
   */
  backgroundTasksChanged?(sessionId: string, update: SessionUpdate): void;
  /**
   * Gets the owning session when a subagent starts or finishes. The running set is already updated
   * by then, so hasRunningSubagents can be asked from inside the callback.
   */
  subagentActivityChanged?(sessionId: string): void;
  toolOutputs?: ToolOutputBudget;
  /** The home folder, for redacting agent error texts (the user's own by default). */
  home?: string;
}

const maxChildrenPerParent = 50;
const maxHookRunsPerSession = 500;
/**
 * Limits the updates accepted from a conversation page, not the entries looked at.
 */
const maxConversationUpdates = 2000;

const memoryUpdateKinds: ReadonlySet<string> = new Set([
  'memory_files',
  'memory_session_saved',
  'memory_flush_completed',
  'memory_dream_completed',
  'memory_capture_activity',
  'memory_changed',
]);

/**
 * Any of these kinds, once routed for a live session itself, makes hadReplayedUser true for it.
 */
const userKinds = new Set(['user-message-chunk', 'user-message-image', 'user-message-review-page']);
/**
 * An unknown kind is text chosen by the agent, so the log quotes it only when it looks like a
 * short name. Otherwise just its length is written.
 */
const loggableKind = /^[A-Za-z0-9_./-]{1,64}$/;

/**
 * Listens to one connection at a time and turns its notifications into events for the page. The
 * session methods decide which sessions are live; route then sends an update under its own
 * session, or under the parent when it comes from a known child, and drops the rest. Tool outputs,
 * hook runs and child links are remembered along the way to answer the query methods.
 */
export class TranscriptForwarder {
  private readonly id: string;
  private readonly send: (event: TranscriptEvent) => void;
  private readonly describePath: DescribePath;
  private readonly options: TranscriptForwarderOptions;
  readonly toolOutputs: ToolOutputBudget;
  private unlisten: (() => void)[] = [];

  /**
   * The session the page shows, or null. Other live sessions are forwarded too, but toolOutput and
   * childSession look only here.
   */
  private sessionId: string | null = null;
  /**
   * Sessions whose own updates may pass. Hook runs and child links are pruned to this set in
   * sessionChanged.
   */
  private liveIds = new Set<string>();
  /**
   * Sessions the page left. They stay blocked even while the state still lists them as idle, until
   * one is entered again or is seen with a turn that is not idle.
   */
  private readonly leftLoads = new Set<string>();
  private readonly replayedUsers = new Set<string>();
  /** Per parent session: child session id → subagent id, least recently learnt first. */
  private readonly childrenByParent = new Map<string, Map<string, string>>();
  private readonly hookRuns = new Map<string, Map<string, HookRun>>();
  /**
   * Subagent id to the session that owns it, fixed when the subagent starts.
   */
  private readonly runningSubagents = new Map<string, string>();
  private readonly loggedKinds = new Set<string>();
  private loggedMalformed = false;

  constructor(options: TranscriptForwarderOptions) {
    this.options = options;
    this.id = options.id;
    this.send = options.send;
    this.describePath = options.describePath ?? identity;
    this.toolOutputs = options.toolOutputs ?? new ToolOutputBudget();
    // Comes last because listen reads the options and describePath set above.
    this.listen(options.connection);
  }

  get currentSessionId(): string | null {
    return this.sessionId;
  }

  attach(connection: ForwarderConnection): void {
    // The old connection is dropped first so no update is received twice. Running subagents are
    // forgotten because their finish can no longer be heard there; live sessions, child links and
    // hook runs stay.
    this.stopListening();
    this.runningSubagents.clear();
    this.listen(connection);
  }

  dispose(): void {
    this.stopListening();
  }

  // Session life, told by the session controller.

  sessionLoading(sessionId: string): void {
    // A load replays the history, which fills these again, so old marks must go before it starts.
    // The session is entered before the event is sent, or the replay would be dropped as not live.
    this.replayedUsers.delete(sessionId);
    this.hookRuns.delete(sessionId);
    this.enter(sessionId);
    this.toolOutputs.sessionRestarted(sessionId);
    this.send({ type: 'session-loading', sessionId });
  }

  /**
   * Unlike a load, resuming keeps the user mark, the hook runs and the tool outputs.
   */
  sessionResuming(sessionId: string): void {
    this.enter(sessionId);
    this.send({ type: 'session-resumed', sessionId });
  }

  sessionSettled(sessionId: string, opened: boolean): void {
    // A late settle for a session the page has since left or replaced is ignored.
    if (sessionId === this.sessionId) this.send({ type: 'session-settled', sessionId, opened });
  }

  sessionLeft(sessionId: string): void {
    if (sessionId !== this.sessionId) return;
    this.send({ type: 'session-settled', sessionId, opened: false });
    this.liveIds.delete(sessionId);
    this.childrenByParent.delete(sessionId);
    this.hookRuns.delete(sessionId);
    // Set so that replay still on its way is dropped, and so that a later state listing the
    // session as idle does not make it live again.
    this.leftLoads.add(sessionId);
    this.sessionId = null;
  }

  /**
   * Brings the live set and the current session in line with a new state. It may be called
   * repeatedly: session-started is sent only when the current id differs from the one held.
   */
  sessionChanged(state: SessionState): void {
    const currentId = state.current?.sessionId ?? null;
    const next = new Set<string>();
    for (const view of state.live ?? []) {
      next.add(view.sessionId);
      if (view.turn !== 'idle') this.leftLoads.delete(view.sessionId);
    }
    if (currentId !== null) next.add(currentId);
    // Runs after the current id is added, so a left session is removed from the new set either
    // way. If it is the current one again, enter below lifts the block and makes it live.
    for (const left of this.leftLoads) next.delete(left);
    // A state that is creating a session, with no current one and no live list, says nothing about
    // which sessions live on, so the old set and its maps are kept.
    if (state.live !== undefined || currentId !== null || !state.creating) {
      this.liveIds = next;
      for (const map of [this.childrenByParent, this.hookRuns]) {
        for (const id of map.keys()) if (!next.has(id)) map.delete(id);
      }
    }
    if (currentId === null) {
      // While a session is being created the old id stays current until the new one is known.
      if (!state.creating) this.sessionId = null;
    } else if (currentId !== this.sessionId) {
      this.enter(currentId);
      this.send({ type: 'session-started', sessionId: currentId });
    }
  }

  // Updates the core made itself.

  publish(sessionId: string, update: SessionUpdate): void {
    // Takes the same path as agent updates, but false keeps backgroundTasksChanged from being
    // called for it.
    this.route({ status: 'mapped', sessionId, update }, false);
  }

  /**
   * Sends a stored page of a subagent's conversation as one event. Returns false, sending nothing,
   * when the session is not current, the child is not linked to this subagent or the page has no
   * updates array. A page with no usable entry still sends an empty list and returns true.
   */
  publishConversation(
    sessionId: string,
    subagentId: string,
    childSessionId: string,
    page: unknown,
  ): boolean {
    if (sessionId !== this.sessionId) return false;
    if (this.childrenByParent.get(sessionId)?.get(childSessionId) !== subagentId) return false;
    // Tool outputs are stored under the child's id, so its budget is told of the restart before
    // the page's entries are shaped.
    this.toolOutputs.sessionRestarted(childSessionId);
    const entries = asRecord(page)?.updates;
    if (!Array.isArray(entries)) return false;
    const updates: ConversationUpdate[] = [];
    for (const entry of entries) {
      if (updates.length >= maxConversationUpdates) break;
      const record = asRecord(entry);
      if (!record || record.method !== 'session/update') continue;
      const result = mapSessionUpdate(record.params, this.describePath);
      // A page may hold entries of other sessions; those must not appear as this subagent's words.
      if (result.status !== 'mapped' || result.sessionId !== childSessionId) continue;
      if (!isConversationUpdate(result.update)) continue;
      updates.push(this.shape(childSessionId, result.update) as ConversationUpdate);
    }
    this.send({
      type: 'update',
      sessionId,
      update: { kind: 'subagent-conversation', subagentId, updates },
    });
    return true;
  }

  // Queries.

  childSession(subagentId: string): string | null {
    if (this.sessionId === null) return null;
    const children = this.childrenByParent.get(this.sessionId);
    for (const [child, owner] of children ?? []) if (owner === subagentId) return child;
    return null;
  }

  /**
   * Finds the kept text of one content item by its position in the tool call. A subagent's output
   * is looked up under its child session, matching how shape stored it.
   */
  toolOutput(
    toolCallId: string,
    index: number,
    subagentId?: string,
  ): { key: string; text: string } | null {
    if (this.sessionId === null) return null;
    const sessionId = subagentId === undefined ? this.sessionId : this.childSession(subagentId);
    if (sessionId === null) return null;
    const kept = this.toolOutputs.keptText(sessionId, toolCallId, index);
    if (kept === null) return null;
    // The version is part of the key, so the key changes when the text does. Encoding the parts as
    // JSON keeps them distinct whatever characters the ids contain.
    const key = JSON.stringify([this.id, sessionId, toolCallId, index, kept.version]);
    return { key, text: kept.text };
  }

  lastHookRun(sessionId: string, hookId: string): HookRun | undefined {
    return this.hookRuns.get(sessionId)?.get(hookId);
  }

  /**
   * Works across all sessions. For example, the prefix "lint:" removes "lint:project[0].hooks[0]"
   * and leaves hooks whose id starts otherwise.
   */
  forgetHookRuns(prefix: string): void {
    for (const runs of this.hookRuns.values()) {
      for (const id of [...runs.keys()]) if (id.startsWith(prefix)) runs.delete(id);
    }
  }

  hasRunningSubagents(sessionId?: string): boolean {
    if (sessionId === undefined) return this.runningSubagents.size > 0;
    for (const owner of this.runningSubagents.values()) if (owner === sessionId) return true;
    return false;
  }

  hadReplayedUser(sessionId: string): boolean {
    return this.replayedUsers.has(sessionId);
  }

  // Listening.

  private listen(connection: ForwarderConnection): void {
    const router = NotificationRouter.of(connection);
    // Set before subscribing, so the first notification received is already mapped with these
    // settings.
    router.describeWith({
      describePath: this.describePath,
      ...(this.options.home !== undefined ? { home: this.options.home } : {}),
    });
    this.unlisten = [router.subscribe('transcript', (notification) => this.receive(notification))];
  }

  private stopListening(): void {
    for (const stop of this.unlisten) stop();
    this.unlisten = [];
  }

  /**
   * Handles the side effects of extension updates first and then routes the mapped result.
   * Standard updates and other kinds of notification go straight to route.
   */
  private receive(notification: SessionNotification): void {
    const { params, result } = notification;
    if (notification.kind === 'update' && !notification.standard) {
      const update = asRecord(asRecord(params)?.update);
      const kind = update?.sessionUpdate;
      const replayed = isReplay(params);
      // Replayed runs are recorded as well, which is how a loaded session gets its last hook runs
      // back.
      if (sessionNotificationNames.has(notification.method) && kind === 'hook_execution') {
        this.recordHookRuns(asRecord(params)?.sessionId, update?.runs);
      }
      // A replay retells old changes, so it must not signal a new one.
      if (typeof kind === 'string' && memoryUpdateKinds.has(kind) && !replayed) {
        this.options.memoryChanged?.();
      }
      if (!replayed) this.followSubagents(result);
    }
    this.route(result, true);
  }

  /**
   * Decides what becomes of a mapping result. Skipped ones vanish, unknown kinds are logged once
   * per kind, malformed ones once per forwarder, and mapped ones are sent if they belong to a live
   * session or its known child.
   */
  private route(result: MappingResult, fromAgent: boolean): void {
    if (result.status === 'skipped') return;
    if (result.status === 'unknown') {
      if (this.loggedKinds.has(result.kind)) return;
      this.loggedKinds.add(result.kind);
      const named = loggableKind.test(result.kind)
        ? JSON.stringify(result.kind)
        : `(${result.kind.length} chars, not a name)`;
      this.log(`dropped session/update kind ${named}`);
      return;
    }
    if (result.status === 'malformed') {
      if (!this.loggedMalformed) this.log('dropped a session/update it could not read');
      this.loggedMalformed = true;
      return;
    }
    const { sessionId, update } = result;
    const parent = this.parentOf(sessionId);
    if (parent === null) return;
    if (parent === sessionId) {
      // Links are learnt before the event goes out, so a child's updates can be routed from then
      // on.
      if (update.kind === 'subagent') this.learnChildren(parent, [update.subagent]);
      if (update.kind === 'subagents') this.learnChildren(parent, update.subagents);
      const shaped = this.shape(sessionId, update);
      if (fromAgent && (update.kind === 'background-task' || update.kind === 'background-tasks')) {
        this.options.backgroundTasksChanged?.(sessionId, shaped);
      }
      if (userKinds.has(update.kind)) this.replayedUsers.add(sessionId);
      this.send({ type: 'update', sessionId: parent, update: shaped });
      return;
    }
    const subagentId = this.childrenByParent.get(parent)?.get(sessionId);
    // Other updates of a child, such as its plan, have no place in the parent's transcript and are
    // dropped.
    if (subagentId === undefined || !isConversationUpdate(update)) return;
    this.send({
      type: 'update',
      sessionId: parent,
      update: {
        kind: 'subagent-update',
        subagentId,
        update: this.shape(sessionId, update) as ConversationUpdate,
      },
    });
  }

  /**
   * Returns the session to send under: the id itself when live, the live parent of a known child,
   * or null to drop. The left check comes first so that it wins over both. A child that is live in
   * its own right counts as itself.
   */
  private parentOf(sessionId: string): string | null {
    if (this.leftLoads.has(sessionId)) return null;
    if (this.liveIds.has(sessionId)) return sessionId;
    for (const [parent, children] of this.childrenByParent) {
      if (this.liveIds.has(parent) && children.has(sessionId)) return parent;
    }
    return null;
  }

  /**
   * Cuts tool output to the budget and returns other updates untouched. It builds a new object and
   * leaves the mapped one as it was.
   */
  private shape(sessionId: string, update: SessionUpdate): SessionUpdate {
    if (
      (update.kind !== 'tool-call' && update.kind !== 'tool-call-update') ||
      !update.fields.content
    ) {
      return update;
    }
    return {
      ...update,
      fields: this.toolOutputs.shape(sessionId, update.toolCallId, update.fields),
    };
  }

  private learnChildren(
    parent: string,
    subagents: { subagentId: string; childSessionId: string | null }[],
  ): void {
    let children = this.childrenByParent.get(parent);
    if (!children) {
      children = new Map();
      this.childrenByParent.set(parent, children);
    }
    for (const { subagentId, childSessionId } of subagents) {
      if (childSessionId === null) continue;
      // Deleting before setting moves the child to the end of the map, so the first key is the
      // least recently learnt. With 50 known, a new one pushes that first key out.
      children.delete(childSessionId);
      children.set(childSessionId, subagentId);
      while (children.size > maxChildrenPerParent) {
        children.delete(children.keys().next().value as string);
      }
    }
  }

  private followSubagents(result: MappingResult): void {
    if (result.status !== 'mapped') return;
    const { update } = result;
    if (update.kind === 'subagent') {
      // A spawn reported by a child session counts for its live parent. If no live session is
      // found, the reporting session is the owner.
      const owner = this.parentOf(result.sessionId) ?? result.sessionId;
      this.runningSubagents.set(update.subagent.subagentId, owner);
      this.options.subagentActivityChanged?.(owner);
    } else if (update.kind === 'subagent-finished') {
      const owner = this.runningSubagents.get(update.subagentId);
      // A finish without a known start is ignored, so a repeated finish does not signal twice.
      if (owner === undefined) return;
      this.runningSubagents.delete(update.subagentId);
      this.options.subagentActivityChanged?.(owner);
    }
  }

  private recordHookRuns(sessionId: unknown, runs: unknown): void {
    // Only live sessions are recorded, which excludes child sessions that are not live themselves.
    if (typeof sessionId !== 'string' || !this.liveIds.has(sessionId)) return;
    let known = this.hookRuns.get(sessionId);
    if (!known) {
      known = new Map();
      this.hookRuns.set(sessionId, known);
    }
    for (const run of parseHookRuns(runs)) {
      known.delete(run.id);
      known.set(run.id, run);
      while (known.size > maxHookRunsPerSession) known.delete(known.keys().next().value as string);
    }
  }

  private enter(sessionId: string): void {
    this.sessionId = sessionId;
    // parentOf checks the left sessions first, so the block must be lifted or the session would
    // stay silent although live.
    this.leftLoads.delete(sessionId);
    this.liveIds.add(sessionId);
  }

  private log(text: string): void {
    logMain(`[transcript ${this.id}] ${text}`);
  }
}
