/*
 * Checks, without rendering anything, the plain functions that decide how the session search
 * behaves. Small builders make hits, search states and list entries, and each test compares the
 * answer with literal values. It covers how hits with the same title are told apart, which action
 * a key leads to in the field and in the results list, which status sentence a search state gives,
 * and which sessions are offered as recent. The tests share nothing but constant fixtures, so
 * their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { initialSessionSearchState } from './search-model';
import {
  describeSearchHits,
  searchFieldKeyAction,
  sessionListKeyAction,
  sessionSearchStatus,
} from './search-panel';
import { recentSessionChoices } from '../../transcript/chat/recent-sessions';

const hit = (
  sessionId: string,
  title: string | null,
  updatedAt: string | null,
  snippet: string | null,
) => ({
  sessionId,
  title,
  updatedAt,
  snippet,
});

describe('telling hits apart', () => {
  it('shows full times for alike titles and numbers alike hits of the same time and snippet', () => {
    const details = describeSearchHits(
      [
        hit('sess-b', 'Plan', '2026-12-01T10:00:00Z', 'the [plan]'),
        hit('sess-a', 'Plan', '2026-12-01T10:00:00Z', 'the [plan]'),
        hit('sess-c', 'Plan', '2026-12-02T11:00:05Z', 'other [plan]'),
        hit('sess-d', 'Unique', '2026-12-02T11:00:05Z', null),
      ],
      'plan',
      { timeZone: 'UTC' },
    );
    // sess-a and sess-b agree in title, time and snippet, so they are numbered by session id: a is
    // Session 1 although b comes first, and the input order is kept. sess-c has another time, so
    // its full date is enough.
    expect(details.map((d) => [d.hit.sessionId, d.expandedDate, d.occurrence])).toEqual([
      ['sess-b', true, 'Session 2'],
      ['sess-a', true, 'Session 1'],
      ['sess-c', true, ''],
      ['sess-d', false, ''],
    ]);
    // The seconds of 11:00:05 are the only 05 in this time, so the check fails if they are left
    // out.
    expect(details[2]!.date).toMatch(/05/);
    expect(details[0]!.snippet).toEqual([
      { text: 'the ', matched: false },
      { text: 'plan', matched: true },
    ]);
  });
});

describe('keys of the results list and the field', () => {
  // Each row is tried against a list of three. ArrowUp on the first row leaves for the field; a
  // space, or Enter while composing, gives no action.
  it.each([
    [{ key: 'ArrowUp' }, 0, { type: 'field', typed: false }],
    [{ key: 'ArrowDown' }, 2, { type: 'move', index: 2 }],
    [{ key: 'Home' }, 2, { type: 'move', index: 0 }],
    [{ key: 'Enter' }, 1, { type: 'open', index: 1 }],
    [{ key: 'Escape' }, 1, { type: 'clear' }],
    [{ key: 'x' }, 1, { type: 'field', typed: true }],
    [{ key: ' ' }, 1, null],
    [{ key: 'F10', shiftKey: true }, 1, { type: 'menu', index: 1 }],
    [{ key: 'Enter', isComposing: true }, 1, null],
  ])('%j at %i', (event, index, action) => {
    expect(sessionListKeyAction(event, index, 3)).toEqual(action);
  });

  it('moves to the results only when there are some, and submits a query', () => {
    expect(searchFieldKeyAction({ key: 'ArrowDown' }, 'x', false)).toBeNull();
    expect(searchFieldKeyAction({ key: 'ArrowDown' }, 'x', true)).toBe('results');
    expect(searchFieldKeyAction({ key: 'Enter' }, '  ', false)).toBeNull();
    expect(searchFieldKeyAction({ key: 'Enter' }, 'x', false)).toBe('submit');
  });
});

describe('the status line', () => {
  const withResults = (flags: { more?: boolean; indexing?: boolean }) => ({
    ...initialSessionSearchState,
    available: true,
    query: 'x',
    results: { query: 'x', hits: [], more: flags.more ?? false, indexing: flags.indexing ?? false },
  });
  // In the last row the results are for x while the query is already y, so a count of 0 doesn't
  // mean no match yet.
  it.each([
    [withResults({}), 0, 'No sessions match.'],
    [
      withResults({ indexing: true }),
      0,
      'No sessions match yet. Tavrin is still indexing this project’s sessions.',
    ],
    [
      withResults({ more: true }),
      50,
      'Only the 50 best matches are shown. Add words to narrow the search.',
    ],
    [withResults({}), 1, '1 session matches.'],
    [withResults({}), 3, '3 sessions match.'],
    [{ ...withResults({}), query: 'y' }, 0, 'Searching…'],
  ])('says what it should (%#)', (state, count, text) => {
    expect(sessionSearchStatus(state, false, count)).toBe(text);
  });
});

describe('recent session choices', () => {
  it('keeps three other titled sessions, not archived, newest first', () => {
    const entry = (sessionId: string, title: string | null, day: number) => ({
      sessionId,
      title,
      updatedAt: `2026-12-0${day}T00:00:00Z`,
    });
    const sessions = [
      entry('sess-1', 'One', 1),
      entry('sess-2', 'Two', 2),
      entry('sess-3', null, 9),
      entry('sess-4', 'New session', 8),
      entry('sess-5', 'Five', 5),
      entry('sess-6', 'Six', 6),
      entry('sess-7', 'Current', 7),
    ];
    // sess-3 has no title, sess-4 is just "New session", sess-6 is archived and sess-7 is current,
    // which leaves days 5, 2 and 1.
    expect(recentSessionChoices(sessions, 'sess-7', ['sess-6']).map((e) => e.title)).toEqual([
      'Five',
      'Two',
      'One',
    ]);
  });
});
