/*
 * Checks that a quit is held while agents stop, and that the hold ends by itself after the
 * time-out. A fake app runs the before-quit listeners synchronously and counts a quit as passed
 * when none prevented it. The hook and these tests share the liveAgentProcesses set, which stuck
 * agents are added to by hand and a real AgentProcess is expected to leave once stopped. Fake
 * timers drive the time-out cases; the real agent runs on the real clock.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PreventableEvent } from '../../../desktop/types.js';
import { AgentProcess, liveAgentProcesses } from './agent-process.js';
import { configureLogs } from '../../../base/node/log.js';
import { stopAgentsBeforeQuit, stopAllAgents } from './quit.js';

const standIn = new URL('../../../../stand-in/tavrin/bin/tavrin', import.meta.url).pathname;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorbel-quit-'));
  // The time-out message is read back from main.log in this folder.
  configureLogs({ folder: dir, echo: false });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// A stuck agent never leaves the shared set, so without the clear it would hold the quits of later
// tests.
afterEach(() => {
  vi.useRealTimers();
  liveAgentProcesses.clear();
});

/** An app whose quit runs the before-quit listeners and counts the attempts that passed. */
function fakeApp() {
  const listeners: ((event: PreventableEvent) => void)[] = [];
  const app = {
    quits: 0,
    passed: 0,
    on(_name: 'before-quit', listener: (event: PreventableEvent) => void) {
      listeners.push(listener);
      return () => {};
    },
    quit() {
      app.quits += 1;
      let prevented = false;
      const event = {
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      };
      // The verdict is read right after this loop, so a listener has to prevent the quit before it
      // awaits anything.
      for (const listener of listeners) listener(event);
      if (!prevented) app.passed += 1;
    },
  };
  return app;
}

/**
 * Its stop never settles, so only the time-out can end the wait. The cast holds because
 * stopAllAgents calls nothing but stop.
 */
function stuckAgent() {
  const agent = { stop: vi.fn(() => new Promise<void>(() => {})) };
  liveAgentProcesses.add(agent as unknown as AgentProcess);
  return agent;
}

describe('stopAgentsBeforeQuit', () => {
  it('starts one stop for two quit requests and quits after at most 7000 ms', async () => {
    vi.useFakeTimers();
    const agent = stuckAgent();
    const app = fakeApp();
    stopAgentsBeforeQuit(app, 7000, () => true);
    app.quit();
    app.quit();
    expect(agent.stop).toHaveBeenCalledTimes(1);
    // At 6999 ms the quit is still held. The last millisecond fires the timer, and the async
    // advance also lets the promise chain run, which marks the hook stopped and calls quit again.
    await vi.advanceTimersByTimeAsync(6999);
    expect(app.passed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.passed).toBe(1);
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toContain(
      '[agent] quitting with agents still running after 7000 ms',
    );
    // Once stopped, later quits pass at once.
    app.quit();
    // The stuck agent is still in the set, so it is the stopped state that lets this quit through.
    expect(app.passed).toBe(2);
  });

  it('lets a quit pass at once without live agents or before the guard decided', () => {
    const app = fakeApp();
    let decided = false;
    stopAgentsBeforeQuit(app, 7000, () => decided);
    app.quit();
    expect(app.passed).toBe(1);
    const agent = stuckAgent();
    app.quit();
    // While hold returns false the hook leaves before preventDefault, so the second quit passes
    // and no stop is asked for.
    expect([app.passed, agent.stop.mock.calls.length]).toEqual([2, 0]);
    decided = true;
    app.quit();
    expect([app.passed, agent.stop.mock.calls.length]).toEqual([2, 1]);
  });

  it('stops a real agent before the app quits', async () => {
    const agent = new AgentProcess({
      id: 'quit',
      binary: standIn,
      cwd: dir,
      env: { ...process.env, TAVRIN_HOME: join(dir, 'home') },
    });
    const app = fakeApp();
    stopAgentsBeforeQuit(app, 7000, () => true);
    const began = Date.now();
    app.quit();
    app.quit();
    await vi.waitFor(() => expect(app.passed).toBe(1), { timeout: 7000, interval: 20 });
    expect(Date.now() - began).toBeLessThan(7000);
    // Two requests made here, plus the one the hook makes itself after the stop.
    expect(app.quits).toBe(3);
    expect(agent.status).toMatchObject({ state: 'exited', expected: true });
    expect(liveAgentProcesses.size).toBe(0);
  });
});

describe('stopAllAgents', () => {
  it('is true at once with no agents and false when one outlasts the time-out', async () => {
    // An empty Promise.all wins the race, and the pending 7000 ms timer is then cleared.
    expect(await stopAllAgents()).toBe(true);
    vi.useFakeTimers();
    stuckAgent();
    const result = stopAllAgents(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe(false);
  });
});
