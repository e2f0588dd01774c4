/*
 * Checks the window factory against a fake desktop, with a page that loads and one that fails, and
 * then the path of the window icon. Each factory test takes its own desktop from setup, while the
 * mocked logger writes into the shared lines array. Showing, titles and page events follow
 * asynchronously from the load, so a test creates the window, awaits settle and then asserts.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contracts/channels.js';
import { createFakeDesktop, type FakeWindow } from '../../desktop/fake/index.js';
import { createAppearanceBroadcast } from './appearance.js';
import {
  createAppWindow,
  mainWindowOptions,
  shortcutsWindowOptions,
  windowIconPath,
} from './windows.js';

const lines: string[] = [];
vi.mock('../../base/node/log.js', () => ({ logMain: (text: string) => lines.push(text) }));

beforeEach(() => {
  // Emptied in place because the mocked logger keeps hold of this same array.
  lines.length = 0;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(debug: boolean | null = null) {
  const desktop = createFakeDesktop();
  const services = {
    desktop,
    appearance: createAppearanceBroadcast(desktop.appearance, desktop.platform),
    debugFlag: debug === null ? null : () => debug,
  };
  return { desktop, services };
}

describe('createAppWindow', () => {
  it('loads the page of its kind, keeps its title and shows once ready', async () => {
    const { desktop, services } = setup(true);
    const window = createAppWindow(
      services,
      shortcutsWindowOptions(desktop.appearance),
      'Keyboard Shortcuts',
      'shortcuts',
    ) as FakeWindow;
    expect(window.isVisible()).toBe(false);
    // This handler joins after the factory's own dom-ready handler, so the later did-finish-load
    // one has to restore the title.
    window.page.on('dom-ready', () => window.setTitle('Page title'));
    await settle();
    expect(window.page.loads).toEqual(['https://tavrin.invalid/index.html#shortcuts']);
    expect(window.isVisible()).toBe(true);
    expect(window.getTitle()).toBe('Keyboard Shortcuts');
    expect(window.page.events(IpcChannels.diagnosticsShowDebugInfo)).toEqual([true]);
    expect(window.page.events(IpcChannels.appAppearanceChanged).at(-1)).toMatchObject({
      windowActive: window.isFocused(),
    });
    expect(window.options).toMatchObject({ resizable: false, backgroundColor: '#FFFFFF' });
  });

  it('shows the window and logs once when its page fails to load', async () => {
    const { desktop, services } = setup();
    // Set before the options are built, since mainWindowOptions works out the background colour at
    // once.
    desktop.appearance.systemDark = true;
    const options = mainWindowOptions(desktop.appearance);
    // Taken before the spy replaces it, otherwise the mock would call itself without end.
    const window = desktop.windows.create; // keep the fake's factory, fail its first load
    const spy = vi.spyOn(desktop.windows, 'create').mockImplementation((o) => {
      const made = window.call(desktop.windows, o);
      made.page.failNextLoad('ERR_FILE_NOT_FOUND');
      return made;
    });
    const made = createAppWindow(services, options, 'Quorbel', 'workbench') as FakeWindow;
    spy.mockRestore();
    await settle();
    expect(made.isVisible()).toBe(true);
    expect(made.options.backgroundColor).toBe('#1E1E1E');
    // Both did-fail-load and the failed load result can show the window, but only the result logs,
    // hence one line.
    expect(lines.filter((l) => l.startsWith('[windows]'))).toEqual([
      '[windows] the app page did not load (ERR_FILE_NOT_FOUND)',
    ]);
    expect(made.page.events(IpcChannels.diagnosticsShowDebugInfo)).toEqual([]);
  });
});

describe('windowIconPath', () => {
  it('takes the packaged resources, else the icon in the sources, which is a PNG', () => {
    expect(windowIconPath(true, '/opt/quorbel/resources')).toBe(
      '/opt/quorbel/resources/quorbel-icon-512.png',
    );
    const sources = fileURLToPath(new URL('../../../dist', import.meta.url));
    const icon = readFileSync(windowIconPath(false, sources));
    expect(icon.subarray(1, 4).toString()).toBe('PNG');
    // A PNG holds its width as a big-endian number at byte 16, after the 8-byte signature and the
    // header chunk's length and type.
    expect(icon.readUInt32BE(16)).toBe(512);
  });
});
