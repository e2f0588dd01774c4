// The agent diagnostics report a page can ask for, and the summary of what the agent offers.
import { join } from 'node:path';
import type { AgentProcessStatus } from '../engine/process/agent-process.js';
import type { AgentCapabilities } from '../engine/acp/capabilities.js';
import { foldHomePath } from '../../base/node/paths.js';

/**
 * The path exists only on the successful branch, so code has to test ok before it can read it.
 */
export type BinaryLookup =
  { ok: true; path: string; source: string } | { ok: false; reason: string; source: string };

export type ProcessStatus = AgentProcessStatus;

export type Handshake =
  | { state: 'pending' }
  | { state: 'ready'; capabilities: AgentCapabilities }
  | { state: 'failed'; error: string };

/**
 * A flat form of the agent's capabilities: lists of names and counts in place of the map and the
 * model and command entries.
 */
export interface CapabilitySummary {
  agentVersion: string | null;
  protocolVersion: number;
  namespace: string;
  loadSession: boolean;
  sessionCapabilities: string[];
  promptCapabilities: string[];
  methods: { name: string; response: string }[];
  reverseRequests: string[];
  currentModelId: string | null;
  modelCount: number;
  commandCount: number;
}

export type HandshakeReport =
  | { state: 'pending' }
  | { state: 'failed'; error: string }
  | { state: 'ready'; agent: CapabilitySummary };

export interface LogFileReport {
  path: string;
  exists: boolean;
}

/**
 * The agent and its log are null together, when the asking page has no agent; the main log is
 * always reported.
 */
export interface AgentDiagnosticsReport {
  binary: { ok: true; source: string } | { ok: false; reason: string; source: string };
  binaryPath: string | null;
  agent: { projectPath: string; process: ProcessStatus; handshake: HandshakeReport } | null;
  logs: { main: LogFileReport; agent: LogFileReport | null };
}

/** What a report needs to know of the asking page's agent. */
export interface DiagnosedAgent {
  id: string;
  projectPath: string;
  process: ProcessStatus;
  handshake: Handshake;
}

/**
 * Plain string comparison gives the same order on every machine, whatever its locale, and puts "Z"
 * before "a".
 */
const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function presentFlags(record: object): string[] {
  // Drops only undefined, null and false, so a flag whose value is an object, 0 or an empty string
  // still counts as present. For { list: true, resume: false, close: true } the result is list and
  // close, in that order.
  return Object.entries(record)
    .filter(([, value]) => value !== undefined && value !== null && value !== false)
    .map(([name]) => name);
}

/**
 * The model state arrives untyped, so each field is checked by itself: a bad id becomes null
 * without losing the count, and a list that is not an array counts as 0.
 */
function modelFacts(modelState: unknown): { currentModelId: string | null; modelCount: number } {
  if (typeof modelState !== 'object' || modelState === null) {
    return { currentModelId: null, modelCount: 0 };
  }
  const { currentModelId, availableModels } = modelState as Record<string, unknown>;
  return {
    currentModelId: typeof currentModelId === 'string' ? currentModelId : null,
    modelCount: Array.isArray(availableModels) ? availableModels.length : 0,
  };
}

/**
 * The map and the request list are copied into new arrays before sorting, because sort works in
 * place and would otherwise reorder the caller's list.
 */
export function capabilitySummary(capabilities: AgentCapabilities): CapabilitySummary {
  return {
    agentVersion: capabilities.agentVersion,
    protocolVersion: capabilities.protocolVersion,
    namespace: capabilities.namespace,
    loadSession: capabilities.loadSession,
    sessionCapabilities: presentFlags(capabilities.session),
    promptCapabilities: presentFlags(capabilities.prompt),
    methods: [...capabilities.methods]
      .map(([name, response]) => ({ name, response }))
      .sort((a, b) => byCodeUnit(a.name, b.name)),
    reverseRequests: [...capabilities.reverseRequests].sort(byCodeUnit),
    ...modelFacts(capabilities.modelState),
    commandCount: capabilities.availableCommands.length,
  };
}

function handshakeReport(handshake: Handshake): HandshakeReport {
  switch (handshake.state) {
    case 'ready':
      return { state: 'ready', agent: capabilitySummary(handshake.capabilities) };
    case 'failed':
      return { state: 'failed', error: handshake.error };
    // Covers pending. A state added to Handshake later would also land here and be reported as
    // pending unless it gets its own case.
    default:
      return { state: 'pending' };
  }
}

/**
 * The file test and the file names are passed in, so the report is built without reading the disk
 * itself.
 */
export interface DiagnosticsInput {
  binary: BinaryLookup;
  agent: DiagnosedAgent | null;
  home: string;
  logsFolder: string;
  /** A synchronous existence test. */
  exists: (path: string) => boolean;
  mainLogFileName: string;
  agentLogFileName: (id: string) => string;
}

/** A binary lookup as pages see it: whether it can run and why not, never its path. */
export function binaryStatusOf<S extends string, R extends string>(
  binary: { ok: true; path: string; source: S } | { ok: false; reason: R; source: S },
): { ok: true; source: S } | { ok: false; reason: R; source: S } {
  // Both results are built field by field; spreading the lookup instead would carry the path
  // along.
  return binary.ok
    ? { ok: true, source: binary.source }
    : { ok: false, reason: binary.reason, source: binary.source };
}

export function agentDiagnosticsReport(input: DiagnosticsInput): AgentDiagnosticsReport {
  const { binary, agent, home } = input;
  // The existence test gets the real path and only the reported one is folded, since "~" means
  // nothing to the file system. With home "/home/ann", a log at "/home/ann/logs/main.log" is
  // tested under that name and shown as "~/logs/main.log".
  const logFile = (name: string): LogFileReport => {
    const path = join(input.logsFolder, name);
    return { path: foldHomePath(path, home), exists: input.exists(path) };
  };
  return {
    binary: binaryStatusOf(binary),
    binaryPath: binary.ok ? foldHomePath(binary.path, home) : null,
    agent:
      agent === null
        ? null
        : {
            projectPath: foldHomePath(agent.projectPath, home),
            process: agent.process,
            handshake: handshakeReport(agent.handshake),
          },
    logs: {
      main: logFile(input.mainLogFileName),
      agent: agent === null ? null : logFile(input.agentLogFileName(agent.id)),
    },
  };
}
