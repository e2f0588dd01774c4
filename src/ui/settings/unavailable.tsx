// Tabs whose pages this build does not have yet: listed like the others, each says so.
import { Brain, KeyRound, Plug, Puzzle, Server } from 'lucide-react';
import { CircleSlash } from 'lucide-react';
import type { SettingsTab } from '../../contracts/general';
import { EmptyState } from '../shell/kit';
import type { SettingsContext, SettingsTabEntry } from './types';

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
  return { id, label, icon, component: unavailableBody(feature), ...extra };
}

const iconSize = 14;

export const providersTab = entry(
  'providers',
  'Providers',
  <KeyRound size={iconSize} />,
  'set up model providers',
);
export const mcpTab = entry('mcp', 'MCP', <Server size={iconSize} />, 'manage MCP servers', {
  scope: 'project',
  available: offered('mcp'),
});
export const hooksTab = entry('hooks', 'Hooks', <Plug size={iconSize} />, 'manage hooks', {
  scope: 'project',
  available: offered('hooks'),
});
export const pluginsTab = entry(
  'plugins',
  'Plugins',
  <Puzzle size={iconSize} />,
  'manage plugins',
  {
    scope: 'project',
    available: offered('plugins'),
  },
);
export const memoryTab = entry('memory', 'Memory', <Brain size={iconSize} />, 'manage memory', {
  scope: 'project',
  available: offered('memory'),
});
