/*
 * Runs several lock objects in one process over real unix sockets, so that one plays the running
 * instance and another the later launch. Each test gets a fresh runtime folder through
 * XDG_RUNTIME_DIR, from which the socket path is built, and the earlier value is put back
 * afterwards. The user-data path serves as a name to be hashed.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketSingleInstance, socketPathFor } from './single-instance';

describe('single-instance lock', () => {
  let runtime: string;
  let saved: string | undefined;
  const userData = '/tmp/quorbel-lock-test-user-data';

  beforeEach(() => {
    saved = process.env.XDG_RUNTIME_DIR;
    runtime = mkdtempSync(join(tmpdir(), 'quorbel-runtime-'));
    // mkdtemp makes the folder for its owner only, as the private-folder check demands; otherwise
    // the lock would fall back to a folder in the temp folder.
    process.env.XDG_RUNTIME_DIR = runtime;
  });
  afterEach(() => {
    process.env.XDG_RUNTIME_DIR = saved;
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset has to be deleted.
    if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
    rmSync(runtime, { recursive: true, force: true });
  });

  it('hands a second launch’s arguments and folder to the first, which keeps the lock', async () => {
    const first = new SocketSingleInstance(() => userData);
    const second = new SocketSingleInstance(() => userData);
    const launches: unknown[] = [];
    first.onSecondInstance((launch) => launches.push(launch));
    expect(await first.request(['quorbel'], '/home/ann')).toBe(true);
    expect(statSync(socketPathFor(userData)).mode & 0o077).toBe(0);
    expect(await second.request(['quorbel', '/home/ann/project'], '/home/ann/work')).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(launches).toEqual([{ argv: ['quorbel', '/home/ann/project'], cwd: '/home/ann/work' }]);
    // Another user-data folder is another instance.
    const other = new SocketSingleInstance(() => `${userData}-other`);
    expect(await other.request(['quorbel'], '/')).toBe(true);
    await Promise.all([first.release(), other.release()]);
    expect(existsSync(socketPathFor(userData))).toBe(false);
  });

  it('takes over a socket left by an instance that is gone', async () => {
    // What a crashed instance leaves: a file at the socket's place that nobody answers on.
    writeFileSync(socketPathFor(userData), '');
    const lock = new SocketSingleInstance(() => userData);
    // Connecting fails with an error other than ENOENT, so the file counts as stale and is
    // unlinked before listening.
    expect(await lock.request(['quorbel'], '/')).toBe(true);
    await lock.release();
  });

  it('ignores a message that is not a launch', async () => {
    const lock = new SocketSingleInstance(() => userData);
    const launches: unknown[] = [];
    lock.onSecondInstance((launch) => launches.push(launch));
    await lock.request(['quorbel'], '/');
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = createConnection(socketPathFor(userData), () =>
        socket.end('{"argv": [1, 2]}\n'),
      );
      socket.on('close', () => resolve());
      // Without a data listener the unread reply would keep the socket from ending, and close
      // would not fire.
      socket.on('data', () => {});
    });
    expect(launches).toEqual([]);
    await lock.release();
  });
});
