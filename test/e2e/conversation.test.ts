// A whole conversation in the real app: the core's start-up on the Chromium runtime (headless),
// the built pages and bridge, the stand-in agent, a scratch user-data folder and project folder.
// The test acts as the user on the project page through the runtime's test hook: it types into
// the composer, presses Enter and clicks the buttons, and reads what the page shows.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveAgentProcesses } from '../../src/core/engine/process/agent-process';
import { findChromium } from '../../src/desktop/chromium/browser';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { launchApp } from './app';
import type { DesktopPage } from '../../src/desktop/types';
import { build, eventually, quitApp, root } from './support';

const dist = join(root, 'dist');
const screenshotFile = join(root, '.tmp', 'screenshots', 'conversation.png');

/**
 * Set once in `beforeAll` and shared by all tests, which run in order against one app and one
 * transcript. Text from earlier turns therefore stays on the page, and a test can depend on the
 * state the one before it left.
 */
let scratch: string;
let project: string;
let desktop: ChromiumDesktop;
let page: DesktopPage;

/** Runs an expression in the project page's main world and gives its value. */
function run<T = unknown>(expression: string): Promise<T> {
  // Uses the module's `desktop` and `page`, so it works only after `beforeAll` has found the
  // project page. The user-gesture flag has the expression run as if a person had acted.
  return desktop.testEvaluate(page, expression, {
    userGesture: true,
  }) as Promise<T>;
}

const text = () => run<string>('document.body.innerText');

/** Types into the composer the way the browser reports typing to the page. */
async function typePrompt(prompt: string): Promise<void> {
  // The setter is taken from the prototype so that a `value` property a UI library may have put on
  // the element itself is bypassed; otherwise the library could take the following input event for
  // no change. The call replaces the whole field, so typing twice does not append.
  await run(`(() => {
    const field = document.querySelector('[data-composer-input]');
    field.focus();
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    set.call(field, ${JSON.stringify(prompt)});
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}

/** Clicks the enabled button with exactly this text; false while there is none. */
function clickButton(label: string, within = 'document'): Promise<boolean> {
  // `label` is quoted into the script as a string, while `within` is inserted as raw code and must
  // be an expression that gives an element or the document. The text has to match in full after
  // trimming, so "Queue" does not find "Resume Queue". The click is scripted, so it also reaches a
  // button that something covers.
  return run<boolean>(`(() => {
    const scope = ${within};
    const button = [...scope.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled,
    );
    if (!button) return false;
    button.click();
    return true;
  })()`);
}

/**
 * Null means there is no composer at all, while an empty string means it is there and cleared.
 * Waiting for '' therefore cannot succeed on a page that lost the field.
 */
const composerValue = () =>
  run<string>(`document.querySelector('[data-composer-input]')?.value ?? null`);

// The 60 seconds cover the build, the launch and the waits below together.
beforeAll(async () => {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium is not installed');
  // Has to come before the launch, which reads the built bridge script from `dist` and serves the
  // pages from there.
  build(['bridge', 'pages']);
  if (!existsSync(join(dist, 'pages', 'index.html'))) throw new Error('the pages did not build');
  scratch = await mkdtemp(join(tmpdir(), 'quorbel-e2e-conversation-'));
  project = join(scratch, 'demo-project');
  await mkdir(project);
  await writeFile(join(project, 'README.md'), '# Demo project\n');
  const userData = join(scratch, 'user-data');
  // Replies stream in visible chunks.
  const scenarioFile = join(scratch, 'scenario.json');
  await writeFile(
    scenarioFile,
    JSON.stringify({ sessions: { chunkDelayMs: 40, slowChunkMs: 60 } }),
  );
  ({ desktop } = await launchApp({
    headless: true,
    version: '0.0.0-test',
    userData,
    args: [project],
    cwd: scratch,
    env: {
      TAVRIN_STANDIN_SCENARIO: scenarioFile,
      TAVRIN_HOME: join(scratch, 'tavrin-home'),
      HOME: scratch,
    },
  }));
  // The runtime can hold several pages, the workbench among them, so the project page is picked by
  // its hash. Evaluating in a page that is still loading can throw; that counts as not found, and
  // the null result makes `eventually` ask again.
  page = await eventually('the project page', async () => {
    for (const candidate of desktop.windows.pages()) {
      try {
        const hash = await desktop.testEvaluate(candidate, 'location.hash');
        if (hash === '#project') return candidate;
      } catch {
        // not ready yet
      }
    }
    return null;
  });
  await eventually('the composer', () =>
    run<boolean>(`!!document.querySelector('[data-composer-input]')`),
  );
  // The agent starts once the page is ready (or after the readiness gate's fallback).
  await eventually(
    'the agent’s first session',
    () => run<boolean>(`tavrin.getSessionState().then((state) => state?.current != null)`),
    45_000,
  );
}, 60_000);

afterAll(async () => {
  try {
    // The app quits before its folders go, since its user data and home lie in `scratch`. Both
    // guards cover a `beforeAll` that failed before setting the variable, and `finally` removes
    // the folder even if quitting fails.
    if (desktop) await quitApp(desktop, { ms: 10_000 });
  } finally {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
});

/**
 * False both for a missing button and for a disabled one.
 */
const buttonEnabled = (label: string) =>
  run<boolean>(
    `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`,
  );

/** Types a prompt, waits for the action to be offered, and presses Enter (Meta+Enter to queue). */
async function submit(prompt: string, action = 'Send', meta = false): Promise<void> {
  await typePrompt(prompt);
  // The enabled button shows that the page has taken in the typed text; an Enter sent sooner could
  // meet a composer that still counts as empty. The key event is synthetic, so the browser adds no
  // newline for it and only the page's own handlers act.
  await eventually(`the ${action} button`, () => buttonEnabled(action));
  await run(`(() => {
    const field = document.querySelector('[data-composer-input]');
    field.dispatchEvent(new KeyboardEvent('keydown', {
      key: 'Enter', metaKey: ${meta}, bubbles: true, cancelable: true,
    }));
    return true;
  })()`);
}

/**
 * Either sign is enough: an enabled Send, or no Stop button. With an empty draft Send may be
 * disabled, and then the missing Stop decides.
 */
const idle = () => buttonEnabled('Send').then(async (send) => send || (await composerIdle()));
/**
 * Also true before a turn has begun, so callers first wait for something the turn produces.
 */
const composerIdle = () =>
  run<boolean>(
    `![...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Stop')`,
  );

describe('a conversation', () => {
  it('sends a prompt and streams the reply into the chat view', async () => {
    await submit('Say hello to the demo project');
    await eventually('the reply', async () =>
      (await text()).includes('This is the stand-in agent'),
    );
    expect(await composerValue()).toBe('');
    expect(await text()).toContain('Say hello to the demo project');
    await eventually('the turn to end', composerIdle);
  });

  it('asks permission before the agent edits a file; Allow Once lets it write the file', async () => {
    const file = join(project, 'permission-demo.txt');
    // Makes the later check meaningful: the file can only have appeared during this turn.
    expect(existsSync(file)).toBe(false);
    await submit('/demo permission');
    const title = await eventually('the permission card', () =>
      run<string | null>(`document.querySelector('[data-interaction] h3')?.textContent ?? null`),
    );
    expect(title).toBe('Allow Tavrin to edit this file?');
    // The line under the composer says what the turn waits for.
    await eventually(
      'the waiting status',
      async () =>
        (await run<string | null>(
          `document.querySelector('.q-activity[data-kind="waiting"]')?.textContent ?? null`,
        )) === 'Waiting for your approval',
    );
    // Taken while the card is still open, because the approval below removes it.
    await saveScreenshot();
    // The card does not take focus on its own: a stray Enter approves nothing.
    expect(
      await run<boolean>(`document.activeElement?.closest('[data-interaction]') != null`),
    ).toBe(false);
    expect(await clickButton('Allow Once')).toBe(true);
    // Existence is tested first, as reading a missing file throws. Empty content keeps the wait
    // going, since a file can be seen after it is created and before it is written.
    await eventually(
      'the file on disk',
      () => existsSync(file) && readFileSync(file, 'utf8') !== '',
    );
    // Both conditions are read in the same attempt, so a card that vanished without a reply does
    // not pass.
    await eventually('the card to give way to the reply', async () => {
      const card = await run<boolean>(`!!document.querySelector('[data-interaction] h3')`);
      return !card && (await text()).includes('Permission granted (allow-once)');
    });
    await eventually('the turn to end', composerIdle);
  });

  it('runs a prompt queued during a running turn after that turn', async () => {
    await submit('/demo slow');
    await eventually('the Queue button', () =>
      run<boolean>(
        `[...document.querySelectorAll('button')].some((b) => b.textContent === 'Queue')`,
      ),
    );
    // Meta+Enter queues the prompt behind the running turn; `submit` first waits until Queue is
    // enabled.
    await submit('Then say what you did', 'Queue', true);
    await eventually('the queued prompt to be taken', async () => (await composerValue()) === '');
    await eventually('the slow turn to finish', async () => (await text()).includes('I am done.'));
    await eventually(
      'the queued prompt’s reply',
      async () => (await text()).includes('You wrote: “Then say what you did”'),
      20_000,
    );
    const body = await text();
    expect(body.lastIndexOf('I am done.')).toBeLessThan(
      body.indexOf('You wrote: “Then say what you did”'),
    );
    await eventually('the turn to end', composerIdle);
  });
  it('keeps a turn the agent died in; after a second crash Retry restarts it and sends again', async () => {
    // Splitting gives one part more than there are matches: two matches make three parts, so 2.
    const count = async (words: string) => (await text()).split(words).length - 1;
    const recovery = () =>
      run<string>(`tavrin.getAgentRecovery().then((state) => state?.state ?? null)`);
    // The core runs in this very process, so its set of live agents can be read directly. SIGKILL
    // cannot be caught, which leaves the agent no chance to finish or save the turn.
    const killAgent = () => {
      for (const agent of liveAgentProcesses) {
        if (agent.status.state === 'running') process.kill(agent.status.pid, 'SIGKILL');
      }
    };
    const died = 'Tavrin stopped before it finished answering.';
    const crashMidTurn = async () => {
      // Earlier slow turns are still on the page, so only a rise above this count proves that the
      // new turn has begun to stream before the kill.
      const before = await count('Working slow');
      await submit('/demo slow');
      await eventually('the first words', async () => (await count('Working slow')) > before);
      killAgent();
    };

    await crashMidTurn();
    await eventually('the automatic restart', async () => (await recovery()) === 'restarted');
    // The stand-in never saved the killed turn, so only the page keeps it.
    await eventually(
      'the interrupted turn after the replay',
      async () => (await count(died)) === 1,
    );
    await eventually('the composer', idle);

    // The first crash ended in an automatic restart; this one has to end in `stopped`, which
    // leaves the next start to Retry.
    await crashMidTurn();
    await eventually('recovery to give up', async () => (await recovery()) === 'stopped');
    await eventually('both interrupted turns', async () => (await count(died)) === 2);
    // Counted before Retry, because slow turns that ran to their end earlier may already show
    // these words.
    const finished = await count('so there is time to stop me.');
    expect(
      await run<boolean>(`(() => {
        const retry = [...document.querySelectorAll('button')]
          .filter((b) => b.textContent.trim() === 'Retry' && !b.disabled)
          .at(-1);
        retry?.click();
        return retry !== undefined;
      })()`),
    ).toBe(true);
    // The restart's notice gives way once the retried turn runs.
    await eventually(
      'the retried reply',
      async () => (await count('so there is time to stop me.')) > finished,
      20_000,
    );
    // Still two: the retried turn leaves both interrupted ones on the page and adds no third.
    expect(await count(died)).toBe(2);
    expect(await recovery()).toBe('none');
    await eventually('the turn to end', idle);
  });

  it('stops a slow turn with the stop button; the turn ends cancelled', async () => {
    // One higher than the real number of matches, which does no harm as the values are only
    // compared with each other.
    const said = async () => (await text()).split('Working slow').length;
    const before = await said();
    await submit('/demo slow');
    await eventually('the Stop button', () => buttonEnabled('Stop'));
    // Waiting for new words means Stop hits a reply that is already streaming.
    await eventually('the first words', async () => (await said()) > before);
    expect(await clickButton('Stop')).toBe(true);
    await eventually('the stopped row', () =>
      run<boolean>(`!!document.querySelector('[data-kind="stopped"][data-state="confirmed"]')`),
    );
    await eventually('the turn to end', idle);
  });

  it('after a Stop, says the queue is paused, resumes it in one click and answers the next prompt', async () => {
    // Relies on the Stop in the previous test, which left the queue paused.
    await eventually('the paused queue', async () => (await text()).includes('Queue paused'));
    expect(await run<boolean>(`document.activeElement?.hasAttribute('data-composer-input')`)).toBe(
      true,
    );
    // Typed without Enter, so the draft stays and the page has to explain why it cannot be sent
    // yet.
    await typePrompt('What comes next?');
    await eventually('the reason Send waits', async () =>
      (await text()).includes('Resume the queue before sending.'),
    );
    await saveScreenshot('queue-paused.png');
    expect(await clickButton('Resume Queue')).toBe(true);
    await eventually(
      'the queue to run again',
      async () => !(await text()).includes('Queue paused'),
    );
    // Types the same prompt again, which replaces the draft rather than doubling it. The wait
    // below looks for the "You wrote" echo, because the prompt's own words would also match the
    // user's message.
    await submit('What comes next?');
    await eventually('the next reply', async () =>
      (await text()).includes('You wrote: “What comes next?”'),
    );
    await eventually('the turn to end', composerIdle);
  });
});

/** The whole window (the workbench and the project view) as the README shows it. */
async function saveScreenshot(name = 'conversation.png'): Promise<void> {
  // The picture is taken through the session of the window that holds the project page, not of the
  // page itself, so the workbench around it is included.
  const win = desktop.windows.fromPage(page);
  const session = win ? desktop.testSession(win) : null;
  if (!session) throw new Error('the window has no protocol session');
  const shot = await desktop
    .cdp()
    .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session.sessionId);
  // Pictures with other names land beside the default one, and a later run overwrites them.
  const file = join(dirname(screenshotFile), name);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, Buffer.from(shot.data, 'base64'));
}
