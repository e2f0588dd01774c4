// The session's slash commands and its prompt history as the page receives them, with the name
// rules the core's readers share.
import {
  hasOnlyKeys,
  isBoundedText,
  isListOf,
  isNonEmptyText,
  isNotBlankText,
  isOneOf,
  isPlainRecord,
} from './generic';

export const commandSources = [
  'local',
  'repo',
  'user',
  'server',
  'bundled',
  'plugin',
  'other',
] as const;
export type CommandSource = (typeof commandSources)[number];

export interface SlashCommand {
  name: string;
  description: string;
  inputHint: string | null;
  source?: CommandSource;
  pluginName?: string;
}

export const maxAvailableCommands = 200;

// White space, C0 and C1 controls, DEL and the direction marks.
const notInCommandName =
  // eslint-disable-next-line no-control-regex
  /[\s\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function isCommandName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 64 &&
    !value.startsWith('/') &&
    !notInCommandName.test(value)
  );
}

/** A command name, or a plugin name and a command name joined by ":". */
export function isQualifiedCommandName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 129) return false;
  if (value.length <= 64) return isCommandName(value);
  const parts = value.split(':');
  return parts.length === 2 && isCommandName(parts[0]) && isCommandName(parts[1]);
}

export function isSlashCommand(value: unknown): value is SlashCommand {
  if (!isPlainRecord(value)) return false;
  if (!hasOnlyKeys(value, ['name', 'description', 'inputHint', 'source', 'pluginName'])) {
    return false;
  }
  return (
    isQualifiedCommandName(value.name) &&
    isBoundedText(value.description, 300, true) &&
    (value.inputHint === null ||
      (typeof value.inputHint === 'string' &&
        value.inputHint.length >= 1 &&
        value.inputHint.length <= 200)) &&
    (value.source === undefined || isOneOf(value.source, commandSources)) &&
    (value.pluginName === undefined || isCommandName(value.pluginName))
  );
}

export interface AvailableCommands {
  sessionId: string | null;
  fromSession: boolean;
  commands: SlashCommand[];
}

export function isAvailableCommands(value: unknown): value is AvailableCommands {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['sessionId', 'fromSession', 'commands'])) {
    return false;
  }
  if (!(value.sessionId === null || isNonEmptyText(value.sessionId))) return false;
  if (typeof value.fromSession !== 'boolean') return false;
  if (!isListOf<SlashCommand>(value.commands, isSlashCommand, maxAvailableCommands)) return false;
  return new Set(value.commands.map((command) => command.name)).size === value.commands.length;
}

// Prompt history.

export const promptHistoryLimits = {
  prompts: 1000,
  totalCharacters: 2_000_000,
  promptCharacters: 200_000,
} as const;

export interface PromptHistory {
  prompts: string[];
}

/**
 * The prompts that may be kept, in order: non-blank texts within the length limit, each once,
 * until the count or the total length would go past its limit.
 */
export function keptPrompts(list: readonly unknown[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const item of list) {
    if (kept.length >= promptHistoryLimits.prompts) break;
    if (!isNotBlankText(item, promptHistoryLimits.promptCharacters) || seen.has(item)) continue;
    if (total + item.length > promptHistoryLimits.totalCharacters) break;
    seen.add(item);
    total += item.length;
    kept.push(item);
  }
  return kept;
}

export function isPromptHistory(value: unknown): value is PromptHistory {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['prompts'])) return false;
  return Array.isArray(value.prompts) && keptPrompts(value.prompts).length === value.prompts.length;
}
