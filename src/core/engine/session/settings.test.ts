/*
 * Runs SessionController against a test agent, so a change goes through the handshake, the
 * request, the answer and any updates around it. `start` launches an agent with a scenario that
 * shapes its answers, creates a session and clears the states recorded so far; `afterEach`
 * disposes of the agents. The groups cover mode, config option and model changes, the models of a
 * new session, and the provider reload. Many cases turn on timing: what is refused while a change
 * is pending, and whether a report or the answer wins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pause, startTestAgent, until, type TestAgent } from '../acp/test-agent';
import { SessionController } from './controller';
import { handshakeReaders } from './settings-readers';
import type { SessionState } from '../../../contracts/session-state';

const running: TestAgent[] = [];

afterEach(async () => {
  // Real timers come back first, so that disposal doesn't wait on a faked one after the test that
  // fakes them. `splice(0)` also empties the list, so the next test doesn't dispose of the same
  // agents again.
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

async function start(scenario: Record<string, unknown> = {}) {
  const agent = startTestAgent(scenario);
  running.push(agent);
  const states: SessionState[] = [];
  // The handshake promise goes to the controller unawaited, so `create` is called while it may
  // still be running.
  const ready = agent.connection.initialize('0.1.0', { readers: handshakeReaders });
  const controller = new SessionController({
    id: 'w1',
    connection: agent.connection,
    ready,
    cwd: agent.folder,
    onChange: (state) => states.push(state),
  });
  const state = await controller.create();
  await ready;
  const sessionId = state.current!.sessionId;
  // Drops the states published during creation, so a test that expects no states sees just what
  // its own calls caused.
  states.length = 0;
  return { agent, controller, states, sessionId };
}

function option(state: SessionState, id: string) {
  return state.current?.configOptions.find((item) => item.id === id);
}

describe('changing the mode', () => {
  it('shows the change as pending, then the answered mode; the same mode asks nothing', async () => {
    const { controller, states, sessionId } = await start();
    // The session already has the mode 'default', so the call ends without a published state.
    expect(await controller.setMode('default', sessionId)).toEqual({ status: 'unchanged' });
    expect(states).toEqual([]);

    // Left unawaited on purpose: the pending change must be visible as soon as the call returns,
    // and a second change made meanwhile is refused as busy, even though it concerns another
    // setting.
    const asked = controller.setMode('plan', sessionId);
    expect(controller.state.settings).toEqual({
      pending: { type: 'mode', modeId: 'plan' },
      problem: null,
    });
    expect(await controller.setConfigOption('permission_mode', 'auto')).toEqual({
      status: 'refused',
      reason: 'busy',
    });
    expect(await asked).toEqual({ status: 'answered' });
    expect(controller.modeId).toBe('plan');
    expect(controller.state.settings).toEqual({ pending: null, problem: null });
  });

  it('refuses what it cannot ask', async () => {
    const { controller, sessionId } = await start();
    expect(await controller.setMode('review', sessionId)).toEqual({
      status: 'refused',
      reason: 'unknown-value',
    });
    // The session id is compared with the current one, so a request meant for another session
    // can't change this one.
    expect(await controller.setMode('plan', 'sess-other')).toEqual({
      status: 'refused',
      reason: 'no-session',
    });
    // From here the same valid request is refused for a different reason, 'no-agent' instead of
    // reaching the agent.
    controller.agentStopping();
    expect(await controller.setMode('plan', sessionId)).toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
  });

  // The report arrives between request and answer. The answer still counts as 'answered', but it
  // must not overwrite the mode that was reported.
  it('keeps the mode the agent reported while the change was on its way', async () => {
    const { controller, sessionId } = await start({ settings: { modeReport: 'default' } });
    // The stand-in reports "default" before it answers the change to "plan".
    expect(await controller.setMode('plan', sessionId)).toEqual({ status: 'answered' });
    expect(controller.modeId).toBe('default');
  });
});

describe('changing a config option', () => {
  it('takes the options of the answer, or of the update that follows it', async () => {
    // With the empty settings the answer carries the options; with `optionsInUpdate` they come in
    // a later update.
    for (const settings of [{}, { optionsInUpdate: true }]) {
      const { controller } = await start({ settings });
      expect(await controller.setConfigOption('permission_mode', 'auto')).toEqual({
        status: 'answered',
      });
      // The change may be answered before the options arrive, so the value is polled instead of
      // being read at once.
      await until(() => option(controller.state, 'permission_mode')?.currentValue === 'auto');
      expect(controller.state.settings.pending).toBeNull();
    }
  });

  // The model can't be changed through this method, although the agent offers the named model.
  // 'ask' is already the current value, so the last row is unchanged, not refused.
  it.each([
    ['model', 'standin-large', 'unknown-option'],
    ['permission_mode', 'never', 'unknown-value'],
    ['permission_mode', 'ask', null],
  ])('%s = %s answers %s', async (configId, value, reason) => {
    const { controller } = await start();
    expect(await controller.setConfigOption(configId, value)).toEqual(
      reason === null ? { status: 'unchanged' } : { status: 'refused', reason },
    );
  });

  it('shows a failed change as the settings problem until the next turn', async () => {
    const { controller, sessionId } = await start({
      acp: { errors: { 'session/set_config_option': { code: -32603, message: 'nope' } } },
    });
    const answer = await controller.setConfigOption('reasoning_effort', 'high');
    expect(answer).toMatchObject({
      status: 'failed',
      problem: {
        kind: 'agent-error',
        message: 'Tavrin didn’t change the setting: nope (error -32603).',
      },
    });
    expect(controller.state.settings).toMatchObject({
      pending: null,
      problem: { kind: 'agent-error' },
    });
    // The failed change leaves the old value in place, and the problem stays until the prompt
    // below is accepted, which clears it at once.
    expect(option(controller.state, 'reasoning_effort')?.currentValue).toBe('medium');
    expect(controller.prompt('hello', [], sessionId)).toMatchObject({ status: 'accepted' });
    expect(controller.state.settings.problem).toBeNull();
  });

  it('switches to approve everything, after waiting for a pending change', async () => {
    const { controller, sessionId } = await start();
    const mode = controller.setMode('plan', sessionId);
    // Called while the mode change is pending. Unlike `setConfigOption`, it waits for that change
    // instead of being refused as busy.
    controller.enableAlwaysApprove(sessionId);
    await mode;
    // The switch isn't awaited above, so its effect on the option is polled.
    await until(() => option(controller.state, 'permission_mode')?.currentValue === 'yolo');
    expect(controller.state.settings.problem).toBeNull();
  });
});

describe('changing the model', () => {
  it('changes the model, its context window and its effort', async () => {
    const { controller, sessionId } = await start();
    const models = () => controller.state.current!.models!;
    expect(models()).toMatchObject({ currentModelId: 'standin-small', reasoningEffort: 'medium' });

    // The large model has no efforts, so the 'medium' of the small model must not be carried over.
    expect(await controller.setModel({ modelId: 'standin-large' })).toEqual({ status: 'answered' });
    expect(models()).toMatchObject({ currentModelId: 'standin-large', reasoningEffort: null });
    // The agent's update drops the effort option of a model without efforts.
    await until(() => option(controller.state, 'reasoning_effort') === undefined);

    // Naming the current model again is still a change when the context window differs. Asking for
    // 200000 a second time is unchanged, and 300000 is refused because the model doesn't offer it.
    const window = controller.setModel({ modelId: 'standin-large', contextWindow: 200000 });
    expect(controller.state.settings.pending).toEqual({
      type: 'model',
      modelId: 'standin-large',
      contextWindow: 200000,
    });
    expect(await window).toEqual({ status: 'answered' });
    expect(models().selectedContextWindow).toBe(200000);
    expect(await controller.setModel({ modelId: 'standin-large', contextWindow: 200000 })).toEqual({
      status: 'unchanged',
    });
    expect(await controller.setModel({ modelId: 'standin-large', contextWindow: 300000 })).toEqual({
      status: 'refused',
      reason: 'unknown-value',
    });

    // Back to the small model, because the effort changes that follow need a model with efforts.
    await controller.setModel({ modelId: 'standin-small' });
    const revision = controller.state.modelCatalogRevision!;
    // An effort change carries the session and the catalog revision it was chosen from, so a
    // choice made from an outdated list can be refused.
    const scope = { sessionId, catalogRevision: revision };
    expect(
      await controller.setModel({ modelId: 'standin-small', scope, reasoningEffort: 'high' }),
    ).toEqual({
      status: 'answered',
    });
    expect(models().reasoningEffort).toBe('high');
    expect(
      await controller.setModel({ modelId: 'standin-small', scope, reasoningEffort: 'high' }),
    ).toEqual({ status: 'unchanged' });
  });

  // The last column is added to the current revision: -1 makes it stale and 0 keeps it valid, so
  // that row fails on the effort alone. Null sends no scope at all.
  it.each([
    ['a stale catalog revision', { modelId: 'standin-small', reasoningEffort: 'low' }, -1],
    ['an effort the model lacks', { modelId: 'standin-small', reasoningEffort: 'max' }, 0],
    ['a model not offered', { modelId: 'standin-huge' }, null],
  ])('refuses %s as unknown-value', async (_name, request, offset) => {
    const { controller, sessionId } = await start();
    const revision = controller.state.modelCatalogRevision! + (offset ?? 0);
    const scoped =
      offset === null ? request : { ...request, scope: { sessionId, catalogRevision: revision } };
    expect(await controller.setModel(scoped)).toEqual({
      status: 'refused',
      reason: 'unknown-value',
    });
    // A refused request must not leave a pending change behind, since that would block later ones
    // as busy.
    expect(controller.state.settings.pending).toBeNull();
  });

  it('remembers the model as the default and answers how that went', async () => {
    const { controller, sessionId } = await start({ settings: { preferenceStatus: 'saved' } });
    // The agent's support for remembering a model shows in the state before any change is asked
    // for.
    expect(controller.state.modelPreference).toBe(true);
    const preference = { sessionId, catalogRevision: controller.state.modelCatalogRevision! };
    // The preference carries the session and the revision, as a scope does, and the agent's status
    // comes back beside the normal answer.
    expect(await controller.setModel({ modelId: 'standin-large', preference })).toEqual({
      status: 'answered',
      preference: 'saved',
    });
    expect(controller.modelId).toBe('standin-large');
  });

  // The columns are the report the agent sends during the change, the request, and the resulting
  // state. In the first row the reported small model beats the requested large one. In the second
  // the models agree but the windows differ, and the requested 200000 beats the reported 1000000.
  it.each([
    [
      'keeps a model report that came in while the change was on its way',
      { modelId: 'standin-small', reasoningEffort: 'low' },
      { modelId: 'standin-large' },
      { currentModelId: 'standin-small', reasoningEffort: 'low' },
    ],
    [
      'takes the asked window over a report that misses it',
      { modelId: 'standin-large', contextWindow: 1000000 },
      { modelId: 'standin-large', contextWindow: 200000 },
      { currentModelId: 'standin-large', selectedContextWindow: 200000 },
    ],
  ])('%s', async (_name, modelReport, request, expected) => {
    const { controller } = await start({ settings: { modelReport } });
    expect(await controller.setModel(request)).toEqual({ status: 'answered' });
    expect(controller.state.current!.models).toMatchObject(expected);
  });

  // One agent error gives two texts: a request with a scope and an effort is told as a setting
  // change, a plain model request as a model change.
  it('tells a failed effort change with the texts of a settings change', async () => {
    const { controller, sessionId } = await start({
      acp: { errors: { 'session/set_model': { code: -32603, message: 'no effort today' } } },
    });
    const scope = { sessionId, catalogRevision: controller.state.modelCatalogRevision! };
    expect(
      await controller.setModel({ modelId: 'standin-small', scope, reasoningEffort: 'low' }),
    ).toMatchObject({
      status: 'failed',
      problem: { message: 'Tavrin didn’t change the setting: no effort today (error -32603).' },
    });
    expect(await controller.setModel({ modelId: 'standin-large' })).toMatchObject({
      problem: { message: 'Tavrin didn’t change the model: no effort today (error -32603).' },
    });
    // After both failures the session still has the model it started with.
    expect(controller.modelId).toBe('standin-small');
  });
});

describe('the models of a new session', () => {
  // The two shapes match the two branches of `readModelsAnswer`: the model state as the answer
  // itself, or wrapped in a result.
  it.each(['raw', 'envelope'])('lists them (%s) when the answer has none', async (shape) => {
    const { controller } = await start({
      settings: { noModelsInAnswer: true, modelsListShape: shape },
    });
    expect(controller.state.current!.models).toMatchObject({
      currentModelId: 'standin-small',
      availableModels: [{ modelId: 'standin-small' }, { modelId: 'standin-large' }],
    });
  });

  // The switch is reported before the session is in the state, so it has to be held and applied
  // once creation ends. The reason also arrives with its whitespace collapsed.
  it('applies an automatic switch the agent reported while creating it', async () => {
    const { controller } = await start({
      settings: { autoSwitchOnNew: { newModelId: 'standin-large', reason: '  too\n busy  ' } },
    });
    expect(controller.state.current!.models).toMatchObject({
      currentModelId: 'standin-large',
      autoSwitch: {
        previousModelId: 'standin-small',
        newModelId: 'standin-large',
        reason: 'too busy',
      },
    });
  });
});

describe('reloading the provider in place', () => {
  // An empty `reload` object is enough for the test agent to take part in a reload with its normal
  // behaviour.
  const offered = { settings: { reload: {} } };

  it('switches every live session to the new provider’s models', async () => {
    const { controller } = await start(offered);
    // Two live sessions: the one made first stays live beside the new current one.
    const sessionId = (await controller.create()).current!.sessionId;
    expect(controller.state.live).toHaveLength(2);
    const revision = controller.state.modelCatalogRevision!;
    // Not awaited, so the lines below can look at the controller during the reload: it is
    // unavailable, and mode changes and prompts are refused as busy until the promise settles.
    const reload = controller.reloadProvider('ollama');
    expect(controller.available).toBe(false);
    expect(await controller.setMode('plan', sessionId)).toMatchObject({ reason: 'busy' });
    expect(controller.prompt('hi', [], sessionId)).toMatchObject({ reason: 'busy' });
    expect(await reload).toBe(true);
    expect(controller.available).toBe(true);
    const models = controller.state.current!.models!;
    expect(models.currentModelId).toBe('alt-quick');
    expect(models.availableModels.map((model) => model.modelId)).toEqual([
      'alt-quick',
      'alt-deep',
      'alt-wide',
    ]);
    // The model option has to name the same model as the model state; a reload in which they
    // differ would not refresh the session.
    expect(option(controller.state, 'model')).toMatchObject({ currentValue: 'alt-quick' });
    // The revision grows with the new catalog, which makes scopes taken before the reload stale.
    expect(controller.state.modelCatalogRevision).toBeGreaterThan(revision);
  });

  // The last column tells the outcomes apart: false when the reload can't be done in place,
  // 'changed' when the provider isn't the configured one, and 'busy' for the agent's own busy
  // error.
  it.each([
    [
      'an answer that asks for a restart',
      { settings: { reload: { answer: { restartRequired: true } } } },
      'ollama',
      false,
    ],
    ['a provider other than the configured one', offered, 'xai', 'changed'],
    [
      'a busy provider',
      {
        ...offered,
        acp: {
          errors: {
            '_sorrelbank/auth/reload_provider': {
              code: -32602,
              message: 'busy',
              data: 'PROVIDER_BUSY',
            },
          },
        },
      },
      'ollama',
      'busy',
    ],
  ])('answers %s without touching the sessions', async (_name, scenario, provider, result) => {
    const { controller } = await start(scenario);
    const before = controller.state.current;
    expect(await controller.reloadProvider(provider)).toBe(result);
    // `toBe` compares identity, so even an equal copy of the session would fail: the state must
    // not have been replaced.
    expect(controller.state.current).toBe(before);
    expect(controller.available).toBe(true);
  });

  it('gives up 1500 ms after the answer when the sessions never report', async () => {
    const { controller } = await start({ settings: { reload: { skipReports: true } } });
    const before = controller.state.current;
    // Just these two timer functions are faked. `pause` has to run on a real timer, because
    // nothing advances the fake clock while it is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown;
    void controller.reloadProvider('ollama').then((value) => (result = value));
    // The real pause lets the agent's messages arrive, then the fake clock moves 300 ms. Once the
    // wait has begun, five rounds reach 1500 ms. Undefined marks a reload that hasn't settled, and
    // the expected false ends the loop.
    while (result === undefined) {
      await pause(10);
      vi.advanceTimersByTime(300);
    }
    expect(result).toBe(false);
    expect(controller.state.current).toBe(before);
  });

  it('does not reload while a turn runs', async () => {
    const { controller, sessionId } = await start(offered);
    // The prompt isn't awaited to its end, so its turn is still running when the reload is asked
    // for.
    controller.prompt('/demo slow', [], sessionId);
    expect(await controller.reloadProvider('ollama')).toBe(false);
  });
});
