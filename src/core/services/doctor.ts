// Doctor through the Tavrin CLI: `doctor --json` reads the checks, `doctor --fix <id> --json`
// applies one automatic fix. One run at a time is shared by its callers; a fix runs alone and
// is confirmed with the user first. Checks of areas the app handles itself are left out.
import {
  doctorCheckLabel,
  doctorTextCap,
  isDoctorCheckId,
  isLocalDoctorCheck,
  maxDoctorChecks,
  type DoctorAnswer,
  type DoctorCheck,
  type DoctorFixAnswer,
  type DoctorLeftovers,
  type DoctorReport,
} from '../../contracts/doctor';
import { isPlainRecord, type PlainRecord } from '../../contracts/generic';
import type { AppWindow, DesktopDialogs } from '../../desktop/types';
import type { AgentBinary } from '../engine/process/agent-binary';
import { CliRunError, runAgentCli, type AgentCliRunner } from '../engine/cli/run';
import { logMain } from '../../base/node/log';

export const doctorTimeoutMs = 20_000;
/**
 * A confirmed fix has a read before and after it, so its CLI runs alone may take up to 20 + 30 +
 * 20 seconds.
 */
export const doctorFixTimeoutMs = 30_000;
/**
 * Output past this limit ends the run with an `output-too-large` error, which callers see as
 * `unreadable`.
 */
export const doctorMaxOutputBytes = 262_144;

/**
 * Text that is missing, blank or not a string becomes null. Other text keeps its outer whitespace
 * and loses only what exceeds the cap.
 */
function cut(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.length > doctorTextCap ? value.slice(0, doctorTextCap) : value;
}

/**
 * Reads one entry of the CLI's list. A bad id, severity or message drops the whole entry, while
 * bad optional fields only fall back to null or false, so one malformed entry doesn't spoil the
 * report.
 */
function checkOf(raw: unknown): DoctorCheck | null {
  if (!isPlainRecord(raw) || !isDoctorCheckId(raw.id)) return null;
  const severity = raw.severity;
  if (severity !== 'issue' && severity !== 'recommendation') return null;
  const message = cut(raw.message);
  if (message === null) return null;
  const advice = isPlainRecord(raw.advice) ? raw.advice : null;
  // Advice counts only with a usable fix text; a file name without one is dropped with it.
  const fix = advice === null ? null : cut(advice.fix);
  return {
    id: raw.id,
    severity,
    message,
    advice: fix === null ? null : { fix, file: cut(advice?.file) },
    note: cut(raw.note),
    fixable: raw.fixable === true,
  };
}

/**
 * A negative, fractional or non-numeric value counts as 0: -1, 1.5 and "3" all do.
 */
function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/**
 * Null stands both for a missing record and for one in which nothing is left over, so a non-null
 * result has at least one thing to show.
 */
function leftoversOf(raw: unknown): DoctorLeftovers | null {
  if (!isPlainRecord(raw)) return null;
  const leftovers = {
    sockets: count(raw.sockets),
    locks: count(raw.locks),
    log: raw.log === true,
    crashDir: raw.crashDir === true,
    legacySystemConfig: raw.legacySystemConfig === true,
  };
  const any =
    leftovers.sockets > 0 ||
    leftovers.locks > 0 ||
    leftovers.log ||
    leftovers.crashDir ||
    leftovers.legacySystemConfig;
  return any ? leftovers : null;
}

/** The report of the CLI's JSON output, or the problem that keeps it from being read. */
export function parseDoctorOutput(stdout: string): DoctorAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return { status: 'failed', problem: 'unreadable' };
  }
  // The shape is tested before the version, so output without a `checks` array is `unreadable`
  // whatever its `schemaVersion` says.
  if (!isPlainRecord(parsed) || !Array.isArray(parsed.checks)) {
    return { status: 'failed', problem: 'unreadable' };
  }
  if (parsed.schemaVersion !== 1) return { status: 'failed', problem: 'unsupported-version' };
  return { status: 'ready', report: reportOf(parsed) };
}

/**
 * The first valid entry of an id wins. The cap is applied after sorting, so recommendations are
 * cut before any issue is.
 */
function reportOf(parsed: PlainRecord): DoctorReport {
  const seen = new Set<string>();
  const checks: DoctorCheck[] = [];
  let hidden = 0;
  for (const raw of parsed.checks as unknown[]) {
    const check = checkOf(raw);
    if (check === null || seen.has(check.id)) continue;
    seen.add(check.id);
    // Local checks never reach the page; those under `terminal.` are at least counted. An id is
    // already in `seen` here, so a repeated one adds to `hidden` once.
    if (isLocalDoctorCheck(check.id)) {
      if (check.id.startsWith('terminal.')) hidden += 1;
      continue;
    }
    checks.push(check);
  }
  // Issues first, each severity in the CLI's order.
  const sorted = [
    ...checks.filter((check) => check.severity === 'issue'),
    ...checks.filter((check) => check.severity === 'recommendation'),
  ].slice(0, maxDoctorChecks);
  return { checks: sorted, hidden, leftovers: leftoversOf(parsed.leftovers) };
}

/**
 * Turns a thrown run error into an answer, so that callers of `run` needn't catch it; unknown
 * errors become the general `failed`.
 */
function problemOf(error: unknown): DoctorAnswer {
  if (error instanceof CliRunError && error.kind === 'timeout') {
    return { status: 'failed', problem: 'timeout' };
  }
  if (error instanceof CliRunError && error.kind === 'output-too-large') {
    return { status: 'failed', problem: 'unreadable' };
  }
  return { status: 'failed', problem: 'failed' };
}

export interface DoctorOptions {
  findBinary(): Promise<AgentBinary>;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  env?: NodeJS.ProcessEnv;
  run?: AgentCliRunner;
}

export class DoctorService {
  private running: Promise<DoctorAnswer> | null = null;
  /**
   * Held for the whole fix including its dialogs, so a second request gets `busy` instead of
   * another question.
   */
  private fixing = false;
  private closing = false;
  /**
   * One controller for each CLI run in flight; a shared read and a fix can overlap, so there may
   * be several.
   */
  private readonly aborts = new Set<AbortController>();

  constructor(private readonly options: DoctorOptions) {}

  /** One run at a time: callers meanwhile share it. */
  run(): Promise<DoctorAnswer> {
    // The promise is shared only until it settles. Clearing it then makes the next call read anew,
    // which the read after a fix depends on.
    this.running ??= this.diagnose().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Confirms, applies the fix and answers the report read afterwards. */
  async fix(id: string, window: AppWindow | null): Promise<DoctorFixAnswer> {
    if (this.fixing) return { status: 'refused', reason: 'busy' };
    this.fixing = true;
    try {
      // The `await` matters: returning the bare promise would clear `fixing` while the fix is
      // still going on.
      return await this.fixAlone(id, window);
    } finally {
      this.fixing = false;
    }
  }

  /** Aborts the running reads and fixes and refuses new ones (the app quits). */
  stop(): void {
    // Set before aborting, because an aborted fix goes on to read the report again; that read then
    // finds no binary and starts no new process.
    this.closing = true;
    for (const abort of this.aborts) abort.abort();
  }

  private async binary(): Promise<string | null> {
    const binary = await this.options.findBinary();
    // `closing` is tested after the lookup, so a stop during the wait counts too.
    return binary.ok && !this.closing ? binary.path : null;
  }

  private async cli(path: string, args: string[], timeoutMs: number) {
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      return await (this.options.run ?? runAgentCli)(path, args, {
        ...(this.options.env ? { env: this.options.env } : {}),
        timeoutMs,
        maxOutputBytes: doctorMaxOutputBytes,
        signal: abort.signal,
      });
    } finally {
      this.aborts.delete(abort);
    }
  }

  private async diagnose(): Promise<DoctorAnswer> {
    const path = await this.binary();
    if (path === null) return { status: 'no-cli' };
    try {
      const result = await this.cli(path, ['doctor', '--json'], doctorTimeoutMs);
      if (result.exitCode !== 0) {
        logMain(`[doctor] the CLI exited with ${result.exitCode}`);
        return { status: 'failed', problem: 'failed' };
      }
      const answer = parseDoctorOutput(result.stdout);
      if (answer.status === 'failed') logMain(`[doctor] ${answer.problem} report`);
      return answer;
    } catch (error) {
      return problemOf(error);
    }
  }

  private async fixAlone(id: string, window: AppWindow | null): Promise<DoctorFixAnswer> {
    const path = await this.binary();
    if (path === null) return { status: 'refused', reason: 'no-cli' };
    // The page's list may be old, so the id is checked against a report read now, or against the
    // read already in progress. The id becomes a CLI argument only after it matched a listed,
    // fixable check.
    const before = await this.run();
    const listed =
      before.status === 'ready' &&
      before.report.checks.some((check) => check.id === id && check.fixable);
    const label = doctorCheckLabel(id);
    if (!listed) {
      await this.tell(window, `Tavrin no longer offers a fix for “${label}”.`);
      return { status: 'refused', reason: 'unknown-check' };
    }
    const { response } = await this.options.dialogs.showMessageBox(window, {
      type: 'question',
      message: `Fix “${label}”?`,
      detail: 'Tavrin applies its automatic fix and then runs Doctor again.',
      buttons: ['Apply Fix', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // Anything but the first button leaves everything as it was; dismissing the dialog counts as
    // Cancel through `cancelId`.
    if (response !== 0) return { status: 'cancelled' };
    let fixed = false;
    try {
      const result = await this.cli(path, ['doctor', '--fix', id, '--json'], doctorFixTimeoutMs);
      // Exit code 0 isn't enough: the output must say `fixed: true` as well. A thrown error leaves
      // `fixed` false.
      fixed = result.exitCode === 0 && fixedOf(result.stdout);
    } catch (error) {
      logMain(`[doctor] the fix of ${id} failed (${(error as Error).name})`);
    }
    // The report is read after a failed fix too, so the page shows the present state either way.
    const result = await this.run();
    return { status: fixed ? 'fixed' : 'failed', result };
  }

  /**
   * A dialog that can't be shown is only logged, so the caller still returns its refusal.
   */
  private async tell(window: AppWindow | null, message: string): Promise<void> {
    try {
      await this.options.dialogs.showMessageBox(window, {
        type: 'warning',
        message,
        detail: 'Doctor runs again to show what it finds now.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      logMain('[doctor] could not show the message');
    }
  }
}

function fixedOf(stdout: string): boolean {
  try {
    const parsed = JSON.parse(stdout) as unknown;
    return isPlainRecord(parsed) && parsed.fixed === true;
  } catch {
    return false;
  }
}
