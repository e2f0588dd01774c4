/*
 * Drives the real TasksPanel and TaskStatusStore through a fake bridge and a fake clock. Tasks
 * arrive as pushed transcript events, as they do from a session, while the answers to stop and
 * refresh calls are set per test. draw must come first: it loads the panel and then pushes one
 * running task. After a push or click, an empty async act lets pending promises settle before the
 * screen is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundTask } from '../../contracts/stream';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { TaskStatusStore } from './task-status';
import { TasksPanel } from './TasksPanel';

let bridge: FakeBridge;

const running: BackgroundTask = {
  taskId: 't1',
  toolCallId: null,
  kind: 'bash',
  title: 'Build',
  command: 'npm run build',
  folder: 'web',
  status: 'running',
  startedAt: Date.now(),
  endedAt: null,
  exitCode: null,
  signal: null,
  output: null,
  outputCut: false,
};

/**
 * The session id has to be the one draw renders with, or the row would not belong to the panel's
 * session.
 */
function push(task: BackgroundTask): void {
  bridge.push('onTranscriptEvent', {
    type: 'update',
    sessionId: 's1',
    update: { kind: 'background-task', task },
  });
}

async function draw(): Promise<TaskStatusStore> {
  const store = new TaskStatusStore();
  render(<TasksPanel active store={store} sessionId="s1" />);
  // Lets the first load finish, including the answer that allows kill; without it the Stop Task
  // button isn't there yet.
  await act(async () => {});
  push(running);
  await act(async () => {});
  return store;
}

const stopButton = () => screen.getByRole('button', { name: 'Stop Task' });

beforeEach(() => {
  // shouldAdvanceTime lets the fake clock also follow real time, so waits inside the libraries
  // don't hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Subagents are refused as unsupported, which the panel treats as no notice, so the tests see
  // task notices alone.
  bridge = installFakeBridge({
    getBackgroundTaskActions: { list: true, kill: true },
    getSubagentActions: { list: false, get: false, cancel: false, conversation: false },
    refreshBackgroundTasks: { status: 'refreshed' },
    refreshSubagents: { status: 'refused', reason: 'unsupported' },
  });
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the panel clears its timers on the clock
  // that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the Tasks tab', () => {
  it('keeps “Stopping…” after a stop until the task ends, or 15 seconds pass', async () => {
    bridge.answer('killBackgroundTask', { status: 'stopped' });
    await draw();
    expect(screen.getByText('1 task, 1 running')).toBeTruthy();
    fireEvent.click(stopButton());
    await act(async () => {});
    expect(screen.getByText('Stopping…')).toBeTruthy();
    expect((stopButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(14_000));
    expect(screen.getByText('Stopping…')).toBeTruthy();
    // Completes the 15,000 ms. The task never reported an end, so the row goes back to Running.
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('Running')).toBeTruthy();

    fireEvent.click(stopButton());
    await act(async () => {});
    // A failed status with SIGTERM reads as Stopped, not Failed.
    push({ ...running, status: 'failed', signal: 'SIGTERM', endedAt: Date.now() });
    await act(async () => {});
    expect(screen.getByText('Stopped')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop Task' })).toBeNull();
  });

  it('refreshes at once when the task was already over, and says when a stop failed', async () => {
    bridge.answer('killBackgroundTask', { status: 'already-over' });
    await draw();
    // Loading has already refreshed once, so the test counts from here.
    const before = bridge.callsOf('refreshBackgroundTasks').length;
    fireEvent.click(stopButton());
    await act(async () => {});
    expect(bridge.callsOf('refreshBackgroundTasks').length).toBe(before + 1);
    // The answer ended the stopping mark, but no event has changed the task, so it still counts as
    // running.
    expect(screen.getByText('Running')).toBeTruthy();
    bridge.answer('killBackgroundTask', { status: 'failed' });
    fireEvent.click(stopButton());
    await act(async () => {});
    expect(screen.getByText('Tavrin couldn’t stop that task.')).toBeTruthy();
  });

  it('polls every 3000 ms while an open task runs, and says when the list failed', async () => {
    await draw();
    fireEvent.click(screen.getByRole('button', { name: 'Show details of Build' }));
    expect(screen.getByText('No output yet.')).toBeTruthy();
    const before = bridge.callsOf('refreshBackgroundTasks').length;
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(bridge.callsOf('refreshBackgroundTasks').length).toBe(before + 1);
    // Any refusal other than unsupported brings up the not-ready notice, here at the next poll.
    bridge.answer('refreshBackgroundTasks', { status: 'refused', reason: 'no-agent' });
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(
      screen.getByText('Tavrin isn’t ready in this window. Try again in a moment.'),
    ).toBeTruthy();
  });
});
