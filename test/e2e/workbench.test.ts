// The app's start-up on the real Chromium runtime under Xvfb, in this process so the test can look
// at its views: two folders opened at launch become two project views in the one workbench window,
// switching between them keeps both alive, the project list survives a restart, and Ctrl+Q in a
// project page quits; with a turn running it asks first, and goes on once the turn has ended.
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop, ChromiumWindow } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import type { Core } from '../../src/core/shell/startup';
import { launchApp } from './app';
import { Person } from './person';
import { build, eventually, quitApp, root, startXvfb, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots');

let scratch: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

const launch = (userData: string, args: string[]) =>
  launchApp({ userData, args, cwd: scratch, running });

function read(desktop: ChromiumDesktop, page: DesktopPage, expression: string): Promise<unknown> {
  return desktop.testEvaluate(page, expression);
}

/** The names the workbench page's sidebar lists. */
function sidebarNames(desktop: ChromiumDesktop, core: Core): Promise<unknown> {
  return read(
    desktop,
    core.workbench.window()!.page,
    `[...document.querySelectorAll('.q-project-name')].map((node) => node.textContent)`,
  );
}

/** Real input to the workbench window, as the mouse and keyboard would give it. */
function inputTo(desktop: ChromiumDesktop, core: Core) {
  const session = desktop.testSession(core.workbench.window()!)!.sessionId;
  const send = (method: string, params: Record<string, unknown>) =>
    desktop.cdp().send(method, params, session);
  return {
    async click(x: number, y: number): Promise<void> {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
    },
    async type(text: string): Promise<void> {
      await send('Input.insertText', { text });
    },
    async enter(): Promise<void> {
      const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    },
    async ctrl(letter: string): Promise<void> {
      const key = {
        modifiers: 2,
        key: letter,
        code: `Key${letter.toUpperCase()}`,
        windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0),
      };
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      // The key may have quit the app, and ended the browser with it, before it is let go.
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }).catch(() => undefined);
    },
  };
}

async function screenshot(desktop: ChromiumDesktop, core: Core, name: string): Promise<void> {
  const session = desktop.testSession(core.workbench.window()!);
  if (!session) return;
  const shot = await desktop
    .cdp()
    .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session.sessionId);
  mkdirSync(shots, { recursive: true });
  writeFileSync(join(shots, name), Buffer.from(shot.data, 'base64'));
}

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-workbench-')));
  build(['bridge', 'pages']);
  if (!existsSync(join(root, 'dist', 'pages', 'index.html'))) {
    throw new Error('the pages did not build');
  }
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  // The stand-in keeps its sessions here, never in the user's home.
  process.env.TAVRIN_HOME = join(scratch, 'tavrin-home');
});

afterAll(async () => {
  for (const desktop of running) await desktop.app.shutdown().catch(() => undefined);
  await xvfb?.stop();
  await rm(scratch, { recursive: true, force: true });
});

describe('the workbench window', () => {
  it('shows one view per project, keeps both alive when switching, and keeps the list', async () => {
    // Folders of its own for each attempt, so a retry starts clean.
    const attempt = realpathSync(await mkdtemp(join(scratch, 'views-')));
    const userData = join(attempt, 'user-data');
    const alpha = join(attempt, 'alpha');
    const beta = join(attempt, 'beta');
    mkdirSync(alpha);
    mkdirSync(beta);

    const first = await launch(userData, [alpha, beta]);
    const { workbench } = first.core;
    const win = workbench.window()!;
    expect(first.desktop.windows.all()).toHaveLength(1);
    // The window the browser opened at its start became the workbench window: no second one.
    const pageUrls = async () => {
      const { targetInfos } = await first.desktop
        .cdp()
        .send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
      return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    };
    // Its host page may still be on its way when the start-up returns.
    const urls = await eventually('the window to show its host page', async () => {
      const listed = await pageUrls();
      return listed.length > 0 &&
        listed.every((url) => url.startsWith('https://host.tavrin.invalid/'))
        ? listed
        : null;
    });
    expect(urls).toEqual([expect.stringMatching(/^https:\/\/host\.tavrin\.invalid\//)]);

    const catalog = await workbench.catalog.read();
    expect(catalog.projects.map((project) => project.folder)).toEqual([beta, alpha]);
    const [betaId, alphaId] = catalog.projects.map((project) => project.id);
    expect(workbench.activeProjectId()).toBe(betaId);
    const alphaPage = workbench.views.get(alphaId!)!.surface.page;
    const betaPage = workbench.views.get(betaId!)!.surface.page;
    // Both project pages live in the one window; only the active one is placed beside the sidebar.
    expect(first.desktop.windows.fromPage(alphaPage)).toBe(win);
    expect(first.desktop.windows.fromPage(betaPage)).toBe(win);
    expect(win.views().map((view) => view.page)).toEqual([betaPage]);
    expect(win.views()[0]!.getBounds()).toMatchObject({ x: 240, y: 0 });
    for (const [page, id] of [
      [alphaPage, alphaId],
      [betaPage, betaId],
    ] as const) {
      await eventually('the project page to render', async () =>
        (await read(
          first.desktop,
          page,
          `location.search.includes(${JSON.stringify(id)}) &&
          document.getElementById('root')?.childElementCount > 0`,
        )) === true
          ? true
          : null,
      );
    }
    await eventually('the sidebar to list both projects', async () => {
      const names = (await sidebarNames(first.desktop, first.core)) as string[];
      return names.length === 2 ? names : null;
    }).then((names) => expect([...names].sort()).toEqual(['alpha', 'beta']));
    await screenshot(first.desktop, first.core, 'workbench-two-projects.png');

    // Opening alpha again (as a launch with that folder does) switches to its view.
    expect(await first.core.openProject(alpha)).toEqual({ status: 'opened' });
    expect(workbench.activeProjectId()).toBe(alphaId);
    expect(win.views().map((view) => view.page)).toEqual([alphaPage]);
    expect(workbench.views.get(alphaId!)!.surface.page).toBe(alphaPage);
    expect(workbench.views.get(betaId!)!.surface.page).toBe(betaPage);
    expect(betaPage.isDestroyed()).toBe(false);
    expect(await read(first.desktop, betaPage, 'document.visibilityState !== undefined')).toBe(
      true,
    );
    expect(await read(first.desktop, alphaPage, '1 + 1')).toBe(2);

    // Each view gets its own agent, at the latest 10 seconds after its page loaded.
    await eventually(
      'a ready agent for each project',
      () => {
        const agents = first.core.agentHost.all();
        return agents.length === 2 && agents.every((agent) => agent.handshake.state === 'ready')
          ? true
          : null;
      },
      20_000,
    );
    expect(
      first.core.agentHost
        .all()
        .map((agent) => agent.projectPath)
        .sort(),
    ).toEqual([alpha, beta].sort());

    await quitApp(first.desktop);

    const second = await launch(userData, []);
    const listed = await second.core.workbench.catalog.read();
    expect(listed.projects.map((project) => [project.id, project.folder])).toEqual([
      [alphaId, alpha],
      [betaId, beta],
    ]);
    expect(listed.activeProjectId).toBe(alphaId);
    await eventually('the sidebar to list both projects after the restart', async () => {
      const names = (await sidebarNames(second.desktop, second.core)) as string[];
      return names.length === 2 ? names : null;
    }).then((names) => expect(names).toEqual(['alpha', 'beta']));
    // Ctrl+Q in the project page (a frame of the window) quits, even while its agent opens.
    const alphaAgain = second.core.workbench.views.get(alphaId!)!.surface.page;
    await eventually('the project page to render after the restart', async () =>
      (await read(
        second.desktop,
        alphaAgain,
        `document.getElementById('root')?.childElementCount > 0`,
      )) === true
        ? true
        : null,
    );
    const input = inputTo(second.desktop, second.core);
    const person = new Person(second.desktop, second.core.workbench.window()!);
    await person.click(alphaAgain, 'the project page', `(doc) => doc.getElementById('root')`);
    await eventually('the project page to have the focus', async () =>
      (await read(second.desktop, alphaAgain, 'document.hasFocus()')) === true ? true : null,
    );
    await quitApp(second.desktop, { trigger: () => input.ctrl('q') });
  }, 60_000);

  it('asks before Ctrl+Q cuts a turn off, and quits once the turn ends under the question', async () => {
    // Folders of its own for each attempt, so a retry starts clean.
    const attempt = realpathSync(await mkdtemp(join(scratch, 'quit-')));
    const gamma = join(attempt, 'gamma');
    mkdirSync(gamma);
    const { core, desktop } = await launch(join(attempt, 'user-data'), [gamma]);
    const win = core.workbench.window()! as ChromiumWindow;
    const page = core.workbench.views.get(core.workbench.activeProjectId()!)!.surface.page;
    await eventually('the composer, with the agent ready', async () => {
      const ready = await read(
        desktop,
        page,
        // Enter sends nothing while the composer still checks where a prompt would run.
        `document.querySelector('[data-composer-input]:not([disabled])') !== null &&
          document.querySelector('.q-run-target button[disabled]') === null`,
      );
      return ready === true && core.agentHost.all()[0]?.session.state.current ? true : null;
    });
    const input = inputTo(desktop, core);
    const person = new Person(desktop, win);
    await person.click(page, 'the composer', `(doc) => doc.querySelector('[data-composer-input]')`);
    await eventually('the composer to have the keyboard', async () =>
      (await read(desktop, page, `document.activeElement?.matches('[data-composer-input]')`)) ===
      true
        ? true
        : null,
    );
    await input.type('/demo slow');
    // As a person would, waits for Send to be offered: the page may still be taking its state.
    await eventually('Send to be offered', async () =>
      (await read(
        desktop,
        page,
        `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Send' && !b.disabled)`,
      )) === true
        ? true
        : null,
    );
    await input.enter();
    await eventually('the turn to run', () =>
      core.agentHost.all()[0]?.session.state.turn === 'running' ? true : null,
    );
    const box = (part: string) =>
      win.hostEvaluate(`document.querySelector('[data-box] ${part}')?.textContent ?? null`);
    const gone = new Promise<void>((resolve) => desktop.app.once('quit', () => resolve()));
    await input.ctrl('q');
    expect(await eventually('the question', () => box('.q-message'))).toBe(
      'Quit Quorbel with unfinished work?',
    );
    expect(await box('.q-detail')).toContain('gamma — task running');
    await screenshot(desktop, core, 'quit-question.png');
    // Nobody answers: the turn ends, the question goes and the quit goes on.
    let quitted = false;
    void gone.then(() => (quitted = true));
    await eventually('the quit once the turn ended', () => quitted, 20_000);
  }, 60_000);
});
