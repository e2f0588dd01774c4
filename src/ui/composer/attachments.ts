// The draft's attachments: images picked, pasted or dropped (each way checks the same limits),
// project files and native files dropped on the composer, and the notices they leave.
import { useCallback, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { sniffImageType } from '../../contracts/images';
import { bridge } from '../base/bridge';
import {
  addImages,
  imageProblemText,
  readImageFile,
  readPickAnswer,
  useDraftImages,
  type ImageProblem,
  type NewImage,
} from './images';
import { projectFileDragType } from './notes';
import { useAttachedReviewPage } from './review-page-capture';
import { sendRefusalText } from './send';

/**
 * Shown when a drop resolves to no mention, image or known problem, and when the resolving call
 * itself fails.
 */
const dropSkippedText = 'Only images and files of this project can be dropped here.';

export interface DraftAttachmentsOptions {
  /**
   * Null when no session is shown; dragging over the composer is then not accepted, and added
   * images are ignored.
   */
  sessionId: string | null;
  /** The session the composer shows now; answers that come late for another one are dropped. */
  shownSession: { readonly current: string | null };
  /**
   * When false, picks, pastes, dropped images and screenshots are refused, while mentions of
   * project files can still be dropped.
   */
  imagesOffered: boolean;
  /** Puts a project file's mention into the draft. */
  insertMention: (path: string) => void;
}

export function useDraftAttachments({
  sessionId,
  shownSession,
  imagesOffered,
  insertMention,
}: DraftAttachmentsOptions) {
  const draftImages = useDraftImages(sessionId);
  const images = draftImages.images;
  // Callbacks that wait on a file read or a bridge answer still hold the images of the render they
  // started in, so they read the newest list from this ref. Each render sets it again from the
  // draft.
  const latestImages = useRef(images);
  latestImages.current = images;
  const [imageNotice, setImageNotice] = useState<string | null>(null);
  const [dropNotice, setDropNotice] = useState<string | null>(null);
  // True while something droppable is held over the composer; leaving or dropping clears it.
  const [dropTarget, setDropTarget] = useState(false);

  // Images: picked, pasted or dropped; each way checks the same limits.
  const addToDraft = (
    target: string | null,
    incoming: readonly NewImage[],
    problem: ImageProblem | null,
  ): void => {
    // The target is the session in which the action began. If reading took so long that another
    // session is now shown, neither its images nor its notice may change.
    if (target === null || target !== shownSession.current) return;
    const added = addImages(latestImages.current, incoming);
    // An equal length means nothing was accepted, so the draft isn't written, but the notice below
    // is still updated.
    if (added.images.length !== latestImages.current.length) {
      // A second paste may land before the next render.
      latestImages.current = added.images;
      draftImages.set(added.images);
    }
    // A problem found while adding goes before one found while reading. With neither, null clears
    // the notice of an earlier attempt.
    const first = added.problem ?? problem;
    setImageNotice(first ? imageProblemText(first) : null);
  };
  // A screenshot of a review page joins the draft like a pasted image.
  const imagesAllowed = useRef(imagesOffered);
  // Kept in a ref so that addScreenshot can stay the same function between renders and still see
  // the current value.
  imagesAllowed.current = imagesOffered;
  const setDraftImages = draftImages.set;
  const addScreenshot = useCallback(
    (image: { mimeType: 'image/png'; data: string }): boolean => {
      if (!imagesAllowed.current) return false;
      const added = addImages(latestImages.current, [
        { name: 'Review screenshot.png', mimeType: image.mimeType, data: image.data },
      ]);
      // False tells the caller that the screenshot did not join the draft, either because images
      // aren't offered or because addImages did not take it. No notice is set here.
      if (added.images.length === latestImages.current.length) return false;
      latestImages.current = added.images;
      setDraftImages(added.images);
      return true;
    },
    [setDraftImages],
  );
  const reviewPage = useAttachedReviewPage(sessionId, addScreenshot);
  // Answers true when images can't be added and sets the notice as a side effect, so call it only
  // once there is an image to refuse, and stop on true.
  const imagesRefused = (): boolean => {
    if (imagesOffered) return false;
    setImageNotice(sendRefusalText('images-unsupported'));
    return true;
  };
  const attachFiles = async (files: readonly File[]): Promise<void> => {
    // Taken before the first await, so that addToDraft can tell whether the session changed during
    // the reading.
    const target = shownSession.current;
    const read: NewImage[] = [];
    let problem: ImageProblem | null = null;
    // Files are read one by one up to the first problem. If the second of three fails, the first
    // is still added, the third is not read, and the second's problem is passed on.
    for (const file of files) {
      const result = await readImageFile(file);
      if ('problem' in result) {
        problem = result.problem;
        break;
      }
      read.push(result.image);
    }
    addToDraft(target, read, problem);
  };
  const pickImages = async (): Promise<void> => {
    const target = shownSession.current;
    if (target === null || imagesRefused()) return;
    try {
      const picked = readPickAnswer(await bridge.pickPromptImages({ sessionId: target }));
      // A null result leaves both the draft and the notice as they were.
      if (picked) addToDraft(target, picked.images, picked.problem);
    } catch (error) {
      console.error('Could not pick images', error);
    }
  };
  const removeImage = (id: string): void => {
    // Filtering the ref instead of the rendered list lets two quick removals both count before the
    // next render.
    latestImages.current = latestImages.current.filter((image) => image.id !== id);
    draftImages.set(latestImages.current);
    setImageNotice(null);
  };
  const discardImages = async (): Promise<void> => {
    const target = shownSession.current;
    if (target === null) return;
    let confirmed = false;
    try {
      // Only an exact true discards. Another answer or a failed call leaves the images in place.
      confirmed = (await bridge.confirmDiscardWorkbenchDraftImages(target)) === true;
    } catch (error) {
      console.error('Could not ask about discarding the draft images', error);
    }
    // The session may have changed while the question was open, and the yes was given for the
    // earlier one.
    if (!confirmed || target !== shownSession.current) return;
    // Emptied at once, so that an image pasted before the next render doesn't bring the discarded
    // ones back.
    latestImages.current = [];
    draftImages.discard();
    setImageNotice(null);
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>): void => {
    const files = [...event.clipboardData.files];
    // A paste without files is left to the text field, which inserts the text as usual.
    if (files.length === 0) return;
    event.preventDefault();
    if (!imagesRefused()) void attachFiles(files);
  };

  /** A project file from the file views, or a native file: an image, else a mention. */
  const resolveDrop = async (source: string | File): Promise<void> => {
    const target = shownSession.current;
    try {
      const answer = (await bridge.resolveComposerDrop(source)) as {
        kind?: string;
        path?: unknown;
        image?: { name?: unknown; mimeType?: unknown; data?: unknown };
        problem?: ImageProblem;
      } | null;
      if (target !== shownSession.current) return;
      if (answer?.kind === 'mention' && typeof answer.path === 'string') {
        insertMention(answer.path);
      } else if (answer?.kind === 'image' && answer.image) {
        if (imagesRefused()) return;
        // The single image is wrapped as a pick answer so that it passes through the same reading
        // as picked images.
        const picked = readPickAnswer({ status: 'picked', images: [answer.image], problem: null });
        addToDraft(target, picked?.images ?? [], null);
      } else if (answer?.kind === 'problem' && answer.problem) {
        setImageNotice(imageProblemText(answer.problem));
      } else {
        setDropNotice(dropSkippedText);
      }
    } catch (error) {
      console.error('Could not take the dropped file', error);
      setDropNotice(dropSkippedText);
    }
  };
  // While a drag is under way the browser shows only the types of the data, not the data itself,
  // so the check can look at nothing else.
  const droppable = (event: DragEvent): boolean =>
    sessionId !== null &&
    (event.dataTransfer.types.includes('Files') ||
      event.dataTransfer.types.includes(projectFileDragType));
  const onDragOver = (event: DragEvent<HTMLDivElement>): void => {
    if (!droppable(event)) return;
    // Without this the browser would not allow a drop here.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDropTarget(true);
  };
  const onDrop = async (event: DragEvent<HTMLDivElement>): Promise<void> => {
    setDropTarget(false);
    // Both are read before the first await, because the browser empties the drag data once the
    // event is over.
    const tree = event.dataTransfer.getData(projectFileDragType);
    const files = [...event.dataTransfer.files];
    // Returning before preventDefault leaves other drops, such as selected text, to the browser.
    if (tree === '' && files.length === 0) return;
    event.preventDefault();
    setDropNotice(null);
    // A drag from the file views goes by its path, even if it carries files too.
    if (tree !== '') {
      await resolveDrop(tree);
      return;
    }
    const imageFiles: File[] = [];
    for (const file of files) {
      // The first 16 bytes decide whether this is an image, not the file's name or stated type. A
      // head that can't be read becomes zero bytes, so one bad file doesn't end the loop.
      const head = new Uint8Array(
        await file
          .slice(0, 16)
          .arrayBuffer()
          .catch(() => new ArrayBuffer(0)),
      );
      if (sniffImageType(head) !== null) imageFiles.push(file);
      else await resolveDrop(file);
    }
    // Images wait for the end of the loop and go in as one batch, so they share one refusal or one
    // notice.
    if (imageFiles.length > 0 && !imagesRefused()) await attachFiles(imageFiles);
  };

  return {
    draftImages,
    images,
    latestImages,
    reviewPage,
    imageNotice,
    setImageNotice,
    dropNotice,
    setDropNotice,
    dropTarget,
    pickImages,
    removeImage,
    discardImages,
    onPaste,
    onDragOver,
    onDragLeave: () => setDropTarget(false),
    onDrop,
  };
}
