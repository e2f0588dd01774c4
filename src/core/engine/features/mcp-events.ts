// The MCP notifications of every agent connection, as the page's events: start progress, the
// end of the start, a changed server list and one server's new state. Settings forwards those of
// its own agent's current session.
import { Emitter } from '../../../base/event';
import { isPlainRecord } from '../../../contracts/generic';
import { isMcpEvent, type McpEvent } from '../../../contracts/mcp';
import { extMethods } from '../acp/methods';

export interface McpNotice {
  connection: unknown;
  sessionId: string | null;
  event: McpEvent;
}

const notices = new Emitter<{ mcp: (notice: McpNotice) => void }>();

const cutDetail = (value: unknown) =>
  typeof value === 'string' && value !== ''
    ? value.length <= 300
      ? value
      : `${value.slice(0, 299)}…`
    : null;

/** The page's event of an agent notification, or null when it is none or malformed. */
export function mcpEventOf(method: string, params: unknown): McpEvent | null {
  const record = isPlainRecord(params) ? params : {};
  let event: unknown;
  switch (method) {
    case extMethods.mcpStartupProgress:
      event = { kind: 'progress', connected: record.connected, total: record.total };
      break;
    case extMethods.mcpInitialized:
      event = { kind: 'initialized' };
      break;
    case extMethods.mcpServersChanged:
      event = { kind: 'changed' };
      break;
    case extMethods.mcpServerStatus:
      event = {
        kind: 'status',
        name: record.name,
        state: record.state,
        detail: cutDetail(record.detail),
      };
      break;
    default:
      return null;
  }
  return isMcpEvent(event) ? event : null;
}

/** Takes one extension notification of a connection; answers whether it was an MCP one. */
export function takeMcpNotification(connection: unknown, method: string, params: unknown): boolean {
  const event = mcpEventOf(method, params);
  if (event === null) return false;
  const sessionId =
    isPlainRecord(params) && typeof params.sessionId === 'string' ? params.sessionId : null;
  notices.emit('mcp', { connection, sessionId: sessionId === '' ? null : sessionId, event });
  return true;
}

export function onMcpNotice(listener: (notice: McpNotice) => void): () => void {
  return notices.on('mcp', listener);
}
