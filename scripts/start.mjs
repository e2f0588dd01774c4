// npm start: install what is missing, build, and open the workbench with the stand-in agent.
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, root, run } from './ensure.mjs';

ensureNodeModules();
// No virtual display is asked for, because the window opens on the caller's own; the check below
// stops the start when there is none.
ensureSystemPackages({ needDisplay: false });
if (run('node', ['scripts/build.mjs']) !== 0) process.exit(1);

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    'Quorbel opens a desktop window, and there is no display here (DISPLAY is not set).\n' +
      'Run it on a desktop, or under a virtual display: xvfb-run -a npm start',
  );
  process.exit(1);
}

const core = join(root, 'dist', 'core', 'main.mjs');
const env = { ...process.env };
env.TAVRIN_BIN ??= join(root, 'stand-in', 'tavrin', 'bin', 'tavrin');
// `run` blocks until the app closes, and the app's exit code becomes this script's.
process.exit(run('node', ['--enable-source-maps', core, ...process.argv.slice(2)], { env }));
