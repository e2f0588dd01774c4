// Readers of what the agent reports about a session's settings after it was created: model
// reports, the model list answer, the answer to a remembered model preference, and slash
// commands. Also the parameters of "session/set_model".
import type { HandshakeReaders, ResponseKind } from '../acp/capabilities';
import {
  asArray,
  asRecord,
  collapseText,
  cutWithEllipsis,
  isCount,
  nonEmptyString,
} from '../transcript/mapping/text';
import {
  commandSources,
  isCommandName,
  isQualifiedCommandName,
  maxAvailableCommands,
  type CommandSource,
  type SlashCommand,
} from '../../../contracts/commands';
import type { ModeInfo, ModelState } from '../../../contracts/session-state';
import { parseModelState } from './summary';

/**
 * The anchors make the whole string match, so "high" passes while "" and "very high" don't.
 */
const effortIdPattern = /^[A-Za-z0-9._-]{1,64}$/;

function isEffortId(value: unknown): value is string {
  return typeof value === 'string' && effortIdPattern.test(value);
}

/** The modes a session has when the agent names its current mode but lists none. */
export const defaultModes: readonly ModeInfo[] = Object.freeze([
  { id: 'default', name: 'Normal', description: null },
  { id: 'plan', name: 'Plan', description: null },
]);

export type AutoSwitch = NonNullable<ModelState['autoSwitch']>;

/**
 * ProviderReloadCheck picks its member of this union by the literal 'model-changed', so renaming
 * that literal must be done there too.
 */
export type ModelReport =
  | {
      kind: 'model-changed';
      sessionId: string;
      modelId: string;
      reasoningEffort: string | null;
      selectedContextWindow: number | null;
    }
  | { kind: 'served-model'; sessionId: string; name: string }
  | { kind: 'auto-switch'; sessionId: string; autoSwitch: AutoSwitch };

const servedNameLimit = 200;
const switchReasonLimit = 300;

/**
 * Zero means no selection: 200000 stays as it is, 0 becomes null.
 */
function positiveCount(value: unknown): number | null {
  return isCount(value) && value > 0 ? value : null;
}

/** A model report of a private session update, or null when the update is none. */
export function parseModelReport(params: unknown): ModelReport | null {
  const record = asRecord(params);
  const sessionId = nonEmptyString(record?.sessionId);
  const update = asRecord(record?.update);
  if (sessionId === null || update === null) return null;
  switch (update.sessionUpdate) {
    case 'model_changed': {
      const modelId = nonEmptyString(update.model_id);
      if (modelId === null) return null;
      // A malformed effort or window becomes null and the report still goes out; a model change is
      // dropped just for lacking its model id.
      return {
        kind: 'model-changed',
        sessionId,
        modelId,
        reasoningEffort: isEffortId(update.reasoning_effort) ? update.reasoning_effort : null,
        selectedContextWindow: positiveCount(update.context_window_selection),
      };
    }
    case 'served_model': {
      // The name is measured after trimming. One of 200 characters passes, while one of 201 drops
      // the whole report instead of being cut as a switch reason is.
      const name = typeof update.display_name === 'string' ? update.display_name.trim() : '';
      if (name.length < 1 || name.length > servedNameLimit) return null;
      return { kind: 'served-model', sessionId, name };
    }
    case 'model_auto_switched': {
      // Whitespace runs shrink to one space before the cut, so they don't use up the limit: "
      // too\n busy  " becomes "too busy".
      const reason =
        typeof update.reason === 'string' ? update.reason.replace(/\s+/g, ' ').trim() : '';
      // Both ids may be null here and the report still goes out, so a receiver has to handle a
      // switch that names no new model.
      return {
        kind: 'auto-switch',
        sessionId,
        autoSwitch: {
          previousModelId: nonEmptyString(update.previous_model_id),
          newModelId: nonEmptyString(update.new_model_id),
          reason: reason === '' ? null : cutWithEllipsis(reason, switchReasonLimit),
        },
      };
    }
    // Unknown update kinds give null, which lets a caller pass in any session update without
    // sorting it first.
    default:
      return null;
  }
}

/** The model state of a "models/list" answer, by its answer shape. */
export function readModelsAnswer(answer: unknown, kind: ResponseKind): ModelState | null {
  // A raw answer is the model state itself. In the other shape the state sits under `result`, and
  // an `error` that is neither undefined nor null voids the answer even if a result came with it.
  if (kind === 'raw') return parseModelState(answer);
  const record = asRecord(answer);
  if (!record || (record.error !== undefined && record.error !== null)) return null;
  return parseModelState(record.result);
}

export interface ModelPreferenceAnswer {
  preference: 'saved' | 'unchanged' | 'failed';
  modelId: string | null;
  effort: string | null;
}

/** What the agent says of a model change that asked it to remember the model. */
export function readModelPreferenceAnswer(answer: unknown): ModelPreferenceAnswer {
  // Each missing layer falls through to undefined, so an answer without `_meta` or with an unknown
  // status reads as 'failed', not as an exception.
  const meta = asRecord(asRecord(answer)?._meta);
  const status = asRecord(meta?.modelPreference)?.status;
  return {
    preference: status === 'saved' || status === 'unchanged' ? status : 'failed',
    modelId: nonEmptyString(meta?.modelId),
    effort: isEffortId(meta?.reasoningEffort) ? meta.reasoningEffort : null,
  };
}

/**
 * The presence of `preference` is what asks the agent to remember the model; an empty object is
 * enough.
 */
export interface ModelChangeRequest {
  modelId: string;
  contextWindow?: number;
  reasoningEffort?: string;
  preference?: { reasoningEffort?: string };
}

/** The params of "session/set_model"; `_meta` only when it has a key. */
export function setModelParams(
  sessionId: string,
  request: ModelChangeRequest,
): Record<string, unknown> {
  const meta: Record<string, unknown> = {};
  if (request.contextWindow !== undefined) meta.contextWindow = request.contextWindow;
  // The effort inside `preference` wins: 'low' beside a preference of 'high' sends 'high', and
  // beside an empty preference it sends 'low'.
  const effort = request.preference?.reasoningEffort ?? request.reasoningEffort;
  if (effort !== undefined) meta.reasoningEffort = effort;
  if (request.preference !== undefined) meta.rememberModelPreference = true;
  const params: Record<string, unknown> = { sessionId, modelId: request.modelId };
  if (Object.keys(meta).length > 0) params._meta = meta;
  return params;
}

// Slash commands.

export { commandSources, isCommandName, isQualifiedCommandName, maxAvailableCommands };
export type { CommandSource, SlashCommand };

const commandDescriptionLimit = 300;
const commandHintLimit = 200;

/**
 * An explicit plugin name wins. Otherwise the part before the first colon is used, so
 * "acme:deploy" gives "acme"; a name with a slash, with nothing before the colon or with the bare
 * prefix "plugin" gives null.
 */
function pluginNameOf(meta: Record<string, unknown>): string | null {
  if (isCommandName(meta.pluginName)) return meta.pluginName;
  const qualified = meta.qualifiedName;
  if (typeof qualified !== 'string' || qualified.includes('/')) return null;
  const colon = qualified.indexOf(':');
  if (colon <= 0) return null;
  const part = qualified.slice(0, colon);
  return part !== 'plugin' && isCommandName(part) ? part : null;
}

function cleaned(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutWithEllipsis(collapseText(value), limit) : '';
}

/** The agent's slash commands, in its order: at most 200, valid and distinct names. */
export function parseAvailableCommands(value: unknown): SlashCommand[] {
  const commands: SlashCommand[] = [];
  const seen = new Set<string>();
  for (const item of asArray(value)) {
    // The limit counts accepted commands, so invalid and repeated entries don't use up places.
    if (commands.length >= maxAvailableCommands) break;
    const entry = asRecord(item);
    const name = entry?.name;
    // The first entry of a name wins. A name is added to `seen` after it passes the check, and
    // later entries with it are skipped whole, even if their description is better.
    if (!entry || !isQualifiedCommandName(name) || seen.has(name)) continue;
    seen.add(name);
    const hint = cleaned(asRecord(entry.input)?.hint, commandHintLimit);
    const command: SlashCommand = {
      name,
      description: cleaned(entry.description, commandDescriptionLimit),
      inputHint: hint === '' ? null : hint,
    };
    const meta = asRecord(entry._meta) ?? {};
    const scope = meta.scope;
    // An unknown scope leaves `source` unset but keeps the command. The cast below relies on this
    // membership test.
    if ((commandSources as readonly unknown[]).includes(scope)) {
      command.source = scope as CommandSource;
      if (scope === 'plugin') {
        // A plugin command whose plugin can't be named still keeps its source, so readers can't
        // assume that `pluginName` is set with it.
        const plugin = pluginNameOf(meta);
        if (plugin !== null) command.pluginName = plugin;
      }
    }
    commands.push(command);
  }
  return commands;
}

/** The readers the handshake uses for its model state and command list. */
export const handshakeReaders: HandshakeReaders = {
  parseModelState,
  parseAvailableCommands,
};
