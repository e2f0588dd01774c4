// The per-agent half of the terminal relay: opens, resizes, feeds and closes the shells the agent
// hosts, and turns its numbered output notifications into ordered output for the page. Output
// may come before the agent has answered an open; it is kept until the mapping is known.
import { isLowerUuid } from '../../contracts/generic';
import {
  isBase64Text,
  maxPtyOutputBase64Length,
  ptyMaxOutputBytes,
  type TerminalEvent,
  type TerminalOpenResult,
  type TerminalSize,
} from '../../contracts/terminals';
import { extMethods } from '../engine/acp/methods';
import { isPlainRecord } from '../../base/records';

/**
 * Pending, abandoned and exited terminals count too, until their entry is removed.
 */
export const maxPtyEntries = 8;
export const maxEarlyPtyTerminals = 8;
/**
 * One budget for all early terminals together, in decoded bytes, not one for each.
 */
export const maxEarlyPtyOutputBytes = 524288;
export const ptyCloseRetryMs = 1000;

/** What the manager uses of the agent connection. */
export interface PtyConnection {
  readonly isClosed: boolean;
  /**
   * The manager treats both fulfilment and rejection as the end of the connection.
   */
  readonly closed: Promise<unknown>;
  extRequest(
    method: string,
    params?: unknown,
    options?: { timeoutMs?: number | null },
  ): Promise<unknown>;
  extNotify(method: string, params?: unknown): Promise<void>;
  onExtNotification(listener: (method: string, params: unknown) => void): () => void;
}

export interface PtyManagerOptions {
  connection: PtyConnection;
  projectPath: string;
  /** The agent announced the desktop terminal capability at initialize. */
  offered: () => boolean;
  emit: (event: TerminalEvent) => void;
}

/**
 * For each kind, offset is the stream position at the end of the piece, not its start. Output of 5
 * bytes with offset 6 covers positions 1 to 6.
 */
type Piece =
  | { kind: 'output'; data: string; offset: number; bytes: number }
  | { kind: 'gap'; offset: number }
  | { kind: 'exit'; offset: number; exitCode: number | null };

/**
 * The state of one terminal. remoteId is null until the create request is answered; offset is how
 * far the page has been told about the stream, gaps included, and never goes down; closing holds
 * the one close request under way, shared by its callers.
 */
interface Entry {
  remoteId: string | null;
  abandoned: boolean;
  exited: boolean;
  offset: number;
  closing: Promise<boolean> | null;
  retry: ReturnType<typeof setTimeout> | null;
}

/**
 * What arrived for a remote id that no entry has yet. highest also covers pieces that were not
 * kept, so their loss can be reported; exit is held apart so that it can follow all the output.
 */
interface Early {
  pieces: Piece[];
  highest: number;
  exit: Piece | null;
}

/**
 * Needs padded base64 that has already been checked. 'aGk=' has 4 characters and one padding sign:
 * 4 / 4 * 3 - 1 = 2 bytes.
 */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

const isOffset = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** Reads one output notification into a piece, or null when it is to be ignored. */
export function readPtyNotification(params: unknown): { remoteId: string; piece: Piece } | null {
  if (!isPlainRecord(params) || !isLowerUuid(params.terminalId)) return null;
  const remoteId = params.terminalId;
  if (params.type === 'output' && isOffset(params.outputOffset)) {
    const offset = params.outputOffset;
    const data = params.data;
    // Data that is malformed, too long or larger than its own offset is not ignored: the offset
    // still says how far the stream went, so the page can be told that bytes are missing.
    if (isBase64Text(data, 0, maxPtyOutputBase64Length)) {
      const bytes = decodedLength(data);
      if (bytes <= ptyMaxOutputBytes && bytes <= offset) {
        return { remoteId, piece: { kind: 'output', data, offset, bytes } };
      }
    }
    return { remoteId, piece: { kind: 'gap', offset } };
  }
  if (params.type === 'exit') {
    const exitCode = Number.isSafeInteger(params.exitCode) ? (params.exitCode as number) : null;
    const offset = isOffset(params.outputOffset) ? params.outputOffset : 0;
    return { remoteId, piece: { kind: 'exit', offset, exitCode } };
  }
  return null;
}

export class TerminalPtyManager {
  /**
   * Keyed by the page's id. An entry is added before the create request goes out, so pending opens
   * hold their place.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Remote id to page id, filled only once a create has been answered.
   */
  private readonly byRemote = new Map<string, string>();
  private readonly early = new Map<string, Early>();
  private earlyBytes = 0;
  /**
   * Early pieces are kept only while this is above zero, since only a waiting open can claim them.
   */
  private opensInFlight = 0;
  /**
   * Goes from false to true once and stays so; a new connection needs a new manager.
   */
  private ended = false;
  private readonly stopListening: () => void;

  constructor(private readonly options: PtyManagerOptions) {
    const { connection } = options;
    this.stopListening = connection.onExtNotification((method, params) => {
      if (method === extMethods.terminalEvents) this.receive(params);
    });
    void connection.closed.then(
      () => this.connectionClosed(),
      () => this.connectionClosed(),
    );
  }

  get available(): boolean {
    return !this.ended && !this.options.connection.isClosed && this.options.offered();
  }

  get hasTabs(): boolean {
    return this.entries.size > 0;
  }

  get hasRunning(): boolean {
    for (const entry of this.entries.values()) if (!entry.exited) return true;
    return false;
  }

  async open(id: string, size: TerminalSize): Promise<TerminalOpenResult> {
    if (!this.available) return 'unavailable';
    if (this.entries.has(id)) return 'failed';
    if (this.entries.size >= maxPtyEntries) return 'limit';
    const entry: Entry = {
      remoteId: null,
      abandoned: false,
      exited: false,
      offset: 0,
      closing: null,
      retry: null,
    };
    // Set before the first await, so a second open with the same id, or one past the limit, is
    // refused while this one still waits.
    this.entries.set(id, entry);
    this.opensInFlight += 1;
    try {
      const answer = await this.options.connection.extRequest(
        extMethods.terminalCreate,
        { cwd: this.options.projectPath, rows: size.rows, cols: size.cols },
        { timeoutMs: null },
      );
      const result = isPlainRecord(answer) && !('error' in answer) ? answer.result : undefined;
      const remoteId = isPlainRecord(result) ? result.terminalId : undefined;
      // The last test fails when the connection ended during the wait and the entries were
      // cleared. A remote id already in use is refused, or two tabs would share one shell.
      if (!isLowerUuid(remoteId) || this.byRemote.has(remoteId) || this.entries.get(id) !== entry) {
        return 'failed';
      }
      entry.remoteId = remoteId;
      // The mapping must stand before the early pieces are delivered, because deliverEarly looks
      // the id up here. Nothing is awaited in between, so no new notification can overtake the
      // kept ones.
      this.byRemote.set(remoteId, id);
      const kept = this.early.get(remoteId);
      if (kept) this.deliverEarly(remoteId, kept);
      // The terminal was closed while the answer was pending. Only now is its remote id known, so
      // only now can the shell be closed.
      if (entry.abandoned) {
        void this.close(id);
        return 'failed';
      }
      return 'opened';
    } catch {
      return 'failed';
    } finally {
      this.opensInFlight -= 1;
      // A null remote id means the open failed, and its place is freed. An entry that did get its
      // id stays until it is closed.
      if (entry.remoteId === null && this.entries.get(id) === entry) this.entries.delete(id);
      // While another open waits, unclaimed pieces may still be meant for it; after the last one
      // nobody can claim them.
      if (this.opensInFlight === 0) this.dropEarly();
    }
  }

  /**
   * Guards resize and input: gives null for a terminal that is unknown, pending, abandoned, exited
   * or being closed, and those calls then do nothing.
   */
  private live(id: string): Entry | null {
    const entry = this.entries.get(id);
    if (!entry || entry.remoteId === null || entry.abandoned || entry.exited || entry.closing) {
      return null;
    }
    return entry;
  }

  resize(id: string, size: TerminalSize): void {
    const entry = this.live(id);
    if (!entry) return;
    this.options.connection
      .extRequest(extMethods.terminalResize, {
        terminalId: entry.remoteId,
        rows: size.rows,
        cols: size.cols,
      })
      .catch(() => undefined);
  }

  input(id: string, data: string): void {
    const entry = this.live(id);
    if (!entry) return;
    this.options.connection
      .extNotify(extMethods.terminalInput, { terminalId: entry.remoteId, data })
      .catch(() => undefined);
  }

  /**
   * Resolves to true when the terminal is gone, unknown or still pending, and to false when the
   * agent did not confirm. After false the entry stays, so the caller can try again.
   */
  close(id: string): Promise<boolean> {
    const entry = this.entries.get(id);
    if (!entry) return Promise.resolve(true);
    if (entry.remoteId === null) {
      entry.abandoned = true;
      return Promise.resolve(true);
    }
    if (entry.retry) {
      clearTimeout(entry.retry);
      entry.retry = null;
    }
    // Calls made while a close is under way get the same promise, so only one request is sent.
    entry.closing ??= this.sendClose(id, entry);
    return entry.closing;
  }

  /**
   * For a terminal nobody will ask about again: output stops at once, and a failed close is
   * repeated until it succeeds or the connection ends.
   */
  abandon(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.abandoned = true;
    void this.close(id);
  }

  private async sendClose(id: string, entry: Entry): Promise<boolean> {
    const remoteId = entry.remoteId!;
    let closed: boolean;
    try {
      const answer = await this.options.connection.extRequest(extMethods.terminalClose, {
        terminalId: remoteId,
      });
      closed = isPlainRecord(answer) && !('error' in answer) && isPlainRecord(answer.result);
    } catch {
      // A rejected request counts as closed only when the connection itself is gone.
      closed = this.options.connection.isClosed;
    }
    // Cleared before a retry is planned; otherwise close would hand back this finished promise and
    // send nothing.
    entry.closing = null;
    if (closed) {
      if (this.entries.get(id) === entry) this.entries.delete(id);
      if (this.byRemote.get(remoteId) === id) this.byRemote.delete(remoteId);
      return true;
    }
    // Only abandoned terminals are retried here; for others the false result leaves the next step
    // to the caller.
    if (entry.abandoned && this.entries.get(id) === entry && !this.ended) {
      const timer = setTimeout(() => {
        entry.retry = null;
        void this.close(id);
      }, ptyCloseRetryMs);
      // Keeps a waiting retry from holding the process open.
      timer.unref?.();
      entry.retry = timer;
    }
    return false;
  }

  private receive(params: unknown): void {
    if (this.ended) return;
    const read = readPtyNotification(params);
    if (!read) return;
    const id = this.byRemote.get(read.remoteId);
    if (id !== undefined) {
      const entry = this.entries.get(id);
      if (entry) this.deliver(id, entry, read.piece);
      return;
    }
    if (this.opensInFlight === 0) return;
    let kept = this.early.get(read.remoteId);
    if (!kept) {
      if (this.early.size >= maxEarlyPtyTerminals) return;
      kept = { pieces: [], highest: 0, exit: null };
      this.early.set(read.remoteId, kept);
    }
    // Raised before the budget test, so a piece that is dropped still leaves its mark.
    kept.highest = Math.max(kept.highest, read.piece.offset);
    const piece = read.piece;
    if (piece.kind === 'exit') kept.exit = piece;
    else if (piece.kind === 'output' && this.earlyBytes + piece.bytes <= maxEarlyPtyOutputBytes) {
      kept.pieces.push(piece);
      this.earlyBytes += piece.bytes;
    }
  }

  private deliverEarly(remoteId: string, kept: Early): void {
    this.early.delete(remoteId);
    // Gives the bytes back to the shared budget for other terminals still waiting.
    for (const piece of kept.pieces) if (piece.kind === 'output') this.earlyBytes -= piece.bytes;
    const id = this.byRemote.get(remoteId)!;
    const entry = this.entries.get(id)!;
    for (const piece of kept.pieces) this.deliver(id, entry, piece);
    // Reports pieces lost after the last kept one. A loss between kept pieces shows up in deliver,
    // when the next start lies beyond the offset.
    this.noteGap(id, entry, kept.highest);
    if (kept.exit) this.deliver(id, entry, kept.exit);
  }

  private dropEarly(): void {
    this.early.clear();
    this.earlyBytes = 0;
  }

  private deliver(id: string, entry: Entry, piece: Piece): void {
    if (piece.kind === 'exit') {
      entry.exited = true;
      this.noteGap(id, entry, piece.offset);
      if (!entry.abandoned) this.options.emit({ id, type: 'exit', exitCode: piece.exitCode });
      return;
    }
    // Everything up to this offset has been reported already, so the piece is a repeat.
    if (piece.offset <= entry.offset || entry.abandoned) return;
    if (piece.kind === 'gap') {
      this.noteGap(id, entry, piece.offset);
      return;
    }
    const start = piece.offset - piece.bytes;
    // On a jump this moves the entry's offset up to start, so the cut below does not apply. With
    // an overlap it does nothing: at offset 3, a piece from 1 to 6 loses its first 3 - 1 = 2
    // bytes.
    this.noteGap(id, entry, start);
    let data = piece.data;
    if (entry.offset > start) {
      data = Buffer.from(data, 'base64')
        .subarray(entry.offset - start)
        .toString('base64');
    }
    entry.offset = piece.offset;
    this.options.emit({ id, type: 'output', data });
  }

  /**
   * Moves the offset forward and emits one gap for the jump, however many bytes it spans. An
   * offset at or behind the current one changes nothing.
   */
  private noteGap(id: string, entry: Entry, offset: number): void {
    if (offset <= entry.offset) return;
    entry.offset = offset;
    if (!entry.abandoned) this.options.emit({ id, type: 'gap' });
  }

  private connectionClosed(): void {
    // Both dispose and the closed promise lead here; the second call must not report again.
    if (this.ended) return;
    this.ended = true;
    for (const [id, entry] of this.entries) {
      if (entry.retry) clearTimeout(entry.retry);
      // Exited terminals have already had their exit event, so they get no second ending.
      if (!entry.abandoned && !entry.exited) this.options.emit({ id, type: 'disconnected' });
    }
    this.entries.clear();
    this.byRemote.clear();
    this.dropEarly();
  }

  /** The agent host lets go of the manager (its agent is released). */
  dispose(): void {
    this.stopListening();
    this.connectionClosed();
  }
}
