// npm run bench -- <name>: runs bench/<name>/index.ts (ours and its baseline in one run).
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, root, run } from './ensure.mjs';

const name = process.argv[2];
/**
 * Only folders that hold an index.ts count as benchmarks; without a bench folder the list is empty
 * and every name is refused.
 */
const available = existsSync(join(root, 'bench'))
  ? readdirSync(join(root, 'bench'), { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(join(root, 'bench', d.name, 'index.ts')))
      .map((d) => d.name)
  : [];
if (!name || !available.includes(name)) {
  console.error(
    `usage: npm run bench -- <name>; benchmarks: ${available.join(', ') || 'none yet'}`,
  );
  process.exit(2);
}
ensureNodeModules();
if (run('node', ['scripts/build.mjs']) !== 0) process.exit(1);
// Arguments after the name go on to the benchmark, and its exit status becomes this script's.
process.exit(run('npx', ['tsx', join('bench', name, 'index.ts'), ...process.argv.slice(3)]));
