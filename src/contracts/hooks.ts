// Changes a page asks for on the agent's hooks.
import { hasKeyCount, isBooleanValue, isPlainRecord } from './generic';

export type HooksChange =
  | { action: 'set-enabled'; name: string; enabled: boolean }
  | { action: 'reload' | 'trust' | 'untrust' };

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** A hook name: 1..300 UTF-16 units without control characters. */
export function isHookName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 300 &&
    !controlCharacter.test(value)
  );
}

export function isHooksChange(value: unknown): value is HooksChange {
  if (!isPlainRecord(value)) return false;
  switch (value.action) {
    case 'set-enabled':
      return hasKeyCount(value, 3) && isHookName(value.name) && isBooleanValue(value.enabled);
    case 'reload':
    case 'trust':
    case 'untrust':
      return hasKeyCount(value, 1);
    default:
      return false;
  }
}
