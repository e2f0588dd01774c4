/*
 * Checks the validators for usage totals, context usage and usage snapshots, and then the rule
 * that decides whether a snapshot gives the display something to show. Two builders return valid
 * totals and a valid context, and each case overrides only the fields it is about. The snapshot
 * cases nest those same builders, so a bad part must make the whole snapshot fail. The last group
 * skips validation and passes typed snapshots straight to the display rule.
 */
import { describe, expect, it } from 'vitest';
import {
  hasUsageToShow,
  isContextUsage,
  isUsageSnapshot,
  isUsageTotals,
  type ContextUsage,
  type UsageSnapshot,
  type UsageTotals,
} from './usage';

/**
 * The overrides are spread last, so they replace the defaults. The default cost of 2,500,000 ticks
 * is 0.00025 US dollars at 10,000,000,000 ticks per dollar. A known cost goes with incomplete
 * false, so a case that sets incomplete to true must also set the cost to null to stay valid.
 */
const totals = (fields: Partial<UsageTotals> = {}): UsageTotals => ({
  inputTokens: 10,
  outputTokens: 5,
  totalTokens: 15,
  costUsdTicks: 2_500_000,
  incomplete: false,
  ...fields,
});
/**
 * Leaves out turnCount and compactionCount, so the plain result covers the case where both
 * optional keys are absent.
 */
const context = (fields: Partial<ContextUsage> = {}): ContextUsage => ({
  usedTokens: 1000,
  windowTokens: 200_000,
  autoCompactPercent: 90,
  ...fields,
});

describe('usage totals', () => {
  // Destructuring removes the key itself, which differs from a null cost. Null means that no cost
  // is known and passes, while the object left here has four keys where the check wants five.
  const { costUsdTicks: _cost, ...withoutCost } = totals();
  // A cost and incomplete exclude each other: incomplete totals pass with a null cost and fail
  // with the default 2,500,000 ticks. Complete totals may still have a null cost. Counts must be
  // whole and not negative, so -1 and 1.5 are refused.
  it.each([
    ['a cost', totals(), true],
    ['no cost known', totals({ costUsdTicks: null }), true],
    ['incomplete without a cost', totals({ costUsdTicks: null, incomplete: true }), true],
    ['a cost while incomplete', totals({ incomplete: true }), false],
    ['no costUsdTicks key', withoutCost, false],
    ['a negative count', totals({ inputTokens: -1 }), false],
    ['a fractional count', totals({ outputTokens: 1.5 }), false],
  ] as [string, unknown, boolean][])('%s', (_name, value, valid) => {
    expect(isUsageTotals(value)).toBe(valid);
  });
});

describe('context usage', () => {
  // The auto-compact percentage is a whole number from 1 to 100, or null when it is off, which is
  // why 0 and 101 fail on either side. Its key is required even so, while the two counts may be
  // absent, null or a number from 0 up. A window of 0 tokens is refused although 0 is a valid
  // count elsewhere.
  it.each([
    ['without turn and compaction counts', context(), true],
    ['with counts', context({ turnCount: 3, compactionCount: 0 }), true],
    ['with null counts', context({ turnCount: null, compactionCount: null }), true],
    ['a window of 0 tokens', context({ windowTokens: 0 }), false],
    ['auto-compact at 0 %', context({ autoCompactPercent: 0 }), false],
    ['auto-compact at 100 %', context({ autoCompactPercent: 100 }), true],
    ['auto-compact at 101 %', context({ autoCompactPercent: 101 }), false],
    ['auto-compact off', context({ autoCompactPercent: null }), true],
    ['a negative turn count', context({ turnCount: -1 }), false],
    ['an extra key', { ...context(), percent: 1 }, false],
    ['no autoCompactPercent key', { usedTokens: 1, windowTokens: 2 }, false],
  ] as [string, unknown, boolean][])('%s', (_name, value, valid) => {
    expect(isContextUsage(value)).toBe(valid);
  });
});

describe('usage snapshots', () => {
  const snapshot = { sessionId: 's1', totals: totals(), context: context() };
  // Totals and context may be null but their keys must exist, so a snapshot with nothing known yet
  // still names both. The reopened and replayed flags are true or absent, never false. The bad
  // totals and bad context rows show that the nested checks run on values that are not null.
  it.each([
    ['totals and context', snapshot, true],
    ['nothing known yet', { sessionId: 's1', totals: null, context: null }, true],
    ['reopened and replayed', { ...snapshot, reopened: true, replayed: true }, true],
    ['replayed false', { ...snapshot, replayed: false }, false],
    ['no context key', { sessionId: 's1', totals: null }, false],
    ['an empty session id', { ...snapshot, sessionId: '' }, false],
    ['bad totals', { ...snapshot, totals: totals({ incomplete: true }) }, false],
    ['bad context', { ...snapshot, context: context({ windowTokens: 0 }) }, false],
  ] as [string, unknown, boolean][])('%s', (_name, value, valid) => {
    expect(isUsageSnapshot(value)).toBe(valid);
  });
});

describe('hasUsageToShow', () => {
  // Starts from a snapshot with nothing in it, so each case states only the fields that could make
  // the display appear.
  const show = (fields: Partial<UsageSnapshot>) =>
    hasUsageToShow({ sessionId: 's1', totals: null, context: null, ...fields });
  // Totals that exist but count nothing. They differ from null totals: with a context that has no
  // turn count, these hide the display, while null totals let the context alone show it.
  const none = totals({ inputTokens: 0, outputTokens: 0, totalTokens: 0, costUsdTicks: null });
  // The rows follow the order of the decisions. Counted tokens or incomplete totals win first, so
  // 15 tokens show even beside a turn count of 0. A replayed snapshot is then judged by its
  // context alone, so a context of 0 turns still shows. Otherwise a numeric turn count decides,
  // and 3 shows where 0 does not. Without such a count, existing totals hide the display, and only
  // with null totals does the presence of a context show it.
  it.each([
    ['tokens counted', { totals: totals(), context: context({ turnCount: 0 }) }, true],
    ['no tokens but incomplete', { totals: { ...none, incomplete: true } }, true],
    [
      'a replayed snapshot with a context',
      { replayed: true, context: context({ turnCount: 0 }) },
      true,
    ],
    ['a replayed snapshot without context', { replayed: true, totals: none }, false],
    ['a context of no turns', { context: context({ turnCount: 0 }) }, false],
    [
      'no tokens and a context of 3 turns',
      { totals: none, context: context({ turnCount: 3 }) },
      true,
    ],
    ['no tokens and a context without turn count', { totals: none, context: context() }, false],
    ['no tokens and no context', { totals: none }, false],
    ['only a context', { context: context() }, true],
    ['nothing', {}, false],
  ] as [string, Partial<UsageSnapshot>, boolean][])('%s', (_name, fields, shown) => {
    expect(show(fields)).toBe(shown);
  });
});
