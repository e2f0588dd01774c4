// The skills service: lists the agent's skills for the project, switches one (then has the agent
// re-read its baseline so the session's commands follow), reads a skill's document, creates a
// skill, and asks the agent to put the project's trust question to the current session.
import { isPlainRecord } from '../../contracts/generic';
import {
  checkSkillDraft,
  isSkill,
  isSkillId,
  maxSkillDocumentBytes,
  SkillProblems,
  type CreateSkillAnswer,
  type ListSkillsAnswer,
  type PreviewSkillAnswer,
  type PromptSkillTrustAnswer,
  type Skill,
  type SkillCreateRequest,
  type SkillListing,
  type SkillToggle,
  type ToggleSkillAnswer,
} from '../../contracts/skills';
import { extMethods } from '../engine/acp/methods';
import { askAgent, offers, type FeatureView } from './feature-request';

/**
 * Turns skill requests into calls to the agent and checks what comes back before passing it on.
 * Each exported function first tests whether the agent offers the methods it depends on and
 * answers `unsupported` if not, then asks with this time limit. Switching and creating go on to
 * refresh the baseline where that is offered, and then read the list again, so their answers carry
 * the agent's own view rather than a local guess. No state is kept between calls.
 */
export const skillsTimeoutMs = 15_000;
const area = 'skills';

const unsupported = { status: 'refused', reason: 'unsupported' } as const;
const failed = { status: 'failed' } as const;

/**
 * Returns null when the answer as a whole has the wrong shape, but skips single bad items, so one
 * malformed skill doesn't hide the others.
 */
function parseListing(view: FeatureView, value: unknown): SkillListing | null {
  if (!isPlainRecord(value) || !Array.isArray(value.skills)) return null;
  const skills: Skill[] = [];
  const locations = new Set<string>();
  for (const item of value.skills) {
    // The limit counts accepted skills, not received items. Of two skills with the same location,
    // the first is kept.
    if (skills.length >= 500) break;
    if (!isSkill(item) || locations.has(item.location)) continue;
    locations.add(item.location);
    skills.push(item);
  }
  const listing: SkillListing = { skills, canToggle: offers(view, extMethods.skillsToggle) };
  // The optional flags are set just when true; an absent flag means no.
  if (offers(view, extMethods.skillsCreate)) listing.canCreate = true;
  if (offers(view, extMethods.folderTrustPrompt)) listing.canPromptTrust = true;
  if (value.projectSkillsNeedTrust === true) listing.projectSkillsNeedTrust = true;
  return listing;
}

async function readListing(view: FeatureView): Promise<SkillListing | null> {
  const asked = await askAgent(view, area, extMethods.skillsList, {}, skillsTimeoutMs);
  return asked.ok ? parseListing(view, asked.value) : null;
}

export async function listAgentSkills(view: FeatureView): Promise<ListSkillsAnswer> {
  if (!offers(view, extMethods.skillsList)) return unsupported;
  const listing = await readListing(view);
  return listing === null ? failed : { status: 'listed', listing };
}

export async function toggleAgentSkill(
  view: FeatureView,
  toggle: SkillToggle,
): Promise<ToggleSkillAnswer> {
  // Listing is required as well, because a successful switch answers with a fresh list.
  if (!offers(view, extMethods.skillsToggle) || !offers(view, extMethods.skillsList)) {
    return unsupported;
  }
  const asked = await askAgent(
    view,
    area,
    extMethods.skillsToggle,
    { name: toggle.name, enabled: toggle.enabled },
    skillsTimeoutMs,
  );
  if (!asked.ok) return failed;
  if (offers(view, extMethods.skillsRefreshBaseline)) {
    // The switch is saved either way; a failed refresh only leaves the commands behind.
    await askAgent(view, area, extMethods.skillsRefreshBaseline, {}, skillsTimeoutMs);
  }
  const listing = await readListing(view);
  // `failed` here concerns the reading of the list; the agent has already accepted the switch by
  // then.
  return listing === null ? failed : { status: 'toggled', listing };
}

export async function previewAgentSkill(
  view: FeatureView,
  skillId: string,
): Promise<PreviewSkillAnswer> {
  if (!offers(view, extMethods.skillsPreview)) return unsupported;
  const asked = await askAgent(view, area, extMethods.skillsPreview, { skillId }, skillsTimeoutMs);
  if (!asked.ok || !isPlainRecord(asked.value)) return failed;
  const markdown = asked.value.markdown;
  if (typeof markdown !== 'string') return failed;
  // The limit is in UTF-8 bytes, not string length: “é” has length 1 but counts as 2.
  if (new TextEncoder().encode(markdown).length > maxSkillDocumentBytes) return failed;
  return { status: 'read', markdown };
}

export async function createAgentSkill(
  view: FeatureView,
  request: SkillCreateRequest,
): Promise<CreateSkillAnswer> {
  if (!offers(view, extMethods.skillsCreate)) return unsupported;
  // Checked before asking, so an invalid draft doesn't reach the agent. The check sees the text as
  // typed, while the request below sends the description and instructions trimmed.
  if (checkSkillDraft(request.name, request.description, request.instructions) !== null) {
    return { status: 'rejected', reason: 'invalid-input' };
  }
  const asked = await askAgent(
    view,
    area,
    extMethods.skillsCreate,
    {
      scope: request.scope,
      name: request.name,
      description: request.description.trim(),
      instructions: request.instructions.trim(),
    },
    skillsTimeoutMs,
  );
  if (!asked.ok) {
    // Looking the reason up in the known problems passes on just those the contract lists; a
    // different reason becomes a plain failure.
    const reason = SkillProblems.find((problem) => problem === asked.reason);
    return reason === undefined ? failed : { status: 'rejected', reason };
  }
  // The agent has accepted the creation, so an answer of another shape isn't an error: it yields a
  // null `skillId` and `needsTrust` false.
  const answer = isPlainRecord(asked.value) ? asked.value : {};
  if (offers(view, extMethods.skillsRefreshBaseline)) {
    // The result is ignored, as in the switch: the skill exists whether or not the refresh works.
    await askAgent(view, area, extMethods.skillsRefreshBaseline, {}, skillsTimeoutMs);
  }
  const listing = await readListing(view);
  if (listing === null) return failed;
  return {
    status: 'created',
    listing,
    skillId: isSkillId(answer.skillId) ? answer.skillId : null,
    needsTrust: answer.needsTrust === true,
  };
}

export async function promptAgentFolderTrust(view: FeatureView): Promise<PromptSkillTrustAnswer> {
  if (!offers(view, extMethods.folderTrustPrompt)) return unsupported;
  const asked = await askAgent(view, area, extMethods.folderTrustPrompt, {}, skillsTimeoutMs);
  if (!asked.ok || !isPlainRecord(asked.value)) return failed;
  const status = asked.value.status;
  // Comparing with the three literals narrows the unknown value to the answer's type; an
  // unfamiliar status counts as a failure.
  if (status === 'requested' || status === 'pending' || status === 'not_needed') return { status };
  return failed;
}
