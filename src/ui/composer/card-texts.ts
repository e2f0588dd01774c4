// The words of the interaction cards: titles, button labels, summaries and the subject of a
// permission request. Pure, so the cards only show them.
import type {
  FolderTrustAnswer,
  PermissionOption,
  PermissionRequest,
  PlanApprovalAnswer,
  PlanApprovalRequest,
  Question,
  QuestionAnswer,
} from '../../contracts/interactions';
import { enableAlwaysApproveOptionId } from '../../contracts/interactions';
import type { ToolCallContent, ToolCallLocation, ToolKind } from '../../contracts/stream';
import { permissionBadge } from '../transcript/list/layout';

type DiffContent = Extract<ToolCallContent, { type: 'diff' }>;

/** The tool call as the transcript knows it: the fields a permission may leave out. */
export interface KnownToolCall {
  /**
   * These fields come into play only where the request's own field is null or undefined.
   */
  title?: string;
  kind?: ToolKind;
  content?: ToolCallContent[];
  locations?: ToolCallLocation[];
}

export interface PermissionSubject {
  kind: ToolKind;
  title: string;
  /**
   * Null unless the title is one word followed by one backticked part; the card then has just the
   * title.
   */
  box: { caption: string; text: string } | null;
  files: string[];
  diffs: DiffContent[];
}

/**
 * Matches a whole title such as "Execute `npm test`". A title with two words before the backticks,
 * or with text after them, does not match.
 */
const boxTitle = /^([A-Za-z]+) `([^`]+)`$/;

/**
 * Merges the request with what the transcript knows, field by field, then works out the box and
 * the files from the merged result. The request wins where it has a value, and since the test is
 * for null or undefined, its empty list or empty title also wins.
 */
export function permissionSubject(
  request: Pick<PermissionRequest, 'toolCall'>,
  known: KnownToolCall | null | undefined,
): PermissionSubject {
  const call = request.toolCall;
  const locations = call.locations ?? known?.locations ?? [];
  const content = call.content ?? known?.content ?? [];
  const title = call.title ?? known?.title ?? '';
  const kind = call.kind ?? known?.kind ?? 'other';
  const match = boxTitle.exec(title);
  // "Execute `npm test`" gives the caption "Command" with the text "npm test", while "Edit `a.ts`"
  // keeps its own word "Edit" as the caption.
  const box = match
    ? { caption: match[1] === 'Execute' ? 'Command' : match[1]!, text: match[2]! }
    : null;
  const diffs = content.filter((block): block is DiffContent => block.type === 'diff');
  const files: string[] = [];
  // Leaves out a file the box already names, by either form of its path, and one already listed.
  // Files count as equal by their displayed path, since that is what the user sees.
  const consider = (path: string, shown: string): void => {
    if (shown === '' || files.includes(shown)) return;
    if (box && (path === box.text || shown === box.text)) return;
    files.push(shown);
  };
  // Locations come before diffs, which sets the order. With the box "a.ts", locations a.ts and
  // b.ts, and diffs b.ts and c.ts, the result is b.ts, c.ts.
  for (const location of locations) consider(location.path, location.displayPath);
  for (const diff of diffs) consider(diff.path, diff.displayPath);
  return { kind, title, box, files, diffs };
}

const singleTitles: Record<string, string> = {
  execute: 'Allow Tavrin to run this command?',
  edit: 'Allow Tavrin to edit this file?',
  delete: 'Allow Tavrin to delete this file?',
  move: 'Allow Tavrin to move this file?',
  read: 'Allow Tavrin to read this file?',
  search: 'Allow Tavrin to search?',
  fetch: 'Allow Tavrin to fetch this?',
};

const pluralTitles: Record<string, string> = {
  edit: 'Allow Tavrin to edit these files?',
  delete: 'Allow Tavrin to delete these files?',
  read: 'Allow Tavrin to read these files?',
};

export function permissionCardTitle(subject: PermissionSubject, mcp: boolean): string {
  // The MCP question comes before the tool kind and the number of files.
  if (mcp) return 'Allow Tavrin to call this MCP tool?';
  // Kinds without a plural entry, such as move, keep their singular title even with several files.
  if (subject.files.length > 1 && pluralTitles[subject.kind]) return pluralTitles[subject.kind]!;
  return singleTitles[subject.kind] ?? 'Allow Tavrin to use this tool?';
}

export const permissionOptionLabels: Record<string, string> = {
  'allow-once': 'Allow Once',
  'reject-once': 'Deny',
  'always-allow': 'Always Allow',
  'allow-edits-session': 'Allow Edits for This Session',
  'reject-always': 'Always Deny',
  [enableAlwaysApproveOptionId]: 'Allow Everything for This Session',
};

/**
 * The own-property check keeps an id such as "constructor" from finding something inherited from
 * Object.prototype. An id without a label here shows the name that came with the option.
 */
export function permissionOptionLabel(option: PermissionOption): string {
  return Object.prototype.hasOwnProperty.call(permissionOptionLabels, option.optionId)
    ? permissionOptionLabels[option.optionId]!
    : option.name;
}

export interface PermissionButtons {
  allow: PermissionOption | null;
  deny: PermissionOption | null;
  more: PermissionOption[];
}

export function permissionButtons(options: readonly PermissionOption[]): PermissionButtons {
  // The known id is tried first, then the kind. The option that allows everything may have the
  // kind allow_once too, so it is left out here; otherwise it could become the main button and be
  // chosen with Enter. If it is the only allow option, allow is null.
  const allow =
    options.find((o) => o.optionId === 'allow-once') ??
    options.find((o) => o.kind === 'allow_once' && o.optionId !== enableAlwaysApproveOptionId) ??
    null;
  const deny =
    options.find((o) => o.optionId === 'reject-once') ??
    options.find((o) => o.kind === 'reject_once') ??
    null;
  // Compares the option objects themselves, so each option lands in one place only, and the rest
  // keep their order.
  return { allow, deny, more: options.filter((o) => o !== allow && o !== deny) };
}

/** The answered summary: the transcript's badge rule gives the same words. */
export function permissionOutcomeText(
  optionId: string,
  options: readonly PermissionOption[],
): { text: string; positive: boolean } {
  const badge = permissionBadge(options, optionId);
  // The outcome words vary ("Allowed once", "Always allowed"), so the badge's label decides
  // whether the answer counts as positive.
  return { text: badge.outcome, positive: badge.label === 'Allowed' };
}

/** The title's plain text: backticks removed. */
export function plainTitle(title: string): string {
  return title.replace(/`/g, '');
}

// Questions.

export function questionParts(question: Question): { legend: string; detail: string } {
  // Splits at the first blank line, which may hold spaces or tabs. "Which files?\n\nPick the ones
  // to change." becomes the legend "Which files?" and the rest as detail; a single line break
  // stays in the legend.
  const at = question.question.search(/\n[ \t]*\n/);
  if (at < 0) return { legend: question.question, detail: '' };
  return {
    legend: question.question.slice(0, at),
    detail: question.question.slice(at).trim(),
  };
}

export interface QuestionDraft {
  /**
   * Indexes into the question's options, not labels; pickOption keeps them in rising order.
   */
  selected: number[];
  otherOn: boolean;
  /**
   * Kept when Other is switched off, so the text is there again when it is switched back on.
   */
  other: string;
}

/**
 * One object can start many questions, because the functions below return copies and don't change
 * the draft they get.
 */
export const emptyQuestionDraft: QuestionDraft = { selected: [], otherOn: false, other: '' };

export function pickOption(question: Question, draft: QuestionDraft, index: number): QuestionDraft {
  // A single choice replaces the earlier pick and switches Other off, so the two can't both be
  // answers.
  if (!question.multiSelect) return { ...draft, selected: [index], otherOn: false };
  // A multiple choice toggles. Picking 2 and then 0 gives [0, 2]; the compare function is needed
  // because the default sort orders numbers as text, with 10 before 2.
  const selected = draft.selected.includes(index)
    ? draft.selected.filter((i) => i !== index)
    : [...draft.selected, index].sort((a, b) => a - b);
  return { ...draft, selected };
}

export function toggleOther(question: Question, draft: QuestionDraft): QuestionDraft {
  const otherOn = !draft.otherOn;
  // In a single choice, switching Other on drops the pick. Switching it off again does not bring
  // the pick back.
  if (!question.multiSelect && otherOn) return { ...draft, otherOn, selected: [] };
  return { ...draft, otherOn };
}

export function typeOther(question: Question, draft: QuestionDraft, text: string): QuestionDraft {
  if (draft.otherOn) return { ...draft, other: text };
  // Typing counts as choosing Other, with the same effect on a single choice as the toggle.
  return { ...toggleOther(question, draft), other: text };
}

export function isQuestionAnswered(draft: QuestionDraft): boolean {
  // Other with only spaces is no answer by itself, but it doesn't spoil a question that also has a
  // pick.
  return draft.selected.length > 0 || (draft.otherOn && draft.other.trim() !== '');
}

/**
 * The responses keep the order of the drafts, and questionSummary matches them to the questions by
 * that position. Other's text is sent as typed, or as null when it is off or blank.
 */
export function questionAnswer(drafts: readonly QuestionDraft[]): QuestionAnswer {
  return {
    type: 'answered',
    responses: drafts.map((d) => ({
      selected: [...d.selected],
      other: d.otherOn && d.other.trim() !== '' ? d.other : null,
    })),
  };
}

export function questionsTitle(count: number): string {
  return count === 1 ? 'Tavrin has a question' : 'Tavrin has some questions';
}

export function questionSummary(
  questions: readonly Question[],
  answer: QuestionAnswer | null,
  withdrawn: boolean,
): { text: string; detail: string; positive: boolean } {
  // A withdrawn request reads as not answered even if an answer is at hand.
  if (withdrawn || !answer) return { text: 'Not answered', detail: '', positive: false };
  if (answer.type === 'skipped') {
    return {
      text: 'Skipped',
      detail: questions[0] ? questionParts(questions[0]).legend : '',
      positive: false,
    };
  }
  // Picks are joined by commas within a question and by semicolons between questions: options a
  // and c in the first and a typed d in the second give "a, c; d". Unknown indexes and questions
  // without picks leave no gap.
  const detail = answer.responses
    .map((response, i) => {
      const options = questions[i]?.options ?? [];
      const picks = response.selected
        .map((index) => options[index]?.label ?? '')
        .filter((l) => l !== '');
      if (response.other !== null && response.other.trim() !== '')
        picks.push(response.other.trim());
      return picks.join(', ');
    })
    .filter((text) => text !== '')
    .join('; ');
  return { text: 'Answered', detail, positive: true };
}

// Plan approval.

export function planSummary(
  request: Pick<PlanApprovalRequest, 'plan'>,
  answer: PlanApprovalAnswer | null,
  withdrawn: boolean,
): { text: string; detail: string; positive: boolean } {
  // The first line with text stands for the plan, without its heading marks: "# Do it\n\n1. Step"
  // gives "Do it". A missing plan gives an empty string.
  const planLine =
    (request.plan ?? '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '')
      ?.replace(/^#+\s*/, '') ?? '';
  if (withdrawn || !answer) return { text: 'Not answered', detail: planLine, positive: false };
  switch (answer.type) {
    case 'approve':
      return { text: 'Approved', detail: planLine, positive: true };
    case 'reject':
      return { text: 'Rejected', detail: planLine, positive: false };
    // The detail is the first line of the user's feedback if there is any, else the plan's line.
    case 'keepPlanning':
      return {
        text: 'Kept planning',
        detail: answer.feedback ? (answer.feedback.trim().split('\n')[0] ?? '') : planLine,
        positive: false,
      };
  }
}

// Folder trust.

export const folderTrustKindLabels: Record<string, string> = {
  mcp: 'MCP servers',
  hooks: 'hooks',
  lsp: 'language servers',
  plugins: 'plugins',
  permission: 'permission rules',
  envrc: '.envrc scripts',
  claude: '.claude settings',
  agents: 'agents',
  roles: 'roles',
  personas: 'personas',
  workflows: 'workflows',
  instructions: 'project instructions',
  skills: 'skills',
};

export function folderTrustText(configKinds: readonly string[]): string {
  // Duplicates are removed after the labels are looked up, in order of first appearance, so mcp,
  // mcp, foo reads "MCP servers, foo". A kind without a label is shown as it is.
  const labels = [
    ...new Set(
      configKinds.map((kind) =>
        Object.prototype.hasOwnProperty.call(folderTrustKindLabels, kind)
          ? folderTrustKindLabels[kind]!
          : kind,
      ),
    ),
  ];
  const lead =
    labels.length > 0
      ? `It has settings that Tavrin uses only in folders you trust: ${labels.join(', ')}.`
      : 'It has settings that Tavrin uses only in folders you trust.';
  return `${lead} Some of them can run programs on your computer. Tavrin remembers folders you trust.`;
}

export function folderTrustSummary(
  answer: FolderTrustAnswer | null,
  requestId: string | undefined,
  trustProblem: string | undefined,
  withdrawn: boolean,
): { text: string; positive: boolean } {
  // A trust problem is told first, before a withdrawn request or the answer is looked at. A value
  // not listed here falls through to the ordinary summary.
  switch (trustProblem) {
    case 'trust-failed':
      return { text: 'Couldn’t save project trust. Open Skills to try again.', positive: false };
    case 'trust-refresh-failed':
      return { text: 'Project trusted. Reopen Skills to refresh its commands.', positive: true };
    case 'trust-unconfirmed':
      return { text: 'Couldn’t confirm project trust. Open Skills to check.', positive: false };
  }
  if (withdrawn || !answer) return { text: 'Not answered', positive: false };
  if (answer.outcome === 'reject') return { text: 'Not trusted', positive: false };
  // Without a request id the text claims only that trust was requested, not that it is in force.
  return { text: requestId !== undefined ? 'Trusted' : 'Trust requested', positive: true };
}
