// Limits and hand-offs around the draft: the size of the review notes that go with a prompt, and
// the drag source through which the file views give the composer a project file.
import type { DragEvent } from 'react';

/** The most characters a prompt's text with its notes may have. */
export const draftContextLimit = 200_000;

/** True when the notes, formatted for sending, are longer than a prompt may be. */
export function isDraftContextTooLong(formattedNotes: string): boolean {
  return formattedNotes.length > draftContextLimit;
}

/** The drag data type that carries a project-relative path to the composer. */
export const projectFileDragType = 'application/x-quorbel-project-file';

/** Makes a file tree row or search result a drag source of its project file. */
export function projectFileDragProps(path: string): {
  draggable: true;
  onDragStart: (event: DragEvent) => void;
} {
  return {
    draggable: true,
    onDragStart: (event) => {
      event.dataTransfer.setData(projectFileDragType, path);
      event.dataTransfer.setData('text/plain', path);
      event.dataTransfer.effectAllowed = 'copy';
    },
  };
}
