// Whole tool outputs written to plain text files in a private temporary folder, so the system's
// text editor can show what the transcript cuts. One folder serves the run; folders of earlier
// runs are swept at start-up and the run's own goes at quit.
import { rmSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logMain } from '../../../base/node/log';
import { errorCode } from '../../../base/node/paths';

const outputFolderPrefix = 'Quorbel Output-';
const outputFolderPattern = /^Quorbel Output-[A-Za-z0-9]{6}$/;

/** True for a name of exactly the output folder form. */
function isOutputFolderName(name: string): boolean {
  return outputFolderPattern.test(name);
}

function codeOf(error: unknown): string {
  const code = errorCode(error);
  return code === 'unknown error' ? 'unknown' : code;
}

export interface ToolOutputFilesOptions {
  /** The system's temporary folder. */
  tempFolder?: () => string;
  /** The current user's id; none on platforms without user ids. */
  uid?: () => number | undefined;
}

export class ToolOutputFiles {
  private pendingFolder: Promise<string> | null = null;
  private folder: string | null = null;
  private readonly written = new Map<string, string>();
  private counter = 0;
  /** Sweeps and the folder's creation, in order: none overlaps another. */
  private chain: Promise<void> = Promise.resolve();
  private readonly tempFolder: () => string;
  private readonly uid: () => number | undefined;

  constructor(options: ToolOutputFilesOptions = {}) {
    this.tempFolder = options.tempFolder ?? tmpdir;
    this.uid = options.uid ?? (() => process.getuid?.());
  }

  /** The file that holds this output: the one written before when it is still there. */
  async write(key: string, text: string): Promise<string> {
    const known = this.written.get(key);
    if (known !== undefined && (await isRegularFile(known))) return known;
    try {
      return await this.writeNew(key, text);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' || !(await this.folderVanished())) throw error;
      // Someone deleted the folder: start a new one, numbering on.
      this.forgetFolder();
      return this.writeNew(key, text);
    }
  }

  /** Removes output folders that earlier runs of this user left behind. */
  sweep(): Promise<void> {
    const run = this.chain.then(() => this.sweepOnce());
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Removes this run's folder at once; the quit must not end before it is gone. */
  removeAll(): void {
    const folder = this.folder;
    this.forgetFolder();
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
  }

  private async writeNew(key: string, text: string): Promise<string> {
    const folder = await this.ensureFolder();
    this.counter += 1;
    const number = this.counter;
    const path = join(folder, `Tool Output ${number}.txt`);
    try {
      await writeFile(path, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    } catch (error) {
      // A failed write leaves no gap in the numbering unless another took the next number.
      if (this.counter === number) this.counter -= 1;
      throw error;
    }
    this.written.set(key, path);
    return path;
  }

  private ensureFolder(): Promise<string> {
    if (this.pendingFolder !== null) return this.pendingFolder;
    const making = this.chain
      .then(() => mkdtemp(join(this.tempFolder(), outputFolderPrefix)))
      .then((folder) => {
        if (this.pendingFolder === making) this.folder = folder;
        return folder;
      });
    this.pendingFolder = making;
    this.chain = making.then(
      () => undefined,
      () => {
        // A failed creation is forgotten so that the next write tries again.
        if (this.pendingFolder === making) this.pendingFolder = null;
      },
    );
    return making;
  }

  private async folderVanished(): Promise<boolean> {
    const folder = this.folder;
    if (folder === null) return false;
    try {
      return !(await stat(folder)).isDirectory();
    } catch {
      return true;
    }
  }

  private forgetFolder(): void {
    this.pendingFolder = null;
    this.folder = null;
    this.written.clear();
  }

  private async sweepOnce(): Promise<void> {
    const temp = this.tempFolder();
    let names: string[];
    try {
      names = await readdir(temp);
    } catch (error) {
      logMain(`[tool-output] could not read the temporary folder: ${codeOf(error)}`);
      return;
    }
    const uid = this.uid();
    for (const name of names) {
      if (!isOutputFolderName(name)) continue;
      const path = join(temp, name);
      if (path === this.folder) continue;
      try {
        const info = await lstat(path);
        if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
        await rm(path, { recursive: true, force: true });
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        logMain(`[tool-output] could not remove an old output folder: ${codeOf(error)}`);
      }
    }
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** The one instance of the run. */
export const toolOutputFiles = new ToolOutputFiles();

/** Removes the run's folder at quit; a failure is only logged. */
export function removeToolOutputFiles(files: ToolOutputFiles = toolOutputFiles): void {
  try {
    files.removeAll();
  } catch (error) {
    logMain(`[tool-output] could not remove output files: ${codeOf(error)}`);
  }
}

export interface KeptOutput {
  key: string;
  text: string;
}

export interface ToolOutputSystem {
  write(key: string, text: string): Promise<string>;
  /** Opens the file with the default app; an error text, empty on success. */
  open(path: string): Promise<string>;
  /** A warning with one "OK" button on the window, while it lives. */
  warn(message: string, detail: string): void;
}

export type ToolOutputAnswer = 'opened' | 'unavailable' | 'failed';

const cannotOpen = 'The output couldn’t be opened.';

export async function openToolOutputFile(
  kept: KeptOutput | null,
  system: ToolOutputSystem,
): Promise<ToolOutputAnswer> {
  if (kept === null) {
    system.warn(
      'This output is no longer available.',
      'Quorbel keeps the whole text of recent long outputs only.',
    );
    return 'unavailable';
  }
  let path: string;
  try {
    path = await system.write(kept.key, kept.text);
  } catch (error) {
    const code = codeOf(error);
    logMain(`[tool-output] could not write an output: ${code}`);
    system.warn(
      cannotOpen,
      code === 'ENOSPC' || code === 'EDQUOT'
        ? 'There isn’t enough space on the disk.'
        : 'Quorbel couldn’t write it to a file. Try again in a moment.',
    );
    return 'failed';
  }
  if ((await system.open(path)) === '') return 'opened';
  logMain('[tool-output] the system could not open an output file');
  system.warn(cannotOpen, 'Linux has no app set to open plain text files.');
  return 'failed';
}
