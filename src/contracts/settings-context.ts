// What the settings pages know of the agent's abilities and of the project Settings shows; the
// core builds it and the page checks every answer with the same test.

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

export type SettingsCapabilityKey = Exclude<keyof SettingsContext, 'project'>;

export const settingsCapabilityKeys: readonly SettingsCapabilityKey[] = [
  'agentSettings',
  'mcp',
  'skills',
  'hooks',
  'plugins',
  'memory',
];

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

/** The longest project name and chat title, and the longest project path, in characters. */
export const settingsContextLimits = { text: 1024, path: 4096 } as const;

const isCapability = (value: unknown): value is Capability =>
  value === 'unknown' || value === 'yes' || value === 'no';
// eslint-disable-next-line no-control-regex
export const settingsContextControls = /[\u0000-\u001f\u007f]/;
const isText = (value: unknown, limit: number): value is string =>
  typeof value === 'string' &&
  value.length > 0 &&
  value.length <= limit &&
  !settingsContextControls.test(value);

function isProject(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.every((key) => key === 'name' || key === 'path' || key === 'chat') &&
    isText(record.name, settingsContextLimits.text) &&
    isText(record.path, settingsContextLimits.path) &&
    (!('chat' in record) || isText(record.chat, settingsContextLimits.text))
  );
}

/** The answer of `getSettingsContext`: exactly the capability words and the project. */
export function isSettingsContext(value: unknown): value is SettingsContext {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.length === settingsCapabilityKeys.length + 1 &&
    settingsCapabilityKeys.every((key) => isCapability(record[key])) &&
    'project' in record &&
    isProject(record.project)
  );
}
