/*
 * Checks the texts, row actions and setup decisions that follow from one provider status, using
 * made-up statuses and entries in place of the agent. The same fakes feed three consumers: the
 * settings panel's view model, the gate that picks between setup and transcript, and the
 * composer's submenu for switching providers. Each case overrides just the fields it is about, so
 * the defaults of the fakes are part of what the expectations rest on. The functions under test
 * are called directly, with no rendering and no shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import { fakeEntry, fakeSavedEntry, fakeStatus } from './fake-setup';
import { providerSetupGateMode } from './placements';
import { providerSwitchSubmenu } from '../../composer/provider-switch';
import {
  needsProviderSetup,
  providerEntryStatusText,
  providerHint,
  providerSetupViewModel,
} from './view-model';

const entry = fakeEntry;
const status = fakeStatus;
const saved = fakeSavedEntry;

/**
 * A saved key that the system has not released yet: the entry is current and selectable, but its
 * credential still waits for authorization. Two tests use it, one for the whole view and one for
 * the summary line.
 */
const locked = entry({
  credentialSource: 'vault',
  credentialAccess: 'authorization-required',
  canSelect: true,
  current: true,
});

describe('providerSetupViewModel', () => {
  // Each row gives a case name, a status, the exact title and a fragment of the explanation.
  // Several rows share a title, so the fragment is what tells their branches apart.
  it.each([
    [
      'an invalid configuration, even with providers listed',
      status({ configValid: false, providers: [saved('openai', 'OpenAI')] }),
      'Check Quorbel’s configuration',
      'Quorbel’s configuration file has an error',
    ],
    [
      'a configuration error with an unsafe file',
      status({
        selectionError: 'configuration-invalid',
        userConfig: { path: null, state: 'unsafe' },
      }),
      'Check Quorbel’s configuration',
      'symbolic link',
    ],
    [
      'two selectable providers with keys and none configured',
      status({ providers: [saved('openai', 'OpenAI'), saved('xai', 'xAI')] }),
      'Choose a model Provider',
      'More than one Provider has an API key',
    ],
    [
      'one selectable provider',
      status({ providers: [saved('openai', 'OpenAI'), entry({ id: 'xai', name: 'xAI' })] }),
      'Choose a model Provider',
      'Tavrin doesn’t pick a model Provider by itself.',
    ],
    [
      'nothing selectable',
      status(),
      'Choose a model Provider',
      'Tavrin needs a model Provider to work.',
    ],
    [
      'a configured id that no entry has',
      status({ configuredProviderId: 'mistral' }),
      'Choose a model Provider',
      'selects “mistral”, which Tavrin can’t use',
    ],
    [
      'a configured entry that is not ready',
      status({ configuredProviderId: 'openai' }),
      'Choose a model Provider',
      'selects OpenAI, but it isn’t ready to use',
    ],
    [
      'a working provider',
      status({
        effectiveProvider: { id: 'openai', name: 'OpenAI', kind: 'builtin' },
        providers: [saved('openai', 'OpenAI', { current: true })],
      }),
      'Model Provider',
      'Tavrin uses OpenAI.',
    ],
  ])('%s', (_case, given, title, explanation) => {
    const view = providerSetupViewModel(given, { canSetBaseUrl: null });
    expect(view.title).toBe(title);
    expect(view.explanation).toContain(explanation);
    // With an invalid configuration the rows must be empty even if the status lists providers, as
    // the first case does with OpenAI.
    if (title === 'Check Quorbel’s configuration') expect(view.rows).toEqual([]);
  });

  // An effective provider is set here, yet the authorization title must win over "Model Provider";
  // this pins the order of the checks in `providerSetupViewModel`.
  it('a current provider that needs authorization is not current, offers Use and needs setup', () => {
    const given = status({
      effectiveProvider: { id: 'openai', name: 'OpenAI', kind: 'builtin' },
      providers: [locked],
    });
    const view = providerSetupViewModel(given, { canSetBaseUrl: null });
    expect(view.title).toBe('Authorize a saved API key');
    expect(view.rows[0]!.current).toBe(false);
    // `Use` appears although the entry is marked current, because choosing it is how the user
    // grants access. The order of the labels is checked too.
    expect(view.rows[0]!.actions.map((item) => item.label)).toEqual([
      'Replace Key…',
      'Use',
      'Log Out',
    ]);
    expect(needsProviderSetup(given)).toBe(true);
  });

  it('rows keep the status order; actions follow the credential and the current mark', () => {
    const view = providerSetupViewModel(
      status({
        providers: [
          saved('openai', 'OpenAI', { current: true }),
          entry({
            id: 'ollama',
            name: 'Ollama',
            credentialSource: 'local',
            canSelect: false,
            login: { key: 'unsupported', fromEnv: false, validate: false },
          }),
        ],
      }),
      { canSetBaseUrl: null },
    );
    // The last column counts actions. OpenAI has 2, replacing the key and logging out, with no
    // `Use` since it is already current. Ollama has 0: it takes no key, holds no saved one and
    // cannot be selected.
    expect(view.rows.map((row) => [row.id, row.credential, row.hint, row.actions.length])).toEqual([
      ['openai', 'API key saved', null, 2],
      ['ollama', 'Not running', 'Start Ollama, then come back to Quorbel.', 0],
    ]);
    expect(view.actions).toEqual([
      { kind: 'open-configuration', label: 'Open Configuration', disabledReason: null },
    ]);
  });

  // Walks through the three values of `canSetBaseUrl`: null means not known and gives no hint,
  // true asks for the URL, and false adds that it cannot be set yet.
  it('the compatible server hint follows what the agent can set', () => {
    const compatible = entry({ id: 'openai_compatible', name: 'OpenAI-compatible' });
    expect(providerHint(compatible, null)).toBeNull();
    expect(providerHint(compatible, true)).toBe('Also needs the server’s URL.');
    expect(providerHint(compatible, false)).toContain('can’t set it yet');
    const withLogin = { ...compatible, login: { ...compatible.login, baseUrl: true as const } };
    // The entry's own `login.baseUrl` outranks the `false` passed in, and a URL that is already
    // configured leaves nothing to hint at.
    expect(providerHint({ ...withLogin, baseUrlConfigured: true }, false)).toBeNull();
    // Matching just the end of the text keeps the test independent of the machine, since the first
    // word is Keychain or Keyring.
    expect(providerEntryStatusText(locked)).toMatch(/access required$/);
  });
});

describe('providerSetupGateMode', () => {
  const working = status({
    effectiveProvider: { id: 'openai', name: 'OpenAI', kind: 'builtin' },
    providers: [saved('openai', 'OpenAI', { current: true })],
  });
  // Columns are status, read problem, busy flag, recovery and expected mode. A failed read without
  // a status shows the transcript, not setup. A working provider still gives setup while busy or
  // while a restart is queued or running, and the transcript again once the state is `restarted`.
  it.each([
    [null, null, false, null, 'nothing'],
    [null, 'timeout', false, null, 'transcript'],
    [status(), null, false, null, 'setup'],
    [working, null, false, null, 'transcript'],
    [working, null, true, null, 'setup'],
    [working, null, false, { state: 'restarting' }, 'setup'],
    [working, null, false, { state: 'restart-queued' }, 'setup'],
    [working, null, false, { state: 'restarted' }, 'transcript'],
  ] as const)('%#: %s', (given, problem, busy, recovery, mode) => {
    expect(providerSetupGateMode(given, problem, busy, recovery)).toBe(mode);
  });
});

describe('providerSwitchSubmenu', () => {
  // xAI is listed first on purpose: the submenu has to move the effective OpenAI to the front, so
  // keeping the list order would fail.
  const two = status({
    effectiveProvider: { id: 'openai', name: 'OpenAI', kind: 'builtin' },
    providers: [saved('xai', 'xAI'), saved('openai', 'OpenAI', { current: true })],
  });

  it('puts the effective provider first and checked, then the other selectable ones', () => {
    const menu = providerSwitchSubmenu(two, null, { state: 'none' });
    expect(menu?.choices.map((choice) => [choice.value, choice.checked])).toEqual([
      ['openai', true],
      ['xai', false],
    ]);
    expect(menu?.enabled).toBe(true);
  });

  // Either signal is enough to disable the menu: a switch passed as the second argument, or a
  // recovery state. The menu stays present, unlike the cases below where it is null.
  it.each([
    ['a switch under way', 'xai', { state: 'none' }],
    ['the agent switching', null, { state: 'switching-provider' }],
    ['a restart for the provider', null, { state: 'restarting', cause: 'provider-changed' }],
  ] as const)('is disabled during %s', (_case, switching, recovery) => {
    expect(providerSwitchSubmenu(two, switching, recovery)?.enabled).toBe(false);
  });

  it('is absent without a valid configuration or another selectable provider', () => {
    expect(providerSwitchSubmenu(null, null, null)).toBeNull();
    expect(providerSwitchSubmenu({ ...two, configValid: false }, null, null)).toBeNull();
    // The one selectable provider is already in effect, so there is nothing to switch to.
    const alone = status({ providers: [saved('openai', 'OpenAI', { current: true })] });
    expect(providerSwitchSubmenu(alone, null, null)).toBeNull();
  });
});
