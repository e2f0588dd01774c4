/*
 * Checks the handler registry as a whole: that its groups cover the declared request operations,
 * that registering them claims each channel once, and that operations without a feature still
 * answer. The first two tests compare lists derived from the contract with what the groups declare
 * and what the gate registers. The others use a rig with fake projects to send requests from
 * particular pages and to see how missing agents, a queued restart and a group handed in from
 * outside change the answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels, IpcOperations } from '../../../contracts/channels';
import { createFakeDesktop } from '../../../desktop/fake';
import { RequestGate } from '../../ipc/gate';
import { SettingsSurface } from '../settings-surface';
import { channelOfOperation, handlerGroups, registerAllHandlers } from './registry';
import {
  projectA,
  projectB,
  TestHost,
  TestWorkbench,
  useRigs,
  type TestSurface,
} from './test-support';

/**
 * Events are left out because they are not requests and so have no handler to register. Both
 * coverage tests compare against this list.
 */
const requestOperations = Object.entries(IpcOperations)
  .filter(([, operation]) => operation.kind !== 'event')
  .map(([name]) => name);

describe('handler registration', () => {
  it('lists every request operation in exactly one group, in group order', () => {
    const listed = handlerGroups.flatMap((group) => group.operations);
    expect(listed).toHaveLength(224);
    // A set drops duplicates, so equal sizes mean that no operation is in two groups. The sorted
    // comparison below then shows that none is missing or unknown.
    expect(new Set(listed).size).toBe(listed.length);
    expect([...listed].sort()).toEqual([...requestOperations].sort());
    // Expects the numbers 1 to 42 in sequence, so a gap, a repeat or a group out of place fails.
    expect(handlerGroups.map((group) => group.number)).toEqual(
      Array.from({ length: 42 }, (_, index) => index + 1),
    );
  });

  it('registers a handler for each of the 224 request channels exactly once', () => {
    const desktop = createFakeDesktop();
    const handled: string[] = [];
    // Taken before the spy replaces the method. Looked up inside the mock instead, `handle` would
    // be the mock itself and call itself without end.
    const handle = desktop.ipc.handle.bind(desktop.ipc);
    vi.spyOn(desktop.ipc, 'handle').mockImplementation((channel, handler) => {
      handled.push(channel);
      handle(channel, handler);
    });
    const window = desktop.windows.create({ title: 'Quorbel', width: 10, height: 10 });
    // Only registration is tested and no request is sent, so the gate may know no window and the
    // stores may return empty objects.
    registerAllHandlers({
      gate: new RequestGate({ ipc: desktop.ipc, appWindowOf: () => null }),
      desktop,
      host: new TestHost(),
      workbench: new TestWorkbench(window),
      settings: new SettingsSurface<TestSurface>(),
      settingsStore: { read: async () => ({}) as never, update: async () => ({}) as never },
      readiness: { ready: () => true },
      windowState: null,
      binaryLookup: { packaged: false, env: {}, platform: 'linux' },
    });
    // Goes from the operation's name to its key and from there to the channel, the string that
    // `handle` receives.
    const requestChannels = requestOperations.map(
      (name) => IpcChannels[IpcOperations[name as keyof typeof IpcOperations].key],
    );
    expect(handled).toHaveLength(224);
    // The length alone would miss one channel registered twice while another is absent; the set
    // size and the sorted comparison rule that out.
    expect(new Set(handled).size).toBe(224);
    expect([...handled].sort()).toEqual([...requestChannels].sort());
  });

  it('answers "unsupported" for the groups whose features come later, and lists them', async () => {
    const rig = await useRigs()();
    // Turns the map from group number to operation names into an object. Its keys become strings,
    // hence the `map(Number)` below, and integer keys are listed in ascending order whatever order
    // the groups were reported in.
    const unsupported = Object.fromEntries(rig.report.unsupported);
    // Groups 5 and 7 are built here, 2, 8, 9 and 40 by the shell, 17 and 19 with usage, 20 with
    // the session actions, 26 to
    // 30 by the queue and task handlers, 14 to 16 and 36 with provider setup, 33 by worktrees,
    // 41 by git, 18 and 23 with the composer, and groups 1 and 31 only in part.
    for (const built of [
      2, 5, 7, 8, 9, 14, 15, 16, 17, 18, 19, 20, 23, 26, 27, 28, 29, 30, 31, 32, 33, 35, 36, 40, 41,
    ]) {
      expect(unsupported[built]).toBeUndefined();
    }
    expect(unsupported[1]).toEqual(['getUpdateProgress', 'restartToUpdate']);
    expect(Object.keys(unsupported).map(Number)).toEqual([1, 3, 4, 6, 12]);
    await expect(rig.page.invoke(channelOfOperation('getUpdateProgress'))).resolves.toEqual({
      status: 'unsupported',
    });
  });

  it('answers the usage and context requests for the agent of the sending view', async () => {
    const rig = await useRigs()();
    const withAgent = await rig.addProject(projectA);
    const without = await rig.addProject(projectB, null);
    const snapshot = { sessionId: 's1', totals: null, context: null };
    // Gives this one agent a usage snapshot and a queued restart. The second project has no agent,
    // so each answer shows which page the request was resolved for.
    Object.assign(rig.host.agents.get(withAgent.id)!, {
      usage: { state: snapshot },
      recovery: { state: { state: 'restart-queued', cause: 'provider-changed' } },
    });
    const ask = (page: typeof rig.page, operation: Parameters<typeof channelOfOperation>[0]) =>
      page.invoke(channelOfOperation(operation));
    await expect(ask(withAgent.page, 'getUsage')).resolves.toEqual(snapshot);
    // Without an agent the plain reads give an empty value, null or all flags false, while the
    // operations below answer with a refusal.
    await expect(ask(without.page, 'getUsage')).resolves.toBeNull();
    await expect(ask(without.page, 'getContextActions')).resolves.toEqual({
      breakdown: false,
      compact: false,
      recap: false,
    });
    for (const operation of [
      'getContextBreakdown',
      'compactConversation',
      'recapSession',
    ] as const) {
      await expect(ask(without.page, operation)).resolves.toEqual({
        status: 'refused',
        reason: 'no-agent',
      });
    }
    // A provider restart is queued: compaction and recap would race it.
    for (const operation of ['compactConversation', 'recapSession'] as const) {
      await expect(ask(withAgent.page, operation)).resolves.toEqual({
        status: 'refused',
        reason: 'provider-changing',
      });
    }
    // Reading the breakdown is not held back by the queued restart. It gets as far as the
    // capability check and is refused there for a different reason.
    await expect(ask(withAgent.page, 'getContextBreakdown')).resolves.toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
  });

  it('lets a later part hand its group in, and fills what it leaves out', async () => {
    const rig = await useRigs()({
      groups: {
        12: {
          // Replaces the built-in registration of group 12 but serves just one of its operations.
          // `operations` has to name what `register` handles, as the rest is worked out from it.
          register: (gate) => gate.handle(IpcChannels.appGetShortcuts, () => 'shortcuts'),
          operations: ['getShortcuts'],
        },
      },
    });
    // The four operations not named above are still registered and reported as unsupported, so a
    // partly built group leaves no channel without an answer.
    expect(rig.report.unsupported.get(12)).toEqual([
      'showMenu',
      'setSessionAttention',
      'setPaneVisibility',
      'setSessionCommands',
    ]);
    await expect(rig.page.invoke(IpcChannels.appGetShortcuts)).resolves.toBe('shortcuts');
  });
});
