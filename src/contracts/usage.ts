// Token and cost totals of a turn, as the transcript and the turn end carry them, and the usage
// and context state of the current session that the page follows.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isCount,
  isNonEmptyText,
  isPlainRecord,
  type PlainRecord,
} from './generic';

/** Cost is counted in ticks; this many make one US dollar. */
export const costTicksPerUsd = 10_000_000_000;

export interface UsageTotals {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  costUsdTicks: number | null;
  incomplete: boolean;
}

export interface TurnUsage extends UsageTotals {
  durationMs: number;
}

function totalsPass(value: PlainRecord): boolean {
  return (
    isCount(value.inputTokens) &&
    isCount(value.outputTokens) &&
    isCount(value.totalTokens) &&
    isBooleanValue(value.incomplete) &&
    (value.costUsdTicks === null || (isCount(value.costUsdTicks) && value.incomplete === false))
  );
}

export function isUsageTotals(value: unknown): value is UsageTotals {
  return isPlainRecord(value) && hasKeyCount(value, 5) && totalsPass(value);
}

export function isTurnUsage(value: unknown): value is TurnUsage {
  return (
    isPlainRecord(value) && hasKeyCount(value, 6) && totalsPass(value) && isCount(value.durationMs)
  );
}

export interface ContextUsage {
  usedTokens: number;
  windowTokens: number;
  autoCompactPercent: number | null;
  turnCount?: number | null;
  compactionCount?: number | null;
}

export interface UsageSnapshot {
  sessionId: string;
  totals: UsageTotals | null;
  context: ContextUsage | null;
  reopened?: true;
  replayed?: true;
}

/** The name of the usage live value in the page's warnings and logs. */
export const usageLiveValueName = 'session usage';

function isAbsentNullOrCount(record: PlainRecord, key: string): boolean {
  return !hasOwn(record, key) || record[key] === null || isCount(record[key]);
}

export function isContextUsage(value: unknown): value is ContextUsage {
  if (!isPlainRecord(value)) return false;
  const keys = ['usedTokens', 'windowTokens', 'autoCompactPercent'];
  if (!hasOnlyKeys(value, [...keys, 'turnCount', 'compactionCount'])) return false;
  if (!keys.every((key) => hasOwn(value, key))) return false;
  const percent = value.autoCompactPercent;
  return (
    isCount(value.usedTokens) &&
    isCount(value.windowTokens) &&
    value.windowTokens > 0 &&
    (percent === null || (isCount(percent) && percent >= 1 && percent <= 100)) &&
    isAbsentNullOrCount(value, 'turnCount') &&
    isAbsentNullOrCount(value, 'compactionCount')
  );
}

/** Page check of `getUsage` and `onUsageChanged`. */
export function isUsageSnapshot(value: unknown): value is UsageSnapshot {
  if (!isPlainRecord(value)) return false;
  const keys = ['sessionId', 'totals', 'context'];
  if (!hasOnlyKeys(value, [...keys, 'reopened', 'replayed'])) return false;
  if (!keys.every((key) => hasOwn(value, key))) return false;
  return (
    isNonEmptyText(value.sessionId) &&
    (value.totals === null || isUsageTotals(value.totals)) &&
    (value.context === null || isContextUsage(value.context)) &&
    (!hasOwn(value, 'reopened') || value.reopened === true) &&
    (!hasOwn(value, 'replayed') || value.replayed === true)
  );
}

/** Whether the usage display has anything to show for a snapshot. */
export function hasUsageToShow(snapshot: UsageSnapshot): boolean {
  const { totals, context } = snapshot;
  if (totals && (totals.totalTokens > 0 || totals.incomplete)) return true;
  if (snapshot.replayed) return context !== null;
  const turns = context?.turnCount;
  if (typeof turns === 'number') return turns > 0;
  if (totals) return false;
  return context !== null;
}
