/*
 * Exercises the tab operations as pure functions from one state to the next: opening, selecting,
 * pinning, retargeting, closing and moving. Most cases chain several calls and then compare the
 * order of ids and the selected id. Where an operation should change nothing, the check is `toBe`,
 * which demands the same object and not just an equal one, because callers may rely on identity to
 * skip work.
 */
import { describe, expect, it } from 'vitest';
import {
  addBackgroundBrowserTab,
  closeReviewTab,
  emptyReviewTabs,
  moveReviewTab,
  openBrowserTab,
  openFileTab,
  openReviewTab,
  openTerminalTab,
  retargetFileTab,
  selectReviewTab,
  updateBrowserTab,
  type BrowserTabState,
  type ReviewTabsState,
} from './tabs';

/**
 * The id depends on `n` alone, so `browser(1)` and `browser(1, true)` are two records of one tab;
 * the updates below rely on that.
 */
const browser = (n: number, pinned = false): BrowserTabState => ({
  id: `browser-${String(n).padStart(32, '0')}`,
  url: '',
  title: '',
  loading: false,
  pinned,
});

const ids = (state: ReviewTabsState) => state.tabs.map((tab) => tab.id);

/**
 * Opens the kinds in turn from an empty state, so the last one named ends up selected.
 */
function build(...kinds: ('changes' | 'plan' | 'tasks' | 'git' | 'files' | 'new')[]) {
  return kinds.reduce((state, kind) => openReviewTab(state, kind), emptyReviewTabs());
}

describe('review tab openings', () => {
  it('opening an existing singleton only selects it and keeps the list object', () => {
    const state = build('changes', 'files');
    const next = openReviewTab(state, 'changes');
    expect(next.selectedId).toBe('changes');
    // Selecting copies the state but not the list, so the array itself must be the same one.
    expect(next.tabs).toBe(state.tabs);
    // The tab is already selected here, so even the outer state comes back unchanged.
    expect(openReviewTab(next, 'changes')).toBe(next);
  });

  it('takes the place of a selected chooser only when asked', () => {
    const chooser = build('changes', 'new', 'plan');
    // Opening `plan` last moved the selection off the chooser, and only a selected chooser can be
    // replaced.
    const withChooser = selectReviewTab(chooser, 'new');
    expect(ids(openReviewTab(withChooser, 'files', true))).toEqual(['changes', 'files', 'plan']);
    // Without the flag the chooser stays and the new tab goes to the end.
    expect(ids(openReviewTab(withChooser, 'files'))).toEqual(['changes', 'new', 'plan', 'files']);
    // An existing tab drops the chooser and stays where it stands.
    const replaced = openReviewTab(withChooser, 'changes', true);
    expect(ids(replaced)).toEqual(['changes', 'plan']);
    expect(replaced.selectedId).toBe('changes');
    // Terminals have no flag to pass: they take a selected chooser's place by default.
    expect(ids(openTerminalTab(withChooser, 't1', 1))).toEqual(['changes', 't1', 'plan']);
  });

  it('keeps pinned browser tabs first', () => {
    let state = openBrowserTab(build('changes'), browser(1));
    state = openBrowserTab(state, browser(2, true));
    // The pinned tab was appended last and then moved ahead of both unpinned ones, whose order is
    // kept.
    expect(ids(state)).toEqual([browser(2).id, 'changes', browser(1).id]);
    state = updateBrowserTab(state, browser(1, true));
    // Newly pinned, tab 1 lands behind tab 2, which was pinned before it.
    expect(ids(state)).toEqual([browser(2).id, browser(1).id, 'changes']);
    state = updateBrowserTab(state, browser(2, false));
    // Unpinned, tab 2 leaves the pinned group and becomes the first of the rest, ahead of
    // `changes`.
    expect(ids(state)).toEqual([browser(1).id, browser(2).id, 'changes']);
    // An update for a tab that isn't listed is ignored; it does not open one.
    expect(updateBrowserTab(state, browser(9))).toBe(state);
  });

  it('background browser tabs take the selection only when nothing was selected', () => {
    const first = addBackgroundBrowserTab(emptyReviewTabs(), browser(1));
    expect(first.selectedId).toBe(browser(1).id);
    // `plan` is selected beforehand, so the new tab joins the list without taking over.
    const second = addBackgroundBrowserTab(build('plan'), browser(2));
    expect(second.selectedId).toBe('plan');
    expect(ids(second)).toEqual(['plan', browser(2).id]);
  });
});

describe('file tabs', () => {
  it('a second opening of a path raises the generation of its tab', () => {
    let state = openFileTab(build('changes'), { id: 'file-1', path: 'a.ts', generation: 0 });
    state = selectReviewTab(state, 'changes');
    state = openFileTab(state, { id: 'file-2', path: 'a.ts', generation: 0 });
    // The path matches, so the id `file-2` is discarded and the existing record goes from
    // generation 0 to 1.
    expect(state.tabs[1]).toEqual({ kind: 'file', id: 'file-1', path: 'a.ts', generation: 1 });
    expect(state.selectedId).toBe('file-1');
    expect(state.tabs).toHaveLength(2);
  });

  it('retargeting onto a path another tab shows closes the first and selects the other', () => {
    let state = openFileTab(emptyReviewTabs(), { id: 'file-1', path: 'a', generation: 0 });
    state = openFileTab(state, { id: 'file-2', path: 'b', generation: 0 });
    // `file-1` must be selected for the selection to have something to hand over to `file-2`.
    state = selectReviewTab(state, 'file-1');
    const next = retargetFileTab(state, 'file-1', 'b');
    expect(ids(next)).toEqual(['file-2']);
    expect(next.selectedId).toBe('file-2');
    // The tab already shows this path, so the state object is returned as it was.
    expect(retargetFileTab(state, 'file-1', 'a')).toBe(state);
    // Null is a valid target and is not matched against other tabs.
    expect(retargetFileTab(state, 'file-1', null).tabs[0]).toMatchObject({ path: null });
  });
});

describe('closing and moving', () => {
  it.each([
    ['b', 'c'],
    ['d', 'c'],
  ])('closing the selected %s selects %s', (closed, expected) => {
    // Built by hand, as the ids `a` to `d` make the neighbours easy to read.
    let state: ReviewTabsState = {
      tabs: ['a', 'b', 'c', 'd'].map((id) => ({ kind: 'file', id, path: id, generation: 0 })),
      selectedId: null,
    };
    state = selectReviewTab(state, closed);
    // Without `b` the list is a, c, d and index 1 holds `c`. Without `d` index 3 is empty, so the
    // tab before it, again `c`, is taken.
    expect(closeReviewTab(state, closed).selectedId).toBe(expected);
  });

  it('closing the last tab leaves nothing selected; an unknown id changes nothing', () => {
    const state = build('plan');
    expect(closeReviewTab(state, 'plan')).toEqual({ tabs: [], selectedId: null });
    expect(closeReviewTab(state, 'git')).toBe(state);
  });

  it('moves a tab onto its target, within its class', () => {
    const state = build('changes', 'plan', 'tasks', 'files');
    // `changes` goes from index 0 to 2. Taking it out shifts `tasks` down to 1, so moving right
    // lands behind the target.
    expect(ids(moveReviewTab(state, 'changes', 'tasks'))).toEqual([
      'plan',
      'tasks',
      'changes',
      'files',
    ]);
    // Moving left shifts nothing before the target, so `files` lands in front of `plan`.
    expect(ids(moveReviewTab(state, 'files', 'plan'))).toEqual([
      'changes',
      'files',
      'plan',
      'tasks',
    ]);
    const pinned = openBrowserTab(state, browser(1, true));
    // A pinned and an unpinned tab can't trade places, or the pinned ones would no longer come
    // first.
    expect(moveReviewTab(pinned, 'changes', browser(1).id)).toBe(pinned);
    expect(moveReviewTab(pinned, 'changes', 'changes')).toBe(pinned);
  });
});
