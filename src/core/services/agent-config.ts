// The agent's configuration management, as the Agent settings tab reaches it: the personal
// settings snapshot and its changes, the checkout's model defaults and profiles, and the
// instruction files a session reads. Every answer of the agent is checked before it is passed
// on; a change names the revision it was made against.
import { randomUUID } from 'node:crypto';
import {
  AgentSettingRejections,
  isAgentSettingsSnapshot,
  isConfigSettingState,
  isInstructionFilePath,
  maxInstructionFiles,
  type AgentSettingChange,
  type AgentSettingChangeAnswer,
  type AgentSettingRejection,
  type AgentSettingsAnswer,
  type AgentSettingsSnapshot,
  type InstructionSource,
  type LoadedInstructionsAnswer,
  type ProjectModelDefaultsAction,
  type ProjectModelDefaultsAnswer,
} from '../../contracts/agent-settings';
import { isOneOf, isPlainRecord } from '../../contracts/generic';
import { AcpRequestError } from '../engine/acp';
import type { AgentCapabilities } from '../engine/acp/capabilities';
import { extMethods } from '../engine/acp/methods';
import { logMain } from '../../base/node/log';

/** What these operations take of an agent. */
export interface ConfigAgent {
  /**
   * Used here only to tag log lines; running reads are keyed by the connection instead.
   */
  id: string;
  projectPath: string;
  connection: {
    extRequest(method: string, params: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
    unwrapPrivateAnswer(raw: unknown, kind: 'raw' | 'envelope'): unknown;
  };
  /**
   * While this is null, offers is false for the methods each operation needs, so no request goes
   * out.
   */
  capabilities: AgentCapabilities | null;
}

/**
 * Milliseconds, so 20 seconds for each request that call sends.
 */
const configTimeoutMs = 20_000;

/**
 * Codes with no entry here still count as rejections and come out as 'other' in configRejectionOf.
 */
const rejectionOfCode: Record<string, AgentSettingRejection> = {
  CONFIG_AGENT_BUSY: 'agent-busy',
  CONFIG_BUSY: 'busy',
  CONFIG_STALE: 'stale',
  CONFIG_UNAVAILABLE: 'unavailable',
  CONFIG_FILE: 'file',
  CONFIG_NOT_EFFECTIVE: 'not-effective',
  CONFIG_PROFILE_EXISTS: 'profile-exists',
  CONFIG_PROFILE_NAME: 'profile-name',
  CONFIG_PROFILE_LIMIT: 'profile-limit',
};

/** The rejection of an agent error that carries a CONFIG_ code; null for other errors. */
export function configRejectionOf(error: unknown): AgentSettingRejection | null {
  // Null tells the callers that the agent gave no configuration reason, and they answer with a
  // plain 'failed'.
  if (!(error instanceof AcpRequestError)) return null;
  const code = isPlainRecord(error.data) ? error.data.code : undefined;
  // The prefix decides whether the error is a configuration rejection at all: CONFIG_STALE becomes
  // 'stale', an unmapped CONFIG_ code becomes 'other', and a code without the prefix gives null.
  if (typeof code !== 'string' || !code.startsWith('CONFIG_')) return null;
  const reason = rejectionOfCode[code] ?? 'other';
  // The table's values are plain strings at run time, so this check keeps a reason that the
  // contract's list lacks from reaching the page.
  return isOneOf(reason, AgentSettingRejections) ? reason : 'other';
}

/**
 * Looks up how the agent's inventory lists the method, sends the request, and unwraps the answer
 * as that kind, 'raw' or 'envelope'. It rejects when the method is not listed; the operations
 * below check offers first and catch what is thrown here.
 */
async function call(agent: ConfigAgent, method: string, params: unknown): Promise<unknown> {
  const kind = agent.capabilities?.methods.get(method);
  if (kind === undefined) throw new Error(`${method} is not in the inventory`);
  const raw = await agent.connection.extRequest(method, params, { timeoutMs: configTimeoutMs });
  return agent.connection.unwrapPrivateAnswer(raw, kind);
}

/**
 * The methods count as a set: an agent that lists the snapshot but not the change is treated as
 * offering neither. With null capabilities the comparison with true fails, so the result is false.
 */
function offers(agent: ConfigAgent, ...methods: string[]): boolean {
  return methods.every((method) => agent.capabilities?.methods.has(method) === true);
}

/**
 * Writes only the error's class name, or the type of a thrown value that is no Error, so its
 * message and data stay out of the log line.
 */
function logFailure(agent: ConfigAgent, method: string, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  logMain(`[config ${agent.id}] ${method} failed (${name})`);
}

/**
 * The const assertion keeps both strings as literal types, which lets one object serve as an
 * answer in several unions.
 */
const unsupported = { status: 'refused', reason: 'unsupported' } as const;

/**
 * Keeps no settings between calls. Its one piece of state is the map of running reads, and each
 * operation turns a failed request into an answer instead of rejecting.
 */
export class AgentConfig {
  /** One snapshot read per agent at a time. */
  private readonly reads = new WeakMap<ConfigAgent['connection'], Promise<AgentSettingsAnswer>>();

  /**
   * Callers that arrive while a read is running get the same promise. This is no cache: once the
   * read settles, the next call asks the agent again.
   */
  readSettings(agent: ConfigAgent): Promise<AgentSettingsAnswer> {
    if (!offers(agent, extMethods.configSnapshot, extMethods.configChange)) {
      return Promise.resolve(unsupported);
    }
    const running = this.reads.get(agent.connection);
    if (running) return running;
    // The finally callback runs in a later microtask, so the entry is set below before it can be
    // deleted. The map holds the promise that finally returns, so the entry is already gone when a
    // waiting caller continues.
    const read = this.snapshot(agent).finally(() => this.reads.delete(agent.connection));
    this.reads.set(agent.connection, read);
    return read;
  }

  private async snapshot(agent: ConfigAgent): Promise<AgentSettingsAnswer> {
    try {
      const answer = await call(agent, extMethods.configSnapshot, { cwd: agent.projectPath });
      // Null covers both an answer that is no record and one that fails the contract's check.
      const snapshot = withPreference(agent, answer);
      if (snapshot === null) {
        logMain(`[config ${agent.id}] the settings snapshot was malformed`);
        return { status: 'failed' };
      }
      return { status: 'ready', snapshot };
    } catch (error) {
      logFailure(agent, extMethods.configSnapshot, error);
      return { status: 'failed' };
    }
  }

  async changeSetting(
    agent: ConfigAgent,
    change: AgentSettingChange,
  ): Promise<AgentSettingChangeAnswer> {
    if (!offers(agent, extMethods.configSnapshot, extMethods.configChange)) return unsupported;
    // Reasoning effort needs this capability on top of the two methods, so a change that carries
    // it is turned down before anything is sent.
    if (change.reasoningEffort !== undefined && agent.capabilities?.modelPreference !== true) {
      return unsupported;
    }
    let record: unknown;
    try {
      // The operation id and the confirmation follow the spread, so fields of the same name in the
      // change can't replace them. Each call gets its own id.
      const answer = await call(agent, extMethods.configChange, {
        cwd: agent.projectPath,
        ...change,
        operationId: randomUUID(),
        confirm: true,
      });
      // An answer of the wrong shape leaves the record undefined, which isChangeRecord rejects
      // further down.
      record = isPlainRecord(answer) ? answer.change : undefined;
    } catch (error) {
      const reason = configRejectionOf(error);
      logFailure(agent, extMethods.configChange, error);
      if (reason === null) return { status: 'failed' };
      // A rejection carries the settings as read afterwards, so the page can show them beside the
      // reason. If that read fails, the reason still goes out, with a null snapshot.
      const reread = await this.readSettings(agent);
      return {
        status: 'rejected',
        reason,
        snapshot: reread.status === 'ready' ? reread.snapshot : null,
      };
    }
    const reread = await this.readSettings(agent);
    // Success needs both a readable snapshot and a record that fits the request. The agent has
    // already answered by this point, so 'failed' here doesn't prove that nothing was saved.
    if (reread.status !== 'ready' || !isChangeRecord(record, change)) return { status: 'failed' };
    return {
      status: 'changed',
      snapshot: reread.snapshot,
      change: record,
      reconnecting: record.reconnectRequired,
    };
  }

  async readProjectDefaults(agent: ConfigAgent): Promise<ProjectModelDefaultsAnswer> {
    if (!offers(agent, extMethods.configProjectSnapshot, extMethods.configProjectChange)) {
      return unsupported;
    }
    try {
      const answer = await call(agent, extMethods.configProjectSnapshot, {
        cwd: agent.projectPath,
      });
      if (!isConfigSettingState(answer)) {
        logMain(`[config ${agent.id}] the project defaults were malformed`);
        return { status: 'failed' };
      }
      return { status: 'ready', snapshot: answer };
    } catch (error) {
      logFailure(agent, extMethods.configProjectSnapshot, error);
      return { status: 'failed' };
    }
  }

  /**
   * The agent's answer is itself the new state, so no second read follows as it does in
   * changeSetting, and a rejection carries the reason alone.
   */
  async changeProjectDefaults(
    agent: ConfigAgent,
    change: ProjectModelDefaultsAction & { revision: string },
  ): Promise<ProjectModelDefaultsAnswer> {
    if (!offers(agent, extMethods.configProjectSnapshot, extMethods.configProjectChange)) {
      return unsupported;
    }
    try {
      const answer = await call(agent, extMethods.configProjectChange, {
        cwd: agent.projectPath,
        ...change,
      });
      if (!isConfigSettingState(answer)) return { status: 'failed' };
      return { status: 'ready', snapshot: answer };
    } catch (error) {
      logFailure(agent, extMethods.configProjectChange, error);
      const reason = configRejectionOf(error);
      return reason === null ? { status: 'failed' } : { status: 'rejected', reason };
    }
  }

  async loadedInstructions(
    agent: ConfigAgent,
    sessionId: string | null,
  ): Promise<LoadedInstructionsAnswer> {
    // Tested before the capabilities, so a missing session gives 'no-session' even for an agent
    // that lacks the method.
    if (sessionId === null) return { status: 'no-session' };
    if (!offers(agent, extMethods.sessionInstructions)) return { status: 'unsupported' };
    try {
      const answer = await call(agent, extMethods.sessionInstructions, { sessionId });
      const parsed = instructionListOf(answer);
      if (parsed === null) return { status: 'failed' };
      return { status: 'ready', ...parsed };
    } catch (error) {
      logFailure(agent, extMethods.sessionInstructions, error);
      return { status: 'failed' };
    }
  }
}

/**
 * Takes modelPreference from the agent's capabilities and never from its answer. An answer that
 * claims true while the capability is unset comes out without the field; it is left out, not set
 * to false. The contract's check runs last, on the combined object.
 */
function withPreference(agent: ConfigAgent, answer: unknown): AgentSettingsSnapshot | null {
  if (!isPlainRecord(answer)) return null;
  const { modelPreference: _ignored, ...rest } = answer;
  const snapshot = agent.capabilities?.modelPreference ? { ...rest, modelPreference: true } : rest;
  return isAgentSettingsSnapshot(snapshot) ? snapshot : null;
}

/**
 * Ties the record to the request: a well-formed record for another setting or action is refused.
 */
function isChangeRecord(
  value: unknown,
  change: AgentSettingChange,
): value is Extract<AgentSettingChangeAnswer, { status: 'changed' }>['change'] {
  return (
    isPlainRecord(value) &&
    value.setting === change.setting &&
    value.action === change.action &&
    isOneOf(value.persisted, ['saved', 'unchanged'] as const) &&
    typeof value.verified === 'boolean' &&
    typeof value.reconnectRequired === 'boolean'
  );
}

/**
 * Gives null for anything but a non-empty string and shortens the rest: 'abcdef' with a maximum of
 * 4 becomes 'abcd'.
 */
const cut = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value !== '' ? value.slice(0, max) : null;

/** A source as the page shows it; an openable project file gets its relative path. */
export function instructionSourceOf(raw: unknown): InstructionSource | null {
  if (!isPlainRecord(raw)) return null;
  const path = cut(raw.path, 512);
  const source = cut(raw.source, 64);
  if (path === null || source === null) return null;
  // Without both conditions the openPath key is left out altogether, so its presence marks a file
  // the page can open.
  const openable = source === 'project' && isInstructionFilePath(path);
  return { path, source, ...(openable ? { openPath: path } : {}) };
}

/** Files and omitted count of a list answer; at most the page's limit, the rest counted. */
export function instructionListOf(
  answer: unknown,
): { files: InstructionSource[]; omitted: number } | null {
  if (!isPlainRecord(answer) || !Array.isArray(answer.files)) return null;
  // A malformed entry is dropped without spoiling the list, and it isn't added to the omitted
  // count.
  const files = answer.files.map(instructionSourceOf).filter((file) => file !== null);
  // Adds the agent's own count to what is cut here: 3 reported by the agent and 5 files over the
  // limit give 8. A missing, negative or fractional count adds 0.
  const omitted =
    (Number.isSafeInteger(answer.omitted) && (answer.omitted as number) > 0
      ? (answer.omitted as number)
      : 0) + Math.max(0, files.length - maxInstructionFiles);
  return { files: files.slice(0, maxInstructionFiles), omitted };
}
