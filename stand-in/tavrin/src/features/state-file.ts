// A JSON state file of the stand-in under `$TAVRIN_HOME`, so its features keep their state
// across an agent restart: read with a fallback, written through a temporary file.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tavrinHome } from '../sessions-store.js';
import { isPlainRecord } from '../../../../src/base/records.js';

export function stateFile(name: string): string {
  return join(tavrinHome(), name);
}

export function readState<T>(name: string, fallback: () => T): T {
  try {
    const value = JSON.parse(readFileSync(stateFile(name), 'utf8')) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as T;
  } catch {
    // A missing or broken file starts over.
  }
  return fallback();
}

export function writeState(name: string, value: unknown): void {
  const file = stateFile(name);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

export function cwdOf(params: unknown): string {
  const cwd = isPlainRecord(params) ? params.cwd : undefined;
  return typeof cwd === 'string' ? cwd : '';
}
