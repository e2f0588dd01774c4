// New sessions in the real window under Xvfb, made the way a person makes them: the sidebar's
// New Session button, Ctrl+N typed in the composer and a project row's "+", each leaving the
// keyboard in the new session's composer; the sidebar lists each session, and going back to one
// with a click on its row shows its own transcript.
import { mkdirSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/core/shell/startup';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { launchApp, pagesAndDisplay, screenshotWindow } from './app';
import { eventually, type Xvfb } from './support';

let scratch: string;
let xvfb: Xvfb | null = null;
let desktop: ChromiumDesktop;
let core: Core;

const agent = () => core.agentHost.all()[0]!;
const currentSession = () => agent().session.state.current?.sessionId ?? null;
const projectPage = () => core.workbench.focusedSurface()!.page;
const protocol = () => desktop.testSession(core.workbench.window()!)!.sessionId;

function inProject<T>(expression: string): Promise<T> {
  return desktop.testEvaluate(projectPage(), expression) as Promise<T>;
}
function inSidebar<T>(expression: string): Promise<T> {
  return desktop.testEvaluate(core.workbench.window()!.page, expression) as Promise<T>;
}

async function press(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await desktop
      .cdp()
      .send(
        'Input.dispatchKeyEvent',
        { type, key, code, windowsVirtualKeyCode: keyCode, modifiers },
        protocol(),
      );
  }
}

/** Clicks the middle of the sidebar element the selector finds, with the real pointer. */
async function clickInSidebar(selector: string): Promise<void> {
  const metrics = await desktop
    .cdp()
    .send<{ cssLayoutViewport: { clientHeight: number } }>('Page.getLayoutMetrics', {}, protocol());
  // The workbench page fills the window below the menu bar.
  const top = metrics.cssLayoutViewport.clientHeight - (await inSidebar<number>('innerHeight'));
  const [x, y] = await inSidebar<[number, number]>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2];
  })()`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await desktop
      .cdp()
      .send(
        'Input.dispatchMouseEvent',
        { type, x, y: y + top, button: 'left', clickCount: 1 },
        protocol(),
      );
  }
}

const composerFocused = async () =>
  projectPage().isFocused() &&
  (await inProject<boolean>(
    `document.activeElement?.hasAttribute('data-composer-input') === true`,
  ));
/** The shown transcript's rows (not the spoken announcements beside them). */
const transcriptText = () =>
  inProject<string>(
    `document.querySelector('.q-conversation-transcript .t-list')?.innerText ?? ''`,
  );

/** Waits for a session other than the given one, empty, with the keyboard in its composer. */
async function newSessionAfter(before: string | null, how: string): Promise<string> {
  const made = await eventually(`a new session after ${how}`, () => {
    const id = currentSession();
    return id !== null && id !== before && !agent().session.state.creating ? id : null;
  });
  await eventually(`the composer to take the keyboard after ${how}`, composerFocused, 10_000);
  expect(await transcriptText()).not.toContain('You wrote');
  return made;
}

async function sendPrompt(text: string): Promise<void> {
  await desktop.cdp().send('Input.insertText', { text }, protocol());
  // As a person would, waits for Send to be offered: Enter sends nothing while the composer
  // still checks where the new session's prompt would run.
  await eventually('Send to be offered', () =>
    inProject<boolean>(
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Send' && !b.disabled)`,
    ),
  );
  await press('Enter', 'Enter', 13);
  await eventually(`the reply to “${text}”`, async () =>
    (await transcriptText()).includes(`You wrote: “${text}”`),
  );
  await eventually('the turn to end', () => agent().session.state.turn === 'idle');
}

const screenshot = (name: string) => screenshotWindow(desktop, core, name);

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-new-session-')));
  xvfb = await pagesAndDisplay();
  const folder = join(scratch, 'alpha');
  mkdirSync(folder);
  ({ core, desktop } = await launchApp({
    userData: join(scratch, 'user-data'),
    args: [folder],
    cwd: scratch,
    env: { TAVRIN_HOME: join(scratch, 'tavrin-home') },
  }));
  await eventually('the agent’s first session', currentSession, 30_000);
  await eventually('the composer', () =>
    inProject<boolean>(`!!document.querySelector('[data-composer-input]')`),
  );
}, 60_000);

afterAll(async () => {
  await desktop?.app.shutdown().catch(() => undefined);
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('new sessions in the workbench window', () => {
  it('come from the sidebar, Ctrl+N and a project row, each ready for typing', async () => {
    const first = currentSession();
    await clickInSidebar('[data-new-session-button]:not(.q-project-new)');
    const apples = await newSessionAfter(first, 'the sidebar’s New Session');
    await sendPrompt('Tell me about apples');

    // Typed in the composer, Ctrl+N reaches the app's command, not the browser's new window.
    await press('n', 'KeyN', 78, 2);
    const pears = await newSessionAfter(apples, 'Ctrl+N');
    expect(desktop.windows.all()).toHaveLength(1);
    expect(desktop.menus.getApplicationMenu()!.getMenuItemById('new-session')!.enabled).toBe(true);
    await sendPrompt('Tell me about pears');

    // The sidebar lists both sessions, and each keeps its own transcript.
    const row = (id: string) => `.q-session-row[data-session-id=${JSON.stringify(id)}]`;
    await eventually('the rows of both sessions', () =>
      inSidebar<boolean>(
        `!!document.querySelector(${JSON.stringify(row(apples))}) && !!document.querySelector(${JSON.stringify(row(pears))})`,
      ),
    );
    await clickInSidebar(row(apples));
    await eventually('the apples session', () => currentSession() === apples);
    await eventually('its own transcript', async () => {
      const text = await transcriptText();
      return text.includes('about apples') && !text.includes('about pears');
    });
    await screenshot('new-session-back-to-first.png');
    await clickInSidebar(row(pears));
    await eventually('the pears transcript', async () => {
      const text = await transcriptText();
      return currentSession() === pears && text.includes('about pears') && !text.includes('apples');
    });

    await clickInSidebar('.q-project-new');
    await newSessionAfter(pears, 'the project row’s New Session');
    await screenshot('new-session-from-row.png');
  }, 90_000);
});
