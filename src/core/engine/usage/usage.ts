// Token usage and context use of one window agent's sessions: the tracker keeps a snapshot per
// session, refreshes it from the agent's private usage and info methods, and pushes the
// selected session's snapshot to the page.
import { hasUsageToShow, type ContextUsage, type UsageSnapshot } from '../../../contracts/usage';
import type { AcpConnection } from '../acp/connection';
import { logMain } from '../../../base/node/log';
import { extMethods } from '../acp/methods';
import {
  asArray,
  asRecord,
  cleanedText,
  isCount,
  nonEmptyString,
} from '../transcript/mapping/text';
import { readUsageTotals } from '../transcript/mapping/usage';
import { errorName } from '../../../base/node/paths';
import type { SessionState, SessionSummary } from '../../../contracts/session-state';

export { readTurnUsage, readUsageTotals } from '../transcript/mapping/usage';
export type { ContextUsage, UsageSnapshot };

/**
 * The agent methods that answer the totals and the context. Each is asked only if the connection's
 * capabilities list it.
 */
const usageMethod = extMethods.sessionUsage;
export const infoMethod = extMethods.sessionInfo;
/**
 * Counts the categories kept, not the entries looked at, so unusable entries do not push out
 * usable ones.
 */
const maxBreakdownCategories = 32;
/**
 * The limit for a category's label and its detail alike.
 */
const categoryTextLimit = 80;

export interface ContextCategory {
  label: string;
  tokens: number;
  detail: string | null;
}

/**
 * The detailed reading of the same context record that ContextUsage summarises. Here a missing
 * count is 0, while ContextUsage keeps null for an unknown turn or compaction count; a missing
 * threshold is null in both.
 */
export interface ContextBreakdown {
  sessionId: string;
  usedTokens: number;
  windowTokens: number;
  systemPromptTokens: number;
  messageTokens: number;
  messageCount: number;
  toolDefinitionsTokens: number;
  toolDefinitionsCount: number;
  categories: ContextCategory[];
  autoCompactPercent: number | null;
  compactionCount: number;
  turnCount: number;
  toolCallCount: number;
}

/** The connection as the tracker and the context operations use it. */
export type UsageConnection = Pick<
  AcpConnection,
  'extRequest' | 'unwrapPrivateAnswer' | 'capabilities' | 'isClosed'
>;

/**
 * Accepts 1 to 100. A threshold of 0 is refused, so it reads as no threshold at all.
 */
function isPercent(value: unknown): value is number {
  return isCount(value) && value >= 1 && value <= 100;
}

/** The answer's context record, unless it names another session or has no usable window. */
function contextRecordOf(answer: unknown, sessionId: string) {
  const record = asRecord(answer);
  if (record === null) return null;
  // An answer without a session id is taken as belonging to the session asked about. Only one that
  // names a different session is refused.
  const named = nonEmptyString(record.sessionId);
  if (named !== null && named !== sessionId) return null;
  const context = asRecord(record.context);
  if (context === null || !isCount(context.used) || !isCount(context.total)) return null;
  if (context.total === 0) return null;
  return { context, used: context.used, total: context.total };
}

/**
 * Used and total must both be valid or there is no reading. The other fields fail one by one: used
 * 500 of 1000 with a threshold of 0 still gives a result, with autoCompactPercent null.
 */
export function readContextUsage(answer: unknown, sessionId: string): ContextUsage | null {
  const found = contextRecordOf(answer, sessionId);
  if (found === null) return null;
  const { context } = found;
  return {
    usedTokens: found.used,
    windowTokens: found.total,
    autoCompactPercent: isPercent(context.autoCompactThresholdPercent)
      ? context.autoCompactThresholdPercent
      : null,
    turnCount: isCount(context.turnCount) ? context.turnCount : null,
    compactionCount: isCount(context.compactionCount) ? context.compactionCount : null,
  };
}

export function readContextBreakdown(answer: unknown, sessionId: string): ContextBreakdown | null {
  const found = contextRecordOf(answer, sessionId);
  if (found === null) return null;
  const { context } = found;
  // Turns a missing or invalid count into 0, so one absent field does not cost the whole
  // breakdown.
  const count = (key: string) => (isCount(context[key]) ? context[key] : 0);
  const categories: ContextCategory[] = [];
  for (const entry of asArray(context.usageCategories)) {
    // Checked before an entry is read, so the loop stops at the 32nd kept category however long
    // the agent's list is.
    if (categories.length === maxBreakdownCategories) break;
    const item = asRecord(entry);
    if (item === null || !isCount(item.tokens)) continue;
    const label = cleanedText(item.label, categoryTextLimit);
    // An entry needs both a valid token count and a label with text left after cleaning. The
    // detail is optional and may be null.
    if (label === null) continue;
    categories.push({
      label,
      tokens: item.tokens,
      detail: cleanedText(item.detail, categoryTextLimit),
    });
  }
  return {
    sessionId,
    usedTokens: found.used,
    windowTokens: found.total,
    systemPromptTokens: count('systemPromptTokens'),
    messageTokens: count('messageTokens'),
    messageCount: count('messageCount'),
    toolDefinitionsTokens: count('toolDefinitionsTokens'),
    toolDefinitionsCount: count('toolDefinitionsCount'),
    categories,
    autoCompactPercent: isPercent(context.autoCompactThresholdPercent)
      ? context.autoCompactThresholdPercent
      : null,
    compactionCount: count('compactionCount'),
    turnCount: count('turnCount'),
    toolCallCount: count('toolCallCount'),
  };
}

/** The model settings of a session whose change makes its context window worth re-reading. */
export function settingsFingerprint(summary: SessionSummary): string {
  const models = summary.models;
  const current = models?.availableModels.find((model) => model.modelId === models.currentModelId);
  // A window selected for the session wins over the one listed for the current model. With
  // neither, or without models, the value is null, which still compares as a stable setting.
  const contextWindow =
    models?.selectedContextWindow ??
    (isCount(current?.contextWindow) ? current.contextWindow : null);
  // Serialised so that follow can compare settings with a plain string comparison, for example
  // ["m1",200,[]]. The options keep their order, so a reordered list also counts as a change.
  return JSON.stringify([
    models?.currentModelId ?? null,
    contextWindow,
    summary.configOptions.map((option) => [option.id, option.currentValue]),
  ]);
}

/**
 * Keeps apart three outcomes: nothing was asked because the method is not listed, the request
 * failed, or an answer came. A read value of null means that the answer held nothing the reader
 * could use.
 */
export type PrivateAsk<T> =
  { kind: 'unlisted' } | { kind: 'failed'; error: string } | { kind: 'read'; value: T | null };

/** Asks one private method the agent lists and reads its unwrapped answer. */
export async function askPrivate<T>(
  connection: UsageConnection,
  method: string,
  params: Record<string, unknown>,
  read: (value: unknown) => T | null,
): Promise<PrivateAsk<T>> {
  // The listed kind is needed again below, to unwrap the answer in the form the agent uses for
  // this method.
  const kind = connection.capabilities?.methods.get(method);
  if (kind === undefined) return { kind: 'unlisted' };
  // Covers the unwrapping and the reader as well as the request, so an error in any of them
  // becomes a failed result and does not reject.
  try {
    const answer = await connection.extRequest(method, params);
    return { kind: 'read', value: read(connection.unwrapPrivateAnswer(answer, kind)) };
  } catch (error) {
    return { kind: 'failed', error: errorName(error) };
  }
}

export interface UsageTrackerOptions {
  id: string;
  /** The agent's current connection; it changes on every restart. */
  connection(): UsageConnection;
  /**
   * Called synchronously from follow and sessionChanged, and again when a refresh of the shown
   * session finishes.
   */
  send(snapshot: UsageSnapshot): void;
}

function emptySnapshot(sessionId: string): UsageSnapshot {
  return { sessionId, totals: null, context: null };
}

/**
 * Selecting a session, the end of its load, the end of a turn and an idle settings change each
 * lead to refreshSession, which stores the result per session and sends it only for the one shown.
 * Generations per session decide which answers still count, so several refreshes may overlap.
 */
export class UsageTracker {
  /**
   * The last snapshot sent. It stays when the selection is cleared, so it can name a session while
   * selectedId is null.
   */
  private snapshot: UsageSnapshot | null = null;
  /**
   * The latest snapshot of each session seen, shown or not. A load replaces the entry with an
   * empty one.
   */
  private readonly kept = new Map<string, UsageSnapshot>();
  private selectedId: string | null = null;
  /**
   * The session whose load began last; its refreshed snapshots are marked as reopened.
   */
  private loadedSessionId: string | null = null;
  /**
   * Sessions whose refreshed snapshots are marked as replayed. Each new load decides the mark
   * afresh.
   */
  private readonly replayedIds = new Set<string>();
  /**
   * The fingerprint last acted on, not the last one seen: a change during a running turn is left
   * out until the turn is idle.
   */
  private settings: string | null = null;
  /**
   * Method and session pairs already logged for an empty answer, so repeated refreshes do not fill
   * the log.
   */
  private readonly loggedEmpty = new Set<string>();
  /**
   * The newest generation per session. A refresh whose number no longer matches has been overtaken
   * and its answers are dropped.
   */
  private readonly refreshGen = new Map<string, number>();
  /**
   * The generation of the newest refresh still waiting for answers, which loaded uses to avoid
   * asking twice.
   */
  private readonly inflight = new Map<string, number>();
  /** The generation a load bumped to, per session, for the load's own refresh test. */
  private readonly loadGen = new Map<string, number>();

  constructor(private readonly options: UsageTrackerOptions) {}

  get state(): UsageSnapshot | null {
    return this.snapshot;
  }

  sessionChanged(sessionId: string | null): void {
    if (sessionId === null) {
      this.selectedId = null;
      return;
    }
    // The selection was cleared and the same session comes back. The page still has its snapshot,
    // so nothing is sent or asked.
    if (this.selectedId === null && this.snapshot?.sessionId === sessionId) {
      this.selectedId = sessionId;
      return;
    }
    this.selectedId = sessionId;
    const kept = this.kept.get(sessionId);
    if (kept && (kept.totals !== null || kept.context !== null)) {
      this.send(kept);
      return;
    }
    // Stored before the refresh starts, so that turnEnded recognises the session even if no answer
    // has come yet.
    const empty = kept ?? emptySnapshot(sessionId);
    this.kept.set(sessionId, empty);
    this.send(empty);
    this.refreshSession(sessionId);
  }

  sessionLoading(sessionId: string, resumed = false): void {
    this.loadedSessionId = sessionId;
    const kept = this.kept.get(sessionId);
    // Must run before the kept snapshot is emptied below, since the mark of a resumed session
    // depends on whether it had usage to show.
    if (resumed && kept && hasUsageToShow(kept)) this.replayedIds.add(sessionId);
    else this.replayedIds.delete(sessionId);
    this.kept.set(sessionId, emptySnapshot(sessionId));
    // Raising the generation without asking anything invalidates refreshes begun before the load,
    // whose answers would otherwise fill the emptied snapshot again.
    this.loadGen.set(sessionId, this.bump(sessionId));
  }

  loaded(sessionId: string, replayedUser = false): void {
    if (replayedUser) this.replayedIds.add(sessionId);
    // A session that is not shown needs no request now. Its snapshot was emptied when loading
    // began, so selecting it later refreshes it unless a reading has arrived by then.
    if (!this.isShown(sessionId)) return;
    const running = this.inflight.get(sessionId);
    const loadGeneration = this.loadGen.get(sessionId) ?? 0;
    // A refresh begun after the load started already covers it. If the load took generation 2, a
    // running refresh 3 is enough, while a running refresh 1 is outdated and a new one is started.
    if (running !== undefined && running > loadGeneration) return;
    this.refreshSession(sessionId);
  }

  follow(state: SessionState): void {
    const current = state.current;
    // Compares with the snapshot last sent, not with selectedId, so returning to the same session
    // after a null state counts as no change of session.
    if (current === null || current.sessionId !== this.snapshot?.sessionId) {
      this.settings = current === null ? null : settingsFingerprint(current);
      this.sessionChanged(current?.sessionId ?? null);
      return;
    }
    const fingerprint = settingsFingerprint(current);
    // While a turn runs, the new fingerprint is deliberately not stored. The next idle state then
    // still differs and triggers the refresh.
    if (fingerprint !== this.settings && state.turn === 'idle') {
      this.settings = fingerprint;
      this.refresh();
    }
  }

  turnEnded(sessionId: string): void {
    // A known session in the background is refreshed too. Its result is kept for the next
    // selection and not sent.
    if (this.kept.has(sessionId)) this.refreshSession(sessionId);
  }

  refresh(): void {
    const sessionId = this.selectedId ?? this.snapshot?.sessionId ?? null;
    if (sessionId !== null) this.refreshSession(sessionId);
  }

  refreshSession(sessionId: string): void {
    const generation = this.bump(sessionId);
    this.inflight.set(sessionId, generation);
    // Held for the whole refresh, because a restart changes what the option returns. The closed
    // check below must concern the connection that was asked.
    const connection = this.options.connection();
    // Both methods are asked at the same time. A failed request comes back from ask as null, so
    // one failing does not discard the other's reading.
    void Promise.all([
      this.ask(connection, usageMethod, sessionId, (answer) =>
        readUsageTotals(asRecord(answer)?.usage),
      ),
      this.ask(connection, infoMethod, sessionId, (answer) => readContextUsage(answer, sessionId)),
    ]).then(([totals, context]) => {
      // A newer refresh may have replaced the entry; clearing it then would make loaded believe
      // that nothing is running.
      if (this.inflight.get(sessionId) === generation) this.inflight.delete(sessionId);
      if (this.refreshGen.get(sessionId) !== generation || connection.isClosed) return;
      const kept = this.kept.get(sessionId);
      // A null reading falls back to the kept value: totals read anew and a failed context give
      // new totals beside the old context. The marks are added only when they apply and are
      // otherwise absent, not false.
      const fresh: UsageSnapshot = {
        sessionId,
        totals: totals ?? kept?.totals ?? null,
        context: context ?? kept?.context ?? null,
        ...(this.loadedSessionId === sessionId ? { reopened: true as const } : {}),
        ...(this.replayedIds.has(sessionId) ? { replayed: true as const } : {}),
      };
      this.kept.set(sessionId, fresh);
      if (this.isShown(sessionId)) this.send(fresh);
    });
  }

  /**
   * With no selection, the session last sent still counts as shown. follow relies on this when a
   * session returns after a null state, as it does not set selectedId again on that path.
   */
  private isShown(sessionId: string): boolean {
    return (
      this.selectedId === sessionId ||
      (this.selectedId === null && this.snapshot?.sessionId === sessionId)
    );
  }

  /**
   * Numbers start at 1 for each session. Refreshes and loads share the counter, so either one
   * outdates the refreshes before it.
   */
  private bump(sessionId: string): number {
    const next = (this.refreshGen.get(sessionId) ?? 0) + 1;
    this.refreshGen.set(sessionId, next);
    return next;
  }

  private async ask<T>(
    connection: UsageConnection,
    method: string,
    sessionId: string,
    read: (answer: unknown) => T | null,
  ): Promise<T | null> {
    const asked = await askPrivate(connection, method, { sessionId }, read);
    // An agent that does not list the method is an expected case and is not logged.
    if (asked.kind === 'unlisted') return null;
    if (asked.kind === 'failed') {
      this.log(`${method} failed (${asked.error})`);
      return null;
    }
    if (asked.value === null) {
      // Logged once per method and session, whereas failures above are logged each time.
      const key = `${method} ${sessionId}`;
      if (!this.loggedEmpty.has(key)) {
        this.loggedEmpty.add(key);
        this.log(`${method} answered without usage`);
      }
    }
    return asked.value;
  }

  private send(snapshot: UsageSnapshot): void {
    // Set before the callback runs, so code that reads state while handling the push already sees
    // the new snapshot.
    this.snapshot = snapshot;
    this.options.send(snapshot);
  }

  private log(text: string): void {
    logMain(`[usage ${this.options.id}] ${text}`);
  }
}
