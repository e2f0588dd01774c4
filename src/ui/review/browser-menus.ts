// The browser pane's menus as native menu items: viewport, layout, options, attachments and
// the address suggestions. Each builder gives the items and what a picked id means.
import type { BrowserCommand, BrowserViewport } from '../../contracts/browser';
import type { MenuItem } from '../../contracts/general';
import {
  hasCleanPage,
  maxSavedTabs,
  viewportLabels,
  viewportWidths,
  type AddressSuggestion,
  type PaneTab,
} from './browser-model';
import type { ReviewCaptureKind } from './capture-context';

/** What a menu choice does: a command for the core, a capture, a copy or a tab switch. */
export type MenuAction =
  | { type: 'command'; command: BrowserCommand }
  | { type: 'attach'; kind: ReviewCaptureKind }
  | { type: 'copy-url' };

/**
 * The items are what the menu shows, and actions tells what a picked id means. Separators have no
 * id and so no action. A disabled item still has its action in the map, so the map alone doesn't
 * say whether an item may be picked.
 */
export interface BuiltMenu {
  items: MenuItem[];
  actions: ReadonlyMap<string, MenuAction>;
}

interface Entry {
  id: string;
  label: string;
  enabled?: boolean;
  checked?: boolean;
  action: MenuAction;
}

/**
 * Splits each entry into its visible item and its action, joined by the id. Ids must be unique
 * within one menu: a repeated id would overwrite the earlier action while both items stayed
 * visible.
 */
function build(entries: readonly (Entry | 'separator')[]): BuiltMenu {
  const actions = new Map<string, MenuAction>();
  const items: MenuItem[] = entries.map((entry) => {
    if (entry === 'separator') return { type: 'separator' };
    actions.set(entry.id, entry.action);
    // A flag left undefined is omitted from the item altogether, while an explicit false is kept.
    // An unchecked viewport item therefore carries checked: false, and an attachment item has no
    // checked key.
    return {
      type: 'item',
      id: entry.id,
      label: entry.label,
      ...(entry.enabled === undefined ? {} : { enabled: entry.enabled }),
      ...(entry.checked === undefined ? {} : { checked: entry.checked }),
    };
  });
  return { items, actions };
}

const command = (command: BrowserCommand): MenuAction => ({ type: 'command', command });

export function viewportMenu(tab: PaneTab): BuiltMenu {
  const order: BrowserViewport[] = ['fit', 'desktop', 'tablet', 'mobile'];
  return build(
    order.map((viewport) => {
      // The fit viewport has no entry in viewportWidths, so its label stays 'Fit to Pane', while
      // tablet reads 'Tablet (768 px)'.
      const width = viewportWidths[viewport];
      return {
        id: `viewport.${viewport}`,
        label: width ? `${viewportLabels[viewport]} (${width} px)` : viewportLabels[viewport],
        checked: tab.viewport === viewport,
        action: command({ id: tab.id, action: 'viewport', viewport }),
      };
    }),
  );
}

export function layoutMenu(tab: PaneTab): BuiltMenu {
  // The window item keeps one id but sends one of two commands: 'window' for a tab shown
  // elsewhere, 'show-window' for one that already has its window.
  const windowed = tab.display === 'window';
  return build([
    {
      id: 'layout.pane',
      label: 'Dock in Review',
      checked: tab.display === 'pane',
      action: command({ id: tab.id, action: 'pane' }),
    },
    {
      id: 'layout.expanded',
      label: 'Expand Browser',
      checked: tab.display === 'expanded',
      action: command({ id: tab.id, action: 'expanded' }),
    },
    {
      id: 'layout.window',
      label: 'Open in Separate Window',
      checked: windowed,
      enabled: hasCleanPage(tab),
      action: command({ id: tab.id, action: windowed ? 'show-window' : 'window' }),
    },
  ]);
}

/**
 * The options menu. With more than 20 saveable tabs the save item keeps the first 20 (pinned
 * tabs stand first in the pane's order) rather than showing an item that can never act.
 */
export function optionsMenu(tab: PaneTab, saveable: readonly string[]): BuiltMenu {
  // These three items are present for every tab and are disabled rather than removed. Copying
  // needs an address and no error but, unlike hasCleanPage, allows a loading page. Its action
  // carries no address, so whoever handles the pick must supply it.
  const entries: (Entry | 'separator')[] = [
    {
      id: 'options.copy-url',
      label: 'Copy Page URL',
      enabled: tab.url !== '' && tab.error === null,
      action: { type: 'copy-url' },
    },
    {
      id: 'options.reopen',
      label: 'Reopen Closed Tab',
      enabled: tab.canReopen,
      action: command({ id: tab.id, action: 'reopen' }),
    },
    {
      id: 'options.clear-recent',
      label: 'Clear Recent Addresses and Closed Tabs',
      enabled: tab.canReopen || tab.recentAddresses.length > 0 || tab.localOrigins.length > 0,
      action: command({ id: tab.id, action: 'clear-recent' }),
    },
  ];
  // A null count leaves out the separator and all three items. A count of 0 keeps them but
  // disables restore and forget.
  if (tab.savedTabCount !== null) {
    // The cut comes before both the enabled test and the command, so 21 ids send the first 20 and
    // an empty list disables the item. The label below spells out 20, so it must change together
    // with maxSavedTabs.
    const ids = saveable.slice(0, maxSavedTabs);
    const saved = tab.savedTabCount > 0;
    entries.push(
      'separator',
      {
        id: 'options.save-tabs',
        label:
          saveable.length > maxSavedTabs ? 'Save up to 20 Tabs' : 'Save Tabs for This Project…',
        enabled: ids.length > 0,
        action: command({ id: tab.id, action: 'save-tabs', ids }),
      },
      {
        id: 'options.restore-tabs',
        label: 'Restore Saved Tabs…',
        enabled: saved,
        action: command({ id: tab.id, action: 'restore-tabs' }),
      },
      {
        id: 'options.forget-tabs',
        label: 'Forget Saved Tabs…',
        enabled: saved,
        action: command({ id: tab.id, action: 'forget-tabs' }),
      },
    );
  }
  return build(entries);
}

export function attachmentsMenu(
  tab: PaneTab,
  capture: { offered: boolean; screenshots: boolean },
  selectedCount: number,
): BuiltMenu {
  const attach = (kind: ReviewCaptureKind): MenuAction => ({ type: 'attach', kind });
  const entries: Entry[] = [];
  if (capture.offered) {
    entries.push(
      { id: 'attach.page', label: 'Attach Current Page', action: attach('page') },
      { id: 'attach.selection', label: 'Attach Selection', action: attach('selection') },
      { id: 'attach.element', label: 'Select Element…', action: attach('element') },
    );
  }
  // Screenshots have their own flag, so this can be the only item when outlines aren't offered.
  // With both flags off the menu is empty.
  if (capture.screenshots) {
    entries.push({
      id: 'attach.screenshot',
      label: 'Attach Screenshot…',
      action: attach('screenshot'),
    });
  }
  // The selected count changes only the label. The action names just the kind, so the chosen
  // entries have to reach the capture by another way.
  if (capture.offered && tab.diagnostics.entries.length > 0) {
    entries.push({
      id: 'attach.diagnostics',
      label: selectedCount > 0 ? 'Attach Selected Diagnostics' : 'Attach Diagnostics',
      action: attach('diagnostics'),
    });
  }
  return build(entries);
}

/**
 * Ids are positions in the given list, so an id is meaningful only with the actions built in the
 * same call. A switch addresses the suggested tab's id, while an address is opened in the current
 * tab.
 */
export function suggestionsMenu(tab: PaneTab, suggestions: readonly AddressSuggestion[]) {
  return build(
    suggestions.map((suggestion, index) => ({
      id: `suggestion.${index}`,
      label: suggestion.label,
      action: command(
        suggestion.kind === 'switch'
          ? { id: suggestion.id, action: 'activate' }
          : { id: tab.id, action: 'navigate', address: suggestion.address },
      ),
    })),
  );
}
