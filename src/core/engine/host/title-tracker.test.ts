/*
 * Checks how session titles and list changes are drawn from agent notifications. The fake
 * connection keeps two listener sets and calls them synchronously, so expectations can follow a
 * notification without waiting. The tracker test is one running sequence: remembered titles and
 * the `sent` array carry over from step to step, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { rosterChange, SessionTitleTracker, type SessionListChange } from './title-tracker';

function fakeConnection() {
  const standard = new Set<(method: string, params: unknown) => void>();
  const ext = new Set<(method: string, params: unknown) => void>();
  return {
    onNotification: (listener: (method: string, params: unknown) => void) => {
      standard.add(listener);
      return () => standard.delete(listener);
    },
    onExtNotification: (listener: (method: string, params: unknown) => void) => {
      ext.add(listener);
      return () => ext.delete(listener);
    },
    update: (params: unknown) => standard.forEach((listener) => listener('session/update', params)),
    roster: (params: unknown) => ext.forEach((listener) => listener('sessions/changed', params)),
  };
}

describe('rosterChange', () => {
  // Folders are compared whole, not by prefix: '/p/ab' does not count as '/p/a', while '/p/a//'
  // and '/p/a/' do match. Where the params cannot rule this folder out, as with no lists or no
  // cwd, the result is a change.
  it.each([
    ['no lists', {}, true],
    ['a removal', { upserted: [], removed: ['s1'] }, true],
    [
      'an upsert in this folder, trailing separators ignored',
      { upserted: [{ cwd: '/p/a//' }], removed: [] },
      true,
    ],
    ['an upsert without a folder', { upserted: [{ sessionId: 's' }], removed: [] }, true],
    ['only other folders', { upserted: [{ cwd: '/p/b' }, { cwd: '/p/ab' }], removed: [] }, false],
  ])('%s', (_name, params, changed) => {
    expect(rosterChange(params, '/p/a/')).toEqual(changed ? { type: 'changed' } : null);
  });
});

describe('SessionTitleTracker', () => {
  it('remembers titles from updates and rosters, forwards changes, and stops after dispose', () => {
    const connection = fakeConnection();
    const sent: SessionListChange[] = [];
    let titleChanges = 0;
    const tracker = new SessionTitleTracker({
      connection,
      projectPath: '/p/a',
      send: (change) => sent.push(change),
      onTitleChanged: () => (titleChanges += 1),
    });
    connection.update({
      sessionId: 's1',
      update: { sessionUpdate: 'session_info_update', title: ' Fix\tthe  bug ' },
    });
    // A replayed update must not overwrite the live title, so s1 keeps 'Fix the bug'.
    connection.update({
      sessionId: 's1',
      update: { sessionUpdate: 'session_info_update', title: 'Old' },
      _meta: { isReplay: true },
    });
    // A title that is not a string cannot be forwarded as one, so this update accounts for the
    // plain 'changed' entry below.
    connection.update({
      sessionId: 's2',
      update: { sessionUpdate: 'session_info_update', title: 7 },
    });
    expect(tracker.titleOf('s1')).toBe('Fix the bug');
    expect(sent).toEqual([
      { type: 'title', sessionId: 's1', title: 'Fix the bug' },
      { type: 'changed' },
    ]);
    expect(titleChanges).toBe(2);

    // A roster title is taken only for a session without one; a roster of other folders sends nothing.
    connection.roster({
      upserted: [
        { sessionId: 's1', title: 'Roster', cwd: '/p/b' },
        { sessionId: 's3', title: 'Three', cwd: '/p/b' },
      ],
      removed: [],
    });
    expect([tracker.titleOf('s1'), tracker.titleOf('s3')]).toEqual(['Fix the bug', 'Three']);
    expect(sent).toHaveLength(2);
    // Unlike a roster, a listing overrides what is remembered: 'Listed' replaces the title of s1,
    // and null clears 'Three'.
    tracker.rememberListed([
      { sessionId: 's1', title: 'Listed' },
      { sessionId: 's3', title: null },
    ]);
    expect([tracker.titleOf('s1'), tracker.titleOf('s3')]).toEqual(['Listed', null]);

    connection.update({
      sessionId: 's1',
      update: { sessionUpdate: 'session_info_update', title: null },
    });
    expect(tracker.titleOf('s1')).toBeNull();
    tracker.dispose();
    // A removal counts as a change for a live tracker, so this roster would add a fourth entry if
    // dispose had not stopped the listening. The third came from the null title above.
    connection.roster({ upserted: [], removed: ['s1'] });
    expect(sent).toHaveLength(3);
  });
});
