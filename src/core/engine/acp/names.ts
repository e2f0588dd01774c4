// Private (extension) method names on the wire: "_" + namespace + "/" + inner name.
import { agentNamespace, alternativeNamespace } from './methods';

export function privateMethodName(namespace: string, method: string): string {
  return `_${namespace}/${method}`;
}

const namespacePrefixes = [`${agentNamespace}/`, `${alternativeNamespace}/`];

/** The inner name of a namespaced method of either accepted namespace, else undefined. */
export function innerMethodName(name: string): string | undefined {
  const rest = name.startsWith('_') ? name.slice(1) : name;
  for (const prefix of namespacePrefixes) {
    if (rest.length > prefix.length && rest.startsWith(prefix)) return rest.slice(prefix.length);
  }
  return undefined;
}

const blockedFamilies = [
  'announcements',
  'auth',
  'billing',
  'bundle',
  'cloud',
  'consent',
  'feedback',
  'internal',
  'marketplace',
  'privacy',
  'review',
  'rollout',
  'telemetry',
];

const blockedNames = new Set([
  'auto-topup-rule',
  'btw',
  'cloud_existing_workspace',
  'cloud_server_id',
  'getApiKey',
  'setApiKey',
  'share_session',
]);

/** Private methods the app never calls: account, billing and telemetry families and the like. */
export function isBlockedPrivateMethod(inner: string): boolean {
  if (blockedNames.has(inner)) return true;
  return blockedFamilies.some((family) => inner === family || inner.startsWith(`${family}/`));
}

/** A method name for refusal texts: its JSON text, cut after 80 characters. */
export function quoteMethodName(name: string): string {
  const quoted = JSON.stringify(name);
  return quoted.length > 80 ? `${quoted.slice(0, 80)}…` : quoted;
}
