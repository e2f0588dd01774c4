// Shared set-up of the end-to-end tests and the screenshot script: the repository's paths, the
// build, an Xvfb display and polling on real time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Desktop, DesktopDialogs } from '../../src/desktop/types';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const standInBin = fileURLToPath(
  new URL('../../stand-in/tavrin/bin/tavrin', import.meta.url),
);

/** Runs the build (only the named parts when given); throws when it fails. */
export function build(only?: string[]): void {
  const args = ['scripts/build.mjs', ...(only ? [`--only=${only.join(',')}`] : [])];
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the build failed (${result.status ?? result.signal})`);
}

/** Resolves once the child has exited, or with false when it is still running after `ms`. */
export function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export interface Xvfb {
  child: ChildProcess;
  /** The display name, as DISPLAY takes it. */
  display: string;
  /** Ends the server and waits (a few seconds at most) until it has gone. */
  stop(): Promise<void>;
}

export const SCREEN_WIDTH = 1600;
export const SCREEN_HEIGHT = 1000;

/**
 * Xvfb on a display it picks itself, with room around the windows; resolves once it listens.
 * With `fbdir` it keeps its screen in a file there; `noCursor` leaves the pointer off it.
 */
export function startXvfb(options: { fbdir?: string; noCursor?: boolean } = {}): Promise<Xvfb> {
  const args = ['-displayfd', '1', '-screen', '0', `${SCREEN_WIDTH}x${SCREEN_HEIGHT}x24`];
  if (options.fbdir !== undefined) args.push('-fbdir', options.fbdir);
  if (options.noCursor) args.push('-nocursor');
  args.push('-nolisten', 'tcp');
  return new Promise((resolve, reject) => {
    // -displayfd writes the display number once the server listens.
    const child = spawn('Xvfb', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number === undefined) return;
      resolve({
        child,
        display: `:${number}`,
        async stop() {
          child.kill('SIGTERM');
          await exited(child, 5000);
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

type Maybe<T> = T | null | undefined | false;

/**
 * Polls the probe every 100 ms until it gives a value (not null, undefined or false); a probe that
 * throws has not given one yet. Fails after `ms`, naming what it waited for and the last error.
 */
export async function eventually<T>(
  what: string,
  probe: () => Promise<Maybe<T>> | Maybe<T>,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) {
      const why = last instanceof Error ? ` (last: ${last.message})` : '';
      throw new Error(`timed out waiting for ${what}${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The part of a desktop runtime that quitting needs here. */
export interface QuittableDesktop {
  app: Pick<Desktop['app'], 'quit' | 'once'>;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
}

/**
 * Quits the app in this process, with `app.quit()` or the given trigger (a key press, say). A
 * message box shown meanwhile fails the test at once with its text (and is answered with its
 * cancel button) instead of letting the quit wait on nobody.
 */
export async function quitApp(
  desktop: QuittableDesktop,
  options: { ms?: number; trigger?: () => Promise<unknown> } = {},
): Promise<void> {
  const ms = options.ms ?? 20_000;
  const { dialogs } = desktop;
  const show = dialogs.showMessageBox;
  let fail!: (error: Error) => void;
  const box = new Promise<never>((_resolve, reject) => (fail = reject));
  dialogs.showMessageBox = async (window, options) => {
    fail(new Error(`quitting showed a message box: ${options.message}\n${options.detail ?? ''}`));
    const cancel = options.cancelId ?? 0;
    return { response: cancel, checkboxChecked: options.checkboxChecked ?? false };
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const quitted = new Promise<void>((resolve) => desktop.app.once('quit', () => resolve()));
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the app did not quit within ${ms} ms`)), ms);
    });
    if (options.trigger) await options.trigger();
    else desktop.app.quit();
    await Promise.race([quitted, box, late]);
  } finally {
    clearTimeout(timer);
    dialogs.showMessageBox = show;
  }
}

/** The quit guard's log line when it asked about unfinished work, if it did. */
export function quitQuestionIn(log: string): string | null {
  return /^.* \[quit\] asking before the .*$/m.exec(log)?.[0] ?? null;
}
