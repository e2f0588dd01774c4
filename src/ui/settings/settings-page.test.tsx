/*
 * Drives the settings host through a fake bridge: view states are pushed in, and the tests read
 * the navigateSettings calls that come out, plus the headings, notices and focus in the DOM. A
 * shared revision counter makes each state from the helper newer than the one before, since the
 * host drops older ones. The Notifications entry is swapped for a tiny form whose dirty and saving
 * flags are set directly, which lets the change guard run without a real form. Pushes and answers
 * take effect asynchronously, so a flush comes before the assertions that depend on them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsTab, SettingsView } from '../../contracts/general';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { useSettingsChangeGuard } from './guard';
import { settingsTabRegistry } from './registry';
import { SettingsHost } from './SettingsHost';
import type { SettingsChangeState, SettingsContext, SettingsTabEntry } from './types';
import { availableSettingsCommands } from '../base/settings-commands';

// A view's page loads as a chunk of its own: let that import land too.
const flush = () =>
  act(async () => {
    // A zero timeout ends after the promise callbacks already queued, and running it inside act
    // lets React apply the updates they cause.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Everything is offered by default, so a test names only the capability it turns off.
 */
const context = (extra: Partial<SettingsContext> = {}): SettingsContext => ({
  agentSettings: 'yes',
  mcp: 'yes',
  skills: 'yes',
  hooks: 'yes',
  plugins: 'yes',
  memory: 'yes',
  project: { name: 'quorbel', path: '~/code/quorbel', chat: 'Fix the build' },
  ...extra,
});

/**
 * The id 1 set here is the one the expected navigations carry back.
 */
const view = (extra: Partial<SettingsView> = {}): SettingsView => ({
  id: 1,
  tab: 'general',
  restoreWorkbenchFocus: true,
  leaveRequest: null,
  requestedTab: null,
  ...extra,
});

let revision = 0;
/**
 * The counter is raised before use, so the first pushed state has revision 1 and beats the
 * revision 0 that the initial read answers.
 */
const state = (v: SettingsView | null) => ({ revision: ++revision, view: v });

// A tab form whose change state the test sets.
const form: { state: SettingsChangeState } = { state: { dirty: false, saving: false } };
const formFocus = vi.fn();
function FormTab() {
  // form.state is looked up whenever this function runs, so a test can replace it after the tab
  // has rendered.
  useSettingsChangeGuard(() => ({ ...form.state, focus: formFocus }));
  return <input aria-label="Form field" />;
}
/**
 * Only the component changes; the id, label, availability and position stay those of the real
 * registry.
 */
const entries: SettingsTabEntry[] = settingsTabRegistry.map((entry) =>
  entry.id === 'notifications' ? { ...entry, component: FormTab } : entry,
);

let bridge: FakeBridge;

// The page's chunk, loaded once up front as the app loads it on the first open.
beforeAll(async () => {
  // Once the module is in the import cache, the host's own import of it settles within a flush.
  await import('./settings-view');
});

beforeEach(() => {
  // Without this reset, revisions would carry on from the previous test.
  revision = 0;
  form.state = { dirty: false, saving: false };
  formFocus.mockReset();
  // The default answers describe a closed page, accepted navigations and a discard dialog answered
  // with no.
  bridge = installFakeBridge({
    getSettingsView: { revision: 0, view: null },
    getSettingsContext: context(),
    navigateSettings: true,
    confirmDiscardSettings: false,
    getSettings: null,
    getCliVersionGap: { status: 'none' },
  });
  // The spies keep expected warnings and errors out of the test output, and some tests assert on
  // them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so anything logged while the tree goes away still meets the silenced
  // console.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The button stands in for the workbench: something focusable that the host must hide and later
 * give the focus back to.
 */
function renderHost() {
  return render(
    <SettingsHost entries={entries}>
      <button type="button">Workbench button</button>
    </SettingsHost>,
  );
}

async function openOn(v: SettingsView | null) {
  // Passing null pushes a state without a view, which closes the page.
  bridge.push('onSettingsViewChanged', state(v));
  await flush();
}

/**
 * Only the first argument of each call is kept, oldest first.
 */
const navigations = () => bridge.callsOf('navigateSettings').map((call) => call[0]);
const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);

describe('settings host', () => {
  it('shows the page in the workbench’s place and gives the focus back on close', async () => {
    renderHost();
    await flush();
    const workbenchButton = screen.getByRole('button', { name: 'Workbench button' });
    // The focus has to be on the button before the page opens, or there would be nothing to give
    // back.
    workbenchButton.focus();
    await openOn(view());
    // The workbench is hidden but still mounted, which is why the same button node can take the
    // focus again at the end.
    expect(workbenchButton.closest('[hidden]')).not.toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'General' })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Back to Workbench');

    fireEvent.click(screen.getByRole('button', { name: 'Back to Workbench' }));
    await flush();
    expect(navigations().at(-1)).toEqual({ id: 1, action: 'close', focusWorkbench: true });

    // The click only asks for a close; the page goes away when a state with a null view arrives.
    await openOn(null);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(document.activeElement).toBe(workbenchButton);
  });

  it('ignores stale and malformed states and a workbench focus the view opts out of', async () => {
    renderHost();
    await flush();
    screen.getByRole('button', { name: 'Workbench button' }).focus();
    // Revisions are written by hand here because the test needs one that is older than the current
    // state.
    bridge.push('onSettingsViewChanged', {
      revision: 5,
      view: view({ restoreWorkbenchFocus: false }),
    });
    await flush();
    // Older revision and a malformed one change nothing.
    bridge.push('onSettingsViewChanged', { revision: 4, view: null });
    // Revision 6 is newer than 5, so this state is refused for its shape and not for its age.
    bridge.push('onSettingsViewChanged', { revision: 6, view: { id: 1 } });
    await flush();
    expect(screen.getByRole('tablist')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith('Ignored a malformed Settings page state', {
      revision: 6,
      view: { id: 1 },
    });

    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    // focusWorkbench follows the view's restoreWorkbenchFocus, which is false here.
    expect(navigations().at(-1)).toEqual({ id: 1, action: 'close', focusWorkbench: false });
    bridge.push('onSettingsViewChanged', { revision: 7, view: null });
    await flush();
    // The button had the focus before the page opened, yet it doesn't get it back.
    expect(document.activeElement).toBe(document.body);
  });

  it('a later pushed state wins over the first read, and a failed read is logged', async () => {
    // Holding the first read open lets the pushed revision 1 arrive before the read's revision 0,
    // which must then lose.
    const read = bridge.defer('getSettingsView');
    renderHost();
    await openOn(view({ id: 3, tab: 'notifications' }));
    read.resolve({ revision: 0, view: null });
    await flush();
    expect(screen.getByRole('heading', { level: 1, name: 'Notifications' })).toBeTruthy();

    // The state is read on mount, so the failing read needs a fresh host.
    cleanup();
    bridge.reject('getSettingsView');
    renderHost();
    await flush();
    expect(console.error).toHaveBeenCalledWith(
      'Could not read the Settings page state',
      expect.any(Error),
    );
  });
});

describe('settings page', () => {
  it('records the shown tab once the context is known, and selects another on a click', async () => {
    const read = bridge.defer('getSettingsContext');
    renderHost();
    await openOn(view());
    // While the context is pending, the page can't tell whether the tab is available, so it
    // records nothing.
    expect(navigations()).toEqual([]);
    read.resolve(context());
    await flush();
    expect(navigations()).toEqual([{ id: 1, action: 'select', tab: 'general' }]);
    expect(screen.queryByText(/^For quorbel/)).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'MCP' }));
    await flush();
    expect(navigations().at(-1)).toEqual({ id: 1, action: 'select', tab: 'mcp' });
    await openOn(view({ tab: 'mcp' }));
    const scope = screen.getByText('For quorbel · Fix the build');
    expect(scope.getAttribute('title')).toBe('~/code/quorbel');
    // Still two calls: the pushed MCP view confirms the click and must not be recorded a second
    // time.
    expect(navigations()).toHaveLength(2);
  });

  it('a click while the first-view record is on its way is sent after it, not lost', async () => {
    // The first navigateSettings call stays pending until the test resolves it.
    const record = bridge.defer('navigateSettings');
    renderHost();
    await openOn(view());
    expect(navigations()).toEqual([{ id: 1, action: 'select', tab: 'general' }]);
    // Later calls are answered at once, while the first remains open.
    bridge.answer('navigateSettings', true);
    fireEvent.click(screen.getByRole('tab', { name: 'Agent' }));
    await flush();
    // The click is held back, so only the first-view record has been sent so far.
    expect(navigations()).toHaveLength(1);
    record.resolve(true);
    await flush();
    expect(navigations().at(-1)).toEqual({ id: 1, action: 'select', tab: 'agent' });
  });

  it('lists an unavailable tab until it has moved to General, then says why', async () => {
    // Two tabs are unavailable, but only MCP is the open one. It stays listed while it is shown,
    // whereas Hooks is dropped straight away.
    bridge.answer('getSettingsContext', context({ mcp: 'no', hooks: 'no' }));
    renderHost();
    await openOn(view({ tab: 'mcp' }));
    expect(tabNames()).toContain('MCP');
    expect(tabNames()).not.toContain('Hooks');
    expect(navigations()).toEqual([{ id: 1, action: 'select', tab: 'general' }]);
    expect(screen.getByRole('status').textContent).toBe(
      'That settings page is unavailable for this project.',
    );
    // This plays the core's reply to the select call. The notice must outlive the move, or the
    // user would never learn why the tab changed.
    await openOn(view({ tab: 'general' }));
    expect(tabNames()).not.toContain('MCP');
    expect(screen.getByText('That settings page is unavailable for this project.')).toBeTruthy();
  });

  it('waits for the context before answering a requested tab, then falls back', async () => {
    const read = bridge.defer('getSettingsContext');
    renderHost();
    await openOn(view({ requestedTab: { id: 4, tab: 'plugins', itemId: 'local-tools' } }));
    expect(navigations()).toEqual([]);
    read.resolve(context({ plugins: 'no' }));
    await flush();
    // requestId repeats the 4 of the requested tab, which ties the answer to that request even
    // though the tab differs.
    expect(navigations()).toEqual([{ id: 1, action: 'select', tab: 'general', requestId: 4 }]);
    expect(screen.getByText('That settings page is unavailable for this project.')).toBeTruthy();
  });

  it('a requested tab that the guard refuses is declined', async () => {
    renderHost();
    await openOn(view({ tab: 'notifications' }));
    // The form turns dirty only after its tab is open, so the guard is first consulted for the
    // requested tab.
    form.state = { dirty: true, saving: false };
    await openOn(view({ tab: 'notifications', requestedTab: { id: 2, tab: 'memory' } }));
    // The discard dialog answers no by default. The refusal is still sent, with declined set, so
    // the request doesn't stay unanswered.
    expect(navigations().at(-1)).toEqual({
      id: 1,
      action: 'select',
      tab: 'memory',
      requestId: 2,
      declined: true,
    });
    expect(formFocus).toHaveBeenCalled();
  });

  // In the first two rows the dialog's answer contradicts the expected result: a clean form may
  // leave although discard is false, and a saving form may not although discard is true. That
  // shows the dialog has no say in either case.
  it.each([
    { name: 'a clean form', form: { dirty: false, saving: false }, discard: false, allow: true },
    {
      name: 'a saving form',
      form: { dirty: true, saving: true },
      discard: true,
      allow: false,
      notice: 'Wait for the current change to finish saving.',
    },
    {
      name: 'a dirty form kept',
      form: { dirty: true, saving: false },
      discard: false,
      allow: false,
      focus: true,
    },
    {
      name: 'a dirty form discarded',
      form: { dirty: true, saving: false },
      discard: true,
      allow: true,
    },
  ])('answers a leave request for $name', async (row) => {
    bridge.answer('confirmDiscardSettings', row.discard);
    renderHost();
    await openOn(view({ tab: 'notifications' }));
    form.state = row.form;
    await openOn(view({ tab: 'notifications', leaveRequest: 9 }));
    expect(navigations().at(-1)).toEqual({
      id: 1,
      action: 'leave',
      requestId: 9,
      allow: row.allow,
    });
    // The dialog is due only for a form that is dirty and not saving, so the last two rows expect
    // one call and the first two none.
    expect(bridge.callsOf('confirmDiscardSettings')).toHaveLength(
      row.form.dirty && !row.form.saving ? 1 : 0,
    );
    expect(formFocus).toHaveBeenCalledTimes(row.focus ? 1 : 0);
    if (row.notice) expect(screen.getByRole('status').textContent).toBe(row.notice);
    // The same request is answered once.
    await openOn(view({ tab: 'notifications', leaveRequest: 9 }));
    // The repeated push has a newer revision but the same request number 9, so it is the number
    // that stops a second answer.
    expect(navigations().filter((n) => (n as { action: string }).action === 'leave')).toHaveLength(
      1,
    );
  });

  it('a failed discard dialog counts as no, and a dirty form blocks a click away', async () => {
    bridge.reject('confirmDiscardSettings');
    renderHost();
    await openOn(view({ tab: 'notifications' }));
    // Opening the tab already records a navigation, so the count is taken after that and compared
    // later.
    const before = navigations().length;
    form.state = { dirty: true, saving: false };
    fireEvent.click(screen.getByRole('tab', { name: 'General' }));
    await flush();
    expect(navigations()).toHaveLength(before);
    expect(formFocus).toHaveBeenCalledTimes(1);
  });

  it('a failed navigation shows its notice; Escape while composing does nothing', async () => {
    renderHost();
    await openOn(view());
    // The rejection is set after opening, so the first-view record succeeds and only the close
    // fails.
    bridge.reject('navigateSettings');
    // During text composition Escape belongs to the input method, so it must not close the page.
    fireEvent.keyDown(document, { key: 'Escape', isComposing: true });
    await flush();
    expect(navigations()).toHaveLength(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    expect(navigations().at(-1)).toMatchObject({ action: 'close' });
    expect(screen.getByRole('status').textContent).toBe(
      'Couldn’t change settings pages. Try again.',
    );
  });

  it('a failed context read offers Try Again; a project tab waits for the context', async () => {
    const read = bridge.defer('getSettingsContext');
    renderHost();
    await openOn(view({ tab: 'agent' }));
    expect(screen.getByText('Loading settings…')).toBeTruthy();
    // The extra key makes the answer malformed, and the page treats that like a failed read.
    read.resolve({ ...context(), extra: true });
    await flush();
    expect(screen.getByText('Couldn’t read the project’s settings availability.')).toBeTruthy();
    expect(screen.queryByText('Loading settings…')).toBeNull();

    // The good answer has to be in place before the click, because Try Again reads at once.
    bridge.answer('getSettingsContext', context());
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await flush();
    expect(screen.queryByText('Couldn’t read the project’s settings availability.')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Current session' })).toBeTruthy();
  });

  it('reads the context again on a pushed change and keeps only the newest answer', async () => {
    renderHost();
    await openOn(view());
    // Deferring only after the page has opened leaves the initial read alone; the pushed change
    // starts the read that hangs.
    const first = bridge.defer('getSettingsContext');
    bridge.push('onSettingsContextChanged', 'binding');
    bridge.answer('getSettingsContext', context({ memory: 'no' }));
    // The window's focus event starts a second read, answered at once with memory off.
    window.dispatchEvent(new Event('focus'));
    await flush();
    // The older read now answers last. If it were accepted, the Memory tab would come back.
    first.resolve(context());
    await flush();
    expect(tabNames()).not.toContain('Memory');
  });

  it('moves the focus through the tabs with the arrow keys without selecting', async () => {
    renderHost();
    await openOn(view());
    const tabs = screen.getAllByRole('tab');
    // Only one tab is a Tab-key stop; the others are reached with the arrow keys.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual(tabs.map((_, i) => (i === 0 ? 0 : -1)));
    const list = screen.getByRole('tablist');
    tabs[0]!.focus();
    // Up from the first tab wraps to the last, and the next Down wraps back.
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(tabs.at(-1));
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(tabs[0]);
    fireEvent.keyDown(list, { key: 'End' });
    expect(document.activeElement).toBe(tabs.at(-1));
    // Left does nothing here, so the focus stays on the last tab.
    fireEvent.keyDown(list, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(tabs.at(-1));
    fireEvent.keyDown(list, { key: 'Home' });
    expect(document.activeElement).toBe(tabs[0]);
    await flush();
    // The single call is the first-view record, so none of the key presses selected a tab.
    expect(navigations()).toHaveLength(1);
    expect(screen.getByRole('group', { name: 'Current Project' })).toBeTruthy();
  });

  it('shows the rejected-key notice on the providers tab only', async () => {
    renderHost();
    await openOn(view({ tab: 'providers', providerIssue: 'key-rejected' }));
    expect(screen.getByText(/rejected because of its API key/)).toBeTruthy();
  });
});

describe('settings commands', () => {
  it('offers the commands of available tabs, and Settings always', () => {
    // Command names don't always follow the tab id: the advanced tab gives show-doctor.
    expect(availableSettingsCommands(new Set<SettingsTab>(['general', 'mcp', 'advanced']))).toEqual(
      ['show-settings', 'show-mcp', 'show-doctor'],
    );
    // This pins the order after sorting, so it changes with SettingsTabs and not with the array in
    // the registry.
    expect(settingsTabRegistry.map((entry) => entry.id)).toEqual([
      'general',
      'notifications',
      'providers',
      'archived-sessions',
      'advanced',
      'agent',
      'mcp',
      'hooks',
      'plugins',
      'memory',
    ]);
  });
});
