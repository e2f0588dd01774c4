// The single-instance lock: a unix socket in a private per-user folder, taken before the browser
// starts. A second launch connects, hands over its arguments and working folder, and gives up;
// a socket left by a crashed instance (nobody answers) is removed and taken over.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../base/event';
import type { SecondInstance, SingleInstanceLock, Unsubscribe } from './types';

/**
 * Compared with the length of the decoded text, so it counts UTF-16 units (1,048,576 of them)
 * rather than bytes.
 */
const maxMessage = 1024 * 1024;

/** A private folder for the socket: $XDG_RUNTIME_DIR when usable, else one in the temp folder. */
function runtimeFolder(): string {
  const xdg = process.env.XDG_RUNTIME_DIR;
  if (xdg && privateFolder(xdg)) return xdg;
  const folder = join(tmpdir(), `quorbel-${process.getuid?.() ?? 'user'}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // mkdir with recursive accepts a folder that already exists and leaves its owner and mode alone,
  // so the result is checked again.
  if (!privateFolder(folder)) throw new Error(`${folder} is not a private folder`);
  return folder;
}

/**
 * lstat doesn't follow links, so a symbolic link is refused even when it points to a private
 * folder. No permission bit may be set for group or others: 0o700 & 0o077 is 0 and passes, 0o755 &
 * 0o077 is 0o055 and fails. A path that can't be read counts as not private.
 */
function privateFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    const uid = process.getuid?.();
    return (
      stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0
    );
  } catch {
    return false;
  }
}

export function socketPathFor(userData: string): string {
  // The digest keeps the file name at a fixed length however long the user-data path is; unix
  // socket paths are limited to roughly a hundred bytes.
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(runtimeFolder(), `quorbel-${digest}.sock`);
}

function readLaunch(text: string): SecondInstance | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    // Besides text that isn't JSON, this catches a bare null, on which reading argv throws.
    return null;
  }
}

export class SocketSingleInstance implements SingleInstanceLock {
  readonly #launches = new Emitter<{ launch: (launch: SecondInstance) => void }>();
  #server: Server | null = null;
  #path: string | null = null;

  /** `userData` names the instance: launches with the same user-data folder meet. */
  constructor(private readonly userData: () => string) {}

  /**
   * Resolves to true when this process holds the lock, at once if it already did, and to false
   * when the launch should give up.
   */
  async request(argv: readonly string[], cwd: string): Promise<boolean> {
    if (this.#server) return true;
    const path = socketPathFor(this.userData());
    // Another launch may take the path between the failed connection and the listen. Listening
    // then yields null, and the second round can hand the launch over to that winner.
    for (let attempt = 0; attempt < 2; attempt++) {
      const handed = await this.#handOver(path, argv, cwd);
      if (handed === 'handed') return false;
      if (handed === 'stale') {
        try {
          unlinkSync(path);
        } catch {
          // someone else removed it
        }
      }
      const server = await this.#listen(path);
      if (server) {
        this.#server = server;
        this.#path = path;
        return true;
      }
    }
    return false;
  }

  onSecondInstance(listener: (launch: SecondInstance) => void): Unsubscribe {
    return this.#launches.on('launch', listener);
  }

  async release(): Promise<void> {
    const server = this.#server;
    // Cleared before the wait, so a second release returns at once.
    this.#server = null;
    if (!server) return;
    // close waits for accepted connections to end; the idle timeout in #accept bounds how long a
    // silent one can hold it up.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.#path) {
      try {
        unlinkSync(this.#path);
      } catch {
        // already gone
      }
    }
  }

  /**
   * Answers "handed" when an instance took the connection, "none" when no socket file exists and
   * "stale" when one exists but connecting fails or goes quiet for three seconds.
   */
  #handOver(
    path: string,
    argv: readonly string[],
    cwd: string,
  ): Promise<'handed' | 'stale' | 'none'> {
    return new Promise((resolve) => {
      const socket = createConnection(path);
      let settled = false;
      const done = (answer: 'handed' | 'stale' | 'none') => {
        // The first outcome wins. Destroying the socket brings on a close event later, which must
        // not change the answer.
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(answer);
      };
      socket.setTimeout(3000, () => done('stale'));
      socket.once('connect', () => {
        socket.end(`${JSON.stringify({ argv, cwd })}\n`);
      });
      socket.on('data', () => done('handed'));
      // A failing socket emits error before close, so this answer stands only for a connection
      // that ended without an error.
      socket.once('close', () => done('handed'));
      socket.once('error', (error: NodeJS.ErrnoException) => {
        done(error.code === 'ENOENT' ? 'none' : 'stale');
      });
    });
  }

  #listen(path: string): Promise<Server | null> {
    return new Promise((resolve) => {
      const server = createServer((socket: Socket) => this.#accept(socket));
      server.once('error', () => resolve(null));
      // The mask applies when the socket file is created: 0o777 without 0o177 leaves 0o600, owner
      // read and write. It holds for the whole process, so both outcomes below restore it.
      const mask = process.umask(0o177);
      server.listen(path, () => {
        process.umask(mask);
        // The listening socket alone must not keep the process running.
        server.unref();
        resolve(server);
      });
      server.once('error', () => process.umask(mask));
    });
  }

  #accept(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      // A destroyed socket emits no end, so an oversized message never reaches the listeners.
      if (text.length > maxMessage) socket.destroy();
    });
    socket.on('end', () => {
      const launch = readLaunch(text.trim());
      // The reply goes out even when the text is no launch, since the sender takes any data as its
      // sign to give up.
      socket.end('ok\n');
      if (!launch) return;
      this.#launches.emit('launch', launch);
    });
    socket.on('error', () => socket.destroy());
  }
}
