/*
 * Pins down the texts and view models that tool rows draw: how a title splits into text and code
 * spans, how much of an output shows before it is expanded, and how sizes are worded. Title cases
 * run through one table as type and text pairs, so wording and span order are checked together.
 * The output cases set the collapsed view against the expanded one for the same block, because the
 * copied text has to be the same in both.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize, outputPreviewEnd, toolOutputView, toolTitleParts } from './tool-text';

/**
 * The cast lets a case give just the three fields that toolTitleParts reads.
 */
const call = (title: string, kind = 'other', status = 'completed') =>
  ({ title, kind, status }) as Parameters<typeof toolTitleParts>[0];

describe('toolTitleParts', () => {
  it.each([
    ['', 'read', 'completed', [['text', 'Read a file']]],
    ['list_dir', 'other', 'completed', [['text', 'List files']]],
    ['todo_write', 'other', 'failed', [['text', 'Couldn’t update the plan']]],
    ['grep_files', 'search', 'failed', [['text', 'Couldn’t search']]],
    ['mystery', 'other', 'failed', [['text', 'Couldn’t run this tool']]],
    [
      'Run `npm test`',
      'execute',
      'completed',
      [
        ['text', 'Run '],
        ['code', 'npm test'],
      ],
    ],
    [
      'Edit `a.ts` and `b.ts`',
      'edit',
      'completed',
      [
        ['text', 'Edit '],
        ['code', 'a.ts'],
        ['text', ' and '],
        ['code', 'b.ts'],
      ],
    ],
    ['odd ` tick `count`', 'other', 'completed', [['text', 'odd ` tick `count`']]],
    ['empty `` pair', 'other', 'completed', [['text', 'empty `` pair']]],
  ])('%j', (title, kind, status, spans) => {
    expect(toolTitleParts(call(title, kind, status)).spans.map((s) => [s.type, s.text])).toEqual(
      spans,
    );
  });

  it('keeps the bare tool name for the tooltip', () => {
    expect(toolTitleParts(call('run_terminal_command', 'execute')).toolName).toBe(
      'run_terminal_command',
    );
  });
});

describe('toolOutputView', () => {
  // Every line ends in a newline, so lines(100) holds exactly 100 lines and the final newline does
  // not start another.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}\n`).join('');

  it('shows exactly 100 short lines whole, and more behind Show Remaining', () => {
    expect(outputPreviewEnd(lines(100))).toBeNull();
    expect(toolOutputView({ type: 'text', text: lines(100) }, false).moreLabel).toBeNull();
    expect(toolOutputView({ type: 'text', text: lines(101) }, false).moreLabel).toBe(
      'Show Remaining 1 Line',
    );
    // 1200 lines less the 100 shown leaves 1,100, which also checks the thousands separator.
    const long = toolOutputView({ type: 'text', text: lines(1200) }, false);
    expect(long.moreLabel).toBe('Show Remaining 1,100 Lines');
    expect(long.shown).toBe(lines(100));
  });

  it('cuts a long single line at 10,000 characters without splitting a surrogate pair', () => {
    // The emoji fills two UTF-16 units, at indexes 9999 and 10000. A cut at 10,000 would keep half
    // of it, so the end steps back to 9999.
    const text = `${'a'.repeat(9999)}😀${'b'.repeat(50)}`;
    expect(outputPreviewEnd(text)).toBe(9999);
  });

  it('a cut output shows its kept start, then the gap line and the tail when expanded', () => {
    const cut = {
      tail: 'last\n',
      lines: 5000,
      bytes: 2_500_000,
      omittedLines: 4000,
      omittedBytes: 2_000_000,
    };
    const collapsed = toolOutputView({ type: 'text', text: 'head', cut }, false);
    expect(collapsed).toMatchObject({ shown: 'head', moreLabel: 'Show More', gap: null });
    expect(collapsed.note).toBe(
      'This output is 5,000 lines (2.5 MB). The window keeps only its start and end, and it’s too large to open in an editor.',
    );
    const open = toolOutputView({ type: 'text', text: 'head', cut, kept: true }, true);
    expect(open).toMatchObject({
      shown: 'head\n',
      gap: '… 4,000 lines (2 MB) not shown …',
      tail: 'last\n',
      moreLabel: null,
    });
    expect(open.note).toBe(
      'This output is 5,000 lines (2.5 MB). The window keeps only its start and end.',
    );
    // Copied, the gap line stands between head and tail, collapsed or not.
    expect(open.copyText).toBe('head\n… 4,000 lines (2 MB) not shown …\nlast\n');
    expect(collapsed.copyText).toBe(open.copyText);
    // With no whole lines omitted, the gap line gives the byte size alone.
    const bytesOnly = toolOutputView(
      { type: 'text', text: 'h', cut: { ...cut, omittedLines: 0, omittedBytes: 999 } },
      true,
    );
    expect(bytesOnly.gap).toBe('… 999 bytes not shown …');
  });

  // Sizes round down: 9,950 is 9.95 KB and reads 9.9 KB, and from 10 upwards the decimals go, so
  // 12.3 MB reads 12 MB.
  it.each([
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [9_950, '9.9 KB'],
    [12_345_678, '12 MB'],
    [3_000_000_000, '3 GB'],
  ])('formatByteSize(%d)', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
