/*
 * Draws a single project row against a fake bridge and checks what the user sees, where the focus
 * goes and which bridge calls leave the row. The tests set the fake's answers, draw, and flush so
 * that effects and settled promises reach the DOM before it is read. A later redraw or push then
 * plays the part of the sidebar or the core. Requests the row reports as handled are gathered in a
 * list that the assertions read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeBridgePerTest } from '../../base/sessions/test-support';
import { ProjectRow, type ProjectRowProps, type SidebarRequest } from './ProjectRow';
import type { WorkbenchProject, WorkbenchSession } from './state';

/**
 * An empty async act lets pending promise callbacks run and React apply their updates before the
 * next assertion.
 */
const flush = () => act(async () => {});
/**
 * A fixed time handed in as a prop, so labels such as "2h" do not depend on the clock of the
 * machine.
 */
const now = Date.parse('2026-12-31T12:00:00Z');

const project = (extra: Partial<WorkbenchProject> = {}): WorkbenchProject => ({
  id: 'p1',
  name: 'quorbel',
  path: '~/code/quorbel',
  available: true,
  expanded: true,
  agentReady: true,
  activity: 'idle',
  pinned: [],
  archived: [],
  sessions: [],
  ...extra,
});

/** Sessions s1..sn, one hour apart, newest first. */
const rows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => {
    // The number is also the age in hours: s2 is dated 10:00Z, two hours before the fixed time.
    const n = from + i;
    return {
      sessionId: `s${n}`,
      title: `Session ${n}`,
      updatedAt: new Date(now - n * 3_600_000).toISOString(),
    };
  });
const listed = (sessions: ReturnType<typeof rows>, nextCursor: string | null = null) => ({
  status: 'listed',
  sessions,
  nextCursor,
});

const fakeBridge = fakeBridgePerTest();

function draw(props: Partial<ProjectRowProps> = {}) {
  const handled: SidebarRequest[] = [];
  const full = (p: Partial<ProjectRowProps>): ProjectRowProps => ({
    project: project(),
    active: true,
    showingSkills: false,
    selectedSessionId: null,
    request: null,
    onRequestHandled: (r) => handled.push(r),
    now,
    ...p,
  });
  const view = render(
    <ul>
      <ProjectRow {...full(props)} />
    </ul>,
  );
  return {
    handled,
    // New props are laid over those given to draw, so a prop not named again keeps its first
    // value. The row is updated in place and keeps its state, such as the loaded history.
    redraw: (next: Partial<ProjectRowProps>) =>
      view.rerender(
        <ul>
          <ProjectRow {...full({ ...props, ...next })} />
        </ul>,
      ),
  };
}

/**
 * Reads the titles in document order, so comparing the arrays checks the sorting as well as the
 * content.
 */
const sessionTitles = () =>
  [...document.querySelectorAll('button[data-session-id]')].map((b) => b.getAttribute('title'));
/**
 * The query form gives null instead of throwing, which lets a test assert that the button is
 * absent.
 */
const showMore = () => screen.queryByRole('button', { name: 'Show More' });

describe('project rows', () => {
  it('shows three recent sessions, and one more once it has a draft', async () => {
    fakeBridge().answer('listProjectSessions', listed(rows(1, 5)));
    const { redraw } = draw();
    await flush();
    expect(sessionTitles()).toEqual(['Session 1', 'Session 2', 'Session 3']);
    expect(showMore()).toBeTruthy();
    // s5 is past the three recent rows and shows only through its draft; s4 stays hidden, so the
    // button must remain.
    const draft: WorkbenchSession = { sessionId: 's5', title: 'Session 5', draft: true };
    redraw({ project: project({ sessions: [draft] }) });
    expect(sessionTitles()).toEqual(['Session 1', 'Session 2', 'Session 3', 'Session 5']);
    fireEvent.click(showMore()!);
    expect(sessionTitles()).toHaveLength(5);
    // No row is hidden any more and the answer had no cursor, so there is nothing left to show.
    expect(showMore()).toBeNull();
  });

  it('pages on with Show More and keeps older rows on a reload from the start', async () => {
    // The fake answers by cursor: the first page points on to "c2", the second ends the list.
    fakeBridge().answer('listProjectSessions', (page: { cursor: string | null }) =>
      page.cursor === null ? listed(rows(1, 3), 'c2') : listed(rows(4, 6)),
    );
    draw();
    await flush();
    // All three loaded rows are already visible, so this click asks for the next page instead of
    // uncovering rows.
    fireEvent.click(showMore()!);
    await flush();
    expect(
      fakeBridge()
        .callsOf('listProjectSessions')
        .map((c) => c[0]),
    ).toEqual([
      { projectId: 'p1', cursor: null },
      { projectId: 'p1', cursor: 'c2' },
    ]);
    expect(sessionTitles()).toHaveLength(6);
    // s3 left the history (archived elsewhere): it falls inside the fresh page's range and goes,
    // while s5 and s6, older than the page's last row, stay.
    const fresh = [
      { sessionId: 'new', title: 'Brand new', updatedAt: new Date(now).toISOString() },
      ...rows(1, 2),
      ...rows(4, 4),
    ];
    // The fresh page ends with s4 at 08:00Z. s3 at 09:00Z is missing from it and goes; s5 at
    // 07:00Z is older and stays.
    fakeBridge().answer('listProjectSessions', listed(fresh, 'c9'));
    act(() => fakeBridge().push('onProjectHistoryChanged', 'p1'));
    await flush();
    expect(fakeBridge().callsOf('listProjectSessions').at(-1)).toEqual([
      { projectId: 'p1', cursor: null },
    ]);
    // Six rows show rather than three because the earlier "Show More" survives the reload.
    expect(sessionTitles()).toEqual([
      'Brand new',
      'Session 1',
      'Session 2',
      'Session 4',
      'Session 5',
      'Session 6',
    ]);
  });

  it('keeps a session deleted here hidden when the next answer still lists it', async () => {
    fakeBridge().answer('listProjectSessions', listed(rows(1, 2)));
    draw();
    await flush();
    // This form of the push names a deleted session. It also causes a second read, whose unchanged
    // answer still contains s1, so the row itself must hold the deletion.
    act(() =>
      fakeBridge().push('onProjectHistoryChanged', { projectId: 'p1', deletedSessionId: 's1' }),
    );
    await flush();
    expect(fakeBridge().callsOf('listProjectSessions')).toHaveLength(2);
    expect(sessionTitles()).toEqual(['Session 2']);
    // s2 exists in this project too; a deletion reported for another project must not hide it
    // here.
    act(() =>
      fakeBridge().push('onProjectHistoryChanged', { projectId: 'other', deletedSessionId: 's2' }),
    );
    expect(sessionTitles()).toEqual(['Session 2']);
  });

  it('shows only reported sessions and the selected placeholder without a listed history', async () => {
    fakeBridge().answer('listProjectSessions', { status: 'unsupported' });
    // "gone" is archived and merely unread, not waiting, so it is left out. "fresh" is neither
    // loaded nor reported and becomes the placeholder after r1.
    draw({
      project: project({
        archived: ['gone'],
        sessions: [
          { sessionId: 'r1', title: null, activity: 'running' },
          { sessionId: 'gone', title: 'Archived', activity: 'unread' },
        ],
      }),
      selectedSessionId: 'fresh',
    });
    await flush();
    const list = screen.getByRole('list', { name: 'Sessions of quorbel' });
    const buttons = within(list).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Running, New session',
      'New session',
    ]);
    expect(buttons[1]!.getAttribute('aria-current')).toBe('page');
    // The placeholder is already the current session, so clicking it must not send a selection;
    // clicking r1 does.
    fireEvent.click(buttons[1]!);
    expect(fakeBridge().callsOf('selectProject')).toEqual([]);
    fireEvent.click(buttons[0]!);
    expect(fakeBridge().callsOf('selectProject')).toEqual([[{ projectId: 'p1', sessionId: 'r1' }]]);
  });

  it('labels a row with its pin, draft, delivery and time', async () => {
    // Only s2 is listed, which gives the two-hour age expected in the label and in the short text.
    fakeBridge().answer('listProjectSessions', listed(rows(2, 2)));
    draw({
      project: project({
        pinned: ['s2'],
        sessions: [
          {
            sessionId: 's2',
            title: 'Session 2',
            activity: 'unread',
            draft: true,
            delivery: { id: 'd1', label: 'wt', pendingCount: 1, destinationBranch: 'main' },
          },
        ],
      }),
    });
    await flush();
    const row = document.querySelector('button[data-session-id="s2"]')!;
    expect(row.getAttribute('aria-label')).toBe(
      'Unread, Pinned, Session 2, Unsent draft, Worktree ready to review, 2 hours ago',
    );
    expect(row.textContent).toContain('Draft');
    expect(row.textContent).toContain('2h');
  });
});

describe('session and project menus', () => {
  it('offers only the placement group when the agent offers nothing, and archives', async () => {
    fakeBridge().answer('listProjectSessions', listed(rows(1, 1)));
    // Without agent actions the menu still has Pin and Archive, which go through
    // placeProjectSession.
    fakeBridge().answer('getSessionActions', { status: 'unsupported' });
    fakeBridge().answer('showMenu', 'archive');
    draw();
    await flush();
    const row = document.querySelector<HTMLButtonElement>('button[data-session-id="s1"]')!;
    // The focus starts on the row so that the last check can show it moved to the project button
    // after archiving.
    row.focus();
    // Shift+F10 is the usual keyboard way to open a context menu, so this covers the path without
    // a pointer.
    fireEvent.keyDown(row, { key: 'F10', shiftKey: true });
    await flush();
    expect(fakeBridge().callsOf('getSessionActions')).toEqual([['p1']]);
    const [menu] = fakeBridge().callsOf('showMenu')[0] as [{ items: { label?: string }[] }];
    expect(menu.items.map((i) => i.label)).toEqual(['Pin', 'Archive']);
    expect(fakeBridge().callsOf('placeProjectSession')).toEqual([
      [{ projectId: 'p1', sessionId: 's1', action: 'archive' }],
    ]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('quorbel, Current project');
  });

  it('renames a row in place and undoes a refused rename', async () => {
    fakeBridge().answer('listProjectSessions', listed(rows(1, 1)));
    fakeBridge().answer('getSessionActions', { rename: true, delete: true, fork: true });
    fakeBridge().answer('showMenu', 'rename');
    // The refusal comes after the new title is already on screen, which is what forces the row to
    // undo it.
    fakeBridge().answer('renameSession', { status: 'refused', reason: 'no-agent' });
    draw();
    await flush();
    fireEvent.contextMenu(document.querySelector('button[data-session-id="s1"]')!, {
      clientX: 30,
      clientY: 40,
    });
    await flush();
    expect(fakeBridge().callsOf('showMenu')[0]![0]).toMatchObject({ x: 30, y: 40 });
    const field = screen.getByRole('textbox', { name: 'Session title' }) as HTMLInputElement;
    expect(field.value).toBe('Session 1');
    fireEvent.change(field, { target: { value: 'Better name' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Checked before the flush: the new title shows at once, without waiting for the bridge.
    expect(sessionTitles()).toEqual(['Better name']);
    await flush();
    expect(fakeBridge().callsOf('renameSession')).toEqual([
      [{ sessionId: 's1', title: 'Better name' }, 'p1'],
    ]);
    expect(sessionTitles()).toEqual(['Session 1']);
    // The focus returns to the row only in a later animation frame, so the test waits for one.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(document.activeElement?.getAttribute('data-session-id')).toBe('s1');
  });

  it('retries the history from the project menu', async () => {
    // A rejected call, unlike an answer with another status, is what the project menu reports as
    // "failed".
    fakeBridge().reject('listProjectSessions');
    fakeBridge().answer('showWorkbenchProjectMenu', 'retry-history');
    draw();
    await flush();
    fireEvent.contextMenu(screen.getByRole('button', { name: 'quorbel, Current project' }), {
      clientX: 5,
      clientY: 6,
    });
    await flush();
    // The pointer position and the state of the history go along with the menu request; choosing
    // the retry then causes the second read.
    expect(fakeBridge().callsOf('showWorkbenchProjectMenu')).toEqual([
      [{ x: 5, y: 6, projectId: 'p1', history: 'failed', historyBusy: false }],
    ]);
    expect(fakeBridge().callsOf('listProjectSessions')).toHaveLength(2);
  });

  it('reads the history again once the agent it needs is ready', async () => {
    fakeBridge().answer('listProjectSessions', { status: 'upgrade' });
    const { redraw } = draw({ project: project({ agentReady: false }) });
    await flush();
    // The new answer must be in place before the redraw, because the change of agentReady starts
    // the second read.
    fakeBridge().answer('listProjectSessions', { ...listed(rows(1, 1)), limited: true });
    redraw({ project: project({ agentReady: true }) });
    await flush();
    expect(fakeBridge().callsOf('listProjectSessions')).toHaveLength(2);
    expect(sessionTitles()).toEqual(['Session 1']);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'quorbel, Current project' }));
    expect(fakeBridge().callsOf('showWorkbenchProjectMenu')[0]![0]).toMatchObject({
      history: 'limited',
    });
  });

  it('tells why a worktree delivery could not be opened', async () => {
    fakeBridge().answer('listProjectSessions', listed([]));
    // False stands for a selection that did not succeed, which leads to the first message below.
    fakeBridge().answer('selectProject', false);
    const delivery = { id: 'd1', label: 'Delivery', pendingCount: 2, destinationBranch: 'main' };
    const { redraw } = draw({
      project: project({ sessions: [{ sessionId: 'd', title: null, delivery }] }),
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Review Worktree delivery for Delivery' }));
    await flush();
    expect(fakeBridge().callsOf('selectProject')).toEqual([
      [{ projectId: 'p1', sessionId: 'd', reviewDelivery: true }],
    ]);
    expect(screen.getByRole('status').textContent).toBe(
      'Couldn’t open this Worktree delivery. Try again.',
    );
    // Once the delivery is gone a retry makes no sense, so the message must change with the new
    // props.
    redraw({
      project: project({ sessions: [{ sessionId: 'd', title: 'Delivery', delivery: null }] }),
    });
    expect(screen.getByRole('status').textContent).toBe(
      'This Worktree delivery is no longer available.',
    );
  });
});

describe('sidebar requests', () => {
  // The title key is left out when no title is given, which separates a rename to be typed from
  // one to be committed.
  const sessions = (action: string, title?: string): SidebarRequest => ({
    command: title === undefined ? { action } : { action, title },
    projectId: 'p1',
    sessionId: 's2',
  });

  it('expands a collapsed project and focuses a row once the first page arrived', async () => {
    // The same object is passed again in the redraw, since a request is recognised by identity and
    // a new one would start over.
    const request = sessions('sessions');
    const { handled, redraw } = draw({ project: project({ expanded: false }), request });
    await flush();
    expect(fakeBridge().callsOf('setProjectExpanded')).toEqual([
      [{ projectId: 'p1', expanded: true }],
    ]);
    // The answer is held open so that the test can see the request stay pending until the first
    // page is in.
    const page = fakeBridge().defer('listProjectSessions');
    redraw({ project: project(), request, selectedSessionId: 's2' });
    await flush();
    expect(handled).toEqual([]);
    page.resolve(listed(rows(1, 2)));
    await flush();
    expect(handled).toEqual([request]);
    expect(document.activeElement?.getAttribute('data-session-id')).toBe('s2');
  });

  it('focuses the project button when the project has no sessions at all', async () => {
    // An empty list still counts as an answer, so the wait ends and the focus falls back to the
    // project button.
    fakeBridge().answer('listProjectSessions', listed([]));
    const request = sessions('sessions');
    const { handled } = draw({ request });
    await flush();
    expect(handled).toEqual([request]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('quorbel, Current project');
  });

  it('commits a rename with a given title, and drops requests for unavailable folders', async () => {
    fakeBridge().answer('listProjectSessions', listed(rows(1, 2)));
    fakeBridge().answer('renameSession', {
      status: 'renamed',
      sessionId: 's2',
      title: 'From menu',
    });
    // With a title supplied, the rename goes straight to the bridge and no text field is needed.
    const rename = sessions('rename', 'From menu');
    const { handled } = draw({ request: rename });
    await flush();
    expect(handled).toEqual([rename]);
    expect(fakeBridge().callsOf('renameSession')).toEqual([
      [{ sessionId: 's2', title: 'From menu' }, 'p1'],
    ]);
    // The first row must leave the document before a second one is drawn into it.
    cleanup();
    // A request for a folder that is not available is still reported as handled, so that it does
    // not stay pending.
    const gone = draw({ project: project({ available: false }), request: rename });
    await flush();
    expect(gone.handled).toEqual([rename]);
  });
});
