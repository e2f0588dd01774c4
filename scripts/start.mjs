// npm start: install what is missing, build, and open the workbench with the stand-in agent.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, root, run } from './ensure.mjs';

ensureNodeModules();
ensureSystemPackages({ needDisplay: false });
if (run('node', ['scripts/build.mjs']) !== 0) process.exit(1);

const core = join(root, 'dist', 'core', 'main.mjs');
if (!existsSync(core)) {
  console.log(
    [
      'Quorbel’s workbench window is not built yet, so there is nothing to open.',
      'What works so far: the stand-in Tavrin agent (stand-in/tavrin/bin/tavrin) and the core’s',
      'engine pieces, which `npm test` exercises.',
    ].join('\n'),
  );
  process.exit(0);
}
const env = { ...process.env };
env.TAVRIN_BIN ??= join(root, 'stand-in', 'tavrin', 'bin', 'tavrin');
process.exit(run('node', ['--enable-source-maps', core, ...process.argv.slice(2)], { env }));
