// The stand-in's Doctor: `doctor --json` prints its checks, `doctor --fix <id> --json` applies
// the fix of a fixable one. Fixed checks are kept in `$TAVRIN_HOME/doctor.json`, so a fix
// holds for later runs.
//
// Scenario keys, under "cli":
//   doctorChecks    list     the checks to report instead of the built-in ones
//   doctorExitCode  number   `doctor` exits with this code and prints nothing
//   doctorDelayMs   number   `doctor` answers this much later
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tavrinHome } from './sessions-store.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface DoctorScenario {
  checks: unknown[] | null;
  exitCode: number | null;
  delayMs: number;
}

export function readDoctorScenario(cli: Record<string, unknown>): DoctorScenario {
  const whole = (value: unknown) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
  return {
    checks: Array.isArray(cli.doctorChecks) ? cli.doctorChecks : null,
    exitCode: whole(cli.doctorExitCode),
    delayMs: whole(cli.doctorDelayMs) ?? 0,
  };
}

const builtInChecks = [
  {
    id: 'shell.login-path',
    severity: 'issue',
    message: 'Your login shell’s PATH doesn’t include the folder where git is installed.',
    advice: { fix: 'export PATH="/usr/local/bin:$PATH"', file: '~/.profile' },
    note: null,
    fixable: true,
  },
  {
    id: 'config.default-model',
    severity: 'recommendation',
    message: 'No default model is chosen for new sessions.',
    advice: { fix: 'Choose one under Settings → Agent', file: null },
    note: 'Tavrin uses the provider’s first model until you choose.',
    fixable: false,
  },
  {
    id: 'terminal.key-bindings',
    severity: 'recommendation',
    message: 'Shift+Enter doesn’t insert a new line in this terminal.',
    advice: null,
    note: null,
    fixable: true,
  },
];

function stateFile(): string {
  return join(tavrinHome(), 'doctor.json');
}

function fixedIds(): string[] {
  try {
    const parsed = JSON.parse(readFileSync(stateFile(), 'utf8')) as unknown;
    return isPlainRecord(parsed) && Array.isArray(parsed.fixed)
      ? parsed.fixed.filter((id): id is string => typeof id === 'string')
      : [];
  } catch {
    return [];
  }
}

function checksNow(scenario: DoctorScenario): unknown[] {
  const fixed = new Set(fixedIds());
  return (scenario.checks ?? builtInChecks).filter(
    (check) => !(isPlainRecord(check) && typeof check.id === 'string' && fixed.has(check.id)),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `doctor …`: answers the exit code. */
export async function doctor(
  args: readonly string[],
  scenario: DoctorScenario,
  out: (text: string) => void,
): Promise<number> {
  await sleep(scenario.delayMs);
  if (scenario.exitCode !== null) return scenario.exitCode;
  const fixAt = args.indexOf('--fix');
  if (fixAt < 0) {
    out(`${JSON.stringify({ schemaVersion: 1, checks: checksNow(scenario), leftovers: null })}\n`);
    return 0;
  }
  const id = args[fixAt + 1];
  const check = checksNow(scenario).find((item) => isPlainRecord(item) && item.id === id);
  const fixable = isPlainRecord(check) && check.fixable === true;
  if (fixable && id !== undefined) {
    const home = tavrinHome();
    if (!existsSync(home)) mkdirSync(home, { recursive: true });
    writeFileSync(stateFile(), JSON.stringify({ fixed: [...fixedIds(), id] }));
  }
  out(`${JSON.stringify({ schemaVersion: 1, fixed: fixable })}\n`);
  return 0;
}
