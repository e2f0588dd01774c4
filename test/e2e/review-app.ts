// The real app started for the review browser walks, headful against the stand-in agent, and the
// steps every walk takes first: the agent starts a dev server and the person opens its preview
// from the transcript into a review tab.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../../src/core/shell/startup';
import type { ChromiumReviewViewHost } from '../../src/desktop/chromium/review-host';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { AppWindow, DesktopPage } from '../../src/desktop/types';
import { Person } from './person';
import { launchApp } from './app';
import { eventually } from './support';

export interface ReviewApp {
  app: ChromiumDesktop;
  core: Core;
  win: AppWindow;
  person: Person;
  page(): DesktopPage;
  read<T>(expression: string): Promise<T>;
}

/**
 * Starts the app on `scratch`/demo-project with its user data in `scratch`/user-data (both made
 * when missing, so a second start finds what the first one saved). `started` gets the desktop
 * as soon as the core runs, so the caller can shut it down even when a later step fails.
 */
export async function startReviewApp(
  scratch: string,
  reviewViewHost: ChromiumReviewViewHost,
  started: (desktop: ChromiumDesktop) => void,
): Promise<ReviewApp> {
  const project = join(scratch, 'demo-project');
  const userData = join(scratch, 'user-data');
  mkdirSync(project, { recursive: true });
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 20 } }));
  const { core, desktop: app } = await launchApp({
    userData,
    args: [project],
    cwd: scratch,
    env: {
      TAVRIN_HOME: join(scratch, 'tavrin-home'),
      TAVRIN_STANDIN_SCENARIO: join(scratch, 'scenario.json'),
      HOME: scratch,
    },
    reviewViewHost,
  });
  started(app);
  const win = await eventually('the workbench window', () => core.workbench.window());
  win.setBounds({ width: 1500, height: 900 });
  const page = () => [...core.workbench.views.values()][0]!.surface.page;
  const read = <T>(expression: string) => app.testEvaluate(page(), expression) as Promise<T>;
  await eventually(
    'the agent’s session',
    () => read<boolean>(`tavrin.getSessionState().then((s) => s?.current != null)`),
    15_000,
  );
  return { app, core, win, person: new Person(app, win), page, read };
}

/**
 * Asks the agent to serve `address`, opens the finished turn's run tool and clicks its preview
 * button; waits for the review tab titled `title` and its drawn page (the preview's light blue).
 */
export async function openPreview(
  run: ReviewApp,
  address: string,
  title: string,
  afterAnswer?: () => Promise<void>,
): Promise<void> {
  const { person, page, read } = run;
  await person.click(page(), 'the composer', `(doc) => doc.querySelector('[data-composer-input]')`);
  await person.type(`/demo serve ${address}`);
  await person.press('Enter');
  await eventually('the agent’s answer', () =>
    read<boolean>(`document.body.innerText.includes('The dev server is running.')`),
  );
  await afterAnswer?.();
  // The finished turn's steps open, then the run tool's row with its output.
  await person.click(
    page(),
    'the turn’s steps',
    `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.includes('1 step'))`,
  );
  await eventually('the run tool row', () =>
    read<boolean>(`document.body.innerText.includes('npm run dev')`),
  );
  if (!(await read<boolean>(`document.body.innerText.includes('Open Preview')`))) {
    await person.click(
      page(),
      'the run tool row',
      `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.includes('npm run dev'))`,
    );
  }
  const host = new URL(address).host;
  await person.click(
    page(),
    'the preview button',
    `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.includes('Open Preview · ${host}'))`,
  );
  await eventually(
    'the review tab with the page title',
    () =>
      read<boolean>(
        `[...document.querySelectorAll('#q-review-pane [role=tab]')].some((t) => (t.getAttribute('aria-label') ?? t.textContent).includes(${JSON.stringify(title)}))`,
      ),
    20_000,
  );
  await eventually(
    'the drawn page',
    () =>
      read<boolean>(`(() => {
        const canvas = [...document.querySelectorAll('.q-browser-page')].find((c) => c.offsetParent);
        if (!canvas || canvas.width < 10) return false;
        const [r, g, b] = canvas.getContext('2d').getImageData(canvas.width - 5, canvas.height - 5, 1, 1).data;
        return r > 200 && g > 230 && b > 240;
      })()`),
    20_000,
  );
}

/** A control of the shown browser tab whose label (or text) starts with `label`. */
export const browserControl = (label: string): string =>
  `(doc) => [...doc.querySelectorAll('.q-browser-tab button')].find((b) => b.offsetParent && (b.getAttribute('aria-label') ?? b.textContent).startsWith(${JSON.stringify(label)}))`;
