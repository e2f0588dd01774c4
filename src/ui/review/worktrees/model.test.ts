/*
 * Pins down the decisions the worktree views take from the model, without rendering anything or
 * calling the bridge. Each table feeds raw input to one exported function and compares the whole
 * result, so an added or lost key shows up as a failure. Where the model exports a text, the
 * tables refer to that constant; the other texts are spelled out here and have to be changed
 * together with the model. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Worktree, WorktreeActions } from '../../../contracts/worktrees';
import {
  checkNewWorktreeForm,
  deliverySourceLabel,
  readDeliveryState,
  shownWorktrees,
  worktreeBaseRuleText,
  worktreeCreateBusyText,
  worktreeCreateProblem,
  worktreeMenuItems,
  worktreeNameRuleText,
  worktreeNotReadyText,
} from './model';

/**
 * The defaults describe a ready worktree that belongs to another window. Because the overrides are
 * spread last, a case names just the fields it is about.
 */
const row = (extra: Partial<Worktree> = {}): Worktree => ({
  id: 'feature-1',
  label: 'feature',
  location: '/code/shop-worktrees/feature',
  ref: 'feature',
  commit: 'abc1234',
  state: 'ready',
  current: false,
  ...extra,
});
const all: WorktreeActions = { list: true, create: true, remove: true, bringBack: true };

describe('the New Worktree form', () => {
  // Both inputs lose their surrounding spaces, and an empty base becomes null rather than an empty
  // string. The 64-character name is the longest one the form accepts; the next table refuses 65.
  it.each([
    ['feature-name', '', { name: 'feature-name', baseRef: null }],
    ['  _x.1  ', ' main ', { name: '_x.1', baseRef: 'main' }],
    ['a'.repeat(64), '', { name: 'a'.repeat(64), baseRef: null }],
  ])('takes %j on %j', (name, base, request) => {
    expect(checkNewWorktreeForm(name, base)).toEqual({ ok: true, request });
  });

  // The last two rows carry a valid name, so the refusal has to come from the base and point at
  // its field.
  it.each([
    ['a'.repeat(65), '', 'name', worktreeNameRuleText],
    ['-lead', '', 'name', worktreeNameRuleText],
    ['has space', '', 'name', worktreeNameRuleText],
    ['', '', 'name', worktreeNameRuleText],
    ['ok', 'a..b', 'baseRef', worktreeBaseRuleText],
    ['ok', '-x', 'baseRef', worktreeBaseRuleText],
  ])('refuses %j on %j', (name, base, field, text) => {
    expect(checkNewWorktreeForm(name, base)).toEqual({ ok: false, field, text });
  });
});

describe('a create answer', () => {
  // The last row is a created answer with one key too many. It must count as unusable instead of
  // passing for success.
  it.each([
    [{ status: 'created' }, null],
    [
      { status: 'invalid', field: 'name' },
      { field: 'name', text: worktreeNameRuleText },
    ],
    [
      { status: 'invalid', field: 'baseRef' },
      { field: 'baseRef', text: worktreeBaseRuleText },
    ],
    [
      { status: 'base-not-found' },
      { field: 'baseRef', text: 'Couldn’t find that branch, tag, or commit.' },
    ],
    [
      { status: 'refused', reason: 'busy' },
      { field: null, text: worktreeCreateBusyText },
    ],
    [
      { status: 'refused', reason: 'no-agent' },
      { field: null, text: worktreeNotReadyText },
    ],
    [
      { status: 'refused', reason: 'unsupported' },
      { field: null, text: 'This version of Quorbel can’t create worktrees yet.' },
    ],
    [
      { status: 'failed', message: 'disk full' },
      { field: null, text: 'disk full' },
    ],
    [
      { status: 'created', extra: 1 },
      { field: null, text: 'Tavrin’s answer to creating the worktree can’t be used.' },
    ],
  ])('%j means %j', (answer, problem) => {
    expect(worktreeCreateProblem(answer)).toEqual(problem);
  });
});

describe('the row menu and the shown rows', () => {
  // Flattens a menu into strings such as 'Remove…:true', with a dash for a separator, so one array
  // comparison covers order, labels and enabled flags.
  const labels = (items: ReturnType<typeof worktreeMenuItems>) =>
    items.map((item) => (item.type === 'item' ? `${item.label}:${item.enabled}` : '—'));

  // The last row grants neither bring-back nor removal, which must leave a single item with no
  // separator trailing behind it.
  it.each([
    [row(), all, ['Open in New Window:true', 'Bring Changes Back…:true', '—', 'Remove…:true']],
    [
      row({ current: true }),
      all,
      ['Open in New Window:false', 'Bring Changes Back…:true', '—', 'Remove…:false'],
    ],
    [row({ state: 'missing' }), all, ['Open in New Window:false', '—', 'Remove…:true']],
    [row(), { list: true, create: false, remove: false }, ['Open in New Window:true']],
  ] as const)('%#', (worktree, actions, expected) => {
    expect(labels(worktreeMenuItems(worktree, actions))).toEqual(expected);
  });

  it('hides a list of only this window’s worktree unless changes can come back', () => {
    const only = [row({ current: true })];
    expect(shownWorktrees(only, { list: true, create: true, remove: true })).toEqual([]);
    expect(shownWorktrees(only, all)).toEqual(only);
  });
});

describe('deliveries', () => {
  // A null source and a source whose two fields are null are different cases with different
  // labels.
  it.each([
    [null, 'Unavailable'],
    [{ branch: 'main', commit: 'abc' }, 'main'],
    [{ branch: null, commit: 'abc1234' }, 'Detached HEAD (abc1234)'],
    [{ branch: null, commit: null }, 'Detached HEAD'],
  ])('names the source %j “%s”', (source, label) => {
    expect(deliverySourceLabel(source)).toBe(label);
  });

  it('reads a ready delivery and refuses a malformed one', () => {
    const ready = {
      status: 'ready',
      worktree: { id: 'feature-1', label: 'feature' },
      source: { branch: 'feature', commit: 'abc1234' },
      destinationBranch: 'main',
      pendingCount: 2,
      revision: 'a'.repeat(64),
    };
    // The reader builds a new object, hence equality by content and not by identity.
    expect(readDeliveryState(ready)).toEqual(ready);
    expect(readDeliveryState(null)).toBeNull();
    expect(readDeliveryState({ status: 'failed', message: 'no' })).toEqual({
      status: 'failed',
      message: 'no',
    });
    // Each bad value is spread over the valid delivery, so the changed field alone can cause the
    // refusal. Undefined means malformed, while the null expected above means there is no
    // delivery.
    expect(readDeliveryState({ ...ready, pendingCount: -1 })).toBeUndefined();
    expect(readDeliveryState({ ...ready, revision: 'short' })).toBeUndefined();
  });
});
