/*
 * Checks the General and Notifications tabs against a fake bridge, and the version functions
 * directly. Before each test the bridge gets default settings and an `updateSettings` that merges
 * patches; a test can then queue an answer, hold a call open with `defer` or push settings. Tab
 * tests render, flush pending promises, act on controls found by their accessible names, and read
 * the calls the bridge recorded. The version tests run from parsing and ordering to the advice
 * texts and the handling of malformed answers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultAppSettings, type AppSettings } from '../../contracts/app-settings';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import {
  compareSemanticVersions,
  isCliVersionGap,
  parseSemanticVersion,
  versionGapTexts,
} from './app-settings';
import { GeneralTab } from './GeneralTab';
import { NotificationsTab } from './NotificationsTab';

/**
 * Lets promises that have already settled run their callbacks, and React apply the resulting
 * state, before the next expectation.
 */
const flush = () => act(async () => {});
const settings = (extra: Partial<AppSettings> = {}): AppSettings => ({
  ...defaultAppSettings,
  ...extra,
});

let bridge: FakeBridge;
/**
 * Holds the settings as the fake has written them so far; set anew before each test so that no
 * patch carries over.
 */
let stored: AppSettings;

beforeEach(() => {
  stored = settings();
  bridge = installFakeBridge({
    getSettings: stored,
    getCliVersionGap: { status: 'none' },
    // The assignment's value is the answer, so the tab gets the complete merged settings, and a
    // second patch builds on the first.
    updateSettings: (patch: unknown) =>
      (stored = { ...stored, ...(patch as Partial<AppSettings>) }),
  });
  // Keeps expected warnings and errors out of the test output and lets tests assert on them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts what was rendered, so no tab from one test is found by the queries of the next.
  cleanup();
  vi.restoreAllMocks();
});

describe('app settings in the tabs', () => {
  it('shows nothing until the settings are known; a push wins over a later first read', async () => {
    // Holds the first read open, so the test decides that it answers after the push.
    const read = bridge.defer('getSettings');
    const { container } = render(<GeneralTab />);
    await flush();
    expect(container.textContent).toBe('');
    bridge.push('onSettingsChanged', settings({ appearance: 'dark' }));
    await flush();
    // By now the push has supplied settings, so this late "light" has to be ignored and the button
    // still reads "Dark".
    read.resolve(settings({ appearance: 'light' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Appearance: Dark' })).toBeTruthy();

    // A text size of 20 fails validation; the warning appears and the size stays at 13.
    bridge.push('onSettingsChanged', { ...settings(), textSize: 20 });
    await flush();
    expect(console.warn).toHaveBeenCalledWith('Ignored malformed settings', expect.anything());
    expect(
      screen.getByRole('button', { name: 'Conversation text size: 13 pt (Default)' }),
    ).toBeTruthy();
  });

  it('a menu pick sends a one-key patch and takes the answer; the current choice sends nothing', async () => {
    render(<GeneralTab />);
    await flush();
    // Set before the click, because the click is what opens the menu and uses the answer. The id
    // counts from 0, so this is "Follow System", the current choice.
    bridge.answer('showMenu', 'choice-0');
    fireEvent.click(screen.getByRole('button', { name: 'Appearance: Follow System' }));
    await flush();
    // The menu was shown, yet no patch went out, since the picked value equals the current one.
    expect(bridge.callsOf('updateSettings')).toEqual([]);
    const menu = bridge.callsOf('showMenu')[0]![0] as {
      items: { label: string; checked?: boolean }[];
    };
    expect(menu.items.map((item) => item.label)).toEqual(['Follow System', 'Light', 'Dark']);

    // The fourth entry of the text size menu, which the expected patch shows to be 15.
    bridge.answer('showMenu', 'choice-3');
    fireEvent.click(
      screen.getByRole('button', { name: 'Conversation text size: 13 pt (Default)' }),
    );
    await flush();
    expect(bridge.callsOf('updateSettings')).toEqual([[{ textSize: 15 }]]);
    expect(screen.getByRole('button', { name: 'Conversation text size: 15 pt' })).toBeTruthy();
  });

  it('a switch is disabled while its change is written; a failed change is logged', async () => {
    // Keeps the write unsettled, so the disabled state in between can be observed.
    const write = bridge.defer('updateSettings');
    render(<GeneralTab />);
    await flush();
    const keepAwake = screen.getByRole('switch', { name: /awake while working/ });
    fireEvent.click(keepAwake);
    await flush();
    expect(bridge.callsOf('updateSettings')).toEqual([[{ keepAwake: false }]]);
    expect((keepAwake as HTMLInputElement).disabled).toBe(true);
    write.reject(new Error('closed'));
    await flush();
    expect((keepAwake as HTMLInputElement).disabled).toBe(false);
    // The switch still shows its old value, because a change is taken only from a valid answer and
    // this write was rejected.
    expect((keepAwake as HTMLInputElement).checked).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Could not change the settings', expect.any(Error));
  });

  it('Notifications shows its choices and sends each change alone', async () => {
    render(<NotificationsTab />);
    await flush();
    expect(
      screen.getByRole('button', { name: 'Notify when a turn ends: In Background' }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Questions' }));
    await flush();
    bridge.answer('showMenu', 'choice-1');
    fireEvent.click(screen.getByRole('button', { name: 'Notification sound: Default' }));
    await flush();
    // One inner array for each call, holding its arguments: each patch carries only its own key,
    // although both changes were made in the same tab.
    expect(bridge.callsOf('updateSettings')).toEqual([
      [{ notifyQuestions: false }],
      [{ notificationSound: 'silent' }],
    ]);
    expect(screen.getByRole('button', { name: 'Notification sound: Silent' })).toBeTruthy();
    // Still off after the second answer, which shows that the merged settings kept the first
    // patch.
    expect((screen.getByRole('switch', { name: 'Questions' }) as HTMLInputElement).checked).toBe(
      false,
    );
  });
});

describe('Tavrin CLI version gap', () => {
  it('shows the section only for a gap, with the advice', async () => {
    // Replaces the default answer 'none', and has to come before the render because the hook asks
    // once when it mounts.
    bridge.answer('getCliVersionGap', { status: 'gap', divoraz: '1.4.0', installed: '1.2.3' });
    render(<GeneralTab />);
    await flush();
    expect(screen.getByRole('heading', { name: 'Tavrin CLI' })).toBeTruthy();
    expect(screen.getByText(/Update Tavrin CLI to 1\.4 to match Quorbel\./)).toBeTruthy();
  });

  // Covers an older CLI, a newer one, the "0.0" line where the patch is named, and a pre-release
  // that counts as older than its release.
  it.each([
    ['1.2.3', '1.4.0', 'Update Tavrin CLI to 1.4 to match Quorbel.'],
    ['2.0.0', '1.4.0', 'Update Quorbel when a version with Tavrin 2.0 is out.'],
    ['0.0.7', '0.0.9', 'Update Tavrin CLI to 0.0.9 to match Quorbel.'],
    ['1.4.0-beta.2', '1.4.0', 'Update Tavrin CLI to 1.4 to match Quorbel.'],
  ])('installed %s against %s', (installed, divoraz, advice) => {
    const { warning, hint } = versionGapTexts({ installed, divoraz });
    // "computer" holds because the test environment isn't recognized as a Mac; `machineWord` would
    // say "Mac" otherwise.
    expect(warning).toBe(
      `Tavrin CLI ${installed} is installed on this computer. Quorbel uses Tavrin ${divoraz}.`,
    );
    expect(hint).toBe(
      `Both use the sessions and settings in ~/.tavrin, so what one version writes may not suit the other. ${advice}`,
    );
  });

  // "nightly" isn't a semantic version, so no order and no advice can be derived.
  it('versions that do not parse keep the warning and the first hint sentence only', () => {
    expect(versionGapTexts({ installed: 'nightly', divoraz: '1.4.0' }).hint).toBe(
      'Both use the sessions and settings in ~/.tavrin, so what one version writes may not suit the other.',
    );
  });

  // The check is about shape, not version format: "nightly" passes, while a surplus key, a missing
  // key, a text of 65 characters or an unknown status is refused.
  it.each([
    [{ status: 'none' }, true],
    [{ status: 'gap', divoraz: '1.0.0', installed: 'nightly' }, true],
    [{ status: 'none', divoraz: '1.0.0' }, false],
    [{ status: 'gap', divoraz: '1.0.0' }, false],
    [{ status: 'gap', divoraz: '1.0.0', installed: 'x'.repeat(65) }, false],
    [{ status: 'unsupported' }, false],
  ])('checks the answer %j', (answer, valid) => {
    expect(isCliVersionGap(answer)).toBe(valid);
  });

  // The list ascends. It holds the cases a plain text comparison would get wrong, such as beta.2
  // before beta.11.
  it('orders versions by precedence', () => {
    const ordered = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.10.0',
    ].map((text) => parseSemanticVersion(text)!);
    // Compares neighbours in both directions, so an order that isn't symmetric would fail too.
    for (let i = 1; i < ordered.length; i += 1) {
      expect(compareSemanticVersions(ordered[i - 1]!, ordered[i]!)).toBe(-1);
      expect(compareSemanticVersions(ordered[i]!, ordered[i - 1]!)).toBe(1);
    }
    expect(parseSemanticVersion('01.2.3')).toBeNull();
  });

  it('a malformed answer is dropped with its warning', async () => {
    bridge.answer('getCliVersionGap', { status: 'unsupported' });
    render(<GeneralTab />);
    await flush();
    expect(console.warn).toHaveBeenCalledWith(
      'Ignored a malformed CLI version answer',
      expect.anything(),
    );
    // The dropped answer leaves the gap null, so the section stays away just as with no gap.
    expect(screen.queryByRole('heading', { name: 'Tavrin CLI' })).toBeNull();
  });
});
