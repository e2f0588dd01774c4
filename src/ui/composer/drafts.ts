// Unsent drafts, kept per session in page storage so they survive session switches, reloads and
// a failed write; the presence report the quit guard and the sidebar read; the text that is sent;
// and the key rules the composer views share.
import { isSessionId } from '../../contracts/generic';
import { promptTextLimit } from '../../contracts/stream';
import { isProjectId } from '../../contracts/workbench';
import { bridge } from '../base/bridge';
import { isMacPlatform } from '../base/shortcuts';

/**
 * These strings are the keys of stored values; changing one leaves what is already stored under it
 * unread. The bare draft base is also the key of the draft that has no session.
 */
export const draftKeyBase = 'tavrin.composer.draft';
export const mentionsKeyBase = 'tavrin.composer.mentions';
export const reviewNotesKeyBase = 'tavrin.review-notes';
export const fileExcerptsKeyBase = 'tavrin.file-excerpts';
export const recoveredQueueKeyBase = 'tavrin.composer.recovered-queue';

/**
 * For 's1' the draft key is 'tavrin.composer.draft.s1'; null, undefined or an empty id gives the
 * bare base.
 */
const keyOf = (base: string) => (sessionId?: string | null) =>
  sessionId ? `${base}.${sessionId}` : base;
export const draftKey = keyOf(draftKeyBase);
export const reviewNotesKey = keyOf(reviewNotesKeyBase);
export const recoveredQueueKey = keyOf(recoveredQueueKeyBase);

/**
 * The three lists nest. The first decides whether a session has unsaved work, the second whether
 * it has a draft to report, and the third what is removed with a session. Mentions are stored and
 * removed but do not count as content.
 */
const draftFamily = [draftKeyBase, fileExcerptsKeyBase, reviewNotesKeyBase];
const presenceFamily = [...draftFamily, recoveredQueueKeyBase];
const sessionFamily = [...presenceFamily, mentionsKeyBase];

/** The longest prompt, in UTF-16 units. */
export const maxPromptLength = promptTextLimit;

export interface ProjectDraftMemory {
  /** Draft texts not stored yet; undefined stands for an empty draft. */
  unpersistedDrafts: Map<string, string | undefined>;
  /** Values whose write failed; undefined for a removal that failed. */
  failedDraftWrites: Map<string, string | undefined>;
  /**
   * Holds session ids, not storage keys.
   */
  deletedDrafts: Set<string>;
  /**
   * The last report sent, or null after one was not taken, so that the next recorded write or
   * removal reports again.
   */
  unsavedReport: { unsaved: boolean } | null;
}

/**
 * A subset of the browser's Storage, so sessionStorage can be used directly where no facade is
 * needed.
 */
export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const noProject = 'no project';
const memories = new Map<string, ProjectDraftMemory>();
/**
 * Leads from a facade back to its project's memory. Plain sessionStorage has no entry here, so
 * memoryOf falls back to the memory for pages without a project.
 */
const facadeMemory = new WeakMap<DraftStorage, ProjectDraftMemory>();
const presenceReports = new Map<string, { present: boolean }>();
const failureListeners = new Set<() => void>();

export function projectDraftMemory(projectId: string | null): ProjectDraftMemory {
  const id = projectId ?? noProject;
  let memory = memories.get(id);
  if (!memory) {
    memory = {
      unpersistedDrafts: new Map(),
      failedDraftWrites: new Map(),
      deletedDrafts: new Set(),
      unsavedReport: { unsaved: false },
    };
    memories.set(id, memory);
  }
  return memory;
}

function memoryOf(storage: DraftStorage | null): ProjectDraftMemory {
  return (storage && facadeMemory.get(storage)) ?? projectDraftMemory(null);
}

/** This page's project: only on "#project" with a valid `project` parameter. */
export function currentProjectId(): string | null {
  if (typeof location === 'undefined' || location.hash !== '#project') return null;
  const id = new URLSearchParams(location.search).get('project');
  return isProjectId(id) ? id : null;
}

function windowStorage(kind: 'local' | 'session'): Storage | null {
  try {
    // Merely reading these properties can throw when the browser blocks storage, so the access
    // itself sits inside the try.
    return kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

/** The base key of the session family that `key` belongs to, and its session, if any. */
export function draftSessionIdOfKey(key: string): string | null {
  for (const base of sessionFamily) {
    // The dot is part of the match, so a bare base key belongs to no session and ends in null.
    if (!key.startsWith(`${base}.`)) continue;
    const rest = key.slice(base.length + 1);
    return isSessionId(rest) ? rest : null;
  }
  return null;
}

function baseOfKey(key: string): string | null {
  return sessionFamily.find((base) => key === base || key.startsWith(`${base}.`)) ?? null;
}

function isPresent(storage: Storage, prefix: string, sessionId: string): boolean {
  // Values are not parsed: any non-blank string counts as content, and an entry that cannot be
  // read counts as absent.
  return presenceFamily.some((base) => {
    try {
      const value = storage.getItem(`${prefix}${base}.${sessionId}`);
      return value !== null && value.trim() !== '';
    } catch {
      return false;
    }
  });
}

/**
 * Turns a refusal, a rejection and an immediate throw into false, so callers can leave the promise
 * unawaited without an unhandled rejection.
 */
function report(payload: unknown): Promise<boolean> {
  try {
    return bridge.setWorkbenchDraftPresence(payload).then(
      (answer) => answer === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

export function reportDraftPresence(fullKey: string, sessionId: string, present: boolean): void {
  if (presenceReports.get(fullKey)?.present === present) return;
  const record = { present };
  // Recorded before the answer arrives, so that quick typing sends one report instead of one per
  // key press.
  presenceReports.set(fullKey, record);
  void report({ sessionId, present }).then((taken) => {
    // Compares the object, not its value. If `true` is sent and then `false`, a late refusal of
    // the first must not delete the record of the second.
    if (!taken && presenceReports.get(fullKey) === record) presenceReports.delete(fullKey);
  });
}

/**
 * Leaving `value` out clears the key's failure, while passing undefined records a removal that
 * failed. The rest tuple exists to tell the two apart.
 */
export function recordFailedDraftWrite(
  memory: ProjectDraftMemory,
  key: string,
  ...value: [] | [string | undefined]
): void {
  const had = memory.failedDraftWrites.has(key);
  if (value.length === 0) memory.failedDraftWrites.delete(key);
  else memory.failedDraftWrites.set(key, value[0]);
  // Listeners hear of a key entering or leaving the map, not of a new value for a key that already
  // failed. They are copied first because a listener may unsubscribe while being called.
  if (had !== memory.failedDraftWrites.has(key)) {
    for (const listener of [...failureListeners]) listener();
  }
  const unsaved = memory.failedDraftWrites.size > 0;
  // Reports only the change between none and some: with two failed keys, clearing the first sends
  // nothing and clearing the second sends false. After a report that was not taken the left side
  // is compared with undefined, so it is sent again.
  if (unsaved === memory.unsavedReport?.unsaved) return;
  const sent = { unsaved };
  memory.unsavedReport = sent;
  void report(sent).then((taken) => {
    if (!taken && memory.unsavedReport === sent) memory.unsavedReport = null;
  });
}

function makeFacade(projectId: string, storage: Storage): DraftStorage {
  const prefix = `project.${projectId}.`;
  // The facade keeps this memory for its whole life, so a project's memory and facade have to be
  // dropped together; otherwise the two would track different failures.
  const memory = projectDraftMemory(projectId);
  const write = (key: string, value: string | undefined): void => {
    const sessionId = draftSessionIdOfKey(key);
    // Returns without an error, so callers take the late write as stored and drop their pending
    // text as well.
    if (sessionId !== null && memory.deletedDrafts.has(sessionId)) return;
    try {
      if (value === undefined) storage.removeItem(prefix + key);
      else storage.setItem(prefix + key, value);
    } catch (error) {
      const base = baseOfKey(key);
      const presentBefore =
        sessionId !== null && presenceReports.get(prefix + draftKey(sessionId))?.present === true;
      // A failed write is recorded in every case. A failed removal is recorded only where it
      // matters: the session was reported as having content, an earlier failure is still open, or
      // the key holds notes or excerpts.
      if (
        value !== undefined ||
        presentBefore ||
        memory.failedDraftWrites.has(key) ||
        base === reviewNotesKeyBase ||
        base === fileExcerptsKeyBase
      ) {
        recordFailedDraftWrite(memory, key, value);
      }
      // Thrown on so that storeDraftValue returns false and the text stays in unpersistedDrafts.
      throw error;
    }
    if (sessionId !== null && baseOfKey(key) !== mentionsKeyBase) {
      if (baseOfKey(key) === reviewNotesKeyBase) {
        try {
          // Comes after the project-wide write has succeeded, so a failed write leaves this copy
          // in place.
          windowStorage('session')?.removeItem(key);
        } catch {
          // The old per-window copy is only tidied away.
        }
      }
      // Presence is worked out again from the session's stored values, not from this write alone:
      // clearing the draft while notes remain still reports true. The draft key serves as the
      // session's single slot for reports.
      reportDraftPresence(
        prefix + draftKey(sessionId),
        sessionId,
        isPresent(storage, prefix, sessionId),
      );
    }
    // Reached only when storage took the value, so an older failure of this key is settled.
    recordFailedDraftWrite(memory, key);
  };
  const facade: DraftStorage = {
    getItem(key) {
      // A value that failed to be written hides the outdated one in storage; a failed removal
      // reads as null, as if it had worked.
      if (memory.failedDraftWrites.has(key)) return memory.failedDraftWrites.get(key) ?? null;
      return storage.getItem(prefix + key);
    },
    setItem: (key, value) => write(key, value),
    removeItem: (key) => write(key, undefined),
  };
  facadeMemory.set(facade, memory);
  return facade;
}

const facades = new Map<string, DraftStorage>();

/** Storage for drafts, mentions, notes and excerpts; null when none can be reached. */
export function getDraftStorage(): DraftStorage | null {
  const projectId = currentProjectId();
  // Without a project, drafts go to plain sessionStorage: no key prefix, no presence reports and
  // no record of failed writes.
  if (projectId === null) return windowStorage('session');
  const local = windowStorage('local');
  if (!local) return null;
  let facade = facades.get(projectId);
  if (!facade) {
    facade = makeFacade(projectId, local);
    facades.set(projectId, facade);
  }
  return facade;
}

export function storeDraftValue(storage: DraftStorage | null, key: string, text: string): boolean {
  if (!storage) return false;
  try {
    // Empty text means removal, so no empty entries are left behind and retries can pass '' for a
    // removal that failed.
    if (text === '') storage.removeItem(key);
    else storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function writeDraft(
  storage: DraftStorage | null,
  text: string,
  sessionId: string | null,
): void {
  const memory = memoryOf(storage);
  const key = draftKey(sessionId);
  // Set before the write, so that text which storage refuses can still be read. Empty text is kept
  // as an undefined entry, which makes readDraft return '' instead of an older stored draft.
  memory.unpersistedDrafts.set(key, text === '' ? undefined : text);
  if (storeDraftValue(storage, key, text)) memory.unpersistedDrafts.delete(key);
}

/** A moved draft goes after the session's own draft, so neither is lost. */
function joinedDraft(storage: DraftStorage | null, key: string, moved: string): string {
  const own = storage?.getItem(key) ?? '';
  // Equal texts are not joined. If an earlier move stored the copy but could not remove the
  // original, moving it again would otherwise double the draft.
  return own.trim() === '' || own === moved ? moved : `${own}\n\n${moved}`;
}

/**
 * The unkeyed draft (one kept by an older version, or typed before the agent had a session)
 * moves once, to the first session whose draft is read.
 */
export function migrateLegacyDraft(storage: DraftStorage | null, key: string): string | null {
  const memory = memoryOf(storage);
  try {
    // Unkeyed text still waiting in memory is newer than what storage holds. An undefined entry
    // means it was emptied or already moved, so the stored copy must not be moved either.
    if (memory.unpersistedDrafts.has(draftKeyBase)) {
      const typed = memory.unpersistedDrafts.get(draftKeyBase) ?? '';
      if (typed === '') return null;
      const text = joinedDraft(storage, key, typed);
      memory.unpersistedDrafts.set(key, text);
      memory.unpersistedDrafts.set(draftKeyBase, undefined);
      if (storeDraftValue(storage, key, text)) memory.unpersistedDrafts.delete(key);
      if (storeDraftValue(storage, draftKeyBase, '')) memory.unpersistedDrafts.delete(draftKeyBase);
      return text;
    }
    const stored = storage?.getItem(draftKeyBase) ?? null;
    if (stored === null || stored === '') return null;
    const text = joinedDraft(storage, key, stored);
    // Marks the unkeyed draft as moved before storage is touched. If a write below fails, the mark
    // stays and keeps a second session from getting the same text.
    memory.unpersistedDrafts.set(draftKeyBase, undefined);
    if (storeDraftValue(storage, key, text)) {
      // The original is removed only once the copy is stored, so a failure in between leaves the
      // text in storage for the next page load.
      if (storeDraftValue(storage, draftKeyBase, '')) memory.unpersistedDrafts.delete(draftKeyBase);
    } else {
      memory.unpersistedDrafts.set(key, text);
    }
    return text;
  } catch {
    return null;
  }
}

/**
 * Reading can also write: text in memory comes first, then a waiting unkeyed draft is moved into
 * this session, and only then is the stored value used. With 'b' stored for the session and 'a'
 * unkeyed, the result is 'b', a blank line, then 'a'.
 */
export function readDraft(storage: DraftStorage | null, sessionId: string | null): string {
  const memory = memoryOf(storage);
  const key = draftKey(sessionId);
  if (memory.unpersistedDrafts.has(key)) return memory.unpersistedDrafts.get(key) ?? '';
  if (sessionId) {
    const moved = migrateLegacyDraft(storage, key);
    if (moved !== null) return moved;
  }
  try {
    return storage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function prependComposerText(existing: string, inserted: string): string {
  if (inserted === '') return existing;
  // Blank existing text is replaced, so no stray white space ends up below the inserted text.
  if (existing.trim() === '') return inserted;
  return `${inserted}\n\n${existing}`;
}

// Failed writes.

function pageMemory(): ProjectDraftMemory | null {
  return memories.get(currentProjectId() ?? noProject) ?? null;
}

export function hasFailedDraftWrites(): boolean {
  return (pageMemory()?.failedDraftWrites.size ?? 0) > 0;
}

export function subscribeDraftFailures(listener: () => void): () => void {
  // The wrapper gives each subscription its own entry, so subscribing one function twice works and
  // each unsubscribe removes just its own.
  const entry = (): void => listener();
  failureListeners.add(entry);
  return () => failureListeners.delete(entry);
}

export function hasUnsavedSessionDraft(sessionId: string | null): boolean {
  const failed = pageMemory()?.failedDraftWrites;
  if (!failed) return false;
  if (!sessionId) return failed.has(draftKeyBase);
  // Failed writes of mentions or of the recovered queue do not mark a session as unsaved.
  return draftFamily.some((base) => failed.has(`${base}.${sessionId}`));
}

export function retryFailedDraftWrites(): void {
  const memory = pageMemory();
  if (!memory || memory.failedDraftWrites.size === 0) return;
  const storage = getDraftStorage();
  // Works on a copy, since each attempt changes the map: a success deletes the key and a failure
  // sets it again. An undefined value becomes '' and so repeats the removal.
  for (const [key, value] of [...memory.failedDraftWrites]) {
    if (storeDraftValue(storage, key, value ?? '')) memory.unpersistedDrafts.delete(key);
  }
}

// Forgetting.

export function forgetSessionDrafts(projectId: string, sessionId: string): void {
  if (!isProjectId(projectId) || !isSessionId(sessionId)) return;
  // Keys in sessionStorage carry no project, so they may be removed only if this page shows the
  // project; the same id could otherwise belong to another one.
  const own = currentProjectId() === projectId;
  const prefix = `project.${projectId}.`;
  const memory = own ? projectDraftMemory(projectId) : null;
  if (memory) {
    // Set before anything is removed, so that a write still to come from an open view cannot bring
    // the draft back.
    memory.deletedDrafts.add(sessionId);
    presenceReports.delete(prefix + draftKey(sessionId));
  }
  const local = windowStorage('local');
  const perWindow = windowStorage('session');
  for (const base of sessionFamily) {
    const key = `${base}.${sessionId}`;
    if (memory) {
      memory.unpersistedDrafts.delete(key);
      // Without a value this clears the failure, and clearing the last one also reports that
      // nothing is unsaved.
      recordFailedDraftWrite(memory, key);
    }
    // Each key has its own try, so one failing removal does not keep the others from being
    // removed.
    try {
      local?.removeItem(prefix + key);
      if (own) perWindow?.removeItem(key);
    } catch {
      // Nothing more can be done about storage that fails.
    }
  }
}

export function forgetProjectDrafts(projectId: string): void {
  if (!isProjectId(projectId)) return;
  // Dropping both makes the next getDraftStorage build a new pair, with the list of deleted
  // sessions empty again.
  memories.delete(projectId);
  facades.delete(projectId);
  const local = windowStorage('local');
  if (!local) return;
  const prefix = `project.${projectId}.`;
  try {
    // Runs backwards because removing an entry can shift the ones after it; counting up would skip
    // the neighbour of each removed key.
    for (let i = local.length - 1; i >= 0; i -= 1) {
      const full = local.key(i);
      if (full === null || !full.startsWith(prefix)) continue;
      const rest = full.slice(prefix.length);
      if (rest === draftKeyBase || rest === mentionsKeyBase || draftSessionIdOfKey(rest) !== null) {
        local.removeItem(full);
      }
    }
  } catch {
    // Failures are left as they are.
  }
}

// What the composer holds now.

interface ComposerSnapshot {
  text: string;
  imageCount: number;
  reviewPage: boolean;
  /**
   * True while images are still being saved, when imageCount alone may not show them yet.
   */
  unresolvedImages: boolean;
}

let snapshot: ComposerSnapshot = {
  text: '',
  imageCount: 0,
  reviewPage: false,
  unresolvedImages: false,
};

export function setComposerSnapshot(
  text: string,
  imageCount: number,
  reviewPage = false,
  unresolvedImages = false,
): void {
  snapshot = { text, imageCount, reviewPage, unresolvedImages };
}

export function composerHasContent(): boolean {
  return (
    snapshot.text.trim() !== '' ||
    snapshot.imageCount > 0 ||
    snapshot.unresolvedImages ||
    snapshot.reviewPage
  );
}

// The text that is sent.

export function isPromptTooLong(text: string): boolean {
  // Text of exactly the limit is allowed. Length counts UTF-16 units, so most emoji count as two
  // or more.
  return text.length > maxPromptLength;
}

/** The text to send: leading blank lines and trailing white space removed; null for nothing. */
export function promptTextToSend(text: string): string | null {
  if (isPromptTooLong(text)) return null;
  // Takes away whole blank lines only, so the indent of the first line with text survives: a
  // newline followed by '  abc ' becomes '  abc'.
  const trimmed = text.replace(/^(?:[ \t]*\r?\n)+/, '').trimEnd();
  return trimmed === '' ? null : trimmed;
}

export interface TurnStateView {
  current: { sessionId: string } | null;
  creating: boolean;
  turn: string;
}

export function sendableText(
  text: string,
  state: TurnStateView | null,
  blocked: boolean,
  allowEmpty = false,
): string | null {
  if (blocked || !state?.current || state.creating || state.turn !== 'idle') return null;
  const result = promptTextToSend(text);
  // promptTextToSend gives null both for blank and for too long text, so the length is tested
  // again and only blank text becomes ''.
  if (result === null && allowEmpty && !isPromptTooLong(text)) return '';
  return result;
}

/** The same rule serves queueing. */
export function interjectableText(
  text: string,
  state: TurnStateView | null,
  blocked: boolean,
): string | null {
  if (blocked || !state?.current || state.creating || state.turn !== 'running') return null;
  return promptTextToSend(text);
}

// Key rules. Every one is false while text is being composed.

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  repeat?: boolean;
  defaultPrevented?: boolean;
  keyCode?: number;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean };
}

/**
 * Native events carry isComposing themselves, React events carry it on nativeEvent, and key code
 * 229 covers browsers that signal composition only that way.
 */
function composing(event: KeyLike): boolean {
  return (
    event.isComposing === true || event.nativeEvent?.isComposing === true || event.keyCode === 229
  );
}

const noModifier = (e: KeyLike) => !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey;

/**
 * Meta is not tested, so Command+Enter passes too; isCommandEnter builds on that. A caller that
 * treats the two differently has to ask isCommandEnter first.
 */
export function isPlainEnter(event: KeyLike): boolean {
  return (
    !composing(event) && event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.ctrlKey
  );
}

export function isCommandEnter(event: KeyLike): boolean {
  return isPlainEnter(event) && event.metaKey;
}

/** Enter with the platform's command key (Command on macOS, Control elsewhere): queue first. */
export function isQueueEnter(event: KeyLike, mac = isMacPlatform()): boolean {
  if (composing(event) || event.key !== 'Enter' || event.shiftKey || event.altKey) return false;
  // The other platform's key must be up: Control+Enter does not queue on macOS, nor does
  // Meta+Enter elsewhere.
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/**
 * A held key and an Escape that another handler has already taken do not count, so one press
 * cannot trigger two actions.
 */
export function isBareEscape(event: KeyLike): boolean {
  return (
    !composing(event) &&
    event.key === 'Escape' &&
    noModifier(event) &&
    event.repeat !== true &&
    event.defaultPrevented !== true
  );
}

export function isHistoryRecallKey(
  event: KeyLike,
  field: { value: string; selectionStart: number | null; selectionEnd: number | null },
): boolean {
  return (
    !composing(event) &&
    event.key === 'ArrowUp' &&
    noModifier(event) &&
    field.value === '' &&
    field.selectionStart === 0 &&
    field.selectionEnd === 0
  );
}

export function isShiftTab(event: KeyLike): boolean {
  return (
    !composing(event) &&
    event.key === 'Tab' &&
    event.shiftKey &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey
  );
}

export function isReviewNotesShortcut(event: KeyLike): boolean {
  return (
    !composing(event) &&
    event.key.toLowerCase() === 'm' &&
    event.shiftKey &&
    !event.altKey &&
    event.metaKey !== event.ctrlKey
  );
}

export function isTurnStopTarget(target: EventTarget | null): boolean {
  // Key events go to the body when nothing has focus, so that case counts without the attribute.
  if (typeof document !== 'undefined' && target === document.body) return true;
  return target instanceof Element && target.closest('[data-esc-stops-turn]') !== null;
}

/** Marks the composer's text field; other views find and focus the composer by it. */
export const composerInputAttribute = 'data-composer-input';

/** Focuses the composer's text field; false when there is none. */
export function focusComposerField(): boolean {
  const field = document.querySelector<HTMLElement>(`[${composerInputAttribute}]`);
  if (!field) return false;
  // preventScroll keeps the page where it is when focus moves to the field.
  field.focus({ preventScroll: true });
  return true;
}

/** For tests: forget every memory and report. */
export function resetDraftMemory(): void {
  memories.clear();
  // Facades hold on to their memory, so they have to go together with the memories; a kept facade
  // would bring old failures and deleted sessions into the next test.
  facades.clear();
  presenceReports.clear();
  snapshot = { text: '', imageCount: 0, reviewPage: false, unresolvedImages: false };
}
