// One snapshot of the system's process table, read with ps, and a process's starting
// environment where the system shows it.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  zombie: boolean;
  /** The start time as ps prints it; with the pid it tells one process from a later reuse. */
  started: string;
}

const psArguments = ['-A', '-o', 'pid=,ppid=,pgid=,stat=,lstart='];

function wholeNumber(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Reads the lines of `ps -o pid=,ppid=,pgid=,stat=,lstart=`; lines that do not fit are skipped. */
export function parseProcessTable(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const raw of output.split('\n')) {
    const fields = raw.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const [pidText, ppidText, pgidText, stat] = fields as [string, string, string, string];
    const started = fields.slice(4).join(' ');
    const pid = wholeNumber(pidText);
    const ppid = wholeNumber(ppidText);
    const pgid = wholeNumber(pgidText);
    if (pid === null || ppid === null || pgid === null || started === '') continue;
    rows.push({ pid, ppid, pgid, zombie: stat.startsWith('Z'), started });
  }
  return rows;
}

/** The process table, or null when it could not be listed. */
export function readProcessTable(): Promise<ProcessRow[] | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        'ps',
        psArguments,
        {
          env: { LC_ALL: 'C', PATH: '/bin:/usr/bin' },
          timeout: 1000,
          maxBuffer: 16_777_216,
          encoding: 'utf8',
        },
        (error, stdout) => resolve(error ? null : parseProcessTable(stdout)),
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * The environment a process started with, as NUL-separated `NAME=value` entries, or null when
 * the system does not show it (another user's process, a process that ended, no /proc).
 */
export async function readProcessEnvironment(pid: number): Promise<string | null> {
  try {
    return await readFile(`/proc/${pid}/environ`, 'latin1');
  } catch {
    return null;
  }
}
