// Tabs whose pages this build does not have yet: listed like the others, each says so.
import { Archive, Bot, Server, Wrench } from 'lucide-react';
import { CircleSlash } from 'lucide-react';
import type { SettingsTab } from '../../contracts/general';
import { EmptyState } from '../shell/kit';
import type { SettingsContext, SettingsTabEntry } from './types';

/**
 * The feature text completes the sentence "can’t … yet", so it must be a verb phrase. Call this
 * once per tab, outside rendering: each call makes a new component type, and React would remount
 * the body.
 */
function unavailableBody(feature: string) {
  return function UnavailableTab() {
    return (
      <EmptyState
        icon={<CircleSlash size={20} />}
        title="Not available"
        description={`This version of Quorbel can’t ${feature} yet.`}
      />
    );
  };
}

/**
 * Only 'no' hides a tab; any other value keeps it listed. `project` is excluded from the keys
 * because it describes the project and isn't a capability.
 */
const offered =
  (key: keyof Omit<SettingsContext, 'project'>) =>
  (context: SettingsContext): boolean =>
    context[key] !== 'no';

function entry(
  id: SettingsTab,
  label: string,
  icon: SettingsTabEntry['icon'],
  feature: string,
  extra: Pick<SettingsTabEntry, 'scope' | 'available'> = {},
): SettingsTabEntry {
  // The type of extra admits only scope and available, so spreading it last can't replace the id
  // or the component.
  return { id, label, icon, component: unavailableBody(feature), ...extra };
}

const iconSize = 14;

export const archivedSessionsTab = entry(
  'archived-sessions',
  'Archived Sessions',
  <Archive size={iconSize} />,
  'show archived sessions',
);
export const advancedTab = entry(
  'advanced',
  'Advanced',
  <Wrench size={iconSize} />,
  'run diagnostics',
);
export const agentTab = entry(
  'agent',
  'Agent',
  <Bot size={iconSize} />,
  'change Tavrin’s settings',
  {
    scope: 'project',
  },
);
export const mcpTab = entry('mcp', 'MCP', <Server size={iconSize} />, 'manage MCP servers', {
  scope: 'project',
  available: offered('mcp'),
});
