// Doctor, the agent CLI's self-check: the check ids, the fix payload, the report and fix answers
// (checked by the Advanced page), and the texts and labels its section shows.
import {
  hasKeyCount,
  hasOnlyKeys,
  isBareStatus,
  isBooleanValue,
  isCount,
  isNonEmptyTextOf,
  isOneOf,
  isPlainRecord,
  type PlainRecord,
} from './generic';

/**
 * Limit handed to the text check for messages, notes, fixes and files. Nothing is shortened here:
 * one text that fails makes the whole report fail.
 */
export const doctorTextCap = 1000;
export const maxDoctorChecks = 100;

/**
 * Neither side's character class holds a dot, so exactly one dot can match. The area must start
 * with a letter while the name may start with a digit: "a.2x" passes, "2x.a" and "a.b.c" fail.
 */
const checkIdPattern = /^[a-z][a-z0-9-]*\.[a-z0-9][a-z0-9-]*$/;

/** An area, a dot, a name: "shell.path-missing". */
export function isDoctorCheckId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 100 && checkIdPattern.test(value);
}

/** Check areas the desktop app handles itself. */
export const LocalDoctorAreas = ['terminal', 'clipboard', 'notifications', 'voice'] as const;

export function isLocalDoctorCheck(id: string): boolean {
  // The limit of 1 keeps just the area, "terminal" from "terminal.key-bindings". An id without a
  // dot is its own area, so a bare "voice" counts as local as well.
  return isOneOf(id.split('.', 1)[0], LocalDoctorAreas);
}

/**
 * Serves both as the runtime list that isDoctorAnswer tests against and as the source of the type.
 * A word added here also needs a text in doctorProblemTexts, or that record stops compiling.
 */
export const DoctorProblems = ['timeout', 'failed', 'unreadable', 'unsupported-version'] as const;
export type DoctorProblem = (typeof DoctorProblems)[number];

export type DoctorSeverity = 'issue' | 'recommendation';

/**
 * A null file marks a general suggestion; doctorAdviceText words the two cases differently.
 */
export interface DoctorAdvice {
  fix: string;
  file: string | null;
}

/**
 * One finding. Advice and note are null when there is none: leaving the key out fails the exact
 * key check. Ids are unique within a report.
 */
export interface DoctorCheck {
  id: string;
  severity: DoctorSeverity;
  message: string;
  advice: DoctorAdvice | null;
  note: string | null;
  fixable: boolean;
}

export interface DoctorLeftovers {
  sockets: number;
  locks: number;
  log: boolean;
  crashDir: boolean;
  legacySystemConfig: boolean;
}

export interface DoctorReport {
  checks: DoctorCheck[];
  /**
   * Kept apart from the list: the report state and the summary look at checks alone, so an empty
   * list with 3 hidden checks still counts as clear.
   */
  hidden: number;
  leftovers: DoctorLeftovers | null;
}

export type DoctorAnswer =
  | { status: 'ready'; report: DoctorReport }
  | { status: 'no-cli' }
  | { status: 'failed'; problem: DoctorProblem };

export const DoctorFixRefusals = ['unknown-check', 'busy', 'no-cli'] as const;
export type DoctorFixRefusal = (typeof DoctorFixRefusals)[number];

/**
 * A fix that was carried out, well or not, brings a complete run answer. That inner answer may
 * itself be "no-cli" or "failed", so "fixed" does not promise a ready report.
 */
export type DoctorFixAnswer =
  | { status: 'fixed' | 'failed'; result: DoctorAnswer }
  | { status: 'cancelled' }
  | { status: 'refused'; reason: DoctorFixRefusal };

export interface DoctorFixRequest {
  id: string;
}

function isDoctorText(value: unknown): value is string {
  return isNonEmptyTextOf(value, doctorTextCap);
}

/**
 * An equal count with no foreign key means that each listed key is there, so a missing one is
 * caught without testing for it. This holds as long as the list names no key twice.
 */
function hasExactKeys(record: PlainRecord, keys: readonly string[]): boolean {
  return hasKeyCount(record, keys.length) && hasOnlyKeys(record, keys);
}

export function isDoctorFixRequest(value: unknown): value is DoctorFixRequest {
  return isPlainRecord(value) && hasExactKeys(value, ['id']) && isDoctorCheckId(value.id);
}

function isDoctorAdvice(value: unknown): value is DoctorAdvice {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, ['fix', 'file']) &&
    isDoctorText(value.fix) &&
    (value.file === null || isDoctorText(value.file))
  );
}

function isDoctorCheck(value: unknown): value is DoctorCheck {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, ['id', 'severity', 'message', 'advice', 'note', 'fixable']) &&
    isDoctorCheckId(value.id) &&
    isOneOf(value.severity, ['issue', 'recommendation'] as const) &&
    isDoctorText(value.message) &&
    (value.advice === null || isDoctorAdvice(value.advice)) &&
    (value.note === null || isDoctorText(value.note)) &&
    isBooleanValue(value.fixable)
  );
}

function isDoctorLeftovers(value: unknown): value is DoctorLeftovers {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, ['sockets', 'locks', 'log', 'crashDir', 'legacySystemConfig']) &&
    isCount(value.sockets) &&
    isCount(value.locks) &&
    isBooleanValue(value.log) &&
    isBooleanValue(value.crashDir) &&
    isBooleanValue(value.legacySystemConfig)
  );
}

/**
 * Works from the outside in: the envelope, the list's length, then the checks one by one. A single
 * bad or repeated check refuses the whole report, so callers get all of it or nothing.
 */
export function isDoctorReport(value: unknown): value is DoctorReport {
  if (!isPlainRecord(value) || !hasExactKeys(value, ['checks', 'hidden', 'leftovers'])) {
    return false;
  }
  const { checks } = value;
  if (!Array.isArray(checks) || checks.length > maxDoctorChecks) return false;
  const ids = new Set<string>();
  for (const check of checks) {
    // The guard has to come first: it proves that the item is a record with a text id before that
    // id is read and looked up.
    if (!isDoctorCheck(check) || ids.has(check.id)) return false;
    ids.add(check.id);
  }
  return isCount(value.hidden) && (value.leftovers === null || isDoctorLeftovers(value.leftovers));
}

/**
 * The status picks the one other key that may appear, so a ready answer that also carries a
 * problem fails.
 */
export function isDoctorAnswer(value: unknown): value is DoctorAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'ready') {
    return hasExactKeys(value, ['status', 'report']) && isDoctorReport(value.report);
  }
  if (value.status === 'failed') {
    return hasExactKeys(value, ['status', 'problem']) && isOneOf(value.problem, DoctorProblems);
  }
  return isBareStatus(value, ['no-cli']);
}

/**
 * "failed" has another shape here than in a run answer: it carries a result, not a problem. A
 * record of status "failed" and problem "timeout" passes isDoctorAnswer and fails here, so the two
 * guards can't stand in for each other.
 */
export function isDoctorFixAnswer(value: unknown): value is DoctorFixAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'fixed' || value.status === 'failed') {
    return hasExactKeys(value, ['status', 'result']) && isDoctorAnswer(value.result);
  }
  if (value.status === 'refused') {
    return hasExactKeys(value, ['status', 'reason']) && isOneOf(value.reason, DoctorFixRefusals);
  }
  return isBareStatus(value, ['cancelled']);
}

// Texts of the Doctor section.

export const doctorTexts = {
  running: 'Running Doctor…',
  noCliTitle: 'Tavrin isn’t available',
  noCliDescription: 'Quorbel can’t find its agent, so Doctor can’t run.',
} as const;

export const doctorProblemTexts: Record<DoctorProblem, string> = {
  timeout: 'Doctor took too long to answer. Try again.',
  unreadable: 'Doctor gave an answer Quorbel can’t read.',
  'unsupported-version': 'This version of Quorbel can’t read that report yet.',
  failed: 'Doctor couldn’t run. Try again.',
};

export const doctorSeverityLabels: Record<DoctorSeverity, string> = {
  issue: 'Issue',
  recommendation: 'Recommendation',
};

export function doctorAdviceText(advice: DoctorAdvice): string {
  return advice.file === null
    ? `Suggested: ${advice.fix}`
    : `Add “${advice.fix}” to ${advice.file}.`;
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function doctorSummary(checks: readonly DoctorCheck[]): string {
  const issues = checks.filter((check) => check.severity === 'issue').length;
  // With two severities, whatever is not an issue is a recommendation. A third severity would be
  // counted here too, without a compile error.
  const recommendations = checks.length - issues;
  const parts: string[] = [];
  // Empty groups are left out, so two recommendations alone read "2 recommendations" with no "0
  // issues" before them.
  if (issues > 0) parts.push(counted(issues, 'issue', 'issues'));
  if (recommendations > 0) {
    parts.push(counted(recommendations, 'recommendation', 'recommendations'));
  }
  return parts.length === 0 ? 'No issues found' : parts.join(', ');
}

/** Null when nothing is hidden. */
export function doctorHiddenNote(hidden: number): string | null {
  if (hidden === 0) return null;
  // Verb and noun both switch at exactly 1, so "1 check … is" and "2 checks … are" stay in
  // agreement.
  const verb = hidden === 1 ? 'is' : 'are';
  return (
    `${counted(hidden, 'check', 'checks')} about the terminal ${verb} not shown.` +
    ' They only matter when Tavrin runs in a terminal.'
  );
}

/**
 * Builds the label from the part after the first dot: "shell.login-path" gives "login path", then
 * "Login path". An id with no dot, or with nothing after it, comes back unchanged.
 */
export function doctorCheckLabel(id: string): string {
  // Without this exception the rule below would give "Profile conflict".
  if (id === 'sandbox.profile-conflict') return 'Sandbox settings';
  const dot = id.indexOf('.');
  const name = (dot < 0 ? '' : id.slice(dot + 1)).replace(/-/g, ' ');
  return name === '' ? id : name.charAt(0).toUpperCase() + name.slice(1);
}

export type DoctorReportState = 'issues' | 'recommendations' | 'clear';

/**
 * One issue outweighs any number of recommendations. Leftovers have no say in the result.
 */
export function doctorReportState(report: DoctorReport): DoctorReportState {
  if (report.checks.some((check) => check.severity === 'issue')) return 'issues';
  return report.checks.length > 0 ? 'recommendations' : 'clear';
}
