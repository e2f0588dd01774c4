// Reads the file a preview shows and keeps it current: a first plain read, then reads with the
// shown revision every 2000 ms and on the page's events, so an unchanged file costs no transfer.
import { useEffect, useRef, useState } from 'react';
import { isGlbFile } from '../../contracts/files';
import { isPlainRecord, isRelativePath } from '../../contracts/generic';
import { bridge } from '../base/bridge';

export const previewPollMs = 2000;

export type FileRefusalReason =
  | 'no-project'
  | 'outside'
  | 'missing'
  | 'directory'
  | 'binary'
  | 'too-large'
  | 'invalid-model'
  | 'model-too-large';

export type FileReadBody =
  | { status: 'text'; path: string; text: string; revision: string }
  | { status: 'model'; path: string; bytes: Uint8Array; revision: string }
  | { status: 'refused'; reason: FileRefusalReason; path?: string; revision?: string };

export type PreviewBody = FileReadBody | 'error';

export interface FileRecord {
  id: string;
  path: string | null;
  generation: number;
}

/**
 * The run-time counterpart of `FileRefusalReason`. The two must be changed together: a reason
 * present in the type alone is turned down here as malformed.
 */
const refusalReasons: readonly string[] = [
  'no-project',
  'outside',
  'missing',
  'directory',
  'binary',
  'too-large',
  'invalid-model',
  'model-too-large',
];
const revisionPattern = /^[0-9a-f]{64}$/;

/** The checked answer of `readProjectFile`; null when malformed. */
export function checkFileRead(
  answer: unknown,
): FileReadBody | { status: 'unchanged' } | { status: 'inactive' } | null {
  if (!isPlainRecord(answer)) return null;
  const { status } = answer;
  if (status === 'unchanged') return { status };
  if (status === 'inactive') return { status };
  // The pattern is anchored at both ends and lowercase, so 63 characters or an uppercase letter
  // make the whole answer malformed.
  const revisionOk = (value: unknown) => typeof value === 'string' && revisionPattern.test(value);
  if (status === 'text') {
    if (!isRelativePath(answer.path) || typeof answer.text !== 'string') return null;
    if (!revisionOk(answer.revision)) return null;
    return { status, path: answer.path, text: answer.text, revision: answer.revision as string };
  }
  if (status === 'model') {
    if (!isRelativePath(answer.path) || !isGlbFile(answer.bytes)) return null;
    if (!revisionOk(answer.revision)) return null;
    return { status, path: answer.path, bytes: answer.bytes, revision: answer.revision as string };
  }
  if (status === 'refused' && typeof answer.reason === 'string') {
    if (!refusalReasons.includes(answer.reason)) return null;
    // A refusal may leave out its path and revision, but one that is present and wrong spoils the
    // answer.
    if (answer.path !== undefined && !isRelativePath(answer.path)) return null;
    if (answer.revision !== undefined && !revisionOk(answer.revision)) return null;
    return {
      status,
      reason: answer.reason as FileRefusalReason,
      ...(answer.path !== undefined ? { path: answer.path as string } : {}),
      ...(answer.revision !== undefined ? { revision: answer.revision as string } : {}),
    };
  }
  return null;
}

/**
 * An error holds no revision, so the read after one passes null as its second argument, while a
 * first read passes none.
 */
function revisionOf(body: PreviewBody): string | null {
  return body === 'error' ? null : (body.revision ?? null);
}

/** The path an answer names: its path, or "outside" (null) when it says so. */
function answeredPath(body: FileReadBody, asked: string): string | null {
  // For an asked `src/a.ts`, "outside" gives null even if a path came with it, and "missing"
  // without a path gives `src/a.ts`, which counts as not moved.
  if (body.status === 'refused' && body.reason === 'outside') return null;
  return body.path ?? asked;
}

export type PreviewResolver = (id: string, path: string | null, shownElsewhere: boolean) => void;

/**
 * Keeps a body together with the record it was read for, so a body read for one record isn't shown
 * for the next.
 */
interface Shown {
  key: string;
  body: PreviewBody;
}

/**
 * Any change of id, path or generation makes a new key. Going from generation 0 to 1 on the same
 * path therefore hides the old body and starts again with a plain read.
 */
function keyOf(file: FileRecord): string {
  return `${file.id}\u0000${file.path ?? ''}\u0000${file.generation}`;
}

/**
 * The body to show for the record. Works while `active`; when it stops, a model's bytes are
 * dropped. A resolver is told when an answer names another path (the file moved or left).
 */
export function useFilePreviewReader(
  file: FileRecord,
  active: boolean,
  resolver?: PreviewResolver,
  openPaths: readonly string[] = [],
): PreviewBody | null {
  const [shown, setShown] = useState<Shown | null>(null);
  // The refs let a running read see the latest body and open paths without making them effect
  // dependencies; otherwise each new body would restart the timer and read again at once.
  const shownRef = useRef<Shown | null>(null);
  shownRef.current = shown;
  const openRef = useRef(openPaths);
  openRef.current = openPaths;
  const key = keyOf(file);
  const { id, path } = file;

  // A resolver with a new identity on every render would restart this effect, and with it an
  // immediate read, each time.
  useEffect(() => {
    if (!active || path === null) {
      // Text and refusals stay for a later return to the tab, where their revision is sent along.
      // A dropped model is read plainly again.
      setShown((old) => (old && old.body !== 'error' && old.body.status === 'model' ? null : old));
      return;
    }
    let live = true;
    // One read at a time: an event during a read is dropped, and the next poll makes up for it.
    let reading = false;
    const read = async (): Promise<void> => {
      if (reading || !live || document.visibilityState === 'hidden') return;
      reading = true;
      // A body held under another key counts as none, so its revision isn't sent for this file.
      const held = shownRef.current?.key === key ? shownRef.current.body : null;
      let next: PreviewBody;
      try {
        const answer: unknown =
          held === null
            ? await bridge.readProjectFile(path)
            : await bridge.readProjectFile(path, revisionOf(held));
        const checked = checkFileRead(answer);
        if (checked === null) console.warn('Ignored a malformed file read answer');
        if (checked === null) next = 'error';
        else if (checked.status === 'unchanged' || checked.status === 'inactive') return;
        else next = checked;
      } catch (error) {
        console.warn('Could not read the file', error);
        next = 'error';
      } finally {
        // Runs on the early returns above too; without it one "unchanged" answer would block every
        // later read of this effect.
        reading = false;
      }
      // The answer may arrive after cleanup, when the record has changed or the preview has
      // stopped.
      if (!live) return;
      if (next !== 'error' && resolver) {
        const moved = answeredPath(next, path);
        // A first read refused for a passing reason keeps the path and reads again.
        if (moved !== path) {
          const elsewhere = moved !== null && openRef.current.includes(moved);
          // Nothing is shown for a moved file here. The old body stays until the caller passes a
          // record with another key.
          resolver(id, moved, elsewhere);
          return;
        }
      }
      setShown({ key, body: next });
    };
    void read();
    const timer = setInterval(() => void read(), previewPollMs);
    const onEvent = (): void => void read();
    const stops = [bridge.onGitStatusChanged(onEvent), bridge.onTurnEnded(onEvent)];
    window.addEventListener('focus', onEvent);
    document.addEventListener('visibilitychange', onEvent);
    return () => {
      live = false;
      clearInterval(timer);
      for (const stop of stops) stop();
      window.removeEventListener('focus', onEvent);
      document.removeEventListener('visibilitychange', onEvent);
    };
  }, [key, active, id, path, resolver]);

  if (path === null) return { status: 'refused', reason: 'outside' };
  // Null means that nothing has been read for this record yet.
  return shown?.key === key ? shown.body : null;
}
