// Installs what a fresh machine is missing: npm packages, and Debian's chromium, git and xvfb
// (through apt-get, only when running as root).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

export function ensureSystemPackages({ needDisplay }) {
  const missing = [];
  if (!process.env.QUORBEL_CHROMIUM && !onPath('chromium')) missing.push('chromium');
  // Repository roots are found with git, and the stand-in agent runs it for its git methods.
  if (!onPath('git')) missing.push('git');
  if (needDisplay && !onPath('Xvfb')) missing.push('xvfb', 'xauth');
  // The agent's stop lists processes with ps to reach descendants that left its group.
  if (!existsSync('/bin/ps') && !existsSync('/usr/bin/ps')) missing.push('procps');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `Quorbel needs Debian's ${missing.join(', ')}. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) !== 0) process.exit(1);
  if (run('apt-get', ['install', '-y', '-qq', ...missing, 'fonts-dejavu-core'], { env }) !== 0) {
    process.exit(1);
  }
}
