// npm run drive -- --folder <dir> --prompt "<text>" [--answer allow|deny]
// Builds the stand-in agent when TAVRIN_BIN names none, then runs the driver (scripts/drive.ts).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// npm runs scripts from the package folder; a relative --folder means the caller's folder.
const env = { ...process.env, DRIVE_CWD: process.env.INIT_CWD || process.cwd() };
if (!env.TAVRIN_BIN) {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--only=stand-in'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) {
    console.error('drive: could not build the stand-in agent');
    process.exit(1);
  }
  env.TAVRIN_BIN = join(root, 'stand-in', 'tavrin', 'bin', 'tavrin');
}
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'scripts', 'drive.ts'), ...process.argv.slice(2)],
  { cwd: root, env, stdio: 'inherit' },
);
if (run.error) {
  console.error(`drive: could not run the driver (${run.error.message})`);
  process.exit(1);
}
process.exit(run.status ?? 1);
