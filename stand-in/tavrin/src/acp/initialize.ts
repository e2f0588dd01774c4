// The handshake: protocol version, the namespace the agent selects, its abilities and the
// inventory of the private methods registered on the server.
import {
  agentNamespace,
  alternativeNamespace,
  capabilityKeys,
  clientCapabilityKeys,
  metaKey,
} from '../../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './server.js';
import { RpcError } from './server.js';
import { isPlainRecord } from '../../../../src/base/records.js';

/** The version the stand-in announces unless a scenario says otherwise. */
export const standInVersion = '0.0.7';

/** The namespace to speak: the agent's own when the client offers it, else the alternative. */
export function selectNamespace(params: unknown): string {
  // Each level is checked before it is read, so a client that sends no capabilities gives
  // undefined here instead of an exception.
  const meta =
    isPlainRecord(params) && isPlainRecord(params.clientCapabilities)
      ? params.clientCapabilities._meta
      : undefined;
  const offered = isPlainRecord(meta)
    ? meta[metaKey(clientCapabilityKeys.protocolNamespaces)]
    : undefined;
  // Only a list counts as an offer; a single text or a missing key falls through to the
  // alternative.
  if (Array.isArray(offered) && offered.includes(agentNamespace)) return agentNamespace;
  return alternativeNamespace;
}

export function initializeResult(server: AcpServer, params: unknown): Record<string, unknown> {
  const { scenario, abilities } = server;
  const selected =
    scenario.selectedNamespace === undefined ? selectNamespace(params) : scenario.selectedNamespace;
  // Set before the metadata below, whose capabilities key is built from it, and used later by
  // extNotify. A null selection, or a name that is neither namespace, makes the server speak the
  // alternative one.
  server.namespace = selected === agentNamespace ? agentNamespace : alternativeNamespace;
  // Undefined gives 0.0.7. Null stays null, so the answer says 'unknown' in agentInfo and leaves
  // agentVersion out of its metadata.
  const version = scenario.agentVersion === undefined ? standInVersion : scenario.agentVersion;
  const capabilityMeta: Record<string, unknown> = {
    [metaKey(capabilityKeys.capabilities, server.namespace)]: {
      schemaVersion: 1,
      methods: server.inventory(),
      reverseRequests: server.listedReverseRequests(),
    },
    ...abilities.capabilityMeta,
  };
  // A null in the scenario leaves the key out; any other text is announced as written, even when
  // the server speaks another namespace.
  if (selected !== null) capabilityMeta[metaKey(capabilityKeys.selectedNamespace)] = selected;
  return {
    protocolVersion: 1,
    agentCapabilities: {
      loadSession: abilities.loadSession,
      promptCapabilities: abilities.promptCapabilities,
      sessionCapabilities: abilities.sessionCapabilities,
      _meta: capabilityMeta,
    },
    agentInfo: { name: 'tavrin', title: 'Tavrin', version: version ?? 'unknown' },
    authMethods: [],
    _meta: { ...(version === null ? {} : { agentVersion: version }), ...abilities.answerMeta },
  };
}

export function registerInitialize(server: AcpServer): void {
  server.register('initialize', (params) => {
    // The comparison is strict, so the text "1" is refused just like 2 or a missing version.
    if (!isPlainRecord(params) || params.protocolVersion !== 1) {
      throw new RpcError(-32602, 'Invalid params', { reason: 'protocolVersion must be 1' });
    }
    // A replacement answer from the scenario skips initializeResult altogether, so
    // server.namespace then keeps the value it had.
    return server.scenario.initializeResult ?? initializeResult(server, params);
  });
}
