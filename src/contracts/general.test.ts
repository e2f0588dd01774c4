/*
 * Checks the guards for payloads and answers with tables of value and expected verdict. Most
 * groups start from a small valid record and change one part, so each refusal can be traced to one
 * rule. Menus, command flags, the settings view and the session list have groups of their own. The
 * session list guard takes its item rule as an argument, so its rows judge the envelope and not
 * the content of a summary.
 */
import { describe, expect, it } from 'vitest';
import {
  SessionCommandFlags,
  isArchivedSessionDelete,
  isFileMenuRequest,
  isMenuRequest,
  isNoPayload,
  isProjectFileRead,
  isSessionCommands,
  isSessionListAnswer,
  isSessionListRequest,
  isSessionRef,
  isSettingsViewState,
} from './general';

/**
 * The label is fixed and valid, so a row that passes a different id tests the id rule alone.
 */
const item = (id: string) => ({ type: 'item', id, label: 'Open' });

describe('general payload checks', () => {
  // Each row brings its own guard, which is why they are typed as plain functions from unknown to
  // boolean. The rows on null and absent values show that the two differ: a null cursor is a valid
  // request, a missing one is not.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['no payload: absent', isNoPayload, undefined, true],
    ['no payload: null', isNoPayload, null, false],
    ['file read: bare path', isProjectFileRead, 'src/a.ts', true],
    ['file read: null revision', isProjectFileRead, { path: 'a', knownRevision: null }, true],
    ['file read: bad revision', isProjectFileRead, { path: 'a', knownRevision: 'abc' }, false],
    ['file read: extra key', isProjectFileRead, { path: 'a', knownRevision: null, x: 1 }, false],
    ['session ref', isSessionRef, { sessionId: 's1' }, true],
    ['session ref extra key', isSessionRef, { sessionId: 's1', x: 1 }, false],
    ['list request null cursor', isSessionListRequest, { cursor: null }, true],
    ['list request no cursor', isSessionListRequest, {}, false],
    ['list request empty cursor', isSessionListRequest, { cursor: '' }, false],
    [
      'file menu with browser',
      isFileMenuRequest,
      { path: 'a', base: 'repo', x: 1, y: 2, browser: { changed: true } },
      true,
    ],
    [
      'file menu with bad browser',
      isFileMenuRequest,
      { path: 'a', base: 'repo', x: 1, y: 2, browser: { changed: 1 } },
      false,
    ],
    [
      'file menu infinite x',
      isFileMenuRequest,
      { path: 'a', base: 'repo', x: Infinity, y: 0 },
      false,
    ],
    [
      'archived delete',
      isArchivedSessionDelete,
      { folder: '/p', sessionId: 's', title: 'T' },
      true,
    ],
    [
      'archived delete without title',
      isArchivedSessionDelete,
      { folder: '/p', sessionId: 's' },
      false,
    ],
  ])('%s', (_name, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  // The rows with 50 and 51 items sit on both sides of the list limit. All their items share the
  // id "a", so they also show that repeated ids are accepted. The nested rows pin the depth: a
  // submenu may hold items but no further submenu.
  it.each<[string, unknown, boolean]>([
    ['one item', { items: [item('a')], x: 0, y: 0 }, true],
    ['separator with extra key', { items: [{ type: 'separator', id: 'x' }], x: 0, y: 0 }, false],
    [
      'submenu of items',
      { items: [{ type: 'submenu', id: 's', label: 'More', items: [item('a')] }], x: 0, y: 0 },
      true,
    ],
    [
      'submenu inside a submenu',
      {
        items: [
          {
            type: 'submenu',
            id: 's',
            label: 'More',
            items: [{ type: 'submenu', id: 't', label: 'Deeper', items: [item('a')] }],
          },
        ],
        x: 0,
        y: 0,
      },
      false,
    ],
    ['no items', { items: [], x: 0, y: 0 }, false],
    ['51 items', { items: Array.from({ length: 51 }, () => item('a')), x: 0, y: 0 }, false],
    ['50 items', { items: Array.from({ length: 50 }, () => item('a')), x: 0, y: 0 }, true],
    ['label of blanks', { items: [{ type: 'item', id: 'a', label: '   ' }], x: 0, y: 0 }, false],
    ['bad id', { items: [item('Open')], x: 0, y: 0 }, false],
    ['checked not boolean', { items: [{ ...item('a'), checked: 'yes' }], x: 0, y: 0 }, false],
  ])('menu request: %s', (_name, value, expected) => {
    expect(isMenuRequest(value)).toBe(expected);
  });

  it('session commands need all eleven flags and nothing else', () => {
    // Built from the exported list, so a new flag joins this test by itself; the number in the
    // title does not follow.
    const all = Object.fromEntries(SessionCommandFlags.map((f) => [f, false]));
    expect(isSessionCommands(all)).toBe(true);
    // Taking one flag out leaves the rest valid, so the missing key is the sole reason for the
    // refusal.
    const { canStop: _dropped, ...ten } = all;
    expect(isSessionCommands(ten)).toBe(false);
    expect(isSessionCommands({ ...all, extra: true })).toBe(false);
    // A truthy number is no boolean, so 1 is refused.
    expect(isSessionCommands({ ...all, canStop: 1 })).toBe(false);
  });
});

describe('settings view state', () => {
  // The smallest valid view: the leave request and the requested tab must be present even when
  // they are null.
  const view = { id: 1, tab: 'general', leaveRequest: null, requestedTab: null };
  // The same extra field is tried on a tab that allows it and on one that does not. In the
  // requested tab rows the view itself stays on "general", which shows that an item id is judged
  // by the tab of its own record.
  it.each<[string, unknown, boolean]>([
    ['no view', { revision: 0, view: null }, true],
    ['plain view', { revision: 3, view }, true],
    ['item id on general', { revision: 1, view: { ...view, itemId: 'x' } }, false],
    ['item id on mcp', { revision: 1, view: { ...view, tab: 'mcp', itemId: 'srv' } }, true],
    [
      'provider issue on general',
      { revision: 1, view: { ...view, providerIssue: 'key-rejected' } },
      false,
    ],
    [
      'provider issue on providers',
      { revision: 1, view: { ...view, tab: 'providers', providerIssue: 'key-rejected' } },
      true,
    ],
    [
      'requested tab with item id for plugins',
      { revision: 1, view: { ...view, requestedTab: { id: 2, tab: 'plugins', itemId: 'p' } } },
      true,
    ],
    [
      'requested tab with item id for memory',
      { revision: 1, view: { ...view, requestedTab: { id: 2, tab: 'memory', itemId: 'p' } } },
      false,
    ],
    [
      'missing leave request',
      { revision: 1, view: { id: 1, tab: 'general', requestedTab: null } },
      false,
    ],
    ['negative revision', { revision: -1, view: null }, false],
    ['unknown tab', { revision: 1, view: { ...view, tab: 'colors' } }, false],
  ])('%s', (_name, value, expected) => {
    expect(isSettingsViewState(value)).toBe(expected);
  });
});

describe('session list answer', () => {
  // Accepts any object except null, which is enough to tell the good list [{}] from the bad list
  // [1].
  const summary = (v: unknown) => typeof v === 'object' && v !== null;
  it.each<[unknown, boolean]>([
    [{ status: 'listed', sessions: [{}], nextCursor: null }, true],
    [{ status: 'listed', sessions: [1], nextCursor: null }, false],
    [{ status: 'listed', sessions: [] }, false],
    [{ status: 'unsupported' }, true],
    [{ status: 'failed', message: 'boom' }, true],
    [{ status: 'failed', message: '' }, false],
    [{ status: 'refused', reason: 'no-agent' }, true],
    [{ status: 'refused', reason: 'busy' }, false],
  ])('%j → %s', (value, expected) => {
    // The second row fails only through the handed-in rule, the third because its cursor key is
    // missing.
    expect(isSessionListAnswer(value, summary)).toBe(expected);
  });
});
