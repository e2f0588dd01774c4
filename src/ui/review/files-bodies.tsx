// The review pane's file bodies for the project page: the Files tab (tree and preview), the
// file tabs, and the Tasks tab. The tree reads only while the user can see the Files tab.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { bridge } from '../base/bridge';
import { dispatchCommand } from '../base/commands';
import { FilePreview } from './FilePreview';
import { useFilePreviewReader, type PreviewResolver } from './file-preview-reader';
import { useProjectFileTree } from './file-tree-model';
import type { FilesSupport } from './files-support';
import { FilesTab } from './FilesTab';
import { CameraStates } from './model-cameras';
import type { ReviewTabBodies } from './ReviewPane';
import type { FileTab, ReviewTab, ReviewTabsState } from './tabs';
import { TaskStatusStore } from './task-status';
import { TasksPanel } from './TasksPanel';

export interface FileBodiesOptions {
  projectName: string;
  filesSupport: FilesSupport;
  /** The review pane is shown and no overlay covers it. */
  paneShown: boolean;
  tabs: ReviewTabsState;
  openFile: (path: string) => void;
  retargetFile: (id: string, path: string | null) => void;
  /** The session the page shows. */
  sessionId: string | null;
}

/**
 * Kept at module level, so `FilesTab` receives the same function on each render. The coordinates
 * are rounded to whole numbers before they cross the bridge, and a rejected call ends as a console
 * warning instead of reaching the caller.
 */
function showFileMenu(path: string, x: number, y: number): void {
  bridge
    .showFileMenu({ path, base: 'project', x: Math.round(x), y: Math.round(y) })
    .catch((error: unknown) => console.warn('Could not show file actions', error));
}

/**
 * A component of its own because it calls a hook: each mounted tab gets its own reader, and `tab`
 * below can return null for other kinds without disturbing the hook order of `useFileBodies`.
 */
function FileTabBody({
  tab,
  live,
  openPaths,
  resolver,
  cameras,
  onReveal,
  sessionId,
}: {
  tab: FileTab;
  live: boolean;
  openPaths: readonly string[];
  resolver: PreviewResolver;
  cameras: CameraStates;
  onReveal?: (path: string) => void;
  sessionId: string | null;
}) {
  const body = useFilePreviewReader(tab, live, resolver, openPaths);
  return (
    <FilePreview
      file={tab}
      body={body}
      cameras={cameras}
      active={live}
      onReveal={onReveal}
      sessionId={sessionId}
    />
  );
}

export function useFileBodies({
  projectName,
  filesSupport,
  paneShown,
  tabs,
  openFile,
  retargetFile,
  sessionId,
}: FileBodiesOptions): ReviewTabBodies {
  const browsing = filesSupport === 'browse' || filesSupport === 'search';
  const filesActive = paneShown && tabs.selectedId === 'files' && browsing;
  // Called unconditionally, as hooks must be, so `filesActive` is what tells it whether the tree
  // is in view.
  const tree = useProjectFileTree(filesActive, filesSupport === 'search');
  // The lazy initializer makes one store that lasts as long as the component using this hook. The
  // Files tab and the file tabs share it, so both work on the same remembered cameras.
  const [cameras] = useState(() => new CameraStates());
  const tasksActive = paneShown && tabs.selectedId === 'tasks';
  const [taskStore] = useState(() => new TaskStatusStore());

  // Tabs whose path is null are left out. The memo depends on the array alone, so selecting
  // another tab without replacing `tabs.tabs` keeps the same list.
  const openPaths = useMemo(
    () =>
      tabs.tabs
        .filter((t): t is FileTab => t.kind === 'file' && t.path !== null)
        .map((t) => t.path as string),
    [tabs.tabs],
  );
  const resolver = useCallback<PreviewResolver>(
    (id, path) => retargetFile(id, path),
    [retargetFile],
  );
  const reveal = useCallback(
    (path: string) => {
      // Asks for the Files tab before the tree reveals the path; the reveal is not awaited.
      dispatchCommand('show-files');
      void tree.reveal(path);
    },
    [tree],
  );

  return {
    files: (): ReactNode => (
      <FilesTab
        tree={tree}
        active={filesActive}
        projectName={projectName}
        cameras={cameras}
        onOpen={openFile}
        onFileMenu={showFileMenu}
        sessionId={sessionId}
      />
    ),
    tasks: (): ReactNode => (
      <TasksPanel active={tasksActive} store={taskStore} sessionId={sessionId} />
    ),
    // `live` comes from the caller, while the other two bodies use flags computed above. Without
    // browsing there is no tree to reveal a file in, so `onReveal` is left undefined.
    tab: (tab: ReviewTab, live: boolean): ReactNode =>
      tab.kind === 'file' ? (
        <FileTabBody
          tab={tab}
          live={live}
          openPaths={openPaths}
          resolver={resolver}
          cameras={cameras}
          onReveal={browsing ? reveal : undefined}
          sessionId={sessionId}
        />
      ) : null,
  };
}
