// Review notes: comments the user writes on lines of a diff, kept per session in draft storage
// until the next prompt carries them. The diff view adds, edits and removes them; the composer
// reads them as text to append and drops the ones that were sent.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { isPlainRecord } from '../../contracts/generic';
import { ReviewNotesContext, type ReviewNotesSource } from './Composer';
import { getDraftStorage, reviewNotesKey, type DraftStorage } from './drafts';

export interface ReviewNoteLine {
  kind: 'context' | 'removed' | 'added';
  text: string;
  oldLine: number | null;
  newLine: number | null;
}

/** "new" and "old" name the side the line numbers come from; "excerpt" has none. */
export type ReviewNoteLocation = 'new' | 'old' | 'excerpt' | 'file';

export interface ReviewNote {
  id: string;
  path: string;
  location: ReviewNoteLocation;
  startLine: number | null;
  endLine: number | null;
  text: string;
  lines: ReviewNoteLine[];
}

/** The line range of a note: new numbers where there are any, else old ones. */
export function noteRangeFromLines(
  lines: readonly ReviewNoteLine[],
  excerpt = false,
): Pick<ReviewNote, 'location' | 'startLine' | 'endLine'> {
  const none = { location: 'excerpt' as const, startLine: null, endLine: null };
  if (excerpt) return none;
  const news = lines.map((line) => line.newLine).filter((n): n is number => n !== null);
  if (news.length > 0) return { location: 'new', startLine: news[0]!, endLine: news.at(-1)! };
  const olds = lines.map((line) => line.oldLine).filter((n): n is number => n !== null);
  if (olds.length > 0) return { location: 'old', startLine: olds[0]!, endLine: olds.at(-1)! };
  return none;
}

/** "<path>:<a>" or "<path>:<a>-<b>", marked on the old side; "<path> (excerpt)" without lines. */
export function reviewNoteLabel(
  note: Pick<ReviewNote, 'path' | 'location' | 'startLine' | 'endLine' | 'lines'>,
): string {
  if (note.location === 'excerpt' || note.startLine === null) return `${note.path} (excerpt)`;
  const range =
    note.endLine === null || note.endLine === note.startLine
      ? `${note.startLine}`
      : `${note.startLine}-${note.endLine}`;
  if (note.location !== 'old') return `${note.path}:${range}`;
  const deleted = note.lines.some((line) => line.kind === 'removed');
  return `${note.path}:${range} ${deleted ? '(deleted)' : '(original)'}`;
}

export function makeReviewNote(
  path: string,
  text: string,
  lines: readonly ReviewNoteLine[],
  excerpt = false,
): ReviewNote {
  const kept = lines.map(({ kind, text: lineText, oldLine, newLine }) => ({
    kind,
    text: lineText,
    oldLine,
    newLine,
  }));
  return { id: crypto.randomUUID(), path, text, lines: kept, ...noteRangeFromLines(kept, excerpt) };
}

const lineKinds = new Set(['context', 'removed', 'added']);
const isLineNumber = (value: unknown) =>
  value === null || (Number.isSafeInteger(value) && (value as number) > 0);

function isReviewNote(value: unknown): value is ReviewNote {
  return (
    isPlainRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.path === 'string' &&
    typeof value.text === 'string' &&
    ['new', 'old', 'excerpt', 'file'].includes(value.location as string) &&
    isLineNumber(value.startLine) &&
    isLineNumber(value.endLine) &&
    Array.isArray(value.lines) &&
    value.lines.every(
      (line) =>
        isPlainRecord(line) &&
        lineKinds.has(line.kind as string) &&
        typeof line.text === 'string' &&
        isLineNumber(line.oldLine) &&
        isLineNumber(line.newLine),
    )
  );
}

function noteText(note: ReviewNote): string {
  const sign = { context: ' ', removed: '-', added: '+' } as const;
  const quoted = note.lines.map((line) => sign[line.kind] + line.text).join('\n');
  const block = quoted === '' ? '' : `\n\`\`\`diff\n${quoted}\n\`\`\``;
  return `${reviewNoteLabel(note)}${block}\n${note.text.trim()}`;
}

const noNotes: readonly ReviewNote[] = [];

/** The page's notes by session, read from draft storage once and written on every change. */
export class ReviewNotesStore implements ReviewNotesSource {
  private readonly sessions = new Map<string, readonly ReviewNote[]>();
  private readonly listeners = new Set<() => void>();
  /** Per session, how many note editors are open. */
  private readonly editors = new Map<string, number>();

  constructor(private readonly storage: () => DraftStorage | null = getDraftStorage) {}

  notes(sessionId: string): readonly ReviewNote[] {
    const known = this.sessions.get(sessionId);
    if (known) return known;
    let read: readonly ReviewNote[] = noNotes;
    try {
      const text = this.storage()?.getItem(reviewNotesKey(sessionId));
      const parsed: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(parsed)) read = parsed.filter(isReviewNote);
      else console.warn('Ignored malformed review notes');
    } catch {
      console.warn('Ignored malformed review notes');
    }
    this.sessions.set(sessionId, read);
    return read;
  }

  subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  private set(sessionId: string, notes: readonly ReviewNote[]): void {
    this.sessions.set(sessionId, notes);
    try {
      const storage = this.storage();
      const key = reviewNotesKey(sessionId);
      if (notes.length === 0) storage?.removeItem(key);
      else storage?.setItem(key, JSON.stringify(notes));
    } catch (error) {
      // The draft storage keeps a failed write in memory and reports it as work at risk.
      console.warn('Could not save the review notes', error);
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  add(sessionId: string, note: ReviewNote): void {
    this.set(sessionId, [...this.notes(sessionId), note]);
  }

  update(sessionId: string, id: string, text: string): void {
    const notes = this.notes(sessionId);
    if (!notes.some((note) => note.id === id && note.text !== text)) return;
    this.set(
      sessionId,
      notes.map((note) => (note.id === id ? { ...note, text } : note)),
    );
  }

  remove(sessionId: string, id: string): void {
    const notes = this.notes(sessionId);
    if (notes.some((note) => note.id === id)) {
      this.set(
        sessionId,
        notes.filter((note) => note.id !== id),
      );
    }
  }

  /** Whether a note of the session is being written or edited. */
  editing(sessionId: string): boolean {
    return (this.editors.get(sessionId) ?? 0) > 0;
  }

  /** Marks a note editor of the session open; the answer closes it (once). */
  beginEdit(sessionId: string): () => void {
    this.editors.set(sessionId, (this.editors.get(sessionId) ?? 0) + 1);
    this.notify();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const left = (this.editors.get(sessionId) ?? 1) - 1;
      if (left > 0) this.editors.set(sessionId, left);
      else this.editors.delete(sessionId);
      this.notify();
    };
  }

  /** The notes that go with the next prompt, as the composer's strip names them. */
  list(sessionId: string): { id: string; label: string }[] {
    return this.notes(sessionId)
      .filter((note) => note.text.trim() !== '')
      .map((note) => ({ id: note.id, label: reviewNoteLabel(note) }));
  }

  pending(sessionId: string): { ids: readonly string[]; text: string } | null {
    const notes = this.notes(sessionId).filter((note) => note.text.trim() !== '');
    if (notes.length === 0) return null;
    return { ids: notes.map((note) => note.id), text: notes.map(noteText).join('\n\n') };
  }

  removeSent(sessionId: string, ids: readonly string[]): void {
    const sent = new Set(ids);
    const notes = this.notes(sessionId);
    if (notes.some((note) => sent.has(note.id))) {
      this.set(
        sessionId,
        notes.filter((note) => !sent.has(note.id)),
      );
    }
  }
}

const StoreContext = createContext<ReviewNotesStore | null>(null);

/** One notes store for the page, given to the composer and to the diff views. */
export function ReviewNotesProvider({ children }: { children: ReactNode }) {
  const store = useMemo(() => new ReviewNotesStore(), []);
  return (
    <StoreContext.Provider value={store}>
      <ReviewNotesContext.Provider value={store}>{children}</ReviewNotesContext.Provider>
    </StoreContext.Provider>
  );
}

export interface ReviewNotesOfSession {
  sessionId: string | null;
  notes: readonly ReviewNote[];
  add: (note: ReviewNote) => void;
  update: (id: string, text: string) => void;
  remove: (id: string) => void;
  store: ReviewNotesStore | null;
}

/** The notes of one session; without a provider or a session there are none to keep. */
export function useReviewNotes(sessionId: string | null): ReviewNotesOfSession {
  const store = useContext(StoreContext);
  const read = useCallback(
    () => (store && sessionId ? store.notes(sessionId) : noNotes),
    [store, sessionId],
  );
  const subscribe = useCallback(
    (listener: () => void) => (store ? store.subscribe(listener) : () => {}),
    [store],
  );
  const notes = useSyncExternalStore(subscribe, read, read);
  return useMemo(
    () => ({
      sessionId,
      notes,
      store,
      add: (note: ReviewNote) => sessionId && store?.add(sessionId, note),
      update: (id: string, text: string) => sessionId && store?.update(sessionId, id, text),
      remove: (id: string) => sessionId && store?.remove(sessionId, id),
    }),
    [sessionId, notes, store],
  );
}
