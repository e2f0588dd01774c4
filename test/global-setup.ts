import { spawnSync } from 'node:child_process';

// Every engine test talks to the stand-in agent as a real child process, so build it first.
export default function setup(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', '--only=stand-in'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('could not build the stand-in agent');
}
