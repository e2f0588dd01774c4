// Provider setup as a person walks it, in the real app headful under Xvfb with the stand-in CLI
// set up with no provider: the project page shows the setup panel in the transcript's place, a key
// typed there is saved through the CLI (on standard input only) and a prompt then runs; the
// composer switches the provider; Settings → Providers saves a compatible server, uses it and
// tests its connection, once answered and once failing. Keys and clicks only; pages are read.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import {
  answered,
  buttonNamed,
  openApp,
  pageText,
  pagesAndDisplay,
  quitWithKeys,
  type App,
} from './app';
import { eventually, root, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'provider-setup');
const key = 'sk-e2e-secret-4711';

let scratch: string;
let project: string;
let userData: string;
let recordFile: string;
let acpRecord: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

function writeScenario(cli: Record<string, unknown> = {}): void {
  writeFileSync(
    join(scratch, 'scenario.json'),
    JSON.stringify({
      sessions: { chunkDelayMs: 10 },
      cli: { noProvider: true, recordFile, ...cli },
      acp: { recordFile: acpRecord },
    }),
  );
}

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-providers-')));
  project = join(scratch, 'demo-project');
  userData = join(scratch, 'user-data');
  recordFile = join(scratch, 'cli-runs.jsonl');
  acpRecord = join(scratch, 'acp-lines.jsonl');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  writeScenario();
  xvfb = await pagesAndDisplay();
}, 120_000);

afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
});

afterAll(async () => {
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const textOf = (app: App, page: DesktopPage) => app.read<string>(page, 'document.body.innerText');
const byAction = (action: string, provider: string) =>
  `(doc) => doc.querySelector('[data-provider-action="${action}"][data-provider-id="${provider}"]')`;
const entryButton = (id: string) => `(doc) => doc.querySelector('[data-provider-entry="${id}"]')`;
const fieldLabelled = (label: string) =>
  `(doc) => { const l = [...doc.querySelectorAll('label')].find((l) => l.textContent.startsWith(${JSON.stringify(label)})); return l ? (l.control ?? l.querySelector('input')) : null; }`;
const sessionReady = (app: App) =>
  app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`);

/** A session is current and the agent is not restarting. */
const agentSettled = (app: App) =>
  app.read<boolean>(
    app.page(),
    `Promise.all([tavrin.getSessionState(), tavrin.getAgentRecovery()]).then(([s, r]) => s?.current != null && ['none', 'restarted'].includes(r?.state))`,
  );

/** Waits until what `find` gives stays in one place for a while: reads that the agent's restart
 * started (the server origin among them) can still move the page when they land. */
async function standsStill(app: App, page: DesktopPage, what: string, find: string): Promise<void> {
  let last = '';
  let same = 0;
  await eventually(
    `${what} to stand still`,
    async () => {
      const rect = await app.read<string>(
        page,
        `(() => { const n = (${find})(document); if (!n) return ''; const r = n.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(); })()`,
      );
      same = rect !== '' && rect === last ? same + 1 : 0;
      last = rect;
      return same >= 5;
    },
    10_000,
  );
}

/** How many agent processes have started so far: each answers one initialize. */
function agentStarts(): number {
  if (!existsSync(acpRecord)) return 0;
  return readFileSync(acpRecord, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"method":"initialize"')).length;
}

/** Waits for the agent that a provider change restarts to be back with its session. */
async function agentBackAfter(app: App, startsBefore: number, what: string): Promise<void> {
  await eventually(`the agent restarted after ${what}`, () => agentStarts() > startsBefore, 20_000);
  await eventually(`the agent back after ${what}`, () => agentSettled(app), 20_000);
}

function cliRuns(): { argv: string[]; stdin: string }[] {
  if (!existsSync(recordFile)) return [];
  return readFileSync(recordFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { argv: string[]; stdin: string });
}

function configuredProvider(): string | null {
  const file = join(scratch, 'tavrin-home', 'providers.json');
  if (!existsSync(file)) return null;
  return (JSON.parse(readFileSync(file, 'utf8')) as { configured: string | null }).configured;
}

/** Screenshots of the window in the light and the dark appearance. */
async function lightAndDark(app: App, name: string): Promise<void> {
  const session = app.desktop.testSession(app.core.workbench.window()!)!.sessionId;
  const scheme = (value: string) =>
    app.desktop
      .cdp()
      .send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value }] },
        session,
      );
  await app.person.screenshot(shots, `${name}-light.png`);
  await scheme('dark');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await app.person.screenshot(shots, `${name}-dark.png`);
  await scheme('light');
}

describe('provider setup', () => {
  it('goes from no provider to a working prompt, a switch, a compatible server and its test', async () => {
    const app = await openApp({ scratch, userData, args: [project], running });
    try {
      await walk(app);
    } catch (error) {
      // What the window showed when a step gave up.
      await app.person.screenshot(shots, 'failed-step.png').catch(() => undefined);
      throw error;
    }
    await quitWithKeys(app);
  });
});

async function walk(app: App): Promise<void> {
  const { person } = app;

  // No provider: the transcript's place holds the setup panel.
  await eventually(
    'the provider setup gate',
    async () => (await pageText(app)).includes('Choose a model Provider'),
    15_000,
  );
  await lightAndDark(app, '1-gate');

  // Enter Key… for OpenAI, type the key, save with Enter.
  await person.click(app.page(), 'OpenAI’s Enter Key…', byAction('enter-key', 'openai'));
  await eventually('the key field', () =>
    app.read<boolean>(app.page(), `document.activeElement?.type === 'password'`),
  );
  await person.type(key);
  await person.screenshot(shots, '1-key-form.png');
  await person.press('Enter');
  await eventually('a session with OpenAI', () => sessionReady(app), 20_000);
  expect(configuredProvider()).toBe('openai');

  // The key went to the CLI on standard input only, and the field kept nothing.
  const runs = cliRuns();
  const login = runs.find((run) => run.argv.includes('login'));
  expect(login?.stdin).toContain(key);
  expect(runs.some((run) => run.argv.join(' ').includes(key))).toBe(false);
  const stored = await app.read<string>(
    app.page(),
    'JSON.stringify([Object.entries(localStorage), Object.entries(sessionStorage)])',
  );
  expect(stored).not.toContain(key);

  // A prompt runs.
  await person.click(
    app.page(),
    'the composer',
    `(doc) => doc.querySelector('[data-composer-input]')`,
  );
  await person.type('Hello after setup');
  await person.press('Enter');
  await answered(app, 'Hello after setup');

  // The composer's model menu switches the app-wide provider.
  const modelButton = `(doc) => doc.querySelector('.q-setting-button[data-kind="model"]')`;
  await person.click(app.page(), 'the model button', modelButton);
  await person.chooseMenuItem('Switch Provider');
  const beforeSwitch = agentStarts();
  await person.chooseMenuItem('Ollama');
  await eventually('Ollama in use', () => configuredProvider() === 'ollama', 20_000);
  await agentBackAfter(app, beforeSwitch, 'the switch');
  // The reopened session takes the new provider's models.
  await eventually(
    'Ollama’s models',
    () =>
      app.read<boolean>(
        app.page(),
        `document.querySelector('.q-setting-button[data-kind="model"]')?.textContent.includes('Alternative Quick') ?? false`,
      ),
    20_000,
  );

  // Manage Providers… opens Settings → Providers.
  await person.click(app.page(), 'the model button', modelButton);
  await person.chooseMenuItem('Manage Providers…');
  const settings = app.sidebar();
  await eventually('the Providers tab', async () =>
    (await textOf(app, settings)).includes('Current provider'),
  );
  await lightAndDark(app, '2-settings');

  // The compatible server: Edit Server URL…, a new address, keep the key.
  await person.click(settings, 'the compatible entry', entryButton('openai_compatible'));
  await person.click(settings, 'Edit Server URL…', buttonNamed('Edit Server URL…'));
  await person.click(settings, 'the server URL field', fieldLabelled('New server URL'));
  await person.type('http://127.0.0.1:9999/v1');
  await person.press('Enter');
  const beforeServer = agentStarts();
  await person.answerBox('Reuse Existing Key');
  await eventually('the saved server', async () =>
    (await textOf(app, settings)).includes('http://127.0.0.1:9999 · Configured'),
  );
  await agentBackAfter(app, beforeServer, 'the new server');

  // Use it, then test its connection: answered, then failing.
  const beforeUse = agentStarts();
  await person.click(settings, 'Use Provider', byAction('use', 'openai_compatible'));
  await eventually(
    'the compatible provider in use',
    () => configuredProvider() === 'openai_compatible',
    20_000,
  );
  // The agent restarts for the change; a test started meanwhile would find the Provider busy.
  await agentBackAfter(app, beforeUse, 'the use');
  await standsStill(app, settings, 'Test Connection…', buttonNamed('Test Connection…'));
  await person.click(settings, 'Test Connection…', buttonNamed('Test Connection…'));
  await person.answerBox('Test Connection');
  await eventually('a streamed reply', async () =>
    (await textOf(app, settings)).includes('Streaming reply from'),
  );
  writeScenario({ testProblem: 'connection' });
  await person.click(settings, 'Test Connection…', buttonNamed('Test Connection…'));
  await person.answerBox('Test Connection');
  await eventually('the failed test', async () =>
    (await textOf(app, settings)).includes('Couldn’t reach the server.'),
  );
  await person.screenshot(shots, '3-connection-test.png');
}
