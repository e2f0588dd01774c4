// npm test: install what is missing, then type check, lint, build and run every test.
import { ensureNodeModules, ensureSystemPackages, run } from './ensure.mjs';

ensureNodeModules();
ensureSystemPackages({ needDisplay: true });

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
  ['build', 'node', ['scripts/build.mjs']],
];
// The end-to-end tests drive real windows under time limits: they run after the others, so the
// unit suites' load does not starve them. Arguments pick tests and run them in one go.
const picked = process.argv.slice(2);
if (picked.length > 0) steps.push(['tests', 'npx', ['vitest', 'run', ...picked]]);
else {
  steps.push(['unit tests', 'npx', ['vitest', 'run', '--project', 'core', '--project', 'ui']]);
  steps.push(['end-to-end tests', 'npx', ['vitest', 'run', '--project', 'e2e']]);
}
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`\nnpm test: ${name} failed`);
    process.exit(status);
  }
}
