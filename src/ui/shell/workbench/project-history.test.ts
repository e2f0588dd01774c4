/*
 * Takes the reducer through a first page, a second page and a reload from the start, and checks
 * which held rows the reload keeps.
 */
import { describe, expect, it } from 'vitest';
import { initialProjectHistory, projectHistoryReducer } from './project-history';

const row = (sessionId: string, updatedAt: string | null) => ({
  sessionId,
  title: null,
  updatedAt,
});
const listed = (rows: ReturnType<typeof row>[], nextCursor: string | null) => ({
  status: 'listed' as const,
  sessions: rows,
  nextCursor,
});

describe('a project row’s history reloaded from the start', () => {
  it('keeps the older rows by their time, whatever the text of their offsets', () => {
    let state = projectHistoryReducer(initialProjectHistory, {
      type: 'answered',
      answer: listed([row('new', '2026-12-31T12:00:00Z')], 'c2'),
      fromStart: true,
      cursor: null,
    });
    // The cursor is set by hand, as 'showMore' would; a cursor other than null makes the reload
    // below merge instead of replace.
    state = projectHistoryReducer(
      { ...state, cursor: 'c2' },
      {
        type: 'answered',
        // 09:30+02:00 is 07:30Z: older than the first page's last row, though its text is larger.
        answer: listed([row('older', '2026-12-31T09:30:00+02:00'), row('x', null)], null),
        fromStart: false,
        cursor: 'c2',
      },
    );
    // The fresh page ends at 08:00Z, so "new" at 12:00Z lies inside its range and goes, while
    // "older" at 07:30Z and the undated "x" stay.
    const reloaded = projectHistoryReducer(state, {
      type: 'answered',
      answer: listed(
        [row('fresh', '2026-12-31T13:00:00Z'), row('mid', '2026-12-31T08:00:00Z')],
        'c3',
      ),
      fromStart: true,
      cursor: null,
    });
    expect(reloaded.rows.map((r) => r.sessionId)).toEqual(['fresh', 'mid', 'older', 'x']);
  });
});
