/*
 * Pins the model behind the Changes tab with plain data and no rendering. One builder makes
 * ready-made changes for the tree tests; the other makes completed edit calls in transcript form,
 * which the gathering test folds into one change per path. The height cases are pure arithmetic on
 * a remembered height, a pane height and a row count.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptItem } from '../../transcript/state/types';
import { buildChangesTree, changedFiles, listHeight, type FileChange } from './changes-model';

/**
 * `path` gets a `/p/` prefix that `displayPath` lacks, so a test shows which of the two a row key
 * or a folder was built from.
 */
const file = (displayPath: string): FileChange => ({
  path: `/p/${displayPath}`,
  displayPath,
  change: 'modified',
  stats: { added: 1, removed: 0 },
  entries: [],
});

/**
 * `path` must start with `/p/`, because `slice(3)` cuts those three characters to form the display
 * path. A null `oldText` makes the file count as added.
 */
const editItem = (
  id: string,
  path: string,
  oldText: string | null,
  newText: string,
  restored = false,
): TranscriptItem => ({
  id,
  kind: 'tool',
  toolCall: {
    toolCallId: id,
    title: 'Edit',
    kind: 'edit',
    status: 'completed',
    content: [{ type: 'diff', path, displayPath: path.slice(3), oldText, newText, scope: 'file' }],
    locations: [],
    ...(restored ? { restoredPaths: new Set([path]) } : {}),
  },
});

describe('changes tree', () => {
  it('puts folders before files at each level, depth first', () => {
    const rows = buildChangesTree([file('a/b/x'), file('a/y')], '', new Set());
    expect(
      rows.map((r) => [r.kind, r.kind === 'file' ? r.file.displayPath : r.label, r.level]),
    ).toEqual([
      ['folder', 'a', 1],
      ['folder', 'b', 2],
      ['file', 'a/b/x', 3],
      ['file', 'a/y', 2],
    ]);
  });

  it('filters by display path and leaves a collapsed folder’s contents out', () => {
    const files = [file('a/b/x'), file('a/y'), file('z')];
    // The filter is trimmed and lower-cased to `y`, which only `a/y` contains; folder `a` stays
    // because it holds that match, while `a/b` is never built.
    expect(buildChangesTree(files, ' Y ', new Set()).map((r) => r.key)).toEqual([
      'folder:a',
      'file:\u0000/p/a/y',
    ]);
    expect(buildChangesTree(files, '', new Set(['a'])).map((r) => r.key)).toEqual([
      'folder:a',
      'file:\u0000/p/z',
    ]);
  });
});

describe('file list height', () => {
  // With a pane of 500, 30 rows want 728 but 40% gives 200, and a remembered 900 stops at 500 - 1
  // - 120 = 379.
  it.each([
    ['no pane height yet', null, null, 3, 8 + 24 * 3],
    ['no rows still counts one', null, null, 0, 32],
    ['a tall pane caps the natural height at 40%', null, 500, 30, 200],
    ['a remembered height is clamped to the pane', 900, 500, 3, 379],
    // A pane shorter than the upper bound's margin keeps the lower bound, never a negative one.
    ['a very short pane', null, 100, 3, 32],
    ['a very short pane with a remembered height', 300, 100, 3, 32],
  ])('%s', (_name, remembered, pane, rows, expected) => {
    expect(listHeight(remembered, pane, rows)).toBe(expected);
  });
});

describe('changed files of a session', () => {
  it('folds whole-file diffs of a path and leaves restored files out', () => {
    const items = [
      editItem('e1', '/p/a.txt', 'one\n', 'one\ntwo\n'),
      editItem('e2', '/p/b.txt', null, 'new\n', true),
      editItem('e3', '/p/a.txt', 'one\ntwo\n', 'one\ntwo\nthree\n'),
    ];
    // `e1` and `e3` fold although `e2` lies between them, since folding goes by path and not by
    // neighbouring calls.
    const files = changedFiles(items);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({
      path: '/p/a.txt',
      change: 'modified',
      stats: { added: 2, removed: 0 },
    });
    expect(files[0]!.entries).toHaveLength(1);
    expect(files[0]!.entries[0]!.diff).toMatchObject({
      oldText: 'one\n',
      newText: 'one\ntwo\nthree\n',
    });
    expect(changedFiles(items, true).map((f) => [f.path, f.change, f.restored])).toEqual([
      ['/p/a.txt', 'modified', undefined],
      ['/p/b.txt', 'added', true],
    ]);
  });
});
