// The two app-wide signals of the agents' extension features: plugins changed (any agent) and
// memory changed (of one agent's connection, or of every agent when none is named). Settings
// listens to both and tells its page to list again.
import { Emitter } from '../../../base/event';
import type { AgentCapabilities } from '../acp/capabilities';
import { isReplay } from '../transcript/mapping/extension';
import { agentNamespace, extMethods } from '../acp/methods';

interface FeatureSignals {
  plugins: () => void;
  /** The connection whose memory changed; undefined means every agent's. */
  memory: (connection: unknown) => void;
}

const signals = new Emitter<FeatureSignals>();

export const pluginsChangedBus = {
  emit: (): void => signals.emit('plugins'),
  subscribe: (listener: () => void) => signals.on('plugins', listener),
};

/** A live (not replayed) "plugins_changed" session update. */
export function isPluginsChangedUpdate(method: string, params: unknown): boolean {
  if (method !== 'session/update' && method !== 'session_notification') return false;
  const update = (params as { update?: { sessionUpdate?: unknown } } | null)?.update;
  return update?.sessionUpdate === 'plugins_changed' && !isReplay(params);
}

export function emitMemoryChanged(connection?: unknown): void {
  signals.emit('memory', connection);
}

export function onMemoryChanged(listener: (connection: unknown) => void): () => void {
  return signals.on('memory', listener);
}

/** The agent reports which memory sources a chat used. */
export function hasMemorySessionSources(capabilities: AgentCapabilities | null): boolean {
  return (
    capabilities !== null &&
    capabilities.namespace === agentNamespace &&
    capabilities.methods.get(extMethods.memorySessionSources) === 'raw' &&
    capabilities.methods.has(extMethods.memoryList)
  );
}
