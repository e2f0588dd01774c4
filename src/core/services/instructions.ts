// The project's instruction files for the Agent settings tab: the CLI's inspection of the folder
// (one run per settings view, aborted when the view closes or the app quits) and the opening of
// a listed project file with the system, only from the lists this side gave out.
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import {
  isInstructionFilePath,
  maxInstructionFiles,
  type DiscoveredInstruction,
  type InstructionDiscoveryAnswer,
  type InstructionOpenAnswer,
  type InstructionOpenRequest,
} from '../../contracts/agent-settings';
import { isPlainRecord } from '../../contracts/generic';
import type { DesktopShell } from '../../desktop/types';
import type { AgentBinary } from '../engine/process/agent-binary';
import { runAgentCli, type AgentCliRunner } from '../engine/cli/run';
import { logMain } from '../../base/node/log';
import { instructionSourceOf } from './agent-config';

export const inspectionTimeoutMs = 20_000;
/**
 * This is 1024 × 1024, so one mebibyte of output.
 */
export const inspectionMaxBytes = 1_048_576;

export function parseInspection(stdout: string): InstructionDiscoveryAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return { status: 'failed' };
  }
  // Any other schema version fails as a whole instead of being read in part. Bad single entries
  // further down are merely skipped.
  if (!isPlainRecord(parsed) || parsed.schemaVersion !== 1 || !Array.isArray(parsed.files)) {
    return { status: 'failed' };
  }
  const files: DiscoveredInstruction[] = [];
  for (const raw of parsed.files) {
    const source = instructionSourceOf(raw);
    if (source === null || !isPlainRecord(raw)) continue;
    const tokens = raw.approxTokens;
    // A missing, empty or non-string vendor becomes null, and a long one is cut to 64 characters.
    const vendor =
      typeof raw.vendor === 'string' && raw.vendor !== '' ? raw.vendor.slice(0, 64) : null;
    files.push({
      ...source,
      approxTokens:
        Number.isSafeInteger(tokens) && (tokens as number) >= 0 ? (tokens as number) : 0,
      vendor,
      disabled: raw.disabled === true,
    });
  }
  // Adds what the CLI says it left out to what the slice below cuts off: a reported 3 with two
  // files over the maximum gives 5. A negative or fractional report counts as 0.
  const omitted =
    (Number.isSafeInteger(parsed.omitted) && (parsed.omitted as number) > 0
      ? (parsed.omitted as number)
      : 0) + Math.max(0, files.length - maxInstructionFiles);
  return {
    status: 'ready',
    projectTrusted: parsed.projectTrusted === true,
    omitted,
    files: files.slice(0, maxInstructionFiles),
  };
}

export interface InstructionDeps {
  findBinary(): Promise<AgentBinary>;
  shell: Pick<DesktopShell, 'openPath'>;
  env?: NodeJS.ProcessEnv;
  run?: AgentCliRunner;
}

interface Listed {
  folder: string;
  paths: Set<string>;
}

export class ProjectInstructions {
  private closing = false;
  private running: { abort: AbortController } | null = null;
  /**
   * The two lists are kept apart, so a path given out in one cannot be opened by naming the other.
   */
  private readonly listed: Record<InstructionOpenRequest['inventory'], Listed | null> = {
    session: null,
    discovery: null,
  };

  constructor(private readonly deps: InstructionDeps) {}

  /** Remembers the openable files of a list given out for the folder. */
  noteListed(
    inventory: InstructionOpenRequest['inventory'],
    folder: string,
    files: readonly { openPath?: string }[],
  ): void {
    // Replaces the earlier list of this inventory, folder included; entries without an openPath
    // are left out and so cannot be opened.
    const paths = new Set(files.flatMap((file) => (file.openPath ? [file.openPath] : [])));
    this.listed[inventory] = { folder, paths };
  }

  async discover(folder: string | null): Promise<InstructionDiscoveryAnswer> {
    if (this.closing || folder === null) return { status: 'no-project' };
    const binary = await this.deps.findBinary();
    if (!binary.ok) return { status: 'no-cli' };
    // A newer inspection takes over from the one still running. This happens only once a binary is
    // found, so a failed lookup leaves the earlier run alone.
    this.running?.abort.abort();
    const abort = new AbortController();
    const mine = { abort };
    this.running = mine;
    try {
      const result = await (this.deps.run ?? runAgentCli)(
        binary.path,
        ['inspect', 'instructions', '--json'],
        {
          cwd: folder,
          ...(this.deps.env ? { env: this.deps.env } : {}),
          timeoutMs: inspectionTimeoutMs,
          maxOutputBytes: inspectionMaxBytes,
          signal: abort.signal,
        },
      );
      if (result.exitCode !== 0) return { status: 'failed' };
      const answer = parseInspection(result.stdout);
      // Only a ready answer replaces the remembered list; after a failure the paths given out
      // before can still be opened.
      if (answer.status === 'ready') this.noteListed('discovery', folder, answer.files);
      return answer;
    } catch (error) {
      logMain(`[instructions] the inspection failed (${(error as Error).name})`);
      return { status: 'failed' };
    } finally {
      // A replaced run can finish after its successor has started. Comparing the object keeps it
      // from clearing the successor's entry, which viewClosed and stop need in order to abort.
      if (this.running === mine) this.running = null;
    }
  }

  /** The settings view closed: its inspection stops. */
  viewClosed(): void {
    this.running?.abort.abort();
  }

  stop(): void {
    // Never reset, so each later discover call answers "no-project" before looking for a binary.
    this.closing = true;
    this.running?.abort.abort();
  }

  async open(folder: string, request: InstructionOpenRequest): Promise<InstructionOpenAnswer> {
    const listed = this.listed[request.inventory];
    // The folder must match too: the same relative path, such as AGENTS.md, names a different file
    // in another project.
    if (listed === null || listed.folder !== folder || !listed.paths.has(request.path)) {
      return { status: 'refused' };
    }
    if (!isInstructionFilePath(request.path)) return { status: 'refused' };
    let target: string;
    try {
      // Both sides are resolved before they are compared, so a link inside the project that leads
      // out of it shows its real place.
      const root = await realpath(folder);
      target = await realpath(join(folder, request.path));
      const inside = relative(root, target);
      // With root /p, the target /p/docs/A.md gives docs/A.md and passes, while /x.md gives
      // ../x.md and is refused. An empty result is the folder itself, and an absolute one can
      // occur on Windows when the drives differ.
      if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
        return { status: 'refused' };
      }
      if (!(await stat(target)).isFile()) return { status: 'missing' };
    } catch {
      // realpath throws when a listed file has since been deleted, which is why an error here
      // reads as missing.
      return { status: 'missing' };
    }
    // Opens the resolved path that was just checked, not the path from the request.
    const opened = await this.deps.shell.openPath(target);
    if (!opened.ok) logMain('[instructions] the system could not open an instruction file');
    return { status: opened.ok ? 'opened' : 'failed' };
  }
}
