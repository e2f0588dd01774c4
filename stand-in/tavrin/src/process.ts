// The stand-in's process behaviour in agent mode: what a scenario asks of the process itself
// (stderr lines, exiting, hanging, ignoring SIGTERM, a grandchild), before the agent serves.
import { spawn } from 'node:child_process';
import type { Scenario } from './scenario.js';

/** Serves the agent over stdio; resolves when the peer is done. */
export type AgentServer = (scenario: Scenario) => Promise<void>;

// Runs in the grandchild: installs its SIGTERM handling first, then publishes its pid, so a
// test that read the pid knows the handling is in place.
const grandchildSource = `
const [ignoreSigterm, pidFile] = process.argv.slice(1);
if (ignoreSigterm === '1') process.on('SIGTERM', () => {});
if (pidFile) {
  const fs = require('node:fs');
  fs.writeFileSync(pidFile + '.tmp', String(process.pid));
  fs.renameSync(pidFile + '.tmp', pidFile);
}
setInterval(() => {}, 1 << 30);
`;

export function startGrandchild(options: NonNullable<Scenario['grandchild']>): number | null {
  const child = spawn(
    process.execPath,
    ['-e', grandchildSource, options.ignoreSigterm ? '1' : '0', options.pidFile ?? ''],
    { detached: options.newSession, stdio: 'ignore' },
  );
  child.on('error', (error) => {
    process.stderr.write(`tavrin (stand-in): grandchild failed: ${error.message}\n`);
  });
  child.unref();
  return child.pid ?? null;
}

/** Reads stdin until it closes; the passive agent of a scenario without a protocol server. */
export function drainStdin(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.on('data', () => {});
    process.stdin.on('end', () => resolve());
    process.stdin.on('error', () => resolve());
  });
}

const forever = (): Promise<void> =>
  new Promise(() => {
    setInterval(() => {}, 1 << 30);
  });

/** Agent mode: applies the scenario's process behaviour, then serves until the peer is done. */
export async function runAgentMode(
  scenario: Scenario,
  serve: AgentServer = drainStdin,
): Promise<void> {
  if (scenario.ignoreSigterm) {
    process.on('SIGTERM', () => {
      process.stderr.write('tavrin (stand-in): ignoring SIGTERM\n');
    });
  }
  for (const line of scenario.stderrLines) process.stderr.write(`${line}\n`);
  if (scenario.grandchild !== null) startGrandchild(scenario.grandchild);
  if (scenario.exitAfterMs !== null) {
    const code = scenario.exitCode;
    setTimeout(() => process.exit(code), scenario.exitAfterMs);
  }
  if (scenario.hang) return forever();
  await serve(scenario);
}
