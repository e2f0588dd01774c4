/*
 * Launches the app twice under its own Xvfb, once with an untouched composer and once with unsent
 * text in it, then quits by keyboard. The outcome is printed rather than asserted, so a failed
 * quit shows up in the log.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { composerField, launchApp, quitWithKeys } from './app';
import { eventually, startXvfb } from './support';

it.each([['plain'], ['typed']])('quits %s', async (kind) => {
  const scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-probe-')));
  const project = join(scratch, 'p');
  mkdirSync(project);
  writeFileSync(join(scratch, 'scenario.json'), '{}');
  const xvfb = await startXvfb();
  // Set before the launch, because X clients find their display through this variable.
  process.env.DISPLAY = xvfb.display;
  const running: ChromiumDesktop[] = [];
  const app = await launchApp({ scratch, project, userData: join(scratch, 'u'), running });
  await eventually('session', () => app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`), 20_000);
  if (kind === 'typed') {
    await app.person.click(app.page(), 'composer', composerField);
    // Inserts the text without pressing Enter, so it is still a draft when the quit begins.
    await app.person.type('keep');
  }
  try {
    await quitWithKeys(app);
    console.log('QUIT OK', kind);
  } catch (e) {
    console.log('QUIT FAIL', kind, String(e));
    // A failed quit can leave the app running, so it is shut down here before its display stops.
    await running[0]!.app.shutdown();
  }
  await xvfb.stop();
}, 60_000);
