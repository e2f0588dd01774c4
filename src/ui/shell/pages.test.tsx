/*
 * Draws the shell's pages through AppRouter on top of a fake bridge and checks what reaches the
 * DOM, the console and the bridge's call log. A page test sets its answers, deferrals or
 * rejections first and renders afterwards, because the pages ask the bridge as they mount. Several
 * cases let a push compete with a read, or fetch an answer before the first draw, and then check
 * which value is shown and how often the bridge was asked. The hooks around the tests install a
 * new bridge and undo slots, timers, spies and root attributes. Some cases in the last group call
 * the shortcut helpers directly, without a page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newerCatalogMessage } from '../../contracts/workbench';
import { subscribeTextSize } from '../base/appearance';
import { useBridgeStore } from '../base/bridge-store';
import {
  fakeAppSettings,
  fakeProjectRow,
  installFakeBridge,
  type FakeBridge,
} from '../base/fake-bridge';
import { AppRouter } from './router';
import { prefetchProjectList } from './workbench/first-list';
import { prefetchProjectAnswers } from './project/first-answers';
import { isShortcutGroupList, splitShortcutColumns } from './ShortcutsWindow';
import { fillPageSlots, resetPageSlots } from '../base/slots';
import { transcriptSlots } from '../transcript';

/**
 * An empty async act lets settled promises run their callbacks and React apply the updates before
 * the next check. It moves no timer forward, so anything behind a delay needs more than this.
 */
const flush = () => act(async () => {});

const settings = (textSize: number) => fakeAppSettings('dark', textSize);

/**
 * One active project with a running session and a second project without any. Race tests spread
 * this state with an empty project list to make the losing answer, so the 'notes' button tells
 * which of the two was drawn.
 */
const workbenchState = {
  activeProjectId: 'p1',
  activeSessionId: null,
  openingProject: false,
  hasProjectView: true,
  showingSkills: false,
  temporaryProjectList: false,
  projects: [
    fakeProjectRow('p1', 'quorbel', {
      sessions: [{ sessionId: 's1', title: 'Fix the build', activity: 'running' }],
    }),
    fakeProjectRow('p2', 'notes'),
  ],
};

let bridge: FakeBridge;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  bridge = installFakeBridge();
  // Both spies keep the console quiet and record the calls. A test that doesn't check them also
  // won't show an unexpected warning or error.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Pages are unmounted before their slots are emptied. Real timers are restored here too, in case a
// test fails between switching to fake ones and switching back. The text size and appearance sit
// on the root element, outside the rendered container, so unmounting doesn't remove them.
afterEach(() => {
  cleanup();
  resetPageSlots();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.documentElement.removeAttribute('data-text-size');
  document.documentElement.removeAttribute('data-appearance');
});

describe('page entry', () => {
  it.each(['workbench', 'shortcuts', 'project', 'none'] as const)(
    'draws the %s root',
    async (kind) => {
      // No answers are prepared for these pages, so each root element has to appear with whatever
      // the fake bridge does by default.
      const { container } = render(<AppRouter kind={kind} />);
      await flush();
      expect(container.querySelector(`[data-page="${kind}"]`)).not.toBeNull();
    },
  );

  it('lets a settings push beat a late first read', async () => {
    // The read is held open so that the push of 15 arrives first. When the read then resolves with
    // 12, the attribute must still be 15, because the read is older than the push.
    const read = bridge.defer('getSettings');
    const stop = subscribeTextSize();
    bridge.push('onSettingsChanged', settings(15));
    expect(document.documentElement.getAttribute('data-text-size')).toBe('15');
    expect(document.documentElement.getAttribute('data-appearance')).toBe('dark');
    read.resolve(settings(12));
    await flush();
    expect(document.documentElement.getAttribute('data-text-size')).toBe('15');
    // A malformed push changes nothing and says so.
    bridge.push('onSettingsChanged', { ...settings(14), textSize: 17 });
    expect(document.documentElement.getAttribute('data-text-size')).toBe('15');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^Ignored a malformed/),
      expect.anything(),
    );
    stop();
  });

  it('takes the first read when nothing was pushed, and logs a failed read', async () => {
    bridge.answer('getSettings', settings(14));
    // Subscribes and unsubscribes in one statement. The read started by the subscription still
    // applies its answer afterwards, which is why 14 shows up after the flush.
    subscribeTextSize()();
    await flush();
    expect(document.documentElement.getAttribute('data-text-size')).toBe('14');
    bridge.reject('getSettings');
    subscribeTextSize()();
    await flush();
    expect(error).toHaveBeenCalledWith('Could not get the settings', expect.any(Error));
  });
});

describe('project page readiness', () => {
  it('tells the core once that the page is ready, after it listens to its pushes', async () => {
    fillPageSlots({ ProjectProviders: transcriptSlots.ProjectProviders! });
    const listening: number[] = [];
    // The answer notes how many listeners onTranscriptEvent has at the moment sessionReady is
    // called. The expected [1] therefore proves two things: there was one call, and the listener
    // was already in place. With 0, events pushed right after the call would reach nobody.
    bridge.answer('sessionReady', () => {
      listening.push(bridge.subscribers('onTranscriptEvent'));
    });
    bridge.answer('getProject', { name: 'quorbel', path: '~/code/quorbel' });
    bridge.answer('getWindowPanes', null);
    const view = render(<AppRouter kind="project" />);
    await flush();
    expect(listening).toEqual([1]);
    // Drawing the same kind again keeps the page mounted. A second entry in the list would mean
    // that readiness was reported once more.
    view.rerender(<AppRouter kind="project" />);
    await flush();
    expect(listening).toEqual([1]);
  });

  it('draws at once with the answers asked for while its code loaded, asking again only for a bad one', async () => {
    fillPageSlots({ ProjectProviders: transcriptSlots.ProjectProviders! });
    bridge.answer('getProject', { name: 'quorbel', path: '~/code/quorbel' });
    bridge.answer('getWindowPanes', { malformed: true });
    // Waiting here puts both early answers in place before the page mounts. The project is usable,
    // the panes are not.
    await prefetchProjectAnswers();
    const { container } = render(<AppRouter kind="project" />);
    // The project came early; the malformed panes are asked for again and then drawn as default.
    expect(container.querySelector('[data-page="project"]')?.childElementCount).toBe(0);
    await flush();
    expect(container.querySelector('[data-page="project"]')?.childElementCount).toBe(1);
    // The project was asked for once, by the prefetch. The panes were asked for twice: by the
    // prefetch, and by the page after the early answer failed its check.
    expect(bridge.callsOf('getProject')).toHaveLength(1);
    expect(bridge.callsOf('getWindowPanes')).toHaveLength(2);
    expect(bridge.callsOf('sessionReady')).toHaveLength(1);
    // The first page must go before a new one can start from new early answers. The call log isn't
    // cleared, so the project count goes on from 1 and ends at 2, one call for each prefetch.
    cleanup();

    bridge.answer('getWindowPanes', null);
    await prefetchProjectAnswers();
    const again = render(<AppRouter kind="project" />);
    // Checked without a flush in between: with both early answers good, the content is there on
    // the very first draw. Null counts as a good answer for the panes.
    expect(again.container.querySelector('[data-page="project"]')?.childElementCount).toBe(1);
    await flush();
    expect(bridge.callsOf('getProject')).toHaveLength(2);
  });
});

describe('malformed answers', () => {
  it('draws the project page with default panes when the remembered ones are malformed', async () => {
    bridge.answer('getInfo', { bogus: true });
    bridge.answer('getProject', { name: 'quorbel', path: '~/code/quorbel' });
    // Only the width has the wrong type, yet the whole answer is dropped and the default panes are
    // drawn. The malformed app info costs a warning as well but doesn't stop the page.
    bridge.answer('getWindowPanes', { sidebarVisible: true, sidebarWidth: 'wide' });
    render(<AppRouter kind="project" />);
    await flush();
    expect(screen.getByRole('heading', { name: 'quorbel' })).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('Ignored malformed remembered panes', expect.anything());
    expect(warn).toHaveBeenCalledWith('Ignored a malformed app info', expect.anything());
    expect(screen.getByRole('button', { name: /Review Pane$/ })).toBeTruthy();
  });

  it('keeps the shortcuts window empty on a malformed answer', async () => {
    // A single item with an empty shortcut is enough to refuse the whole answer, so not even the
    // window's heading is drawn.
    bridge.answer('getShortcuts', [{ title: 'File', items: [{ label: 'New', shortcut: '' }] }]);
    render(<AppRouter kind="shortcuts" />);
    await flush();
    expect(screen.queryByRole('heading', { name: 'Keyboard Shortcuts' })).toBeNull();
    expect(warn).toHaveBeenCalledWith('Ignored malformed shortcut groups', expect.anything());
  });

  it('drops a malformed push of a live value and keeps the last good one', async () => {
    const isCount = (v: unknown): v is number => typeof v === 'number';
    // A minimal component around useBridgeStore, so the store's rules can be tested without a
    // page. An output element has the implicit role 'status', which is how the check below finds
    // it.
    function Probe() {
      const value = useBridgeStore({
        name: 'session usage',
        read: () => (window.tavrin as { getUsage: () => Promise<unknown> }).getUsage(),
        subscribe: (l) =>
          (window.tavrin as { onUsage: (l: (v: unknown) => void) => () => void }).onUsage(l),
        check: isCount,
      });
      return <output>{String(value)}</output>;
    }
    // The order matters: 3 is pushed while the read is open, 'lots' fails the check, and the read
    // delivers 9 last. The text stays 3, so neither a bad push nor an older read replaces a good
    // push.
    const read = bridge.defer('getUsage');
    render(<Probe />);
    bridge.push('onUsage', 3);
    bridge.push('onUsage', 'lots');
    read.resolve(9);
    await flush();
    expect(screen.getByRole('status').textContent).toBe('3');
    expect(warn).toHaveBeenCalledWith('Ignored a malformed session usage');
  });
});

describe('workbench page', () => {
  it('lists the projects with their sessions', async () => {
    bridge.answer('listProjects', workbenchState);
    render(<AppRouter kind="workbench" />);
    await flush();
    expect(screen.getByRole('button', { name: 'quorbel, Current project' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'notes' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Running, Fix the build' })).toBeTruthy();
    // The log holds one argument list per call, hence the nesting. The page reports its starting
    // width of 240 once, without any user action.
    expect(bridge.callsOf('setWorkbenchSidebarWidth')).toEqual([[240]]);
  });

  it('shows the failure state and loads again with Try Again', async () => {
    bridge.reject('listProjects');
    render(<AppRouter kind="workbench" />);
    await flush();
    expect(screen.getByRole('heading', { name: 'Projects couldn’t be loaded' })).toBeTruthy();
    // The second load is held open so that the button can be seen in its busy state. It has to be
    // disabled then, or another click could start a further load.
    const retry = bridge.defer('listProjects');
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    const busy = screen.getByRole('button', { name: 'Trying Again…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    retry.resolve(workbenchState);
    await flush();
    expect(screen.queryByRole('heading', { name: 'Projects couldn’t be loaded' })).toBeNull();
    expect(screen.getByRole('button', { name: 'notes' })).toBeTruthy();
  });

  it('says that a project list of a newer version was left untouched', async () => {
    // The error's message selects this text; the rejection without a special message in the test
    // above leads to the general failure heading.
    bridge.reject('listProjects', new Error(newerCatalogMessage));
    render(<AppRouter kind="workbench" />);
    await flush();
    expect(screen.getByRole('status').textContent).toBe(
      'The saved project list comes from a newer version of Quorbel and was left untouched. Use that version to see your projects, or open a folder temporarily.',
    );
  });

  it('lets a pushed state win over an older load', async () => {
    const first = bridge.defer('listProjects');
    render(<AppRouter kind="workbench" />);
    bridge.push('onProjectsChanged', workbenchState);
    // The older load would empty the list, so a visible 'notes' row proves that the push was kept.
    first.resolve({ ...workbenchState, projects: [] });
    await flush();
    expect(screen.getByRole('button', { name: 'notes' })).toBeTruthy();
  });

  it('draws the list asked for while its code loaded at once, and says when it is drawn', async () => {
    bridge.answer('listProjects', workbenchState);
    await prefetchProjectList();
    render(<AppRouter kind="workbench" />);
    // The first draw already shows the projects; the list is not asked for a second time.
    expect(screen.getByRole('button', { name: 'notes' })).toBeTruthy();
    await flush();
    expect(bridge.callsOf('listProjects')).toHaveLength(1);
    expect(bridge.callsOf('sessionReady')).toHaveLength(1);
  });

  it('takes a list pushed between the early answer and the sidebar listening', async () => {
    // The early list is empty on purpose: the 'notes' row can then come only from the push that
    // follows the render.
    bridge.answer('listProjects', { ...workbenchState, projects: [] });
    await prefetchProjectList();
    const view = render(<AppRouter kind="workbench" />);
    // A folder given at launch is added while the page draws: the push must not be lost.
    act(() => bridge.push('onProjectsChanged', workbenchState));
    await flush();
    expect(screen.getByRole('button', { name: 'notes' })).toBeTruthy();
    view.unmount();
    // Later pages ask for themselves.
    render(<AppRouter kind="workbench" />);
    await flush();
    // Two calls in all: one by the prefetch, which the first page used up, and one by the second
    // page for itself.
    expect(bridge.callsOf('listProjects')).toHaveLength(2);
  });

  it('asks again when the early list did not come in time', async () => {
    vi.useFakeTimers();
    const early = bridge.defer('listProjects');
    // The prefetch gives up waiting after 50 ms, which the fake clock passes at once. Its request
    // stays open and is answered only after the page has drawn its own list.
    const waited = prefetchProjectList(50);
    await vi.advanceTimersByTimeAsync(50);
    await waited;
    vi.useRealTimers();
    bridge.answer('listProjects', workbenchState);
    render(<AppRouter kind="workbench" />);
    await flush();
    // The late answer is empty and must not replace the list on screen. The two calls are the
    // early one and the page's own.
    early.resolve({ ...workbenchState, projects: [] });
    await flush();
    expect(screen.getByRole('button', { name: 'notes' })).toBeTruthy();
    expect(bridge.callsOf('listProjects')).toHaveLength(2);
  });

  it('clamps the sidebar width, resets it, and reports 0 while hidden', async () => {
    bridge.answer('listProjects', workbenchState);
    render(<AppRouter kind="workbench" />);
    await flush();
    const divider = screen.getByRole('separator', { name: 'Resize Sidebar' });
    // Home jumps to the smallest width, 200, and ArrowLeft can't go below it.
    fireEvent.keyDown(divider, { key: 'Home' });
    fireEvent.keyDown(divider, { key: 'ArrowLeft' });
    expect(divider.getAttribute('aria-valuenow')).toBe('200');
    // The pointer travels 700 pixels to the right from a width of 200, which would give 900; the
    // width stops at 360.
    fireEvent.pointerDown(divider, { button: 0, pointerId: 1, clientX: 200 });
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 900 });
    fireEvent.pointerUp(divider, { pointerId: 1, clientX: 900 });
    expect(divider.getAttribute('aria-valuenow')).toBe('360');
    fireEvent.doubleClick(divider);
    expect(divider.getAttribute('aria-valuenow')).toBe('240');
    fireEvent.click(screen.getByRole('button', { name: 'Hide Sidebar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show Sidebar' }));
    await flush();
    // The reported widths in order: the start, Home, the drag, the double click, hiding and
    // showing. ArrowLeft at the lower limit adds no entry, because the width didn't change.
    expect(bridge.callsOf('setWorkbenchSidebarWidth').map((c) => c[0])).toEqual([
      240, 200, 360, 240, 0, 240,
    ]);
  });

  it('drops a sidebar request for another project but still shows the sidebar', async () => {
    bridge.answer('listProjects', workbenchState);
    render(<AppRouter kind="workbench" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Hide Sidebar' }));
    // The active project is p1, so a request for p2 must not act on its sessions, but the hidden
    // sidebar still comes back. The second request names p1 and therefore moves the focus as well.
    act(() => {
      bridge.push('onWorkbenchSidebarRequested', {
        command: { action: 'sessions' },
        projectId: 'p2',
        sessionId: null,
      });
    });
    expect(screen.getByRole('separator', { name: 'Resize Sidebar' })).toBeTruthy();
    act(() => {
      bridge.push('onWorkbenchSidebarRequested', {
        command: { action: 'focus-search' },
        projectId: 'p1',
        sessionId: null,
      });
    });
    expect(document.activeElement).toBe(
      screen.getByRole('button', { name: 'Search Project Sessions' }),
    );
  });

  it('opens the folder dialog when no project view takes a new session', async () => {
    bridge.answer('listProjects', workbenchState);
    // The answer false means that no view took the new session, and the page then falls back to
    // the folder dialog.
    bridge.answer('newWorkbenchSession', false);
    bridge.answer('openFolder', undefined);
    render(<AppRouter kind="workbench" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New Session' }));
    await flush();
    expect(bridge.callsOf('openFolder')).toHaveLength(1);
  });

  it('moves through the project list with the arrow keys without wrapping', async () => {
    bridge.answer('listProjects', {
      ...workbenchState,
      projects: [
        fakeProjectRow('p1', 'quorbel'),
        fakeProjectRow('p2', 'gone', { available: false }),
      ],
    });
    render(<AppRouter kind="workbench" />);
    await flush();
    const buttons = screen.getAllByRole('button').filter((b) => b.closest('.q-project-list'));
    // Disabled buttons can't take focus, so the last enabled one is the end of the keyboard's
    // path. It belongs to the project whose folder is unavailable, so such a row stays reachable.
    const last = buttons.filter((b) => !(b as HTMLButtonElement).disabled).at(-1)!;
    expect(last.getAttribute('aria-label')).toBe('gone, Folder unavailable');
    last.focus();
    fireEvent.keyDown(last, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'Home' });
    expect(document.activeElement).toBe(buttons[0]);
  });
});

describe('keyboard shortcuts window', () => {
  const group = (title: string, n: number) => ({
    title,
    items: Array.from({ length: n }, (_, i) => ({ label: `${title} ${i}`, shortcut: `Ctrl+${i}` })),
  });

  it('balances the groups into two columns, the left taking ties', () => {
    // The left column gets the 5 items of A, and the right one gets 1 + 1 + 3 = 5 from the others,
    // in their given order. A lone group goes left and leaves the right column empty.
    const groups = [group('A', 5), group('B', 1), group('C', 1), group('D', 3)];
    const [left, right] = splitShortcutColumns(groups);
    expect(left.map((g) => g.title)).toEqual(['A']);
    expect(right.map((g) => g.title)).toEqual(['B', 'C', 'D']);
    expect(splitShortcutColumns([group('A', 2)])[1]).toEqual([]);
  });

  it('rejects a whole answer for one bad entry', () => {
    expect(isShortcutGroupList([group('A', 2)])).toBe(true);
    // An unknown key, an empty title after a good group, and a value that isn't a list each fail
    // the whole check.
    expect(isShortcutGroupList([{ ...group('A', 2), extra: 1 }])).toBe(false);
    expect(isShortcutGroupList([group('A', 1), { title: '', items: [] }])).toBe(false);
    expect(isShortcutGroupList({})).toBe(false);
  });

  it('lists the groups once they arrive', async () => {
    bridge.answer('getShortcuts', [group('File', 2), group('Edit', 1)]);
    render(<AppRouter kind="shortcuts" />);
    await flush();
    expect(screen.getByRole('heading', { name: 'Keyboard Shortcuts' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Edit' }).textContent).toContain('Ctrl+0');
  });
});
