/*
 * Checks the Markdown path from raw text to DOM: block splitting on plain strings first, then
 * MarkdownView rendered into a test page. The splitter cases compare growing text with a full
 * split, while the view cases read elements and text back from the container. Rendered trees are
 * removed after each test. Highlighting loads its modules on demand, so that case waits for
 * coloured spans instead of expecting them at once.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { splitGrownMarkdown, splitMarkdownBlocks } from './blocks';
import {
  LinkOpenerContext,
  longBlockLength,
  longBlockPieces,
  MarkdownView,
  safeLinkAddress,
} from './render';

afterEach(cleanup);

describe('splitMarkdownBlocks', () => {
  it('cuts at blank lines outside fences and keeps indented continuations', () => {
    // The blank line inside the fence and the one before the indented "more" must not cut: the
    // first because the fence is open, the second because an indented line may continue the list
    // item.
    const text = 'one\n\n```\na\n\nb\n```\n\n- x\n\n  more\n\nlast';
    expect(splitMarkdownBlocks(text).map((b) => b.source)).toEqual([
      'one\n\n',
      '```\na\n\nb\n```\n\n',
      '- x\n\n  more\n\n',
      'last',
    ]);
  });

  it('marks a trailing unclosed fence and keeps texts with reference definitions whole', () => {
    expect(splitMarkdownBlocks('a\n\n```ts\nlet x').at(-1)).toEqual({
      source: '```ts\nlet x',
      openFence: true,
    });
    // The blank line would otherwise give two blocks, but a definition can serve any block, so the
    // text stays one.
    expect(splitMarkdownBlocks('see [x]\n\n[x]: https://a.test')).toHaveLength(1);
  });
});

describe('splitGrownMarkdown', () => {
  it('gives the same blocks as a full split for every growing prefix', () => {
    const text =
      '# Title\n\nPara one\ncontinued\n\n```ts\nlet a = 1;\n\nlet b = 2;\n```\n\n- item\n\n  more\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n    code\n\nend';
    let previous: { text: string; blocks: ReturnType<typeof splitMarkdownBlocks> } | null = null;
    for (let i = 1; i <= text.length; i += 1) {
      const prefix = text.slice(0, i);
      // Each result feeds the next step, so a wrong cut would carry forward; prefixes that end
      // inside the fence or halfway through a marker are covered too.
      const blocks = splitGrownMarkdown(prefix, previous);
      expect(blocks).toEqual(splitMarkdownBlocks(prefix));
      previous = { text: prefix, blocks };
    }
  });
});

describe('MarkdownView', () => {
  it('renders GFM tables, strike-through, task items and code', () => {
    const { container } = render(
      <MarkdownView
        text={'| a | b |\n|:-|-:|\n| 1 | 2 |\n\n~~old~~ `x`\n\n- [x] done\n- [ ] todo'}
      />,
    );
    expect(container.querySelectorAll('td')).toHaveLength(2);
    expect(container.querySelector('th')?.getAttribute('data-align')).toBe('left');
    expect(container.querySelector('s')?.textContent).toBe('old');
    expect(container.querySelector('code')?.textContent).toBe('x');
    const boxes = container.querySelectorAll('input[type=checkbox]');
    expect([...boxes].map((b) => (b as HTMLInputElement).checked)).toEqual([true, false]);
    expect(container.textContent).toContain('done');
    expect(container.textContent).not.toContain('[x]');
  });

  it.each([
    ['a script tag', '<script>window.pwned = 1</script>', '<script>'],
    ['an event attribute', '<img src=x onerror="window.pwned=1">', 'onerror'],
    ['an inline tag', 'hi <b onclick="x()">bold</b>', '<b onclick'],
    [
      'HTML in a code block',
      '```html\n<script>alert(1)</script>\n```',
      '<script>alert(1)</script>',
    ],
    ['HTML in inline code', '`<iframe src=x>`', '<iframe src=x>'],
  ])('keeps %s as inert text', (_name, text, shown) => {
    const { container } = render(<MarkdownView text={text} />);
    // Both halves matter: none of the named elements or attributes exists in the DOM, yet the
    // markup can still be read as text.
    expect(container.querySelector('script, img, iframe, b, [onerror], [onclick]')).toBeNull();
    expect(container.textContent).toContain(shown);
  });

  it('shows hidden characters in inline code and code blocks, not in prose', () => {
    const { container } = render(
      <MarkdownView text={'Run `a\u202Eb` now\n\n```\nx\u2066y\n```\n\nmark\u200f'} />,
    );
    const codes = [...container.querySelectorAll('code')].map((c) => c.textContent);
    // The control character between the two letters is replaced by a visible label, so "a", "RLO
    // U+202E" and "b" run together.
    expect(codes).toEqual(['aRLO U+202Eb', 'xLRI U+2066y']);
    expect(container.textContent).toContain('mark\u200f');
  });

  it('shows a very long block as plain text in pieces whose earlier cuts stay as it grows', () => {
    // 32000 / 6 + 10 is 5343.33, which repeat cuts to 5343, giving 32058 characters, just past the
    // limit. longBlockPieces then makes four pieces of 8004 and a last one of 42.
    const text = '**w** '.repeat(longBlockLength / 6 + 10);
    const { container } = render(<MarkdownView text={text} streaming />);
    expect(container.querySelector('strong')).toBeNull();
    expect(container.querySelector('.markdown-long')?.textContent).toBe(text);
    const pieces = longBlockPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(1);
    // Appended text may change the last piece, so it is left out on both sides.
    expect(longBlockPieces(`${text}more text`).slice(0, -1)).toEqual(pieces.slice(0, -1));
    // A block of ordinary size is still Markdown.
    const short = render(<MarkdownView text="**w** and more" />);
    expect(short.container.querySelector('strong')?.textContent).toBe('w');
  });

  it('opens only http and https links, and only through the opener', () => {
    const open = vi.fn();
    const { container } = render(
      <LinkOpenerContext.Provider value={open}>
        <MarkdownView
          text={
            '[bad](javascript:alert(1)) [data](data:text/html,x) [file](file:///etc/passwd) [ok](https://example.test/a) ![pic](https://example.test/p.png)'
          }
        />
      </LinkOpenerContext.Provider>,
    );
    const links = container.querySelectorAll('a');
    expect([...links].map((a) => a.getAttribute('href'))).toEqual(['https://example.test/a']);
    expect(container.textContent).toContain('bad');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('pic');
    // A native event is built by hand so that defaultPrevented can be read afterwards; it must
    // bubble to reach React's root listener and be cancelable for preventDefault to count.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.test/a');
    fireEvent.click(links[0]!);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('judges link addresses', () => {
    expect(safeLinkAddress('HTTPS://Example.test')).toBe('https://example.test/');
    expect(safeLinkAddress('vbscript:x')).toBeNull();
    // 15 characters plus 8200 make 8215, over the limit of 8192, although the scheme is allowed.
    expect(safeLinkAddress(`https://a.test/${'x'.repeat(8200)}`)).toBeNull();
  });

  it('highlights a closed fence but leaves a streaming open fence plain', async () => {
    // With the fence open and streaming set, the block is given no language, so no tokens are
    // requested.
    const { container, rerender } = render(<MarkdownView text={'```ts\nconst a = 1;'} streaming />);
    expect(container.querySelector('pre span')).toBeNull();
    rerender(<MarkdownView text={'```ts\nconst a = 1;\n```'} streaming />);
    await waitFor(() => expect(container.querySelector('pre span[style]')).not.toBeNull(), {
      timeout: 5000,
    });
    expect(container.querySelector('pre')?.textContent).toBe('const a = 1;');
  });
});
