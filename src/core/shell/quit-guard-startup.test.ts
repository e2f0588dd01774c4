// The quit guard, keep-awake and the badge as start-up wires them to the workbench and the app.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from '../../desktop/fake/index.js';
import { startCore, type Core } from './startup.js';

// The other exports of the log module stay real; only these two functions are silenced.
vi.mock('../../base/node/log.js', async (original) => ({
  ...(await original<object>()),
  logMain: () => undefined,
  configureLogs: () => undefined,
}));

let scratch: string;
let desktop: FakeDesktop;
let core: Core;

beforeEach(async () => {
  scratch = await realpath(await mkdtemp(join(tmpdir(), 'quorbel-quit-guard-')));
  const pageRoot = join(scratch, 'pages');
  await mkdir(pageRoot);
  await writeFile(join(pageRoot, 'index.html'), '<!doctype html>');
  desktop = createFakeDesktop({ userData: join(scratch, 'user-data') });
  const outcome = await startCore({ desktop, args: [], env: {}, cwd: scratch, pageRoot });
  // The throw narrows the type so that core can be read below, and puts the unexpected status in
  // the error message.
  if (outcome.status !== 'running') throw new Error(outcome.status);
  core = outcome.core;
});

afterEach(async () => {
  // The user data lies inside the scratch folder, so the single-instance claim is released before
  // that folder is deleted.
  await desktop.singleInstance.release();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives the guard time to
 * handle a box answered at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A project with an unsaved draft in the workbench. */
async function projectWithDraft(): Promise<string> {
  const folder = join(scratch, 'shop');
  await mkdir(folder);
  expect((await core.openProject(folder)).status).toBe('opened');
  // The app was started fresh for this test, so the first view is the project just opened.
  const [projectId] = [...core.workbench.views.keys()];
  expect(core.workbench.reportDrafts(projectId!, { unsaved: true })).toBe(true);
  return projectId!;
}

it('a quit with work at risk asks; Cancel keeps the app, Stop and Quit ends it', async () => {
  await projectWithDraft();
  const quit = vi.fn();
  desktop.app.on('quit', quit);
  let answer = 0;
  // The callback reads the variable when a box appears, so changing it later changes the reply to
  // the next box.
  desktop.dialogs.respond = (box) => box.answer(answer);

  desktop.app.quit();
  await settle();
  expect(desktop.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
    'Quit Quorbel with unfinished work?',
  ]);
  expect(desktop.dialogs.messageBoxes[0]?.options.detail).toContain('shop — unsaved draft');
  expect(quit).not.toHaveBeenCalled();
  // A cancelled quit must not leave the flag set, or the next quit would pass without asking.
  expect(core.quitGuard.quitting).toBe(false);

  answer = 2;
  desktop.app.quit();
  await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
  // The second quit asked again: the earlier Cancel was not remembered.
  expect(desktop.dialogs.messageBoxes).toHaveLength(2);
});

it('closing the workbench window with work asks; Stop and Close closes it and the app quits', async () => {
  await projectWithDraft();
  const quit = vi.fn();
  desktop.app.on('quit', quit);
  desktop.dialogs.respond = (box) => box.answer(2);
  const window = core.workbenchWindow() as FakeWindow;
  // The close is refused at first even though the fake answers at once, because the answer is
  // handled asynchronously. The window goes away only when the approved close is repeated.
  expect(window.simulateUserClose()).toBe(false);
  await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
  await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
  // With the window gone the quit did not ask again.
  expect(desktop.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
    'Close this window with unfinished work?',
  ]);
});

it('keep-awake follows its setting and lets go at quit; the badge shows in the window title', async () => {
  // The turn is never ended in this test, so the count of holds moves 1, 0, 1 through the setting
  // alone.
  core.keepAwake.turnStarted(-1, 's1');
  expect(desktop.powerSaveBlocker.held.size).toBe(1);
  await core.settings.update({ keepAwake: false });
  expect(desktop.powerSaveBlocker.held.size).toBe(0);
  await core.settings.update({ keepAwake: true });
  expect(desktop.powerSaveBlocker.held.size).toBe(1);

  const surface = { id: -5, isDestroyed: () => false, once: () => undefined };
  const lookups = { titleOf: () => null, showSession: async () => undefined };
  const request = {
    id: 'i1',
    kind: 'question' as const,
    sessionId: null,
    request: { toolCallId: 't', questions: [{ question: 'Go?', multiSelect: false, options: [] }] },
  };
  core.notificationCenter.interactionsChanged(surface, '/p/a', [request], lookups);
  expect(core.workbenchWindow()?.getTitle()).toBe('Quorbel (1)');
  // Each call replaces the surface's list of requests, so an empty list takes the count out of the
  // title.
  core.notificationCenter.interactionsChanged(surface, '/p/a', [], lookups);
  expect(core.workbenchWindow()?.getTitle()).toBe('Quorbel');

  // No project is open, so the quit meets no question. The turn still counts as running, which
  // means the quit itself has to let go of the hold.
  desktop.app.quit();
  await settle();
  expect(desktop.powerSaveBlocker.held.size).toBe(0);
});
