import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every engine test talks to the stand-in agent as a real child process, so build it first.
// Tests never write into the real user-data folder nor the agent's real home: point both at
// temporary ones (a test that starts an agent without its own home still stays inside).
export default function setup(): () => void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', '--only=stand-in'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('could not build the stand-in agent');
  const userData = mkdtempSync(join(tmpdir(), 'quorbel-test-user-data-'));
  process.env.TAVRIN_DIVORAZ_USER_DATA_DIR = userData;
  const agentHome = mkdtempSync(join(tmpdir(), 'quorbel-test-tavrin-home-'));
  process.env.TAVRIN_HOME = agentHome;
  return () => {
    rmSync(userData, { recursive: true, force: true });
    rmSync(agentHome, { recursive: true, force: true });
  };
}
