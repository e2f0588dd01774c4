/*
 * Tests the composer's setting menus at two levels. The first groups call the pure functions that
 * turn session state into choices, labels and menu pages, and that turn a menu's answer back into
 * a pick. The later groups render the controls over a fake bridge: a click or a dispatched command
 * asks the bridge for a menu, the prepared answer names a row by id, and the test then looks at
 * the calls the bridge recorded or at the text shown. Answers must be set before the click that
 * uses them, and async act lets the promise chain finish before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchCommand } from '../base/commands';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import {
  contextWindowLabel,
  modelAutoSwitchNotice,
  modelMenuPages,
  modelMenuState,
  pageOfChecked,
  permissionModeMenuState,
  reasoningEffortMenuState,
  resolveMenuPick,
  sessionModeChip,
  sessionModeMenuState,
  singleMenuPage,
  type ModelEntry,
  type SessionSettingsView,
  type SettingChoice,
} from './menus';
import { SelectMenuButton, SessionSettingsControls } from './SettingMenus';
import { fakeSavedEntry, fakeWorkingStatus } from '../settings/providers/fake-setup';
import { clearSendNotice, readSendNotice } from '../base/send-notice';

/**
 * Values and the checked index count from 0 while labels count from 1, so choices(120, 69) checks
 * v69, which reads "Choice 70". A checked index outside the list would leave no choice checked.
 */
const choices = (n: number, checked: number): SettingChoice[] =>
  Array.from({ length: n }, (_, i) => ({
    value: `v${i}`,
    label: `Choice ${i + 1}`,
    checked: i === checked,
    separatorBefore: false,
  }));

/**
 * Builds a session view in which no setting is pending. The extra fields are spread last inside
 * models, so a test can add servedModel, autoSwitch or an effort there. Session s1 and revision 3
 * come back in the scope that a model pick sends.
 */
const models = (list: ModelEntry[], currentModelId: string, extra = {}): SessionSettingsView => ({
  current: {
    sessionId: 's1',
    models: { currentModelId, availableModels: list, ...extra },
    configOptions: [],
  },
  creating: false,
  settings: { pending: null },
  modelCatalogRevision: 3,
});

/**
 * Rows without a label become a dash instead of being dropped, so the positions in the result
 * still match the positions in the menu.
 */
const labels = (items: { label?: string }[]) => items.map((i) => i.label ?? '—');

describe('menu pages', () => {
  // Index 69 is Choice 70, which lies past the first page's range of 1–46, so the opening page
  // must offer a way back. The first page has nothing before it and the last nothing after it. The
  // cap of 50 counts all rows of a page, the range and navigation rows included.
  it('opens the model menu on the page that holds the current model, with range rows', () => {
    const pages = modelMenuPages({ choices: choices(120, 69), choicesEnabled: true });
    const page = pageOfChecked(pages);
    const rows = labels(pages[page]!);
    expect(rows.some((l) => /^Models \d+–\d+ of 120$/.test(l))).toBe(true);
    expect(rows).toContain('Choice 70');
    expect(rows).toContain('Previous Models');
    expect(labels(pages[0]!)).not.toContain('Previous Models');
    expect(labels(pages.at(-1)!)).not.toContain('Next Models');
    expect(labels(pages[0]!)).toContain('Models 1–46 of 120');
    expect(pages.every((p) => p.length <= 50)).toBe(true);
  });

  // The checked choice, at index 54, would fall outside the part that is shown, so it is added
  // after the first 47. That makes 48 visible choices and leaves 60 − 48 = 12 for the closing row.
  // Only labels are compared, so the different checked index in the expected list doesn't matter.
  it('keeps the checked choice on a single page of 60 and counts those left out', () => {
    const rows = labels(singleMenuPage({ choices: choices(60, 54), choicesEnabled: true }));
    expect(rows.slice(0, 47)).toEqual(choices(47, 0).map((c) => c.label));
    expect(rows[47]).toBe('Choice 55');
    expect(rows.at(-1)).toBe('12 More Not Shown');
  });

  // The number in a row id is the choice's position, so choice-0 gives v0. Choice-1 is already
  // checked and would change nothing. The same choice-0 gives null once choices are disabled, and
  // so does an answer without an id.
  it('drops a pick of a checked choice or of disabled choices', () => {
    const parts = { choices: choices(3, 1), choicesEnabled: true };
    expect(resolveMenuPick('choice-0', parts)).toEqual({ type: 'choice', value: 'v0' });
    expect(resolveMenuPick('choice-1', parts)).toBeNull();
    expect(resolveMenuPick('choice-0', { ...parts, choicesEnabled: false })).toBeNull();
    expect(resolveMenuPick(undefined, parts)).toBeNull();
  });
});

describe('setting states', () => {
  // The name alone can't tell the two apart, so the provider is added in the menu and also on the
  // toolbar, where the current model b reads "Sonnet — South".
  it('labels two models of the same name by provider', () => {
    const state = modelMenuState(
      models(
        [
          { modelId: 'a', name: 'Sonnet', provider: 'North' },
          { modelId: 'b', name: 'Sonnet', provider: 'South' },
        ],
        'b',
      ),
      false,
      false,
    )!;
    expect(state.choices.map((c) => c.label)).toEqual(['Sonnet — North', 'Sonnet — South']);
    expect(state.toolbarLabel).toBe('Sonnet — South');
    expect(state.enabled).toBe(true);
  });

  // Either condition is enough by itself: the second call only turns on the first flag, and the
  // last call leaves both flags off but has a pending setting.
  it('names a served model and disables the menu while the agent restarts or settings change', () => {
    const state = models([{ modelId: 'a', name: 'Alpha' }], 'a', { servedModel: 'Beta' });
    expect(modelMenuState(state, false, false)!.servedModel).toBe('Beta');
    expect(modelMenuState(state, true, false)!.enabled).toBe(false);
    const pending = { ...state, settings: { pending: { type: 'model' } } };
    expect(modelMenuState(pending, false, false)!.enabled).toBe(false);
  });

  // Round values are shortened with the largest fitting unit, so 1,000,000 reads 1M and not 1000K.
  // 131,072 is no whole number of thousands and is written out, so no digits are lost.
  it.each([
    [1_000_000, '1M'],
    [200_000, '200K'],
    [131_072, '131,072'],
  ])('context window %d reads %s', (tokens, text) => {
    expect(contextWindowLabel(tokens)).toBe(text);
  });

  // The revision is 3 in both calls, so the missing modelPreference alone makes the first result
  // null. An effort without a label gets one from its value, low becoming "Low", while an explicit
  // label such as "Deep" wins.
  it('offers efforts from the catalogue only with a model preference and a known revision', () => {
    const list = [
      {
        modelId: 'a',
        name: 'A',
        supportsReasoningEffort: true,
        reasoningEfforts: [{ value: 'low' }, { value: 'high', label: 'Deep' }],
      },
    ];
    const base = models(list, 'a', { reasoningEffort: 'high' });
    expect(reasoningEffortMenuState(base, false)).toBeNull();
    const state = reasoningEffortMenuState({ ...base, modelPreference: true }, false)!;
    expect(state.label).toBe('Deep');
    expect(state.choices.map((c) => c.label)).toEqual(['Low', 'Deep']);
    expect(state.enabled).toBe(true);
  });

  // The options are named by their bare values, so "Always Approve" must come from the menu code
  // and not from the agent's option name. The warning follows the current value; the separator
  // belongs to the third choice.
  it('puts "yolo" after a separator with the warning tone', () => {
    const state = permissionModeMenuState(
      {
        current: {
          sessionId: 's1',
          configOptions: [
            {
              id: 'permission_mode',
              name: 'Permissions',
              description: null,
              type: 'select',
              currentValue: 'yolo',
              options: ['ask', 'auto', 'yolo'].map((value) => ({
                value,
                name: value,
                description: null,
              })),
            },
          ],
        },
        creating: false,
      },
      false,
    )!;
    expect(state.warning).toBe(true);
    expect(state.label).toBe('Always Approve');
    expect(state.choices.map((c) => c.separatorBefore)).toEqual([false, false, true]);
  });

  // The default mode has no chip. Plan shows "Plan Mode" although the agent calls it "Plan", and a
  // mode of the agent's own keeps its given name. The fallback to null in the assertion lets a
  // missing chip match the table's null.
  it.each([
    ['default', null],
    ['plan', 'Plan Mode'],
    ['custom', 'My Mode'],
  ])('mode %s shows chip %s', (id, text) => {
    const state = sessionModeMenuState(
      {
        current: {
          sessionId: 's1',
          modes: {
            currentModeId: id,
            availableModes: [
              { id: 'default', name: 'Default', description: null },
              { id: 'plan', name: 'Plan', description: null },
              { id: 'custom', name: 'My Mode', description: null },
            ],
          },
        },
        creating: false,
      },
      false,
    );
    expect(sessionModeChip(state)?.text ?? null).toBe(text);
  });

  it('tells why the model was switched', () => {
    const list = [
      { modelId: 'a', name: 'Alpha' },
      { modelId: 'b', name: 'Beta' },
    ];
    // The notice receives model ids only and finds the names in the session's list: a becomes
    // Alpha and b becomes Beta. With both ids null there is no model to name, which selects the
    // other text.
    const notice = (autoSwitch: unknown) =>
      modelAutoSwitchNotice(models(list, 'b', { autoSwitch }));
    expect(notice({ previousModelId: 'a', newModelId: 'b', reason: null })).toBe(
      'Tavrin switched this session to Beta: Alpha isn’t available.',
    );
    expect(notice({ previousModelId: null, newModelId: null, reason: null })).toBe(
      'Tavrin can’t use a model for this session.',
    );
  });
});

describe('setting buttons', () => {
  let bridge: FakeBridge;
  // Tests count bridge calls exactly, so each needs a bridge of its own, installed before anything
  // renders. Picks of a model are accepted unless a test sets another answer.
  beforeEach(() => {
    bridge = installFakeBridge({ setModel: { status: 'answered' } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Unmounting matters here because the tests find buttons by name and reach controls through
  // commands; a control left from the test before could match or answer instead.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Row ids follow this order: choice-0 is Alpha and choice-1 is Beta. The tests that click start
  // on Alpha, so choice-1 is a real change.
  const list = [
    { modelId: 'a', name: 'Alpha' },
    { modelId: 'b', name: 'Beta' },
  ];

  // One click runs the whole chain inside act: the menu opens, answers choice-1, and model b is
  // sent. The scope carries the session and catalogue revision that the menu was built from.
  it('applies a model pick with the catalogue scope', async () => {
    bridge.answer('showMenu', 'choice-1');
    render(<SessionSettingsControls state={models(list, 'a')} recovery={{ state: 'none' }} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Model: Alpha/ })));
    expect(bridge.callsOf('setModel')).toEqual([
      [{ modelId: 'b', scope: { sessionId: 's1', catalogRevision: 3 } }],
    ]);
  });

  // The call itself succeeds here; the refusal is a normal answer with a reason, and the reason
  // stale selects the text shown in the status element.
  it('shows the refusal text when the core refuses the pick', async () => {
    bridge.answer('showMenu', 'choice-1');
    bridge.answer('setModel', { status: 'refused', reason: 'stale' });
    render(<SessionSettingsControls state={models(list, 'a')} recovery={{ state: 'none' }} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Model: Alpha/ })));
    expect(screen.getByRole('status').textContent).toBe(
      'The model selection is no longer available. Open the model picker again.',
    );
  });

  // The deferred menu stays open across a render. It was built at revision 3, and the view moves
  // to revision 4 before the answer arrives, so choice-1 could now mean another model and nothing
  // may be sent.
  it('drops a pick made while the catalogue changed, and says so', async () => {
    const menu = bridge.defer('showMenu');
    const view = render(
      <SessionSettingsControls state={models(list, 'a')} recovery={{ state: 'none' }} />,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Model: Alpha/ })));
    view.rerender(
      <SessionSettingsControls
        state={{ ...models(list, 'a'), modelCatalogRevision: 4 }}
        recovery={{ state: 'none' }}
      />,
    );
    await act(async () => menu.resolve('choice-1'));
    expect(bridge.callsOf('setModel')).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toContain('no longer available');
  });

  // Choice-2 is the third option, yolo. The pick goes out as an option id and value together with
  // session s1, so it is tied to the session whose menu was open.
  it('sends a permission pick with the session the menu showed', async () => {
    bridge.answer('showMenu', 'choice-2');
    bridge.answer('setConfigOption', { status: 'answered' });
    const options = ['ask', 'auto', 'yolo'].map((value) => ({
      value,
      name: value,
      description: null,
    }));
    const state = {
      current: {
        sessionId: 's1',
        configOptions: [
          {
            id: 'permission_mode',
            name: 'Permissions',
            description: null,
            type: 'select',
            currentValue: 'ask',
            options,
          },
        ],
      },
      creating: false,
    };
    render(<SessionSettingsControls state={state} recovery={{ state: 'none' }} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Permissions/ })));
    expect(bridge.callsOf('setConfigOption')).toEqual([
      [{ configId: 'permission_mode', value: 'yolo', sessionId: 's1' }],
    ]);
  });

  // The command's text is matched without regard to case, "beta" finding Beta. A true result means
  // that a mounted control took the command, which is why rendering comes first.
  it('picks a model named by the open-model command without a menu', async () => {
    render(<SessionSettingsControls state={models(list, 'a')} recovery={{ state: 'none' }} />);
    await act(async () => {
      expect(dispatchCommand('open-model', 'beta')).toBe(true);
    });
    expect(bridge.callsOf('showMenu')).toHaveLength(0);
    expect(bridge.callsOf('setModel')[0]![0]).toMatchObject({ modelId: 'b' });
  });

  // The default mode reads "Normal" on the button, not its given name. The fake answer to setMode
  // carries no new mode, so the button changes only after the test renders again with plan as the
  // current mode.
  it('opens the session mode menu on its command and sends the pick with its session', async () => {
    bridge.answer('showMenu', 'choice-1');
    bridge.answer('setMode', { status: 'answered' });
    const modes = (currentModeId: string) => ({
      current: {
        sessionId: 's1',
        modes: {
          currentModeId,
          availableModes: [
            { id: 'default', name: 'Default', description: null },
            { id: 'plan', name: 'Plan', description: null },
          ],
        },
      },
      creating: false,
    });
    const view = render(
      <SessionSettingsControls state={modes('default')} recovery={{ state: 'none' }} />,
    );
    expect(screen.getByRole('button', { name: /^Mode: Normal/ }).textContent).toBe('Normal');
    await act(async () => {
      expect(dispatchCommand('open-session-mode')).toBe(true);
    });
    expect(bridge.callsOf('setMode')).toEqual([[{ modeId: 'plan', sessionId: 's1' }]]);
    view.rerender(<SessionSettingsControls state={modes('plan')} recovery={{ state: 'none' }} />);
    expect(screen.getByRole('button', { name: /^Mode: Plan/ }).textContent).toBe('Plan Mode');
  });

  it('says when the agent switched the session’s model', () => {
    const autoSwitch = { previousModelId: 'a', newModelId: 'b', reason: null };
    render(
      <SessionSettingsControls
        state={models(list, 'b', { autoSwitch })}
        recovery={{ state: 'none' }}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe(
      'Tavrin switched this session to Beta: Alpha isn’t available.',
    );
  });

  // Choice 2 of the three is checked. Of the three answers, choice-1 names that checked row and
  // undefined names none, so only choice-2 reports, and it passes the value v2 instead of the row
  // id.
  it('a select menu reports a pick of an unchecked choice only', async () => {
    const onPick = vi.fn();
    render(
      <SelectMenuButton
        label="Theme"
        description="Theme"
        choices={choices(3, 1)}
        onPick={onPick}
      />,
    );
    for (const answer of ['choice-1', 'choice-2', undefined]) {
      bridge.answer('showMenu', answer);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Theme' })));
    }
    expect(onPick.mock.calls).toEqual([['v2']]);
  });
});

describe('the app-wide provider from the composer', () => {
  let bridge: FakeBridge;
  const setup = {
    state: 'known',
    status: fakeWorkingStatus(fakeSavedEntry('openai', 'OpenAI'), [fakeSavedEntry('xai', 'xAI')]),
  };
  const list = [{ modelId: 'a', name: 'Alpha' }];
  // The provider setup is answered from the start because the controls ask for it without a click.
  // The send notice lives outside the components, so unmounting doesn't remove it and a text from
  // an earlier test has to be cleared here.
  beforeEach(() => {
    bridge = installFakeBridge({ getProviderSetup: setup });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    clearSendNotice();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // The empty act lets the provider setup arrive first; a menu opened before that would be built
  // without the saved providers. The last showMenu call is taken because one test opens the menu
  // twice.
  const openModelMenu = async () => {
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Model: Alpha/ })));
    return bridge.callsOf('showMenu').at(-1)![0] as {
      items: { label?: string; items?: { label?: string }[] }[];
    };
  };

  // Provider rows sit in a submenu and have their own numbering, so provider-1 is the second saved
  // provider, not the second model. The button's accessible name must also say that the menu
  // reaches beyond this session's model.
  it('the model menu switches the provider through the core and says so when it cannot', async () => {
    bridge.answer('showMenu', 'provider-1');
    bridge.answer('selectProvider', { status: 'done', outcome: null });
    render(<SessionSettingsControls state={models(list, 'a')} recovery={{ state: 'none' }} />);
    const menu = await openModelMenu();
    const provider = menu.items.find((item) => item.label === 'Switch Provider');
    expect(provider?.items?.map((item) => item.label)).toEqual(['OpenAI', 'xAI']);
    expect(bridge.callsOf('selectProvider')).toEqual([[{ providerId: 'xai', report: 'sheet' }]]);
    expect(
      screen.getByRole('button', { name: /^Model: Alpha/ }).getAttribute('aria-label'),
    ).toContain('Its menu also switches the app-wide Provider and opens Provider settings.');

    // The menu still answers provider-1, but now the call rejects. The failure must end up in the
    // shared send notice and not escape as an unhandled rejection.
    bridge.reject('selectProvider', new Error('gone'));
    await openModelMenu();
    expect(readSendNotice()?.text).toBe('The Provider switch couldn’t start. Try again.');
  });

  // Action rows are numbered apart from choices and providers, so action-0 can't be mistaken for
  // the first model.
  it('Manage Providers… opens Settings on the Providers tab', async () => {
    bridge.answer('showMenu', 'action-0');
    render(<SessionSettingsControls state={models(list, 'a')} recovery={{ state: 'none' }} />);
    await openModelMenu();
    expect(bridge.callsOf('openSettings')).toEqual([[{ tab: 'providers' }]]);
  });

  // The replaced current has no models field at all, so there is no model menu to hold the
  // provider rows. A separate button takes over, with a full sentence as its accessible name and
  // the short word as its visible text.
  it('a session without models still offers the Provider button', async () => {
    const state = { ...models([], 'a'), current: { sessionId: 's1', configOptions: [] } };
    render(<SessionSettingsControls state={state} recovery={{ state: 'none' }} />);
    await act(async () => {});
    expect(
      screen.getByRole('button', {
        name: 'Switch the app-wide Provider or manage Providers in Settings.',
      }).textContent,
    ).toContain('Provider');
  });
});
