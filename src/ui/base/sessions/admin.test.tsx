/*
 * Checks the session menu's contents, the actions of the admin hook and the inline rename field.
 * The menu and title cases are plain calls with expected results. The action tests prepare answers
 * on a fake bridge, run the hook through a small harness, let pending promises finish, and then
 * compare the requests sent with the handler calls recorded. The field tests render the input
 * alone and drive it with key, change and blur events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeBridgePerTest } from './test-support';
import {
  SessionTitleField,
  sessionMenuItems,
  useSessionAdmin,
  type SessionAdmin,
  type SessionAdminHandlers,
} from './admin';
import { renameTitleFrom } from './checks';

/**
 * An empty async act lets settled promises run their callbacks, and React apply the state they
 * set, before the test goes on to its assertions.
 */
const flush = () => act(async () => {});
const none = { rename: false, delete: false, fork: false };
const all = { rename: true, delete: true, fork: true };
/**
 * Flattens a menu to strings so that order, separators and disabled items compare in one array. A
 * disabled fork item, for example, becomes 'Fork (off)'.
 */
const labels = (items: ReturnType<typeof sessionMenuItems>) =>
  items.map((i) =>
    i.type === 'separator'
      ? '—'
      : `${i.label}${i.type === 'item' && i.enabled === false ? ' (off)' : ''}`,
  );

const fakeBridge = fakeBridgePerTest();

describe('session menu items', () => {
  // The two running cases differ in `current`: fork is off in both, while delete is off only for
  // the session that is also the current one.
  it.each([
    [
      'nothing offered',
      none,
      { current: false, running: false, unread: false },
      ['Mark as Unread', '—', 'Pin', 'Archive'],
    ],
    [
      'workbench rows with nothing offered',
      none,
      { current: false, running: false, unread: false, showReadActions: false },
      ['Pin', 'Archive'],
    ],
    [
      'a running current session',
      all,
      { current: true, running: true, unread: true, pinned: true, archived: true },
      [
        'Mark as Read',
        '—',
        'Unpin',
        'Unarchive',
        '—',
        'Rename…',
        'Fork (off)',
        '—',
        'Delete… (off)',
      ],
    ],
    [
      'a running session elsewhere',
      all,
      { current: false, running: true, unread: false },
      ['Mark as Unread', '—', 'Pin', 'Archive', '—', 'Rename…', 'Fork (off)', '—', 'Delete…'],
    ],
  ])('builds the groups for %s', (_, offered, flags, expected) => {
    expect(labels(sessionMenuItems(offered, flags))).toEqual(expected);
  });

  it('cuts a long rename to the first 100 characters and ignores blank or unchanged text', () => {
    expect(renameTitleFrom('  \n ', 'Old')).toBeNull();
    expect(renameTitleFrom(' Old ', 'Old')).toBeNull();
    // The right-to-left override character vanishes and the two spaces become one, so invisible or
    // repeated characters do not reach the title.
    expect(renameTitleFrom('a\u202eb  c', null)).toBe('ab c');
    expect(renameTitleFrom('x'.repeat(150), null)).toBe('x'.repeat(100));
  });
});

/**
 * Records handler calls as the handler's name followed by its arguments, in call order.
 * `markUnread` and `markRead` are left out by default, so menus opened through this harness have
 * no read group.
 */
function harness(handlers: Partial<SessionAdminHandlers> = {}, projectId?: string) {
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const full: SessionAdminHandlers = {
    renamed: record('renamed'),
    removed: record('removed'),
    refresh: record('refresh'),
    pin: record('pin'),
    unpin: record('unpin'),
    archive: record('archive'),
    unarchive: record('unarchive'),
    ...handlers,
  };
  // Each render of Probe stores the hook's newest value here. Call `admin()` again after a state
  // change, because a value taken earlier still holds the old renaming ids.
  const box: { admin: SessionAdmin | null } = { admin: null };
  function Probe() {
    box.admin = useSessionAdmin(full, projectId);
    return null;
  }
  render(<Probe />);
  return { calls, admin: () => box.admin! };
}

const entry = { sessionId: 's1', title: 'Old', updatedAt: null };

describe('session actions', () => {
  it('sends nothing for a rename to the same title or to white space', () => {
    const { calls, admin } = harness();
    act(() => admin().commitRename(entry, ' Old '));
    act(() => admin().commitRename(entry, '   '));
    expect(fakeBridge().callsOf('renameSession')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('ends two quick renames with the accepted one when the later is refused', async () => {
    // Holding both answers back keeps the two renames in flight together, which is the case the
    // tracker exists for.
    const first = fakeBridge().defer('renameSession');
    const { calls, admin } = harness({}, 'p1');
    act(() => admin().commitRename(entry, 'A'));
    const second = fakeBridge().defer('renameSession');
    // The second entry already carries 'A', the title shown but not yet confirmed, as a row would
    // after the first rename.
    act(() => admin().commitRename({ ...entry, title: 'A' }, 'B'));
    expect(fakeBridge().callsOf('renameSession')).toEqual([
      [{ sessionId: 's1', title: 'A' }, 'p1'],
      [{ sessionId: 's1', title: 'B' }, 'p1'],
    ]);
    // This answer belongs to an overtaken rename, so it calls no handler and only makes 'A' the
    // confirmed title. The refusal of 'B' then goes back to 'A' and not to 'Old'.
    first.resolve({ status: 'renamed', sessionId: 's1', title: 'A' });
    await flush();
    second.resolve({ status: 'refused', reason: 'no-agent' });
    await flush();
    expect(calls).toEqual([
      ['renamed', 's1', 'A'],
      ['renamed', 's1', 'B'],
      ['renamed', 's1', 'A'],
    ]);
  });

  it('shows the old title again when the rename call fails', async () => {
    fakeBridge().reject('renameSession');
    const { calls, admin } = harness();
    act(() => admin().commitRename(entry, 'New'));
    await flush();
    // The new title is shown at once, before the answer, and the rejection puts the entry's own
    // title back.
    expect(calls).toEqual([
      ['renamed', 's1', 'New'],
      ['renamed', 's1', 'Old'],
    ]);
  });

  it('acts on the chosen menu item and shows nothing it did not offer', async () => {
    fakeBridge().answer('getSessionActions', all);
    fakeBridge().answer('showMenu', 'delete');
    fakeBridge().answer('deleteSession', { status: 'deleted', sessionId: 's1' });
    const { calls, admin } = harness({}, 'p1');
    await act(() =>
      admin().showMenu(
        entry,
        'Old',
        { x: 4, y: 8 },
        { current: false, running: false, unread: false },
      ),
    );
    // `showMenu` does not wait for the delete request it starts, so that answer needs a further
    // flush before `removed` is recorded.
    await flush();
    const [menu] = fakeBridge().callsOf('showMenu')[0] as [{ items: unknown[]; x: number }];
    expect(menu.x).toBe(4);
    expect(labels(menu.items as never)).toEqual([
      'Pin',
      'Archive',
      '—',
      'Rename…',
      'Fork',
      '—',
      'Delete…',
    ]);
    // The label given to `showMenu` is what travels as the title of the delete request.
    expect(fakeBridge().callsOf('deleteSession')).toEqual([
      [{ sessionId: 's1', title: 'Old' }, 'p1'],
    ]);
    expect(calls).toEqual([['removed', 's1']]);

    fakeBridge().answer('showMenu', 'rename');
    await act(() =>
      admin().showMenu(
        entry,
        'Old',
        { x: 0, y: 0 },
        { current: false, running: false, unread: false },
      ),
    );
    // No place was passed, so the rename opens under the default 'sidebar' and shows in
    // `renamingId`.
    expect(admin().renamingId).toBe('s1');
  });

  it('counts a malformed or failed actions answer as nothing offered', async () => {
    // 'yes' is not a boolean, so the answer fails the check and the rename does not open. The
    // second attempt succeeds because the actions are read afresh on each start.
    fakeBridge().answer('getSessionActions', { rename: 'yes' });
    const { admin } = harness();
    await act(() => admin().startRename(entry, 'toolbar'));
    expect(admin().renamingTitleId).toBeNull();
    fakeBridge().answer('getSessionActions', { rename: true, delete: false, fork: false });
    await act(() => admin().startRename(entry, 'toolbar'));
    expect(admin().renamingTitleId).toBe('s1');
  });

  it('reads the list again after a fork', async () => {
    fakeBridge().answer('forkSession', { status: 'forked', sessionId: 's2', opened: true });
    const { calls, admin } = harness();
    act(() => admin().fork(entry));
    await flush();
    // Without a project id the request carries a single argument, not a trailing undefined.
    expect(fakeBridge().callsOf('forkSession')).toEqual([[{ sessionId: 's1', promptIndex: null }]]);
    expect(calls).toEqual([['refresh']]);
  });
});

describe('the rename field', () => {
  function field() {
    const commit = vi.fn();
    const cancel = vi.fn();
    render(<SessionTitleField initialTitle="Old" onCommit={commit} onCancel={cancel} />);
    return { input: screen.getByRole('textbox', { name: 'Session title' }), commit, cancel };
  }

  it('takes the focus, commits once on Enter and ignores keys while composing', () => {
    const { input, commit } = field();
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'New' } });
    // Key code 229 is what browsers report while an input method handles the key, so this Enter
    // picks a candidate and must not commit.
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    expect(commit).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    // The blur that follows Enter must not commit a second time.
    fireEvent.blur(input);
    expect(commit.mock.calls).toEqual([['New', true]]);
  });

  it('stays open when the app loses the focus, commits when the user leaves it', () => {
    const { input, commit, cancel } = field();
    // A document without focus stands for a switch to another app, where the blur says nothing
    // about the user's intent.
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    fireEvent.blur(input);
    expect(commit).not.toHaveBeenCalled();
    hasFocus.mockReturnValue(true);
    fireEvent.blur(input);
    expect(commit.mock.calls).toEqual([['Old', false]]);
    // The field has already finished with the commit, so a late Escape no longer cancels.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(cancel).not.toHaveBeenCalled();
  });
});
