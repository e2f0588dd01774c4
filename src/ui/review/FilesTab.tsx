// The Files tab: the tree beside (or, narrow, above) the preview of the chosen file, with a
// divider between them that remembers its size per layout.
import { useLayoutEffect, useRef, useState } from 'react';
import { ResizeDivider } from '../base/ResizeDivider';
import { FilePreview } from './FilePreview';
import { useFilePreviewReader } from './file-preview-reader';
import { FileTree, type FileTreeProps } from './FileTree';
import type { CameraStates } from './model-cameras';

/**
 * The bound is exclusive: a box 599 px wide stacks, one of 600 sits side by side. The 0 by 0 box
 * of the first render therefore counts as stacked.
 */
export const stackBelowWidth = 600;

/**
 * All sizes are whole pixels along the split direction, and min <= size <= max holds because
 * splitPaneLayout clamps both the size and the default.
 */
export interface SplitLayout {
  stacked: boolean;
  size: number;
  min: number;
  max: number;
  defaultSize: number;
}

/** The tree's size: a height when stacked below 600 px, else a width; user sizes are clamped. */
export function splitPaneLayout(
  width: number,
  height: number,
  sideSize: number | null,
  stackedSize: number | null,
): SplitLayout {
  const stacked = width < stackBelowWidth;
  // A short stacked pane gives the tree a minimum of half its height: at height 150 this is 75,
  // while from 200 up it is 100.
  const min = stacked ? Math.min(100, height / 2) : 180;
  const upper = stacked ? height - 121 : width - 321;
  // The upper limit can fall below the minimum, so it is raised to it. At height 150 it would be
  // 29 and becomes 75, which fixes the tree at 75.
  const max = Math.max(min, upper);
  const defaultSize = stacked ? height * 0.4 : width / 3;
  // Null means the user has set no size for this layout. With width 900 the default is 300 and the
  // range 180 to 579, so a stored 700 shows as 579.
  const wanted = (stacked ? stackedSize : sideSize) ?? defaultSize;
  const clamp = (n: number): number => Math.round(Math.min(max, Math.max(min, n)));
  return {
    stacked,
    size: clamp(wanted),
    min: Math.round(min),
    max: Math.round(max),
    defaultSize: clamp(defaultSize),
  };
}

/**
 * The focus callback is left out because the tab supplies it itself, from the ref to the preview
 * body.
 */
export interface FilesTabProps extends Omit<FileTreeProps, 'onFocusPreview'> {
  cameras: CameraStates;
  previewVisible?: boolean;
  sessionId?: string | null;
}

const previewId = 'q-files-preview';
const treeId = 'q-files-browser';

export function FilesTab({
  cameras,
  previewVisible = true,
  sessionId = null,
  ...treeProps
}: FilesTabProps) {
  const { tree, active } = treeProps;
  const rootRef = useRef<HTMLDivElement>(null);
  const previewBody = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // Holds the sizes as the divider reported them. Clamping happens at render, so a size squeezed
  // by a small window comes back when the window grows.
  const [sizes, setSizes] = useState<{ side: number | null; stacked: number | null }>({
    side: null,
    stacked: null,
  });

  // A layout effect measures before the browser paints, so the zero-size first layout isn't seen.
  // It runs again when the tab becomes active; while inactive, the last box stays in use.
  useLayoutEffect(() => {
    const element = rootRef.current;
    if (!active || !element) return;
    const measure = (): void => {
      const rect = element.getBoundingClientRect();
      setBox({ width: Math.round(rect.width), height: Math.round(rect.height) });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [active]);

  const layout = splitPaneLayout(box.width, box.height, sizes.side, sizes.stacked);
  const previewPath = tree.previewPath;
  const record = { id: 'files-preview', path: previewPath, generation: 0 };
  // Nothing is read while the tab or its pane is out of view, or before a file is chosen.
  const reading = active && previewVisible && previewPath !== null;
  const body = useFilePreviewReader(record, reading);

  const treeSide = (
    <div
      id={treeId}
      className="q-files-side"
      style={layout.stacked ? { height: layout.size } : { width: layout.size }}
    >
      <FileTree {...treeProps} onFocusPreview={() => previewBody.current?.focus()} />
    </div>
  );
  // An inactive tab renders no preview, which unmounts FilePreview, while the tree beside it stays
  // mounted.
  const preview = (
    <div id={previewId} className="q-files-preview-side">
      {!active ? null : previewPath === null ? (
        <div className="q-files-hint">Select a file to preview.</div>
      ) : (
        <FilePreview
          file={record}
          body={body}
          bodyRef={previewBody}
          cameras={cameras}
          active={active}
          sessionId={sessionId}
        />
      )}
    </div>
  );
  // Resizing or resetting touches the current layout's size alone, so the other layout keeps its
  // own. A reset stores null, which brings the default back.
  const divider = (
    <ResizeDivider
      label="Resize File Browser"
      controls={treeId}
      side={layout.stacked ? 'top' : 'right'}
      size={layout.size}
      limits={{ least: layout.min, most: layout.max }}
      onResize={(size) =>
        setSizes((old) => (layout.stacked ? { ...old, stacked: size } : { ...old, side: size }))
      }
      onReset={() =>
        setSizes((old) => (layout.stacked ? { ...old, stacked: null } : { ...old, side: null }))
      }
    />
  );
  return (
    <div ref={rootRef} className="q-files-tab" data-stacked={layout.stacked ? '' : undefined}>
      {layout.stacked ? (
        <>
          {treeSide}
          {divider}
          {preview}
        </>
      ) : (
        <>
          {preview}
          {divider}
          {treeSide}
        </>
      )}
    </div>
  );
}
