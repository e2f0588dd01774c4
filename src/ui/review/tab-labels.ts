// What the review tab bar writes on its tabs and menus: labels and tooltips by tab kind, count
// badges, the select buttons' accessible names, and the items of the More Tabs and browser tab
// menus.
import type { MenuItem } from '../../contracts/general';
import { menuLabel } from '../composer/menus';
import type { BrowserTab, ReviewTab, ReviewTabsState } from './tabs';

export interface TabLabel {
  label: string;
  tooltip: string;
  /** For a browser tab named by host and title: the parts to draw. */
  host?: { name: string; port: string; title: string };
}

const singletonLabels = {
  new: 'New Tab',
  changes: 'Changes',
  plan: 'Plan',
  tasks: 'Tasks',
  git: 'Git',
  files: 'Files',
} as const;

function segments(path: string): string[] {
  return path.split(/[\\/]/).filter((part) => part !== '' && part !== '.');
}

function browserAddress(tab: BrowserTab): string {
  return tab.failedAddress || tab.pendingAddress || tab.url;
}

function hostOf(address: string): { host: string; name: string; port: string } | null {
  try {
    const url = new URL(address);
    if (url.host === '') return null;
    return { host: url.host, name: url.hostname, port: url.port };
  } catch {
    return null;
  }
}

/** The title a browser tab goes by; page titles of tabs without error count for the host label. */
function browserTitle(tab: BrowserTab): string {
  const host = hostOf(browserAddress(tab))?.host ?? '';
  if (tab.error) return host || 'Page Unavailable';
  return tab.title || host || 'Browser';
}

/** How many browser tabs without error carry each page title. */
export function browserTitleCounts(tabs: readonly ReviewTab[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const tab of tabs) {
    if (tab.kind !== 'browser' || tab.error || !tab.title) continue;
    counts.set(tab.title, (counts.get(tab.title) ?? 0) + 1);
  }
  return counts;
}

export function reviewTabLabel(
  tab: ReviewTab,
  filePaths: readonly (string | null)[],
  titleCounts: ReadonlyMap<string, number>,
): TabLabel {
  switch (tab.kind) {
    case 'file': {
      if (tab.path === null) return { label: 'File', tooltip: 'This file is outside the project.' };
      const parts = segments(tab.path);
      const name = parts.at(-1) ?? tab.path;
      const sameName = filePaths.filter(
        (path) => path !== null && segments(path).at(-1) === name,
      ).length;
      const parent = parts.at(-2);
      const label = sameName >= 2 && parent ? `${parent}/${name}` : name;
      return { label, tooltip: tab.path };
    }
    case 'browser': {
      const address = hostOf(browserAddress(tab));
      const title = browserTitle(tab);
      const host = address?.host ?? '';
      const tooltip = host && host !== title ? `${title} · ${host}` : title;
      if (address && host !== title && !tab.error && (titleCounts.get(tab.title) ?? 0) > 1) {
        return {
          label: `${host} · ${title}`,
          tooltip,
          host: { name: address.name, port: address.port, title },
        };
      }
      return { label: title, tooltip };
    }
    case 'terminal': {
      const label = tab.number === 1 ? 'Terminal' : `Terminal ${tab.number}`;
      return { label, tooltip: label };
    }
    default: {
      const label = singletonLabels[tab.kind];
      return { label, tooltip: label };
    }
  }
}

/** The badge count of a tab, or null: Changes its file count, unselected browsers their errors. */
export function tabCount(tab: ReviewTab, selected: boolean, changedFiles: number): number | null {
  if (tab.kind === 'changes') return changedFiles > 0 ? changedFiles : null;
  if (tab.kind === 'browser' && !selected) {
    const entries = tab.diagnostics?.entries?.length ?? 0;
    return entries > 0 ? entries : null;
  }
  return null;
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function tabAccessibleName(tab: ReviewTab, label: string, count: number | null): string {
  let name = label;
  if (count !== null) {
    name =
      tab.kind === 'browser'
        ? `${label}, ${count} ${count === 1 ? 'error' : 'errors'}`
        : `${label}, ${count}`;
  }
  if (tab.kind === 'browser') {
    if (tab.pinned) name += ', pinned';
    if (tab.error) name += ', failed';
    else if (tab.loading) name += ', loading';
  }
  return name;
}

const flatLimit = 48;
const perSubmenu = 50;
const maxSubmenus = 48;

/** The More Tabs menu: one checkable item per tab, in submenus of 50 past 48 tabs. */
export function moreTabsMenu(state: ReviewTabsState, labels: readonly string[]): MenuItem[] {
  const items: MenuItem[] = state.tabs.map((tab, i) => ({
    type: 'item',
    id: `tab-${i}`,
    label: menuLabel(labels[i]),
    checked: tab.id === state.selectedId,
  }));
  let listed: MenuItem[] = items;
  if (items.length > flatLimit) {
    listed = [];
    for (let start = 0; start < items.length && listed.length < maxSubmenus; start += perSubmenu) {
      const chunk = items.slice(start, start + perSubmenu);
      listed.push({
        type: 'submenu',
        id: `tabs-${start + 1}`,
        label: `Tabs ${start + 1}–${start + chunk.length}`,
        items: chunk,
      });
    }
  }
  return [
    ...listed,
    { type: 'separator' },
    { type: 'item', id: 'close-current', label: 'Close Current Tab' },
  ];
}

/** The index of the tab a More Tabs pick names, or null. */
export function pickedTabIndex(id: string): number | null {
  const match = /^tab-(\d+)$/.exec(id);
  return match ? Number(match[1]) : null;
}

export function browserTabMenu(tab: BrowserTab, tabs: readonly ReviewTab[]): MenuItem[] {
  const otherUnpinned = tabs.some((t) => t.kind === 'browser' && t.id !== tab.id && !t.pinned);
  return [
    {
      type: 'item',
      id: 'duplicate',
      label: 'Duplicate Tab',
      enabled: !tab.error || tab.canRetry === true,
    },
    tab.pinned
      ? { type: 'item', id: 'unpin', label: 'Unpin Tab' }
      : { type: 'item', id: 'pin', label: 'Pin Tab' },
    { type: 'item', id: 'copy', label: 'Copy Page URL', enabled: tab.url !== '' && !tab.error },
    { type: 'separator' },
    { type: 'item', id: 'reopen', label: 'Reopen Closed Tab', enabled: tab.canReopen === true },
    { type: 'item', id: 'others', label: 'Close Other Browser Tabs', enabled: otherUnpinned },
    { type: 'item', id: 'close', label: 'Close Tab' },
  ];
}
