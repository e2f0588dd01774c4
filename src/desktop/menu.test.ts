/*
 * Checks how accelerator text becomes a key chord and how a menu tree answers changes and choices.
 * The chord tests build DOM-like key events with a helper, parse each accelerator for one platform
 * and compare the two. The menu tests build small trees from templates, change items through their
 * setters and watch mocks and return values.
 */
import { describe, expect, it, vi } from 'vitest';
import { chordMatches, isReachable, MenuModel, parseAccelerator } from './menu';

/**
 * Modifiers left out become false rather than undefined, because chordMatches compares all four
 * flags strictly.
 */
const key = (
  key: string,
  code: string,
  mods: Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', boolean>> = {},
) => ({
  key,
  code,
  ctrlKey: mods.ctrl ?? false,
  altKey: mods.alt ?? false,
  shiftKey: mods.shift ?? false,
  metaKey: mods.meta ?? false,
});

describe('accelerators as key presses', () => {
  it.each([
    ['CommandOrControl+,', false, key(',', 'Comma', { ctrl: true }), true],
    ['CommandOrControl+,', true, key(',', 'Comma', { meta: true }), true],
    ['CommandOrControl+,', true, key(',', 'Comma', { ctrl: true }), false],
    // Shift changes the character a key reports; its place still matches.
    ['Shift+CommandOrControl+G', false, key('G', 'KeyG', { ctrl: true, shift: true }), true],
    ['Shift+CommandOrControl+/', false, key('?', 'Slash', { ctrl: true, shift: true }), true],
    ['Alt+Shift+CommandOrControl+C', false, key('C', 'KeyC', { ctrl: true, shift: true }), false],
    ['CommandOrControl+1', false, key('1', 'Digit1', { ctrl: true }), true],
    ['F5', false, key('F5', 'F5'), true],
    ['Up', false, key('ArrowUp', 'ArrowUp'), true],
    ['Control+Tab', false, key('Tab', 'Tab', { ctrl: true, shift: true }), false],
  ])('%s (macOS %s) against %j is %s', (accelerator, mac, event, matches) => {
    const chord = parseAccelerator(accelerator, mac);
    expect(chord).not.toBeNull();
    // Control+Tab fails on its extra Shift alone: the modifiers must be equal before the key is
    // looked at.
    expect(chordMatches(chord!, event)).toBe(matches);
  });

  it('reads the plus key and refuses unknown modifiers or keys', () => {
    // Splitting gives "CommandOrControl" and two empty parts; the parser swaps those two for one
    // "+".
    expect(parseAccelerator('CommandOrControl++', false)).toMatchObject({ key: '+', ctrl: true });
    expect(parseAccelerator('Hyper+K', false)).toBeNull();
    expect(parseAccelerator('Control+Banana', false)).toBeNull();
  });
});

describe('the menu model', () => {
  it('finds items by id anywhere, tells of changes, and runs a checkbox with its new state', () => {
    const click = vi.fn();
    const menu = new MenuModel([
      { label: 'View', submenu: [{ id: 'steps', type: 'checkbox', label: 'Steps', click }] },
    ]);
    const changed = vi.fn();
    menu.onChange(changed);
    const item = menu.getMenuItemById('steps')!;
    item.enabled = false;
    // This assignment equals the stored value, so the setter returns before it reports a change.
    item.enabled = false;
    expect(changed).toHaveBeenCalledTimes(1);
    // A refused choice must not flip the checkbox: one single flip, at the next choice, leaves it
    // checked below.
    expect(item.choose(null)).toBe(false);
    item.enabled = true;
    expect(item.choose(null)).toBe(true);
    expect(click).toHaveBeenCalledWith(item, null);
    expect(item.checked).toBe(true);
    expect(menu.getMenuItemById('none')).toBeNull();
  });

  it('counts an item of a hidden or disabled menu as out of reach', () => {
    const menu = new MenuModel([{ id: 'top', label: 'Top', submenu: [{ id: 'in', label: 'In' }] }]);
    const inner = menu.getMenuItemById('in')!;
    expect(isReachable(menu, inner)).toBe(true);
    // The inner item's own visible stays true; isReachable finds the hidden parent on its way
    // down.
    menu.getMenuItemById('top')!.visible = false;
    expect(isReachable(menu, inner)).toBe(false);
  });
});
