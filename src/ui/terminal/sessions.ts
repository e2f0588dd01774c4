// The terminal page's one store: a terminal emulator per terminal the core has shown, so that
// switching tabs keeps each screen and its scrollback. It starts the shell, relays typed input
// in order, writes the shell's output, keeps the status line and the local preview address, and
// finds text in the buffer.
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { Terminal, type IDisposable, type ILink } from '@xterm/xterm';
import {
  isTerminalSize,
  terminalInputChunkBytes,
  type TerminalEvent,
  type TerminalOpenResult,
} from '../../contracts/terminals';
import { isTerminalId } from '../../contracts/generic';
import { findLinksInText, localPreviewAddress } from '../base/links';
import { sanitizeSelection } from './selection';
import { interceptWidgetStyles } from './style-interception';
import type { TerminalPageBridge } from './bridge';

export const startingStatus = 'Starting terminal…';
export const lostOutputNote = 'Some terminal output was lost.';
export const lostInputNote = 'Some input wasn’t sent.';
/**
 * Limits how much wrapped text is joined into one line, since the joining runs for link lookups
 * and again after output.
 */
const maxLogicalLine = 8192;
const previewLines = 24;
const recountMs = 160;

export interface FindState {
  open: boolean;
  query: string;
  count: number;
  current: number | null;
}

/**
 * One shared object for every closed bar. Find states are replaced and not changed in place, so
 * sharing it can't leak one terminal's query into another.
 */
const closedFind: FindState = { open: false, query: '', count: 0, current: null };

/**
 * A record changed in place by the store. Changing a value that the page draws isn't enough:
 * `changed()` must follow, or the page keeps showing the old one.
 */
interface Session {
  id: string;
  term: Terminal;
  fit: FitAddon;
  search: SearchAddon;
  surface: HTMLDivElement;
  opened: boolean;
  status: string | null;
  /**
   * True from a successful start until exit, disconnection or closing. Input, size reports and the
   * preview address all depend on it.
   */
  connected: boolean;
  outputGap: boolean;
  inputLost: boolean;
  preview: string | null;
  /**
   * The tail of the input queue; each new piece is hung on it and becomes the new tail.
   */
  chain: Promise<void>;
  find: FindState;
  /**
   * True while the selection is a match that the search selected. Clearing the search may then
   * remove it, but text the user selected must stay.
   */
  findOwnsSelection: boolean;
  recount: ReturnType<typeof setTimeout> | null;
  hoveredLink: string | null;
  previewScheduled: boolean;
  disposables: IDisposable[];
  closed: boolean;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // The bytes are spread as call arguments, and engines limit how many a call may take, so they go
  // in runs of 32,768.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;

function fromBase64(data: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(data);
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  // `atob` gives one character per byte, so each character code is the byte itself.
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Cuts input into pieces that each fit one input call. */
export function inputChunks(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += terminalInputChunkBytes) {
    // `subarray` gives views on the same memory, not copies. Empty input gives no pieces.
    chunks.push(bytes.subarray(at, at + terminalInputChunkBytes));
  }
  return chunks;
}

const isMac = () => /Mac/.test(navigator.platform);

export class TerminalSessions {
  private readonly sessions = new Map<string, Session>();
  private readonly listeners = new Set<() => void>();
  private readonly focusWaiting = new Set<string>();
  private version = 0;

  constructor(private readonly bridge: TerminalPageBridge) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): number {
    return this.version;
  }

  private changed(): void {
    // The number must go up before the listeners run, because they compare snapshots. They are
    // called from a copy of the set, so one may unsubscribe or subscribe during the loop.
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  status(id: string): string | null {
    const session = this.sessions.get(id);
    if (!session) return null;
    // The notes stand apart from the main status and follow it, so a shell that ended after a gap
    // reads "Shell exited with code 2. Some terminal output was lost." With nothing to report the
    // result is null, not an empty string.
    const notes = [
      session.outputGap ? lostOutputNote : null,
      session.inputLost ? lostInputNote : null,
    ].filter((note): note is string => note !== null);
    const parts = [session.status, ...notes].filter((part): part is string => part !== null);
    return parts.length === 0 ? null : parts.join(' ');
  }

  preview(id: string): string | null {
    const session = this.sessions.get(id);
    // The address is kept after the shell ends but no longer offered.
    return session?.connected ? session.preview : null;
  }

  find(id: string): FindState {
    return this.sessions.get(id)?.find ?? closedFind;
  }

  /** The first time: makes the emulator and starts the shell; later: moves its surface here. */
  attach(id: string, container: HTMLElement): void {
    let session = this.sessions.get(id);
    if (!session) session = this.create(id);
    // The surface goes into the page before `open`, because the emulator measures its characters
    // there. On later calls this line moves the same element, with its screen, to the new panel.
    if (session.surface.parentElement !== container) container.appendChild(session.surface);
    if (!session.opened) {
      session.opened = true;
      interceptWidgetStyles();
      session.term.open(session.surface);
      const textarea = session.surface.querySelector('textarea');
      if (textarea) {
        textarea.setAttribute('data-terminal-input', '');
        textarea.setAttribute('aria-label', 'Terminal shell input');
        textarea.setAttribute(
          'aria-description',
          'Press F6 to return to the terminal tab. Press Shift+F10 for terminal actions.',
        );
      }
      // Fitting comes before connecting so that the shell starts at the size on screen. A reopened
      // panel needs only the resize, and its shell is not started again.
      this.layout(id);
      void this.connect(session);
    } else this.resize(id);
    // A focus request that came before the terminal was on the page is met here, once.
    if (this.focusWaiting.has(id)) {
      this.focusWaiting.delete(id);
      session.term.focus();
    }
  }

  /**
   * Builds the emulator and its handlers but doesn't open it; `attach` does that. Keyboard input
   * stays off until `connect` hears that the shell has opened.
   */
  private create(id: string): Session {
    const term = new Terminal({
      scrollback: 2000,
      disableStdin: true,
      allowProposedApi: true,
      cursorBlink: true,
      fontSize: 13,
    });
    const fit = new FitAddon();
    const search = new SearchAddon();
    term.loadAddon(fit);
    term.loadAddon(search);
    const surface = document.createElement('div');
    surface.className = 'q-terminal-surface';
    const session: Session = {
      id,
      term,
      fit,
      search,
      surface,
      opened: false,
      status: startingStatus,
      connected: false,
      outputGap: false,
      inputLost: false,
      preview: null,
      chain: Promise.resolve(),
      find: closedFind,
      findOwnsSelection: false,
      recount: null,
      hoveredLink: null,
      previewScheduled: false,
      disposables: [],
      closed: false,
    };
    this.sessions.set(id, session);
    const encoder = new TextEncoder();
    session.disposables.push(
      term.onData((text) => this.send(session, encoder.encode(text))),
      term.onBinary((text) => {
        // Here each character stands for one byte, so the codes are copied directly. The UTF-8
        // encoder used for ordinary text would turn the single byte 0xC8 into the two bytes C3 88.
        const bytes = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
        this.send(session, bytes);
      }),
      term.onWriteParsed(() => {
        // Output comes in many small writes; the preview is read once per frame after them.
        if (!session.previewScheduled) {
          session.previewScheduled = true;
          requestAnimationFrame(() => {
            session.previewScheduled = false;
            // The terminal may have been closed while the frame was pending.
            if (!session.closed) this.updatePreview(session);
          });
        }
        this.scheduleRecount(session);
      }),
      term.onSelectionChange(() => {
        session.findOwnsSelection = false;
      }),
      term.registerLinkProvider({
        provideLinks: (line, callback) => callback(this.linksOfLine(session, line)),
      }),
      search.onDidChangeResults(({ resultIndex, resultCount }) => {
        // Results that arrive once the bar has closed are dropped, or they would put a count back
        // into the closed state. A negative index means there is no current match to show.
        if (!session.find.open) return;
        session.find = {
          ...session.find,
          count: resultCount,
          current: resultIndex >= 0 ? resultIndex : null,
        };
        this.changed();
      }),
    );
    surface.addEventListener('mousedown', (event) => {
      if (event.button === 0) session.findOwnsSelection = false;
    });
    surface.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      this.showContextMenu(id, { x: event.clientX, y: event.clientY, pointer: true });
    });
    // Listens in the capture phase, so these keys are seen before the emulator's own handler on
    // the textarea inside. Keys pressed while composing text and repeats from a held key are left
    // alone.
    surface.addEventListener(
      'keydown',
      (event) => {
        const composing = event.isComposing;
        const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
        if (composing || event.repeat) return;
        if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey && plain)) {
          event.preventDefault();
          event.stopPropagation();
          this.showContextMenu(id, { x: 0, y: 0, pointer: false });
        } else if (event.key === 'Escape' && plain && !event.shiftKey && session.find.open) {
          event.preventDefault();
          this.closeFind(id);
        }
      },
      true,
    );
    return session;
  }

  private async connect(session: Session): Promise<void> {
    // The size is noted before the wait, because the panel may be resized while the shell starts.
    const size = { rows: session.term.rows, cols: session.term.cols };
    let result: TerminalOpenResult;
    try {
      const answer = await this.bridge.start({ id: session.id, ...size });
      // Any answer other than the two known ones is treated as a failure, as is a thrown error.
      result = answer === 'opened' || answer === 'limit' ? answer : 'failed';
    } catch {
      result = 'failed';
    }
    // The terminal may have been closed during the wait, and the same id may even have a new
    // session by now.
    if (session.closed || this.sessions.get(session.id) !== session) return;
    // An exit or disconnection received during the wait has already set its own status, and a late
    // answer must not turn the session back on.
    if (session.status !== startingStatus) return;
    if (result === 'opened') {
      session.connected = true;
      session.status = null;
      session.term.options.disableStdin = false;
      this.changed();
      // Announced only after `connected` is set, since `send` drops whatever comes before that.
      this.bridge.inputReady(session.id).catch(() => undefined);
      // `resize` tells the bridge nothing until the session is connected. If the start was asked
      // for at 24 rows by 80 columns and the panel has since become 30 by 100, the new size is
      // sent here.
      const now = { rows: session.term.rows, cols: session.term.cols };
      if (now.rows !== size.rows || now.cols !== size.cols) {
        this.bridge.resize({ id: session.id, ...now }).catch(() => undefined);
      }
      return;
    }
    session.status =
      result === 'limit'
        ? 'Close an open terminal before opening another.'
        : 'Couldn’t start the terminal. Open a new tab to try again.';
    this.changed();
  }

  /** Input goes out in order, one call at a time, in pieces the core takes. */
  private send(session: Session, bytes: Uint8Array): void {
    if (!session.connected || bytes.length === 0) return;
    for (const chunk of inputChunks(bytes)) {
      const data = toBase64(chunk);
      session.chain = session.chain.then(async () => {
        // Checked again when the piece's turn comes, so pieces still queued when the shell ends
        // are dropped rather than sent.
        if (!session.connected) return;
        let sent: unknown;
        try {
          sent = await this.bridge.input({ id: session.id, data });
        } catch {
          sent = false;
        }
        // Only false counts as lost. The note appears at the first loss, stays through further
        // ones and goes when a piece gets through; listeners hear only of the changes.
        const lost = sent === false;
        if (lost !== session.inputLost && (lost || session.inputLost)) {
          session.inputLost = lost;
          this.changed();
        }
      });
    }
  }

  receive(event: TerminalEvent): void {
    // Events with a malformed id, or for a terminal this page doesn't hold, are ignored.
    if (!isTerminalId(event?.id)) return;
    const session = this.sessions.get(event.id);
    if (!session) return;
    switch (event.type) {
      case 'output':
        // Raw bytes are written, not decoded text, so the emulator can join a UTF-8 character
        // split across two events.
        if (typeof event.data === 'string') session.term.write(fromBase64(event.data));
        return;
      case 'gap':
        // Set once and kept for the life of the session, since output that was missed doesn't come
        // back.
        if (!session.outputGap) {
          session.outputGap = true;
          this.changed();
        }
        return;
      case 'exit':
      case 'disconnected': {
        // The session stays in the store after its shell ends, so the screen can still be read,
        // searched and quoted. Without a whole-number exit code the text is just "Shell exited."
        session.connected = false;
        session.term.options.disableStdin = true;
        const code = event.type === 'exit' ? event.exitCode : null;
        session.status =
          event.type === 'disconnected'
            ? 'Terminal disconnected. Open a new tab to start another shell.'
            : Number.isSafeInteger(code)
              ? `Shell exited with code ${code}.`
              : 'Shell exited.';
        this.changed();
      }
    }
  }

  close(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    // The flag is set first, so a pending start, frame or recount that runs later finds it and
    // stops. Once the map entry is gone, attaching the same id makes a new emulator and a new
    // shell.
    session.closed = true;
    session.connected = false;
    if (session.recount) clearTimeout(session.recount);
    for (const item of session.disposables) item.dispose();
    session.term.dispose();
    session.surface.remove();
    this.sessions.delete(id);
    this.focusWaiting.delete(id);
    this.changed();
  }

  focus(id: string): void {
    const session = this.sessions.get(id);
    // A terminal that isn't open, or whose surface is off the page, can't take focus; its id waits
    // for `attach`.
    if (session?.opened && session.surface.isConnected) session.term.focus();
    else this.focusWaiting.add(id);
  }

  /** Copies the page's font and colours into the emulator, then fits it. */
  layout(id: string): void {
    const session = this.sessions.get(id);
    const container = session?.surface.parentElement;
    // A width of zero means the surface is hidden or not laid out, so there is nothing to fit.
    if (!session || !container || session.surface.clientWidth === 0) return;
    const style = getComputedStyle(container);
    const size = parseFloat(style.fontSize);
    const selection = getComputedStyle(document.documentElement).getPropertyValue(
      '--q-terminal-selection',
    );
    session.term.options.fontFamily = style.fontFamily;
    // The comparison also turns away the NaN that `parseFloat` gives for text without a number.
    if (size > 0) session.term.options.fontSize = size;
    // The cursor takes its colour from the container's outline colour. A blank selection property
    // becomes undefined, which leaves the emulator's default.
    session.term.options.theme = {
      background: style.backgroundColor,
      foreground: style.color,
      cursor: style.outlineColor,
      selectionBackground: selection.trim() || undefined,
    };
    session.term.options.screenReaderMode = document.documentElement.hasAttribute(
      'data-accessibility-support',
    );
    // Last, because a new font changes the size of a character and so how many rows and columns
    // fit.
    this.resize(id);
  }

  resize(id: string): void {
    const session = this.sessions.get(id);
    if (!session || session.surface.clientWidth === 0) return;
    const proposed = session.fit.proposeDimensions();
    if (!proposed || !isTerminalSize(proposed)) return;
    // Observers may fire without a change in rows or columns. Stopping here spares the emulator a
    // reflow and the shell a size report.
    if (proposed.rows === session.term.rows && proposed.cols === session.term.cols) return;
    session.term.resize(proposed.cols, proposed.rows);
    if (session.connected) {
      this.bridge.resize({ id, rows: proposed.rows, cols: proposed.cols }).catch(() => undefined);
    }
  }

  openPreview(id: string): void {
    const address = this.preview(id);
    if (address) this.bridge.link({ id, link: { address, mode: 'reuse' } }).catch(() => undefined);
  }

  // Finding.

  openFind(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    // A bar that is already open keeps its query and count.
    if (!session.find.open) session.find = { ...closedFind, open: true };
    this.changed();
  }

  typeFind(id: string, query: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    const text = query.slice(0, 1000);
    // The old count is reset at once, so it isn't shown beside the new query; the search results
    // fill it in again. An empty query searches for nothing and only removes the old highlights.
    session.find = { open: true, query: text, count: 0, current: null };
    this.changed();
    if (text === '') {
      this.clearFindSelection(session);
      session.search.clearDecorations();
      return;
    }
    this.runSearch(session, 1, true);
  }

  stepFind(id: string, direction: 1 | -1): void {
    const session = this.sessions.get(id);
    if (!session || session.find.query === '') return;
    this.runSearch(session, direction, false);
  }

  private runSearch(session: Session, direction: 1 | -1, fromStart: boolean): void {
    const { query } = session.find;
    const options = {
      caseSensitive: false,
      incremental: fromStart,
      decorations: {
        matchOverviewRuler: '#888888',
        activeMatchColorOverviewRuler: '#ffaa00',
        matchBackground: '#66666688',
        activeMatchBackground: '#ffaa0088',
      },
    };
    // With the selection cleared, a newly typed query has no earlier match to go on from. Stepping
    // keeps the selection, because that is the place it moves on from.
    if (fromStart) session.term.clearSelection();
    const found =
      direction === 1
        ? session.search.findNext(query, options)
        : session.search.findPrevious(query, options);
    session.findOwnsSelection = found;
    if (!found) {
      session.find = { ...session.find, count: 0, current: null };
      this.changed();
    }
  }

  /** While the bar is open, output changes the count at most once every 160 ms. */
  private scheduleRecount(session: Session): void {
    // A timer already running covers this output too, so a burst of writes leads to one recount.
    if (!session.find.open || session.find.query === '' || session.recount) return;
    session.recount = setTimeout(() => {
      session.recount = null;
      // The bar may have closed or been emptied while the timer ran.
      if (session.closed || !session.find.open || session.find.query === '') return;
      const owned = session.findOwnsSelection;
      const selection = session.term.getSelectionPosition();
      session.search.findNext(session.find.query, {
        caseSensitive: false,
        incremental: true,
        decorations: {
          matchOverviewRuler: '#888888',
          activeMatchColorOverviewRuler: '#ffaa00',
        },
      });
      if (!owned || !selection) this.clearFindSelection(session);
    }, recountMs);
  }

  private clearFindSelection(session: Session): void {
    if (session.findOwnsSelection) session.term.clearSelection();
    session.findOwnsSelection = false;
  }

  closeFind(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    // This comes while the ownership flag still tells a match from the user's own selection. The
    // focus then goes back from the find field to the terminal.
    this.clearFindSelection(session);
    session.search.clearDecorations();
    session.find = closedFind;
    this.changed();
    session.term.focus();
  }

  clearBuffer(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    // Writes are queued, so the callback of an empty write runs after the output received earlier
    // has been parsed. Clearing at once would let that output appear on the cleared screen.
    session.term.write('', () => {
      session.preview = null;
      session.term.clearSelection();
      session.term.clear();
      this.changed();
    });
  }

  command(id: string, action: string): void {
    switch (action) {
      case 'find':
        this.openFind(id);
        return;
      case 'find-next':
      case 'find-previous':
        // With no query yet, this only opens the bar, since `stepFind` does nothing for an empty
        // one.
        this.openFind(id);
        this.stepFind(id, action === 'find-next' ? 1 : -1);
        return;
      case 'clear':
        // `closeFind` also moves the focus, so it is called only for an open bar. Actions with no
        // case here do nothing.
        if (this.find(id).open) this.closeFind(id);
        this.clearBuffer(id);
        return;
      case 'quote':
        this.quote(id);
    }
  }

  selectionText(id: string): string | null {
    const session = this.sessions.get(id);
    if (!session || !session.term.hasSelection()) return null;
    // Null also comes back when sanitising leaves only blank text, so `quote` then sends nothing.
    return sanitizeSelection(session.term.getSelection());
  }

  quote(id: string): void {
    const text = this.selectionText(id);
    if (text !== null) this.bridge.quote({ id, text }).catch(() => undefined);
  }

  showContextMenu(id: string, at: { x: number; y: number; pointer: boolean }): void {
    const session = this.sessions.get(id);
    if (!session) return;
    const raw = session.term.hasSelection() ? session.term.getSelection().trim() : '';
    const onlyLink = raw !== '' ? findLinksInText(raw) : [];
    // A selection counts as a link only if one link covers all of the trimmed text; with a word
    // before it, the ordinary menu opens.
    const selectedLink =
      onlyLink.length === 1 && onlyLink[0]!.index === 0 && onlyLink[0]!.text === raw
        ? onlyLink[0]!.href
        : null;
    // The hovered link counts only for a pointer with nothing selected. From the keyboard, the
    // mouse may be resting on a link that has nothing to do with the request.
    const link = selectedLink ?? (raw === '' && at.pointer ? session.hoveredLink : null);
    if (link !== null) {
      this.bridge.link({ id, link: { address: link, mode: 'menu' } }).catch(() => undefined);
      return;
    }
    let { x, y } = at;
    if (!at.pointer) {
      const rect = session.surface.getBoundingClientRect();
      x = rect.left;
      y = rect.top;
    }
    this.bridge
      .contextMenu({
        id,
        text: this.selectionText(id),
        x: Math.max(0, Math.min(16384, Math.round(x))),
        y: Math.max(0, Math.min(16384, Math.round(y))),
      })
      .catch(() => undefined);
  }

  // Links and the preview address.

  /** The logical line (wrapped rows joined) that holds a buffer row, with each cell's place. */
  private logicalLine(
    session: Session,
    row: number,
  ): { text: string; cells: { row: number; col: number }[] } | null {
    const buffer = session.term.buffer.active;
    let start = row;
    let back = 0;
    // Walks back to the first row of the wrapped line. At 80 columns, 102 rows back (8,160) are
    // allowed and the 103rd (8,240) passes the limit of 8,192, so the result is null.
    while (start > 0 && buffer.getLine(start)?.isWrapped) {
      start -= 1;
      back += session.term.cols;
      if (back > maxLogicalLine) return null;
    }
    let text = '';
    const cells: { row: number; col: number }[] = [];
    for (let y = start; ; y += 1) {
      const line = buffer.getLine(y);
      if (!line || (y > start && !line.isWrapped)) break;
      for (let x = 0; x < line.length; x += 1) {
        const cell = line.getCell(x);
        // A wide character fills two cells, and the second has width 0. Skipping it keeps the
        // character from being followed by a space that isn't there.
        if (!cell || cell.getWidth() === 0) continue;
        const chars = cell.getChars() || ' ';
        // One entry per UTF-16 unit, so an index into the text is also an index into `cells`. An
        // emoji of two units enters its cell twice.
        for (let i = 0; i < chars.length; i += 1) cells.push({ row: y, col: x });
        text += chars;
      }
      if (text.length > maxLogicalLine + session.term.cols) return null;
    }
    return { text: text.trimEnd(), cells };
  }

  private linksOfLine(session: Session, lineNumber: number): ILink[] | undefined {
    // The emulator numbers lines from 1, the buffer from 0.
    const row = lineNumber - 1;
    const logical = this.logicalLine(session, row);
    if (!logical) return undefined;
    const links: ILink[] = [];
    for (const found of findLinksInText(logical.text)) {
      const first = logical.cells[found.index];
      const last = logical.cells[found.index + found.text.length - 1];
      // The joined line may hold links on its other rows; only those that touch the requested row
      // are returned. At 80 columns, a link from row 4, column 70 to row 5, column 9 is given for
      // both rows, with the range 71,5 to 10,6.
      if (!first || !last || first.row > row || last.row < row) continue;
      const address = found.href;
      links.push({
        range: {
          start: { x: first.col + 1, y: first.row + 1 },
          end: { x: last.col + 1, y: last.row + 1 },
        },
        text: address,
        decorations: { pointerCursor: true, underline: true },
        activate: (event) => {
          // A plain click is left to the terminal. Following a link takes the left button with
          // Command on a Mac or Control elsewhere, and nothing may be selected.
          const primary = isMac() ? event.metaKey : event.ctrlKey;
          if (event.button !== 0 || !primary || event.altKey || session.term.hasSelection()) {
            return;
          }
          this.bridge
            .link({ id: session.id, link: { address, mode: 'reuse' } })
            .catch(() => undefined);
        },
        hover: () => {
          // Remembered for `showContextMenu`, which has a position but doesn't look up what lies
          // under it.
          session.hoveredLink = address;
          session.surface.title = address;
        },
        leave: () => {
          session.hoveredLink = null;
          session.surface.removeAttribute('title');
        },
      });
    }
    return links;
  }

  private updatePreview(session: Session): void {
    const buffer = session.term.buffer;
    // Full-screen programs draw in the alternate buffer; what they show doesn't change the
    // preview.
    if (buffer.active !== buffer.normal) return;
    const active = buffer.active;
    // Starts at the cursor and goes up through at most 24 rows: with a base of 100 and the cursor
    // on row 9, from 109 down to 86. The nearest line with a local address wins, and within it the
    // last such address.
    let row = active.baseY + active.cursorY;
    const stop = Math.max(0, row - (previewLines - 1));
    let found: string | null = null;
    while (row >= stop && found === null) {
      const logical = this.logicalLine(session, row);
      if (logical) {
        const local = findLinksInText(logical.text)
          .map((link) => link.href)
          .filter((address) => localPreviewAddress(address) !== null);
        if (local.length > 0) found = local.at(-1)!;
      }
      // Up to the row before this logical line (one too long to read ends the walk).
      let start = row;
      let back = 0;
      while (start > 0 && active.getLine(start)?.isWrapped && back <= maxLogicalLine) {
        start -= 1;
        back += session.term.cols;
      }
      if (back > maxLogicalLine) break;
      // Skips all rows of the line just read. If it began on row 107, the next one read is 106.
      row = start - 1;
    }
    // Finding nothing keeps the earlier address, so it stays on offer after later output has
    // pushed it out of reach.
    if (found !== null && found !== session.preview) {
      session.preview = found;
      this.changed();
    }
  }
}
