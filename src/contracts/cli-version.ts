// The answer of the CLI version check, one shape for the core that answers it and the General
// tab that shows it: the version of Tavrin the app runs and the separately installed one.

export type CliVersionGap =
  { status: 'none' } | { status: 'gap'; divoraz: string; installed: string };

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

/** A version as the CLI printed it: a non-blank text of at most 64 characters. */
export function isVersionText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= 64 &&
    !controlCharacters.test(value)
  );
}

/**
 * Exactly {status "none"} or {status "gap", divoraz, installed}. Version texts that don't parse
 * are kept: the page still warns about the gap, only without the advice that needs an order.
 */
export function isCliVersionGap(value: unknown): value is CliVersionGap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(',');
  if (record.status === 'none') return keys === 'status';
  return (
    record.status === 'gap' &&
    keys === 'divoraz,installed,status' &&
    isVersionText(record.divoraz) &&
    isVersionText(record.installed)
  );
}
