/*
 * Runs the payload guards for a subagent refresh, a subagent reference and a scheduled task
 * deletion against accepted and refused values. Each table row carries its own guard, so one
 * parameterised test serves three functions.
 */
import { describe, expect, it } from 'vitest';
import { isScheduledTaskDelete, isSubagentRef, isSubagentRefresh } from './queue-tasks';

describe('subagent and scheduled task payloads', () => {
  // The limits are probed one past the edge: 201 ids against `maxRefreshedSubagents`, and 201
  // characters against the id limit of 200.
  const cases: [string, (v: unknown) => boolean, unknown, boolean][] = [
    ['refresh of none', isSubagentRefresh, { ids: [] }, true],
    ['refresh of two', isSubagentRefresh, { ids: ['a', 'b'] }, true],
    ['refresh with a blank id', isSubagentRefresh, { ids: ['a', ' '] }, false],
    ['refresh of 201', isSubagentRefresh, { ids: Array(201).fill('a') }, false],
    ['refresh with more keys', isSubagentRefresh, { ids: [], all: true }, false],
    ['subagent', isSubagentRef, { subagentId: 'sub-1' }, true],
    ['subagent id of 201', isSubagentRef, { subagentId: 'x'.repeat(201) }, false],
    ['scheduled task', isScheduledTaskDelete, { taskId: 't1' }, true],
    ['scheduled task as a number', isScheduledTaskDelete, { taskId: 1 }, false],
  ];
  it.each(cases)('%s', (_name, check, payload, expected) => {
    expect(check(payload)).toBe(expected);
  });
});
