/*
 * Loads the settings once, keeps them in memory and saves a patch on demand. Reading starts from
 * the defaults and takes over only values that pass their check, so one bad value costs only
 * itself. An update waits for that first read, moves memory and listeners forward, and then queues
 * the write; the caller's promise tells whether the file followed.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AppSettingKeys,
  defaultAppSettings,
  isAppSettingValue,
  type AppSettings,
  type AppSettingsPatch,
} from '../../../contracts/app-settings';
import { logMain } from '../../../base/node/log';
import { errorCode, errorName } from '../../../base/node/paths';
import {
  isMissingFile,
  isNewerVersion,
  isRecord,
  parseJson,
  stateFileText,
  writePrivateFile,
} from './state-file';

export class SettingsSaveError extends Error {
  override readonly name = 'SettingsSaveError';
  /**
   * An error code from the write, or `newer-version` when no write was tried.
   */
  constructor(readonly code: string) {
    super(`Could not save the settings (${code})`);
  }
}

/** The stored settings record, with the older notification switches folded in. */
function readSettingsRecord(settings: Record<string, unknown>): AppSettings {
  const result: AppSettings = { ...defaultAppSettings };
  const take = <K extends keyof AppSettings>(key: K) => {
    const value = settings[key];
    if (isAppSettingValue(key, value)) result[key] = value;
  };
  for (const key of AppSettingKeys) take(key);
  // Only an explicit false counts; a missing switch means on. With `{ notifications: false }`
  // turn-ended becomes `never` and the other two false; with `{ notifyNeedsYou: false }` alone
  // turn-ended is `background` and the other two are false.
  const allOff = settings.notifications === false;
  const needsYou = typeof settings.notifyNeedsYou === 'boolean' ? settings.notifyNeedsYou : !allOff;
  if (!isAppSettingValue('notifyTurnEnded', settings.notifyTurnEnded)) {
    result.notifyTurnEnded = allOff ? 'never' : 'background';
  }
  for (const key of ['notifyApprovalRequests', 'notifyQuestions'] as const) {
    // A valid value under the newer key wins over the one derived from the old switches.
    if (!isAppSettingValue(key, settings[key])) result[key] = needsYou;
  }
  return result;
}

type Listener = (settings: AppSettings) => void;

/**
 * `divoraz-settings.json`. A file from a newer version is read as far as it goes and left alone;
 * a failed write is reported to the caller rather than answered as saved.
 */
export class DivorazSettingsStore {
  private readonly file: string;
  /**
   * Holds the defaults until the load ends, so `get` has an answer at any time.
   */
  private current: AppSettings = { ...defaultAppSettings };
  private first: Promise<AppSettings> | null = null;
  private listeners = new Set<Listener>();
  private writes: Promise<void> = Promise.resolve();
  private readOnly = false;

  constructor(directory: string, fileName = 'divoraz-settings.json') {
    this.file = join(directory, fileName);
  }

  read(): Promise<AppSettings> {
    this.first ??= this.load();
    return this.first;
  }

  get(): AppSettings {
    return this.current;
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async load(): Promise<AppSettings> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (!isMissingFile(error)) {
        logMain(`[desktop-settings] could not read the settings (${errorCode(error)})`);
      }
      return this.current;
    }
    const parsed = parseJson(text);
    const value = parsed.ok ? parsed.value : null;
    const newer = isNewerVersion(value);
    if (!isRecord(value) || !(value.version === 1 || newer) || !isRecord(value.settings)) {
      logMain('[desktop-settings] ignored a malformed settings file');
      return this.current;
    }
    if (newer) {
      logMain('[desktop-settings] the settings file is from a newer version; not saving it');
      this.readOnly = true;
    }
    this.current = readSettingsRecord(value.settings);
    return this.current;
  }

  /** Lays a checked patch over the settings; rejects with `SettingsSaveError` when not saved. */
  async update(patch: AppSettingsPatch): Promise<AppSettings> {
    await this.read();
    // The patch is not checked here, so it must hold valid values already.
    const next = { ...this.current, ...patch };
    const text = stateFileText({ version: 1, settings: next });
    // Compares serialised text, so a patch that changes nothing neither writes nor calls
    // listeners, even if the file still holds unknown keys.
    if (text === stateFileText({ version: 1, settings: this.current })) return this.current;
    // Takes effect before the write and stays in effect if the write fails.
    this.current = next;
    for (const listener of this.listeners) {
      try {
        listener(next);
      } catch (error) {
        logMain(`[desktop-settings] a change listener failed (${errorName(error)})`);
      }
    }
    if (this.readOnly) {
      throw new SettingsSaveError('newer-version');
    }
    const write = this.writes.then(() => writePrivateFile(this.file, text));
    // The tail swallows the failure so the next write still runs; this caller gets it through
    // `write`.
    this.writes = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      const code = errorCode(error);
      logMain(`[desktop-settings] could not save the settings (${code})`);
      throw new SettingsSaveError(code);
    }
    return next;
  }
}
