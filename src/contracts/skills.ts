// The records of the agent's skills: the listing, a switch, a document read, the New Skill draft
// with its check (the page's form and the core share it), and the answers the page checks.
import { isCommandName } from './commands';
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isBoundedText,
  isListOf,
  isNonEmptyTextOf,
  isOneOf,
  isPlainRecord,
} from './generic';

/**
 * The list and the union type below come from one place: `as const` keeps the literals, so a
 * source added here reaches both the type and the runtime check in `isSkill`.
 */
export const SkillSources = [
  'local',
  'repo',
  'user',
  'plugin',
  'server',
  'bundled',
  'other',
] as const;
export type SkillSource = (typeof SkillSources)[number];
export const SkillProblems = [
  'invalid-input',
  'too-large',
  'untrusted-project',
  'conflict',
  'unavailable',
] as const;
export type SkillProblem = (typeof SkillProblems)[number];

/**
 * Counted in UTF-16 units of the untrimmed text, while `maxSkillDocumentBytes` counts UTF-8 bytes
 * of the whole file. Plain ASCII instructions of exactly this length still fail, because the front
 * matter comes on top.
 */
export const maxSkillInstructionsLength = 262_144;
export const maxSkillDescriptionLength = 1024;
/** The description field takes this many units so that the count in code points decides. */
export const maxSkillDescriptionInput = 2048;
export const maxSkillDocumentBytes = 262_144;

export interface Skill {
  name: string;
  label: string;
  description: string;
  argumentHint: string | null;
  source: SkillSource;
  pluginName: string | null;
  location: string;
  previewId?: string;
  enabled: boolean;
  userInvocable: boolean;
}

export interface SkillListing {
  skills: Skill[];
  canToggle: boolean;
  canCreate?: true;
  canPromptTrust?: true;
  canManageLegacyTrust?: true;
  projectSkillsNeedTrust?: true;
}

/**
 * Exactly 64 lower-case hexadecimal digits. Both anchors are needed, or a longer text that merely
 * contains such a run would pass.
 */
const skillIdPattern = /^[0-9a-f]{64}$/;

export function isSkillId(value: unknown): value is string {
  return typeof value === 'string' && skillIdPattern.test(value);
}

const skillKeys = [
  'name',
  'label',
  'description',
  'argumentHint',
  'source',
  'pluginName',
  'location',
  'previewId',
  'enabled',
  'userInvocable',
];

export function isSkill(value: unknown): value is Skill {
  // `hasOnlyKeys` refuses strangers but not gaps, so the `every` line demands each key except
  // `previewId`. The nullable `argumentHint` and `pluginName` must therefore be sent as null, not
  // left out.
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, skillKeys) &&
    skillKeys.every((key) => key === 'previewId' || hasOwn(value, key)) &&
    isCommandName(value.name) &&
    isNonEmptyTextOf(value.label, 100) &&
    isBoundedText(value.description, 300, true) &&
    (value.argumentHint === null || isNonEmptyTextOf(value.argumentHint, 200)) &&
    isOneOf(value.source, SkillSources) &&
    (value.pluginName === null || isNonEmptyTextOf(value.pluginName, 64)) &&
    isNonEmptyTextOf(value.location, 400) &&
    (value.previewId === undefined || isSkillId(value.previewId)) &&
    isBooleanValue(value.enabled) &&
    isBooleanValue(value.userInvocable)
  );
}

const trueFlags = ['canCreate', 'canPromptTrust', 'canManageLegacyTrust', 'projectSkillsNeedTrust'];

export function isSkillListing(value: unknown): value is SkillListing {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['skills', 'canToggle', ...trueFlags])) {
    return false;
  }
  // This has to come before the location test, which maps over `value.skills` and relies on its
  // being a list of checked skills.
  if (!isListOf<Skill>(value.skills, isSkill, 500) || !isBooleanValue(value.canToggle)) {
    return false;
  }
  // Locations must be unique within a listing, while names may repeat. Locations a, b, a give a
  // set of 2 against 3 skills, and the whole listing is refused.
  if (new Set(value.skills.map((skill) => skill.location)).size !== value.skills.length) {
    return false;
  }
  // A flag is either absent or true. An explicit false is refused, so a sender has to drop the key
  // to say no.
  return trueFlags.every((flag) => value[flag] === undefined || value[flag] === true);
}

export interface SkillToggle {
  name: string;
  enabled: boolean;
}

export function isSkillToggle(value: unknown): value is SkillToggle {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isCommandName(value.name) &&
    isBooleanValue(value.enabled)
  );
}

export function isSkillPreviewRequest(value: unknown): value is { skillId: string } {
  return isPlainRecord(value) && hasKeyCount(value, 1) && isSkillId(value.skillId);
}

// The draft.

export type SkillScope = 'project' | 'user';

export interface SkillCreateRequest {
  scope: SkillScope;
  name: string;
  description: string;
  instructions: string;
}

export type SkillDraftProblem = 'name' | 'description' | 'instructions' | 'too-large';

/**
 * Lower-case runs joined by single hyphens: `a-b2` passes, while `-a`, `a-` and `a--b` do not.
 * `skillDocument` writes the name without quotes, so no colon, space or line break may get in.
 */
const skillNamePattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// Control characters, line breaks and tabs included.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/** The skill file the agent writes: a front matter of the name and description, then the text. */
export function skillDocument(name: string, description: string, instructions: string): string {
  // `JSON.stringify` puts the description in double quotes and escapes quotes and backslashes, so
  // it stays one value on one line. Both texts are trimmed as `checkSkillDraft` trims them, which
  // keeps the checked text and the written text the same.
  return `---\nname: ${name}\ndescription: ${JSON.stringify(description.trim())}\n---\n\n${instructions.trim()}\n`;
}

/** The first problem of a draft, or null. */
export function checkSkillDraft(
  name: string,
  description: string,
  instructions: string,
): SkillDraftProblem | null {
  // The checks run in the order name, description, instructions, size, and the first failure is
  // the only one reported.
  if (name.length > 64 || !skillNamePattern.test(name)) return 'name';
  const summary = description.trim();
  // The cheap unit count comes before the spread, which builds an array of code points. 1024 emoji
  // of two units each make 2048 units and pass both limits; 1025 plain letters pass the first and
  // fail the second.
  if (
    summary === '' ||
    summary.length > maxSkillDescriptionInput ||
    [...summary].length > maxSkillDescriptionLength ||
    controlCharacter.test(summary)
  ) {
    return 'description';
  }
  const text = instructions.trim();
  // Only NUL is refused here. Line breaks and tabs are ordinary in instructions, so the stricter
  // `controlCharacter` test is kept for the description.
  if (text === '' || text.includes('\0')) return 'instructions';
  if (instructions.length > maxSkillInstructionsLength) return 'too-large';
  // Bytes can exceed units: 131,072 letters `é` are half the unit limit but already 262,144 bytes,
  // so the front matter pushes the file over.
  const bytes = new TextEncoder().encode(skillDocument(name, description, instructions)).length;
  return bytes > maxSkillDocumentBytes ? 'too-large' : null;
}

export function isSkillCreateRequest(value: unknown): value is SkillCreateRequest {
  // The raw description is capped here, surrounding spaces included, whereas `checkSkillDraft`
  // measures it trimmed. The type tests must come first because the draft check calls string
  // methods on all three texts.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 4) &&
    isOneOf(value.scope, ['project', 'user'] as const) &&
    typeof value.name === 'string' &&
    typeof value.description === 'string' &&
    value.description.length <= maxSkillDescriptionInput &&
    typeof value.instructions === 'string' &&
    checkSkillDraft(value.name, value.description, value.instructions) === null
  );
}

// Answers.

type Tail = { status: 'refused'; reason: 'no-agent' | 'unsupported' } | { status: 'failed' };

/**
 * Expects a value that already passed `isPlainRecord`. A failure carries nothing but its status,
 * and a refusal must name one of the two reasons.
 */
function isTail(value: Record<string, unknown>): boolean {
  if (value.status === 'failed') return hasKeyCount(value, 1);
  return (
    value.status === 'refused' &&
    hasKeyCount(value, 2) &&
    isOneOf(value.reason, ['no-agent', 'unsupported'] as const)
  );
}

export type ListSkillsAnswer = { status: 'listed'; listing: SkillListing } | Tail;
export type ToggleSkillAnswer = { status: 'toggled'; listing: SkillListing } | Tail;
export type PreviewSkillAnswer = { status: 'read'; markdown: string } | Tail;
export type CreateSkillAnswer =
  | { status: 'created'; listing: SkillListing; skillId: string | null; needsTrust: boolean }
  | { status: 'rejected'; reason: SkillProblem }
  | Tail;
export type PromptSkillTrustAnswer =
  { status: 'requested' } | { status: 'pending' } | { status: 'not_needed' } | Tail;

function listingAnswer(status: string) {
  return (value: unknown): boolean => {
    if (!isPlainRecord(value)) return false;
    // Once the status matches, the verdict is final: a bad listing does not fall through to
    // `isTail`.
    if (value.status === status) return hasKeyCount(value, 2) && isSkillListing(value.listing);
    return isTail(value);
  };
}

/**
 * The factory returns a plain boolean function, so the cast restores the type predicate. The
 * compiler does not compare the status text with the answer type, and the two must be kept in step
 * by hand.
 */
export const isListSkillsAnswer = listingAnswer('listed') as (
  value: unknown,
) => value is ListSkillsAnswer;
export const isToggleSkillAnswer = listingAnswer('toggled') as (
  value: unknown,
) => value is ToggleSkillAnswer;

export function isPreviewSkillAnswer(value: unknown): value is PreviewSkillAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'read') {
    return hasKeyCount(value, 2) && isBoundedText(value.markdown, maxSkillDocumentBytes, true);
  }
  return isTail(value);
}

export function isCreateSkillAnswer(value: unknown): value is CreateSkillAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'created') {
    // `skillId` may be null but not missing: an absent key reads as undefined, which is neither
    // null nor an id.
    return (
      hasKeyCount(value, 4) &&
      isSkillListing(value.listing) &&
      (value.skillId === null || isSkillId(value.skillId)) &&
      isBooleanValue(value.needsTrust)
    );
  }
  if (value.status === 'rejected') {
    return hasKeyCount(value, 2) && isOneOf(value.reason, SkillProblems);
  }
  return isTail(value);
}

export function isPromptSkillTrustAnswer(value: unknown): value is PromptSkillTrustAnswer {
  if (!isPlainRecord(value)) return false;
  if (isOneOf(value.status, ['requested', 'pending', 'not_needed'] as const)) {
    return hasKeyCount(value, 1);
  }
  return isTail(value);
}
