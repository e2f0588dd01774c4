/*
 * Checks how panes, worktree flag and session placement are saved and read back through page
 * requests. A project page's values are stored under its project's folder, so two projects don't
 * see each other's, and a new store on the same directory finds them again. The workbench page has
 * no folder of its own: it reaches a worktree flag by naming the folder, and its other requests
 * get empty answers and write nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import { WindowStateStore } from '../stores/window-state';
import { projectA, projectB, useRigs } from './test-support';

/**
 * Used by both tests: saved by a project page in the first, and sent in vain by the workbench page
 * in the second.
 */
const panes = { sidebarVisible: false, sidebarWidth: 280, reviewVisible: true, reviewWidth: 420 };

describe('page-state handlers', () => {
  const rigs = useRigs();

  it('keep a project page’s panes, worktree flag and placement for its folder, across a reload', async () => {
    const rig = await rigs();
    // Set before the projects are added, so the single call expected below covers adding both
    // projects and all three saves together.
    const push = vi.spyOn(rig.workbench, 'schedulePush');
    const a = await rig.addProject(projectA);
    const b = await rig.addProject(projectB);
    // The pinned ids are deliberately out of alphabetical order, so the later comparisons would
    // show it if the store sorted them.
    const placement = { pinned: ['s2', 's1'], archived: ['s3'] };
    await a.page.invoke(IpcChannels.windowSavePanes, panes);
    await a.page.invoke(IpcChannels.windowSaveWorktreesExpanded, true);
    await a.page.invoke(IpcChannels.windowSaveSessionPlacement, placement);
    expect(push).toHaveBeenCalledTimes(1);

    expect(await a.page.invoke(IpcChannels.windowGetPanes)).toEqual(panes);
    expect(await a.page.invoke(IpcChannels.windowGetWorktreesExpanded)).toBe(true);
    expect(await a.page.invoke(IpcChannels.windowGetSessionPlacement)).toEqual(placement);
    // Another project's page has its own state.
    expect(await b.page.invoke(IpcChannels.windowGetPanes)).toBeNull();
    expect(await b.page.invoke(IpcChannels.windowGetWorktreesExpanded)).toBe(false);
    expect(await b.page.invoke(IpcChannels.windowGetSessionPlacement)).toEqual({
      pinned: [],
      archived: [],
    });

    // What a restarted app reads from the file.
    rig.windowState.flush();
    // A separate store on the same directory sees only what is on disk, which is why the flush has
    // to come first.
    const reread = new WindowStateStore({ directory: rig.desktop.app.getPath('userData') });
    expect(reread.get(a.projectFolder)).toMatchObject({
      panes,
      worktreesExpanded: true,
      pinnedSessionIds: ['s2', 's1'],
      archivedSessionIds: ['s3'],
    });
  });

  it('let the workbench page read and write a named project’s worktree flag only', async () => {
    const rig = await rigs();
    const a = await rig.addProject(projectA);
    // The extra argument names the project's folder. Reading takes it in the same place, so the
    // read below passes undefined for the unused payload.
    await rig.page.invoke(IpcChannels.windowSaveWorktreesExpanded, true, projectA);
    expect(await a.page.invoke(IpcChannels.windowGetWorktreesExpanded)).toBe(true);
    expect(await rig.page.invoke(IpcChannels.windowGetWorktreesExpanded, undefined, projectA)).toBe(
      true,
    );
    // The workbench page itself has no project: empty answers, nothing written.
    await rig.page.invoke(IpcChannels.windowSavePanes, panes);
    await rig.page.invoke(IpcChannels.windowSaveSessionPlacement, { pinned: ['x'], archived: [] });
    expect(await rig.page.invoke(IpcChannels.windowGetPanes)).toBeNull();
    expect(await rig.page.invoke(IpcChannels.windowGetWorktreesExpanded)).toBe(false);
    expect(await rig.page.invoke(IpcChannels.windowGetSessionPlacement)).toEqual({
      pinned: [],
      archived: [],
    });
    expect(rig.windowState.archivedProjects()).toEqual([]);
    // Requires an entry for the folder, since a missing one would give undefined and fail
    // toBeNull. The worktree flag saved above created it, and its null panes show that the
    // workbench page's save didn't end up there.
    expect(rig.windowState.get(a.projectFolder)?.panes).toBeNull();
  });
});
