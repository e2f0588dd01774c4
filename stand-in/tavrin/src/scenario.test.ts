/*
 * Checks scenario handling at two levels: direct calls to `parseScenario` for defaults and
 * refusals, and one run of the actual command to see that a broken file ends the process with a
 * message. The temporary folder is created when the module loads and removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseScenario } from './scenario.js';

const bin = new URL('../bin/tavrin', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'standin-scenario-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('scenario', () => {
  it('reads the process keys with their defaults and keeps the rest for other areas', () => {
    // An empty `grandchild` object still asks for a grandchild, with both flags defaulting to
    // true; leaving the key out would give null.
    const scenario = parseScenario({ grandchild: {}, exitAfterMs: 5, acp: { delayMs: 1 } });
    expect(scenario).toMatchObject({
      stderrLines: [],
      exitAfterMs: 5,
      exitCode: 0,
      hang: false,
      grandchild: { newSession: true, ignoreSigterm: true, pidFile: null },
    });
    expect(scenario.raw.acp).toEqual({ delayMs: 1 });
  });

  it.each([
    [[], 'the scenario is not a JSON object'],
    [{ hang: 'yes' }, 'scenario key "hang" is not a boolean'],
    [{ exitAfterMs: -1 }, 'scenario key "exitAfterMs" is not a whole number'],
    [{ stderrLines: [1] }, 'scenario key "stderrLines" is not a list of texts'],
    [{ grandchild: { pidFile: 3 } }, 'scenario key "grandchild.pidFile" is not a text'],
  ])('refuses %j', (value, message) => {
    // Given a string, `toThrow` looks for it within the error's message.
    expect(() => parseScenario(value)).toThrow(message);
  });

  it('makes the stand-in exit with a clear message for a bad scenario file', () => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, '{ not json');
    const result = spawnSync(bin, ['--no-auto-update', 'agent', '--no-leader', 'stdio'], {
      encoding: 'utf8',
      env: { ...process.env, TAVRIN_STANDIN_SCENARIO: file },
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('the scenario file is not valid JSON');
  });
});
