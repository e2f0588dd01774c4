/*
 * Exercises SessionSettings over shared state held in memory, with no agent process behind it.
 * `settingsOver` registers the given sessions as live, makes the first one current, and supplies
 * an `update` callback that keeps the state and the live session in step while recording each
 * published state. Tests push raw agent updates in through the receive methods, then read the
 * result from the current state, or from the live map for sessions that aren't current.
 */
import { describe, expect, it } from 'vitest';
import type { ControllerConnection } from './types';
import { SessionSettings } from './settings';
import { newLiveSession, SessionShared, type LiveSession } from './shared';
import {
  idleSettingsChange,
  initialSessionState,
  type ModelState,
  type SessionState,
  type SessionSummary,
} from '../../../contracts/session-state';
import { readConfigOptions } from './summary';

/**
 * m1 is the current model and m2 the one to switch to; the null fields let a test see what a
 * report filled in.
 */
const models: ModelState = {
  currentModelId: 'm1',
  availableModels: [
    { modelId: 'm1', name: 'One' },
    { modelId: 'm2', name: 'Two' },
  ],
  reasoningEffort: null,
  selectedContextWindow: null,
  servedModel: null,
  autoSwitch: null,
};

/** A settings half over an in-memory controller with the given live sessions (first current). */
function settingsOver(...summaries: SessionSummary[]) {
  // The connection is an empty object and `ready` never settles, so these tests can't cover paths
  // that call the agent or wait for the handshake.
  const shared = new SessionShared({
    id: 'w1',
    connection: {} as ControllerConnection,
    ready: new Promise(() => {}),
    cwd: '/work',
    home: '/home/ann',
  });
  for (const summary of summaries) {
    shared.sessions.set(summary.sessionId, newLiveSession(summary, idleSettingsChange, 0));
  }
  // This is the same map as the shared one, not a copy, so tests see changes made by the settings
  // half.
  const live: Map<string, LiveSession> = shared.sessions;
  shared.state = { ...initialSessionState, current: summaries[0] ?? null };
  shared.modelCatalogRevision = 1;
  const published: SessionState[] = [];
  const settings = new SessionSettings(shared, {
    // The patch goes into the state first, then its summary and settings are copied to the live
    // record of the current session. A current session must exist and be live, or the assertions
    // here break.
    update: (patch) => {
      shared.state = { ...shared.state, ...patch };
      const session = live.get(shared.state.current!.sessionId)!;
      if (patch.current) session.summary = patch.current;
      if (patch.settings) session.settings = patch.settings;
      published.push(shared.state);
    },
    // Resolves at once, as if no change were pending.
    settled: () => Promise.resolve(),
    allowedEverything: () => {},
  });
  return { settings, live, published, state: () => shared.state };
}

const session = (sessionId: string, extra: Partial<SessionSummary> = {}): SessionSummary => ({
  sessionId,
  models,
  modes: null,
  configOptions: [],
  ...extra,
});

/**
 * Wraps an update in the envelope the agent sends; s1 is the current session in these tests.
 */
const modelUpdate = (update: Record<string, unknown>, sessionId = 's1') => ({ sessionId, update });

describe('setting reports of the agent', () => {
  // The session starts with null modes and the update carries just an id, so the list has to come
  // from `defaultModes`.
  it('gives a mode report without a mode list the two default modes', () => {
    const { settings, state } = settingsOver(session('s1'));
    settings.receiveUpdate(
      modelUpdate({ sessionUpdate: 'current_mode_update', currentModeId: 'plan' }),
    );
    expect(state().current!.modes).toEqual({
      currentModeId: 'plan',
      availableModes: [
        { id: 'default', name: 'Normal', description: null },
        { id: 'plan', name: 'Plan', description: null },
      ],
    });
  });

  it('keeps the served model only while the model stays, and the switch only for its model', () => {
    const { settings, state } = settingsOver(session('s1'));
    const current = () => state().current!.models!;
    // The switch alone moves the current model from m1 to m2; no separate model change report is
    // needed.
    settings.receiveModelReport(
      modelUpdate({
        sessionUpdate: 'model_auto_switched',
        previous_model_id: 'm1',
        new_model_id: 'm2',
        reason: 'limit at /home/ann/work',
      }),
    );
    expect(current()).toMatchObject({ currentModelId: 'm2', autoSwitch: { newModelId: 'm2' } });
    // The reason names a path under the fixture's home folder, which must not reach the state in
    // full.
    expect(current().autoSwitch!.reason).not.toContain('/home/ann');
    settings.receiveModelReport(
      modelUpdate({ sessionUpdate: 'served_model', display_name: 'Two (EU)' }),
    );
    // Reporting m2 again changes nothing, so both the served name and the switch stay. The move to
    // m1 below clears both.
    settings.receiveModelReport(modelUpdate({ sessionUpdate: 'model_changed', model_id: 'm2' }));
    expect(current()).toMatchObject({ servedModel: 'Two (EU)', autoSwitch: { newModelId: 'm2' } });
    settings.receiveModelReport(modelUpdate({ sessionUpdate: 'model_changed', model_id: 'm1' }));
    expect(current()).toMatchObject({ currentModelId: 'm1', servedModel: null, autoSwitch: null });
  });

  it('drops reports of sessions that are not live, have no models or are replayed', () => {
    const { settings, published } = settingsOver(session('s1', { models: null }));
    settings.receiveModelReport(modelUpdate({ sessionUpdate: 'served_model', display_name: 'X' }));
    settings.receiveModelReport(
      modelUpdate({ sessionUpdate: 'served_model', display_name: 'X' }, 's9'),
    );
    settings.receiveModelReport({
      ...modelUpdate({ sessionUpdate: 'model_changed', model_id: 'm2' }),
      _meta: { isReplay: true },
    });
    // An empty list shows that nothing was published at all, not merely that the state ended up
    // the same.
    expect(published).toEqual([]);
  });

  it('replaces the catalog of every live session with models, and the options of one', () => {
    const { settings, live, state } = settingsOver(
      session('s1'),
      session('s2'),
      session('s3', { models: null }),
    );
    // The new catalog names n1 as current, yet the session stays on m1 although the list no longer
    // holds it: a catalog update replaces the offered models, not the session's choice.
    const catalog = { currentModelId: 'n1', availableModels: [{ modelId: 'n1', name: 'New' }] };
    settings.receiveModelsUpdate(catalog);
    expect(state().current!.models).toMatchObject({
      currentModelId: 'm1',
      availableModels: [{ modelId: 'n1' }],
    });
    expect(live.get('s2')!.summary.models!.availableModels).toEqual(
      state().current!.models!.availableModels,
    );
    // A session without models doesn't gain them from a catalog update.
    expect(live.get('s3')!.summary.models).toBeNull();

    const options = [
      {
        id: 'permission_mode',
        name: 'Mode',
        type: 'select',
        currentValue: 'ask',
        options: [{ value: 'ask', name: 'Ask' }],
      },
    ];
    // The update is for s2, which isn't current, so it must show in the live map and leave the
    // current session's options empty.
    settings.receiveUpdate(
      modelUpdate({ sessionUpdate: 'config_option_update', configOptions: options }, 's2'),
    );
    expect(live.get('s2')!.summary.configOptions).toEqual(readConfigOptions(options));
    expect(state().current!.configOptions).toEqual([]);
  });
});

describe('always-approve that cannot be switched on', () => {
  const permission = (values: string[]) =>
    readConfigOptions([
      {
        id: 'permission_mode',
        name: 'Mode',
        type: 'select',
        currentValue: 'ask',
        options: values.map((value) => ({ value, name: value })),
      },
    ]);

  // The two rows fail for different reasons: the first session has no permission option, the
  // second has one that offers just 'ask' and 'auto'.
  it.each([
    ['no permission setting', [], 'this session has no permission mode setting'],
    [
      'no always-approve value',
      permission(['ask', 'auto']),
      'its permission settings don’t offer always-approve',
    ],
  ])('shows a problem for %s', async (_name, configOptions, text) => {
    const { settings, state } = settingsOver(session('s1', { configOptions }));
    // The call resolves rather than rejects; the failure is found in the settings problem of the
    // state.
    await settings.enableAlwaysApprove('s1');
    expect(state().settings.problem).toMatchObject({ kind: 'agent-error' });
    expect(state().settings.problem!.message).toContain(text);
  });
});
