// What the composer suggests while the person types: files for an "@" mention and commands for
// a leading "/", and how a pick changes the draft.
import type { SlashCommand } from '../../contracts/commands';
import type { SettingsMenuCommand } from '../base/settings-commands';

/** The "@" word the caret ends, with where it starts; null when the caret is not in one. */
export function mentionQueryAt(
  text: string,
  caret: number,
): { start: number; query: string } | null {
  let start = caret;
  while (start > 0 && !/\s/.test(text[start - 1]!)) start -= 1;
  if (text[start] !== '@') return null;
  const query = text.slice(start + 1, caret);
  return query.includes('@') ? null : { start, query };
}

/** The draft with the mention word replaced by "@path " and the caret after it. */
export function applyMention(
  text: string,
  start: number,
  caret: number,
  path: string,
): { text: string; caret: number } {
  const inserted = `@${path} `;
  const rest = text.slice(caret).replace(/^\S*/, '').replace(/^ /, '');
  return { text: text.slice(0, start) + inserted + rest, caret: start + inserted.length };
}

/** The command word being typed at the start of the draft, or null. */
export function slashQueryOf(text: string, caret: number): string | null {
  if (!text.startsWith('/') || caret < 1) return null;
  const word = text.slice(1, caret);
  return /\s/.test(word) ? null : word;
}

/** A command of the menu: the agent's, or one the app runs itself. */
export interface MenuCommand {
  name: string;
  description: string;
  inputHint: string | null;
  desktop: boolean;
  source?: string;
  pluginName?: string;
}

/** A command the app runs itself: it opens Settings, on a tab or on the last one shown. */
export interface DesktopCommand extends MenuCommand {
  desktop: true;
  opens: SettingsMenuCommand;
}

const desktopCommand = (
  name: string,
  opens: SettingsMenuCommand,
  description: string,
): DesktopCommand => ({ name, description, inputHint: null, desktop: true, opens });

/** Commands the app runs itself instead of sending them. */
export const desktopSlashCommands: readonly DesktopCommand[] = [
  desktopCommand('settings', 'show-settings', 'Open Settings.'),
  desktopCommand('mcp', 'show-mcp', 'Open the MCP servers in Settings.'),
  desktopCommand('hooks', 'show-hooks', 'Open the hooks in Settings.'),
  desktopCommand('plugins', 'show-plugins', 'Open the plugins in Settings.'),
  desktopCommand('memory', 'show-memory', 'Open the memory files in Settings.'),
  desktopCommand('doctor', 'show-doctor', 'Check the setup in Settings → Advanced.'),
];

export function isDivorazCommandName(name: string): boolean {
  const lower = name.toLowerCase();
  return desktopSlashCommands.some((command) => command.name === lower);
}

/** The app's commands whose Settings tab is offered ("/settings" always). */
export function offeredDesktopCommands(
  offered: readonly SettingsMenuCommand[],
): readonly DesktopCommand[] {
  return desktopSlashCommands.filter(
    (command) => command.opens === 'show-settings' || offered.includes(command.opens),
  );
}

/** The menu's commands: the agent's first (without names the app keeps), then the app's. */
export function menuCommands(
  agent: readonly SlashCommand[],
  desktop: readonly DesktopCommand[] = offeredDesktopCommands([]),
): MenuCommand[] {
  const own: MenuCommand[] = agent
    .filter((command) => !isDivorazCommandName(command.name))
    .map((command) => ({ ...command, desktop: false }));
  return [...own, ...desktop];
}

/** Commands whose name starts with the query first, then those that contain it. */
export function matchCommands(commands: readonly MenuCommand[], query: string): MenuCommand[] {
  const lower = query.toLowerCase();
  const starts = commands.filter((command) => command.name.toLowerCase().startsWith(lower));
  const contains = commands.filter(
    (command) =>
      !command.name.toLowerCase().startsWith(lower) &&
      (command.name.toLowerCase().includes(lower) ||
        command.description.toLowerCase().includes(lower)),
  );
  return [...starts, ...contains];
}

/** The offered desktop command that the draft names as a whole, if any ("/settings"). */
export function desktopCommandOf(
  text: string,
  desktop: readonly DesktopCommand[] = offeredDesktopCommands([]),
): DesktopCommand | null {
  const match = /^\/(\S+)\s*$/.exec(text.trim());
  if (!match) return null;
  const name = match[1]!.toLowerCase();
  return desktop.find((command) => command.name === name) ?? null;
}

/**
 * The draft after a skill or command was chosen from elsewhere: kept when it already starts with
 * the command; "/name " when it is empty and the command takes input; else "/name " before it.
 */
export function draftWithCommand(draft: string, name: string, inputHint: string | null): string {
  const command = `/${name}`;
  if (draft === command || draft.startsWith(`${command} `) || draft.startsWith(`${command}\n`)) {
    return draft;
  }
  if (draft === '') return inputHint ? `${command} ` : command;
  return `${command} ${draft}`;
}

/** Prompt history walking: the entry Up (older) or Down (newer) moves to, or null to leave. */
export function historyStep(
  prompts: readonly string[],
  index: number | null,
  direction: 'older' | 'newer',
): number | null {
  if (prompts.length === 0) return null;
  if (index === null) return direction === 'older' ? 0 : null;
  if (direction === 'older') return Math.min(index + 1, prompts.length - 1);
  return index === 0 ? null : index - 1;
}

/** The earlier prompts that hold the text (any case), newest first, at most 50. */
export function matchHistory(prompts: readonly string[], text: string): string[] {
  const query = text.trim().toLowerCase();
  const found: string[] = [];
  for (const prompt of prompts) {
    if (found.length === 50) break;
    if (query === '' || prompt.toLowerCase().includes(query)) found.push(prompt);
  }
  return found;
}
