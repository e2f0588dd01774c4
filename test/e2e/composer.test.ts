// The composer as a person uses it, in the real app headful under Xvfb with the stand-in agent:
// an "@" mention picked from the file menu, a "/" command, an image pasted from the clipboard
// and another dropped from the desktop, both sent with the prompt, Up to recall the last prompt,
// and a draft with two images that survives a restart.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import {
  buttonNamed,
  composer,
  openApp,
  pagesAndDisplay,
  pageText,
  quitFromMenu,
  stopButtonShown,
  type App,
} from './app';
import { eventually, root, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'composer');

// A 1×1 PNG.
const pngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const pngBytes = Buffer.from(pngBase64, 'base64').length;

let scratch: string;
let project: string;
let userData: string;
let photo: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

const launch = () => openApp({ scratch, userData, args: [project], running });

const fieldValue = (app: App) =>
  app.read<string>(app.page(), `document.querySelector('[data-composer-input]')?.value ?? ''`);
const imagesInDraft = (app: App) =>
  app.read<number>(app.page(), `document.querySelectorAll('.q-composer-image').length`);
const suggestionLabels = (app: App) =>
  app.read<string[]>(
    app.page(),
    `[...document.querySelectorAll('.q-suggestion-label')].map((n) => n.textContent)`,
  );

/** Waits until the reply that begins with the sent prompt says `said`, and the turn ended. */
async function replied(app: App, prompt: string, said: string): Promise<void> {
  await eventually(`the reply to “${prompt}”`, async () => {
    const text = await pageText(app);
    const at = text.lastIndexOf(`You wrote: “${prompt}”`);
    return at >= 0 && text.slice(at).includes(said);
  });
  await eventually('the turn to end', async () => !(await stopButtonShown(app)));
}

/** Puts a PNG on the system clipboard, as copying it in another program would. */
async function copyImage(app: App): Promise<void> {
  // The window's own top page may write the clipboard; the project view inside it may not.
  const session = app.desktop.testSession(app.core.workbench.window()!);
  if (!session) throw new Error('the window has no protocol session');
  const answer = await app.desktop.cdp().send<{ exceptionDetails?: { text?: string } }>(
    'Runtime.evaluate',
    {
      expression: `(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(pngBase64)}), (c) => c.charCodeAt(0));
        await navigator.clipboard.write([
          new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) }),
        ]);
      })()`,
      awaitPromise: true,
      userGesture: true,
    },
    session.sessionId,
  );
  if (answer.exceptionDetails)
    throw new Error(`could not copy the image: ${answer.exceptionDetails.text}`);
}

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-composer-')));
  project = join(scratch, 'demo-project');
  userData = join(scratch, 'user-data');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  writeFileSync(join(project, 'src', 'app.ts'), 'export const answer = 42;\n');
  photo = join(scratch, 'photo.png');
  writeFileSync(photo, Buffer.from(pngBase64, 'base64'));
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 5 } }));
  xvfb = await pagesAndDisplay();
}, 120_000);

// An app a failed step left running would hold the single-instance lock of the next start.
afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
});

afterAll(async () => {
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the composer', () => {
  it('mentions a file, runs a command, sends images and recalls the last prompt', async () => {
    const app = await launch();
    const { person } = app;
    await eventually(
      'the agent’s session',
      () =>
        app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`),
      // Past the page readiness fallback, so a page that doesn't report still gets there.
      20_000,
    );
    await person.click(app.page(), 'the composer', composer);
    // The tips name the keys that work with this agent.
    await eventually('the tips', async () =>
      (await pageText(app)).includes('Type @ to mention a file, / for commands'),
    );

    // "@" opens the file menu; Enter takes the file into the prompt.
    await person.type('@app');
    await eventually('the file menu', async () =>
      (await suggestionLabels(app)).includes('src/app.ts'),
    );
    await person.screenshot(shots, '1-mention-menu.png');
    await person.press('Enter');
    expect(await fieldValue(app)).toBe('@src/app.ts ');
    await person.type('what is in it?');
    await person.press('Enter');
    await replied(app, '@src/app.ts what is in it?', 'I see the file src/app.ts.');

    // "/" opens the command menu with the agent's commands and their descriptions.
    await person.type('/');
    await eventually('the command menu', async () =>
      (await suggestionLabels(app)).includes('/review'),
    );
    expect(await pageText(app)).toContain('Review the changes in this project');
    await person.type('rev');
    await person.press('Enter');
    expect(await fieldValue(app)).toBe('/review ');
    await person.type('the README');
    await person.press('Enter');
    await replied(app, '/review the README', 'Ran the /review command.');

    // An image pasted from the clipboard and another dropped from the desktop go together.
    await copyImage(app);
    await person.click(app.page(), 'the composer', composer);
    await person.press('ctrl+v');
    await eventually('the pasted image', async () => (await imagesInDraft(app)) === 1);
    await person.dropFiles(app.page(), 'the composer', composer, [photo]);
    await eventually('the dropped image', async () => (await imagesInDraft(app)) === 2);
    await person.screenshot(shots, '2-two-images.png');
    await person.type('two pictures');
    await person.press('Enter');
    await replied(app, 'two pictures', 'It came with 2 images: image 1 (image/png, ');
    await replied(
      app,
      'two pictures',
      // The clipboard holds the pasted image as the browser encoded it; the dropped file as it is.
      `image 2 (image/png, ${pngBytes} bytes).`,
    );
    expect(await imagesInDraft(app)).toBe(0);

    // Up in the empty composer brings back the last prompt; Down leaves it empty again.
    await person.press('ArrowUp');
    await eventually('the last prompt', async () => (await fieldValue(app)) === 'two pictures');
    await person.press('ArrowUp');
    await eventually(
      'the prompt before',
      async () => (await fieldValue(app)) === '/review the README',
    );
    await person.press('ArrowDown');
    await person.press('ArrowDown');
    await eventually('an empty composer', async () => (await fieldValue(app)) === '');

    // Ctrl+R searches the earlier prompts for what is typed; Enter takes the one shown.
    await person.press('ctrl+r');
    await eventually('the prompt history', async () =>
      (await suggestionLabels(app)).includes('two pictures'),
    );
    await person.type('readme');
    await eventually('the matching prompt', async () => {
      const labels = await suggestionLabels(app);
      return labels.length === 1 && labels[0] === '/review the README';
    });
    await person.screenshot(shots, '3-history-search.png');
    await person.press('Enter');
    await eventually(
      'the prompt taken',
      async () => (await fieldValue(app)) === '/review the README',
    );
    for (const _ of '/review the README') await person.press('Backspace');
    await eventually('an empty composer', async () => (await fieldValue(app)) === '');

    // Shift+Tab opens the session mode menu; Plan shows as a chip, and Normal takes it back.
    const modeButton = `document.querySelector('.q-setting-button[data-kind="mode"]')?.textContent ?? ''`;
    await person.press('shift+Tab');
    await person.chooseMenuItem('Plan');
    await eventually(
      'plan mode',
      async () => (await app.read<string>(app.page(), modeButton)) === 'Plan Mode',
    );
    await person.screenshot(shots, '4-plan-mode.png');
    await person.click(app.page(), 'the composer', composer);
    await person.press('shift+Tab');
    await person.chooseMenuItem('Normal');
    await eventually(
      'normal mode',
      async () => (await app.read<string>(app.page(), modeButton)) === 'Normal',
    );

    // While a turn runs, Interject, Queue and Stop take the place of Send; they lie clear of the
    // session settings, and Stop ends the turn.
    await person.type('/demo slow');
    await person.press('Enter');
    await eventually('the running turn', () => stopButtonShown(app));
    const overlaps = await app.read<string[]>(
      app.page(),
      `(() => {
        const controls = [...document.querySelectorAll('.q-composer-toolbar button')];
        const boxes = controls.map((b) => [b.textContent.trim(), b.getBoundingClientRect()]);
        const out = [];
        for (const [i, [a, p]] of boxes.entries())
          for (const [b, q] of boxes.slice(i + 1))
            if (p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom)
              out.push(a + ' / ' + b);
        return out;
      })()`,
    );
    await person.screenshot(shots, '5-running-turn.png');
    expect(overlaps).toEqual([]);
    await person.click(app.page(), 'Stop', buttonNamed('Stop'));
    await eventually('the turn to stop', async () => !(await stopButtonShown(app)));
    await person.click(app.page(), 'Resume Queue', buttonNamed('Resume Queue'));
    await eventually(
      'the queue resumed',
      async () => !(await pageText(app)).includes('Queue paused'),
    );

    // A draft with two images is kept for the next start.
    await person.click(app.page(), 'the composer', composer);
    await person.press('ctrl+v');
    await person.press('ctrl+v');
    await eventually('two images again', async () => (await imagesInDraft(app)) === 2);
    await person.type('keep these');
    await eventually(
      'the images saved',
      async () => !(await pageText(app)).includes('Saving image changes'),
    );
    await quitFromMenu(app);
  });

  it('finds the draft and its two images after a restart', async () => {
    const app = await launch();
    await eventually('the draft’s images', async () => (await imagesInDraft(app)) === 2, 15_000);
    expect(await fieldValue(app)).toBe('keep these');
    await app.person.screenshot(shots, '5-restored-draft.png');
    await quitFromMenu(app);
  });
});
