/*
 * Checks the palette's pure functions directly, with no rendering and no bridge. The cases pin
 * exact rank numbers, because the order of the list and the merging of title and project matches
 * depend on them. They go on to the merge of local sessions with the list covering all projects,
 * the mapping of keys to moves, and the marking of bracketed words in snippets. Inputs are small
 * literals, so each expected value can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  highlightSnippetMatches,
  mergeWorkbenchSessions,
  movedIndex,
  paletteActions,
  paletteItems,
  paletteKeyAction,
  sessionRank,
  textRank,
  type PaletteItem,
} from './items';

const all = { rename: true, fork: true, delete: true, git: true };
/**
 * Commands have an entry instead of a label, so they are shown as a slash and their name.
 */
const labels = (items: PaletteItem[]) =>
  items.map((item) => ('label' in item ? item.label : `/${item.entry.name}`));

describe('ranking', () => {
  // One row for each rank: "gin" sits inside a word (3), while "lgn" only has its letters in order
  // (4). The last row finds nothing because the text loses its ellipsis but the search keeps it.
  it.each([
    ['settings', 'Settings…', 0],
    ['sett', 'Settings…', 1],
    ['page', 'Login page', 2],
    ['gin', 'Login page', 3],
    ['lgn', 'Login page', 4],
    ['zzz', 'Login page', Number.POSITIVE_INFINITY],
    ['', 'anything', 0],
    ['settings…', 'Settings…', Number.POSITIVE_INFINITY],
  ])('"%s" ranks "%s" at %s', (search, text, rank) => {
    expect(textRank(text, search)).toBe(rank);
  });

  it('puts title matches before project matches, and finds project plus title words at 5', () => {
    expect(sessionRank({ label: 'Fix login', projectLabel: 'web' }, 'login')).toBe(2);
    expect(sessionRank({ label: 'Fix login', projectLabel: 'web' }, 'web')).toBe(5);
    // Neither the title nor the project contains "web login" on its own, but "web fix login"
    // contains both words.
    expect(sessionRank({ label: 'Fix login', projectLabel: 'web' }, 'web login')).toBe(5);
  });

  it('lists actions, sessions and commands; a "/" query lists commands only', () => {
    const actions = paletteActions(false, { ...all, fork: false, git: false });
    expect(labels(actions)).not.toContain('Fork');
    expect(labels(actions)).not.toContain('Show Git');
    const sessions = [
      { type: 'session' as const, sessionId: 's1', label: 'Plan the new API', updatedAt: null },
    ];
    const commands = Array.from({ length: 60 }, (_, n) => ({
      name: `cmd${n}`,
      description: '',
      inputHint: null,
    }));
    const empty = paletteItems(actions, sessions, commands, '');
    expect(empty.filter((item) => item.type === 'command')).toHaveLength(50);
    // An empty query ranks everything 0 and keeps the given order, and no tabs are passed, so the
    // first session directly follows the actions.
    expect(empty[actions.length]).toMatchObject({ type: 'session', sessionId: 's1' });
    expect(paletteItems(actions, sessions, commands, '/').every((i) => i.type === 'command')).toBe(
      true,
    );
    // "cmd5" is an exact match at 0, ahead of cmd50 to cmd59, which only start with it and rank 1.
    expect(labels(paletteItems(actions, sessions, commands, '/cmd5'))[0]).toBe('/cmd5');
    expect(labels(paletteItems(actions, sessions, [], 'api'))).toEqual(['Plan the new API']);
  });
});

describe('merging recent sessions', () => {
  it('labels local sessions with the active project and sorts everything newest first', () => {
    // Session "a" is also in the record under the active project p1, so it must come out once, in
    // its local form without a projectId.
    const local = [{ sessionId: 'a', label: 'Local', updatedAt: '2026-01-02T00:00:00Z' }];
    const record = {
      requestId: 1,
      activeProjectId: 'p1',
      activeProjectLabel: 'one',
      pending: false,
      partial: false,
      sessions: [
        {
          sessionId: 'a',
          title: 'Local',
          updatedAt: '2026-01-02T00:00:00Z',
          projectId: 'p1',
          projectLabel: 'one',
        },
        {
          sessionId: 'b',
          title: null,
          updatedAt: '2026-01-03T00:00:00Z',
          projectId: 'p2',
          projectLabel: 'two',
        },
        {
          sessionId: 'c',
          title: 'Old',
          updatedAt: 'garbage',
          projectId: 'p2',
          projectLabel: 'two',
        },
      ],
    };
    // "b" is newest and gets the untitled label for its null title; "c" comes last because an
    // unreadable date counts as time 0.
    expect(mergeWorkbenchSessions(local, record)).toEqual([
      {
        type: 'session',
        sessionId: 'b',
        label: 'New session',
        updatedAt: '2026-01-03T00:00:00Z',
        projectId: 'p2',
        projectLabel: 'two',
      },
      {
        type: 'session',
        sessionId: 'a',
        label: 'Local',
        updatedAt: '2026-01-02T00:00:00Z',
        projectLabel: 'one',
      },
      {
        type: 'session',
        sessionId: 'c',
        label: 'Old',
        updatedAt: 'garbage',
        projectId: 'p2',
        projectLabel: 'two',
      },
    ]);
    // Without a record the local session gains only its type, and no project label.
    expect(mergeWorkbenchSessions(local, null)).toEqual([{ type: 'session', ...local[0] }]);
  });
});

describe('keys and moves', () => {
  it('maps keys and wraps moves', () => {
    expect(paletteKeyAction({ key: 'ArrowUp' })).toBe('previous');
    expect(paletteKeyAction({ key: 'Enter', metaKey: true })).toBe('run');
    expect(paletteKeyAction({ key: 'ArrowDown', metaKey: true })).toBeNull();
    expect(paletteKeyAction({ key: 'Enter', shiftKey: true })).toBeNull();
    // Key code 229 marks a key press that an input method is handling, so this Enter must not run
    // anything.
    expect(paletteKeyAction({ key: 'Enter', keyCode: 229 })).toBeNull();
    expect(movedIndex('previous', -1, 4)).toBe(3);
    expect(movedIndex('next', 3, 4)).toBe(0);
    expect(movedIndex('first', 2, 4)).toBe(0);
    // An empty list has nothing to select, whatever the move.
    expect(movedIndex('next', -1, 0)).toBeNull();
  });
});

describe('snippet marking', () => {
  it('marks bracketed words that start with a query term, and keeps other brackets as text', () => {
    // "[a [nested]" is not a match because its inner text holds another bracket. All the unmatched
    // text after "files" must come back as one segment, not several.
    expect(highlightSnippetMatches('the [files] and [a [nested] x] and [other]', 'file')).toEqual([
      { text: 'the ', matched: false },
      { text: 'files', matched: true },
      { text: ' and [a [nested] x] and [other]', matched: false },
    ]);
    // Accents are ignored when comparing, but the segment keeps the snippet's own spelling.
    expect(highlightSnippetMatches('open [Café] now', 'cafe')).toEqual([
      { text: 'open ', matched: false },
      { text: 'Café', matched: true },
      { text: ' now', matched: false },
    ]);
    expect(highlightSnippetMatches('no [close', 'close')).toEqual([
      { text: 'no [close', matched: false },
    ]);
  });
});
