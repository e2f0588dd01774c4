// The menu and slash commands that open Settings, and the tab each opens: the composer offers
// them without loading the settings page itself.
import type { SettingsTab } from '../../contracts/general';

/** Menu and slash commands that open settings; null opens the last tab. */
export const settingsMenuCommandTabs = Object.freeze({
  'show-settings': null,
  'show-mcp': 'mcp',
  'show-hooks': 'hooks',
  'show-plugins': 'plugins',
  'show-memory': 'memory',
  'show-doctor': 'advanced',
} as const satisfies Record<string, SettingsTab | null>);

export type SettingsMenuCommand = keyof typeof settingsMenuCommandTabs;

/** The commands whose tab is available; "show-settings" always. */
export function availableSettingsCommands(
  available: ReadonlySet<SettingsTab>,
): SettingsMenuCommand[] {
  return (Object.keys(settingsMenuCommandTabs) as SettingsMenuCommand[]).filter((command) => {
    const tab = settingsMenuCommandTabs[command];
    return tab === null || available.has(tab);
  });
}
