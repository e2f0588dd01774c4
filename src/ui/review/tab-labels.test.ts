/*
 * Checks the text of review tabs and their menus: labels and tooltips by tab kind, badges,
 * accessible names, and menu items with their enabled state. Two small builders make file and
 * browser tabs, and `labelsOf` derives the sibling paths and title counts from the same list it
 * labels, since a label can depend on the other tabs. The menu cases build whole tab states of a
 * given size to hit the limits where the flat list turns into submenus.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  browserTabMenu,
  browserTitleCounts,
  moreTabsMenu,
  reviewTabLabel,
  tabAccessibleName,
} from './tab-labels';
import type { BrowserTab, ReviewTab, ReviewTabsState } from './tabs';

const file = (id: string, path: string | null): ReviewTab => ({
  kind: 'file',
  id,
  path,
  generation: 0,
});
/**
 * The number is padded to 32 digits, so each `n` gives a distinct id, and `fields` is spread last
 * so a case can override any default.
 */
const browser = (n: number, fields: Partial<BrowserTab> = {}): BrowserTab => ({
  kind: 'browser',
  id: `browser-${String(n).padStart(32, '0')}`,
  url: '',
  title: '',
  loading: false,
  ...fields,
});

function labelsOf(tabs: ReviewTab[]): string[] {
  // Null paths stay in the list; the labelling skips them when it counts equal names.
  const paths = tabs.flatMap((t) => (t.kind === 'file' ? [t.path] : []));
  const counts = browserTitleCounts(tabs);
  return tabs.map((tab) => reviewTabLabel(tab, paths, counts).label);
}

describe('tab labels', () => {
  it('names files by their name, with the parent folder when names clash', () => {
    // Two paths end in `index`, so both gain their parent folder; `readme` occurs once and stays
    // bare.
    expect(
      labelsOf([
        file('file-1', 'src/a/index'),
        file('file-2', 'lib/b/index'),
        file('file-3', 'readme'),
      ]),
    ).toEqual(['a/index', 'b/index', 'readme']);
    // A null path is answered before the siblings are looked at, so an empty list and map are
    // enough.
    expect(reviewTabLabel(file('file-4', null), [], new Map())).toEqual({
      label: 'File',
      tooltip: 'This file is outside the project.',
    });
  });

  it('names browser tabs on one host by host, port and title only when titles clash', () => {
    const a = browser(1, { url: 'http://localhost:5173/', title: 'Dev' });
    const b = browser(2, { url: 'http://localhost:8080/', title: 'Dev' });
    // Both tabs carry the title `Dev`, which makes its count 2, and anything above 1 brings in the
    // host.
    expect(labelsOf([a, b])).toEqual(['localhost:5173 · Dev', 'localhost:8080 · Dev']);
    const parts = reviewTabLabel(a, [], browserTitleCounts([a, b])).host;
    expect(parts).toEqual({ name: 'localhost', port: '5173', title: 'Dev' });
    // Alone, the same tab has a title count of 1 and goes by its title.
    expect(labelsOf([a])).toEqual(['Dev']);
    // The tooltip names the host whenever it differs from the title, even with no clash counted.
    expect(reviewTabLabel(a, [], new Map()).tooltip).toBe('Dev · localhost:5173');
  });

  it.each([
    [{ error: 'load-failed' as const, failedAddress: 'http://127.0.0.1:3000/x' }, '127.0.0.1:3000'],
    [{ error: 'invalid-address' as const, failedAddress: 'nonsense' }, 'Page Unavailable'],
    [{}, 'Browser'],
    [{ loading: true, pendingAddress: 'https://example.com/' }, 'example.com'],
  ])('a browser tab %o is called %s', (fields, label) => {
    // The rows walk the fallbacks: a failed address gives its host, one that doesn't parse gives
    // the fixed error text, a tab with nothing gives `Browser`, and a pending address counts
    // before the page's own.
    expect(labelsOf([browser(1, fields)])).toEqual([label]);
  });

  it('numbers terminals after the first', () => {
    const t = (number: number): ReviewTab => ({ kind: 'terminal', id: `t${number}`, number });
    expect(labelsOf([t(1), t(2)])).toEqual(['Terminal', 'Terminal 2']);
  });
});

describe('badges and names', () => {
  it('caps the badge and names counts by kind', () => {
    // 99 is the highest count written out; 100 and up share one text.
    expect(badgeText(150)).toBe('99+');
    expect(badgeText(99)).toBe('99');
    expect(tabAccessibleName({ kind: 'changes', id: 'changes' }, 'Changes', 3)).toBe('Changes, 3');
    // A count of 1 takes the singular, and pinned comes before loading.
    expect(tabAccessibleName(browser(1, { pinned: true, loading: true }), 'Dev', 1)).toBe(
      'Dev, 1 error, pinned, loading',
    );
    // An error suppresses the loading suffix, so a tab is read as failed or loading, not both.
    expect(tabAccessibleName(browser(1, { error: 'crashed' }), 'Dev', 2)).toBe(
      'Dev, 2 errors, failed',
    );
  });
});

describe('menus', () => {
  const stateOf = (count: number): ReviewTabsState => ({
    tabs: Array.from({ length: count }, (_, i) => file(`file-${i + 1}`, `f${i + 1}`)),
    selectedId: 'file-1',
  });
  const labels = (count: number) => Array.from({ length: count }, (_, i) => `f${i + 1}`);

  // 48 tabs are the most that stay flat. With 49 they all fit one submenu of up to 50, and 120
  // split into 50, 50 and 20.
  it.each([
    [48, null],
    [49, ['Tabs 1–49']],
    [120, ['Tabs 1–50', 'Tabs 51–100', 'Tabs 101–120']],
  ])('More Tabs with %i tabs', (count, submenus) => {
    const menu = moreTabsMenu(stateOf(count), labels(count));
    const groups = menu.filter((item) => item.type === 'submenu').map((item) => item.label);
    if (submenus === null) {
      expect(groups).toEqual([]);
      // The extra item is the closing command, which has the same type as the tab entries.
      expect(menu.filter((item) => item.type === 'item')).toHaveLength(count + 1);
    } else expect(groups).toEqual(submenus);
    expect(menu.at(-1)).toEqual({ type: 'item', id: 'close-current', label: 'Close Current Tab' });
    expect(menu.at(-2)).toEqual({ type: 'separator' });
  });

  it('the browser tab menu enables what the tab allows', () => {
    const tab = browser(1, { url: 'http://localhost:3000/', canReopen: true });
    // Separators are dropped, and an item without an `enabled` field counts as enabled.
    const enabled = (items: ReturnType<typeof browserTabMenu>) =>
      items.flatMap((item) => (item.type === 'item' ? [[item.id, item.enabled ?? true]] : []));
    // Closing the others is off because the only other browser tab is pinned.
    expect(enabled(browserTabMenu(tab, [tab, browser(2, { pinned: true })]))).toEqual([
      ['duplicate', true],
      ['pin', true],
      ['copy', true],
      ['reopen', true],
      ['others', false],
      ['close', true],
    ]);
    const failed = browser(1, { error: 'blocked', canRetry: false, pinned: true });
    // With an error, duplicating needs `canRetry` and copying is off. Closing the others is on:
    // the neighbour is unpinned, and the tab's own pin plays no part.
    expect(enabled(browserTabMenu(failed, [failed, browser(2)]))).toEqual([
      ['duplicate', false],
      ['unpin', true],
      ['copy', false],
      ['reopen', false],
      ['others', true],
      ['close', true],
    ]);
  });
});
