// Deleting a kept session for good: `session/delete {sessionId}` removes its file. A session
// whose turn runs is refused, as the real agent does.
import { extMethods } from '../../../src/core/engine/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import type { SessionStore } from './sessions-store.js';

export function registerSessionDelete(
  server: AcpServer,
  store: SessionStore,
  isRunning: (sessionId: string) => boolean,
): void {
  server.registerExt(extMethods.sessionDelete, (params) => {
    const sessionId =
      typeof params === 'object' && params !== null
        ? (params as Record<string, unknown>).sessionId
        : undefined;
    if (typeof sessionId !== 'string') {
      throw new RpcError(-32602, 'Invalid params', { reason: 'sessionId must be a text' });
    }
    if (isRunning(sessionId)) throw new RpcError(-32001, 'the session is running');
    if (!store.remove(sessionId)) throw new RpcError(-32002, 'no such session');
    return {};
  });
}
