// Agent mode's view of the provider configuration: sessions start only with a provider, and the
// compatible server's address is read and saved through "provider/get_base_url" and
// "provider/set_base_url".
//
// Scenario keys, under the top-level key "provider":
//   baseUrlMethods  "both" | "set-only" | "none"   which of the two methods the agent offers
//                   (an older agent has only the set method; default both)
//   setAnswer       object   what "provider/set_base_url" answers instead of saving
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { readCliScenario } from './cli.js';
import {
  effectiveProviderId,
  endpointStateOf,
  readProviderState,
  writeProviderState,
} from './provider-state.js';
import { isPlainRecord } from '../../../src/base/records.js';

/** The provider sessions run with now, or null: "session/new" then fails as no provider. */
export function currentProvider(raw: Record<string, unknown>): string | null {
  return effectiveProviderId(readProviderState(readCliScenario(raw).noProvider));
}

export function requireProvider(raw: Record<string, unknown>): void {
  if (currentProvider(raw) === null) throw new RpcError(-32000, 'No provider is configured');
}

const invalid = (reason: string) => new RpcError(-32602, 'Invalid params', { reason });

export function registerProviderEndpoint(server: AcpServer, raw: Record<string, unknown>): void {
  const keys = isPlainRecord(raw.provider) ? raw.provider : {};
  const methods = keys.baseUrlMethods ?? 'both';
  const noProvider = readCliScenario(raw).noProvider;
  if (methods === 'none') return;
  if (methods === 'both') {
    server.registerExt(extMethods.providerGetBaseUrl, (params) => {
      if (!isPlainRecord(params) || params.providerId !== 'openai_compatible') {
        throw invalid('providerId must be openai_compatible');
      }
      return endpointStateOf(readProviderState(noProvider));
    });
  }
  server.registerExt(extMethods.providerSetBaseUrl, (params) => {
    if (!isPlainRecord(params) || params.providerId !== 'openai_compatible') {
      throw invalid('providerId must be openai_compatible');
    }
    if (typeof params.baseUrl !== 'string') throw invalid('baseUrl must be a text');
    if (isPlainRecord(keys.setAnswer)) return keys.setAnswer;
    const state = readProviderState(noProvider);
    const expected = params.expectedState;
    if (expected !== undefined) {
      const current = endpointStateOf(state);
      if (
        !isPlainRecord(expected) ||
        expected.configured !== current.configured ||
        expected.origin !== current.origin
      ) {
        return { saved: false, reason: 'endpoint-changed' };
      }
    }
    state.baseUrl = params.baseUrl;
    writeProviderState(state);
    return { saved: true };
  });
}
