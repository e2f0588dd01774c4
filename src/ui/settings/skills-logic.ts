// What the Skills screen computes from its records: a skill's slash command among the session's
// commands, the search and filters, the groups by source, the labels of sources, and the New
// Skill draft kept in the page's draft storage.
import type { AvailableCommands, SlashCommand } from '../../contracts/commands';
import { isPlainRecord } from '../../contracts/generic';
import type { Skill, SkillCreateRequest, SkillSource } from '../../contracts/skills';
import type { DraftStorage } from '../composer/drafts';

/**
 * The key order matters, because skillSourceOrder is read from it: moving a line here moves that
 * group on the screen.
 */
export const skillGroupTitles: Record<SkillSource, string> = {
  local: 'This folder',
  repo: 'This repository',
  user: 'Home folder',
  plugin: 'Plugins',
  server: 'Additional skills',
  bundled: 'Built in',
  other: 'Other',
};
/**
 * The cast holds because the Record type demands exactly one key for each source.
 */
export const skillSourceOrder = Object.keys(skillGroupTitles) as SkillSource[];

export type SourceFilter = 'all' | SkillSource;
export type StatusFilter = 'all' | 'enabled' | 'off';

export const sourceFilterLabels: Record<SourceFilter, string> = {
  all: 'All Sources',
  local: 'This Folder',
  repo: 'This Repository',
  user: 'Home Folder',
  plugin: 'Plugins',
  server: 'Additional Skills',
  bundled: 'Built In',
  other: 'Other',
};
export const statusFilterLabels: Record<StatusFilter, string> = {
  all: 'Any Status',
  enabled: 'Enabled',
  off: 'Off',
};

/** The name of the session command that runs the skill, as the agent lists it, or null. */
export function skillSlashName(skill: Skill, commands: readonly SlashCommand[]): string | null {
  // A skill that is off, or that users may not invoke, has no slash name even if a command
  // matches.
  if (!skill.enabled || !skill.userInvocable) return null;
  const plugin = skill.source === 'plugin';
  // A skill `review` from plugin `tools` is tried as `tools:review`, then `review`; from the user
  // source it is tried as `user:review` first.
  const prefix = plugin ? skill.pluginName : skill.source;
  if (prefix === null) return null;
  // Candidates form the outer loop, so a prefixed match anywhere in the list beats a bare one that
  // stands earlier.
  for (const candidate of [`${prefix}:${skill.name}`, skill.name].map((c) => c.toLowerCase())) {
    // The source must agree too, or a command of the same name from elsewhere would be taken for
    // this skill's.
    const found = commands.find(
      (command) =>
        command.name.toLowerCase() === candidate &&
        command.source === skill.source &&
        (!plugin || command.pluginName === prefix),
    );
    // The agent's own spelling is returned, not the lowercased candidate.
    if (found !== undefined) return found.name;
  }
  return null;
}

export function filterSkills(
  skills: readonly Skill[],
  commands: readonly SlashCommand[],
  query: string,
  source: SourceFilter,
  status: StatusFilter,
): Skill[] {
  // The query isn't trimmed, so spaces in it must match as well.
  const wanted = query.toLowerCase();
  return skills.filter((skill) => {
    if (source !== 'all' && skill.source !== source) return false;
    if (status === 'enabled' && !skill.enabled) return false;
    if (status === 'off' && skill.enabled) return false;
    if (wanted === '') return true;
    const texts = [skill.name, skill.label, skill.description];
    const slash = skillSlashName(skill, commands);
    // The slash is part of the text, so a query such as `/rev` finds the skill by its command.
    if (slash !== null) texts.push(`/${slash}`);
    return texts.some((text) => text.toLowerCase().includes(wanted));
  });
}

/**
 * Skills keep their given order within a group, and sources without skills are left out.
 */
export function groupSkills(skills: readonly Skill[]): { source: SkillSource; skills: Skill[] }[] {
  return skillSourceOrder
    .map((source) => ({ source, skills: skills.filter((skill) => skill.source === source) }))
    .filter((group) => group.skills.length > 0);
}

export const skillCountText = (count: number) => (count === 1 ? '1 skill' : `${count} skills`);

/** The commands a skill may be used through: the session's own, never the app's. */
export function sessionCommandsOf(
  commands: AvailableCommands | null,
  reserved: readonly string[],
): SlashCommand[] {
  // Names are compared in lower case, and null commands give an empty list.
  const names = new Set(reserved.map((name) => name.toLowerCase()));
  return (commands?.commands ?? []).filter((command) => !names.has(command.name.toLowerCase()));
}

// The draft.

export const skillDraftKey = 'tavrin.skills.create.draft';

export type SkillDraft = SkillCreateRequest;

/**
 * This object is shared and frozen, so an edit has to start from a copy.
 */
export const emptySkillDraft: Readonly<SkillDraft> = Object.freeze({
  scope: 'project',
  name: '',
  description: '',
  instructions: '',
});

/**
 * Null comes back for absent, unparsable or wrongly shaped text. Otherwise the result is a new
 * object with just the four known fields, so extra stored keys are dropped.
 */
export function parseSkillDraft(text: string | null): SkillDraft | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(value)) return null;
  const { scope, name, description, instructions } = value;
  if (scope !== 'project' && scope !== 'user') return null;
  if (typeof name !== 'string' || typeof description !== 'string') return null;
  if (typeof instructions !== 'string') return null;
  return { scope, name, description, instructions };
}

/** The draft kept first in memory, then in the page's storage; a failed write keeps the memory copy. */
export class SkillDraftStore {
  /**
   * The wrapper tells two cases apart: null means nothing is held here, while `{ draft: null }`
   * means the draft was cleared but storage hasn't taken that yet.
   */
  private memory: { draft: SkillDraft | null } | null = null;

  constructor(private readonly storage: () => DraftStorage | null) {}

  read(): SkillDraft | null {
    // A held copy is newer than the stored one, so it must be asked first.
    if (this.memory !== null) return this.memory.draft;
    try {
      return parseSkillDraft(this.storage()?.getItem(skillDraftKey) ?? null);
    } catch {
      return null;
    }
  }

  write(draft: SkillDraft | null): void {
    // Memory is set before storage is tried and released only after it succeeds, so a refused
    // write, such as one over quota, still reads back.
    this.memory = { draft };
    const storage = this.storage();
    if (storage === null) return;
    try {
      if (draft === null) storage.removeItem(skillDraftKey);
      else storage.setItem(skillDraftKey, JSON.stringify(draft));
      this.memory = null;
    } catch {
      // The memory copy stays until the page closes.
    }
  }
}

/**
 * Null equals nothing here, not even another null.
 */
export const sameDraft = (a: SkillDraft | null, b: SkillDraft | null) =>
  a !== null &&
  b !== null &&
  a.scope === b.scope &&
  a.name === b.name &&
  a.description === b.description &&
  a.instructions === b.instructions;
