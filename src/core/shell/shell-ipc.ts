// The bridge operations of this part of the shell: outside links, the app information, the log
// reveal, the clipboard, the agent diagnostics report and the three agent recovery requests of a
// page.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '../../contracts/channels.js';
import type { LogKind } from '../../contracts/general.js';
import type { AppWindow, Desktop, IpcRequest } from '../../desktop/types.js';
import {
  findAgentBinary,
  type AgentBinaryLookup,
  type AgentBinaryRefusal,
  type AgentBinarySource,
} from '../engine/process/agent-binary.js';
import { agentLogFileName, logFolderPath, logMain, mainLogFileName } from '../../base/node/log.js';
import type { RequestGate } from '../ipc/gate.js';
import {
  agentDiagnosticsReport,
  binaryStatusOf,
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

async function openProviderKeyHelpLink(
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

export function registerLinkHandlers(
  gate: RequestGate,
  desktop: Desktop,
  keyHelpUrl: KeyHelpLookup,
): void {
  gate.handle<string>(IpcChannels.appOpenLink, (link, request) =>
    openExternalLink(desktop, link, request.window),
  );
  gate.handle<string>(IpcChannels.providerOpenKeyHelp, (providerId, request) =>
    openProviderKeyHelpLink(desktop, providerId, request.window, keyHelpUrl),
  );
}

export interface AgentIpcOptions {
  agentFor: AgentForRequest;
  binaryLookup: AgentBinaryLookup;
  home?: string;
}

async function agentStatusFor(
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

export function registerAgentIpc(gate: RequestGate, options: AgentIpcOptions): void {
  gate.handle(IpcChannels.diagnosticsGetAgentStatus, (_payload, request) =>
    agentStatusFor(options.agentFor(request), options),
  );
  gate.handle(
    IpcChannels.recoveryGetAgent,
    (_payload, request) => options.agentFor(request)?.recovery?.state ?? null,
  );
  gate.handle(
    IpcChannels.recoveryRestartAgent,
    (_payload, request) => options.agentFor(request)?.recovery?.restart() ?? false,
  );
  gate.handle(
    IpcChannels.recoveryLeaveRestore,
    (_payload, request) => options.agentFor(request)?.recovery?.startNewSession() ?? false,
  );
}

/** The answer of `getInfo`; the binary's path stays in the core. */
export interface AppInfo {
  name: string;
  version: string;
  build: string;
  agentBinary:
    | { ok: true; source: AgentBinarySource }
    | { ok: false; reason: AgentBinaryRefusal; source: AgentBinarySource };
  parallelSessions: true;
}

async function appInfoOf(
  app: Pick<Desktop['app'], 'getName' | 'getVersion'>,
  binaryLookup: AgentBinaryLookup,
): Promise<AppInfo> {
  const version = app.getVersion();
  return {
    name: app.getName(),
    version,
    build: version,
    agentBinary: binaryStatusOf(await findAgentBinary(binaryLookup)),
    parallelSessions: true,
  };
}

/** Shows the core's log, or the asking page's agent log; false when there is no such file. */
async function revealLogFile(
  shell: Pick<Desktop['shell'], 'showItemInFolder'>,
  kind: LogKind,
  agent: Pick<ShellAgent, 'id'> | null,
): Promise<boolean> {
  if (kind === 'agent' && agent === null) return false;
  const name = kind === 'main' ? mainLogFileName : agentLogFileName(agent!.id);
  const file = join(logFolderPath(), name);
  if (!existsSync(file)) return false;
  const shown = await shell.showItemInFolder(file);
  if (!shown.ok) logMain(`[logs] could not show the ${kind} log (${shown.message})`);
  return shown.ok;
}

export interface AppIpcOptions {
  desktop: Pick<Desktop, 'app' | 'shell'>;
  agentFor: AgentForRequest;
  binaryLookup: AgentBinaryLookup;
}

/** `getInfo` and `revealLog`: they need no updater. */
export function registerAppInfoHandlers(gate: RequestGate, options: AppIpcOptions): void {
  gate.handle(IpcChannels.appGetInfo, () => appInfoOf(options.desktop.app, options.binaryLookup));
  gate.handle<LogKind>(IpcChannels.diagnosticsRevealLog, (kind, request) =>
    revealLogFile(options.desktop.shell, kind, options.agentFor(request)),
  );
}

/** `copyText`: a clipboard that refused the text fails the call, so the page never says "copied". */
export function registerClipboardHandler(
  gate: RequestGate,
  desktop: Pick<Desktop, 'clipboard'>,
): void {
  gate.handle<string>(IpcChannels.appCopyText, async (text) => {
    if (!(await desktop.clipboard.writeText(text))) {
      throw new Error('The clipboard did not take the text');
    }
  });
}
