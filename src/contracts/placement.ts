// Pinned and archived sessions and the pane layout, changed the same way in the core and the page.
// Every operation gives back the very same object when nothing changes, so callers can skip saves.

const sessionIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The pattern is anchored at both ends and has no global flag, so test keeps no position between
 * calls. An empty string, a space or a 129th character fails.
 */
function isSessionIdValue(value: unknown): value is string {
  return typeof value === 'string' && sessionIdPattern.test(value);
}

/**
 * Both lists run from oldest to newest, because new ids are appended. An id belongs to one list at
 * most: isSessionPlacement refuses an overlap, and pinning or archiving takes the id out of the
 * other list.
 */
export interface SessionPlacement {
  pinned: string[];
  archived: string[];
}

export interface WindowPanes {
  sidebarVisible: boolean;
  sidebarWidth: number;
  reviewVisible: boolean;
  reviewWidth: number;
}

/**
 * Counts for each list on its own, so a placement can hold 500 pinned and 500 archived ids.
 */
export const maxPlacedSessions = 500;
export const WindowPaneKeys = ['sidebarVisible', 'sidebarWidth', 'reviewVisible', 'reviewWidth'];

/**
 * One shared object stands for the empty placement, so it and both arrays are frozen: a push by
 * one caller would otherwise show up for all the others. The operations below build new arrays and
 * never write to their input.
 */
export const emptySessionPlacement: SessionPlacement = Object.freeze({
  pinned: Object.freeze([]) as unknown as string[],
  archived: Object.freeze([]) as unknown as string[],
}) as SessionPlacement;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Strict: anything off gives null. Lenient: bad entries are skipped, at most 500 are kept. */
export function sessionIdList(value: unknown, strict: boolean): string[] | null {
  if (!Array.isArray(value)) return strict ? null : [];
  // Tested before the loop, so an oversized list is refused without reading its entries.
  if (strict && value.length > maxPlacedSessions) return null;
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isSessionIdValue(entry) || seen.has(entry)) {
      if (strict) return null;
      continue;
    }
    seen.add(entry);
    kept.push(entry);
    // Counts kept entries, not entries read, so bad ones use up no room. Of 501 valid ids the
    // first 500 stay, whereas appendCapped drops from the front.
    if (!strict && kept.length === maxPlacedSessions) break;
  }
  return kept;
}

export function isSessionPlacement(value: unknown): value is SessionPlacement {
  if (!isPlainRecord(value)) return false;
  // Refuses extra keys only. A missing list is caught below, where sessionIdList gets undefined
  // and answers null.
  if (Object.keys(value).some((key) => key !== 'pinned' && key !== 'archived')) return false;
  const pinned = sessionIdList(value.pinned, true);
  const archived = sessionIdList(value.archived, true);
  if (pinned === null || archived === null) return false;
  const pinnedSet = new Set(pinned);
  return archived.every((id) => !pinnedSet.has(id));
}

export function isPaneWidth(value: unknown): value is number {
  // isSafeInteger is false for strings, NaN and fractions such as 250.5, so the casts after it
  // only ever meet a whole number.
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 10_000;
}

export function isWindowPanes(value: unknown): value is WindowPanes {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  // Object keys are distinct, so four keys that are all known must be exactly the four expected; a
  // missing key cannot hide behind an extra one.
  return (
    keys.length === WindowPaneKeys.length &&
    keys.every((key) => WindowPaneKeys.includes(key)) &&
    typeof value.sidebarVisible === 'boolean' &&
    typeof value.reviewVisible === 'boolean' &&
    isPaneWidth(value.sidebarWidth) &&
    isPaneWidth(value.reviewWidth)
  );
}

/** The placement of a stored window-state entry (keys pinnedSessionIds and archivedSessionIds). */
export function readSessionPlacement(entry: unknown): SessionPlacement {
  if (!isPlainRecord(entry)) return emptySessionPlacement;
  // A lenient read gives a list even for a missing key; the fallback is there for the null in the
  // return type.
  const pinned = sessionIdList(entry.pinnedSessionIds, false) ?? [];
  const pinnedSet = new Set(pinned);
  // An id stored in both lists stays pinned. Without this filter the result could fail
  // isSessionPlacement.
  const archived = (sessionIdList(entry.archivedSessionIds, false) ?? []).filter(
    (id) => !pinnedSet.has(id),
  );
  return { pinned, archived };
}

export function appendCapped(list: string[], id: string): string[] {
  // An id already present keeps its place, so pinning it again does not make it newer or save it
  // from being dropped first.
  if (list.includes(id)) return list;
  const next = [...list, id];
  // With 500 ids and one more, next has 501 entries and slice(1) drops the oldest.
  return next.length > maxPlacedSessions ? next.slice(next.length - maxPlacedSessions) : next;
}

function without(list: string[], id: string): string[] {
  return list.includes(id) ? list.filter((entry) => entry !== id) : list;
}

function placementOf(
  placement: SessionPlacement,
  pinned: string[],
  archived: string[],
): SessionPlacement {
  // Compares arrays by reference, not by content. This works only because the helpers return their
  // input array when they change nothing; a helper that always copied would make every call look
  // like a change.
  return pinned === placement.pinned && archived === placement.archived
    ? placement
    : { pinned, archived };
}

export function pinInPlacement(placement: SessionPlacement, id: string): SessionPlacement {
  if (!isSessionIdValue(id)) return placement;
  return placementOf(
    placement,
    appendCapped(placement.pinned, id),
    without(placement.archived, id),
  );
}

export function archiveInPlacement(placement: SessionPlacement, id: string): SessionPlacement {
  if (!isSessionIdValue(id)) return placement;
  return placementOf(
    placement,
    without(placement.pinned, id),
    appendCapped(placement.archived, id),
  );
}

/**
 * Needs no id check, unlike pinning: an invalid id that is not in the list removes nothing and
 * gives back the same object.
 */
export function unpinSession(placement: SessionPlacement, id: string): SessionPlacement {
  return placementOf(placement, without(placement.pinned, id), placement.archived);
}

export function unarchiveSession(placement: SessionPlacement, id: string): SessionPlacement {
  return placementOf(placement, placement.pinned, without(placement.archived, id));
}

export function forgetSessionPlacement(placement: SessionPlacement, id: string): SessionPlacement {
  return placementOf(placement, without(placement.pinned, id), without(placement.archived, id));
}

export function prunePlacement(
  placement: SessionPlacement,
  liveIds: readonly string[],
  currentId?: string | null,
): SessionPlacement {
  const keep = new Set(liveIds);
  // The current session may not be among the live ids yet must keep its place. Null, undefined and
  // an empty string add nothing.
  if (currentId) keep.add(currentId);
  const prune = (list: string[]): string[] => {
    const next = list.filter((id) => keep.has(id));
    // Filtering can only remove entries, so an equal length proves that nothing changed and the
    // old array can be returned.
    return next.length === list.length ? list : next;
  };
  return placementOf(placement, prune(placement.pinned), prune(placement.archived));
}
