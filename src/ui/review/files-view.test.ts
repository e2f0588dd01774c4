/*
 * Pins the pure logic behind the review pane's Files tab, file previews and Tasks tab, without
 * rendering a component. The cases call exported helpers directly with literal inputs and
 * concentrate on boundaries: clamped sizes, malformed answers, line limits, eviction and sort
 * order. Most helpers answer null for input they refuse, so a null expectation usually means a
 * rejection. The camera case is the exception in that it builds up state, so the order of its
 * calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  fileLines,
  makeFileExcerpt,
  parseLineRange,
  previewLanguage,
  refusalOf,
} from './FilePreview';
import { checkFileRead } from './file-preview-reader';
import { splitPaneLayout } from './FilesTab';
import { typeAheadTarget, type TreeRow } from './FileTree';
import { CameraStates } from './model-cameras';
import { countText, durationText, ordered, taskStatusText } from './TasksPanel';
import type { BackgroundTask } from '../../contracts/stream';

/**
 * The type-ahead cases refer to these rows by index: src is 1, scripts 2, readme.md 3 and run.sh
 * 4.
 */
const rows = ['project', 'src', 'scripts', 'readme.md', 'run.sh'].map((name): TreeRow => ({
  path: name,
  name,
  level: 1,
  folder: false,
  symlink: false,
}));

describe('the Files tab view', () => {
  // A longer prefix may stay on the current row, so "sr" from row 1 answers 1. A single letter
  // moves on, so "s" from row 1 answers 2, which lets a repeated key step through the matches.
  it.each<[number, string, number | null]>([
    [0, 'sr', 1],
    [1, 'sr', 1],
    [1, 's', 2],
    [2, 'r', 3],
    [0, 'zz', null],
  ])('type-ahead from row %i with "%s"', (from, prefix, expected) => {
    expect(typeAheadTarget(rows, from, prefix)).toBe(expected);
  });

  it('stacks below 600 px and clamps the user’s sizes', () => {
    expect(splitPaneLayout(599, 800, null, null)).toMatchObject({ stacked: true, size: 320 });
    expect(splitPaneLayout(600, 800, null, null)).toMatchObject({ stacked: false, size: 200 });
    // The wish for 5000 is cut to 579, leaving 321 of the 900 px to the rest; the next case raises
    // 10 to the minimum of 180.
    expect(splitPaneLayout(900, 800, 5000, null).size).toBe(579);
    expect(splitPaneLayout(900, 800, 10, null).size).toBe(180);
    // A range whose top falls below its bottom collapses to the bottom.
    expect(splitPaneLayout(400, 150, 999, 999)).toMatchObject({ stacked: true, size: 75 });
  });
});

describe('the file preview', () => {
  // A CRLF pair counts as one break and a lone CR as another. One closing newline adds no line, so
  // "a\n\n" gives two lines, not three, and empty text gives none.
  it.each<[string, string[]]>([
    ['', []],
    ['a\r\nb\rc\nd\n', ['a', 'b', 'c', 'd']],
    ['a\n\n', ['a', '']],
    ['last', ['last']],
  ])('splits %j into lines', (text, lines) => {
    expect(fileLines(text)).toEqual(lines);
  });

  // Only the last extension counts, in lower case, so b.test.TS reads as ts. Some whole file names
  // are recognised too, while .gitignore must not be taken for an extension.
  it.each<[string, string | null]>([
    ['src/Makefile', 'makefile'],
    ['GNUmakefile', 'makefile'],
    ['home/.bashrc', 'bash'],
    ['a/b.test.TS', 'ts'],
    ['.gitignore', null],
    ['notes.', null],
    ['README', null],
  ])('highlights %s as %s', (path, language) => {
    expect(previewLanguage(path)).toBe(language);
  });

  it('checks the read answers and names the refusal panels', () => {
    const revision = 'a'.repeat(64);
    expect(checkFileRead({ status: 'text', path: 'a.ts', text: 'x', revision })).not.toBeNull();
    expect(checkFileRead({ status: 'text', path: '../a.ts', text: 'x', revision })).toBeNull();
    expect(checkFileRead({ status: 'model', path: 'a.glb', bytes: {}, revision })).toBeNull();
    // An unchanged answer is valid without a path or a revision, unlike the text answers above.
    expect(checkFileRead({ status: 'unchanged' })).toEqual({ status: 'unchanged' });
    expect(checkFileRead({ status: 'refused', reason: 'nope' })).toBeNull();
    expect(refusalOf({ status: 'refused', reason: 'model-too-large' })?.description).toBe(
      'Choose a GLB file up to 20 MiB.',
    );
    expect(refusalOf('error')?.title).toBe('Couldn’t read this file');
  });

  it('quotes up to 40 lines of text as a file excerpt', () => {
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i + 1}`);
    // Both ends are included: 3 to 44 is 42 lines and refused, while 3 to 42 further down is
    // exactly 40 and accepted.
    expect(makeFileExcerpt('src/a.ts', lines, [3, 44])).toBeNull();
    expect(makeFileExcerpt('src/a.ts', lines, [7, 7])).toEqual({
      path: 'src/a.ts',
      location: 'file',
      startLine: 7,
      endLine: 7,
      text: '',
      lines: [{ kind: 'context', text: 'line 7', oldLine: null, newLine: 7 }],
    });
    expect(makeFileExcerpt('src/a.ts', lines, [3, 42])?.lines).toHaveLength(40);
    // A range running past the last line, here 50, is refused and not shortened. The cases after
    // it refuse blank text, a path leaving the project and a single line of 12,001 characters.
    expect(makeFileExcerpt('src/a.ts', lines, [49, 51])).toBeNull();
    expect(makeFileExcerpt('src/a.ts', ['', '  '], [1, 2])).toBeNull();
    expect(makeFileExcerpt('../a.ts', lines, [1, 1])).toBeNull();
    expect(makeFileExcerpt('a.ts', ['x'.repeat(12_001)], [1, 1])).toBeNull();
  });

  // Spaces and an en dash are accepted. Lines count from 1, so 0 is refused, and a reversed range
  // is not swapped.
  it.each<[string, [number, number] | null]>([
    ['7', [7, 7]],
    ['12-18', [12, 18]],
    [' 12 – 18 ', [12, 18]],
    ['0-3', null],
    ['9-3', null],
    ['a-b', null],
    ['', null],
  ])('reads the line range %j', (text, range) => {
    expect(parseLineRange(text)).toEqual(range);
  });

  it('keeps the cameras of the last 32 models', () => {
    const cameras = new CameraStates();
    const at = (n: number) => ({
      eye: [n, 0, 0] as [number, number, number],
      target: [0, 0, 0] as [number, number, number],
    });
    // Writing 33 cameras pushes out the first, m0, and leaves m1 to m32.
    for (let i = 0; i < 33; i++) cameras.set(`m${i}.glb`, at(i));
    expect(cameras.get('m0.glb')).toBeUndefined();
    expect(cameras.get('m32.glb')).toEqual(at(32));
    // Setting m1 again makes it the newest, so adding m33 drops m2. Eviction by first insertion
    // alone would have dropped m1.
    cameras.set('m1.glb', at(100));
    cameras.set('m33.glb', at(33));
    expect(cameras.get('m1.glb')).toEqual(at(100));
    expect(cameras.get('m2.glb')).toBeUndefined();
  });
});

/**
 * The default status is failed, so the cases that give only a signal or an exit code test how a
 * failure is worded. The patch is spread last to override any default.
 */
const task = (patch: Partial<BackgroundTask>): BackgroundTask => ({
  taskId: 't',
  toolCallId: null,
  kind: 'bash',
  title: 'Task',
  command: '',
  folder: null,
  status: 'failed',
  startedAt: null,
  endedAt: null,
  exitCode: null,
  signal: null,
  output: null,
  outputCut: false,
  ...patch,
});

describe('the Tasks tab texts', () => {
  // Parts are rounded down and at most two units appear: 3,725,000 ms is 1h 2m 5s, and the seconds
  // are dropped. Negative spans read as zero.
  it.each<[number, string]>([
    [59_900, '59s'],
    [3_725_000, '1h 2m'],
    [61_000, '1m 1s'],
    [-5, '0s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each<[Partial<BackgroundTask>, string]>([
    [{ signal: 'SIGTERM' }, 'Stopped'],
    [{ exitCode: 2 }, 'Failed (exit 2)'],
    [{ signal: 'SIGSEGV' }, 'Failed (SIGSEGV)'],
    [{ signal: 'session_restart' }, 'Ended with the session'],
    [{ status: 'running', kind: 'monitor' }, 'Monitor · Running'],
    [{ status: 'completed' }, 'Completed'],
  ])('a task %j reads %s', (patch, text) => {
    expect(taskStatusText(task(patch), false)[0]).toBe(text);
  });

  it('counts and orders running first, then newest', () => {
    expect(countText(1, 0, 'task', 'tasks')).toBe('1 task');
    expect(countText(3, 2, 'subagent', 'subagents')).toBe('3 subagents, 2 running');
    // The running task has an earlier start than the finished ones with a known start, so only its
    // status can put it first. The task with a null start goes last.
    const list = [
      task({ taskId: 'old', startedAt: 1, status: 'completed' }),
      task({ taskId: 'run', startedAt: 0, status: 'running' }),
      task({ taskId: 'new', startedAt: 5, status: 'completed' }),
      task({ taskId: 'unknown', status: 'completed' }),
    ];
    expect(ordered(list).map((t) => t.taskId)).toEqual(['run', 'new', 'old', 'unknown']);
  });
});
