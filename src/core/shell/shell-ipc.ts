// The bridge operations of this part of the shell: outside links, the agent diagnostics report
// and the three agent recovery requests of a page.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { IpcChannels } from '../../contracts/channels.js';
import type { AppWindow, Desktop, IpcRequest } from '../../desktop/types.js';
import { findAgentBinary, type AgentBinaryLookup } from '../engine/agent-binary.js';
import { agentLogFileName, logFolderPath, logMain, mainLogFileName } from '../engine/log.js';
import { handleIpc } from '../ipc/gate.js';
import {
  agentDiagnosticsReport,
  type AgentDiagnosticsReport,
  type DiagnosedAgent,
} from './diagnostics.js';
import { openExternalLink, type OpenLinkOutcome } from './links.js';

/** A page's agent as these operations need it; `recovery` comes with agent recovery. */
export interface ShellAgent extends DiagnosedAgent {
  recovery?: {
    readonly state: unknown;
    restart(): boolean;
    startNewSession(): boolean;
  };
}

/** Finds the agent a request speaks for (`agentForEvent`); none without an agent host. */
export type AgentForRequest = (request: IpcRequest) => ShellAgent | null;

/** The provider key-help pages; an id without an entry is refused. */
export type KeyHelpLookup = (providerId: string) => string | null;

export async function openProviderKeyHelpLink(
  desktop: Pick<Desktop, 'dialogs' | 'shell'>,
  providerId: string,
  window: AppWindow | null,
  keyHelpUrl: KeyHelpLookup,
): Promise<OpenLinkOutcome> {
  const url = keyHelpUrl(providerId);
  if (url === null) {
    logMain('[links] refused a Provider key-help link (no allowlist entry)');
    return 'refused';
  }
  return openExternalLink(desktop, url, window);
}

export function registerLinkHandlers(desktop: Desktop, keyHelpUrl: KeyHelpLookup): void {
  handleIpc<string>(IpcChannels.appOpenLink, (link, request) =>
    openExternalLink(desktop, link, request.window),
  );
  handleIpc<string>(IpcChannels.providerOpenKeyHelp, (providerId, request) =>
    openProviderKeyHelpLink(desktop, providerId, request.window, keyHelpUrl),
  );
}

export interface AgentIpcOptions {
  agentFor: AgentForRequest;
  binaryLookup: AgentBinaryLookup;
  home?: string;
}

export async function agentStatusFor(
  agent: ShellAgent | null,
  options: AgentIpcOptions,
): Promise<AgentDiagnosticsReport> {
  return agentDiagnosticsReport({
    binary: await findAgentBinary(options.binaryLookup),
    agent,
    home: options.home ?? homedir(),
    logsFolder: logFolderPath(),
    exists: existsSync,
    mainLogFileName,
    agentLogFileName,
  });
}

export function registerAgentIpc(options: AgentIpcOptions): void {
  handleIpc(IpcChannels.diagnosticsGetAgentStatus, (_payload, request) =>
    agentStatusFor(options.agentFor(request), options),
  );
  handleIpc(
    IpcChannels.recoveryGetAgent,
    (_payload, request) => options.agentFor(request)?.recovery?.state ?? null,
  );
  handleIpc(
    IpcChannels.recoveryRestartAgent,
    (_payload, request) => options.agentFor(request)?.recovery?.restart() ?? false,
  );
  handleIpc(
    IpcChannels.recoveryLeaveRestore,
    (_payload, request) => options.agentFor(request)?.recovery?.startNewSession() ?? false,
  );
}
