// Small page hooks shared by the shell's views.
import { useCallback, useEffect, useState, type UIEvent } from 'react';
import { bridge } from './bridge';

/** Whether an element is scrolled down; draws the edge under a toolbar. */
export function useScrolledState(): {
  scrolled: boolean;
  onScroll: (event: UIEvent<HTMLElement>) => void;
  sync: (element: HTMLElement | null) => void;
} {
  const [scrolled, setScrolled] = useState(false);
  const sync = useCallback((element: HTMLElement | null) => {
    setScrolled(element !== null && element.scrollTop > 0);
  }, []);
  const onScroll = useCallback((event: UIEvent<HTMLElement>) => sync(event.currentTarget), [sync]);
  return { scrolled, onScroll, sync };
}

/**
 * Folders dropped on the page open as projects: a drag that carries files is accepted anywhere,
 * and a drop of exactly one file that no view has handled goes to the core.
 */
export function useFolderDrop(): void {
  useEffect(() => {
    const onDragOver = (event: DragEvent): void => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const onDrop = (event: DragEvent): void => {
      if (event.defaultPrevented) return;
      const files = event.dataTransfer?.files;
      if (!files || files.length !== 1) return;
      event.preventDefault();
      bridge.openDroppedFolder(files[0]!).catch(() => {});
    };
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    };
  }, []);
}
