// The CLI version check: the Tavrin the app runs against the one installed separately under
// `$TAVRIN_HOME` (`~/.tavrin` when unset). Both share the sessions and settings there, so the
// settings page warns when their release lines differ.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isVersionText, type CliVersionGap } from '../../contracts/cli-version';
import type { AgentBinary } from '../engine/process/agent-binary';
import { checkAgentBinary } from '../engine/process/agent-binary';
import { parseSemver } from '../engine/acp/capabilities';
import { runAgentCli, type AgentCliRunner } from '../engine/cli/run';
import { logMain } from '../../base/node/log';

export const versionReadTimeoutMs = 5000;
export const versionReadMaxBytes = 4096;

/** Where the separately installed CLI lives. */
export function installedCliPath(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.TAVRIN_HOME;
  const folder = home !== undefined && home !== '' ? home : join(homedir(), '.tavrin');
  return join(folder, 'bin', process.platform === 'win32' ? 'tavrin.exe' : 'tavrin');
}

/** The version of a first line "tavrin <version>", or null. */
export function versionOfOutput(stdout: string): string | null {
  const first = stdout.split(/\r?\n/, 1)[0] ?? '';
  const match = /^tavrin (\S+)$/.exec(first.trim());
  return match !== null && isVersionText(match[1]) ? match[1]! : null;
}

/** "major.minor", or "0.0.patch" while both are 0; the whole text when it is not a version. */
export function releaseLineOf(version: string): string {
  const parsed = parseSemver(version);
  if (parsed === null) return version;
  return parsed.major === 0 && parsed.minor === 0
    ? `0.0.${parsed.patch}`
    : `${parsed.major}.${parsed.minor}`;
}

export interface CliVersionCheckOptions {
  findBinary(): Promise<AgentBinary>;
  env?: NodeJS.ProcessEnv;
  run?: AgentCliRunner;
}

export class CliVersionCheck {
  private running: Promise<CliVersionGap> | null = null;

  constructor(private readonly options: CliVersionCheckOptions) {}

  /** One comparison at a time: callers meanwhile share it. */
  gap(): Promise<CliVersionGap> {
    this.running ??= this.compare().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async versionOf(path: string): Promise<string | null> {
    const env = this.options.env ?? process.env;
    try {
      const result = await (this.options.run ?? runAgentCli)(path, ['--version'], {
        env,
        timeoutMs: versionReadTimeoutMs,
        maxOutputBytes: versionReadMaxBytes,
      });
      return result.exitCode === 0 ? versionOfOutput(result.stdout) : null;
    } catch {
      return null;
    }
  }

  private async compare(): Promise<CliVersionGap> {
    const own = await this.options.findBinary();
    const installed = await checkAgentBinary(installedCliPath(this.options.env), 'env');
    if (!own.ok || !installed.ok) return { status: 'none' };
    const [a, b] = await Promise.all([this.versionOf(own.path), this.versionOf(installed.path)]);
    if (a === null || b === null || releaseLineOf(a) === releaseLineOf(b))
      return { status: 'none' };
    logMain(`[cli] version gap: Divoraz runs ${a}, installed ${b}`);
    return { status: 'gap', divoraz: a, installed: b };
  }
}
