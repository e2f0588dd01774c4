// The settings surface's own operations and the sender guards of every settings operation: the
// settings host is the workbench page, and most operations also need an open settings view.
import { IpcChannels } from '../../../contracts/channels';
import type { AppSettingsPatch } from '../../../contracts/app-settings';
import type { SettingsTab } from '../../../contracts/general';
import type { IpcRequestChannel } from '../../../contracts/validators';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { logMain } from '../../../base/node/log';
import type { RequestGate } from '../../ipc/gate';
import { buildSettingsContext } from '../settings-context';
import type { SettingsNavigation, SettingsSurface, ProviderIssue } from '../settings-surface';
import {
  boundSettingsSurface,
  navigateSettings,
  openSettings,
  type SettingsHostSurface,
  type SettingsHostWorkbench,
} from '../settings-surface-actions';
import type { DivorazSettingsStore } from '../stores/settings';
import type { HandlerAgentHost, HandlerSurface, HandlerWorkbench } from './context';

/**
 * The guards need only page ownership and the current settings state, so they accept any object
 * with those two parts.
 */
export interface SettingsGuardDeps {
  workbench: Pick<HandlerWorkbench, 'owns'>;
  settings: Pick<SettingsSurface, 'state'>;
}

/** The sender must be the workbench page; else the request is refused (thrown). */
function assertSettingsHost(
  deps: SettingsGuardDeps,
  channel: IpcRequestChannel,
  request: IpcRequest,
): void {
  // Returns quietly for the workbench page. For other senders it logs and throws, so a caller
  // needs no result check and its later lines do not run.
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
  // The sender is checked first, so a foreign page gets the host error and learns nothing about
  // whether Settings is open.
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
  // An open view is not enough here: its tab must also be the archive at the moment of the
  // request.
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
  // Other senders, and a workbench page with Settings closed, are not tied to a view, so their
  // answers never go stale.
  if (!deps.workbench.owns(request.page) || deps.settings.state.view === null) return () => true;
  // The number is copied now while the returned function reads the state again. If it was 4 at the
  // start and is 5 when the answer arrives, the test gives false.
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
  host: Pick<HandlerAgentHost, 'get'>;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  quitting?: () => boolean;
  /** The home folder shown as "~" in project paths. */
  home?: string;
}

/** The operations of group 31 that these handlers answer. */
export const settingsSurfaceOperations = [
  'getSettings',
  'updateSettings',
  'openSettings',
  'getSettingsView',
  'navigateSettings',
  'getSettingsContext',
  'confirmDiscardSettings',
] as const;

/**
 * The order carries meaning: the dialog answers with an index, so 0 is discard and 1 is cancel.
 * The defaultId, the cancelId and the response test in confirmDiscard depend on it.
 */
const discardButtons = ['Discard Changes', 'Cancel'] as const;

export function registerSettingsSurfaceHandlers<S extends HandlerSurface & SettingsHostSurface>(
  gate: RequestGate,
  deps: SettingsHandlerDeps<S>,
): void {
  const { workbench, settings } = deps;
  gate.handle(IpcChannels.settingsGet, () => deps.store.read());
  // Reading the settings needs no open view, but changing them does; the guard throws before the
  // store is touched.
  gate.handle<AppSettingsPatch>(IpcChannels.settingsUpdate, (patch, request) => {
    requireSettingsView(deps, IpcChannels.settingsUpdate, request);
    return deps.store.update(patch);
  });
  gate.handle<OpenSettingsPayload>(IpcChannels.settingsOpen, (payload, request) => {
    const fromWorkbenchPage = workbench.owns(request.page);
    // A null surface has two meanings here, so fromWorkbenchPage is kept beside it: the workbench
    // page has no surface by design, while any other page without one is ignored on the next line,
    // with no error.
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
  // Only the sender is checked, so the page can also read the state while Settings is closed and
  // the view is null.
  gate.handle(IpcChannels.settingsGetView, (_payload, request) => {
    assertSettingsHost(deps, IpcChannels.settingsGetView, request);
    return settings.state;
  });
  gate.handle<SettingsNavigation>(IpcChannels.settingsNavigate, (navigation, request) => {
    assertSettingsHost(deps, IpcChannels.settingsNavigate, request);
    return navigateSettings(workbench, settings, navigation);
  });
  gate.handle(IpcChannels.settingsGetContext, (_payload, request) => {
    // Both kinds of page may ask. The workbench page gets the context of the project its settings
    // are bound to, with chat included; a project page gets its own, without chat.
    const host = workbench.owns(request.page);
    const surface = host
      ? boundSettingsSurface(workbench, settings)
      : workbench.surfaceOfPage(request.page);
    // The host may answer undefined for a surface without an agent; that is turned into null, the
    // same value as for no surface.
    const agent = surface === null ? null : (deps.host.get(surface.id) ?? null);
    return buildSettingsContext(surface?.projectFolder ?? null, agent, {
      withChat: host,
      ...(deps.home !== undefined ? { home: deps.home } : {}),
    });
  });
  gate.handle(IpcChannels.settingsConfirmDiscard, (_payload, request) =>
    confirmDiscard(deps, request),
  );
}

/**
 * What the discard question is about: the open view, its project, and that project's agent
 * connection and session. An answer given after any of them changed counts as declined.
 */
function discardBinding<S extends HandlerSurface & SettingsHostSurface>(
  deps: SettingsHandlerDeps<S>,
): readonly unknown[] | null {
  const view = deps.settings.state.view;
  if (view === null) return null;
  const surface = boundSettingsSurface(deps.workbench, deps.settings);
  const agent = surface === null ? undefined : deps.host.get(surface.id);
  // The values are compared by position and identity, so the order must stay fixed. Missing parts
  // become null, so an agent that is absent both times counts as unchanged.
  return [view.id, surface, agent?.connection ?? null, agent?.session.sessionId ?? null];
}

async function confirmDiscard<S extends HandlerSurface & SettingsHostSurface>(
  deps: SettingsHandlerDeps<S>,
  request: IpcRequest,
): Promise<boolean> {
  assertSettingsHost(deps, IpcChannels.settingsConfirmDiscard, request);
  // This must be taken before the dialog opens, because the user can take any time to answer and
  // the state may move on meanwhile.
  const before = discardBinding(deps);
  const window = deps.workbench.window();
  if (before === null || window === null) return false;
  let response: number;
  try {
    ({ response } = await deps.dialogs.showMessageBox(window, {
      type: 'warning',
      message: 'Discard your changes?',
      detail: 'Your changes to these settings haven’t been saved.',
      buttons: discardButtons,
      defaultId: 1,
      cancelId: 1,
    }));
  } catch {
    // A dialog that fails counts as a refusal, so the unsaved changes are kept.
    logMain('[settings] could not ask whether to discard the changes');
    return false;
  }
  // Only index 0 discards. Dismissing the dialog gives the cancelId, 1, and so ends here as well.
  if (response !== 0) return false;
  const after = discardBinding(deps);
  // Consent holds only for what was asked about: if the view id was 3 before and is 4 now, or the
  // agent has another session, the answer is false even though the user chose to discard.
  return after !== null && after.every((value, index) => value === before[index]);
}
