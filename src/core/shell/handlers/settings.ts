// The settings surface's own operations and the sender guards of every settings operation: the
// settings host is the workbench page, and most operations also need an open settings view.
import { IpcChannels } from '../../../contracts/channels';
import type { AppSettingsPatch } from '../../../contracts/app-settings';
import type { SettingsTab } from '../../../contracts/general';
import type { IpcRequestChannel } from '../../../contracts/validators';
import type { IpcRequest } from '../../../desktop/types';
import { logMain } from '../../engine/log';
import { handleIpc } from '../../ipc/gate';
import type { SettingsNavigation, SettingsSurface, ProviderIssue } from '../settings-surface';
import {
  navigateSettings,
  openSettings,
  type SettingsHostSurface,
  type SettingsHostWorkbench,
} from '../settings-surface-actions';
import type { DivorazSettingsStore } from '../stores/settings';
import type { HandlerSurface, HandlerWorkbench } from './context';

export interface SettingsGuardDeps {
  workbench: Pick<HandlerWorkbench, 'owns'>;
  settings: Pick<SettingsSurface, 'state'>;
}

/** The sender must be the workbench page; else the request is refused (thrown). */
export function assertSettingsHost(
  deps: SettingsGuardDeps,
  channel: IpcRequestChannel,
  request: IpcRequest,
): void {
  if (deps.workbench.owns(request.page)) return;
  logMain(`[ipc] rejected ${channel}: sender is not the Settings host`);
  throw new Error(`${channel} rejected: sender is not the Settings host`);
}

/** The settings host with an open view; answers the view's id. */
export function requireSettingsView(
  deps: SettingsGuardDeps,
  channel: IpcRequestChannel,
  request: IpcRequest,
): number {
  assertSettingsHost(deps, channel, request);
  const view = deps.settings.state.view;
  if (view === null) throw new Error(`${channel} rejected: Settings is closed`);
  return view.id;
}

/** An open view on the archived-sessions tab. */
export function requireArchivePage(
  deps: SettingsGuardDeps,
  channel: IpcRequestChannel,
  request: IpcRequest,
): number {
  const id = requireSettingsView(deps, channel, request);
  if (deps.settings.state.view?.tab !== 'archived-sessions') {
    throw new Error(`${channel} rejected: the archive page is closed`);
  }
  return id;
}

/**
 * A still-current test for a settings answer: for a workbench-page request with an open view,
 * true while the settings revision is the one at the start; otherwise always true.
 */
export function settingsRevisionGuard(deps: SettingsGuardDeps, request: IpcRequest): () => boolean {
  if (!deps.workbench.owns(request.page) || deps.settings.state.view === null) return () => true;
  const revision = deps.settings.state.revision;
  return () => deps.settings.state.revision === revision;
}

export interface OpenSettingsPayload {
  tab: SettingsTab | null;
  providerIssue?: ProviderIssue;
  itemId?: string;
}

export interface SettingsHandlerDeps<S extends HandlerSurface & SettingsHostSurface> {
  workbench: HandlerWorkbench<S> & SettingsHostWorkbench<S>;
  settings: SettingsSurface<S>;
  store: Pick<DivorazSettingsStore, 'read' | 'update'>;
  quitting?: () => boolean;
}

/** The operations of group 31 that these handlers answer. */
export const settingsSurfaceOperations = [
  'getSettings',
  'updateSettings',
  'openSettings',
  'getSettingsView',
  'navigateSettings',
] as const;

export function registerSettingsSurfaceHandlers<S extends HandlerSurface & SettingsHostSurface>(
  deps: SettingsHandlerDeps<S>,
): void {
  const { workbench, settings } = deps;
  handleIpc(IpcChannels.settingsGet, () => deps.store.read());
  handleIpc<AppSettingsPatch>(IpcChannels.settingsUpdate, (patch, request) => {
    requireSettingsView(deps, IpcChannels.settingsUpdate, request);
    return deps.store.update(patch);
  });
  handleIpc<OpenSettingsPayload>(IpcChannels.settingsOpen, (payload, request) => {
    const fromWorkbenchPage = workbench.owns(request.page);
    const surface = fromWorkbenchPage ? null : workbench.surfaceOfPage(request.page);
    if (!fromWorkbenchPage && surface === null) return;
    openSettings(
      workbench,
      settings,
      {
        tab: payload.tab,
        surface,
        fromWorkbenchPage,
        ...(payload.providerIssue !== undefined ? { providerIssue: payload.providerIssue } : {}),
        ...(payload.itemId !== undefined ? { itemId: payload.itemId } : {}),
      },
      deps.quitting ? { quitting: deps.quitting } : {},
    );
  });
  handleIpc(IpcChannels.settingsGetView, (_payload, request) => {
    assertSettingsHost(deps, IpcChannels.settingsGetView, request);
    return settings.state;
  });
  handleIpc<SettingsNavigation>(IpcChannels.settingsNavigate, (navigation, request) => {
    assertSettingsHost(deps, IpcChannels.settingsNavigate, request);
    return navigateSettings(workbench, settings, navigation);
  });
}
