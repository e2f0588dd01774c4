// The workbench's side of the settings surface: opening it from a page, the menu or start-up,
// passing the page's navigations on, and publishing every change of its view.
import { IpcChannels } from '../../contracts/channels';
import type { SettingsViewState } from '../../contracts/general';
import type { AppWindow } from '../../desktop/types';
import { sendToWindow } from '../ipc/window-events';
import type {
  ProviderIssue,
  SettingsBoundSurface,
  SettingsContextChange,
  SettingsNavigation,
  SettingsSurface,
} from './settings-surface';
import type { SettingsTab } from '../../contracts/general';

/** A project view as the settings actions use it. */
export interface SettingsHostSurface extends SettingsBoundSurface {
  readonly page: { focus(): void };
}

/** What the settings actions use of the workbench. */
export interface SettingsHostWorkbench<S extends SettingsHostSurface> {
  window(): AppWindow | null;
  show(): AppWindow;
  focusedSurface(): S | null;
  projectSurface(projectId: string): S | null;
  restore(): Promise<void>;
  layout(): void;
  refreshMenus(): void;
  schedulePush(immediate?: boolean): void;
  cancelNewSessionFocus(): void;
}

export interface OpenSettingsRequest<S> {
  tab?: SettingsTab | null;
  surface?: S | null;
  /** The request came from the workbench page itself. */
  fromWorkbenchPage?: boolean;
  providerIssue?: ProviderIssue;
  itemId?: string;
}

export interface SettingsActionsOptions {
  /** True once the app quits; nothing opens then. */
  quitting?: () => boolean;
}

/** Opens the settings surface (or asks an open one to switch tabs). */
export function openSettings<S extends SettingsHostSurface>(
  workbench: SettingsHostWorkbench<S>,
  settings: SettingsSurface<S>,
  request: OpenSettingsRequest<S> = {},
  options: SettingsActionsOptions = {},
): void {
  if (options.quitting?.()) return;
  const focused = workbench.focusedSurface();
  const given = request.surface ?? null;
  if (given !== null && given !== focused) return;
  const surface = given ?? focused;
  const before = workbench.window();
  const workbenchFocused = before !== null && before.page.isFocused();
  const restoreWorkbenchFocus =
    surface === null || request.fromWorkbenchPage === true || (given === null && workbenchFocused);

  workbench.cancelNewSessionFocus();
  settings.open({
    ...(request.tab !== undefined ? { tab: request.tab } : {}),
    surface,
    restoreWorkbenchFocus,
    ...(request.providerIssue !== undefined ? { providerIssue: request.providerIssue } : {}),
    ...(request.itemId !== undefined ? { itemId: request.itemId } : {}),
  });
  const window = workbench.show();
  settings.refreshContext();
  window.page.focus();
  if (before === null) void workbench.restore();
}

/** Passes a navigation of the page on; after a close, focus goes back where it belongs. */
export function navigateSettings<S extends SettingsHostSurface>(
  workbench: SettingsHostWorkbench<S>,
  settings: SettingsSurface<S>,
  navigation: SettingsNavigation,
): boolean {
  const wasOpen = settings.isOpen();
  const done = settings.navigate(navigation);
  if (!wasOpen || settings.isOpen()) return done;
  const target = workbench.focusedSurface();
  const wantsWorkbench = navigation.action === 'close' && navigation.focusWorkbench === true;
  if (target !== null && !wantsWorkbench) target.page.focus();
  else workbench.window()?.page.focus();
  return done;
}

/** The bound surface while its project still has that view and it is usable. */
export function boundSettingsSurface<S extends SettingsHostSurface>(
  workbench: Pick<SettingsHostWorkbench<S>, 'projectSurface'>,
  settings: SettingsSurface<S>,
): S | null {
  const surface = settings.surface;
  if (surface === null) return null;
  return workbench.projectSurface(surface.projectId) === surface ? surface : null;
}

/** The publisher the workbench gives the surface: layout, menus, a state push and the page. */
export function workbenchSettingsPublisher(
  workbench: Pick<
    SettingsHostWorkbench<SettingsHostSurface>,
    'window' | 'layout' | 'refreshMenus' | 'schedulePush'
  >,
): (state: SettingsViewState) => void {
  return (state) => {
    workbench.layout();
    workbench.refreshMenus();
    workbench.schedulePush();
    sendToWindow(workbench.window(), IpcChannels.settingsViewChanged, state);
  };
}

/** Sends the settings context change to the workbench page while the window lives. */
export function workbenchSettingsContextSender(
  workbench: Pick<SettingsHostWorkbench<SettingsHostSurface>, 'window'>,
): (change: SettingsContextChange) => void {
  return (change) => sendToWindow(workbench.window(), IpcChannels.settingsContextChanged, change);
}
