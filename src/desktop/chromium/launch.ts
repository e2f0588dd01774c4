// How the runtime's browser is started: its flags (a headful browser opens a blank first window
// itself, which the first app window takes over) and the setup sent down the pipe at once, which
// the browser takes in order as soon as it is up.
import { APP_ORIGIN } from '../types';
import { browserFlags } from './browser';
import type { CdpConnection } from './cdp';
import { HOST_ORIGIN } from './page-scripts';

/**
 * The blank page of the window a headful browser opens at its start, before an app page is in it.
 * It is on the host pages' site, so the renderer the browser starts for it is the one the window's
 * host page and app pages then run in (a page of another site would need a renderer of its own).
 * The runtime answers it (see `SPARE_WINDOW_PAGE`); the browser only asks once the runtime let the
 * new window go on, after its request holding is in place.
 */
export const SPARE_WINDOW_URL = `${HOST_ORIGIN}/?spare`;

export const SPARE_WINDOW_PAGE =
  '<!doctype html><meta name="color-scheme" content="light dark"><title>Quorbel</title>';

export const isSpareWindowUrl = (url: string) => url === SPARE_WINDOW_URL;

const deniedPermissions = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'payment-handler',
  'idle-detection',
  'periodic-background-sync',
  'screen-wake-lock',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'nfc',
  'persistent-storage',
];

export function launchFlags(profile: string, headless: boolean): string[] {
  // A headful browser opens the first window itself while it starts (as a bare `--app` launch
  // does), so the first app window need not wait for a second launch to hand one over.
  return headless
    ? browserFlags(profile, true)
    : [
        ...browserFlags(profile, false).filter((flag) => flag !== '--no-startup-window'),
        `--app=${SPARE_WINDOW_URL}`,
      ];
}

/**
 * Targets attach paused, every document and app-origin request is held for the runtime,
 * downloads and permissions are refused. Answers whether the browser took the first three; the
 * refusals are sent in the same breath, before any window is asked for, but not waited on: the
 * browser answers some of them only after tens of milliseconds, and the windows show nothing but
 * the app's own pages.
 */
export function sendSetup(cdp: CdpConnection): Promise<boolean> {
  const taken = Promise.all([
    cdp.send('Target.setDiscoverTargets', { discover: true }),
    cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    }),
    cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: `${HOST_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    }),
  ]).then(
    () => true,
    () => false,
  );
  void cdp.trySend('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  for (const name of deniedPermissions) {
    void cdp.trySend('Browser.setPermission', { permission: { name }, setting: 'denied' });
  }
  void cdp.trySend('Browser.setPermission', {
    permission: { name: 'push', userVisibleOnly: true },
    setting: 'denied',
  });
  return taken;
}
