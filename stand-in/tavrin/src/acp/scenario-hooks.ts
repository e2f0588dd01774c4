// The protocol keys of the scenario file, all under its top-level "acp" key:
//   errors           { "<wire method>": { code, message?, data? } }  answer that method with an error
//   delays           { "<wire method>": ms }   answer that method late
//   silent           ["<wire method>"]         never answer that method
//   repeat           ["<wire method>"]         answer that method twice
//   afterInitialize  [line | message]          written right after the initialize answer; a
//                                              message with "method" and "id" is a request to the
//                                              client (its answer is awaited, not stray)
//   recordFile       "<path>"                  every line received is appended to this file
//   agentVersion     "<text>" | null           the version announced at initialize
//   selectedNamespace "<text>" | null          the namespace announced (default: the agent's own
//                                              when the client offers it)
//   initializeResult { … }                     replaces the whole initialize answer
import { appendFileSync } from 'node:fs';
import { ScenarioError } from '../scenario.js';
import { isPlainRecord } from '../../../../src/base/records.js';

export interface ForcedError {
  code: number;
  message: string;
  data?: unknown;
}

export interface AcpScenario {
  errors: Record<string, ForcedError>;
  delays: Record<string, number>;
  silent: string[];
  repeat: string[];
  afterInitialize: unknown[];
  record: ((line: string) => void) | null;
  /** undefined: the stand-in's own version; null: none announced. */
  agentVersion: string | null | undefined;
  selectedNamespace: string | null | undefined;
  initializeResult: Record<string, unknown> | null;
}

export function emptyAcpScenario(): AcpScenario {
  return {
    errors: {},
    delays: {},
    silent: [],
    repeat: [],
    afterInitialize: [],
    record: null,
    agentVersion: undefined,
    selectedNamespace: undefined,
    initializeResult: null,
  };
}

function textList(value: unknown, key: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ScenarioError(`scenario key "acp.${key}" is not a list of texts`);
  }
  return value;
}

function optionalText(value: unknown, key: string): string | null | undefined {
  if (value === undefined || value === null || typeof value === 'string') return value;
  throw new ScenarioError(`scenario key "acp.${key}" is not a text or null`);
}

/** Reads the "acp" key of a scenario file; throws `ScenarioError` naming the first bad key. */
export function parseAcpScenario(raw: Record<string, unknown>): AcpScenario {
  const scenario = emptyAcpScenario();
  const acp = raw.acp;
  if (acp === undefined) return scenario;
  if (!isPlainRecord(acp)) throw new ScenarioError('scenario key "acp" is not an object');
  if (acp.errors !== undefined) {
    if (!isPlainRecord(acp.errors))
      throw new ScenarioError('scenario key "acp.errors" is not an object');
    for (const [method, error] of Object.entries(acp.errors)) {
      if (!isPlainRecord(error) || !Number.isInteger(error.code)) {
        throw new ScenarioError(`scenario key "acp.errors.${method}" needs a whole-number code`);
      }
      scenario.errors[method] = {
        code: error.code as number,
        message: typeof error.message === 'string' ? error.message : 'Internal error',
        ...('data' in error ? { data: error.data } : {}),
      };
    }
  }
  if (acp.delays !== undefined) {
    if (!isPlainRecord(acp.delays))
      throw new ScenarioError('scenario key "acp.delays" is not an object');
    for (const [method, ms] of Object.entries(acp.delays)) {
      if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0) {
        throw new ScenarioError(`scenario key "acp.delays.${method}" is not a whole number`);
      }
      scenario.delays[method] = ms;
    }
  }
  scenario.silent = textList(acp.silent, 'silent');
  scenario.repeat = textList(acp.repeat, 'repeat');
  if (acp.afterInitialize !== undefined) {
    if (!Array.isArray(acp.afterInitialize)) {
      throw new ScenarioError('scenario key "acp.afterInitialize" is not a list');
    }
    scenario.afterInitialize = acp.afterInitialize;
  }
  if (acp.recordFile !== undefined) {
    const file = acp.recordFile;
    if (typeof file !== 'string' || file === '') {
      throw new ScenarioError('scenario key "acp.recordFile" is not a text');
    }
    scenario.record = (line) => appendFileSync(file, `${line}\n`);
  }
  scenario.agentVersion = optionalText(acp.agentVersion, 'agentVersion');
  scenario.selectedNamespace = optionalText(acp.selectedNamespace, 'selectedNamespace');
  if (acp.initializeResult !== undefined) {
    if (!isPlainRecord(acp.initializeResult)) {
      throw new ScenarioError('scenario key "acp.initializeResult" is not an object');
    }
    scenario.initializeResult = acp.initializeResult;
  }
  return scenario;
}
