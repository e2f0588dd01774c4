// The images of a draft: adding picked, pasted and dropped images within the prompt's limits,
// the texts of what could not be added, and the session's images kept by the core, so a draft's
// images survive switching sessions and restarting the app.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  base64DecodedLength,
  formatByteSize,
  isDraftImageList,
  maxImageBytes,
  maxImagesTotalBytes,
  maxPromptImages,
  sniffImageType,
  type DraftImage,
  type ImageAttachment,
} from '../../contracts/images';
import { isPlainRecord } from '../../contracts/generic';
import { bridge } from '../base/bridge';

export type ImageProblem =
  | { type: 'unreadable' | 'too-much' | 'not-an-image' | 'too-many' }
  | { type: 'too-large'; name: string };

export function imageProblemText(problem: ImageProblem): string {
  switch (problem.type) {
    case 'too-many':
      return `A prompt can carry at most ${maxPromptImages} images.`;
    case 'too-large':
      return `“${problem.name}” is larger than ${formatByteSize(maxImageBytes)}.`;
    case 'too-much':
      return `A prompt’s images can add up to at most ${formatByteSize(maxImagesTotalBytes)}.`;
    case 'not-an-image':
      return 'Only PNG, JPEG, GIF and WebP images can be attached.';
    case 'unreadable':
      return 'The image couldn’t be read.';
  }
}

export function imageBytes(image: ImageAttachment): number {
  return base64DecodedLength(image.data);
}

let nextId = 0;
function newImageId(): string {
  nextId += 1;
  return `img-${Date.now().toString(36)}-${nextId}`;
}

export interface NewImage {
  name: string | null;
  mimeType: DraftImage['mimeType'];
  data: string;
}

/**
 * The draft's images with the new ones added in order; the first that breaks a limit stops the
 * rest and names the problem.
 */
export function addImages(
  existing: readonly DraftImage[],
  incoming: readonly NewImage[],
): { images: DraftImage[]; problem: ImageProblem | null } {
  const images = [...existing];
  let total = images.reduce((sum, image) => sum + imageBytes(image), 0);
  for (const image of incoming) {
    if (images.length >= maxPromptImages) return { images, problem: { type: 'too-many' } };
    const bytes = imageBytes(image);
    if (bytes > maxImageBytes) {
      return { images, problem: { type: 'too-large', name: image.name ?? 'The image' } };
    }
    if (total + bytes > maxImagesTotalBytes) return { images, problem: { type: 'too-much' } };
    total += bytes;
    images.push({ id: newImageId(), name: image.name, mimeType: image.mimeType, data: image.data });
  }
  return { images, problem: null };
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

/** Reads a pasted or dropped file; only real images within the size limit pass. */
export async function readImageFile(
  file: Blob & { name?: string },
): Promise<{ image: NewImage } | { problem: ImageProblem }> {
  const name = file.name && file.name !== '' ? file.name : null;
  if (file.size > maxImageBytes)
    return { problem: { type: 'too-large', name: name ?? 'The image' } };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return { problem: { type: 'unreadable' } };
  }
  const mimeType = sniffImageType(bytes.subarray(0, 16));
  if (mimeType === null) return { problem: { type: 'not-an-image' } };
  return { image: { name, mimeType, data: base64Of(bytes) } };
}

/** The answer of `pickPromptImages`: the picked images and the first problem, or nothing. */
export function readPickAnswer(
  value: unknown,
): { images: NewImage[]; problem: ImageProblem | null } | null {
  if (!isPlainRecord(value) || value.status !== 'picked' || !Array.isArray(value.images))
    return null;
  const images: NewImage[] = [];
  for (const entry of value.images) {
    if (!isPlainRecord(entry) || typeof entry.name !== 'string') continue;
    const candidate = [{ id: 'x', name: entry.name, mimeType: entry.mimeType, data: entry.data }];
    if (!isDraftImageList(candidate)) continue;
    images.push({ name: entry.name, mimeType: candidate[0]!.mimeType, data: candidate[0]!.data });
  }
  const problem = isPlainRecord(value.problem) ? (value.problem as ImageProblem) : null;
  return { images, problem };
}

export function attachmentsOf(images: readonly DraftImage[]): ImageAttachment[] {
  return images.map(({ mimeType, data }) => ({ mimeType, data }));
}

export type ImageSaveState = 'idle' | 'saving' | 'failed';

export interface DraftImages {
  images: DraftImage[];
  /** The images could not be read back for this session. */
  restoreFailed: boolean;
  save: ImageSaveState;
  set(images: DraftImage[]): void;
  retryRestore(): void;
  retrySave(): void;
  /** Drops the session's images, also those that could not be read back. */
  discard(): void;
}

/**
 * The shown session's draft images: read from the core when the session changes and written back
 * after each change. Writes of one session are kept in order.
 */
export function useDraftImages(sessionId: string | null): DraftImages {
  const [state, setState] = useState<{ sessionId: string | null; images: DraftImage[] }>({
    sessionId,
    images: [],
  });
  const [restoreFailed, setRestoreFailed] = useState(false);
  const [save, setSave] = useState<ImageSaveState>('idle');
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(state);
  latest.current = state;
  const writes = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    let live = true;
    setState({ sessionId, images: [] });
    setRestoreFailed(false);
    setSave('idle');
    if (sessionId === null) return;
    bridge.readWorkbenchDraftImages(sessionId).then(
      (answer) => {
        if (!live) return;
        // Images added while the read was out stay ahead of the restored ones.
        if (isDraftImageList(answer)) {
          setState((now) =>
            now.sessionId === sessionId && now.images.length === 0
              ? { sessionId, images: answer }
              : now,
          );
        } else if (answer !== null) setRestoreFailed(true);
      },
      (error: unknown) => {
        console.error('Could not restore the draft images', error);
        if (live) setRestoreFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [sessionId, attempt]);

  const store = useCallback((target: string, images: DraftImage[]) => {
    setSave('saving');
    void bridge.setWorkbenchDraftPresence({ imageWritesPending: true }).catch(() => {});
    const write = writes.current.then(() =>
      bridge.saveWorkbenchDraftImages({ sessionId: target, images }).then(
        (answer) => answer === 'saved' || answer === 'unavailable',
        (error: unknown) => {
          console.error('Could not save the draft images', error);
          return false;
        },
      ),
    );
    writes.current = write;
    void write.then((ok) => {
      if (writes.current !== write) return;
      void bridge.setWorkbenchDraftPresence({ imageWritesPending: false }).catch(() => {});
      if (latest.current.sessionId === target) setSave(ok ? 'idle' : 'failed');
    });
  }, []);

  const set = useCallback(
    (images: DraftImage[]) => {
      const target = latest.current.sessionId;
      latest.current = { sessionId: target, images };
      setState({ sessionId: target, images });
      if (target !== null) store(target, images);
    },
    [store],
  );
  const images = state.sessionId === sessionId ? state.images : [];
  return {
    images,
    restoreFailed,
    save,
    set,
    retryRestore: () => setAttempt((n) => n + 1),
    discard: () => {
      setRestoreFailed(false);
      set([]);
    },
    retrySave: () => {
      const target = latest.current.sessionId;
      if (target !== null) store(target, latest.current.images);
    },
  };
}
