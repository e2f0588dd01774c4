// The scenario file steers the stand-in from tests. `TAVRIN_STANDIN_SCENARIO` names a JSON
// file holding one object; a missing variable means the default behaviour (no scenario).
//
// Process keys (read here):
//   stderrLines     string[]  lines written to standard error right after start
//   exitAfterMs     number    exit by itself after this many milliseconds
//   exitCode        number    the code of that exit (default 0)
//   hang            boolean   stay alive without serving anything, even after stdin closes
//   ignoreSigterm   boolean   keep running when SIGTERM arrives
//   grandchild      object    start one grandchild process:
//     newSession      boolean   put it in a session (and process group) of its own (default true)
//     ignoreSigterm   boolean   keep it running when SIGTERM arrives (default true)
//     pidFile         string    write its process id to this file once it runs
//
// Other areas keep their keys under one top-level key of their own (for instance "acp") and
// read it from `Scenario.raw` with their own checks; unknown keys are ignored here.
import { readFileSync } from 'node:fs';
import { isPlainRecord } from '../../../src/base/records.js';

export interface GrandchildScenario {
  newSession: boolean;
  ignoreSigterm: boolean;
  pidFile: string | null;
}

export interface Scenario {
  stderrLines: string[];
  exitAfterMs: number | null;
  exitCode: number;
  hang: boolean;
  ignoreSigterm: boolean;
  grandchild: GrandchildScenario | null;
  /** The whole parsed file, for the keys of other areas. */
  raw: Record<string, unknown>;
}

export const scenarioVariable = 'TAVRIN_STANDIN_SCENARIO';

export class ScenarioError extends Error {
  override name = 'ScenarioError';
}

export function emptyScenario(): Scenario {
  return {
    stderrLines: [],
    exitAfterMs: null,
    exitCode: 0,
    hang: false,
    ignoreSigterm: false,
    grandchild: null,
    raw: {},
  };
}

function readBoolean(record: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = record[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new ScenarioError(`scenario key "${key}" is not a boolean`);
  return value;
}

function readWholeNumber(record: Record<string, unknown>, key: string): number | null {
  const value = record[key];
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ScenarioError(`scenario key "${key}" is not a whole number`);
  }
  return value;
}

/** Checks a parsed scenario object; throws `ScenarioError` naming the first bad key. */
export function parseScenario(value: unknown): Scenario {
  if (!isPlainRecord(value)) throw new ScenarioError('the scenario is not a JSON object');
  const lines = value.stderrLines ?? [];
  if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string')) {
    throw new ScenarioError('scenario key "stderrLines" is not a list of texts');
  }
  let grandchild: GrandchildScenario | null = null;
  if (value.grandchild !== undefined) {
    if (!isPlainRecord(value.grandchild)) {
      throw new ScenarioError('scenario key "grandchild" is not an object');
    }
    const pidFile = value.grandchild.pidFile;
    if (pidFile !== undefined && typeof pidFile !== 'string') {
      throw new ScenarioError('scenario key "grandchild.pidFile" is not a text');
    }
    grandchild = {
      newSession: readBoolean(value.grandchild, 'newSession', true),
      ignoreSigterm: readBoolean(value.grandchild, 'ignoreSigterm', true),
      pidFile: pidFile ?? null,
    };
  }
  return {
    stderrLines: lines as string[],
    exitAfterMs: readWholeNumber(value, 'exitAfterMs'),
    exitCode: readWholeNumber(value, 'exitCode') ?? 0,
    hang: readBoolean(value, 'hang', false),
    ignoreSigterm: readBoolean(value, 'ignoreSigterm', false),
    grandchild,
    raw: value,
  };
}

/** Reads the scenario named by the environment, or the empty one when none is named. */
export function loadScenario(env: NodeJS.ProcessEnv = process.env): Scenario {
  const file = env[scenarioVariable];
  if (file === undefined || file === '') return emptyScenario();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new ScenarioError(`could not read the scenario file (${code})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ScenarioError('the scenario file is not valid JSON');
  }
  return parseScenario(parsed);
}
