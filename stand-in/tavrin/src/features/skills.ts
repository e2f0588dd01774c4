// The stand-in's skills: folders with a SKILL.md in the project's `.tavrin/skills` and in
// `$TAVRIN_HOME/skills`, plus one built in; the names switched off are kept in
// `$TAVRIN_HOME/skills.json`. After a change the session's slash commands name the skills on.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { extMethods } from '../../../../src/core/engine/acp/methods.js';
import type { AcpServer } from '../acp/server.js';
import { RpcError } from '../acp/server.js';
import { tavrinHome } from '../sessions-store.js';
import { cwdOf, readState, writeState } from './state-file.js';
import { isPlainRecord } from '../../../../src/base/records.js';
import { standInCommandList } from '../composer.js';

/**
 * `off` holds names, not ids, so one switch covers a project skill and a user skill of the same
 * name.
 */
interface SkillsState {
  version: 1;
  off: string[];
}

/**
 * A skill with its full text loaded. The name is that of its folder, whatever the front matter
 * says.
 */
interface Found {
  name: string;
  description: string;
  source: 'local' | 'user' | 'bundled';
  location: string;
  markdown: string;
}

const file = 'skills.json';
/**
 * Lowercase words joined by single hyphens: `explain-code` passes, `-a` and `a--b` do not. Slashes
 * and dots are excluded too, so a name that passes is a single folder name.
 */
const namePattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Its location is a label, not a file path; idOf hashes it like any other location.
 */
const bundled: Found = {
  name: 'explain-code',
  description: 'Explain how a piece of code works, step by step.',
  source: 'bundled',
  location: 'built-in:explain-code',
  markdown:
    '---\nname: explain-code\ndescription: "Explain how a piece of code works, step by step."\n---\n\nRead the code, then explain it in plain words.\n',
};

function load(): SkillsState {
  const state = readState<SkillsState>(file, () => ({ version: 1, off: [] }));
  if (!Array.isArray(state.off)) state.off = [];
  return state;
}

/**
 * Takes the first line that starts with `description: ` and undoes JSON quoting where there is
 * any. `"Say \"hi\""` becomes `Say "hi"`, while plain `Run tests` fails to parse and is returned
 * as it stands.
 */
function descriptionOf(markdown: string): string {
  const line = /^description: (.*)$/m.exec(markdown)?.[1] ?? '';
  try {
    // An unquoted `42` parses to a number, so the raw text is kept to return a string.
    const parsed = JSON.parse(line) as unknown;
    return typeof parsed === 'string' ? parsed : line;
  } catch {
    return line;
  }
}

/**
 * Reads the skills directly under `root`, sorted by name. `shown` is the prefix for the displayed
 * location only and plays no part in finding files.
 */
function skillsIn(root: string, source: Found['source'], shown: string): Found[] {
  if (!existsSync(root)) return [];
  const found: Found[] = [];
  for (const name of readdirSync(root).sort()) {
    const path = join(root, name, 'SKILL.md');
    // Skips badly named folders and entries without a SKILL.md, loose files among them.
    if (!namePattern.test(name) || !existsSync(path)) continue;
    const markdown = readFileSync(path, 'utf8');
    found.push({
      name,
      description: descriptionOf(markdown).slice(0, 300),
      source,
      location: `${shown}/${name}/SKILL.md`,
      markdown,
    });
  }
  return found;
}

const userRoot = () => join(tavrinHome(), 'skills');
const projectRoot = (cwd: string) => join(cwd, '.tavrin', 'skills');

/**
 * Project skills come first, then the user's, then the built-in one. Equal names are all kept, not
 * merged.
 */
function allSkills(cwd: string): Found[] {
  return [
    ...skillsIn(projectRoot(cwd), 'local', '.tavrin/skills'),
    ...skillsIn(userRoot(), 'user', '~/.tavrin/skills'),
    bundled,
  ];
}

/**
 * Hashes the location, so editing a skill keeps its id, and equal names in project and user
 * folders get different ids. Project locations are relative, so an id has meaning only together
 * with the working folder.
 */
const idOf = (skill: Found) => createHash('sha256').update(skill.location).digest('hex');

/**
 * Loads the switched-off names once, then marks each skill by name. The list, the toggle's answer
 * and the slash commands all come from here, so they agree.
 */
function listing(cwd: string) {
  const off = new Set(load().off);
  return allSkills(cwd).map((skill) => ({
    name: skill.name,
    label: skill.name,
    description: skill.description,
    argumentHint: null,
    source: skill.source,
    pluginName: null,
    location: skill.location,
    previewId: idOf(skill),
    enabled: !off.has(skill.name),
    userInvocable: true,
  }));
}

/** The skills on, as the slash commands of a session. */
export function skillCommands(cwd: string) {
  return listing(cwd)
    .filter((skill) => skill.enabled)
    .map((skill) => ({
      name: skill.name,
      description: skill.description,
      _meta: { scope: skill.source },
    }));
}

export function registerSkills(server: AcpServer): void {
  // Sends the session its full command list, built from disk at that moment. Without a session id
  // there is nobody to tell and nothing is sent.
  const announce = (params: unknown) => {
    const sessionId =
      isPlainRecord(params) && typeof params.sessionId === 'string' ? params.sessionId : '';
    if (sessionId === '') return;
    server.notify('session/update', {
      sessionId,
      update: {
        sessionUpdate: 'available_commands_update',
        // The whole list: an update replaces the commands announced before.
        availableCommands: [...standInCommandList(), ...skillCommands(cwdOf(params))],
      },
    });
  };
  server.registerExt(extMethods.skillsList, (params) => ({ skills: listing(cwdOf(params)) }));
  server.registerExt(extMethods.skillsToggle, (params) => {
    const cwd = cwdOf(params);
    const name = isPlainRecord(params) ? params.name : undefined;
    // Only the name of an existing skill gets past this, so `name` is a string when it is stored
    // below.
    if (!allSkills(cwd).some((skill) => skill.name === name)) {
      throw new RpcError(-32602, 'No such skill', { reason: 'not-found' });
    }
    const state = load();
    // Taking the name out before adding it keeps it in the list at most once. Anything other than
    // `enabled: false` switches the skill on.
    state.off = state.off.filter((item) => item !== name);
    if (isPlainRecord(params) && params.enabled === false) state.off.push(name as string);
    writeState(file, state);
    return { skills: listing(cwd) };
  });
  server.registerExt(extMethods.skillsRefreshBaseline, (params) => {
    announce(params);
    return {};
  });
  server.registerExt(extMethods.skillsPreview, (params) => {
    const id = isPlainRecord(params) ? params.skillId : undefined;
    // No table of ids is kept: each skill's id is computed again and compared, so a skill deleted
    // since the listing ends in `not-found`.
    const skill = allSkills(cwdOf(params)).find((item) => idOf(item) === id);
    if (skill === undefined) throw new RpcError(-32602, 'No such skill', { reason: 'not-found' });
    return { markdown: skill.markdown };
  });
  server.registerExt(extMethods.skillsCreate, (params) => {
    if (!isPlainRecord(params)) throw new RpcError(-32602, 'Invalid', { reason: 'invalid-input' });
    const { scope, name, description, instructions } = params;
    const cwd = cwdOf(params);
    // The name must pass the pattern before it is joined to a path, which keeps the new folder
    // directly under the chosen root.
    if (
      (scope !== 'project' && scope !== 'user') ||
      typeof name !== 'string' ||
      !namePattern.test(name) ||
      typeof description !== 'string' ||
      typeof instructions !== 'string'
    ) {
      throw new RpcError(-32602, 'Invalid skill', { reason: 'invalid-input' });
    }
    const root = scope === 'project' ? projectRoot(cwd) : userRoot();
    const folder = join(root, name);
    // Looks only in the chosen scope, so a user skill may share its name with a project skill.
    if (existsSync(folder)) throw new RpcError(-32010, 'Exists', { reason: 'conflict' });
    // JSON.stringify keeps the description on one line, with quotes and line breaks escaped.
    // descriptionOf depends on that, as it reads a single line and parses it back.
    const markdown = `---\nname: ${name}\ndescription: ${JSON.stringify(description.trim())}\n---\n\n${instructions.trim()}\n`;
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'SKILL.md'), markdown);
    // Finds the new skill through the normal listing to get its id. The source is compared too,
    // because the other scope or the built-in skill may have the same name.
    const created = allSkills(cwd).find(
      (skill) => skill.name === name && skill.source === (scope === 'project' ? 'local' : 'user'),
    );
    // Comes after the file is written, or the announced commands would lack the new skill.
    announce(params);
    return { skillId: created ? idOf(created) : null, needsTrust: false };
  });
  server.registerExt(extMethods.folderTrustPrompt, () => ({ status: 'not_needed' }));
}
