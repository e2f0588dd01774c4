// The JSON-RPC 2.0 line layer: one JSON object per line each way.

export type JsonRpcId = number | string | null;

export type JsonRpcLine =
  | { type: 'request'; id: JsonRpcId; method: string; params: unknown }
  | { type: 'notification'; method: string; params: unknown }
  | { type: 'response'; id: JsonRpcId; message: Record<string, unknown> }
  | { type: 'invalid' };

const invalid: JsonRpcLine = { type: 'invalid' };

function isId(value: unknown): value is JsonRpcId {
  return value === null || typeof value === 'number' || typeof value === 'string';
}

/** Sorts one line of the agent's output into a request, notification, response or nothing. */
export function classifyJsonRpcLine(line: string): JsonRpcLine {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return invalid;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return invalid;
  const record = message as Record<string, unknown>;
  if (record.jsonrpc !== '2.0') return invalid;
  if (typeof record.method === 'string') {
    if (!('id' in record)) {
      return { type: 'notification', method: record.method, params: record.params };
    }
    if (!isId(record.id)) return invalid;
    return { type: 'request', id: record.id, method: record.method, params: record.params };
  }
  if ('id' in record && isId(record.id) && ('result' in record || 'error' in record)) {
    return { type: 'response', id: record.id, message: record };
  }
  return invalid;
}

/**
 * Splits decoded text into lines at LF, CR or CR LF, calling `onLine` for every complete line
 * in the same turn of the event loop as the chunk that finished it. A CR LF pair split across
 * two chunks yields one extra empty line, which readers skip as blank.
 */
export class LineSplitter {
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    let text = this.rest === '' ? chunk : this.rest + chunk;
    if (text.indexOf('\r') !== -1) text = text.replace(/\r\n?/g, '\n');
    let start = 0;
    let end = text.indexOf('\n');
    while (end !== -1) {
      this.onLine(text.slice(start, end));
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    this.rest = start === 0 ? text : text.slice(start);
  }

  /** Gives the unterminated last line, if any. */
  end(): void {
    const rest = this.rest;
    this.rest = '';
    if (rest !== '') this.onLine(rest);
  }
}

/** True for a line that holds only white space (such lines are skipped). */
export function isBlankLine(line: string): boolean {
  return line.trim() === '';
}
