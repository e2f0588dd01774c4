// What goes with the prompt besides its text: the draft's images, each with its remove button,
// and the review notes that wait for the next prompt.
import { X } from 'lucide-react';
import type { DraftImage } from '../../contracts/images';
import { formatByteSize } from '../../contracts/images';
import { Button } from '../base/kit';
import { imageBytes, type ImageSaveState } from './images';

/**
 * The id is the list key and what onRemoveNote gets back; the label is both the chip's text and
 * part of its remove button's name.
 */
export interface PendingNote {
  id: string;
  label: string;
}

/**
 * Holds no state of its own: each button only calls back, and the strip changes when new props
 * arrive. The saving and restoring messages depend on save and restoreFailed alone, so they can
 * show even with no image or note in the list.
 */
export function AttachmentStrip({
  images,
  notes,
  save,
  restoreFailed,
  onRemoveImage,
  onRemoveNote,
  onRetrySave,
  onRetryRestore,
  onDiscard,
}: {
  images: readonly DraftImage[];
  notes: readonly PendingNote[];
  save: ImageSaveState;
  restoreFailed: boolean;
  onRemoveImage: (id: string) => void;
  /**
   * Null means notes can't be removed here, and their chips are drawn without the button.
   */
  onRemoveNote: ((id: string) => void) | null;
  onRetrySave: () => void;
  onRetryRestore: () => void;
  /** Asks, then drops the session's draft images. */
  onDiscard: () => void;
}) {
  // Built once because both failure messages below offer it; when saving and restoring have both
  // failed, it appears in each of them.
  const discard = (
    <Button small secondary onClick={onDiscard}>
      Discard Draft Images…
    </Button>
  );
  // Having no images isn't enough to hide the strip: a failed restore may leave the list empty,
  // and its Retry and Discard buttons must still be reachable. The same goes for a save still
  // running or failed after the last image was removed.
  if (images.length === 0 && notes.length === 0 && save === 'idle' && !restoreFailed) return null;
  return (
    <>
      {(images.length > 0 || notes.length > 0) && (
        <div className="q-composer-strip" role="list" aria-label="Attachments">
          {images.map((image, index) => {
            // An unnamed image is numbered by its place, so index 0 reads "Image 1". The number
            // isn't fixed: when the first of two unnamed images is removed, the second becomes
            // "Image 1". The callbacks therefore use the id.
            const name = image.name ?? `Image ${index + 1}`;
            return (
              <div key={image.id} className="q-composer-image" role="listitem">
                <img src={`data:${image.mimeType};base64,${image.data}`} alt={name} />
                <span title={`${name}, ${formatByteSize(imageBytes(image))}`}>{name}</span>
                <button
                  type="button"
                  className="q-icon-button"
                  aria-label={`Remove ${name}`}
                  title={`Remove ${name}`}
                  onClick={() => onRemoveImage(image.id)}
                >
                  <X size={12} aria-hidden />
                </button>
              </div>
            );
          })}
          {notes.map((note) => (
            <div key={note.id} className="q-composer-note-chip" role="listitem">
              <span>{note.label}</span>
              {onRemoveNote && (
                <button
                  type="button"
                  className="q-icon-button"
                  aria-label={`Remove the note on ${note.label}`}
                  title={`Remove the note on ${note.label}`}
                  onClick={() => onRemoveNote(note.id)}
                >
                  <X size={12} aria-hidden />
                </button>
              )}
            </div>
          ))}
        </div>
      )}
      {images.length > 0 && save === 'idle' && (
        <p className="q-composer-image-note">
          Images in saved projects return when Quorbel reopens. Images in temporary projects last
          until you close the Workbench.
        </p>
      )}
      {save === 'saving' && (
        <p className="q-composer-image-note" role="status">
          Saving image changes on this device…
        </p>
      )}
      {save === 'failed' && (
        <p className="q-composer-image-note" role="alert">
          Image changes couldn’t be saved. Retry before closing Quorbel.{' '}
          <Button small secondary onClick={onRetrySave}>
            Retry Saving Images
          </Button>{' '}
          {discard}
        </p>
      )}
      {restoreFailed && (
        <p className="q-composer-image-note" role="alert">
          The draft’s images couldn’t be restored.{' '}
          <Button small secondary onClick={onRetryRestore}>
            Retry Restoring Images
          </Button>{' '}
          {discard}
        </p>
      )}
    </>
  );
}
