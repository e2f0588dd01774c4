/*
 * Checks that the placement operations, given plain objects, keep a session id in one list at most
 * and give back the very same object when nothing changes. The strict checks get values that each
 * break one rule, while the stored-entry reader gets damaged input and must still return a usable
 * placement. The pane layout check is tested around one valid layout.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveInPlacement,
  emptySessionPlacement,
  isSessionPlacement,
  isWindowPanes,
  pinInPlacement,
  prunePlacement,
  readSessionPlacement,
} from './placement';

const ids = (n: number, prefix = 's') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('session placement', () => {
  it('moves a session between pinned and archived', () => {
    const archived = archiveInPlacement(emptySessionPlacement, 'a');
    const pinned = pinInPlacement(archived, 'a');
    expect(pinned).toEqual({ pinned: ['a'], archived: [] });
    expect(archiveInPlacement(pinned, 'a')).toEqual({ pinned: [], archived: ['a'] });
  });

  it('gives back the same object when nothing changes', () => {
    const placement = pinInPlacement(emptySessionPlacement, 'a');
    // toBe compares identity; an equal copy would pass toEqual yet break callers that skip saves
    // by reference.
    expect(pinInPlacement(placement, 'a')).toBe(placement);
    expect(pinInPlacement(placement, 'not valid!')).toBe(placement);
    expect(prunePlacement(placement, ['a'])).toBe(placement);
  });

  it('drops the oldest pin past 500', () => {
    let placement = emptySessionPlacement;
    // The ids run from s0 to s500. The last one makes 501 entries, so s0 falls off the front and
    // s1 becomes the first.
    for (const id of ids(501)) placement = pinInPlacement(placement, id);
    expect(placement.pinned).toHaveLength(500);
    expect(placement.pinned[0]).toBe('s1');
  });

  it('keeps a current id that is not live when pruning', () => {
    const placement = { pinned: ['a', 'b', 'c'], archived: ['d'] };
    expect(prunePlacement(placement, ['a'], 'c')).toEqual({ pinned: ['a', 'c'], archived: [] });
  });

  it.each([
    ['a repeated pinned id', { pinned: ['a', 'a'], archived: [] }],
    ['an id in both lists', { pinned: ['a'], archived: ['a'] }],
    ['an extra key', { pinned: [], archived: [], extra: 1 }],
    ['501 pinned ids', { pinned: ids(501), archived: [] }],
    ['an invalid id', { pinned: ['a b'], archived: [] }],
  ])('refuses %s', (_name, value) => {
    expect(isSessionPlacement(value)).toBe(false);
  });

  it('reads a stored entry leniently', () => {
    const entry = { pinnedSessionIds: ['a', 'bad id', 'a', 'b'], archivedSessionIds: ['b', 'c'] };
    // 'bad id' fails on its space and the second 'a' is a repeat, so both are skipped; 'b' is in
    // both lists and stays pinned.
    expect(readSessionPlacement(entry)).toEqual({ pinned: ['a', 'b'], archived: ['c'] });
    expect(readSessionPlacement(null)).toEqual(emptySessionPlacement);
  });
});

describe('window panes', () => {
  // Valid as it stands, so each row below is refused only for the one thing it changes.
  const panes = { sidebarVisible: true, sidebarWidth: 240, reviewVisible: false, reviewWidth: 400 };
  it.each([
    ['width 0', { ...panes, sidebarWidth: 0 }],
    ['width 10001', { ...panes, reviewWidth: 10_001 }],
    ['width 250.5', { ...panes, sidebarWidth: 250.5 }],
    ['no reviewVisible', { sidebarVisible: true, sidebarWidth: 240, reviewWidth: 400 }],
    ['an extra key', { ...panes, extra: true }],
  ])('refuses %s', (_name, value) => {
    expect(isWindowPanes(value)).toBe(false);
  });
  it('accepts a valid layout', () => expect(isWindowPanes(panes)).toBe(true));
});
