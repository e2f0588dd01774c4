// Picks the page's view from the location fragment, read once at load.
import { ProjectWindowRoot } from './project/ProjectWindowRoot';
import { KeyboardShortcutsWindow } from './ShortcutsWindow';
import { pageSlots } from './slots';
import { WorkbenchWindow } from './workbench/WorkbenchWindow';

/** The fragment of an embedded project view; the core's page addresses use the same word. */
export const PROJECT_FRAGMENT = 'project';

export type PageKind = 'workbench' | 'shortcuts' | 'project' | 'none';

export function pageKindOf(hash: string): PageKind {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (fragment === 'workbench') return 'workbench';
  if (fragment === 'shortcuts') return 'shortcuts';
  if (fragment === PROJECT_FRAGMENT) return 'project';
  return 'none';
}

const initialKind: PageKind = typeof location === 'undefined' ? 'none' : pageKindOf(location.hash);

export function AppRouter({ kind = initialKind }: { kind?: PageKind }) {
  switch (kind) {
    case 'shortcuts':
      return <KeyboardShortcutsWindow />;
    case 'workbench': {
      const { SettingsHost } = pageSlots;
      return (
        <SettingsHost>
          <WorkbenchWindow />
        </SettingsHost>
      );
    }
    case 'project':
      return <ProjectWindowRoot />;
    case 'none':
      return <div className="q-page" data-page="none" />;
  }
}
