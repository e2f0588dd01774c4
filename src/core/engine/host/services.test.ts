/*
 * Tests three host helpers by feeding them hand-made events and states and checking what comes
 * back. The tracker and the catalog keep state between calls, so the steps inside their tests
 * depend on order: each expectation rests on the updates before it. The idle check is a plain
 * function of its arguments and is tested as a table.
 */
import { describe, expect, it } from 'vitest';
import { sampleBackgroundTask } from '../transcript/mapping/fixtures';
import { initialSessionState, type SessionState } from '../../../contracts/session-state';
import {
  RunningTaskTracker,
  UpdateCommandCatalog,
  windowAgentIdle,
  type CommandSnapshot,
} from './services';

describe('RunningTaskTracker', () => {
  it('reports only changes between having and not having running tasks', () => {
    const tracker = new RunningTaskTracker();
    const task = (taskId: string, status: 'running' | 'completed') => ({
      ...sampleBackgroundTask,
      taskId,
      status,
    });
    // The running set goes from empty to {a}, so the answer flips and update returns true.
    expect(tracker.update('s', { kind: 'background-task', task: task('a', 'running') })).toBe(true);
    expect(tracker.update('s', { kind: 'background-task', task: task('b', 'running') })).toBe(
      false,
    );
    // Task b still runs after a completes, so the session stays busy and no change is reported.
    expect(tracker.update('s', { kind: 'background-task', task: task('a', 'completed') })).toBe(
      false,
    );
    expect(tracker.has('s')).toBe(true);
    // A complete list replaces what was known; a partial one only adds and removes.
    expect(
      tracker.update('s', {
        kind: 'background-tasks',
        tasks: [task('c', 'completed')],
        complete: false,
      }),
    ).toBe(false);
    // The empty complete list drops b, which was never reported as completed. A partial empty list
    // would have left it running.
    expect(tracker.update('s', { kind: 'background-tasks', tasks: [], complete: true })).toBe(true);
    expect([tracker.has('s'), tracker.has()]).toEqual([false, false]);
  });
});

describe('UpdateCommandCatalog', () => {
  it('sends the current session’s commands when they change, and nothing twice', () => {
    const listeners = new Set<(method: string, params: unknown) => void>();
    const connection = {
      onNotification: (listener: (method: string, params: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const sent: CommandSnapshot[] = [];
    const catalog = new UpdateCommandCatalog({
      id: 'w1',
      connection,
      send: (snapshot) => sent.push(snapshot),
    });
    const commands = (sessionId: string, names: string[]) =>
      listeners.forEach((listener) =>
        listener('session/update', {
          sessionId,
          update: {
            sessionUpdate: 'available_commands_update',
            availableCommands: names.map((name) => ({
              name,
              description: `${name}!`,
              input: { hint: 'arg' },
            })),
          },
        }),
      );
    catalog.sessionChanged('s1');
    // The empty name is dropped, so this list and the later one with compact alone come to the
    // same commands, and the later one sends nothing.
    commands('s1', ['compact', '']);
    // s1 is the current session, so a list for s2 must not reach the window.
    commands('s2', ['other']);
    commands('s1', ['compact']);
    expect(sent).toEqual([
      { sessionId: 's1', fromSession: false, commands: [] },
      {
        sessionId: 's1',
        fromSession: true,
        commands: [{ name: 'compact', description: 'compact!', inputHint: 'arg' }],
      },
    ]);
    expect(catalog.snapshot()).toEqual(sent[1]);
    // An explicit refresh sends again even though nothing changed, taking the count from two to
    // three.
    catalog.refresh();
    expect(sent).toHaveLength(3);
    catalog.dispose();
    commands('s1', ['gone']);
    expect(sent).toHaveLength(3);
  });
});

describe('windowAgentIdle', () => {
  // The baseline must count as idle: each later row alters one thing, so a false result can be
  // traced to that change alone.
  const idle: SessionState = { ...initialSessionState, live: [{ sessionId: 's', turn: 'idle' }] };
  it.each([
    ['idle', idle, 0, true],
    ['a request waits', idle, 1, false],
    ['the current turn runs', { ...idle, turn: 'running' }, 0, false],
    [
      'a live session is cancelling',
      { ...idle, live: [{ sessionId: 's', turn: 'cancelling' }] },
      0,
      false,
    ],
    ['a session is being made', { ...idle, creating: true }, 0, false],
    [
      'a setting is pending',
      { ...idle, settings: { pending: { type: 'mode', modeId: 'plan' }, problem: null } },
      0,
      false,
    ],
  ] as [string, SessionState, number, boolean][])('%s', (_name, state, pending, expected) => {
    expect(windowAgentIdle(state, pending)).toBe(expected);
  });
});
