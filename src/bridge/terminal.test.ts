/*
 * Checks which clicks and keys the launcher page acts on, without a real DOM. The click table runs
 * `watchLauncher` against a hand-made window that stores listeners by event name, replays an event
 * to the stored click listeners and compares the recorded `invoke` calls. The key table calls
 * `launcherKeyOf` directly, so the keydown listener is registered but not driven.
 */
import { describe, expect, it } from 'vitest';
import { TerminalLauncherChannels } from '../contracts/terminals';
import { launcherKeyOf, watchLauncher } from './terminal';

type Listener = (event: unknown) => void;

/** A window with one Terminal button, enough for the launcher's watchers. */
function launcherPage() {
  const listeners = new Map<string, Listener[]>();
  // Any selector containing 'launcher' finds the button itself, which is how the click handler's
  // `closest` test passes here.
  const button = { closest: (selector: string) => (selector.includes('launcher') ? button : null) };
  const target = {
    addEventListener: (name: string, listener: Listener) =>
      listeners.set(name, [...(listeners.get(name) ?? []), listener]),
    document: {
      querySelector: () => button,
      documentElement: { toggleAttribute() {}, setAttribute() {}, style: {} },
    },
  };
  const invoked: unknown[][] = [];
  const ipc = {
    // The promise is needed because the click handler chains `catch` on the result.
    invoke: (...args: unknown[]) => {
      invoked.push(args);
      return Promise.resolve();
    },
    on: () => () => {},
  };
  watchLauncher(ipc, target as unknown as Window);
  const click = (fields: Record<string, unknown>) => {
    for (const listener of listeners.get('click') ?? []) listener({ target: button, ...fields });
  };
  return { click, invoked };
}

describe('the terminal launcher page', () => {
  it.each([
    ['a trusted primary click', { isTrusted: true, button: 0 }, true],
    ['a script’s click', { isTrusted: false, button: 0 }, false],
    ['a middle click', { isTrusted: true, button: 1 }, false],
  ])('opens a terminal on %s: %s', (_name, event, opens) => {
    const page = launcherPage();
    page.click(event);
    // The expected call holds the channel alone, so an added payload would fail the test too.
    expect(page.invoked).toEqual(opens ? [[TerminalLauncherChannels.activate]] : []);
  });

  it.each([
    [{ key: 'Tab' }, 'next'],
    [{ key: 'Tab', shiftKey: true }, 'previous'],
    [{ key: 'Escape' }, 'escape'],
    [{ key: 'Escape', shiftKey: true }, null],
    [{ key: 'Tab', ctrlKey: true }, null],
    [{ key: 'Enter' }, null],
  ])('hands %o back to the owner page as %s', (fields, key) => {
    // The row's fields are spread last and override the unmodified keydown.
    const event = {
      type: 'keydown',
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      shiftKey: false,
      ...fields,
    };
    expect(launcherKeyOf(event as KeyboardEvent)).toBe(key);
  });
});
