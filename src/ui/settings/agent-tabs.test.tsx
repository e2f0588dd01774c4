// The agent, archived sessions and advanced tabs with a fake bridge.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentSetting, AgentSettingsSnapshot } from '../../contracts/agent-settings';
import type { ArchiveFolder } from '../../contracts/archive';
import type { DoctorCheck } from '../../contracts/doctor';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { AdvancedTab } from './AdvancedTab';
import { AgentTab } from './AgentTab';
import { ArchivedSessionsTab } from './ArchivedSessionsTab';
import { profileHint } from './agent/ModelDefaultsForm';

/**
 * An empty async act gives promise callbacks that are already due a chance to run and lets React
 * apply their state updates, so the assertions after it see the settled screen.
 */
const flush = () => act(async () => {});
/**
 * Replaced before each test, so answers and recorded calls don't carry over. The helper below
 * reads whichever bridge is current.
 */
let bridge: FakeBridge;

// The bridge has to be in place before a test renders a tab, because the tabs request their data
// on mount. The console spies keep expected warnings out of the output, and the malformed report
// test also asserts on the warn spy.
beforeEach(() => {
  bridge = installFakeBridge({});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Unmounting comes first, so a tab rendered under fake timers is torn down while those timers are
// still installed. Restoring real timers here rather than in the test also covers a test that
// fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each recorded call starts with the operation name, followed by its argument; this counts by name
 * and ignores the argument.
 */
const calls = (operation: string) => bridge.calls.filter(([name]) => name === operation).length;

/**
 * The message is built from the id, so `a.one` gives "a.one is off." Checks can't be fixed unless
 * the caller passes true.
 */
const check = (id: string, severity: DoctorCheck['severity'], fixable = false): DoctorCheck => ({
  id,
  severity,
  message: `${id} is off.`,
  advice: null,
  note: null,
  fixable,
});
const report = (checks: DoctorCheck[], hidden = 0) => ({
  status: 'ready',
  report: { checks, hidden, leftovers: null },
});

describe('Advanced tab', () => {
  it('marks issues first and counts both kinds', async () => {
    bridge.answer(
      'runDoctor',
      report([
        check('a.one', 'issue'),
        check('a.two', 'issue'),
        check('a.three', 'recommendation'),
      ]),
    );
    render(<AdvancedTab />);
    await flush();
    expect(screen.getByText('2 issues, 1 recommendation')).toBeTruthy();
    // A string name must match in full, so a "Recommendation" image would not count here. Two
    // issue checks are expected to give three "Issue" images, one more than the number of issues.
    expect(screen.getAllByRole('img', { name: 'Issue' }).length).toBe(3);
  });

  // One duplicate id discards the whole report: the tab shows the failure text instead of merging
  // the two checks or listing both.
  it('reads a report with repeated check ids as a failure', async () => {
    bridge.answer('runDoctor', report([check('a.one', 'issue'), check('a.one', 'issue')]));
    render(<AdvancedTab />);
    await flush();
    expect(screen.getByText('Doctor couldn’t run. Try again.')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith(
      'Ignored a malformed Doctor report',
      expect.anything(),
    );
  });

  it('tells of a fix Tavrin no longer lists and runs Doctor again', async () => {
    bridge.answer('runDoctor', report([check('shell.path', 'issue', true)]));
    bridge.answer('fixDoctorCheck', { status: 'refused', reason: 'unknown-check' });
    render(<AdvancedTab />);
    await flush();
    // Swapped after the first run has been shown and before the click, so the run that follows the
    // refusal gets an empty report.
    bridge.answer('runDoctor', report([]));
    fireEvent.click(screen.getByRole('button', { name: 'Fix…' }));
    await flush();
    // Two rounds of waiting: the refused fix has to come back before the tab starts the second
    // Doctor run, whose answer then needs to settle too.
    await flush();
    expect(screen.getByText('Tavrin no longer lists that fix. Doctor checked again.')).toBeTruthy();
    expect(screen.getByText('No issues found')).toBeTruthy();
    // One run on mount and one after the refusal.
    expect(calls('runDoctor')).toBe(2);
  });
});

/**
 * Both paths derive from the name: `alpha` becomes `/work/alpha` and `~/alpha`.
 */
const folder = (name: string, sessions: ArchiveFolder['sessions']): ArchiveFolder => ({
  folder: `/work/${name}`,
  name,
  path: `~/${name}`,
  unavailable: false,
  problem: null,
  sessions,
});
const listed = (sessionId: string, title: string) => ({
  sessionId,
  title,
  updatedAt: '2026-01-01T10:00:00Z',
  listed: true,
});

describe('Archived Sessions tab', () => {
  // With a null title the row falls back to the session id, also in the button's accessible name.
  // A bare `restored` status is not accepted as success, so the row must stay beside the error.
  it('names a session the history lost and shows a malformed restore answer as an error', async () => {
    bridge.answer('listArchivedSessions', [
      folder('alpha', [{ sessionId: 's-9', title: null, updatedAt: null, listed: false }]),
    ]);
    bridge.answer('restoreArchivedSession', { status: 'restored' });
    render(<ArchivedSessionsTab />);
    await flush();
    expect(screen.getByText('Archived Session s-9')).toBeTruthy();
    expect(screen.getByText('Session details unavailable.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restore Archived Session s-9' }));
    await flush();
    expect(screen.getByText('The archive couldn’t be updated. Try again.')).toBeTruthy();
    expect(screen.getByText('Archived Session s-9')).toBeTruthy();
  });

  // The list answer keeps both sessions throughout, so the rows must disappear because of the
  // delete answer, not a changed list. `fireEvent.click` doesn't move focus by itself, so the
  // focus checked here was set by the tab: first to the next delete button, then, with no rows
  // left, to the status element.
  it('drops an emptied folder and moves the focus on, then to the status line', async () => {
    bridge.answer('listArchivedSessions', [
      folder('alpha', [listed('s-1', 'First')]),
      folder('beta', [listed('s-2', 'Second')]),
    ]);
    bridge.answer('deleteArchivedSession', { status: 'deleted' });
    render(<ArchivedSessionsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Permanently delete First' }));
    await flush();
    expect(screen.queryByRole('heading', { name: 'alpha' })).toBeNull();
    expect(screen.getByText('Session permanently deleted.')).toBeTruthy();
    expect(document.activeElement).toBe(
      screen.getByRole('button', { name: 'Permanently delete Second' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Permanently delete Second' }));
    await flush();
    expect(screen.getByText('No archived sessions.')).toBeTruthy();
    expect(document.activeElement?.getAttribute('role')).toBe('status');
  });

  it('shows the refusal text of a running session on its row', async () => {
    bridge.answer('listArchivedSessions', [folder('alpha', [listed('s-1', 'First')])]);
    bridge.answer('deleteArchivedSession', { status: 'refused', reason: 'running' });
    render(<ArchivedSessionsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Permanently delete First' }));
    await flush();
    expect(screen.getByText('This session is running. Stop the turn and try again.')).toBeTruthy();
  });
});

/**
 * Overrides are spread last and win, but related fields aren't adjusted: a locked setting must
 * also pass `canSet: false`. By default the value is null and the default is true, so the switch
 * starts on.
 */
const setting = (extra: Partial<AgentSetting>): AgentSetting => ({
  id: 'tools.web_search',
  label: 'Web search',
  description: '',
  kind: 'bool',
  value: null,
  valueState: 'default',
  defaultValue: true,
  source: 'default',
  locked: null,
  choices: [],
  canSet: true,
  canReset: false,
  apply: 'new-session',
  pendingReconnect: false,
  ...extra,
});
const snapshot = (settings: AgentSetting[], revision = 'r1'): AgentSettingsSnapshot => ({
  revision,
  settings,
  configuration: { state: 'present', location: '/home/me/.tavrin/config.json', writable: true },
  reconnectRecommended: false,
});

describe('Agent tab', () => {
  // Runs after the outer setup, so these answers land on the new bridge. They settle the tab's
  // other requests, leaving each test to supply `getAgentSettings`.
  beforeEach(() => {
    bridge.answer('getSettingsAgentSession', null);
    bridge.answer('getProjectModelDefaults', { status: 'refused', reason: 'unsupported' });
    bridge.answer('getLoadedProjectInstructions', { status: 'no-session' });
    bridge.answer('discoverProjectInstructions', { status: 'no-project' });
  });

  it('asks again every 2000 ms while the agent is not running', async () => {
    // Must precede the render, or the tab would schedule its retry on the real clock and advancing
    // would do nothing.
    vi.useFakeTimers();
    bridge.answer('getAgentSettings', { status: 'refused', reason: 'no-agent' });
    render(<AgentTab />);
    await flush();
    expect(screen.getByText('Tavrin isn’t running')).toBeTruthy();
    // Counting from a baseline keeps the test independent of how many reads the mount makes. The
    // first 2000 ms add one read; the next 2000 ms pick up the ready answer.
    const before = calls('getAgentSettings');
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(calls('getAgentSettings')).toBe(before + 1);
    bridge.answer('getAgentSettings', { status: 'ready', snapshot: snapshot([setting({})]) });
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByRole('switch', { name: 'Web search' })).toBeTruthy();
  });

  // The withheld setting still has a default of true, yet its switch must be off: the default
  // doesn't stand in for a value that is withheld.
  it('shows a withheld value off, and a locked setting’s lock text with its control disabled', async () => {
    bridge.answer('getAgentSettings', {
      status: 'ready',
      snapshot: snapshot([
        setting({ valueState: 'withheld' }),
        setting({ id: 'tools.shell', label: 'Shell', locked: 'env', canSet: false }),
      ]),
    });
    render(<AgentTab />);
    await flush();
    expect((screen.getByRole('switch', { name: 'Web search' }) as HTMLInputElement).checked).toBe(
      false,
    );
    expect(screen.getByText('Set by an environment variable.')).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Shell' }) as HTMLInputElement).disabled).toBe(true);
  });

  // The switch starts on from the default, so the click sends false with revision `r1`. The
  // rejection carries the `r2` snapshot, which the tab must show directly, leaving the read count
  // unchanged.
  it('takes the snapshot of a stale rejection at once, without another read', async () => {
    bridge.answer('getAgentSettings', { status: 'ready', snapshot: snapshot([setting({})]) });
    bridge.answer('changeAgentSetting', {
      status: 'rejected',
      reason: 'stale',
      snapshot: snapshot([setting({ value: false, valueState: 'configured' })], 'r2'),
    });
    render(<AgentTab />);
    await flush();
    const reads = calls('getAgentSettings');
    fireEvent.click(screen.getByRole('switch', { name: 'Web search' }));
    await flush();
    expect(
      screen.getByText('Tavrin’s settings changed meanwhile. They were reloaded; try again.'),
    ).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Web search' }) as HTMLInputElement).checked).toBe(
      false,
    );
    expect(calls('getAgentSettings')).toBe(reads);
    // The change carries the revision the user was looking at, which is what lets the other side
    // reject it as stale.
    expect(bridge.calls.find(([name]) => name === 'changeAgentSetting')?.[1]).toEqual({
      setting: 'tools.web_search',
      action: 'set',
      value: false,
      revision: 'r1',
    });
  });
});

describe('profile name hint', () => {
  // The first column only names the case. `'Deep '` collides with `Deep` once its trailing space
  // is trimmed, and 81 characters is one over the limit of 80.
  it.each([
    ['a free name', 'Fast', 'Save this model and reasoning effort on this Mac.'],
    ['a taken name, trimmed first', 'Deep ', 'A model profile already uses this name.'],
    ['81 characters', 'x'.repeat(81), 'Use up to 80 characters without control characters.'],
  ])('%s', (_name, typed, hint) => {
    expect(profileHint(typed, ['Deep'])).toBe(hint);
  });
});
