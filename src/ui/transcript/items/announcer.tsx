// The hidden live region that reads new reply text aloud, at most once every five seconds.
import { useEffect, useRef, useState } from 'react';
import { nextFenceState } from '../markdown/blocks';
import type { FenceState } from '../markdown/blocks';
import type { TranscriptItem } from '../state/types';

/**
 * Serves twice: as the least time between announcements and as how long the text stays in the live
 * region.
 */
export const announceIntervalMs = 5000;
// The most text one announcement reads: a screen reader cannot read a flood of text usefully,
// and stripping and showing all of it at once would stall the page.
export const maxAnnouncedLength = 4000;

/** Reduces Markdown to the words a screen reader should say. */
export function stripMarkdownForSpeech(text: string): string {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    // Only the fence marker lines are skipped; the code between them is still read.
    if (/^ {0,3}(`{3,}|~{3,})/.test(raw)) continue;
    // The back-reference demands the same character throughout, so `* * *` is a rule and `*-*` is
    // not.
    if (/^ {0,3}([-*_])( *\1){2,} *$/.test(raw)) continue;
    // The pattern also matches a line such as `--`, so a pipe is required before the line is
    // dropped as a table delimiter.
    if (/^\s*\|?\s*:?-{1,}:?\s*(\|\s*:?-{1,}:?\s*)*\|?\s*$/.test(raw) && raw.includes('-')) {
      if (raw.includes('|')) continue;
    }
    // The order matters. List markers go before checkboxes, whose pattern must sit at the line
    // start; images go before links, or `![pic](x.png)` would leave "!pic"; double emphasis marks
    // go before single ones.
    let line = raw
      .replace(/^ {0,3}#{1,6}\s+/, '')
      .replace(/^(\s*>)+\s?/, '')
      .replace(/^\s*(?:[-*+]|\d{1,9}[.)])\s+/, '')
      .replace(/^\[[ xX]\]\s+/, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/`+/g, '')
      .replace(/(\*\*|__|~~)(.+?)\1/g, '$2')
      .replace(/(\*|_)(\S(?:.*?\S)?)\1/g, '$2');
    // Any line that still holds a pipe is treated as a table row: `| a | b |` becomes "a, b".
    if (line.includes('|')) {
      line = line
        .replace(/^\s*\|/, '')
        .replace(/\|\s*$/, '')
        .split('|')
        .map((cell) => cell.trim())
        .join(', ');
    }
    line = line.trim();
    if (line !== '') out.push(line);
  }
  return out.join(' ');
}

/**
 * A resumable scan: `pos` is the start of the first line not yet complete, `fence` the fence state
 * there, and `end` the offset just past the last blank line outside fences. `end` never exceeds
 * `pos`.
 */
export interface SpeakableScan {
  pos: number;
  fence: FenceState | null;
  end: number;
}

/**
 * How much of an unfinished reply may be read: up to its last blank line outside fences.
 * Given the scan of a shorter version of the same text, it goes on from there.
 */
export function scanSpeakable(text: string, from: SpeakableScan | null = null): SpeakableScan {
  // A text shorter than the scanned part cannot be a continuation, so the scan starts over.
  // Otherwise the earlier part is assumed unchanged, without comparing it.
  const start = from && from.pos <= text.length ? from : { pos: 0, fence: null, end: 0 };
  let { pos, fence, end } = start;
  while (pos < text.length) {
    const nl = text.indexOf('\n', pos);
    // A last line without a newline may still grow, so it is left for the next scan.
    if (nl < 0) break;
    const line = text.slice(pos, nl);
    const before = fence;
    fence = nextFenceState(fence, line);
    if (before === null && fence === null && line.trim() === '') end = nl + 1;
    pos = nl + 1;
  }
  return { pos, fence, end };
}

export function speakableEnd(text: string): number {
  return scanSpeakable(text).end;
}

export interface AnnouncerInput {
  sessionId: string | undefined;
  items: readonly TranscriptItem[];
  running: boolean;
  replaying: boolean;
  openId: string | undefined;
}

/**
 * Memory between looks, changed in place by nextAnnouncement. `heard` holds, per agent segment,
 * how many characters are already dealt with, whether spoken or skipped; `scans` keeps the
 * progress in segments still being written; `queued` is speech waiting for its turn.
 */
export interface AnnouncerState {
  sessionId: string | undefined;
  started: boolean;
  heard: Map<string, number>;
  liveTurnId: string | null;
  scans: Map<string, SpeakableScan>;
  queued: string;
  lastAt: number | null;
}

export function initialAnnouncerState(): AnnouncerState {
  return {
    sessionId: undefined,
    started: false,
    heard: new Map(),
    liveTurnId: null,
    scans: new Map(),
    queued: '',
    lastAt: null,
  };
}

export interface Announcement {
  say: string | null;
  /** When the announcer should look again for text that had to wait. */
  wakeAt: number | null;
}

/**
 * Takes the new text of the latest turn's agent segments into a queue, then releases the whole
 * queue at once if the interval allows. The caller must pass the same state each time and call
 * again at `wakeAt`.
 */
export function nextAnnouncement(
  state: AnnouncerState,
  input: AnnouncerInput,
  now: number,
): Announcement {
  // Everything about the old session goes, including speech not yet read. `lastAt` stays, so the
  // interval also holds across a session switch.
  if (input.sessionId !== state.sessionId) {
    state.sessionId = input.sessionId;
    state.started = false;
    state.heard = new Map();
    state.scans = new Map();
    state.liveTurnId = null;
    state.queued = '';
  }
  const lastUser = findLastIndex(input.items, (i) => i.kind === 'user');
  const promptId = lastUser >= 0 ? input.items[lastUser]!.id : null;
  const segments = input.items
    .slice(lastUser + 1)
    .filter((i): i is Extract<TranscriptItem, { kind: 'agent' }> => i.kind === 'agent');
  // A turn that was live stays live for the look that sees it end, so its last words count.
  const live =
    promptId !== null &&
    !input.replaying &&
    state.started &&
    (input.running || state.liveTurnId === promptId);
  // Set after `live` is computed, because `live` needs the value from the previous look to catch
  // the one in which the turn ends.
  state.liveTurnId = input.running && promptId !== null ? promptId : null;
  for (const segment of segments) {
    const open = input.running && segment.id === input.openId;
    let countable = segment.text.length;
    if (open) {
      const scan = scanSpeakable(segment.text, state.scans.get(segment.id) ?? null);
      state.scans.set(segment.id, scan);
      countable = scan.end;
    }
    // Text that is not live counts as heard without being spoken. The maximum keeps the mark from
    // moving back, which would make old words new again.
    if (!live) {
      state.heard.set(segment.id, Math.max(state.heard.get(segment.id) ?? 0, countable));
      continue;
    }
    const heard = state.heard.get(segment.id) ?? 0;
    if (countable <= heard) continue;
    // The mark moves past all countable text even if only part of it fits. With an empty queue and
    // 10,000 new characters, 4000 are read and the other 6000 are never spoken.
    state.heard.set(segment.id, countable);
    const room = maxAnnouncedLength - state.queued.length;
    if (room <= 0) continue;
    const speech = stripMarkdownForSpeech(
      segment.text.slice(heard, Math.min(countable, heard + room)),
    );
    if (speech !== '') state.queued = state.queued === '' ? speech : `${state.queued} ${speech}`;
  }
  state.started = true;
  if (input.replaying || state.queued === '') return { say: null, wakeAt: null };
  if (state.lastAt !== null && now - state.lastAt < announceIntervalMs) {
    return { say: null, wakeAt: state.lastAt + announceIntervalMs };
  }
  const say = state.queued;
  state.queued = '';
  state.lastAt = now;
  return { say, wakeAt: null };
}

function findLastIndex<T>(list: readonly T[], test: (value: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i -= 1) if (test(list[i]!)) return i;
  return -1;
}

/**
 * Runs nextAnnouncement after each relevant change and shows its result in a polite live region.
 * The model lives in a ref because it is changed in place and must not cause renders itself.
 */
export function ReplyAnnouncer(props: AnnouncerInput) {
  const model = useRef<AnnouncerState>(initialAnnouncerState());
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [text, setText] = useState('');
  const [wake, setWake] = useState(0);
  const { items, running, replaying, sessionId, openId } = props;
  useEffect(() => {
    const result = nextAnnouncement(
      model.current,
      { items, running, replaying, sessionId, openId },
      Date.now(),
    );
    if (result.say !== null) {
      setText(result.say);
      // A newer announcement cancels the pending removal of the older one, which would otherwise
      // cut the new text short.
      clearTimeout(clearTimer.current);
      clearTimer.current = setTimeout(() => setText(''), announceIntervalMs);
    }
    if (result.wakeAt === null) return;
    // Raising `wake` reruns this effect when the wait is over. If the input changes first, the
    // cleanup drops this timer and the rerun works out a fresh one.
    const timer = setTimeout(() => setWake((n) => n + 1), Math.max(0, result.wakeAt - Date.now()));
    return () => clearTimeout(timer);
  }, [items, running, replaying, sessionId, openId, wake]);
  // Separate from the effect above, whose cleanup runs on every change and would leave announced
  // text standing if it stopped this timer.
  useEffect(() => () => clearTimeout(clearTimer.current), []);
  return (
    <div className="q-visually-hidden" aria-live="polite" aria-atomic="true">
      {text}
    </div>
  );
}
