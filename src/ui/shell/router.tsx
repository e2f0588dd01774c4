// Picks the page's view from the location fragment, read once at load.
import { NoPage, pageKindOf, type PageKind } from './page-kind';
import { ProjectWindowRoot } from './project/ProjectWindowRoot';
import { KeyboardShortcutsWindow } from './ShortcutsWindow';
import { WorkbenchPage } from './workbench/WorkbenchPage';

export { PROJECT_FRAGMENT, pageKindOf, type PageKind } from './page-kind';

/**
 * The guard lets the module load where there is no `location`, giving 'none'. Later fragment
 * changes do not alter this value.
 */
const initialKind: PageKind = typeof location === 'undefined' ? 'none' : pageKindOf(location.hash);

/**
 * A caller can pass `kind` to bypass the fragment; the default applies when it is undefined.
 */
export function AppRouter({ kind = initialKind }: { kind?: PageKind }) {
  switch (kind) {
    case 'shortcuts':
      return <KeyboardShortcutsWindow />;
    case 'workbench':
      return <WorkbenchPage />;
    case 'project':
      return <ProjectWindowRoot />;
    case 'none':
      return <NoPage />;
  }
}
