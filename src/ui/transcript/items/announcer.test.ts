/*
 * Checks the announcer's plain functions without rendering the component. Time is passed in as a
 * number, so the five-second spacing is tested without real timers. The nextAnnouncement cases
 * feed one state object through successive calls, because the function changes that state in place
 * and the order of the calls is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  initialAnnouncerState,
  maxAnnouncedLength,
  nextAnnouncement,
  speakableEnd,
  stripMarkdownForSpeech,
} from './announcer';
import type { AnnouncerInput } from './announcer';
import type { TranscriptItem } from '../state/types';

describe('stripMarkdownForSpeech', () => {
  // The table row shows that the delimiter line vanishes and cells are joined with commas. The
  // last row shows that fence markers and rules are dropped while the code inside the fence is
  // still spoken.
  it.each([
    ['# Title\n\n- [x] **done** and `code`', 'Title done and code'],
    ['> quoted [link](https://a.test) ![pic](x.png)', 'quoted link pic'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a, b 1, 2'],
    ['```ts\nconst x = 1;\n```\n---\n~~old~~ _new_', 'const x = 1; old new'],
  ])('%j', (text, speech) => {
    expect(stripMarkdownForSpeech(text)).toBe(speech);
  });

  it('counts an unfinished reply up to its last blank line outside fences', () => {
    // The blank line's newline sits at index 4, so the readable part ends at 5. In the next case
    // the blank line after "x" is inside an open fence and does not count, which leaves the end at
    // 3.
    expect(speakableEnd('one\n\ntwo')).toBe(5);
    expect(speakableEnd('a\n\n```\nx\n\ny')).toBe(3);
  });
});

describe('nextAnnouncement', () => {
  const user: TranscriptItem = { id: 'u1', kind: 'user', text: 'hi' };
  const input = (items: TranscriptItem[], running = true, openId?: string): AnnouncerInput => ({
    sessionId: 's',
    items,
    running,
    replaying: false,
    openId,
  });

  it('says two quick replies once, five seconds after the previous announcement', () => {
    const state = initialAnnouncerState();
    // This first look only marks the state as started; without it the next call would treat the
    // reply as old text and stay silent.
    expect(nextAnnouncement(state, input([user]), 0).say).toBeNull();
    const first = nextAnnouncement(
      state,
      input([user, { id: 'a1', kind: 'agent', text: 'First.\n\n' }], true, 'a1'),
      1000,
    );
    expect(first.say).toBe('First.');
    const items: TranscriptItem[] = [
      user,
      { id: 'a1', kind: 'agent', text: 'First.\n\n' },
      { id: 'a2', kind: 'agent', text: 'Second.\n\n' },
      { id: 'a3', kind: 'agent', text: 'Third.\n\n' },
    ];
    // The last announcement was at 1000, so the queued text has to wait until 1000 + 5000 = 6000.
    const waiting = nextAnnouncement(state, input(items, true, 'a3'), 2000);
    expect(waiting).toEqual({ say: null, wakeAt: 6000 });
    expect(nextAnnouncement(state, input(items, true, 'a3'), 6000).say).toBe('Second. Third.');
  });

  it('never reads text present when it starts, nor a replay', () => {
    const state = initialAnnouncerState();
    const items: TranscriptItem[] = [user, { id: 'a1', kind: 'agent', text: 'Old text.' }];
    expect(nextAnnouncement(state, input(items), 0).say).toBeNull();
    // Nothing has been announced yet, so no interval applies at 9000 and the silence comes from
    // the replay alone.
    expect(
      nextAnnouncement(
        state,
        { ...input([...items, { id: 'a2', kind: 'agent', text: 'x' }]), replaying: true },
        9000,
      ).say,
    ).toBeNull();
  });

  it('reads the last words of a reply when its turn ends', () => {
    const state = initialAnnouncerState();
    nextAnnouncement(state, input([user]), 0);
    const open: TranscriptItem[] = [user, { id: 'a1', kind: 'agent', text: 'Done now' }];
    // The open reply has no blank line yet, so none of it counts. On the next call the turn is
    // over and the whole text does.
    expect(nextAnnouncement(state, input(open, true, 'a1'), 100).say).toBeNull();
    expect(nextAnnouncement(state, input(open, false), 200).say).toBe('Done now');
  });

  it('reads at most the start of a flood of text, and never it again', () => {
    const state = initialAnnouncerState();
    nextAnnouncement(state, input([user]), 0);
    // 1,500,000 characters, of which one announcement takes at most the first 4000. The rest is
    // marked as heard at the same moment, so the later call finds nothing new.
    const flood = 'word '.repeat(300_000);
    const items: TranscriptItem[] = [user, { id: 'a1', kind: 'agent', text: flood }];
    const said = nextAnnouncement(state, input(items, false), 100).say!;
    expect(said.length).toBeLessThanOrEqual(maxAnnouncedLength);
    expect(said.startsWith('word word')).toBe(true);
    expect(nextAnnouncement(state, input(items, false), 9000).say).toBeNull();
  });
});
