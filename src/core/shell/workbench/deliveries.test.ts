/*
 * Exercises WorkbenchDeliveries against a fake workbench whose catalog is one plain array, so each
 * stored delivery can be read straight from `projects[0]`. Every test starts reads through `begin`
 * and later calls the returned completion, which lets clears and newer reads fall in between. The
 * order of those calls decides whether a result is stored, ignored or used to forget the delivery.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogProject } from '../stores/project-catalog';
import { WorkbenchDeliveries } from './deliveries';

vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const worktree = { id: 'wt', label: 'Topic', pendingCount: 2, destinationBranch: 'main' };

function rig() {
  const projects: CatalogProject[] = [{ id: 'p1', folder: '/wt' }];
  const workbench = {
    catalog: {
      changeDeliveries: vi.fn(async (mutator: (list: CatalogProject[]) => boolean) => {
        mutator(projects);
      }),
    },
    schedulePush: vi.fn(),
    allowSession: vi.fn(),
  };
  const owner = {};
  const deliveries = new WorkbenchDeliveries(workbench);
  const begin = (current = () => true) =>
    deliveries.beginDeliveryRead('p1', owner, 's1', () => 'Title', current)!;
  return { projects, workbench, deliveries, begin };
}

describe('worktree deliveries of the workbench', () => {
  it('remembers a read’s delivery and forgets it when nothing is pending', async () => {
    const { projects, workbench, deliveries, begin } = rig();
    const read = begin();
    expect(deliveries.deliveryReadInProgress('p1')).toBe(true);
    await read(worktree);
    expect(deliveries.deliveryReadInProgress('p1')).toBe(false);
    expect(projects[0]!.delivery).toEqual({ sessionId: 's1', title: 'Title', worktree });
    expect(workbench.allowSession).toHaveBeenCalledWith('p1', 's1');
    // An undefined result means unknown, so the stored delivery stays; a pending count of 0 then
    // removes it.
    await begin()(undefined);
    expect(projects[0]!.delivery).toBeDefined();
    await begin()({ ...worktree, pendingCount: 0 });
    expect(projects[0]!.delivery).toBeUndefined();
  });

  it('keeps a delivered worktree delivered against a read that began before', async () => {
    const { projects, deliveries, begin } = rig();
    // This read notes revision 0. The clear below records wt as delivered at revision 1, and
    // because 1 > 0 the late result is dropped. The next read starts at revision 1, and 1 > 1 is
    // false, so it is stored.
    const early = begin();
    await deliveries.clearWorktreeDelivery('wt');
    await early(worktree);
    expect(projects[0]!.delivery).toBeUndefined();
    await begin()(worktree);
    expect(projects[0]!.delivery?.worktree).toEqual(worktree);
    await deliveries.clearWorktreeDelivery('wt');
    expect(projects[0]!.delivery).toBeUndefined();
  });

  it('lets only the latest read of a project act, and only while it is current', async () => {
    const { projects, workbench, begin } = rig();
    const first = begin();
    const second = begin();
    await first(worktree);
    expect(projects[0]!.delivery).toBeUndefined();
    expect(workbench.schedulePush).toHaveBeenCalled();
    // This third read takes the project's slot from `second`, so `second` is ignored further down
    // although its own check would pass.
    await begin(() => false)(worktree);
    expect(projects[0]!.delivery).toBeUndefined();
    await second(worktree);
    expect(projects[0]!.delivery).toBeUndefined();
  });
});
