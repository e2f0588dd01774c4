// The settings tabs in their fixed order, and the choices made from them.
import { SettingsTabs, type SettingsTab } from '../../contracts/general';
import { settingsTab as generalTab } from './GeneralTab';
import { settingsTab as notificationsTab } from './NotificationsTab';
import { settingsTab as advancedTab } from './AdvancedTab';
import { settingsTab as agentTab } from './AgentTab';
import { settingsTab as archivedSessionsTab } from './ArchivedSessionsTab';
import { hooksSettingsTab } from './HooksTab';
import { mcpSettingsTab } from './McpTab';
import { memorySettingsTab } from './MemoryTab';
import { pluginsSettingsTab } from './PluginsTab';
import { providersTab } from './providers/placements';
import type { SettingsContext, SettingsTabEntry } from './types';

/**
 * The order written here doesn't reach the screen, because the registry below sorts a copy by each
 * id's place in SettingsTabs.
 */
const entries: SettingsTabEntry[] = [
  generalTab,
  notificationsTab,
  providersTab,
  archivedSessionsTab,
  advancedTab,
  agentTab,
  mcpSettingsTab,
  hooksSettingsTab,
  pluginsSettingsTab,
  memorySettingsTab,
];

/**
 * An id that SettingsTabs lacks would get index -1 and sort ahead of the rest. The freeze covers
 * the array alone, so variants should copy an entry instead of changing it in place.
 */
export const settingsTabRegistry: readonly SettingsTabEntry[] = Object.freeze(
  [...entries].sort((a, b) => SettingsTabs.indexOf(a.id) - SettingsTabs.indexOf(b.id)),
);

export function availableSettingsTabs(
  list: readonly SettingsTabEntry[],
  context: SettingsContext,
): SettingsTabEntry[] {
  // A tab without a predicate is kept whatever the context says.
  return list.filter((tab) => tab.available === undefined || tab.available(context));
}

/** The entry with that id, else the first one. */
export function settingsTabFallback(
  list: readonly SettingsTabEntry[],
  id: SettingsTab,
): SettingsTabEntry {
  // The `!` only quiets the type checker, so callers must pass at least one entry.
  return list.find((tab) => tab.id === id) ?? list[0]!;
}
