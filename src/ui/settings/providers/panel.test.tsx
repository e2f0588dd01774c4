/*
 * Mounts the provider setup panel, and the components that place it, on a fake bridge and checks
 * what the user sees. A case typically sets what the bridge answers or leaves pending, renders,
 * clicks or pushes a status, and then waits with `flush`, because reads and actions settle in
 * promises. The panel is first driven alone through its props. After that the gate, the settings
 * tab and the workbench home get their status from the bridge, so those cases also cover how a
 * pushed or failed status picks between panel, transcript and notice.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderSetupStatus } from '../../../contracts/providers';
import { installFakeBridge, type FakeBridge } from '../../base/fake-bridge';
import { settingsTabRegistry } from '../registry';
import { fakeEntry, fakeSavedEntry, fakeStatus, fakeWorkingStatus } from './fake-setup';
import type { ProviderSetupHandlers } from './handlers';
import { ProviderSetupPanel, type ProviderSetupPanelProps } from './Panel';
import { ProviderSetupGate, ProvidersTab, WorkbenchProviderHome } from './placements';

/**
 * The empty async `act` lets settled promises and the renders they cause finish before the next
 * assertion. A deferred bridge answer stays pending until the test resolves it.
 */
const flush = () => act(async () => {});

/**
 * Replaced before each test, so the exact call lists compared through `callsOf` hold only the
 * calls of the running test.
 */
let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge({
    canSetProviderBaseUrl: false,
    getProviderEndpoint: { status: 'ready', configured: false, origin: null },
  });
  // Keeps the expected warnings out of the output and also records them, which the case of the
  // throwing action relies on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Unmounting comes first, so effect cleanups still run while the console spy is in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The saved entry offers a `use` action and the plain one offers `enter-key`. `noProvider` lists
 * both with neither in use, so a test can start either path from the same status.
 */
const xai = fakeSavedEntry('xai', 'xAI');
const openai = fakeEntry();
const noProvider = fakeStatus({ providers: [openai, xai] });

function panel(status: ProviderSetupStatus, extra: Partial<ProviderSetupPanelProps> = {}) {
  const props: ProviderSetupPanelProps = {
    status,
    problem: null,
    placement: 'transcript',
    checking: false,
    switchingTo: null,
    onCheckAgain: vi.fn(),
    ...extra,
  };
  const view = render(<ProviderSetupPanel {...props} />);
  return {
    props,
    view,
    // Lays `next` over the props of the first render, not over those of an earlier rerender; a
    // change that should last must be passed again.
    rerender: (next: Partial<ProviderSetupPanelProps>) =>
      view.rerender(<ProviderSetupPanel {...props} {...next} />),
  };
}

/**
 * Finds a button by its data attributes, so the label can change freely. The `!` only quiets the
 * type checker: for a missing button the result is null and `fireEvent.click` throws.
 */
const action = (kind: string, id: string) =>
  document.querySelector<HTMLElement>(
    `[data-provider-action="${kind}"][data-provider-id="${id}"]`,
  )!;

describe('ProviderSetupPanel', () => {
  it('a status push that removes the provider of the open key form closes the form', async () => {
    const { rerender } = panel(noProvider);
    fireEvent.click(action('enter-key', 'openai'));
    expect(screen.getByLabelText('OpenAI API key', { selector: 'input' })).toBeTruthy();
    // OpenAI, whose form is open, is gone from this list. The panel has to drop the form and go
    // back to the provider list, not keep a form for an entry that no longer exists.
    rerender({ status: fakeStatus({ providers: [xai] }) });
    await flush();
    expect(screen.queryByLabelText('OpenAI API key', { selector: 'input' })).toBeNull();
    expect(screen.getByRole('list', { name: 'Model Providers' })).toBeTruthy();
  });

  it('while a switch runs every action waits and the settings list stays as it is', async () => {
    const use = vi.fn(() => Promise.resolve(null));
    const handlers: ProviderSetupHandlers = { use, keyForm: () => null };
    const status = fakeWorkingStatus(fakeSavedEntry('openai', 'OpenAI'), [xai]);
    panel(noProvider, { handlers, switchingTo: 'xai' });
    expect(screen.getByText('Switching to xAI…')).toBeTruthy();
    fireEvent.click(action('use', 'xai'));
    expect(use).not.toHaveBeenCalled();
    // The first panel must go before the second is rendered, because `action` and `entry` search
    // the whole document and would otherwise find elements of both.
    cleanup();

    panel(status, { handlers, placement: 'settings', switchingTo: 'xai' });
    await flush();
    const entry = (id: string) =>
      document.querySelector<HTMLElement>(`[data-provider-entry="${id}"]`)!;
    expect(entry('openai').getAttribute('aria-expanded')).toBe('true');
    // One click would open xAI and the other would collapse OpenAI. Both rows keep their
    // `aria-expanded` value, which shows that the switch blocks expanding as well as collapsing.
    fireEvent.click(entry('xai'));
    fireEvent.click(entry('openai'));
    expect(entry('openai').getAttribute('aria-expanded')).toBe('true');
    expect(entry('xai').getAttribute('aria-expanded')).toBe('false');
  });

  it('an action that throws is logged by kind and asks for Check Again', async () => {
    // The message carries a key-like text on purpose: only the error's kind, `TypeError`, may
    // reach the log, and the user sees a fixed sentence.
    const use = vi.fn(() => Promise.reject(new TypeError('payload sk-abc')));
    panel(noProvider, { handlers: { use } });
    fireEvent.click(action('use', 'xai'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'Quorbel couldn’t finish that. Choose Check Again, then try again.',
    );
    expect(console.warn).toHaveBeenCalledWith('Could not run the Provider action', 'TypeError');
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('sk-abc');
  });

  it('a key saved whose access Tavrin could not confirm closes the form and focuses Check Again', async () => {
    // The login itself succeeds here, so the key counts as saved, but the selection reports that
    // access is unconfirmed. The form therefore closes with an alert instead of staying open for
    // another try.
    bridge.answer('loginProvider', { ok: true, selection: 'key-unavailable' });
    panel(noProvider);
    fireEvent.click(action('enter-key', 'openai'));
    const key = screen.getByLabelText('OpenAI API key', { selector: 'input' });
    fireEvent.change(key, { target: { value: 'sk-1' } });
    fireEvent.submit((key as HTMLInputElement).form!);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('couldn’t confirm access to it');
    // The focused input vanishes with the form, so focus has to be moved to the next useful
    // control or keyboard users would lose their place.
    expect((document.activeElement as HTMLElement).textContent).toBe('Check Again');
  });
});

describe('ProviderSetupGate', () => {
  it('keeps the panel while an action runs even after the status stops needing setup', async () => {
    // The gate calls `useProviderSetup(true)`, which reads through `checkProviderSetup`; the tab
    // and the home read through `getProviderSetup`, so their cases answer that one.
    bridge.answer('checkProviderSetup', { state: 'known', status: noProvider });
    const use = bridge.defer('selectProvider');
    render(
      <ProviderSetupGate recovery={null}>
        <p>The transcript</p>
      </ProviderSetupGate>,
    );
    await flush();
    expect(screen.getByText('Choose a model Provider')).toBeTruthy();
    fireEvent.click(action('use', 'xai'));
    expect(bridge.callsOf('selectProvider')).toEqual([[{ providerId: 'xai', report: 'inline' }]]);
    // From here the status alone would choose the transcript. Only the unresolved `selectProvider`
    // call, reported by the panel as working, still holds the gate on setup.
    bridge.push('onProviderSetupChanged', {
      state: 'known',
      status: fakeWorkingStatus(xai, [openai]),
    });
    await flush();
    expect(screen.queryByText('The transcript')).toBeNull();
    // Ending the action clears the working flag. With a provider in use and no recovery state,
    // nothing asks for setup any more and the children appear.
    use.resolve({ status: 'done', outcome: null });
    await flush();
    expect(screen.getByText('The transcript')).toBeTruthy();
  });

  it('a failed first read shows the transcript with the problem notice', async () => {
    // No status is known, only a problem, so the gate has no provider list to show. It renders its
    // children and puts the notice after them.
    bridge.answer('checkProviderSetup', { state: 'failed', problem: 'cli-unavailable' });
    render(
      <ProviderSetupGate recovery={null}>
        <p>The transcript</p>
      </ProviderSetupGate>,
    );
    await flush();
    expect(screen.getByText('The transcript')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain(
      'Quorbel can’t start its agent, so it can’t check your model Providers.',
    );
  });
});

describe('the Providers tab', () => {
  it('is a real tab: loading, then the list with the provider in use', async () => {
    // Deferring the read holds the tab in its loading state long enough to assert it before the
    // status arrives.
    const read = bridge.defer('getProviderSetup');
    const tab = settingsTabRegistry.find((entry) => entry.id === 'providers')!;
    expect(tab.component).toBe(ProvidersTab);
    render(<ProvidersTab />);
    await flush();
    expect(screen.getByText('Loading model Providers…')).toBeTruthy();
    read.resolve({ state: 'known', status: fakeWorkingStatus(xai, [openai]) });
    await flush();
    expect(screen.queryByText('Not available')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show settings for xAI' })).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Available model Providers' })).toBeTruthy();
  });
});

describe('WorkbenchProviderHome', () => {
  // `answer` may be a plain state or a promise; one that never settles keeps the home waiting for
  // its first status.
  const home = async (answer: unknown) => {
    bridge.answer('getProviderSetup', answer);
    render(<WorkbenchProviderHome openFolder={vi.fn()} />);
    await flush();
  };
  // Returns all level-one headings, so comparing the array checks their number as well as their
  // text; an empty array means that the view has none.
  const headings = () => screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent);

  it('says it checks while no status has come', async () => {
    await home(new Promise(() => {}));
    // `getByText` and `getByRole` throw when nothing matches, so a bare call is already an
    // assertion.
    screen.getByText('Checking model Providers…');
    expect(headings()).toEqual([]);
    screen.getByRole('button', { name: 'Open Folder…' });
  });

  it('shows the setup panel while no provider is usable', async () => {
    await home({ state: 'known', status: noProvider });
    expect(screen.getByRole('region', { name: 'Model Provider setup' })).toBeTruthy();
    screen.getByRole('button', { name: 'Open Folder…' });
  });

  it('names the provider in use under the plain welcome', async () => {
    await home({ state: 'known', status: fakeWorkingStatus(xai) });
    expect(headings()).toEqual(['Quorbel']);
    screen.getByText('xAI is in use.');
    screen.getByText('Open a folder or choose a conversation to send a message.');
  });

  it('shows a read problem under "Model Providers" with Diagnostics and Open Folder', async () => {
    // A rejected read leaves the status null and sets a problem, which leads to the last branch of
    // the home.
    bridge.answer('getProviderSetup', () => Promise.reject(new Error('boom')));
    render(<WorkbenchProviderHome openFolder={vi.fn()} />);
    await flush();
    expect(headings()).toEqual(['Model Providers']);
    fireEvent.click(screen.getByRole('button', { name: 'Open Diagnostics…' }));
    expect(bridge.callsOf('openSettings')).toEqual([[{ tab: 'advanced' }]]);
    screen.getByRole('button', { name: 'Open Folder…' });
  });
});
