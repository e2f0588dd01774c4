// The provider setup operations of the pages (groups 14, 15 and 16) and the CLI version check
// (group 36): each builds the request's view of its sender and hands it to the provider setup.
import { IpcChannels } from '../../../contracts/channels';
import type {
  BaseUrlChange,
  ConnectionTestRequest,
  ProviderEndpointAction,
  ProviderLoginRequest,
  ProviderSelection,
} from '../../../contracts/providers';
import type { IpcRequest } from '../../../desktop/types';
import type { RequestGate } from '../../ipc/gate';
import type { CliVersionCheck } from '../../services/cli-version';
import { changeProvider } from '../../services/providers/changes';
import {
  canSetBaseUrl,
  readProviderEndpoint,
  setProviderBaseUrl,
} from '../../services/providers/endpoint';
import { loginProvider } from '../../services/providers/login';
import { openProviderConfiguration } from '../../services/providers/configuration';
import type { ProviderRequester, ProviderSetup } from '../../services/providers/provider-setup';
import type { SettingsSurface } from '../settings-surface';
import {
  agentForRequest,
  senderAppWindow,
  type HandlerSurface,
  type RequestContext,
} from './context';
import { requireSettingsView, settingsRevisionGuard, type SettingsGuardDeps } from './settings';

export interface ProviderHandlerDeps {
  /**
   * Finds the sender's agent, the workbench and the settings surface for a request.
   */
  context: RequestContext;
  /**
   * Only the state is needed: its revision and the open view with its id and tab.
   */
  settings: Pick<SettingsSurface<HandlerSurface>, 'state'>;
  providers: ProviderSetup;
}

/**
 * Builds what a login, a change or a connection test needs to know about its sender while it runs.
 * Window, agent and page are functions, so each call sees a window that has closed or an agent
 * that has been replaced since the request came in.
 */
function requesterOf(
  deps: ProviderHandlerDeps,
  guard: SettingsGuardDeps,
  request: IpcRequest,
): ProviderRequester {
  // Made once as the request arrives and not at each call, unlike the lookups below.
  const revisionCurrent = settingsRevisionGuard(guard, request);
  return {
    window: () => senderAppWindow(request),
    agent: () => agentForRequest(deps.context, request),
    pageLive: () => !request.page.isDestroyed(),
    revisionCurrent,
    // Window and page are watched separately, so the listener can run for each if both go before
    // the release. Without a window only the page is watched.
    onGone: (listener) => {
      const offWindow = senderAppWindow(request)?.once('closed', listener);
      const offPage = request.page.once('destroyed', listener);
      // The caller has to run this when its work ends, or the listeners stay attached to a window
      // and page that live on.
      return () => {
        offWindow?.();
        offPage();
      };
    },
  };
}

/**
 * Without a workbench no page counts as owned by it.
 */
function guardOf(deps: ProviderHandlerDeps): SettingsGuardDeps {
  return {
    workbench: { owns: (page) => deps.context.workbench?.owns(page) ?? false },
    settings: deps.settings,
  };
}

/** Group 14: status, login, server address, configuration file and the connection test. */
export function registerProviderHandlers(gate: RequestGate, deps: ProviderHandlerDeps): void {
  const { providers } = deps;
  const guard = guardOf(deps);
  const requester = (request: IpcRequest) => requesterOf(deps, guard, request);
  // This and the next two operations differ only in the cache call; each waits for it and answers
  // with a snapshot of the result.
  gate.handle(IpcChannels.providerGetSetup, async () =>
    providers.snapshot(await providers.cache.get()),
  );
  gate.handle(IpcChannels.providerRefreshSetup, async () =>
    providers.snapshot(await providers.cache.check()),
  );
  gate.handle(IpcChannels.providerCheckSetup, async () =>
    providers.snapshot(await providers.cache.refresh()),
  );
  gate.handle<ProviderLoginRequest>(IpcChannels.providerLogin, (payload, request) =>
    loginProvider(providers, payload, requester(request)),
  );
  // A request without an agent passes null on, so the question is still answered instead of
  // failing here.
  gate.handle(IpcChannels.providerCanSetBaseUrl, (_payload, request) =>
    canSetBaseUrl(agentForRequest(deps.context, request)?.connection ?? null),
  );
  gate.handle<BaseUrlChange>(IpcChannels.providerSetBaseUrl, (payload, request) =>
    setProviderBaseUrl(providers, payload, requester(request)),
  );
  gate.handle(IpcChannels.providerOpenConfiguration, () => openProviderConfiguration(providers));
  // Tests are kept by page id. Cancelling passes the same id, so a page addresses its own test.
  gate.handle<ConnectionTestRequest>(IpcChannels.providerTestConnection, (payload, request) =>
    providers.tests.test(request.page.id, payload, requester(request)),
  );
  gate.handle<ConnectionTestRequest>(
    IpcChannels.providerCancelConnectionTest,
    (payload, request) => {
      // The braces drop the result, so the page gets no value back from a cancel.
      providers.tests.cancel(request.page.id, payload);
    },
  );
}

/** Group 16: use and logout. */
export function registerProviderChangeHandlers(gate: RequestGate, deps: ProviderHandlerDeps): void {
  const guard = guardOf(deps);
  const requester = (request: IpcRequest) => requesterOf(deps, guard, request);
  // Use and logout share the payload and the whole path; only the word passed to changeProvider
  // tells them apart.
  gate.handle<ProviderSelection>(IpcChannels.providerSelect, (payload, request) =>
    changeProvider(deps.providers, 'use', payload, requester(request)),
  );
  gate.handle<ProviderSelection>(IpcChannels.providerLogout, (payload, request) =>
    changeProvider(deps.providers, 'logout', payload, requester(request)),
  );
}

/** Group 15: the compatible server of an endpoint-capable agent, from the settings page only. */
export function registerProviderEndpointHandlers(
  gate: RequestGate,
  deps: ProviderHandlerDeps,
): void {
  const { providers, settings } = deps;
  const guard = guardOf(deps);
  // Takes the agent of the settings surface, not one found through the request. It is a function
  // because the save below compares a later result with an earlier one; a missing surface, a
  // missing agent and a closed connection all give null.
  const settingsConnection = () => {
    const surface = deps.context.settingsSurface?.() ?? null;
    const agent = surface === null ? undefined : deps.context.host.get(surface.id);
    return agent === undefined || agent.connection.isClosed ? null : agent.connection;
  };
  gate.handle(IpcChannels.providerGetEndpoint, (_payload, request) => {
    // Throws for a sender that isn't the settings host, so it has to come before anything is read.
    requireSettingsView(guard, IpcChannels.providerGetEndpoint, request);
    // On another tab the page is told "disconnected" without the connection being looked at.
    if (settings.state.view?.tab !== 'providers') return { status: 'disconnected' };
    return readProviderEndpoint(settingsConnection());
  });
  gate.handle<ProviderEndpointAction>(IpcChannels.providerSaveEndpoint, (payload, request) => {
    // The view id, window, revision and connection are noted before the save starts, as the state
    // to compare with later.
    const viewId = requireSettingsView(guard, IpcChannels.providerSaveEndpoint, request);
    const window = senderAppWindow(request);
    const revision = settings.state.revision;
    const connection = settingsConnection();
    const scope = {
      connection: settingsConnection,
      // Tells whether the save still belongs to what the user had open. If it began at revision 7
      // and the state has moved to 8, the answer is false; the same goes for a closed window,
      // another view or tab, or a replaced connection. Connections are compared by identity, so
      // null at both times counts as unchanged.
      current: () =>
        window !== null &&
        !window.isDestroyed() &&
        settings.state.revision === revision &&
        settings.state.view?.id === viewId &&
        settings.state.view.tab === 'providers' &&
        settingsConnection() === connection,
    };
    return providers.endpoints.save(request.page.id, payload, scope, window);
  });
}

/** Group 36: the version check, from an open settings view only. */
export function registerCliVersionHandler(
  gate: RequestGate,
  deps: ProviderHandlerDeps,
  check: CliVersionCheck,
): void {
  const guard = guardOf(deps);
  gate.handle(IpcChannels.appGetCliVersionGap, (_payload, request) => {
    // The gap is read only once this has accepted the sender; otherwise the request fails here.
    requireSettingsView(guard, IpcChannels.appGetCliVersionGap, request);
    return check.gap();
  });
}
