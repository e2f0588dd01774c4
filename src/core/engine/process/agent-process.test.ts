import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentProcessEvent } from './agent-process.js';
import {
  AgentProcess,
  liveAgentProcesses,
  runMarkerVariable,
  withoutPlatformEnv,
} from './agent-process.js';
import { environmentHas } from './descendants.js';
import { configureLogs } from '../../../base/node/log.js';
import { readProcessEnvironment, readProcessTable } from './process-table.js';

const standIn = new URL('../../../../stand-in/tavrin/bin/tavrin', import.meta.url).pathname;
let dir: string;
const started: AgentProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorbel-agent-'));
  configureLogs({ folder: join(dir, 'logs'), echo: false });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its agents, so the next test does not stop
  // them again. An agent the test already stopped just returns its settled promise.
  await Promise.all(started.splice(0).map((agent) => agent.stop()));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/**
 * A fresh id per call (`t1`, `t2`) gives each agent its own scenario file, home folder and stderr
 * log. The listener is attached in the same tick as the spawn, before the child's events can fire,
 * so `events` also holds `started`.
 */
function startAgent(scenario: object, options: { stopGraceMs?: number } = {}) {
  count += 1;
  const id = `t${count}`;
  const file = join(dir, `scenario-${id}.json`);
  writeFileSync(file, JSON.stringify(scenario));
  const agent = new AgentProcess({
    id,
    binary: standIn,
    cwd: dir,
    env: {
      ...process.env,
      TAVRIN_STANDIN_SCENARIO: file,
      TAVRIN_HOME: join(dir, `home-${id}`),
    },
    ...options,
  });
  started.push(agent);
  const events: AgentProcessEvent[] = [];
  agent.onEvent((event) => events.push(event));
  return { agent, id, events };
}

async function pidFrom(file: string): Promise<number> {
  await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: 5000, interval: 20 });
  return Number(readFileSync(file, 'utf8'));
}

/**
 * Keeps those of the given pids that still run. A zombie has already ended and only waits to be
 * reaped, so it does not count.
 */
async function running(pids: number[]): Promise<number[]> {
  const rows = (await readProcessTable()) ?? [];
  return rows.filter((row) => pids.includes(row.pid) && !row.zombie).map((row) => row.pid);
}

/** The live processes whose environment carries the agent's run marker. */
async function ofRun(agent: AgentProcess): Promise<number[]> {
  const environment = (await readProcessEnvironment(agent.child.pid!)) ?? '';
  // Environment entries are separated by NUL characters. The whole `name=value` entry is kept,
  // because the value differs for each run and tells this agent's processes from another's.
  const marker = environment.split('\0').find((entry) => entry.startsWith(`${runMarkerVariable}=`));
  expect(marker).toBeDefined();
  const rows = (await readProcessTable()) ?? [];
  const found: number[] = [];
  for (const row of rows.filter((candidate) => !candidate.zombie)) {
    const other = await readProcessEnvironment(row.pid);
    if (other !== null && environmentHas(other, marker!)) found.push(row.pid);
  }
  return found;
}

/**
 * Reads the file anew on each call. The tests share this log, so the expected texts carry the
 * agent's id.
 */
const mainLog = (): string => readFileSync(join(dir, 'logs', 'main.log'), 'utf8');

describe('AgentProcess against the stand-in', () => {
  it('stop leaves neither the agent nor a grandchild that left its group and ignores SIGTERM', async () => {
    const pidFile = join(dir, 'escaped.pid');
    const { agent, id, events } = startAgent(
      { grandchild: { newSession: true, ignoreSigterm: true, pidFile } },
      { stopGraceMs: 300 },
    );
    const grandchild = await pidFrom(pidFile);
    expect(agent.status).toMatchObject({ state: 'running' });
    const agentPid = agent.child.pid!;
    expect(await running([agentPid, grandchild])).toEqual(
      expect.arrayContaining([agentPid, grandchild]),
    );

    const stop = agent.stop();
    // A second call during the stop must join the first one. The agent leaves `liveAgentProcesses`
    // only once that shared promise has finished its work.
    expect(agent.stop()).toBe(stop);
    expect(liveAgentProcesses.has(agent)).toBe(true);
    await stop;
    expect(liveAgentProcesses.has(agent)).toBe(false);
    expect(await running([agentPid, grandchild])).toEqual([]);
    expect(agent.status).toEqual({
      state: 'exited',
      code: null,
      signal: 'SIGTERM',
      expected: true,
    });
    expect(events).toEqual([
      { type: 'started' },
      { type: 'exited', code: null, signal: 'SIGTERM', expected: true },
    ]);
    // The group's SIGTERM ends the agent but cannot reach the grandchild, which has its own
    // session. The descendant tracker stops that one separately, and since it ignores SIGTERM it
    // counts both as stopped and as killed.
    expect(mainLog()).toContain(
      `[agent ${id}] stopped 1 processes outside its group (1 with SIGKILL)`,
    );
  });

  it('an agent that exits by itself reports expected false and its group is still cleaned', async () => {
    const pidFile = join(dir, 'member.pid');
    const { agent, id, events } = startAgent(
      {
        grandchild: { newSession: false, ignoreSigterm: true, pidFile },
        exitAfterMs: 200,
        exitCode: 3,
      },
      { stopGraceMs: 300 },
    );
    const grandchild = await pidFrom(pidFile);
    await agent.exited;
    // No stop had been asked for when the exit arrived, so `expected` is false; the exit handler
    // starts the stop only after it has reported this.
    expect(events.at(-1)).toEqual({ type: 'exited', code: 3, signal: null, expected: false });
    // The stop that follows an unasked exit is the same one a caller gets.
    await agent.stop();
    expect(await running([grandchild])).toEqual([]);
    expect(liveAgentProcesses.has(agent)).toBe(false);
    expect(mainLog()).toContain(`[agent ${id}] exited (code 3, signal null, expected false)`);
    // The grandchild ignores SIGTERM and keeps the group alive after its leader is gone, so the
    // stop waits out the 300 ms and then kills the group.
    expect(mainLog()).toContain(`[agent ${id}] sent SIGKILL after 300 ms`);
  });

  it('an agent aborted for breaking its protocol exits unexpectedly, with its group', async () => {
    const pidFile = join(dir, 'aborted-member.pid');
    const { agent, id, events } = startAgent(
      { grandchild: { newSession: false, ignoreSigterm: true, pidFile } },
      { stopGraceMs: 300 },
    );
    const grandchild = await pidFrom(pidFile);
    // `abort` sends SIGKILL to the whole group without starting a stop, which is why the exit
    // below reads as unexpected.
    agent.abort();
    await agent.exited;
    expect(events.at(-1)).toEqual({
      type: 'exited',
      code: null,
      signal: 'SIGKILL',
      expected: false,
    });
    await agent.stop();
    expect(await running([grandchild])).toEqual([]);
    expect(mainLog()).toContain(`[agent ${id}] killing the agent: it broke the protocol`);
  });

  it('a killed agent leaves no process of its run, even a child that just left its session', async () => {
    const pidFile = join(dir, 'orphan.pid');
    const { agent, id, events } = startAgent(
      { grandchild: { newSession: true, ignoreSigterm: true, pidFile } },
      { stopGraceMs: 300 },
    );
    const grandchild = await pidFrom(pidFile);
    const agentPid = agent.child.pid!;
    // Read the marker while the agent lives; the kill comes well before any snapshot.
    const before = await ofRun(agent);
    expect(before).toEqual(expect.arrayContaining([agentPid, grandchild]));
    // Signals the agent's pid alone, not its group, so the grandchild outlives its parent. The
    // stop has to find it by other means, such as the run marker it inherited.
    process.kill(agentPid, 'SIGKILL');
    await agent.exited;
    expect(events.at(-1)).toEqual({
      type: 'exited',
      code: null,
      signal: 'SIGKILL',
      expected: false,
    });
    await agent.stop();
    expect(await running(before)).toEqual([]);
    expect(mainLog()).toContain(
      `[agent ${id}] stopped 1 processes outside its group (1 with SIGKILL)`,
    );
  });

  it('writes stderr lines to agent-<id>.log, a CR LF pair being one break', async () => {
    const { agent, id } = startAgent({ stderrLines: ['first line', 'second\r', 'token=abc'] });
    const file = join(dir, 'logs', `agent-${id}.log`);
    // The text after the last newline is empty and is dropped, then the 25 characters that precede
    // the message are cut from each line.
    const lines = (): string[] =>
      readFileSync(file, 'utf8')
        .split('\n')
        .slice(0, -1)
        .map((line) => line.slice(25));
    await vi.waitFor(() => expect(lines()).toHaveLength(3), { timeout: 5000, interval: 20 });
    await agent.stop();
    // AgentProcess itself strips only the trailing CR; the token's value is masked by the log it
    // writes to.
    expect(lines()).toEqual(['first line', 'second', 'token=[REDACTED]']);
  });

  it('kills an agent that ignores SIGTERM after the grace', async () => {
    const { agent, id } = startAgent(
      { hang: true, ignoreSigterm: true, stderrLines: ['ready'] },
      { stopGraceMs: 200 },
    );
    // The stand-in writes its lines after it installed its SIGTERM handler.
    const log = join(dir, 'logs', `agent-${id}.log`);
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toContain('ready'), {
      timeout: 5000,
      interval: 20,
    });
    await agent.stop();
    // The stop was under way before the agent died, so even a death by SIGKILL is reported as
    // expected.
    expect(agent.status).toEqual({
      state: 'exited',
      code: null,
      signal: 'SIGKILL',
      expected: true,
    });
    expect(mainLog()).toContain(`[agent ${id}] sent SIGKILL after 200 ms`);
  });

  it('an agent that cannot be started exits with no code and no signal', async () => {
    // A missing program makes spawn report ENOENT through an `error` event and leaves the child
    // without a pid. That path reports the exit itself, with both values null and no `started`
    // before it, and `stop` then has no process to signal.
    const agent = new AgentProcess({ id: 'gone', binary: join(dir, 'no-such-agent'), cwd: dir });
    started.push(agent);
    const events: AgentProcessEvent[] = [];
    agent.onEvent((event) => events.push(event));
    await agent.exited;
    expect(events).toEqual([{ type: 'exited', code: null, signal: null, expected: false }]);
    await agent.stop();
    expect(liveAgentProcesses.has(agent)).toBe(false);
    expect(mainLog()).toContain('[agent gone] process error: ENOENT');
  });
});

describe('withoutPlatformEnv', () => {
  it('drops only the runtime’s own variables', () => {
    // Only names beginning with `QUORBEL_` are removed, so `TAVRIN_BIN` still reaches the agent.
    expect(withoutPlatformEnv({ QUORBEL_CHROMIUM: '/x', PATH: '/bin', TAVRIN_BIN: '/t' })).toEqual({
      PATH: '/bin',
      TAVRIN_BIN: '/t',
    });
  });
});
