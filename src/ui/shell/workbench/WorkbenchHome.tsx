// The workbench window's home area, shown while no project view covers it.
import { FolderOpen } from 'lucide-react';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { pageSlots } from '../../base/slots';
import type { WorkbenchProject } from './state';

/**
 * Returns nothing and swallows a rejection, so it can be passed directly as a click handler
 * without leaving an unhandled promise.
 */
export function openFolder(): void {
  bridge.openFolder().catch(() => {});
}

export function OpenFolderButton() {
  return (
    <Button isDefault onClick={openFolder}>
      <FolderOpen size={14} aria-hidden="true" />
      Open Folder…
    </Button>
  );
}

/**
 * An unavailable project comes first, then the home that pageSlots provides, and the plain text
 * last.
 */
export function WorkbenchHome({
  unavailableProject,
}: {
  unavailableProject: WorkbenchProject | null;
}) {
  if (unavailableProject) {
    return (
      <div className="q-home">
        <h1>{unavailableProject.name}</h1>
        <p className="q-home-text">This project folder is unavailable.</p>
        <div className="q-home-actions">
          <Button
            isDefault
            onClick={() => {
              // Selects the same project again. Neither the answer nor a failure is used here;
              // this screen goes away once the parent passes null.
              bridge.selectProject({ projectId: unavailableProject.id }).catch(() => {});
            }}
          >
            Try Again
          </Button>
        </div>
      </div>
    );
  }
  // Read on each render rather than when the module loads, so a component put into the slot before
  // a later render is still picked up.
  const { WorkbenchProviderHome } = pageSlots;
  if (WorkbenchProviderHome) return <WorkbenchProviderHome openFolder={openFolder} />;
  return (
    <div className="q-home">
      <h1>Quorbel</h1>
      <p className="q-home-text">Open a folder or choose a conversation to send a message.</p>
      <div className="q-home-actions">
        <OpenFolderButton />
      </div>
    </div>
  );
}
