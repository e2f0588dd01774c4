// The settings context: which of the agent's settings features it offers, and the project that
// Settings shows. A feature counts as offered when the agent announced one of its methods.
import { homedir } from 'node:os';
import { basename } from 'node:path';
import {
  settingsCapabilityKeys,
  settingsContextControls,
  settingsContextLimits,
  type Capability,
  type SettingsCapabilityKey,
  type SettingsContext,
} from '../../contracts/settings-context';
import type { MethodInventory } from '../engine/acp/capabilities';
import { extMethods } from '../engine/acp/methods';
import type { WindowAgent } from '../engine/host/agent-host';
import { foldHomePath } from '../../base/node/paths';

/**
 * The extension methods (inner names, as in the agent's method table) whose announcement means
 * the agent offers each settings feature. Features list their methods here as they land; an
 * empty list means the agent offers nothing the pages could use, so the feature is "no".
 */
const settingsCapabilityMethods: Readonly<Record<SettingsCapabilityKey, readonly string[]>> = {
  agentSettings: [],
  mcp: [extMethods.mcpList],
  skills: [extMethods.skillsList],
  hooks: [extMethods.hooksList],
  plugins: [extMethods.pluginsList],
  memory: [extMethods.memoryList],
};

export type SettingsContextAgent = Pick<WindowAgent, 'connection' | 'session' | 'sessionList'>;

export interface SettingsContextOptions {
  /** Only the workbench page (the settings host) is told the chat. */
  withChat: boolean;
  home?: string;
  methods?: Readonly<Record<SettingsCapabilityKey, readonly string[]>>;
}

const newSessionTitle = 'New Session';

function capabilityOf(inventory: MethodInventory | null, methods: readonly string[]): Capability {
  if (inventory === null) return 'unknown';
  return methods.some((method) => inventory.has(method)) ? 'yes' : 'no';
}

/** A text the page accepts: control characters become spaces, cut to the limit, or null. */
function shownText(text: string, limit: number): string | null {
  const flat = text.replace(new RegExp(settingsContextControls.source, 'g'), ' ').trim();
  if (flat.length === 0) return null;
  return flat.length <= limit ? flat : `${flat.slice(0, limit - 1)}…`;
}

function chatOf(agent: SettingsContextAgent | null): string {
  const sessionId = agent?.session.sessionId ?? null;
  const title = sessionId === null ? null : agent!.sessionList.titleOf(sessionId);
  return (title && shownText(title, settingsContextLimits.text)) || newSessionTitle;
}

/**
 * The context of one project view (null: none) and its agent (null: none yet). The capabilities
 * are "unknown" until the agent's capabilities are known.
 */
export function buildSettingsContext(
  projectFolder: string | null,
  agent: SettingsContextAgent | null,
  options: SettingsContextOptions,
): SettingsContext {
  const inventory = agent?.connection.capabilities?.methods ?? null;
  const methods = options.methods ?? settingsCapabilityMethods;
  const context = { project: null } as SettingsContext;
  for (const key of settingsCapabilityKeys) context[key] = capabilityOf(inventory, methods[key]);
  if (projectFolder === null) return context;
  const name = shownText(basename(projectFolder), settingsContextLimits.text);
  const path = shownText(
    foldHomePath(projectFolder, options.home ?? homedir()),
    settingsContextLimits.path,
  );
  if (name === null || path === null) return context;
  context.project = { name, path, ...(options.withChat ? { chat: chatOf(agent) } : {}) };
  return context;
}
