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
 * two chunks yields one extra empty line, which readers skip as blank. The pieces of an
 * unfinished line are kept apart and joined once, so a long line costs linear time.
 */
export class LineSplitter {
  private pieces: string[] = [];
  private pending = 0;
  private overflowed = false;

  /**
   * A line longer than `maxLength` is never kept: `onOverflow` is called once and the splitter
   * takes nothing more, so a peer that never ends a line cannot grow memory.
   */
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLength = Infinity,
    private readonly onOverflow: () => void = () => {},
  ) {}

  push(chunk: string): void {
    if (this.overflowed) return;
    const text = chunk.indexOf('\r') === -1 ? chunk : chunk.replace(/\r\n?/g, '\n');
    let end = text.indexOf('\n');
    if (end === -1) {
      this.keep(text);
      return;
    }
    if (this.pending + end > this.maxLength) {
      this.overflow();
      return;
    }
    let first = text.slice(0, end);
    if (this.pieces.length > 0) {
      this.pieces.push(first);
      first = this.pieces.join('');
      this.pieces = [];
      this.pending = 0;
    }
    this.onLine(first);
    let start = end + 1;
    end = text.indexOf('\n', start);
    while (end !== -1) {
      if (end - start > this.maxLength) {
        this.overflow();
        return;
      }
      this.onLine(text.slice(start, end));
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) this.keep(text.slice(start));
  }

  /** Gives the unterminated last line, if any. */
  end(): void {
    const rest = this.pieces.join('');
    this.pieces = [];
    this.pending = 0;
    if (rest !== '' && !this.overflowed) this.onLine(rest);
  }

  private keep(piece: string): void {
    if (piece === '') return;
    this.pending += piece.length;
    if (this.pending > this.maxLength) this.overflow();
    else this.pieces.push(piece);
  }

  private overflow(): void {
    this.overflowed = true;
    this.pieces = [];
    this.pending = 0;
    this.onOverflow();
  }
}

/** True for a line that holds only white space (such lines are skipped). */
export function isBlankLine(line: string): boolean {
  return line.trim() === '';
}
