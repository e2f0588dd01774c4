// Rewinding a session to one of its prompts, with or without putting its files back, and undoing
// the file changes of one earlier turn. The agent does the work through private methods; the
// core checks its rewind points against the transcript the page showed, shows what will change,
// and accepts only answers that name the files it was told would change.
import { homedir } from 'node:os';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { RewindAnswer, RewindRequest } from '../../../contracts/rewind';
import { AcpProtocolError, AcpRequestError } from '../acp/errors';
import { redactErrorText } from '../errors/redact';
import { agentErrorContext, classifyAgentError } from '../errors/agent-errors';
import type { AgentBinarySource } from '../process/agent-binary';
import type { AgentCapabilities, ResponseKind } from '../acp/capabilities';
import { logMain } from '../../../base/node/log';
import { asRecord } from '../transcript/mapping/text';
import { extMethods } from '../acp/methods';
import { displayPathIn, errorName } from '../../../base/node/paths';
import type { SessionState } from '../../../contracts/session-state';
import type { HunkTracker, TrackedLines } from './hunks';
import {
  bulletList,
  cleanPathOf,
  historySessionRefusal,
  turnActionsOf,
  type HistoryConnection,
  type HistorySession,
} from './actions';

/**
 * Put into the plan when the agent has no method for previewing files, so the confirmation
 * explains why it has no checkbox.
 */
const conversationOnlyNote =
  'This version of the agent can rewind the conversation. Your files will stay as they are.';
/**
 * Also the answer when a plan holds a token but the agent no longer lists the method that would
 * accept it.
 */
const stalePreviewText =
  'The files changed while the confirmation sheet was open. Open Rewind again to review their current state.';
export const pointGoneText =
  'Tavrin can’t rewind to this prompt any more. Reopen the session, then try again.';
export const historyMismatchText =
  'The transcript doesn’t match Tavrin’s history of this session. Reopen the session, then try again.';

/**
 * Covers reading the points as well as the preview, both while planning and again just before
 * executing.
 */
const previewTimeoutMs = 30_000;
const restoreTimeoutMs = 60_000;

/**
 * The boolean that the action resolves to is the reload flag of runRewind. A missing method or a
 * null return means the action was not started, and executeRewind turns both into a refusal.
 */
export interface RewindSession extends HistorySession {
  rewindCurrent?(sessionId: string, action: () => Promise<boolean>): Promise<SessionState> | null;
}

export interface RewindContext {
  id: string;
  connection: HistoryConnection;
  session: RewindSession;
  cwd: string;
  binarySource?: AgentBinarySource;
  /**
   * Without a tracker nothing is held after a restore, and no busy check stops an undo.
   */
  hunks?: Pick<HunkTracker, 'busy' | 'trackedLines' | 'restored'>;
  home?: string;
}

/**
 * Built by planRewind, shown by rewindConfirmDialog and handed to executeRewind after the
 * confirmation. It carries what the last step needs to check that the session still looks as it
 * did.
 */
export interface RewindPlan {
  sessionId: string;
  promptIndex: number;
  preview: string | null;
  files: string[];
  conflicts: string[];
  /**
   * The chosen prompt followed by every later one in the transcript. It is compared with the
   * agent’s points twice: when planning and right before the request that changes something.
   */
  expected: string[];
  /**
   * Set only when the whole file preview was verified. Without it no restore is offered or sent.
   */
  previewToken?: string;
  fileRestoreMessage?: string;
  filesFirst?: boolean;
  replaceDraft?: boolean;
  unrestoredImages?: string[];
  filesOnly?: true;
}

export type PlanAnswer =
  | { status: 'planned'; plan: RewindPlan }
  | Exclude<RewindAnswer, { status: 'rewound' | 'files-restored' | 'cancelled' }>;

export interface RewindPoint {
  promptIndex: number;
  preview: string | null;
}

type Failed = { status: 'failed'; message: string };
const failed = (message: string): Failed => ({ status: 'failed', message });
/**
 * Exactly 64 lower-case hex digits. Anything else is read as no token, which blocks file
 * restoring.
 */
const tokenPattern = /^[0-9a-f]{64}$/;

function log(context: RewindContext, text: string): void {
  logMain(`[rewind ${context.id}] ${text}`);
}

// Reading the agent's answers.

function readRewindPoints(answer: unknown): RewindPoint[] {
  const list = asRecord(answer)?.rewind_points;
  if (!Array.isArray(list)) throw new AcpProtocolError('rewind/points answer has no rewind_points');
  const points: RewindPoint[] = [];
  for (const entry of list) {
    const record = asRecord(entry);
    const index = record?.prompt_index;
    if (!Number.isSafeInteger(index) || (index as number) < 0) continue;
    const preview = record?.prompt_preview;
    // An empty preview becomes null, the value previewMatches pairs with a prompt that has only
    // blank lines.
    points.push({
      promptIndex: index as number,
      preview: typeof preview === 'string' && preview !== '' ? preview : null,
    });
  }
  return points;
}

/** A point's preview against a prompt: its first line, or the agent's 60-character cut of it. */
export function previewMatches(preview: string | null, prompt: string | null): boolean {
  // Blank lines before the text are skipped and the line is trimmed, so “\n  hello  \nmore” is
  // compared as “hello”. A prompt with no text gives null.
  const line =
    prompt
      ?.split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? null;
  if (preview === null || line === null) return preview === null && line === null;
  if (preview === line) return true;
  // Spreading counts code points, not UTF-16 units, so an emoji that takes two units counts once
  // towards the 60. The first 57 must begin the line; the last three are the dots.
  const points = [...preview];
  return (
    points.length === 60 && preview.endsWith('...') && line.startsWith(points.slice(0, 57).join(''))
  );
}

/** The mismatch text, or null when the points hold the expected prompts from the index on. */
export function checkPoints(
  points: readonly RewindPoint[],
  index: number,
  expected: readonly string[],
): string | null {
  const byIndex = new Map(points.map((point) => [point.promptIndex, point]));
  if (!byIndex.has(index)) return pointGoneText;
  // The index was found just above, so the list isn’t empty and the maximum is a real index.
  const highest = Math.max(...points.map((point) => point.promptIndex));
  // The transcript and the agent must end at the same prompt. From index 1 with two prompts the
  // highest index has to be 2; a higher one means the agent has prompts the page didn’t show, a
  // lower one that it lacks some. An empty expected list fails here too.
  if (highest !== index + expected.length - 1) return historyMismatchText;
  const matches = expected.every((prompt, offset) => {
    const point = byIndex.get(index + offset);
    return point !== undefined && previewMatches(point.preview, prompt);
  });
  return matches ? null : historyMismatchText;
}

/**
 * Accepts plain strings and records with a path, and leaves out other entries. The undo readers
 * below are stricter and throw instead.
 */
function pathsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const path = typeof entry === 'string' ? entry : asRecord(entry)?.path;
    return typeof path === 'string' && path !== '' ? [path] : [];
  });
}

/**
 * One shape for both the preview and the final answer, since the same method gives both.
 */
interface RewindResult {
  success: boolean;
  files: string[];
  conflicts: string[];
  prompt: string | null;
  error: string | null;
  stale: boolean;
  token: string | null;
  failedFiles: unknown;
}

function readRewindResult(answer: unknown): RewindResult {
  const record = asRecord(answer);
  // Without a boolean here a preview can’t be told from a finished rewind, so the answer is
  // rejected.
  if (typeof record?.success !== 'boolean') {
    throw new AcpProtocolError('rewind/execute answer has no success');
  }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const token = record.preview_token;
  // The success flag selects the list: a preview reports false and names its candidates in
  // clean_files, a finished rewind reports true and names what it wrote in reverted_files.
  return {
    success: record.success,
    files: pathsOf(record.success ? record.reverted_files : record.clean_files),
    conflicts: pathsOf(record.conflicts),
    prompt: text(record.prompt_text),
    error: text(record.error),
    stale: record.stale_preview === true,
    token: typeof token === 'string' && tokenPattern.test(token) ? token : null,
    failedFiles: record.failed_files,
  };
}

/** One line per failed file of an answer. */
function fileIssuesOf(failedFiles: unknown, show: (path: string) => string): string[] {
  if (!Array.isArray(failedFiles)) return [];
  return failedFiles.flatMap((entry) => {
    const record = asRecord(entry);
    const path = record?.path;
    if (typeof path !== 'string' || path === '') return [];
    // An unknown or missing reason falls to the general wording, so a file with a path is still
    // reported.
    const what =
      record?.reason === 'changed'
        ? 'changed during rewind'
        : record?.reason === 'unable_to_read'
          ? 'unable to verify the file'
          : 'unable to restore the file';
    return [`${show(path)} — ${what}`];
  });
}

function failureText(context: RewindContext, error: string | null, fallback: string): string {
  if (error === null) return `Tavrin didn’t rewind the session: ${fallback}`;
  // Redaction runs on the full text before it is shortened, so the cut can’t split something it
  // has to recognise.
  const cleaned = redactErrorText(error, { home: home(context) })
    .replace(/\s+/g, ' ')
    .trim();
  // 299 characters and the ellipsis keep the agent’s part within 300.
  const cut = cleaned.length > 300 ? `${cleaned.slice(0, 299)}…` : cleaned;
  return `Tavrin didn’t rewind the session: ${cut}`;
}

function home(context: RewindContext): string {
  return context.home ?? homedir();
}

/**
 * The undo answer is read strictly: one malformed entry rejects all of it, because the file lists
 * are later compared name by name with the plan.
 */
interface UndoAnswer {
  success: boolean;
  stale: boolean;
  clean: string[];
  reverted: string[];
  conflicts: { path: string; type: unknown }[];
  failedFiles: { path: string; reason: unknown }[];
  token: string | null;
}

const invalidUndo = () => new AcpProtocolError('Invalid single-turn file undo answer');

function cleanPaths(value: unknown): string[] {
  if (!Array.isArray(value)) throw invalidUndo();
  return value.map((path) => {
    const clean = cleanPathOf(path);
    if (clean === null) throw invalidUndo();
    return clean;
  });
}

/**
 * The value under the given key is returned as type without a check, so callers compare it with
 * the strings they know. For failed files it is the reason, and readUndoAnswer renames it.
 */
function pathRecords(value: unknown, key: string): { path: string; type: unknown }[] {
  if (!Array.isArray(value)) throw invalidUndo();
  return value.map((entry) => {
    const record = asRecord(entry);
    const path = cleanPathOf(record?.path);
    if (record === null || path === null) throw invalidUndo();
    return { path, type: record[key] };
  });
}

function readUndoAnswer(answer: unknown, index: number): UndoAnswer {
  const record = asRecord(answer);
  // The answer must repeat the mode and the prompt index that were asked for, so an answer about
  // another turn is never applied to this one.
  if (
    record === null ||
    record.mode !== 'files_only' ||
    record.target_prompt_index !== index ||
    typeof record.success !== 'boolean' ||
    (record.stale_preview !== undefined && typeof record.stale_preview !== 'boolean')
  ) {
    throw invalidUndo();
  }
  const token = record.preview_token;
  // The clean, reverted and conflict lists must be arrays even when empty; only failed_files may
  // be left out, which counts as none.
  return {
    success: record.success,
    stale: record.stale_preview === true,
    clean: cleanPaths(record.clean_files),
    reverted: cleanPaths(record.reverted_files),
    conflicts: pathRecords(record.conflicts, 'conflict_type'),
    failedFiles:
      record.failed_files === undefined
        ? []
        : pathRecords(record.failed_files, 'reason').map(({ path, type }) => ({
            path,
            reason: type,
          })),
    token: typeof token === 'string' && tokenPattern.test(token) ? token : null,
  };
}

// The methods to call.

interface MethodSet {
  /** The method that previews and restores with files, when the agent has one. */
  checked: { method: string; kind: ResponseKind } | null;
}

/**
 * Null means the action can’t be done at all and becomes the unsupported status. A set with
 * checked null still allows a rewind of the conversation; for files only, checked is always
 * filled.
 */
function methodSetOf(capabilities: AgentCapabilities | null, filesOnly: boolean): MethodSet | null {
  const methods = capabilities?.methods;
  if (!methods?.has(extMethods.rewindPoints)) return null;
  if (filesOnly) {
    if (turnActionsOf(capabilities ?? null).undoFiles !== true) return null;
    return { checked: { method: extMethods.rewindTurnFiles, kind: 'raw' } };
  }
  if (!methods.has(extMethods.rewindExecute)) return null;
  const kind = methods.get(extMethods.rewindFiles);
  return { checked: kind === undefined ? null : { method: extMethods.rewindFiles, kind } };
}

async function ask(
  context: RewindContext,
  method: string,
  kind: ResponseKind | undefined,
  params: Record<string, unknown>,
  timeoutMs: number,
): Promise<unknown> {
  const { connection } = context;
  // Callers that already know the response kind pass it; the others rely on the agent’s list of
  // methods. A method found in neither place is never sent.
  const shape = kind ?? connection.capabilities?.methods.get(method);
  if (shape === undefined) throw new Error(`${method} is not in the inventory`);
  return connection.unwrapPrivateAnswer(
    await connection.extRequest(method, params, { timeoutMs }),
    shape,
  );
}

async function readPoints(context: RewindContext, sessionId: string): Promise<RewindPoint[]> {
  return readRewindPoints(
    await ask(context, extMethods.rewindPoints, undefined, { sessionId }, previewTimeoutMs),
  );
}

/**
 * Turns any thrown error into an answer for the page. The log line gets the error’s name, code and
 * kind, not its message.
 */
function classified(context: RewindContext, error: unknown): PlanAnswer {
  const problem = classifyAgentError(
    'rewind/execute',
    error,
    agentErrorContext(home(context), { binarySource: context.binarySource ?? 'bundled' }),
  );
  const code = error instanceof AcpRequestError ? ` ${error.code}` : '';
  log(context, `rewind failed (${errorName(error)}${code}, ${problem.kind})`);
  return problem.kind === 'unsupported' ? { status: 'unsupported' } : failed(problem.message);
}

function sessionRefusal(context: RewindContext, sessionId: string) {
  return historySessionRefusal(context.session, sessionId, 'stale');
}

// Planning.

export async function planRewind(
  context: RewindContext,
  request: RewindRequest,
): Promise<PlanAnswer> {
  const { sessionId, promptIndex } = request;
  const filesOnly = request.filesOnly === true;
  const refusal = sessionRefusal(context, sessionId);
  if (refusal !== null) return { status: 'refused', reason: refusal };
  // Undoing a turn’s files works only in the session that is open now, and only for a turn with at
  // least one prompt after it.
  if (filesOnly && (!isCurrent(context, sessionId) || request.after.length === 0)) {
    return { status: 'refused', reason: 'stale' };
  }
  const methods = methodSetOf(context.connection.capabilities, filesOnly);
  if (methods === null) return { status: 'unsupported' };
  const expected = [request.prompt, ...request.after];
  try {
    const points = await readPoints(context, sessionId);
    // The points are compared before the preview is asked for, so a transcript that doesn’t match
    // costs no file check.
    const mismatch = checkPoints(points, promptIndex, expected);
    if (mismatch !== null) {
      log(
        context,
        `rewind point ${promptIndex} of ${points.length} isn’t the transcript’s (${expected.length} prompts from it)`,
      );
      return failed(mismatch);
    }
    const preview = points.find((point) => point.promptIndex === promptIndex)?.preview ?? null;
    const { checked } = methods;
    // The request is a preview because it carries no token; runRewind sends the same method with
    // the token to restore.
    const answer =
      checked === null
        ? null
        : await ask(
            context,
            checked.method,
            checked.kind,
            { sessionId, targetPromptIndex: promptIndex },
            previewTimeoutMs,
          );
    const base = { sessionId, promptIndex, preview, expected };
    // Files only always has a checked method, so the answer here is never the null that stands for
    // no preview.
    if (filesOnly) return fileUndoPlan(readUndoAnswer(answer, promptIndex), base);
    return rewindPlan(context, request, base, answer === null ? null : readRewindResult(answer));
  } catch (error) {
    return classified(context, error);
  }
}

function isCurrent(context: RewindContext, sessionId: string): boolean {
  return context.session.state.current?.sessionId === sessionId;
}

type PlanBase = Pick<RewindPlan, 'sessionId' | 'promptIndex' | 'preview' | 'expected'>;

/**
 * An undo is all or nothing at this stage: a single conflict or unverified file fails the plan. A
 * full rewind with conflicts can still be planned, with the user choosing.
 */
function fileUndoPlan(answer: UndoAnswer, base: PlanBase): PlanAnswer {
  const issues = answer.failedFiles.map(({ path, reason }) =>
    fileIssuesOf([{ path, reason }], (p) => p).join(''),
  );
  if (answer.conflicts.length > 0 || issues.length > 0) {
    // A turn whose changes can’t be told apart outranks the other reasons, then later changes,
    // then files that couldn’t be read.
    const first = answer.conflicts.some((conflict) => conflict.type === 'unverified_turn')
      ? 'Tavrin can’t verify which changes belong to this turn. No files were restored.'
      : answer.conflicts.length > 0
        ? 'These files changed after this turn. Undo would overwrite later changes.'
        : 'Tavrin couldn’t verify these files.';
    const lines = bulletList([...answer.conflicts.map((conflict) => conflict.path), ...issues]);
    return failed([first, ...lines].join('\n'));
  }
  // A preview must not have changed anything, so success or a reverted file rules it out.
  // Duplicates are refused too: fileUndoResult compares counts with a set of these names, and a
  // name listed twice would upset that.
  if (
    answer.success ||
    answer.stale ||
    answer.reverted.length > 0 ||
    answer.token === null ||
    answer.clean.length === 0 ||
    new Set(answer.clean).size !== answer.clean.length
  ) {
    return failed('Tavrin couldn’t verify any file changes to undo for this turn.');
  }
  return {
    status: 'planned',
    plan: {
      ...base,
      filesOnly: true,
      files: answer.clean,
      conflicts: [],
      previewToken: answer.token,
    },
  };
}

function rewindPlan(
  context: RewindContext,
  request: RewindRequest,
  base: PlanBase,
  result: RewindResult | null,
): PlanAnswer {
  const show = (path: string) => displayPathIn(path, context.cwd, home(context));
  let verified = false;
  let message: string | undefined;
  if (result === null) {
    message = conversationOnlyNote;
  } else {
    // Problems from the agent and paths outside the project share one list, because either kind is
    // enough to withhold the token.
    const issues = fileIssuesOf(result.failedFiles, show);
    // A restore may only put back files of the project: one outside it spoils the whole preview.
    for (const path of [...result.files, ...result.conflicts]) {
      if (!insideFolder(context.cwd, path))
        issues.push(`${show(path)} — outside the project folder`);
    }
    // Success on a preview would mean the rewind already ran, so that fails. A missing token fails
    // only when no file explains it; with issues listed, the plan goes on for the conversation
    // alone.
    if (result.success || (result.token === null && issues.length === 0)) {
      log(context, 'the rewind preview was refused');
      return failed(
        failureText(context, result.error, 'the agent did not verify the file versions'),
      );
    }
    verified = result.token !== null && issues.length === 0;
    if (issues.length > 0) {
      message = [
        'Tavrin couldn’t verify all the files. Your files will stay as they are.',
        ...bulletList(issues),
      ].join('\n');
    }
  }
  // The file names are display paths, relative to the project where possible in the tests’
  // example: /work/project/src/a.ts becomes src/a.ts. Optional keys are left out rather than set
  // to undefined.
  const plan: RewindPlan = {
    ...base,
    files: verified && result ? result.files.map(show) : [],
    conflicts: verified && result ? result.conflicts.map(show) : [],
    ...(verified && result?.token ? { previewToken: result.token } : {}),
    ...(message !== undefined ? { fileRestoreMessage: message } : {}),
    ...(request.filesFirst !== undefined ? { filesFirst: request.filesFirst } : {}),
    ...(request.replaceDraft !== undefined ? { replaceDraft: request.replaceDraft } : {}),
    ...(request.unrestoredImages && request.unrestoredImages.length > 0
      ? { unrestoredImages: request.unrestoredImages }
      : {}),
  };
  return { status: 'planned', plan };
}

// The confirmation.

export interface RewindDialog {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

const restoreFilesLabel = 'Restore files';

// Whoever confirms a restore sees every file it will write, not the first ten.
const everyItem = (items: readonly string[]) => items.map((item) => `• ${item}`);

export function rewindConfirmDialog(plan: RewindPlan, projectName?: string): RewindDialog {
  // Both indexes point at Cancel, so the default button and closing the box leave everything as it
  // is.
  const box = { type: 'warning' as const, defaultId: 1, cancelId: 1 };
  // Undoing files has no checkbox: the button itself is the consent to restore them.
  if (plan.filesOnly) {
    // Turns are counted from 1 for the reader, so prompt index 0 is turn 1. Line breaks in the
    // project name become one space, which keeps the name on its own line.
    const lines = [
      ...(projectName ? [`Project “${projectName.replace(/[\r\n]+/g, ' ')}”`] : []),
      `Restore these files to their state before turn ${plan.promptIndex + 1}:`,
      ...everyItem(plan.files),
      '',
      'Files created in this turn will be removed. All messages, later turns and your draft will stay in place.',
    ];
    return {
      ...box,
      message: 'Undo this turn’s file changes?',
      detail: lines.join('\n'),
      buttons: ['Undo Files', 'Cancel'],
    };
  }
  const subject = plan.preview !== null ? `“${plan.preview}”` : 'This prompt';
  const conversation = [
    `${subject} and everything after it leave the conversation. The prompt goes back into the composer.`,
    ...(plan.replaceDraft ? ['The composer’s draft will be replaced.'] : []),
    ...(plan.unrestoredImages && plan.unrestoredImages.length > 0
      ? [
          'These images are not restored; the window no longer has their bytes:',
          ...bulletList(plan.unrestoredImages),
        ]
      : []),
    ...(plan.fileRestoreMessage !== undefined ? [plan.fileRestoreMessage] : []),
  ];
  // A file in both lists is shown only as changed, so the stronger warning wins. With files a.ts
  // and b.ts and conflict b.ts, just a.ts is listed as going back.
  const conflicting = new Set(plan.conflicts);
  const goingBack = plan.files.filter((file) => !conflicting.has(file));
  const files =
    goingBack.length > 0
      ? ['These files go back to how they were before it:', ...everyItem(goingBack)]
      : [];
  const conflicts =
    plan.conflicts.length > 0
      ? [
          'These files changed outside Tavrin since; your changes to them are lost too:',
          ...everyItem(plan.conflicts),
        ]
      : [];
  const groups = plan.filesFirst
    ? [files, conflicts, conversation]
    : [conversation, files, conflicts];
  // The same test as useToken in executeRewind; keep the two in step, or the box could offer a
  // restore that isn’t carried out.
  const offersRestore =
    plan.previewToken !== undefined && (plan.files.length > 0 || plan.conflicts.length > 0);
  return {
    ...box,
    message: 'Rewind to this point?',
    detail: groups
      .filter((group) => group.length > 0)
      .map((group) => group.join('\n'))
      .join('\n\n'),
    buttons: ['Rewind', 'Cancel'],
    ...(offersRestore
      ? { checkboxLabel: restoreFilesLabel, checkboxChecked: plan.conflicts.length === 0 }
      : {}),
  };
}

// Executing.

export async function executeRewind(
  context: RewindContext,
  plan: RewindPlan,
  restoreFiles: boolean,
  stillCurrent: () => boolean = () => true,
): Promise<RewindAnswer> {
  const { sessionId } = plan;
  const filesOnly = plan.filesOnly === true;
  // Time has passed while the confirmation was open, so the checks made in planning are made again
  // here.
  const refusal = sessionRefusal(context, sessionId);
  if (refusal !== null) return { status: 'refused', reason: refusal };
  if (filesOnly && (!isCurrent(context, sessionId) || plan.expected.length < 2)) {
    return { status: 'refused', reason: 'stale' };
  }
  if (filesOnly && context.hunks?.busy === true) return { status: 'refused', reason: 'running' };
  const methods = methodSetOf(context.connection.capabilities, filesOnly);
  if (methods === null) return { status: 'unsupported' };
  // False sends a rewind of the conversation alone, even when the plan has a token, if the user
  // left the box off.
  const useToken =
    restoreFiles &&
    plan.previewToken !== undefined &&
    (plan.files.length > 0 || plan.conflicts.length > 0);
  if (filesOnly && !useToken) return failed('Open Undo Files again to verify the files.');
  if (useToken && methods.checked === null) return failed(stalePreviewText);
  const rewindCurrent = context.session.rewindCurrent;
  let answer: RewindAnswer | null = null;
  // Called with the session as its receiver, since taking the method out of the object would lose
  // it. The answer leaves through the outer variable because the action may return only the reload
  // flag.
  const run = rewindCurrent?.call(context.session, sessionId, async () => {
    const outcome = await runRewind(context, plan, methods, useToken, stillCurrent);
    answer = outcome.answer;
    return outcome.reload;
  });
  if (!run) {
    return { status: 'refused', reason: sessionRefusal(context, sessionId) ?? 'running' };
  }
  await run;
  // Still null when the session finished without ever running the action.
  return answer ?? { status: 'refused', reason: 'running' };
}

interface RunOutcome {
  answer: RewindAnswer;
  reload: boolean;
}

async function runRewind(
  context: RewindContext,
  plan: RewindPlan,
  methods: MethodSet,
  useToken: boolean,
  stillCurrent: () => boolean,
): Promise<RunOutcome> {
  const { sessionId, promptIndex } = plan;
  const filesOnly = plan.filesOnly === true;
  // Separates errors from before the changing request, where nothing can have happened, from those
  // after it, where the outcome may be unknown.
  let sent = false;
  let lines: TrackedLines | null = null;
  // Reports restored files to the tracker as absolute paths, together with the lines read before
  // the restore. Null stands for every file.
  const hold = (paths: readonly string[] | null) =>
    context.hunks?.restored(
      sessionId,
      paths === null ? null : paths.map((path) => absoluteIn(context.cwd, path)),
      lines,
    );
  try {
    const points = await readPoints(context, sessionId);
    const mismatch = checkPoints(points, promptIndex, plan.expected);
    if (mismatch !== null) {
      log(context, 'the session changed since the sheet; not rewound');
      return { answer: failed(mismatch), reload: false };
    }
    // Read before the request goes out, because afterwards the files may already have other
    // contents.
    if (useToken) lines = (await context.hunks?.trackedLines(sessionId)) ?? null;
    // Asked after the waits above and directly before sending, so a change during them still stops
    // the undo.
    if (filesOnly && !stillCurrent()) {
      return { answer: { status: 'refused', reason: 'stale' }, reload: false };
    }
    const checked = methods.checked;
    // With a token the agent restores the versions it previewed. Without one the mode limits the
    // rewind to the conversation, so no file is touched by this request.
    const params =
      useToken && checked !== null
        ? { sessionId, targetPromptIndex: promptIndex, previewToken: plan.previewToken }
        : { sessionId, targetPromptIndex: promptIndex, force: true, mode: 'conversation_only' };
    const method = useToken && checked !== null ? checked.method : extMethods.rewindExecute;
    // Set before the wait, not after: a timeout or an unreadable answer must count as sent.
    sent = true;
    const answer = await ask(
      context,
      method,
      method === checked?.method ? checked.kind : undefined,
      params,
      restoreTimeoutMs,
    );
    // An undo leaves the conversation alone, so the session needn’t be loaded again.
    if (filesOnly) return { answer: fileUndoResult(context, plan, answer, hold), reload: false };
    const result = readRewindResult(answer);
    if (!result.success) {
      log(context, 'the rewind was refused');
      const message = result.stale
        ? stalePreviewText
        : failureText(context, result.error, 'it gave no reason');
      return { answer: failed(message), reload: false };
    }
    // The names come from the agent’s answer, not from the plan, so only files it says it put back
    // are reported.
    if (useToken) hold(result.files);
    log(
      context,
      `rewound to prompt ${promptIndex}, ${useToken ? result.files.length : 0} files put back; loading the session again`,
    );
    const issues = fileIssuesOf(result.failedFiles, (path) =>
      displayPathIn(path, context.cwd, home(context)),
    );
    return {
      answer: { status: 'rewound', prompt: result.prompt, ...issuesOf(issues) },
      reload: true,
    };
  } catch (error) {
    const answer = classified(context, error) as RewindAnswer;
    if (!sent) return { answer, reload: false };
    if (filesOnly) {
      const code = error instanceof AcpRequestError ? error.code : null;
      const data = error instanceof AcpRequestError ? asRecord(error.data) : null;
      if (data?.code === 'REWIND_TURN_ACTIVE') {
        return { answer: { status: 'refused', reason: 'running' }, reload: false };
      }
      // These JSON-RPC codes reject the request itself (invalid request, unknown method, invalid
      // parameters), so no file needs holding.
      if (code === -32600 || code === -32601 || code === -32602) return { answer, reload: false };
    }
    // The conversation may have been rewound although the answer failed, so it is loaded again to
    // show what the agent really has.
    if (!useToken) return { answer, reload: !filesOnly };
    if (filesOnly) {
      // Any of the planned files may have been written, so all of them are reported as restored
      // and the user is told to check.
      hold(plan.files);
      return {
        answer: failed(
          'Tavrin couldn’t confirm which files were restored. Check the files before trying again.',
        ),
        reload: false,
      };
    }
    // Tracked files are the ones a rewind can have put back; without them, every file.
    hold(lines === null ? null : [...lines.keys()]);
    return { answer, reload: true };
  }
}

function issuesOf(issues: string[]): { fileIssues?: string[] } {
  if (issues.length === 0) return {};
  // Up to 11 issues pass unchanged. Longer lists go through bulletList, and the bullets it adds
  // are taken off again because the page receives bare lines.
  return { fileIssues: issues.length > 11 ? bulletList(issues).map(unbullet) : issues };
}

const unbullet = (line: string) => (line.startsWith('• ') ? line.slice(2) : line);

function insideFolder(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), absoluteIn(folder, path));
  // An empty result is the folder itself and “..” its parent. The separator matters: a file named
  // “..notes” is inside, while /etc/passwd seen from /work/project gives ../../etc/passwd and is
  // outside. An absolute result is what Windows gives for another drive.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function absoluteIn(folder: string, path: string): string {
  return isAbsolute(path) ? path : resolve(folder, path);
}

function fileUndoResult(
  context: RewindContext,
  plan: RewindPlan,
  raw: unknown,
  hold: (paths: readonly string[] | null) => void,
): RewindAnswer {
  // Errors thrown in this function reach the catch in runRewind after the request was sent, so all
  // planned files are held and the user is told the result couldn’t be confirmed.
  const answer = readUndoAnswer(raw, plan.promptIndex);
  if (answer.stale) {
    return failed('The files or session changed. Open Undo Files again to review them.');
  }
  const named = [...answer.reverted, ...answer.failedFiles.map((file) => file.path)];
  const planned = new Set(plan.files);
  const issues = answer.failedFiles.map(({ path, reason }) =>
    fileIssuesOf([{ path, reason }], (p) => p).join(''),
  );
  // Each planned file must be named exactly once, as reverted or failed, and success must agree
  // with there being no failures. For a plan of a.ts and b.ts, one reverted and one failed is
  // accepted with success false; a.ts alone, or a third file, is not.
  if (
    named.length !== planned.size ||
    new Set(named).size !== named.length ||
    !named.every((path) => planned.has(path)) ||
    answer.conflicts.length > 0 ||
    answer.success !== (issues.length === 0)
  ) {
    throw new AcpProtocolError('Unexpected files in the undo result');
  }
  // All planned files failed, so nothing is reported to the tracker.
  if (answer.reverted.length === 0) {
    return failed(['No files were restored.', ...issues].join('\n'));
  }
  // Only the files that went back are held; the failed ones keep their contents and are listed as
  // issues.
  hold(answer.reverted);
  log(
    context,
    `undid the files of turn ${plan.promptIndex + 1}: ${answer.reverted.length} file(s)`,
  );
  return { status: 'files-restored', files: answer.reverted, ...issuesOf(issues) };
}
