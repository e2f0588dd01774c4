// The real app in real Chromium, with an older Tavrin CLI installed under $TAVRIN_HOME: opening
// Settings from the workbench shows the General tab's notice that the two versions differ.
import { chmodSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/core/shell/startup';
import { findChromium } from '../../src/desktop/chromium/browser';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { launchApp } from './app';
import { build, eventually, root } from './support';

const dist = join(root, 'dist');
const screenshotFile = join(root, '.tmp', 'screenshots', 'settings-version.png');
let scratch: string;
let desktop: ChromiumDesktop;
let core: Core;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs an expression in the workbench page's main world. */
function run<T = unknown>(expression: string): Promise<T> {
  // The window is looked up on each call, so run works only after beforeAll has launched the app.
  // The type argument is a bare cast: nothing checks what the page returns.
  return desktop.testEvaluate(core.workbench.window()!.page, expression, {
    userGesture: true,
  }) as Promise<T>;
}

beforeAll(async () => {
  if (!findChromium()) throw new Error('Chromium is not installed');
  build(['bridge', 'pages']);
  if (!existsSync(join(dist, 'pages', 'index.html'))) throw new Error('the pages did not build');
  scratch = await mkdtemp(join(tmpdir(), 'quorbel-e2e-settings-'));
  const project = join(scratch, 'project');
  await mkdir(project);
  // The separately installed CLI is an older one.
  const home = join(scratch, 'tavrin-home');
  await mkdir(join(home, 'bin'), { recursive: true });
  // The script prints the same version whatever its arguments, and the notice below must quote
  // that 0.0.3.
  await writeFile(join(home, 'bin', 'tavrin'), '#!/bin/sh\necho "tavrin 0.0.3"\n');
  // writeFile leaves the execute bits off, and without them the script could not be run as a
  // program.
  chmodSync(join(home, 'bin', 'tavrin'), 0o755);
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block. HOME points into the scratch folder too, which keeps the app's home directory apart
  // from the real one.
  ({ core, desktop } = await launchApp({
    headless: true,
    version: '0.0.0-test',
    userData: join(scratch, 'user-data'),
    args: [project],
    cwd: scratch,
    env: { TAVRIN_HOME: home, HOME: scratch },
  }));
}, 60_000);

afterAll(async () => {
  if (desktop) {
    // The listener is in place before quit is called, so the event cannot be missed. The race
    // gives up after 10 seconds, and the folder is removed either way.
    const quit = new Promise<void>((resolve) => desktop.app.once('quit', () => resolve()));
    desktop.app.quit();
    await Promise.race([quit, sleep(10_000)]);
  }
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the General tab', () => {
  it('tells that an older Tavrin CLI is installed', async () => {
    // Finding and clicking happen in one evaluation that returns true only after the click, so
    // polling stops there and the button is clicked once.
    await eventually('the Settings button', () =>
      run<boolean>(`(() => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent.trim() === 'Settings' && !b.disabled,
        );
        if (!button) return false;
        button.click();
        return true;
      })()`),
    );
    // With no notice yet, the joined text is an empty string, which eventually would accept as a
    // value; turning it into null keeps the polling going.
    const notice = await eventually('the version notice', () =>
      run<string | null>(
        `[...document.querySelectorAll('.q-settings-warning')].map((n) => n.textContent).join(' ') || null`,
      ),
    );
    // An exact match on the joined text also fails when a second warning appears beside this one.
    expect(notice).toBe(
      'Tavrin CLI 0.0.3 is installed on this computer. Quorbel uses Tavrin 0.0.7.',
    );
    const text = await run<string>('document.body.innerText');
    expect(text).toContain('Update Tavrin CLI to 0.0.7 to match Quorbel.');
    const session = desktop.testSession(core.workbench.window()!);
    if (!session) throw new Error('the window has no protocol session');
    // The protocol returns the picture as base64 text, which is decoded before it is written.
    const shot = await desktop
      .cdp()
      .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session.sessionId);
    await mkdir(dirname(screenshotFile), { recursive: true });
    await writeFile(screenshotFile, Buffer.from(shot.data, 'base64'));
  });
});
