// The one test for "a JSON object": every reader of outside data starts from it.

export type PlainRecord = Record<string, unknown>;

/** An object, not null, not an array. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
