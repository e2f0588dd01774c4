// What the stand-in offers the composer: images in prompts, slash commands with descriptions, the
// prompt history of a project folder, and a fuzzy file search for "@" mentions.
//
// The prompt history is kept in `$TAVRIN_HOME/prompt-history.json`, newest last per folder, so it
// survives a restart of the agent.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { projectPath } from './demo.js';
import { tavrinHome } from './sessions-store.js';

/** The commands the stand-in announces for every session. */
export const standInCommands = [
  {
    name: 'review',
    description: 'Review the changes in this project and list what to fix.',
    input: { hint: 'what to look at' },
  },
  { name: 'explain', description: 'Explain how a part of the project works.', input: null },
  { name: 'summarize', description: 'Summarize this session so far.', input: null },
] as const;

export function isStandInCommand(name: string): boolean {
  return standInCommands.some((command) => command.name === name);
}

/** The fixed commands as an `available_commands_update` lists them. */
export function standInCommandList(): Record<string, unknown>[] {
  return standInCommands.map(({ name, description, input }) => ({
    name,
    description,
    ...(input ? { input } : {}),
  }));
}

/** Tells the client the session's slash commands, after the answer that opened the session. */
export function announceCommands(server: AcpServer, sessionId: string): void {
  setTimeout(() => {
    server.notify('session/update', {
      sessionId,
      update: {
        sessionUpdate: 'available_commands_update',
        availableCommands: standInCommandList(),
      },
    });
  }, 0);
}

// Prompt history.

const historyLimit = 1000;

function historyFile(): string {
  return join(tavrinHome(), 'prompt-history.json');
}

function readHistory(): Record<string, string[]> {
  try {
    const parsed = JSON.parse(readFileSync(historyFile(), 'utf8')) as {
      version?: unknown;
      folders?: unknown;
    };
    if (parsed.version !== 1 || typeof parsed.folders !== 'object' || parsed.folders === null) {
      return {};
    }
    return parsed.folders as Record<string, string[]>;
  } catch {
    return {};
  }
}

/** Adds a sent prompt to its folder's history (a repeat moves to the end). */
export function rememberPrompt(cwd: string, text: string): void {
  if (text.trim() === '') return;
  const folders = readHistory();
  const list = (folders[cwd] ?? []).filter((entry) => entry !== text);
  list.push(text);
  folders[cwd] = list.slice(-historyLimit);
  const target = historyFile();
  try {
    mkdirSync(tavrinHome(), { recursive: true, mode: 0o700 });
    const temp = `${target}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify({ version: 1, folders }, null, 2)}\n`, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, target);
  } catch (error) {
    process.stderr.write(`tavrin (stand-in): could not keep the prompt history: ${error}\n`);
  }
}

// Fuzzy file search.

const skippedFolders = new Set(['.git', 'node_modules']);
const maxWalked = 5000;

function walk(root: string, hidden: boolean): { path: string; type: 'file' | 'directory' }[] {
  const found: { path: string; type: 'file' | 'directory' }[] = [];
  const pending = [root];
  while (pending.length > 0 && found.length < maxWalked) {
    const folder = pending.shift()!;
    let names: string[];
    try {
      names = readdirSync(folder).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      if (skippedFolders.has(name) || (!hidden && name.startsWith('.'))) continue;
      const path = join(folder, name);
      let directory: boolean;
      try {
        directory = statSync(path).isDirectory();
      } catch {
        continue;
      }
      found.push({ path, type: directory ? 'directory' : 'file' });
      if (directory) pending.push(path);
    }
  }
  return found;
}

/** The letters of the query in order within the path; lower is better, null for no match. */
export function fuzzyScore(path: string, query: string): number | null {
  if (query === '') return path.length;
  const haystack = path.toLowerCase();
  let at = -1;
  let gaps = 0;
  for (const letter of query.toLowerCase()) {
    const next = haystack.indexOf(letter, at + 1);
    if (next < 0) return null;
    gaps += next - at - 1;
    at = next;
  }
  return gaps * 4 + path.length;
}

/** The files and folders of a project for an "@" mention, best first, with absolute paths. */
export function mentionMatches(
  cwd: string,
  hidden: boolean,
  query: string,
  limit: number,
): { path: string; type: 'file' | 'directory' }[] {
  return walk(cwd, hidden)
    .map((entry) => ({ entry, score: fuzzyScore(relative(cwd, entry.path), query) }))
    .filter((item): item is { entry: (typeof item)['entry']; score: number } => item.score !== null)
    .sort((a, b) => a.score - b.score)
    .slice(0, limit)
    .map((item) => item.entry);
}

export function registerComposerSupport(server: AcpServer): void {
  server.abilities.promptCapabilities.image = true;

  server.registerExt(extMethods.promptHistory, (params) => {
    const cwd = (params as { cwd?: unknown } | null)?.cwd;
    if (typeof cwd !== 'string') throw new RpcError(-32602, 'Invalid params');
    return { prompts: [...(readHistory()[cwd] ?? [])].reverse() };
  });
}

/** What the reply says about the prompt's images and mentioned files. */
export function attachmentsText(
  cwd: string,
  text: string,
  images: readonly { mimeType: string; bytes: number }[],
): string {
  const parts: string[] = [];
  if (images.length > 0) {
    const list = images.map(
      (image, i) => `image ${i + 1} (${image.mimeType}, ${image.bytes} bytes)`,
    );
    parts.push(
      `It came with ${images.length === 1 ? 'one image' : `${images.length} images`}: ${list.join(', ')}.`,
    );
  }
  const mentioned = new Set<string>();
  for (const match of text.matchAll(/(?:^|\s)@(\S+)/g)) mentioned.add(match[1]!);
  for (const path of mentioned) {
    let target: string | null;
    try {
      target = projectPath(cwd, path);
    } catch {
      target = null;
    }
    if (target !== null && existsSync(target)) parts.push(`I see the file ${path}.`);
  }
  return parts.join(' ');
}
