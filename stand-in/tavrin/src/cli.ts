// The stand-in's one-shot commands, each led by `--no-auto-update`: the version, the provider
// status, use, logout, key login (the key only ever on standard input), the compatible server's
// key replacement, the connection test and the local session list.
//
// Scenario keys, under the top-level key "cli":
//   recordFile      text     append one JSON line {argv, stdin} per run to this file
//   version         text     what `--version` reports (default the stand-in's own version)
//   noProvider      boolean  without a state file, no provider is set up
//   statusExitCode  number   `auth status` exits with this code and prints nothing
//   statusDelayMs   number   `auth status` answers this much later
//   testUnsupported boolean  `auth test` exits 2 and prints nothing, as an older CLI would
//   testProblem     text     `auth test` fails with this problem
//   doctor…                  see doctor.ts
// `inspect instructions --json`, run in a project folder, lists the instruction files found.
//   sessionsExitCode number  `sessions list` exits with this code and prints nothing
//   sessionsRepeatCursor boolean  every `sessions list` page offers the same next cursor
//   sessionsPageSize number  sessions per `sessions list` page (default 30)
import { appendFileSync, readFileSync, realpathSync } from 'node:fs';
import { standInVersion } from './acp/initialize.js';
import {
  authStatusOf,
  effectiveProviderId,
  endpointStateOf,
  isReady,
  isStandInProvider,
  keyDigest,
  readProviderState,
  writeProviderState,
  type ProviderState,
} from './provider-state.js';
import { providerCatalogs } from './session-settings.js';
import { doctor, readDoctorScenario, type DoctorScenario } from './doctor.js';
import { inspectInstructions } from './configuration.js';
import { listPage } from './sessions-catalog.js';
import { SessionStore } from './sessions-store.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface CliScenario {
  recordFile: string | null;
  version: string;
  noProvider: boolean;
  statusExitCode: number | null;
  statusDelayMs: number;
  testUnsupported: boolean;
  testProblem: string | null;
  doctor: DoctorScenario;
  sessionsExitCode: number | null;
  sessionsRepeatCursor: boolean;
  sessionsPageSize: number;
}

export function readCliScenario(raw: Record<string, unknown>): CliScenario {
  const keys = isPlainRecord(raw.cli) ? raw.cli : {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const whole = (value: unknown) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
  return {
    recordFile: text(keys.recordFile),
    version: text(keys.version) ?? standInVersion,
    noProvider: keys.noProvider === true,
    statusExitCode: whole(keys.statusExitCode),
    statusDelayMs: whole(keys.statusDelayMs) ?? 0,
    testUnsupported: keys.testUnsupported === true,
    testProblem: text(keys.testProblem),
    doctor: readDoctorScenario(keys),
    sessionsExitCode: whole(keys.sessionsExitCode),
    sessionsRepeatCursor: keys.sessionsRepeatCursor === true,
    sessionsPageSize: Math.max(1, whole(keys.sessionsPageSize) ?? 30),
  };
}

interface Run {
  args: string[];
  stdin: string;
  scenario: CliScenario;
  out(text: string): void;
  err(text: string): void;
}

/** The value after a flag, or null. */
function option(args: readonly string[], flag: string): string | null {
  const at = args.indexOf(flag);
  return at >= 0 && at + 1 < args.length ? args[at + 1]! : null;
}

const json = (run: Run, value: unknown) => run.out(`${JSON.stringify(value)}\n`);

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

function keyError(key: string): string | null {
  if (key === '') return 'empty-key';
  if (key.length > 8192) return 'key-too-large';
  if (controlCharacter.test(key)) return 'invalid-key-characters';
  return null;
}

/** A login: the key from standard input, a JSON answer with `--json`. */
function login(run: Run, state: ProviderState): number {
  const { args } = run;
  const provider = option(args, '--provider') ?? '';
  const answer = (error: string | null): number => {
    if (args.includes('--json')) {
      json(run, error === null ? { ok: true, provider } : { ok: false, error });
    } else if (error !== null) {
      run.err(`tavrin (stand-in): login failed: ${error}\n`);
    }
    return error === null ? 0 : 1;
  };
  if (!isStandInProvider(provider) || provider === 'ollama' || provider === 'lmstudio') {
    return answer('unsupported-provider');
  }
  const key = run.stdin.replace(/\r?\n$/, '');
  const baseUrl = option(args, '--base-url');
  if (args.includes('--replace-base-url-key')) {
    const expected = JSON.parse(option(args, '--expected-endpoint-state') ?? 'null') as unknown;
    const current = endpointStateOf(state);
    if (
      !isPlainRecord(expected) ||
      expected.configured !== current.configured ||
      expected.origin !== current.origin
    ) {
      run.err('tavrin (stand-in): the server changed since it was read\n');
      return 3;
    }
  }
  const problem = keyError(key);
  if (problem !== null && !(provider === 'openai_compatible' && key === '')) {
    return answer(problem);
  }
  if (provider === 'openai_compatible' && baseUrl === null && state.baseUrl === null) {
    return answer('validation-needs-base-url');
  }
  if (baseUrl !== null) {
    try {
      new URL(baseUrl);
    } catch {
      return answer('invalid-url');
    }
  }
  if (args.includes('--validate') && key.startsWith('bad')) return answer('key-rejected');
  if (key !== '') state.keys[provider] = keyDigest(key);
  if (baseUrl !== null) state.baseUrl = baseUrl;
  writeProviderState(state);
  return answer(null);
}

function use(run: Run, state: ProviderState, id: string | undefined): number {
  if (id === undefined || !isStandInProvider(id)) {
    run.err(`tavrin (stand-in): unknown provider: ${id ?? ''}\n`);
    return 2;
  }
  if (!isReady(state, id, process.env)) {
    run.err(`tavrin (stand-in): ${id} is not set up\n`);
    return 1;
  }
  state.configured = id;
  writeProviderState(state);
  return 0;
}

function logout(run: Run, state: ProviderState): number {
  const id = option(run.args, '--provider');
  if (id === null || !isStandInProvider(id)) {
    run.err('tavrin (stand-in): unknown provider\n');
    return 2;
  }
  delete state.keys[id];
  writeProviderState(state);
  return 0;
}

function test(run: Run, state: ProviderState): number {
  const { scenario, args } = run;
  if (scenario.testUnsupported) return 2;
  const provider = option(args, '--provider') ?? '';
  const model = option(args, '--model');
  const fail = (problem: string) => {
    json(run, { version: 1, provider, status: 'failed', problem, model: model ?? '' });
    return 1;
  };
  if (scenario.testProblem !== null) return fail(scenario.testProblem);
  if (effectiveProviderId(state) !== provider) return fail('not-configured');
  const catalog = providerCatalogs[provider] ?? providerCatalogs.openai_compatible!;
  json(run, { version: 1, provider, status: 'ok', model: model ?? catalog[0]!.modelId });
  return 0;
}

/** The working folder's local sessions, a page at a time (`--cursor=<c>` or `--cursor <c>`). */
function listLocalSessions(run: Run): number {
  const { args, scenario } = run;
  if (scenario.sessionsExitCode !== null) return scenario.sessionsExitCode;
  if (!args.includes('--local') || !args.includes('--json')) {
    run.err('tavrin (stand-in): sessions list needs --local --json\n');
    return 2;
  }
  const joined = args.find((arg) => arg.startsWith('--cursor='));
  const cursor = joined !== undefined ? joined.slice('--cursor='.length) : option(args, '--cursor');
  let folder = process.cwd();
  try {
    folder = realpathSync(folder);
  } catch {
    // the folder as given
  }
  let page;
  try {
    page = listPage(new SessionStore(), folder, cursor, scenario.sessionsPageSize);
  } catch {
    run.err('tavrin (stand-in): unknown cursor\n');
    return 1;
  }
  const nextCursor = scenario.sessionsRepeatCursor ? 'offset-0' : (page.nextCursor ?? null);
  json(run, { version: 1, sessions: page.sessions, nextCursor });
  return 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function dispatch(run: Run): Promise<number> {
  const { args, scenario } = run;
  const state = readProviderState(scenario.noProvider);
  const [first, second] = args;
  if (first === '--version') {
    run.out(`tavrin ${scenario.version}\n`);
    return 0;
  }
  if (first === 'auth' && second === 'status' && args.includes('--json')) {
    await sleep(scenario.statusDelayMs);
    if (scenario.statusExitCode !== null) return scenario.statusExitCode;
    json(run, authStatusOf(state));
    return 0;
  }
  if (first === 'auth' && second === 'use') return use(run, state, args[2]);
  if (first === 'auth' && second === 'test') return test(run, state);
  if (first === 'logout') return logout(run, state);
  if (first === 'login') return login(run, state);
  if (first === 'doctor' && args.includes('--json')) return doctor(args, scenario.doctor, run.out);
  if (first === 'inspect' && second === 'instructions' && args.includes('--json')) {
    json(run, inspectInstructions(process.cwd()));
    return 0;
  }
  if (first === 'sessions' && second === 'list') return listLocalSessions(run);
  run.err(`tavrin (stand-in): unknown command: ${['--no-auto-update', ...args].join(' ')}\n`);
  return 2;
}

function readStdin(): string {
  try {
    return readFileSync(0, 'utf8');
  } catch {
    return '';
  }
}

/** Runs one command line that began with `--no-auto-update`; answers the exit code. */
export async function runOneShot(args: string[], scenario: CliScenario): Promise<number> {
  const stdin = readStdin();
  if (scenario.recordFile !== null) {
    appendFileSync(scenario.recordFile, `${JSON.stringify({ argv: args, stdin })}\n`);
  }
  return dispatch({
    args,
    stdin,
    scenario,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}
