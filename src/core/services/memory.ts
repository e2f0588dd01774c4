// The memory service: lists the notes the agent keeps for the Settings chat (with the sources
// the chat used), switches memory for the chat, and previews, opens, edits, saves and forgets
// notes. A note is forgotten or edited only against the text the user saw.
import {
  isMemoryDefaultState,
  isMemoryFile,
  isMemorySourceList,
  maxMemoryEditLength,
  maxMemoryRecords,
  maxMemorySaveLength,
  MemoryDefaultRejections,
  MemoryForgetRejections,
  MemoryOffReasons,
  MemoryOpenRejections,
  MemoryPreviewRejections,
  MemorySaveRejections,
  type ListMemoryAnswer,
  type MemoryDefaultAnswer,
  type MemoryFile,
  type MemoryListing,
} from '../../contracts/memory';
import { isCount, isOneOf, isPlainRecord } from '../../contracts/generic';
import { hasMemorySessionSources } from '../engine/features/buses';
import { extMethods } from '../engine/acp/methods';
import { askAgent, offers, type Asked, type FeatureView } from './feature-request';

/**
 * Applies to each request separately; readMemory can send two and toggleMemory three, so an
 * operation may take longer than this.
 */
export const memoryTimeoutMs = 20_000;
const area = 'memory';

/**
 * These two answers are shared by every operation below, so callers can rely on one shape for an
 * unsupported method and for a failure without a known reason.
 */
export const refusedUnsupported = { status: 'refused', reason: 'unsupported' } as const;
export const memoryFailed = { status: 'failed' } as const;

export function ask(view: FeatureView, method: string, params: Record<string, unknown> = {}) {
  return askAgent(view, area, method, params, memoryTimeoutMs);
}

/** The answer to a failed request: the agent's reason when the operation knows it. */
export function rejection<R extends string>(
  asked: Extract<Asked, { ok: false }>,
  reasons: readonly R[],
):
  | { status: 'rejected'; reason: R }
  | { status: 'gone' }
  | typeof memoryFailed
  | typeof refusedUnsupported {
  // The order decides the answer: an unsupported method comes first, then a note that no longer
  // exists, then a reason from the caller's own list. A reason outside that list becomes a plain
  // failure, so callers only ever get reasons their answer type declares.
  if (asked.unsupported) return refusedUnsupported;
  if (asked.reason === 'gone') return { status: 'gone' };
  if (isOneOf(asked.reason, reasons)) return { status: 'rejected', reason: asked.reason };
  return memoryFailed;
}

/**
 * The paths are kept beside the listing, not in it, so listMemory can return the listing without
 * any file path.
 */
export interface ListedMemory {
  listing: MemoryListing;
  /** The file of each listed id, for showing it in the file manager. */
  paths: Map<string, string>;
}

/**
 * The const tuple lets the loop in readMemory assign each flag with its own type. A flag is on
 * only when the agent sends exactly true.
 */
const flags = [
  'canToggle',
  'canPreview',
  'canForget',
  'canSave',
  'canSaveWorkspace',
  'canEdit',
] as const;

/**
 * Returns null when the list can't be read at all; single entries that aren't valid are skipped
 * and the rest are still listed.
 */
export async function readMemory(view: FeatureView): Promise<ListedMemory | null> {
  const asked = await ask(view, extMethods.memoryList);
  if (!asked.ok || !isPlainRecord(asked.value) || !Array.isArray(asked.value.files)) return null;
  const value = asked.value;
  const files: MemoryFile[] = [];
  const paths = new Map<string, string>();
  // Starts from the agent's own count and grows by one for each valid file over the limit: with 5
  // reported and 3 more dropped here, the listing says 8. Invalid entries aren't counted.
  let omitted = isCount(value.omitted) ? value.omitted : 0;
  for (const item of value.files as unknown[]) {
    if (!isPlainRecord(item)) continue;
    // The path is taken off before the check, so the file that goes into the listing doesn't carry
    // it.
    const { path, ...file } = item;
    if (!isMemoryFile(file) || paths.has(file.id)) continue;
    if (files.length >= maxMemoryRecords) {
      omitted += 1;
      continue;
    }
    files.push(file);
    // Only absolute paths are kept. A file without one is still listed but has no entry in the
    // map, so callers must handle a missing path.
    if (typeof path === 'string' && path.startsWith('/')) paths.set(file.id, path);
  }
  const enabled = value.enabled === true;
  // The reason is null exactly when memory is on. When it is off, a missing or unfamiliar reason
  // becomes 'unknown', so there is always one to show.
  const offReason = enabled
    ? null
    : isOneOf(value.offReason, MemoryOffReasons)
      ? value.offReason
      : 'unknown';
  const listing: MemoryListing = { files, omitted, enabled, offReason } as MemoryListing;
  for (const flag of flags) listing[flag] = value[flag] === true;
  // The agent's flag alone isn't enough: both the read and the write method must be offered, or
  // the field is left unset.
  if (
    value.canConfigureDefault === true &&
    offers(view, extMethods.memoryDefaultGet) &&
    offers(view, extMethods.memoryDefaultSet)
  ) {
    listing.canConfigureDefault = true;
  }
  // The field is left out when the agent has no such feature or the view has no session yet. When
  // the sources were requested but couldn't be read it is null, so the two cases can be told apart
  // and the notes are listed either way.
  if (hasMemorySessionSources(view.connection.capabilities ?? null) && view.sessionId !== null) {
    const sources = await ask(view, extMethods.memorySessionSources);
    listing.chatSources = sources.ok && isMemorySourceList(sources.value) ? sources.value : null;
  }
  return { listing, paths };
}

export async function listMemory(view: FeatureView): Promise<ListMemoryAnswer> {
  if (!offers(view, extMethods.memoryList)) return refusedUnsupported;
  const read = await readMemory(view);
  return read === null ? memoryFailed : { status: 'listed', listing: read.listing };
}

export async function toggleMemory(view: FeatureView, enabled: boolean) {
  // Listing is required too, because the answer to a switch is the listing read after it.
  if (!offers(view, extMethods.memoryToggle) || !offers(view, extMethods.memoryList)) {
    return refusedUnsupported;
  }
  const asked = await ask(view, extMethods.memoryToggle, { enabled });
  if (!asked.ok) return asked.unsupported ? refusedUnsupported : memoryFailed;
  const read = await readMemory(view);
  if (read === null) return memoryFailed;
  const said = isPlainRecord(asked.value) ? asked.value.message : undefined;
  // The agent's message is optional and limited to 200 characters; without one the text is empty
  // rather than missing.
  const message = typeof said === 'string' ? said.slice(0, 200) : '';
  return { status: 'toggled' as const, listing: read.listing, message };
}

/**
 * The digest stands for exactly this content. It is handed back unchanged when the note is edited
 * or forgotten, so the two must stay together.
 */
export interface ReadNote {
  content: string;
  digest: string;
}

/** The note's text and digest, or the answer that stands instead. */
export type NoteRead<R extends string> =
  { ok: true; note: ReadNote } | { ok: false; answer: ReturnType<typeof rejection<R>> };

/**
 * The caller passes the rejection reasons of its own operation, and the type parameter carries
 * them into the answer. Reading can thus serve several operations while each sees only its own
 * reasons.
 */
export async function readNote<R extends string>(
  view: FeatureView,
  id: string,
  reasons: readonly R[],
): Promise<NoteRead<R>> {
  if (!offers(view, extMethods.memoryRead)) return { ok: false, answer: refusedUnsupported };
  const asked = await ask(view, extMethods.memoryRead, { id });
  if (!asked.ok) return { ok: false, answer: rejection(asked, reasons) };
  const value = asked.value;
  if (
    !isPlainRecord(value) ||
    typeof value.content !== 'string' ||
    typeof value.digest !== 'string'
  ) {
    return { ok: false, answer: memoryFailed };
  }
  if (value.content.length > maxMemoryEditLength) {
    // The size reason is used only if the caller's operation declares it, which is what makes the
    // cast hold; otherwise the answer is a plain failure.
    const tooLarge = (reasons as readonly string[]).includes('too-large');
    return {
      ok: false,
      answer: tooLarge ? { status: 'rejected', reason: 'too-large' as R } : memoryFailed,
    };
  }
  return { ok: true, note: { content: value.content, digest: value.digest } };
}

export const forgetReasons = MemoryForgetRejections;
export const openReasons = MemoryOpenRejections;
export const previewReasons = MemoryPreviewRejections;

export async function forgetNote(view: FeatureView, id: string, digest: string) {
  if (!offers(view, extMethods.memoryForget)) return refusedUnsupported;
  // The digest goes with the id so the agent can compare it with the note as it is now and refuse
  // if the text differs.
  const asked = await ask(view, extMethods.memoryForget, { id, digest });
  return asked.ok ? { status: 'forgotten' as const } : rejection(asked, forgetReasons);
}

export async function editNote(view: FeatureView, id: string, content: string, digest: string) {
  if (!offers(view, extMethods.memoryEdit)) return refusedUnsupported;
  // Measured in UTF-8 bytes, not characters: an é counts as 2. Text that is too long is refused
  // here without a request.
  if (Buffer.byteLength(content, 'utf8') > maxMemoryEditLength) {
    return { status: 'rejected' as const, reason: 'too-large' as const };
  }
  const asked = await ask(view, extMethods.memoryEdit, { id, content, digest });
  return asked.ok ? { status: 'edited' as const } : rejection(asked, openReasons);
}

export async function saveNote(view: FeatureView, content: string, scope?: 'global' | 'workspace') {
  if (!offers(view, extMethods.memorySave)) return refusedUnsupported;
  // Content of only white space counts as empty, but other content is sent as it is, untrimmed.
  // Without a scope the note is saved as 'global'.
  if (content.trim() === '') return { status: 'rejected' as const, reason: 'empty' as const };
  if (Buffer.byteLength(content, 'utf8') > maxMemorySaveLength) {
    return { status: 'rejected' as const, reason: 'too-large' as const };
  }
  const asked = await ask(view, extMethods.memorySave, { content, scope: scope ?? 'global' });
  if (asked.ok) return { status: 'saved' as const };
  const answer = rejection(asked, MemorySaveRejections);
  // A new note can't have disappeared, so 'gone' has no meaning here and is turned into a plain
  // failure, which also removes it from the answer type.
  return answer.status === 'gone' ? memoryFailed : answer;
}

export async function getMemoryDefault(view: FeatureView): Promise<MemoryDefaultAnswer> {
  if (!offers(view, extMethods.memoryDefaultGet)) return refusedUnsupported;
  const asked = await ask(view, extMethods.memoryDefaultGet);
  if (!asked.ok) return asked.unsupported ? refusedUnsupported : memoryFailed;
  // Reading the default changes nothing, so reconnecting is false here; only setMemoryDefault can
  // report it as true.
  return isMemoryDefaultState(asked.value)
    ? { status: 'ready', snapshot: asked.value, reconnecting: false }
    : memoryFailed;
}

export async function setMemoryDefault(
  view: FeatureView,
  enabled: boolean,
  revision: string,
): Promise<MemoryDefaultAnswer> {
  if (!offers(view, extMethods.memoryDefaultSet)) return refusedUnsupported;
  // The revision tells the agent which state the user's choice was based on, so it can reject a
  // choice made on an older one.
  const asked = await ask(view, extMethods.memoryDefaultSet, { enabled, revision });
  if (!asked.ok) {
    if (asked.unsupported) return refusedUnsupported;
    return isOneOf(asked.reason, MemoryDefaultRejections)
      ? { status: 'rejected', reason: asked.reason }
      : memoryFailed;
  }
  const value = asked.value;
  // The new state sits under snapshot here, while getMemoryDefault receives it as the answer
  // itself.
  if (!isPlainRecord(value) || !isMemoryDefaultState(value.snapshot)) return memoryFailed;
  return { status: 'ready', snapshot: value.snapshot, reconnecting: value.reconnecting === true };
}

/** The start of a note as the forget question shows it: 12 lines or 600 characters. */
export function noteExcerpt(content: string): string {
  // Splits at every kind of line ending, with \r\n tried first so that it counts as one break and
  // not two.
  const lines = content.split(/\r\n|\r|\n/);
  let text = lines.slice(0, 12).join('\n');
  let cut = lines.length > 12;
  // The character limit applies after the line limit. A note of 13 short lines shows 12 and an
  // ellipsis; one line of 700 characters shows 600 and an ellipsis. White space at the cut is
  // trimmed, and a note within both limits is returned without an ellipsis.
  if (text.length > 600) {
    text = text.slice(0, 600);
    cut = true;
  }
  return cut ? `${text.trimEnd()}…` : text;
}
