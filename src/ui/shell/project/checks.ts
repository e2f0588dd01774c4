// Page-side checks of the project page's first reads.
import type { AppInfo, ProjectInfo } from '../../base/bridge';
import { isPlainRecord } from '../../../contracts/generic';

/**
 * The exact key count makes an extra field fail too: { name, path, id } is refused although both
 * strings are right.
 */
export function isProjectInfo(value: unknown): value is ProjectInfo {
  return (
    isPlainRecord(value) &&
    Object.keys(value).length === 2 &&
    typeof value.name === 'string' &&
    typeof value.path === 'string'
  );
}

/**
 * Typed as unknown so that includes can be asked about an unchecked value.
 */
const AGENT_BINARY_REASONS: readonly unknown[] = [
  'missing',
  'not-executable',
  'unset',
  'not-absolute',
];

export function isAppInfo(value: unknown): value is AppInfo {
  if (!isPlainRecord(value)) return false;
  const binary = value.agentBinary;
  // A usable binary needs no reason; with ok false the reason must be a listed one, so 'gone'
  // fails. Extra fields are let through here.
  return (
    typeof value.name === 'string' &&
    typeof value.version === 'string' &&
    typeof value.build === 'string' &&
    typeof value.parallelSessions === 'boolean' &&
    isPlainRecord(binary) &&
    typeof binary.ok === 'boolean' &&
    (binary.source === 'bundled' || binary.source === 'env') &&
    (binary.ok || AGENT_BINARY_REASONS.includes(binary.reason))
  );
}

/** A workbench new-session ticket: a positive safe whole number. */
export function isNewSessionTicket(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}
