// The one updater: its phases, the background schedule, the manual check, the download offer and
// the restart offer, with their dialogs and notification, and its state file. A build that can't
// update itself (every platform but macOS on Apple silicon) has no update item and runs no timer.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logMain } from '../../../base/node/log';
import { writePrivateFile } from '../stores/state-file';
import { errorName, prepareUpdate, type UpdateInstaller, type UpdateMessage } from './download';
import {
  fetchManifest,
  menuStateOf,
  sanitizeReleaseNotes,
  type CheckResult,
  type UpdateFetch,
  type UpdateInfo,
  type UpdateMenuState,
  type UpdaterAvailability,
} from './manifest';

/**
 * A check goes from idle to checking and back to idle. A download goes from idle to downloading,
 * then to ready, or back to idle when it fails. Only ready leads to restarting.
 */
export type UpdaterPhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'restarting';
export type UpdateStage = 'downloading' | 'reconnecting' | 'preparing' | 'ready';
export interface UpdateProgress {
  stage: UpdateStage;
  percent: number;
}

/**
 * Ten minutes, one hour and 24 hours in milliseconds. The hourly look merely asks whether a check
 * is due; the 24 hours are measured from the time saved in the state file, so they carry on across
 * restarts of the app.
 */
export const firstLookMs = 600_000;
export const lookEveryMs = 3_600_000;
export const checkDueMs = 86_400_000;

/**
 * Null stands for no check noted yet, and for no version announced yet.
 */
export interface UpdaterState {
  lastCheck: number | null;
  notifiedVersion: string | null;
}

/**
 * The handle is opaque: whatever set returns is passed back to clear unchanged.
 */
interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface UpdaterDeps {
  availability: UpdaterAvailability;
  version: string;
  userData: string;
  fetch?: UpdateFetch;
  installer: UpdateInstaller;
  now?: () => number;
  timers?: Timers;
  sleep?: (ms: number) => Promise<void>;
  /** An app-modal box; answers the chosen button's index. */
  showMessage(options: {
    type: 'info' | 'warning';
    message: string;
    detail?: string;
    buttons?: string[];
  }): Promise<number>;
  notificationsEnabled(): boolean;
  /** Shows a system notification; false when the system has none. */
  notify(title: string, body: string, onClick: () => void): Promise<boolean>;
  /**
   * Null means there is no download or ready update to show.
   */
  showProgress(progress: UpdateProgress | null): void;
  hasOngoingWork(): boolean;
}

async function readUpdaterState(file: string): Promise<UpdaterState> {
  const empty: UpdaterState = { lastCheck: null, notifiedVersion: null };
  let value: unknown;
  try {
    // A missing file, an unreadable one and broken JSON all land in the catch and count as a first
    // run.
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return empty;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return empty;
  const record = value as Record<string, unknown>;
  if (record.version !== 1) return empty;
  // The fields are judged one by one, so a bad lastCheck doesn't cost the remembered version.
  // Losing either is mild: one extra check or one repeated notification.
  const { lastCheck, notifiedVersion } = record;
  return {
    lastCheck: typeof lastCheck === 'number' && Number.isFinite(lastCheck) ? lastCheck : null,
    notifiedVersion:
      typeof notifiedVersion === 'string' && notifiedVersion.length <= 64 ? notifiedVersion : null,
  };
}

const stillWorking = {
  message: 'Quorbel is still working',
  detail:
    'The update is ready. Finish or stop tasks, resolve requests and queued prompts, save your drafts, and close open terminals before trying again.',
};

export class Updater {
  private phaseNow: UpdaterPhase = 'idle';
  /**
   * Set once a download has been prepared, and read by the restart offer for the version it names.
   */
  private ready: UpdateInfo | null = null;
  private progress: UpdateProgress | null = null;
  private started = false;
  private timer: unknown = null;
  /**
   * True while a restart question or its "still working" box is open, so a second request can't
   * stack another on top.
   */
  private restartAsked = false;
  private readonly stateFile: string;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly deps: UpdaterDeps) {
    this.stateFile = join(deps.userData, 'updater-state.json');
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? {
      set: (callback, ms) => setTimeout(callback, ms),
      clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  get menuState(): UpdateMenuState {
    return menuStateOf(this.deps.availability);
  }
  get updateProgress(): UpdateProgress | null {
    return this.progress;
  }
  get phase(): UpdaterPhase {
    return this.phaseNow;
  }

  start(): void {
    // A repeated start is ignored, since a second chain of timers would double the looks.
    if (this.started || this.deps.availability.status !== 'ready') return;
    this.started = true;
    this.schedule(firstLookMs);
  }

  stop(): void {
    // Clearing the flag matters as much as clearing the timer: a check already running has no
    // timer left to clear, and on finishing it reads this flag before scheduling again.
    this.started = false;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  /**
   * Each look is a one-shot timer that sets the next one when it has finished, so a slow check
   * can't overlap with the following look. The hour therefore runs from the end of a look, not
   * from its start.
   */
  private schedule(ms: number): void {
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.dueCheck().finally(() => {
        if (this.started) this.schedule(lookEveryMs);
      });
    }, ms);
  }

  /**
   * Passes on real changes only. The percentage is a whole number, so many small chunks of a
   * download lead to one call of showProgress.
   */
  private setProgress(next: UpdateProgress | null): void {
    const same =
      next === this.progress ||
      (next !== null &&
        this.progress !== null &&
        next.stage === this.progress.stage &&
        next.percent === this.progress.percent);
    if (same) return;
    this.progress = next;
    this.deps.showProgress(next);
  }

  /** Runs an entry; an exception leaves the updater idle and usable. */
  private async guarded(label: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      // Only the two phases that were under way are reset. A failure during the restart offer must
      // leave ready alone, because the prepared update is still there to install.
      if (this.phaseNow === 'checking' || this.phaseNow === 'downloading') {
        this.phaseNow = 'idle';
        this.setProgress(null);
      }
      logMain(`[updater] ${label} failed (${errorName(error)})`);
    }
  }

  private async saveState(change: Partial<UpdaterState>): Promise<void> {
    try {
      // Reads the file again and lays the change over it, so saving lastCheck keeps
      // notifiedVersion and the other way round.
      const state = { ...(await readUpdaterState(this.stateFile)), ...change };
      const text = `${JSON.stringify({ version: 1, ...state }, null, 2)}\n`;
      await writePrivateFile(this.stateFile, text, 'suffix');
    } catch (error) {
      // A failed save is logged and swallowed, so the check or notification that led to it still
      // completes.
      logMain(`[updater] could not save its state (${errorName(error)})`);
    }
  }

  /** Fetches and verifies the manifest; always notes the time of the check. */
  async check(): Promise<CheckResult> {
    const availability = this.deps.availability;
    if (availability.status !== 'ready') return { status: 'failed', problem: 'network' };
    // Set before the first await, so another entry called meanwhile sees that the updater is busy.
    this.phaseNow = 'checking';
    try {
      const result = await fetchManifest(availability.config, this.deps.version, this.deps.fetch);
      // A result with status "failed" is noted too, so a feed that is down is asked again after a
      // day by the schedule, not every hour.
      await this.saveState({ lastCheck: this.now() });
      if (result.status === 'failed') logMain(`[updater] check failed (${result.problem})`);
      else if (result.status === 'current') logMain('[updater] check: up to date');
      else logMain(`[updater] check: ${result.update.version} available`);
      return result;
    } finally {
      // Back to idle before the caller gets the result, which offer relies on: it starts a
      // download only from idle.
      this.phaseNow = 'idle';
    }
  }

  dueCheck(): Promise<void> {
    return this.guarded('background check', async () => {
      if (this.deps.availability.status !== 'ready' || this.phaseNow !== 'idle') return;
      const { lastCheck } = await readUpdaterState(this.stateFile);
      const now = this.now();
      // With a last check at noon, 11:00 the next day is 23 hours and not due, while noon is. A
      // time before the last check means the clock was set back; without that case, checks would
      // stop until the clock caught up.
      const due = lastCheck === null || now < lastCheck || now - lastCheck >= checkDueMs;
      // The phase is asked again because a manual check may have begun while the state file was
      // being read.
      if (this.phaseNow !== 'idle' || !due) return;
      const result = await this.check();
      if (result.status !== 'available') return;
      const { version } = result.update;
      const state = await readUpdaterState(this.stateFile);
      if (state.notifiedVersion === version || !this.deps.notificationsEnabled()) return;
      let shown = false;
      try {
        shown = await this.deps.notify(
          'Quorbel',
          `Version ${version} is available. Click to learn more.`,
          () => {
            // A click can come long after the check has ended, so it has its own guard against
            // exceptions, and it does nothing if a check, download or restart is then in hand.
            if (this.phaseNow === 'idle')
              void this.guarded('offer', () => this.offer(result.update));
          },
        );
      } catch (error) {
        logMain(`[updater] could not show a notification (${errorName(error)})`);
      }
      // Saved only when the notification was really shown. Otherwise the next due check announces
      // the same version again.
      if (shown) await this.saveState({ notifiedVersion: version });
    });
  }

  checkForUpdates(): Promise<void> {
    return this.guarded('check', async () => {
      const availability = this.deps.availability;
      if (availability.status === 'unconfigured') {
        const problem = availability.problem ? ` (${availability.problem})` : '';
        logMain(`[updater] no update address${problem}`);
        await this.box('info', {
          message: 'Updates aren’t set up for this build',
          detail: 'This build of Quorbel has no update address, so it can’t check for updates.',
        });
        return;
      }
      if (availability.status !== 'ready') return;
      // With an update already prepared, a new check would put the phase back to idle and lose the
      // way to the restart, so the restart is offered instead.
      if (this.phaseNow === 'ready') return this.offerRestart();
      if (this.phaseNow !== 'idle') return;
      const result = await this.check();
      if (result.status === 'failed') {
        // Only these two problems are blamed on the connection; every other one is reported as
        // information that couldn't be verified.
        const unreachable = result.problem === 'network' || result.problem === 'http-status';
        await this.box('warning', {
          message: 'Couldn’t check for updates',
          detail: unreachable
            ? 'The update server couldn’t be reached. Check your internet connection and try again later.'
            : 'The update information couldn’t be verified, so nothing was downloaded. Try again later.',
        });
      } else if (result.status === 'current') {
        await this.box('info', {
          message: 'Quorbel is up to date',
          detail: `Version ${this.deps.version} is the newest version.`,
        });
      } else {
        await this.offer(result.update);
      }
    });
  }

  requestRestart(): Promise<void> {
    return this.guarded('restart', () => this.offerRestart());
  }

  private async box(type: 'info' | 'warning', text: UpdateMessage): Promise<void> {
    await this.deps.showMessage({ type, ...text, buttons: ['OK'] });
  }

  private async offer(update: UpdateInfo): Promise<void> {
    const notes = sanitizeReleaseNotes(update.notes);
    const current = `You have version ${this.deps.version}.`;
    const choice = await this.deps.showMessage({
      type: 'info',
      message: `Quorbel ${update.version} is available`,
      detail: notes === '' ? current : `${current}\n\n${notes}`,
      buttons: ['Download and Install', 'Later'],
    });
    // The box may have stood open for a while, during which another entry could have started a
    // check or download, so the phase is tested again after the answer.
    if (choice !== 0 || this.phaseNow !== 'idle') return;
    await this.download(update);
  }

  private async download(update: UpdateInfo): Promise<void> {
    this.phaseNow = 'downloading';
    this.setProgress({ stage: 'downloading', percent: 0 });
    // Kept outside the callbacks so that onRetry can show "reconnecting" at the percentage last
    // reached instead of falling back to 0.
    let percent = 0;
    // Resolves to null on success and to the text for a warning box on failure.
    const message = await prepareUpdate(update, {
      folder: join(this.deps.userData, 'updates'),
      fetch: this.deps.fetch ?? fetch,
      installer: this.deps.installer,
      onProgress: (present, size) => {
        // Rounded down, so 100 appears only when all bytes are present: 10 of 11 bytes gives 90,
        // not 91.
        percent = Math.floor((present / size) * 100);
        this.setProgress({ stage: 'downloading', percent });
      },
      onRetry: () => this.setProgress({ stage: 'reconnecting', percent }),
      onPreparing: () => this.setProgress({ stage: 'preparing', percent: 100 }),
      ...(this.deps.sleep ? { sleep: this.deps.sleep } : {}),
    });
    if (message !== null) {
      // Idle before the box opens, so the menu's check works again even while the warning is still
      // on screen.
      this.phaseNow = 'idle';
      this.setProgress(null);
      await this.box('warning', message);
      return;
    }
    this.phaseNow = 'ready';
    this.ready = update;
    logMain(`[updater] ${update.version} is ready to install`);
    this.setProgress({ stage: 'ready', percent: 100 });
  }

  private async offerRestart(): Promise<void> {
    const update = this.ready;
    if (this.phaseNow !== 'ready' || update === null || this.restartAsked) return;
    // Taken before the first await and released in the finally block, so it holds for as long as a
    // box is open and is freed on every way out, exceptions included.
    this.restartAsked = true;
    try {
      if (this.deps.hasOngoingWork()) {
        await this.box('info', stillWorking);
        return;
      }
      const choice = await this.deps.showMessage({
        type: 'info',
        message: `Restart to install Quorbel ${update.version}?`,
        detail:
          'The update is ready. Open project windows come back after the restart. If you choose Later, the update installs when you quit Quorbel.',
        buttons: ['Restart Now', 'Later'],
      });
      if (choice !== 0) return;
      // Work may have started while the question was open, so it is checked once more just before
      // the restart.
      if (this.deps.hasOngoingWork()) {
        await this.box('info', stillWorking);
        return;
      }
      logMain(`[updater] restarting to install ${update.version}`);
      // Called before the phase changes: if it throws, the phase is still ready, guarded logs the
      // error and the user can ask again.
      this.deps.installer.restart();
      this.phaseNow = 'restarting';
      // No further background look should be scheduled once the app is on its way out.
      this.stop();
    } finally {
      this.restartAsked = false;
    }
  }
}

/** A platform without its own updater: nothing can take an archive. */
export const noInstaller: UpdateInstaller = {
  prepare: () => Promise.reject(new Error('this platform has no updater')),
  restart: () => undefined,
};
