/*
 * Runs openProject against a real temporary folder and a fake desktop, so the path checks touch
 * the disk while windows and message boxes stay in memory. The setup helper supplies queued
 * answers for the workbench's add and one button index that answers each message box. The tests
 * then compare the returned status with the boxes shown and with the calls that reached add and
 * remove.
 */
import { mkdtemp, rm, writeFile, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop } from '../../desktop/fake/index.js';
import { openProject, type AddProjectAnswer, type OpenProjectServices } from './open-project.js';

let base: string;
beforeAll(async () => {
  // The temporary directory can itself sit behind a symbolic link, so base is resolved first;
  // otherwise the comparison with the path given to add could fail.
  base = await realpath(await mkdtemp(join(tmpdir(), 'quorbel-open-')));
  await writeFile(join(base, 'notes.txt'), 'x');
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

function setup(answers: AddProjectAnswer[], button = 0) {
  const desktop = createFakeDesktop();
  desktop.dialogs.respond = (box) => box.answer(button);
  const window = desktop.windows.create({ title: 'Quorbel', width: 10, height: 10 });
  // Answers are taken from the front, one per call, and an empty queue counts as 'opened'. The
  // array passed in is used up.
  const add = vi.fn(async () => answers.shift() ?? 'opened');
  const remove = vi.fn(async () => undefined);
  const services: OpenProjectServices = {
    dialogs: desktop.dialogs,
    workbench: { add },
    workbenchWindow: () => window,
    recentProjects: { remove },
  };
  return { desktop, window, services, add, remove };
}

describe('openProject', () => {
  it('adds a folder by its real path', async () => {
    const { services, add } = setup(['opened']);
    // The trailing "/." makes the input differ from base, so the match below shows that add gets
    // the checked path and not the caller's text.
    expect(await openProject(services, `${base}/.`)).toEqual({ status: 'opened' });
    expect(add).toHaveBeenCalledWith(base, expect.objectContaining({ mode: 'persistent' }));
  });

  it('warns about a file and adds nothing', async () => {
    const { desktop, services, add } = setup([]);
    const file = join(base, 'notes.txt');
    expect(await openProject(services, file)).toEqual({ status: 'failed', reason: 'not-a-folder' });
    expect(desktop.dialogs.messageBoxes[0].options).toMatchObject({
      message: '“notes.txt” can’t be opened.',
      detail: 'Only folders can be opened as projects.',
      buttons: ['OK'],
    });
    expect(add).not.toHaveBeenCalled();
  });

  it('offers to forget a vanished recent folder', async () => {
    // Button 1 is the removal button, which the box has only when recent is set.
    const { desktop, services, remove } = setup([], 1);
    const gone = join(base, 'gone');
    expect(await openProject(services, gone, { recent: true })).toEqual({
      status: 'failed',
      reason: 'missing',
    });
    expect(desktop.dialogs.messageBoxes[0].options.buttons).toEqual([
      'OK',
      'Remove from Recent Projects',
    ]);
    expect(remove).toHaveBeenCalledWith(gone);
  });

  it.each<[string, number, AddProjectAnswer[], object, string[]]>([
    [
      'Open Temporarily opens it',
      0,
      ['catalog-unavailable', 'opened'],
      { status: 'opened' },
      ['persistent', 'temporary'],
    ],
    [
      'Cancel answers cancelled',
      1,
      ['catalog-unavailable'],
      { status: 'cancelled' },
      ['persistent'],
    ],
    [
      'a second failure fails',
      0,
      ['catalog-unavailable', 'catalog-unavailable'],
      { status: 'failed', reason: 'catalog-unavailable' },
      ['persistent', 'temporary'],
    ],
  ])('an unusable project list: %s', async (_label, button, answers, expected, modes) => {
    const { desktop, services, add, window } = setup(answers, button);
    expect(await openProject(services, base)).toEqual(expected);
    // Comparing the whole list of modes also fixes the number of calls: the Cancel row allows one
    // add, the other rows two.
    expect(add.mock.calls.map((call) => (call as unknown[])[1])).toEqual(
      modes.map((mode) => expect.objectContaining({ mode })),
    );
    // No window is passed in the options, so the box has to belong to the workbench window.
    expect(desktop.dialogs.messageBoxes[0]).toMatchObject({
      window,
      options: {
        message: 'Quorbel couldn’t use the saved project list.',
        defaultId: 1,
        cancelId: 1,
      },
    });
  });

  it('gives up quietly once the request is superseded', async () => {
    const { desktop, services, add } = setup([]);
    // The folder is missing as well, so 'cancelled' instead of 'failed' shows that the superseded
    // check comes before the warning.
    expect(await openProject(services, join(base, 'gone'), { current: () => false })).toEqual({
      status: 'cancelled',
    });
    expect(desktop.dialogs.messageBoxes).toEqual([]);
    expect(add).not.toHaveBeenCalled();
  });
});
