/*
 * Mounts the Session menu sync and the title heading under the transcript and session list
 * providers, over a fake bridge, and checks what reaches that bridge and the screen. The mounting
 * tests set the bridge's answers first, because the reads begin on mount, then act through
 * dispatched commands, pushed session changes or DOM events, and flush where promises must settle
 * before asserting. A probe component publishes the list context in a variable that the tests
 * share. The flag rules are a pure function, so a table tests them without mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SessionCommands } from '../../../contracts/general';
import { TranscriptProvider } from '../../transcript/provider';
import { dispatchCommand } from '../../base/commands';
import { noSessionActions } from '../../base/sessions/checks';
import {
  SessionListProvider,
  useSessionListContext,
  type SessionListContextValue,
} from '../../base/sessions/provider';
import {
  SessionMenuSync,
  sessionCommandState,
  type SessionCommandInputs,
} from './session-commands';
import { SessionTitle } from './session-title';
import { fakeBridgePerTest } from '../../base/sessions/test-support';

const fakeBridge = fakeBridgePerTest();
/**
 * An empty async act lets pending promise callbacks and the React updates they cause finish before
 * the next assertion.
 */
const flush = () => act(async () => {});

/**
 * Passing null gives a page with no current session, and the turn is idle unless a test names
 * another.
 */
const sessionState = (current: string | null, turn = 'idle') => ({
  current: current === null ? null : { sessionId: current },
  creating: false,
  turn,
  live: [],
});
/**
 * With page('a', 'b') the list holds 'T a' and 'T b', the titles asserted below. The null cursor
 * says that no further page follows.
 */
const page = (...ids: string[]) => ({
  status: 'listed',
  sessions: ids.map((sessionId) => ({ sessionId, title: `T ${sessionId}`, updatedAt: null })),
  nextCursor: null,
});
/**
 * Everything is offered, so a false rename, fork or delete flag in a mounted test comes from the
 * session or turn state.
 */
const allActions = { rename: true, delete: true, fork: true };

/**
 * Each render of Probe replaces this value, so tests read it afresh after an act instead of
 * keeping an earlier copy.
 */
let context: SessionListContextValue;
function Probe() {
  // The assertion holds because mount places Probe inside SessionListProvider.
  context = useSessionListContext()!;
  return null;
}

async function mount(answers: Record<string, unknown>, canNewSession = true) {
  // The spread comes last, so a test's own answers replace the defaults, as the archived session
  // test does with getSessionPlacement.
  const table = { getSessionActions: allActions, getSessionPlacement: null, ...answers };
  for (const [name, value] of Object.entries(table)) fakeBridge().answer(name, value);
  const view = render(
    <TranscriptProvider>
      <SessionListProvider>
        <SessionMenuSync canNewSession={canNewSession} />
        <SessionTitle />
        <Probe />
      </SessionListProvider>
    </TranscriptProvider>,
  );
  // One flush is not enough: the session state that arrives in the first round changes the key of
  // the sync's reads, which starts another round that the second flush settles.
  await flush();
  await flush();
  return view;
}

/**
 * Each recorded call is a list of arguments, and the flags are the first. Calls stay in order, so
 * at(-1) is what the menu was told last.
 */
const sent = () =>
  fakeBridge()
    .callsOf('setSessionCommands')
    .map(([flags]) => flags as SessionCommands);
const opened = () =>
  fakeBridge()
    .callsOf('openSession')
    .map(([request]) => (request as { sessionId: string }).sessionId);

describe('sessionCommandState', () => {
  // The session mode input is the one false value here, so the check shared by all rows shows that
  // both true and false pass through unchanged.
  const base: SessionCommandInputs = {
    canNewSession: true,
    turn: 'idle',
    hasSession: true,
    actions: allActions,
    turnActions: { fork: true, rewind: true },
    rewindNow: true,
    canSwitchSession: true,
    canOpenModel: true,
    canOpenSessionMode: false,
    canOpenPermissionMode: true,
  };
  // A row overrides only the inputs it names, and toMatchObject compares only the flags it lists.
  // Cancelling blocks fork and delete yet cannot be stopped, while an unknown turn blocks neither.
  it.each([
    ['idle', {}, { canStop: false, canFork: true, canDelete: true, canRewind: true }],
    ['running', { turn: 'running' }, { canStop: true, canFork: false, canDelete: false }],
    ['cancelling', { turn: 'cancelling' }, { canStop: false, canFork: false, canDelete: false }],
    ['unknown turn', { turn: null }, { canStop: false, canFork: true, canDelete: true }],
    [
      'no session',
      { hasSession: false, actions: noSessionActions },
      { canRename: false, canExport: false, canFork: false, canDelete: false },
    ],
    ['rewind not possible now', { rewindNow: false }, { canRewind: false }],
  ] as const)('%s', (_name, change, expected) => {
    const flags = sessionCommandState({ ...base, ...change });
    expect(flags).toMatchObject(expected);
    expect(flags).toMatchObject({ canNewSession: true, canOpenSessionMode: false });
  });
});

describe('the Session menu sync', () => {
  it('sends the flags once per change, with switching only between two listed sessions', async () => {
    const view = await mount({ getSessionState: sessionState('a'), listSessions: page('a') });
    expect(sent().at(-1)).toMatchObject({
      canNewSession: true,
      canRename: true,
      canExport: true,
      canSwitchSession: false,
      canStop: false,
    });
    // SessionMenuSync stays the first child, so React keeps its instance and its record of the
    // last flags sent. A remount would start with an empty record and send again.
    const before = sent().length;
    view.rerender(
      <TranscriptProvider>
        <SessionListProvider>
          <SessionMenuSync canNewSession={true} />
          <Probe />
        </SessionListProvider>
      </TranscriptProvider>,
    );
    await flush();
    expect(sent()).toHaveLength(before);

    // Going from one listed session to two changes canSwitchSession alone, so exactly one more
    // call is expected.
    fakeBridge().answer('listSessions', page('a', 'b'));
    act(() => context.list.refresh());
    await flush();
    expect(sent()).toHaveLength(before + 1);
    expect(sent().at(-1)).toMatchObject({ canSwitchSession: true });

    act(() => fakeBridge().push('onSessionChanged', sessionState('a', 'running')));
    await flush();
    expect(sent().at(-1)).toMatchObject({ canStop: true, canFork: false, canDelete: false });
  });

  it('keeps the last good session actions when a later read fails', async () => {
    await mount({ getSessionState: sessionState('a'), listSessions: page('a', 'b') });
    expect(sent().at(-1)).toMatchObject({ canRename: true });
    // The rejection must be set before the session changes, because the new id is what triggers
    // the read. The flags then still come from the answer read for 'a'.
    fakeBridge().reject('getSessionActions');
    act(() => fakeBridge().push('onSessionChanged', sessionState('b')));
    await flush();
    expect(sent().at(-1)).toMatchObject({ canRename: true, canDelete: true });
  });
});

describe('the session commands', () => {
  it('cycles through the listed sessions, wrapping at the end; one session is not handled', async () => {
    // The current session 'c' is last, so next wraps to 'a' and previous gives 'b'. No session
    // change is pushed in between, so both steps start from 'c'.
    await mount({ getSessionState: sessionState('c'), listSessions: page('a', 'b', 'c') });
    expect(dispatchCommand('next-session')).toBe(true);
    expect(dispatchCommand('previous-session')).toBe(true);
    expect(opened()).toEqual(['a', 'b']);

    fakeBridge().answer('listSessions', page('c'));
    act(() => context.list.refresh());
    await flush();
    expect(dispatchCommand('next-session')).toBe(false);
  });

  it('renames through the workbench sidebar, or in the heading for an archived session', async () => {
    // With 'a' in the sidebar and 'b' archived, one mount covers both ways to rename.
    await mount({
      getSessionState: sessionState('a'),
      listSessions: page('a', 'b'),
      getSessionPlacement: { pinned: [], archived: ['b'] },
    });
    // The 150 characters reach the sidebar cut to 100.
    expect(dispatchCommand('rename-session', 'x'.repeat(150))).toBe(true);
    expect(fakeBridge().callsOf('requestWorkbenchSidebar')).toEqual([
      [{ action: 'rename', title: 'x'.repeat(100) }],
    ]);

    act(() => fakeBridge().push('onSessionChanged', sessionState('b')));
    await flush();
    // Blank text asks for the editing field, where real text would be committed at once.
    expect(dispatchCommand('rename-session', '  ')).toBe(true);
    await flush();
    expect(context.admin.renamingTitleId).toBe('b');
    expect(screen.getByRole('textbox', { name: 'Session title' })).toBeTruthy();
    // The count is still the one from the first rename, so the archived session's rename did not
    // go to the sidebar.
    expect(fakeBridge().callsOf('requestWorkbenchSidebar')).toHaveLength(1);
  });

  it('toggles the current session’s read mark and clears all marks only when there are some', async () => {
    await mount({ getSessionState: sessionState('a'), listSessions: page('a', 'b') });
    // Read marks are React state, so the dispatch runs inside act, and the result is carried out
    // through a variable because act does not hand back the callback's boolean.
    const command = (name: string) => {
      let handled = false;
      act(() => {
        handled = dispatchCommand(name);
      });
      return handled;
    };
    expect(command('mark-all-sessions-read')).toBe(false);
    expect(command('mark-session-unread')).toBe(true);
    expect(context.activity.unread.map((mark) => mark.sessionId)).toEqual(['a']);
    expect(command('mark-session-unread')).toBe(true);
    expect(context.activity.unread).toEqual([]);
    // The toggle has just removed the only mark, so no session needs the user until 'b' is marked.
    expect(command('next-session-that-needs-you')).toBe(false);
    act(() => context.markUnread('b'));
    expect(command('next-session-that-needs-you')).toBe(true);
    expect(opened()).toEqual(['b']);
    expect(command('mark-all-sessions-read')).toBe(true);
    expect(context.activity.unread).toEqual([]);
  });

  it('forks and deletes the current session; without one nothing is handled', async () => {
    await mount({
      getSessionState: sessionState(null),
      listSessions: page('a'),
      forkSession: { status: 'forked' },
      deleteSession: { status: 'deleted', sessionId: 'a' },
    });
    for (const command of ['fork-session', 'delete-session', 'rename-session']) {
      expect(dispatchCommand(command)).toBe(false);
    }
    act(() => fakeBridge().push('onSessionChanged', sessionState('a')));
    await flush();
    expect(dispatchCommand('fork-session')).toBe(true);
    expect(dispatchCommand('delete-session')).toBe(true);
    // The delete request carries the entry's label, 'T a', as its title.
    expect(fakeBridge().callsOf('forkSession')).toEqual([[{ sessionId: 'a', promptIndex: null }]]);
    expect(fakeBridge().callsOf('deleteSession')).toEqual([[{ sessionId: 'a', title: 'T a' }]]);
  });
});

describe('the session title heading', () => {
  it('shows the current title and renames it in place on a double click', async () => {
    await mount({
      getSessionState: sessionState('a'),
      listSessions: page('a', 'b'),
      renameSession: { status: 'renamed', sessionId: 'a', title: 'Apples' },
    });
    const heading = screen.getByRole('heading', { name: 'T a' });
    expect(heading.title).toBe('T a');
    fireEvent.doubleClick(heading);
    await flush();
    const field = screen.getByRole('textbox', { name: 'Session title' });
    fireEvent.change(field, { target: { value: 'Apples' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(fakeBridge().callsOf('renameSession')).toEqual([[{ sessionId: 'a', title: 'Apples' }]]);
    // The listSessions answer still says 'T a', so the new heading comes from the rename and not
    // from a list read again.
    expect(screen.getByRole('heading', { name: 'Apples' })).toBeTruthy();
  });

  it('drops a rename in the heading when another session becomes current', async () => {
    await mount({ getSessionState: sessionState('a'), listSessions: page('a', 'b') });
    fireEvent.doubleClick(screen.getByRole('heading', { name: 'T a' }));
    await flush();
    expect(screen.queryByRole('textbox', { name: 'Session title' })).not.toBeNull();
    // The rename began on 'a', and the heading's effect cancels it once the current id is 'b'.
    act(() => fakeBridge().push('onSessionChanged', sessionState('b')));
    await flush();
    expect(screen.queryByRole('textbox', { name: 'Session title' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'T b' })).toBeTruthy();
  });
});
