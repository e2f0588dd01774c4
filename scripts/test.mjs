// npm test: install what is missing, then type check, lint, build and run every test.
import { ensureNodeModules, ensureSystemPackages, run } from './ensure.mjs';

ensureNodeModules();
ensureSystemPackages({ needDisplay: true });

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
  ['build', 'node', ['scripts/build.mjs']],
  ['tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]],
];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`\nnpm test: ${name} failed`);
    process.exit(status);
  }
}
