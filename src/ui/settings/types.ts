// What the settings page knows of its tabs and of the project it is bound to.
import type { ComponentType, ReactNode } from 'react';
import type { SettingsTab } from '../../contracts/general';

export type Capability = 'unknown' | 'yes' | 'no';

export interface SettingsContext {
  agentSettings: Capability;
  mcp: Capability;
  skills: Capability;
  hooks: Capability;
  plugins: Capability;
  memory: Capability;
  project: { name: string; path: string; chat?: string } | null;
}

/** Until the core answers, every capability is unknown, so every tab counts as available. */
export const unknownSettingsContext: SettingsContext = Object.freeze({
  agentSettings: 'unknown',
  mcp: 'unknown',
  skills: 'unknown',
  hooks: 'unknown',
  plugins: 'unknown',
  memory: 'unknown',
  project: null,
});

const capabilityKeys = ['agentSettings', 'mcp', 'skills', 'hooks', 'plugins', 'memory'] as const;
const isCapability = (value: unknown): value is Capability =>
  value === 'unknown' || value === 'yes' || value === 'no';
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;
const isText = (value: unknown, limit: number): value is string =>
  typeof value === 'string' &&
  value.length > 0 &&
  value.length <= limit &&
  !controlCharacters.test(value);

function isProject(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.every((key) => key === 'name' || key === 'path' || key === 'chat') &&
    isText(record.name, 1024) &&
    isText(record.path, 4096) &&
    (!('chat' in record) || isText(record.chat, 1024))
  );
}

/** The answer of `getSettingsContext`: exactly the capability words and the project. */
export function isSettingsContext(value: unknown): value is SettingsContext {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.length === capabilityKeys.length + 1 &&
    capabilityKeys.every((key) => isCapability(record[key])) &&
    'project' in record &&
    isProject(record.project)
  );
}

export interface SettingsTabEntry {
  id: SettingsTab;
  label: string;
  icon: ReactNode;
  /** The tab body; takes no arguments. */
  component: ComponentType;
  /** Absent for app tabs. */
  scope?: 'project';
  /** Absent means always available. */
  available?: (context: SettingsContext) => boolean;
}

/** What a tab form reports to the page's change guard. */
export interface SettingsChangeState {
  dirty: boolean;
  saving: boolean;
  focus?: () => void;
}
