/*
 * Checks accent parsing and the appearance pushes against a fake desktop, by counting what the
 * fake pages received. Each broadcast test builds its own desktop, broadcast and tracked window
 * through the shared setup, then drives loads, focus, full screen and system changes and reads the
 * recorded events back. Log output goes to an array shared by the tests, which is why it is
 * emptied before each one. Counts add up within a test, so a step inserted early shifts the later
 * expectations.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contracts/channels.js';
import { createFakeDesktop, type FakePage, type FakeWindow } from '../../desktop/fake/index.js';
import { createAppearanceBroadcast, parseAccentColor } from './appearance.js';

const lines: string[] = [];
// The inner function reads the array only when something logs, which matters because vitest hoists
// this mock above the array's declaration.
vi.mock('../../base/node/log.js', () => ({ logMain: (text: string) => lines.push(text) }));

beforeEach(() => {
  // Emptied in place, because the mock keeps writing to this same array.
  lines.length = 0;
});

function setup() {
  const desktop = createFakeDesktop();
  // The platform is fixed, so the expected reduceTransparency of true does not depend on the
  // machine running the tests.
  const broadcast = createAppearanceBroadcast(desktop.appearance, 'linux');
  const window = desktop.windows.create({ title: 't', width: 100, height: 100 }) as FakeWindow;
  broadcast.trackWindowAppearance(window);
  const sent = () => window.page.events(IpcChannels.appAppearanceChanged);
  return { desktop, broadcast, window, sent };
}

describe('parseAccentColor', () => {
  // Six digits pass and eight lose their last two, so 3d7aedff gives #3d7aed; seven digits fit
  // neither form.
  it.each([
    ['#3D7AED', '#3d7aed'],
    ['3d7aedff', '#3d7aed'],
    ['  #AbCdEf  ', '#abcdef'],
    ['#abc', null],
    ['#3d7aedf', null],
    ['blue', null],
    [null, null],
  ])('%j → %j', (text, expected) => {
    expect(parseAccentColor(text)).toBe(expected);
  });
});

describe('appearance broadcast', () => {
  it('sends on every load, and once per change otherwise', async () => {
    const { window, sent } = setup();
    await window.page.loadURL('https://tavrin.invalid/index.html');
    await window.page.loadURL('https://tavrin.invalid/index.html');
    expect(sent()).toHaveLength(2);
    window.focus();
    window.simulateBlur();
    window.focus();
    // The two loads push the same unfocused state because they are forced; focus, blur and focus
    // then add one each, making five.
    expect(sent().map((s) => (s as { windowActive: boolean }).windowActive)).toEqual([
      false,
      false,
      true,
      false,
      true,
    ]);
    window.focus(); // no change, nothing sent
    expect(sent()).toHaveLength(5);
    window.setFullScreen(true);
    expect(sent().at(-1)).toMatchObject({ fullScreen: true });
    expect(sent()).toHaveLength(6);
  });

  it('pushes system changes to the window and its followers, logging each change once', async () => {
    const { desktop, broadcast, window, sent } = setup();
    const view = window.createView();
    broadcast.followAppearance(window, view.page);
    await window.page.loadURL('https://tavrin.invalid/index.html');
    await view.page.loadURL('https://tavrin.invalid/index.html#project');
    desktop.appearance.simulateAccentChange('#FF8800');
    desktop.appearance.simulateAccentChange('#FF8800'); // same state: nothing new
    expect(sent().at(-1)).toEqual({
      accent: '#ff8800',
      reduceTransparency: true,
      increaseContrast: false,
      windowActive: false,
      fullScreen: false,
      accessibilitySupport: false,
    });
    // One push for the window's load and one for the first accent change; the view's own load and
    // the repeated colour add nothing here.
    expect(sent()).toHaveLength(2);
    // The view got the window's load push, its own load push and the change.
    expect((view.page as FakePage).events(IpcChannels.appAppearanceChanged)).toHaveLength(3);
    expect(lines).toEqual([
      '[appearance] accent none, reduce transparency true, increase contrast false',
      '[appearance] accent #ff8800, reduce transparency true, increase contrast false',
    ]);
    window.focus(); // focus changes never log
    expect(lines).toHaveLength(2);
  });

  it('forgets a closed window and skips destroyed follower pages', async () => {
    const { desktop, broadcast, window, sent } = setup();
    const view = window.createView();
    broadcast.followAppearance(window, view.page);
    await window.page.loadURL('https://tavrin.invalid/index.html');
    // The window stays tracked after its follower closes, so the next system change must still
    // reach it.
    view.page.close();
    desktop.appearance.simulateSystemChange({ highContrast: true });
    expect(sent().at(-1)).toMatchObject({ increaseContrast: true });
    window.destroy();
    expect(() => desktop.appearance.simulateSystemChange({ highContrast: false })).not.toThrow();
  });
});
