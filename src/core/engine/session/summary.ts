// Readers of what the agent says about a session when it is created: its models, modes and
// config options.
import { asArray, asRecord, isCount, nonEmptyString } from '../transcript/mapping/text';
import type {
  ConfigOption,
  ModeInfo,
  ModelInfo,
  ModelState,
  SessionModes,
  SessionSummary,
} from '../../../contracts/session-state';

/**
 * An effort's id or value must be 1 to 64 characters of ASCII letters, digits, dots, underscores
 * or hyphens, so "x-high" passes and "very high" fails on its space.
 */
const effortId = /^[A-Za-z0-9._-]{1,64}$/;

function nullableText(value: unknown): string | null {
  return nonEmptyString(value);
}

/**
 * Skips a malformed entry on its own, so one bad model doesn't cost the others. An entry needs a
 * name and a model id of at most 256 characters. The agent's order is kept, and so are duplicates.
 */
function parseAvailableModels(value: unknown): ModelInfo[] {
  const models: ModelInfo[] = [];
  for (const item of asArray(value)) {
    const entry = asRecord(item);
    const modelId = nonEmptyString(entry?.modelId);
    const name = nonEmptyString(entry?.name);
    if (!entry || modelId === null || modelId.length > 256 || name === null) continue;
    const meta = asRecord(entry._meta) ?? {};
    // The value decides whether an effort is kept at all; the other fields fall back. An entry of
    // just { value: 'high' } gets the id "high", the label "high" and default false, while one
    // whose value fails the pattern is dropped even if its id is good.
    const efforts = asArray(meta.reasoningEfforts).flatMap((raw) => {
      const effort = asRecord(raw);
      const effortValue = effort?.value;
      if (!effort || typeof effortValue !== 'string' || !effortId.test(effortValue)) return [];
      const id =
        typeof effort.id === 'string' && effortId.test(effort.id) ? effort.id : effortValue;
      return [
        {
          id,
          value: effortValue,
          label: nonEmptyString(effort.label) ?? id,
          description: nullableText(effort.description),
          default: effort.default === true,
        },
      ];
    });
    // A notice counts only with a text: without one the model's notice is null, whatever severity
    // or label came along. A severity other than "warning" or "critical" becomes "info".
    const notice = asRecord(meta.notice);
    const noticeText = nonEmptyString(notice?.text);
    const severity = notice?.severity;
    const model: ModelInfo = {
      modelId,
      name,
      description: nullableText(entry.description),
      provider: nullableText(meta.provider),
      contextWindow:
        isCount(meta.totalContextTokens) && meta.totalContextTokens > 0
          ? meta.totalContextTokens
          : null,
      contextWindows: asArray(meta.contextWindows).filter((n): n is number => isCount(n) && n > 0),
      supportsReasoningEffort: meta.supportsReasoningEffort === true,
      reasoningEfforts: efforts,
      notice:
        noticeText === null
          ? null
          : {
              severity: severity === 'warning' || severity === 'critical' ? severity : 'info',
              text: noticeText,
              label: nullableText(notice?.label),
            },
    };
    // An explicit boolean wins over the list of modalities. With neither present the field stays
    // unset, which keeps "not stated" apart from false; an empty list does give false.
    if (typeof meta.acceptsImages === 'boolean') model.acceptsImages = meta.acceptsImages;
    else if (Array.isArray(meta.inputModalities)) {
      model.acceptsImages = meta.inputModalities.some(
        (m) => typeof m === 'string' && m.toLowerCase() === 'image',
      );
    }
    models.push(model);
  }
  return models;
}

/**
 * Gives null without a current model id, since the rest hangs on it. The current model need not be
 * among the available ones: its entry may be absent or have been skipped as malformed.
 */
export function parseModelState(value: unknown): ModelState | null {
  const record = asRecord(value);
  const currentModelId = nonEmptyString(record?.currentModelId);
  if (!record || currentModelId === null) return null;
  const availableModels = parseAvailableModels(record.availableModels);
  // Searches the raw list, not the parsed one, because the effort and window now in use sit in the
  // entry's _meta and ModelInfo doesn't carry them. An entry skipped for want of a name can thus
  // still supply both; with no match both end up null.
  const currentEntry = asArray(record.availableModels)
    .map(asRecord)
    .find((entry) => entry?.modelId === currentModelId);
  const meta = asRecord(currentEntry?._meta);
  const effort = meta?.reasoningEffort;
  const window = meta?.contextWindow;
  return {
    currentModelId,
    availableModels,
    reasoningEffort: typeof effort === 'string' && effortId.test(effort) ? effort : null,
    selectedContextWindow: isCount(window) && window > 0 ? window : null,
    servedModel: null,
    autoSwitch: null,
  };
}

/**
 * Without a current mode id the modes are null as a whole. Modes lacking an id or a name are left
 * out one by one, so the list can be empty or miss the current mode.
 */
function readModes(value: unknown): SessionModes | null {
  const record = asRecord(value);
  const currentModeId = nonEmptyString(record?.currentModeId);
  if (!record || currentModeId === null) return null;
  const availableModes: ModeInfo[] = [];
  for (const item of asArray(record.availableModes)) {
    const mode = asRecord(item);
    const id = nonEmptyString(mode?.id);
    const name = nonEmptyString(mode?.name);
    if (id !== null && name !== null) {
      availableModes.push({ id, name, description: nullableText(mode?.description) });
    }
  }
  return { currentModeId, availableModes };
}

function selectOptions(
  value: unknown,
): { value: string; name: string; description: string | null }[] {
  // A group holds options of its own; one level is flattened.
  const flat = asArray(value).flatMap((item) => {
    // An item without an options array stands for itself, so groups and plain options may be
    // mixed: a group of A and B followed by a plain C gives A, B, C. The group's own name is not
    // carried over.
    const options = asRecord(item)?.options;
    return Array.isArray(options) ? options : [item];
  });
  return flat.flatMap((item) => {
    const option = asRecord(item);
    const optionValue = nonEmptyString(option?.value);
    const name = nonEmptyString(option?.name);
    return optionValue === null || name === null
      ? []
      : [{ value: optionValue, name, description: nullableText(option?.description) }];
  });
}

/**
 * Keeps options of the types "boolean" and "select" in the agent's order. An entry of another
 * type, or without an id or a name, is left out.
 */
export function readConfigOptions(value: unknown): ConfigOption[] {
  const options: ConfigOption[] = [];
  for (const item of asArray(value)) {
    const entry = asRecord(item);
    const id = nonEmptyString(entry?.id);
    const name = nonEmptyString(entry?.name);
    if (!entry || id === null || name === null) continue;
    const base = {
      id,
      name,
      description: nullableText(entry.description),
      category: nullableText(entry.category),
    };
    if (entry.type === 'boolean') {
      // The current value must be a real boolean: the string "true" drops the option instead of
      // being converted.
      if (typeof entry.currentValue === 'boolean') {
        options.push({ ...base, type: 'boolean', currentValue: entry.currentValue });
      }
      continue;
    }
    const current = nonEmptyString(entry.currentValue);
    // A select needs a current value but isn't checked against its choices, so the value may be
    // missing from the options, and the options may be empty.
    if (entry.type === 'select' && current !== null) {
      options.push({
        ...base,
        type: 'select',
        currentValue: current,
        options: selectOptions(entry.options),
      });
    }
  }
  return options;
}

/** The session of a "session/new" answer, or null when it names none. */
export function readSessionSummary(answer: unknown): SessionSummary | null {
  const record = asRecord(answer);
  const sessionId = nonEmptyString(record?.sessionId);
  if (!record || sessionId === null) return null;
  // Only the session id is required. Models and modes turn null on their own when unreadable, and
  // config options shrink to those that could be read, so a poor answer still opens the session.
  return {
    sessionId,
    models: parseModelState(record.models),
    modes: readModes(record.modes),
    configOptions: readConfigOptions(record.configOptions),
  };
}
