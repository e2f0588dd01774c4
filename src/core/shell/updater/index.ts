// The updater as start-up makes it: its availability worked out from the build, the environment
// and the platform, its boxes and notification on the desktop runtime, and its two requests.
import { IpcChannels } from '../../../contracts/channels';
import type { Desktop } from '../../../desktop/types';
import { logMain } from '../../../base/node/log';
import type { RequestGate } from '../../ipc/gate';
import { updateFeedConfig, updaterAvailability } from './manifest';
import { noInstaller, Updater, type UpdateProgress } from './updater';

export { Updater } from './updater';

export interface CreateUpdaterOptions {
  desktop: Pick<Desktop, 'app' | 'dialogs' | 'notifications'>;
  env: NodeJS.ProcessEnv;
  userData: string;
  notificationsEnabled(): boolean;
  showProgress(progress: UpdateProgress | null): void;
  hasOngoingWork(): boolean;
  platform?: string;
  processor?: string;
}

export function createUpdater(options: CreateUpdaterOptions): Updater {
  const { desktop } = options;
  const availability = updaterAvailability({
    config: updateFeedConfig,
    env: options.env,
    packaged: desktop.app.isPackaged(),
    platform: options.platform ?? process.platform,
    processor: options.processor ?? process.arch,
  });
  if (availability.status === 'unconfigured' && availability.problem) {
    logMain(`[updater] update address not usable (${availability.problem})`);
  }
  return new Updater({
    availability,
    version: desktop.app.getVersion(),
    userData: options.userData,
    // The one platform that updates itself has its own installer; no build of it exists here.
    installer: noInstaller,
    showMessage: async (box) => {
      const buttons = box.buttons ?? ['OK'];
      const result = await desktop.dialogs.showMessageBox(null, {
        type: box.type,
        message: box.message,
        ...(box.detail !== undefined ? { detail: box.detail } : {}),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      return result.response;
    },
    notificationsEnabled: options.notificationsEnabled,
    notify: async (title, body, onClick) => {
      if (!desktop.notifications.isSupported()) return false;
      const notification = desktop.notifications.create({ title, body, silent: false });
      notification.onClick(onClick);
      return (await notification.show()) !== 'failed';
    },
    showProgress: options.showProgress,
    hasOngoingWork: options.hasOngoingWork,
  });
}

/** `getUpdateProgress` and `restartToUpdate`; the progress is null before an updater exists. */
export function registerUpdaterHandlers(gate: RequestGate, updater: () => Updater | null): void {
  gate.handle(IpcChannels.updateGetProgress, () => updater()?.updateProgress ?? null);
  gate.handle(IpcChannels.appRestartToUpdate, async () => {
    await updater()?.requestRestart();
  });
}
