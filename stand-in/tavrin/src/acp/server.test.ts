import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { AcpConnection, inventoryRequest } from '../../../../src/core/engine/acp/connection';
import { registerInitialize } from './initialize';
import { AcpServer, RpcError } from './server';

// Vitest hoists this call above the imports, so the connection module loads with the mocked log.
vi.mock('../../../../src/base/node/log', () => ({ logMain: vi.fn() }));

const bin = new URL('../../bin/tavrin', import.meta.url).pathname;

/**
 * Crosses the streams: what the connection writes to toAgent is the server's input, and fromAgent
 * carries the answers back.
 */
function connected() {
  const toAgent = new PassThrough();
  const fromAgent = new PassThrough();
  const server = new AcpServer(toAgent, fromAgent);
  registerInitialize(server);
  const connection = new AcpConnection({
    id: 's1',
    stdin: toAgent,
    stdout: fromAgent,
    onEvent: () => () => {},
  });
  // Not awaited, because the promise stays open until the input ends and waiting for it would
  // block the test.
  void server.serve();
  return { server, connection };
}

describe('the stand-in protocol server', () => {
  it('lists registered private methods in the inventory and serves them in both namespaces', async () => {
    const { server, connection } = connected();
    // An envelope method wraps its answer in result, and the client unwraps it: { a: 1 } goes out
    // and comes back as { a: 1 }.
    server.registerExt('echo/envelope', (params) => ({ result: params }), 'envelope');
    server.registerExt('fail', () => {
      throw new RpcError(-32001, 'nope', { code: 'X' });
    });
    const capabilities = await connection.initialize('1.0.0');
    expect(Object.fromEntries(capabilities.methods)).toEqual({
      'echo/envelope': 'envelope',
      fail: 'raw',
    });
    await expect(inventoryRequest(connection, 'echo/envelope', { a: 1 })).resolves.toEqual({
      a: 1,
    });
    await expect(inventoryRequest(connection, 'fail')).rejects.toMatchObject({
      code: -32001,
      data: { code: 'X' },
    });
    // The server would answer an unknown method with "Method not found", so this text shows that
    // the client refuses the call itself.
    await expect(inventoryRequest(connection, 'git/status')).rejects.toThrow(
      '"git/status" is not in the inventory',
    );
  });

  it('sends requests and notifications to the client and takes its answers', async () => {
    const { server, connection } = connected();
    const updates: unknown[] = [];
    connection.onNotification((method, params) => updates.push([method, params]));
    connection.onExtNotification((method) => updates.push(method));
    connection.handleRequest('session/request_permission', (params) => ({ got: params }));
    await connection.initialize('1.0.0');
    // Both notifications are written before the request below on the same stream, so they have
    // arrived by the time its answer is back and need no separate wait.
    server.notify('session/update', { n: 1 });
    server.extNotify('git/status_changed');
    await expect(server.request('session/request_permission', { x: 1 })).resolves.toEqual({
      got: { x: 1 },
    });
    // No handler was set for this method, so the client answers with an error, which the server
    // turns into an RpcError.
    await expect(server.request('fs/read_text_file')).rejects.toMatchObject({ code: -32601 });
    expect(updates).toEqual([['session/update', { n: 1 }], 'git/status_changed']);
  });

  it('refuses a malformed protocol scenario with a clear message', () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorbel-standin-'));
    try {
      const file = join(folder, 'scenario.json');
      // A delay must be a whole number of at least 0, so -1 fails the check.
      writeFileSync(file, JSON.stringify({ acp: { delays: { 'session/new': -1 } } }));
      const result = spawnSync(bin, ['--no-auto-update', 'agent', '--no-leader', 'stdio'], {
        encoding: 'utf8',
        env: { ...process.env, TAVRIN_STANDIN_SCENARIO: file },
        input: '',
      });
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(
        'scenario key "acp.delays.session/new" is not a whole number',
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
