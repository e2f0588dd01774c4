// The workbench as start-up makes it: the one instance of the run, on the user-data folder, with
// the app window factory of the main window.
import type { Desktop } from '../../../desktop/types';
import type { AppearanceBroadcast } from '../appearance';
import { WindowStateStore } from '../stores/window-state';
import { createAppWindow, mainWindowOptions } from '../windows';
import type { WorkbenchAgentHost } from './agents';
import { Workbench, type WorkbenchOptions } from './workbench';

export { Workbench } from './workbench';
export type { ProjectSurface } from './surface';
export type { WorkbenchState, WorkbenchProject, WorkbenchSession } from './state';
export type { WorkbenchSettingsSurface, WorkbenchHooks, WorkbenchReviewHooks } from './types';

export interface CoreWorkbenchServices {
  desktop: Desktop;
  appearance: AppearanceBroadcast;
  agentHost: WorkbenchAgentHost;
  /** Development builds: the debug-info flag pages receive on every load; null otherwise. */
  debugFlag: (() => boolean) | null;
  /** Anything else to set (a settings surface, hooks …). */
  options?: Partial<WorkbenchOptions>;
}

export function createCoreWorkbench(services: CoreWorkbenchServices): Workbench {
  const { desktop, appearance, agentHost, debugFlag } = services;
  const userData = desktop.app.getPath('userData');
  return new Workbench({
    userData,
    home: desktop.app.getPath('home'),
    agentHost,
    createWindow: () =>
      createAppWindow(
        { desktop, appearance, debugFlag },
        mainWindowOptions(desktop.appearance),
        'Quorbel',
        'workbench',
      ),
    windowState: new WindowStateStore({ directory: userData }),
    appearance,
    debugFlag,
    projectPagesAfterWorkbenchPage: true,
    ...services.options,
  });
}
