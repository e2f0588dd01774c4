/*
 * Keeps one boolean in a JSON file and mirrors it in memory. The first read loads the file, and
 * later callers share its promise. A set waits for that load, changes the value in memory and then
 * queues the file write, while get answers false until a load has finished.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logMain } from '../../../base/node/log';
import { errorCode } from '../../../base/node/paths';
import { isMissingFile, isRecord, parseJson, stateFileText, writePrivateFile } from './state-file';

/** The "Show Debug Info" flag of development builds. */
export class DevDebugFlag {
  private readonly file: string;
  private value = false;
  private first: Promise<boolean> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(directory: string, fileName = 'dev-debug.json') {
    this.file = join(directory, fileName);
  }

  read(): Promise<boolean> {
    this.first ??= (async () => {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (error) {
        if (!isMissingFile(error)) {
          logMain(`[dev-debug] could not read the flag (${errorCode(error)})`);
        }
        return false;
      }
      const parsed = parseJson(text);
      const value = parsed.ok ? parsed.value : null;
      if (!isRecord(value) || value.version !== 1 || typeof value.showDebugInfo !== 'boolean') {
        logMain('[dev-debug] ignored a malformed flag file');
        return false;
      }
      this.value = value.showDebugInfo;
      return this.value;
    })();
    return this.first;
  }

  get(): boolean {
    return this.value;
  }

  async set(flag: boolean): Promise<void> {
    await this.read();
    if (flag === this.value) return;
    this.value = flag;
    const text = stateFileText({ version: 1, showDebugInfo: flag });
    // Chaining keeps the writes in call order, so the last flag set is the last one written. The
    // catch sits inside the chain: a failed save is logged, the new value stays in memory, and
    // later writes still run.
    this.writes = this.writes.then(() =>
      writePrivateFile(this.file, text).catch((error: unknown) => {
        logMain(`[dev-debug] could not save the flag (${errorCode(error)})`);
      }),
    );
    await this.writes;
  }
}
