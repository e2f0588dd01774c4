/*
 * Drives a real SettingsSurface, first on its own and then through the workbench actions, and
 * checks the state it exposes after each step. Every change of the view replaces the snapshot and
 * raises its revision by one, and view ids and request ids are taken from that same counter. The
 * literal ids in these tests therefore depend on the exact calls made before them, so an added or
 * removed step shifts them. The second group puts a small fake workbench around the surface to
 * watch where focus goes and whether projects are restored.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SettingsViewState } from '../../contracts/general';
import { isSettingsViewState } from '../../contracts/general';
import { SettingsSurface, type SettingsContextSnapshot } from './settings-surface';
import {
  boundSettingsSurface,
  navigateSettings,
  openSettings,
  type SettingsHostSurface,
  type SettingsHostWorkbench,
} from './settings-surface-actions';
import type { AppWindow } from '../../desktop/types';

/**
 * Bindings are compared by identity, so two instances with the same project id still count as
 * different surfaces. The flag stays writable so that a test can destroy a surface while it is
 * bound.
 */
class Surface implements SettingsHostSurface {
  destroyed = false;
  readonly page = { focus: vi.fn() };
  constructor(readonly projectId: string) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function makeSurface() {
  const published: SettingsViewState[] = [];
  // Keeping references is enough here: a change builds a new snapshot object and leaves the
  // earlier ones as they were.
  const settings = new SettingsSurface<Surface>({ publish: (state) => published.push(state) });
  return { settings, published };
}

describe('the settings surface', () => {
  it('opens numbered by its revision, on the last tab unless one is named', () => {
    const { settings, published } = makeSurface();
    const surface = new Surface('p1');
    settings.open({ surface, restoreWorkbenchFocus: true });
    expect(settings.state).toEqual({
      revision: 1,
      view: {
        id: 1,
        tab: 'general',
        restoreWorkbenchFocus: true,
        leaveRequest: null,
        requestedTab: null,
      },
    });
    expect(settings.surface).toBe(surface);
    expect(settings.navigate({ id: 1, action: 'select', tab: 'mcp' })).toBe(true);
    settings.close();
    settings.open({ surface });
    // The first opening, the select and the close used revisions 1 to 3, so this view gets id 4.
    // Its tab is mcp because the select stored it as the last tab, which outlives the close.
    expect(settings.state.view).toMatchObject({ id: 4, tab: 'mcp' });
    expect(published.map((state) => state.revision)).toEqual([1, 2, 3, 4]);
    expect(published.every(isSettingsViewState)).toBe(true);
  });

  it('keeps the extras only where they belong', () => {
    const { settings } = makeSurface();
    // Both extras are dropped for separate reasons: an issue needs the providers tab, and an item
    // id needs a surface in the same request.
    settings.open({ tab: 'general', providerIssue: 'key-rejected', itemId: 'server' });
    expect(settings.state.view).not.toHaveProperty('providerIssue');
    expect(settings.state.view).not.toHaveProperty('itemId');
    settings.close();
    settings.open({ tab: 'mcp', surface: new Surface('p1'), itemId: 'server' });
    expect(settings.state.view).toMatchObject({ tab: 'mcp', itemId: 'server' });
  });

  it('asks an open view to switch: the tab changes only when the page answers the request', () => {
    const { settings } = makeSurface();
    settings.open({ tab: 'general' });
    settings.open({ tab: 'providers', providerIssue: 'key-rejected' });
    // Opening took revision 1, so the request is numbered 2. The issue waits inside the request
    // and reaches the view only when the page accepts.
    const requested = { id: 2, tab: 'providers', providerIssue: 'key-rejected' };
    expect(settings.state.view).toMatchObject({ tab: 'general', requestedTab: requested });

    // A stale request number and a plain reopen change nothing.
    expect(settings.navigate({ id: 1, action: 'select', tab: 'providers', requestId: 9 })).toBe(
      false,
    );
    const before = settings.state;
    settings.open({});
    // Identity is the strict check: even a change to equal values would have produced a new
    // snapshot object.
    expect(settings.state).toBe(before);

    expect(settings.navigate({ id: 1, action: 'select', tab: 'providers', requestId: 2 })).toBe(
      true,
    );
    // Because the request id and the tab both match, the issue is copied from the request; the
    // view itself had none.
    expect(settings.state.view).toMatchObject({
      tab: 'providers',
      providerIssue: 'key-rejected',
      requestedTab: null,
    });
    // Leaving the providers tab drops the issue.
    settings.navigate({ id: 1, action: 'select', tab: 'agent' });
    expect(settings.state.view).not.toHaveProperty('providerIssue');
  });

  it('lets the page decline a requested tab', () => {
    const { settings } = makeSurface();
    settings.open({ tab: 'general' });
    settings.open({ tab: 'memory' });
    // A decline must carry the current request number too. It returns before the last tab is
    // stored, so a later plain opening would still start on general.
    expect(
      settings.navigate({ id: 1, action: 'select', tab: 'memory', requestId: 2, declined: true }),
    ).toBe(true);
    expect(settings.state.view).toMatchObject({ tab: 'general', requestedTab: null });
  });

  it('ignores an item id for a project other than the bound one', () => {
    const { settings } = makeSurface();
    settings.open({ surface: new Surface('p1') });
    const before = settings.state;
    // The whole request is dropped, tab included, since the item belongs to p2 while the view is
    // bound to p1. Without the item id, the tab would have been requested.
    settings.open({ tab: 'hooks', surface: new Surface('p2'), itemId: 'hook' });
    expect(settings.state).toBe(before);
  });

  it('runs one leave request at a time, answered by the page', async () => {
    const { settings } = makeSurface();
    settings.open({ tab: 'general' });
    // Not awaited on purpose: the promise settles only after an answer, but the request number is
    // already in the state when the call returns.
    const first = settings.requestLeave();
    // The first call still holds the resolver, so a second one is refused at once instead of
    // replacing it.
    await expect(settings.requestLeave()).resolves.toBe(false);
    const leave = settings.state.view!.leaveRequest!;
    expect(leave).toBe(2);
    // While a leave waits, a named tab is not requested.
    settings.open({ tab: 'agent' });
    expect(settings.state.view!.requestedTab).toBeNull();
    // A wrong number leaves the request pending, so a late answer to an earlier request can't
    // close the view.
    expect(settings.navigate({ id: 1, action: 'leave', requestId: leave + 5, allow: true })).toBe(
      false,
    );
    expect(settings.state.view!.leaveRequest).toBe(leave);
    expect(settings.navigate({ id: 1, action: 'leave', requestId: leave, allow: false })).toBe(
      true,
    );
    await expect(first).resolves.toBe(false);
    expect(settings.state.view).toMatchObject({ leaveRequest: null });

    // The refusal released the resolver, which is what lets a new request start on the same view.
    const second = settings.requestLeave();
    const next = settings.state.view!.leaveRequest!;
    settings.navigate({ id: 1, action: 'leave', requestId: next, allow: true });
    await expect(second).resolves.toBe(true);
    expect(settings.isOpen()).toBe(false);
  });

  it('ends a leave request refused when the page reloads or the view closes plainly', async () => {
    const { settings } = makeSurface();
    // With nothing open there is nobody to ask, so leaving is allowed immediately.
    await expect(settings.requestLeave()).resolves.toBe(true);
    settings.open({});
    const reload = settings.requestLeave();
    settings.cancelLeave();
    await expect(reload).resolves.toBe(false);
    const closing = settings.requestLeave();
    const closed = vi.fn();
    settings.onClose(closed);
    settings.close();
    // The view did close, yet the waiting caller gets false: a plain close passes no permission,
    // unlike a leave answer that allows it.
    await expect(closing).resolves.toBe(false);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('forgets a destroyed bound surface and reports the binding change', () => {
    const sent: string[] = [];
    const connection = {};
    const context: SettingsContextSnapshot = {
      connection,
      sessionId: 's1',
      capabilities: {},
      available: true,
      title: 'One',
      models: null,
      configOptions: [],
    };
    const settings = new SettingsSurface<Surface>({
      // A fresh copy each time shows that the comparison goes member by member. The copy is
      // shallow, so the connection, capabilities and option list keep their identity between
      // reads.
      readContext: () => ({ ...context }),
      sendContext: (change) => sent.push(change),
    });
    const surface = new Surface('p1');
    settings.open({ surface });
    settings.refreshContext();
    settings.refreshContext();
    context.title = 'Renamed';
    settings.refreshContext();
    surface.destroyed = true;
    settings.refreshContext();
    // Four refreshes send three changes: the first has nothing to compare with, the second finds
    // no difference, the new title touches metadata only, and the destroyed surface turns the
    // project, connection and session in the binding to null.
    expect(sent).toEqual(['binding', 'metadata', 'binding']);
    expect(settings.surface).toBeNull();
    expect(settings.boundProjectId()).toBeNull();
  });
});

describe('the workbench side of the settings surface', () => {
  // Passing false for live starts without a window until show is called, which is how openSettings
  // recognises that it must restore the projects.
  function makeWorkbench(focused: Surface | null, live = true) {
    const page = { focus: vi.fn(), isFocused: () => false };
    const window = { page } as unknown as AppWindow;
    let shown = live;
    const workbench: SettingsHostWorkbench<Surface> = {
      window: () => (shown ? window : null),
      show: () => {
        shown = true;
        return window;
      },
      focusedSurface: () => focused,
      // Hands back the same object, as boundSettingsSurface compares by identity.
      projectSurface: (id) => (focused?.projectId === id && !focused.destroyed ? focused : null),
      restore: vi.fn(async () => {}),
      layout: () => {},
      refreshMenus: () => {},
      schedulePush: () => {},
      cancelNewSessionFocus: vi.fn(),
    };
    return { workbench, page };
  }

  it('binds to the focused project, ignores a request naming another one, and restores a new window', () => {
    const focused = new Surface('p1');
    const { workbench, page } = makeWorkbench(focused, false);
    const settings = new SettingsSurface<Surface>();
    // The p2 request returns before anything is touched, so the single restore counted below comes
    // from the second call.
    openSettings(workbench, settings, { surface: new Surface('p2') });
    expect(settings.isOpen()).toBe(false);
    openSettings(workbench, settings, { tab: 'advanced' });
    expect(settings.surface).toBe(focused);
    expect(settings.state.view).toMatchObject({ tab: 'advanced', restoreWorkbenchFocus: false });
    expect(workbench.cancelNewSessionFocus).toHaveBeenCalled();
    expect(page.focus).toHaveBeenCalled();
    expect(workbench.restore).toHaveBeenCalledOnce();
  });

  it('returns focus to the workbench page from its own request, and refuses while quitting', () => {
    const focused = new Surface('p1');
    const { workbench } = makeWorkbench(focused);
    const settings = new SettingsSurface<Surface>();
    openSettings(workbench, settings, {}, { quitting: () => true });
    expect(settings.isOpen()).toBe(false);
    openSettings(workbench, settings, { fromWorkbenchPage: true });
    // The page reports itself unfocused and a project is bound, so the flag can only come from
    // fromWorkbenchPage.
    expect(settings.state.view!.restoreWorkbenchFocus).toBe(true);
    expect(workbench.restore).not.toHaveBeenCalled();
  });

  it('after a close focuses the project page, or the workbench page when asked', () => {
    const focused = new Surface('p1');
    const { workbench, page } = makeWorkbench(focused);
    const settings = new SettingsSurface<Surface>();
    openSettings(workbench, settings, {});
    // openSettings focuses the workbench page itself; clearing the mock leaves only the calls made
    // by the close.
    page.focus.mockClear();
    expect(navigateSettings(workbench, settings, { id: 1, action: 'close' })).toBe(true);
    expect(focused.page.focus).toHaveBeenCalledOnce();
    openSettings(workbench, settings, {});
    page.focus.mockClear();
    // Read from the state because the earlier opening and close used revisions 1 and 2, which
    // makes this view number 3.
    const id = settings.state.view!.id;
    navigateSettings(workbench, settings, { id, action: 'close', focusWorkbench: true });
    expect(page.focus).toHaveBeenCalledOnce();
    // This mock was not cleared, so the one call is from the first close and the second added
    // none.
    expect(focused.page.focus).toHaveBeenCalledOnce();
  });

  it('has no bound surface once the bound project loses its view', () => {
    const focused = new Surface('p1');
    const { workbench } = makeWorkbench(focused);
    const settings = new SettingsSurface<Surface>();
    openSettings(workbench, settings, {});
    expect(boundSettingsSurface(workbench, settings)).toBe(focused);
    focused.destroyed = true;
    // The surface getter already drops a destroyed binding, so the result is null before the
    // project lookup is reached.
    expect(boundSettingsSurface(workbench, settings)).toBeNull();
  });
});
