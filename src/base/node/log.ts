// The core's logs: main.log and one file per agent in the user-data folder's "logs" folder,
// each line redacted, cut, written in one synchronous write, rotated by size. Logging never
// throws into its caller: a file that cannot be opened or rotated drops lines or falls back,
// and says so once.
import {
  closeSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { redactLogText } from './log-redact.js';
import { errorCode } from './paths.js';

export { foldHomeInText, redactLogText } from './log-redact.js';

export const mainLogFileName = 'main.log';
export const logTextLimit = 8192;
export const logMaxBytes = 5_242_880;
export const logKeepCopies = 2;
export const logFolderMaxBytes = 52_428_800;
export const logFolderMaxFiles = 40;

/** The log file of one agent process. */
export function agentLogFileName(id: string): string {
  return `agent-${id}.log`;
}

/** Keeps the first 8192 characters of a text and says how many were left out. */
export function cutLogText(text: string): string {
  if (text.length <= logTextLimit) return text;
  return `${text.slice(0, logTextLimit)}… [${text.length - logTextLimit} more characters]`;
}

export interface LogFileOptions {
  maxBytes?: number;
  keep?: number;
  home?: string;
  /** Where the file says, once per kind of problem, that it drops lines or falls back. */
  report?: (text: string) => void;
}

export class LogFile {
  readonly file: string;
  readonly maxBytes: number;
  readonly keep: number;
  readonly home: string;
  private fd: number | null = null;
  private closed = false;
  private currentSize = 0;
  // After a failed rotation the file is written on, and rotation is tried again only after
  // another maxBytes, so a stuck rename is not retried on every line.
  private rotateAt = 0;
  private readonly report: (text: string) => void;
  private readonly reported = new Set<string>();

  constructor(file: string, options: LogFileOptions = {}) {
    this.file = file;
    this.maxBytes = options.maxBytes ?? logMaxBytes;
    this.keep = options.keep ?? logKeepCopies;
    this.home = options.home ?? homedir();
    this.report = options.report ?? reportToStderr;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    } catch {
      // Opening the file below says what went wrong.
    }
    this.open();
    if (this.fd !== null && this.currentSize >= this.maxBytes) this.rotate();
  }

  /** Bytes in the current file. */
  get size(): number {
    return this.currentSize;
  }

  /** True while lines reach the file. */
  get writable(): boolean {
    return this.fd !== null;
  }

  write(text: string): void {
    if (this.closed) return;
    const line = `${new Date().toISOString()} ${cutLogText(redactLogText(text, this.home))}\n`;
    const bytes = Buffer.from(line, 'utf8');
    if (
      this.currentSize > 0 &&
      this.currentSize + bytes.length > this.maxBytes &&
      this.currentSize >= this.rotateAt
    ) {
      this.rotate();
    }
    if (this.fd === null) return;
    try {
      this.currentSize += writeSync(this.fd, bytes);
    } catch (error) {
      this.problem('write', `could not write to ${basename(this.file)}`, error);
    }
  }

  close(): void {
    this.closed = true;
    this.closeFd();
  }

  rotate(): void {
    if (this.closed) return;
    this.closeFd();
    try {
      if (this.keep > 0) {
        rmSync(`${this.file}.${this.keep}`, { force: true });
        for (let i = this.keep - 1; i >= 1; i -= 1)
          renameIfPresent(`${this.file}.${i}`, `${this.file}.${i + 1}`);
        renameIfPresent(this.file, `${this.file}.1`);
      } else {
        rmSync(this.file, { force: true });
      }
    } catch (error) {
      this.problem(
        'rotate',
        `could not rotate ${basename(this.file)}; writing on without rotation`,
        error,
      );
      this.open();
      this.rotateAt = this.currentSize + this.maxBytes;
      return;
    }
    this.open();
    this.rotateAt = 0;
  }

  private open(): void {
    try {
      const fd = openSync(this.file, 'a', 0o600);
      try {
        fchmodSync(fd, 0o600);
      } catch {
        // A file we cannot chmod is still ours to append to.
      }
      this.currentSize = fstatSync(fd).size;
      this.fd = fd;
    } catch (error) {
      this.fd = null;
      this.problem('open', `could not open ${basename(this.file)}; its lines are dropped`, error);
    }
  }

  private closeFd(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Already closed by the system; nothing to keep.
    }
    this.fd = null;
  }

  private problem(kind: string, text: string, error: unknown): void {
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    try {
      this.report(`[log] ${text} (${errorCode(error)})`);
    } catch {
      // Reporting must not throw either.
    }
  }
}

function renameIfPresent(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function reportToStderr(text: string): void {
  process.stderr.write(`${text}\n`);
}

export interface PruneOptions {
  maxTotalBytes?: number;
  maxFiles?: number;
  /** File names never deleted; they still count towards the limits. */
  keep?: readonly string[];
}

const logNamePattern = /^(?:main|agent-[A-Za-z0-9_-]+)\.log(?:\.\d+)?$/;

/** Deletes old log files beyond the limits; gives the number deleted. Never fails. */
export function pruneLogFolder(folder: string, options: PruneOptions = {}): number {
  const maxTotalBytes = options.maxTotalBytes ?? logFolderMaxBytes;
  const maxFiles = options.maxFiles ?? logFolderMaxFiles;
  const keep = new Set(options.keep ?? []);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  const files: { name: string; size: number; mtimeMs: number; kept: boolean }[] = [];
  for (const name of names) {
    if (!logNamePattern.test(name)) continue;
    try {
      const stat = lstatSync(join(folder, name));
      if (stat.isFile())
        files.push({ name, size: stat.size, mtimeMs: stat.mtimeMs, kept: keep.has(name) });
    } catch {
      // Gone or unreadable: not ours to count.
    }
  }
  files.sort((a, b) => Number(b.kept) - Number(a.kept) || b.mtimeMs - a.mtimeMs);
  let totalBytes = 0;
  let totalFiles = 0;
  let deleted = 0;
  for (const file of files) {
    totalBytes += file.size;
    totalFiles += 1;
    if (file.kept || (totalBytes <= maxTotalBytes && totalFiles <= maxFiles)) continue;
    try {
      unlinkSync(join(folder, file.name));
      totalBytes -= file.size;
      totalFiles -= 1;
      deleted += 1;
    } catch {
      // An undeletable file stays and stays counted.
    }
  }
  return deleted;
}

interface LogSettings {
  folder: string | null;
  echo: boolean;
  home: string | null;
}

const settings: LogSettings = { folder: null, echo: process.stderr.isTTY === true, home: null };
let pruned = false;
let mainLog: LogFile | null = null;

export interface LogConfiguration {
  /** The logs folder ("logs" in the user-data folder). */
  folder?: string;
  /** Also print each redacted line to the console (development builds). */
  echo?: boolean;
  /** The home folder to fold; the user's own by default. */
  home?: string;
}

/**
 * Sets where logs go. Start-up calls it with the user-data folder's "logs"; tests point it at a
 * temporary folder. Changing the folder closes main.log so the next line opens it anew.
 */
export function configureLogs(configuration: LogConfiguration): void {
  if (configuration.folder !== undefined && configuration.folder !== settings.folder) {
    settings.folder = configuration.folder;
    mainLog?.close();
    mainLog = null;
    pruned = false;
  }
  if (configuration.echo !== undefined) settings.echo = configuration.echo;
  if (configuration.home !== undefined) settings.home = configuration.home;
}

function defaultUserDataFolder(): string {
  const override = process.env.TAVRIN_DIVORAZ_USER_DATA_DIR;
  if (override !== undefined && override !== '') return override;
  const config = process.env.XDG_CONFIG_HOME;
  const base = config !== undefined && config.startsWith('/') ? config : join(homedir(), '.config');
  return join(base, 'Quorbel');
}

/** The logs folder. */
export function logFolderPath(): string {
  return settings.folder ?? join(defaultUserDataFolder(), 'logs');
}

function openLogIn(name: string, report: (text: string) => void): LogFile {
  const folder = logFolderPath();
  const fileName = basename(name);
  if (!pruned) {
    pruned = true;
    pruneLogFolder(folder, { keep: [mainLogFileName, fileName] });
  }
  return new LogFile(join(folder, fileName), {
    report,
    ...(settings.home !== null ? { home: settings.home } : {}),
  });
}

/** A log file in the logs folder; the first one opened prunes the folder first. */
export function openLog(name: string): LogFile {
  return openLogIn(name, logMain);
}

/** The core's single logging call. Never throws. */
export function logMain(text: string): void {
  try {
    // main.log's own problems go to standard error: logging through itself would loop.
    mainLog ??= openLogIn(mainLogFileName, reportToStderr);
    mainLog.write(text);
    const fallback = !mainLog.writable;
    if (settings.echo || fallback) {
      const home = settings.home ?? homedir();
      process.stderr.write(`${cutLogText(redactLogText(text, home))}\n`);
    }
  } catch {
    // Logging never throws into its caller.
  }
}
