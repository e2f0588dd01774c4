// The Linux desktop's own tools, used where the browser offers nothing: opening files, the file
// manager, keep-awake, the appearance setting, zenity dialogs and desktop notifications. Every
// tool is optional: a missing one or a failure is an answer, never an exception. Arguments go to
// the tools as a list (never through a shell), and paths are made absolute first so that none
// can be read as an option.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Emitter } from '../base/event';
import type { OpenResult, PowerSaveBlocker } from './types';

/**
 * Walks PATH in order and answers the first entry that holds an executable of that name, or null.
 * The lookup is synchronous and nothing is cached, so a tool installed while the app runs is found
 * at the next call.
 */
export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty entry, as in "/usr/bin::/bin", would make `join` give the bare name, which would
    // then be looked up in the current working directory.
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // next
    }
  }
  return null;
}

interface ToolResult {
  /**
   * Null when a signal ended the tool, as the SIGKILL at the time limit does. Callers test for 0,
   * so a killed tool counts as a failure.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end; null when it can't be started. A tool past its time is killed. */
export function runTool(
  command: string,
  args: readonly string[],
  options: {
    timeoutMs?: number;
    input?: string;
    env?: NodeJS.ProcessEnv;
    /** Ends the tool early (its answer is then whatever it gives on SIGTERM). */
    signal?: AbortSignal;
  } = {},
): Promise<ToolResult | null> {
  // The promise never rejects: it settles with null or a result. If both `error` and `close`
  // arrive, the first one decides and the later `done` has no effect.
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      // `spawn` throws at once for arguments it can't pass on, such as one with a null byte, while
      // a missing program is reported later through `error`. Both end as null.
      child = spawn(command, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: options.env ?? process.env,
      });
    } catch {
      done(null);
      return;
    }
    let stdout = '';
    let stderr = '';
    // `setEncoding` holds back a UTF-8 character split between two chunks until it is whole;
    // joining raw chunks as text would garble it.
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    // Just the last 4000 characters are kept, so a talkative tool can't fill the memory and the
    // final message, usually the telling one, survives.
    child.stderr
      ?.setEncoding('utf8')
      .on('data', (c: string) => (stderr = (stderr + c).slice(-4000)));
    // Without `timeoutMs` (or with 0) there is no limit, which the zenity dialogs rely on while
    // they wait for the user.
    const timer = options.timeoutMs
      ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs)
      : null;
    const abort = () => child.kill('SIGTERM');
    // A signal that has already aborted fires no further event, so that case is handled directly.
    if (options.signal?.aborted) abort();
    else options.signal?.addEventListener('abort', abort, { once: true });
    // Runs on either ending. Without it, a signal that outlives the tool would gather one listener
    // per call, and the timer would keep running after the answer.
    const end = () => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
    };
    child.once('error', () => {
      end();
      done(null);
    });
    // `close` comes after the output streams have ended, whereas `exit` may come while text is
    // still unread, so `stdout` is complete here.
    child.once('close', (code) => {
      end();
      done({ code, stdout, stderr });
    });
    // A tool may exit without reading its input. The write then fails with an `error` event, which
    // would bring the process down if nobody listened.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

const failed = (message: string): OpenResult => ({ ok: false, message });

/**
 * Moves on to the next tool when one is missing or can't be started. A tool that ran and failed
 * ends the search with its own error text, so the user doesn't get two attempts; one killed after
 * 15 seconds without a word gives "xdg-open exited with code null".
 */
async function openWithSystem(target: string): Promise<OpenResult> {
  for (const [tool, args] of [
    ['xdg-open', [target]],
    ['gio', ['open', target]],
  ] as const) {
    if (!onPath(tool)) continue;
    const result = await runTool(tool, args, { timeoutMs: 15_000 });
    if (result === null) continue;
    if (result.code === 0) return { ok: true };
    return failed(result.stderr.trim() || `${tool} exited with code ${result.code}`);
  }
  return failed('No program to open it with was found (xdg-open or gio).');
}

export function openPath(path: string): Promise<OpenResult> {
  return openWithSystem(resolve(path));
}

export function openExternal(url: string): Promise<OpenResult> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(failed('The address can’t be read.'));
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
    return Promise.resolve(failed(`Addresses of the ${parsed.protocol} kind are not opened.`));
  }
  // Passes on the parsed form, so the address that was checked is the one opened; it starts with
  // its scheme and can't be taken for an option.
  return openWithSystem(parsed.href);
}

export async function showItemInFolder(path: string): Promise<OpenResult> {
  const absolute = resolve(path);
  if (onPath('gdbus')) {
    const result = await runTool(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${pathToFileURL(absolute).href.replace(/'/g, '%27')}']`,
        '',
      ],
      { timeoutMs: 5000 },
    );
    // Any other outcome, including a timeout or no file manager on the bus, falls through to
    // opening the containing folder, without the item being selected.
    if (result?.code === 0) return { ok: true };
  }
  return openWithSystem(dirname(absolute));
}

/** Keep-awake through systemd-inhibit, held while any id is started; failing softly. */
export class SystemPowerSaveBlocker implements PowerSaveBlocker {
  readonly #held = new Set<number>();
  #seq = 0;
  /**
   * The one process shared by all ids; null when nothing is held, or when it couldn't start or has
   * ended.
   */
  #child: ChildProcess | null = null;

  /**
   * Ids count up from 1 and aren't reused. With ids 1 and 2 started, one process runs; stopping 1
   * leaves it, stopping 2 ends it. If the process died meanwhile, the next start tries again.
   */
  start(): number {
    const id = ++this.#seq;
    this.#held.add(id);
    if (!this.#child) this.#hold();
    return id;
  }
  stop(id: number): void {
    this.#held.delete(id);
    if (this.#held.size === 0) this.#release();
  }
  isStarted(id: number): boolean {
    return this.#held.has(id);
  }
  /** Lets go of every hold (the runtime stops). */
  dispose(): void {
    this.#held.clear();
    this.#release();
  }
  #hold(): void {
    // systemd-inhibit holds its lock for as long as the command it wraps runs, so an endless
    // `sleep` keeps it until the process is killed.
    if (!onPath('systemd-inhibit') || !onPath('sleep')) return;
    try {
      const child = spawn(
        'systemd-inhibit',
        [
          '--what=sleep:idle',
          '--who=Quorbel',
          '--why=Tavrin is working',
          '--mode=block',
          'sleep',
          'infinity',
        ],
        { stdio: 'ignore' },
      );
      child.once('error', () => {
        if (this.#child === child) this.#child = null;
      });
      // After a quick stop and start, the old process may report its exit when a new one is
      // already stored. The comparison keeps that late event from clearing the new one.
      child.once('exit', () => {
        if (this.#child === child) this.#child = null;
      });
      this.#child = child;
    } catch {
      this.#child = null;
    }
  }
  #release(): void {
    const child = this.#child;
    // Cleared before the kill, so a start right afterwards launches a fresh process instead of
    // counting on the dying one.
    this.#child = null;
    if (child && child.exitCode === null) child.kill('SIGTERM');
  }
}

export interface SystemAppearance {
  dark: boolean;
  highContrast: boolean;
  accent: string | null;
}

/** The desktop's colour scheme, contrast and accent, read from GNOME's settings when present. */
export async function readSystemAppearance(): Promise<SystemAppearance> {
  const appearance: SystemAppearance = { dark: false, highContrast: false, accent: null };
  if (!onPath('gsettings')) return appearance;
  // gsettings prints strings in single quotes, so 'prefer-dark' loses them here, while a bare true
  // stays as it is. A missing key or a timeout gives null.
  const get = async (schema: string, key: string) => {
    const result = await runTool('gsettings', ['get', schema, key], { timeoutMs: 2000 });
    return result?.code === 0 ? result.stdout.trim().replace(/^'|'$/g, '') : null;
  };
  // The four reads run side by side, so slow ones cost about 2 seconds together, not 8.
  const [scheme, theme, contrast, accent] = await Promise.all([
    get('org.gnome.desktop.interface', 'color-scheme'),
    get('org.gnome.desktop.interface', 'gtk-theme'),
    get('org.gnome.desktop.a11y.interface', 'high-contrast'),
    get('org.gnome.desktop.interface', 'accent-color'),
  ]);
  // An explicit preference wins over the theme's name. Scheme "default" with theme "Adwaita-dark"
  // is dark; "prefer-light" with the same theme is light.
  appearance.dark =
    scheme === 'prefer-dark' || (scheme !== 'prefer-light' && /dark/i.test(theme ?? ''));
  appearance.highContrast = contrast === 'true';
  appearance.accent = accent && accent.length > 0 ? accent : null;
  return appearance;
}

/** Follows the desktop's appearance settings; answers the function that stops following. */
export function watchSystemAppearance(
  onChange: (appearance: SystemAppearance) => void,
): () => void {
  if (!onPath('gsettings')) return () => {};
  const monitors: ChildProcess[] = [];
  let timer: NodeJS.Timeout | null = null;
  // Each piece of monitor output restarts the 100 ms wait, so a theme switch that changes several
  // keys leads to one reading. The output itself is ignored and everything is read afresh.
  const changed = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void readSystemAppearance().then(onChange);
    }, 100);
  };
  // `gsettings monitor` follows one schema, and high contrast lives in a different one from the
  // rest, hence two processes.
  for (const schema of ['org.gnome.desktop.interface', 'org.gnome.desktop.a11y.interface']) {
    try {
      const child = spawn('gsettings', ['monitor', schema], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      child.once('error', () => {});
      child.stdout?.on('data', changed);
      monitors.push(child);
    } catch {
      // no monitor: the appearance read at start stays
    }
  }
  return () => {
    if (timer) clearTimeout(timer);
    for (const child of monitors) child.kill();
  };
}

// --- zenity -------------------------------------------------------------------------------

export const zenityAvailable = (): boolean =>
  !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && onPath('zenity') !== null;

/** A message box through zenity: answers the chosen button's index, or the cancel index. */
export async function zenityMessageBox(o: {
  type: string;
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
  signal?: AbortSignal;
}): Promise<number | null> {
  // Types other than error and warning become a question, the kind given a cancel label and extra
  // buttons here. Error and warning boxes show the default button alone.
  const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--question';
  const ok = o.buttons[o.defaultId] ?? o.buttons[0] ?? 'OK';
  const args = [
    kind,
    `--title=${o.title}`,
    `--text=${o.message}${o.detail ? `\n\n${o.detail}` : ''}`,
    '--no-markup',
  ];
  if (kind === '--question') {
    args.push(`--ok-label=${ok}`, `--cancel-label=${o.buttons[o.cancelId] ?? 'Cancel'}`);
    o.buttons.forEach((b, i) => {
      if (i !== o.defaultId && i !== o.cancelId) args.push(`--extra-button=${b}`);
    });
  } else args.push(`--ok-label=${ok}`);
  const result = await runTool('zenity', args, o.signal ? { signal: o.signal } : {});
  if (result === null) return null;
  if (result.code === 0) return o.defaultId;
  // An extra button exits non-zero and prints its label. With Save, Discard, Cancel (default 0,
  // cancel 2), Save exits with 0 and answers 0, Discard is found by its label as 1, and Cancel or
  // a closed box prints no label and answers 2.
  const extra = result.stdout.trim();
  const index = o.buttons.indexOf(extra);
  return index >= 0 ? index : o.cancelId;
}

/** A file or folder chooser through zenity: the chosen paths, [] when cancelled, null if none. */
export async function zenityFileSelection(o: {
  title: string;
  defaultPath?: string;
  directory?: boolean;
  multiple?: boolean;
  save?: boolean;
}): Promise<string[] | null> {
  const args = ['--file-selection', `--title=${o.title}`];
  if (o.directory) args.push('--directory');
  // zenity's usual separator "|" can occur in ordinary file names; a newline hardly does.
  if (o.multiple) args.push('--multiple', '--separator=\n');
  if (o.save) args.push('--save', '--confirm-overwrite');
  // The closing slash makes the chooser open inside the folder rather than select it in its
  // parent.
  if (o.defaultPath) args.push(`--filename=${resolve(o.defaultPath)}${o.directory ? '/' : ''}`);
  const result = await runTool('zenity', args);
  if (result === null) return null;
  if (result.code !== 0) return [];
  return result.stdout.split('\n').filter((line) => line.length > 0);
}

// --- desktop notifications over D-Bus -------------------------------------------------------

export interface BusNotifications {
  notify(title: string, body: string): Promise<number | null>;
  close(id: number): void;
  onAction(listener: (id: number) => void): void;
  onClosed(listener: (id: number) => void): void;
  dispose(): void;
}

/** A GVariant string literal, so that no text is read as another kind of value. */
const gvariantString = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** org.freedesktop.Notifications through gdbus; null when there is no session bus. */
export function busNotifications(): BusNotifications | null {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS || !onPath('gdbus')) return null;
  const target = [
    '--session',
    '--dest',
    'org.freedesktop.Notifications',
    '--object-path',
    '/org/freedesktop/Notifications',
  ];
  let monitor: ChildProcess | null = null;
  const events = new Emitter<{ action: (id: number) => void; closed: (id: number) => void }>();
  // Started after the first notification that succeeds and then shared by later ones, so an app
  // that never notifies runs no monitor.
  const watch = () => {
    if (monitor) return;
    try {
      monitor = spawn('gdbus', ['monitor', ...target], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    monitor.once('error', () => (monitor = null));
    // Chunks can end in the middle of a line. The unfinished rest waits here for the next chunk,
    // so a signal cut in two is still matched once, when its newline arrives.
    let buffer = '';
    monitor.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        // Ids are passed on without checking that `notify` here produced them, so listeners must
        // compare them with their own.
        const action = /ActionInvoked \(uint32 (\d+),/.exec(line);
        if (action) events.emit('action', Number(action[1]));
        const closed = /NotificationClosed \(uint32 (\d+),/.exec(line);
        if (closed) events.emit('closed', Number(closed[1]));
      }
    });
  };
  return {
    async notify(title, body) {
      const result = await runTool(
        'gdbus',
        [
          'call',
          ...target,
          '--method',
          'org.freedesktop.Notifications.Notify',
          "'Quorbel'",
          '0',
          "''",
          gvariantString(title),
          gvariantString(body),
          "['default', 'Open']",
          '{}',
          '-1',
        ],
        { timeoutMs: 5000 },
      );
      // gdbus prints the reply as "(uint32 12,)", from which 12 is taken; a failed call or another
      // reply gives null.
      const id = result?.code === 0 ? /uint32 (\d+)/.exec(result.stdout) : null;
      if (!id) return null;
      watch();
      return Number(id[1]);
    },
    close(id) {
      // Not awaited: `runTool` doesn't reject, so a notification that is already gone causes no
      // error.
      void runTool(
        'gdbus',
        [
          'call',
          ...target,
          '--method',
          'org.freedesktop.Notifications.CloseNotification',
          String(id),
        ],
        { timeoutMs: 5000 },
      );
    },
    onAction: (l) => void events.on('action', l),
    onClosed: (l) => void events.on('closed', l),
    dispose() {
      monitor?.kill();
      monitor = null;
    },
  };
}
