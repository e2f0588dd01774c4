// Finding and starting the browser. Debian's /usr/bin/chromium is a shell wrapper that adds
// flags of its own, so the real binary behind it is started instead.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, openSync, readSync, closeSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const wrappedBinaries = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  const buffer = Buffer.alloc(2);
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    readSync(fd, buffer, 0, 2, 0);
    return buffer.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The browser binary: the setting when given, else the first Chromium on PATH (unwrapped). */
export function findChromium(
  setting: string | undefined = process.env.QUORBEL_CHROMIUM,
): string | null {
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const path = join(dir, name);
      if (!isExecutable(path)) continue;
      if (!isScript(path)) return path;
      const real = wrappedBinaries.find(isExecutable);
      if (real) return real;
    }
  }
  return null;
}

const isRoot = (): boolean => process.getuid?.() === 0;

/** Flags every launch of the app's browser shares (the browser itself and each window launcher). */
export function sharedFlags(profileDir: string): string[] {
  return [...(isRoot() ? ['--no-sandbox', '--test-type'] : []), `--user-data-dir=${profileDir}`];
}

/** Only the last --disable-features counts, so every feature goes into one flag. */
const disabledFeatures = [
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'MediaRouter',
  'Translate',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'DialMediaRouteProvider',
];

export function browserFlags(profileDir: string, headless: boolean): string[] {
  return [
    ...sharedFlags(profileDir),
    '--remote-debugging-pipe',
    '--no-startup-window',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    `--disable-features=${disabledFeatures.join(',')}`,
    ...(headless
      ? ['--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio']
      : // Without a usable GPU (a virtual display) the 3D model preview still gets WebGL
        // from the software renderer; it only ever runs the app's own pages.
        ['--class=Quorbel', '--enable-unsafe-swiftshader']),
  ];
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly cdp: CdpConnection;
  /** The last lines the browser wrote to its standard error (for failure messages). */
  stderrTail(): string;
  /** Resolves when the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  /** Ends the process group at once. */
  kill(): void;
}

export function launchBrowser(binary: string, flags: string[]): BrowserProcess {
  // Its own process group, so the renderers and helpers go with it.
  const child = spawn(binary, flags, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const kill = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  return { child, cdp, stderrTail: () => tail, exited, kill };
}
