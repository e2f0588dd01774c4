// A child app for the crash test: opens the folder, sends a slow prompt with keys, reports the
// running session on stdout and then waits for the parent to kill it with SIGKILL.
import { eventually } from '../support';
import { currentSession, openApp, pageText } from '../app';

const [scratch, userData, project] = process.argv.slice(2);
if (!scratch || !userData || !project)
  throw new Error('usage: crash-mid-turn scratch userData project');

const app = await openApp({ scratch, userData, args: [project] });
await eventually(
  'the agent’s session',
  () => app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`),
  20_000,
);
const session = await eventually('the current session row', () => currentSession(app));
await app.person.click(
  app.page(),
  'the composer',
  `(doc) => doc.querySelector('[data-composer-input]')`,
);
await app.person.type('/demo slow');
await app.person.press('Enter');
await eventually('the slow turn', async () => (await pageText(app)).includes('Working slow'));
process.stdout.write(`running ${session}\n`);
await new Promise(() => {});
