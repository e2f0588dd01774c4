// Markdown tokens become React elements; no HTML string from agent text ever reaches the DOM.
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { createContext, memo, useContext, useEffect, useRef, useState } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { ShownText } from '../../base/shown-text';
import { splitGrownMarkdown } from './blocks';
import type { MarkdownBlock } from './blocks';
import { cachedTokens, fenceLanguage, requestTokens } from './highlight';
import type { CodeToken } from './highlight';

/**
 * Counted on the raw address before it is parsed: 8192 characters pass, 8193 do not.
 */
const linkLimit = 8192;

/** The address of a Markdown link when it may be opened (http and https only), else null. */
export function safeLinkAddress(href: string): string | null {
  if (href.length === 0 || href.length > linkLimit) return null;
  let url: URL;
  try {
    // No base is given, so a relative address such as "docs/a.md" throws and ends as null.
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The normalised form is returned, so what is shown, copied and opened is the same string that
  // passed the protocol check.
  return url.href;
}

const parser = new MarkdownIt('default', { html: false, linkify: true, typographer: false });
// Links are judged when drawn; the parser keeps every destination as a plain string.
parser.validateLink = () => true;
// Must run after the inline rule, because inline.children is empty until then. For "- [x] done"
// the first text child is "[x] done": the item gets task true and the text becomes "done". Without
// a space or tab after the bracket nothing matches and the item stays ordinary.
parser.core.ruler.after('inline', 'task_items', (state) => {
  const tokens = state.tokens;
  for (let i = 0; i + 2 < tokens.length; i += 1) {
    const item = tokens[i]!;
    const inline = tokens[i + 2]!;
    if (item.type !== 'list_item_open' || tokens[i + 1]!.type !== 'paragraph_open') continue;
    if (inline.type !== 'inline') continue;
    const first = inline.children?.[0];
    const match = first?.type === 'text' ? /^\[([ xX])\][ \t]/.exec(first.content) : null;
    if (!first || !match) continue;
    // blockElement reads this when it draws the li; items without a marker keep no task value.
    item.meta = { task: match[1] !== ' ' };
    first.content = first.content.slice(match[0].length);
  }
});

/** Opens a link after the user confirms; the chat view supplies the bridge route. */
export const LinkOpenerContext = createContext<(address: string) => void>(() => {});

export type MarkdownVariant = 'reply' | 'thought' | 'plan';

export interface MarkdownViewProps {
  text: string;
  variant?: MarkdownVariant;
  /** The text may still grow: a trailing unclosed fence is not highlighted yet. */
  streaming?: boolean;
}

/** Markdown of agent text, one memoised view per finished block. */
export function MarkdownView({ text, variant = 'reply', streaming = false }: MarkdownViewProps) {
  // A streamed reply only grows, so the blocks before its last one are kept as they were.
  const last = useRef<{ text: string; blocks: MarkdownBlock[] } | null>(null);
  // The same text returns the stored blocks without a scan. Longer text goes through
  // splitGrownMarkdown, which falls back to a full split when the new text does not start with the
  // old one.
  const blocks =
    last.current?.text === text ? last.current.blocks : splitGrownMarkdown(text, last.current);
  last.current = { text, blocks };
  // Index keys fit because growing text leaves earlier blocks in place. The memoised view compares
  // source and openFence by value, so a finished block is not parsed again.
  return (
    <div className="markdown" data-variant={variant}>
      {blocks.map((block, index) => (
        <MarkdownBlockView
          key={index}
          source={block.source}
          openFence={streaming && block.openFence && index === blocks.length - 1}
        />
      ))}
    </div>
  );
}

// A block longer than this is shown as plain text in pieces: parsing it and laying it out as one
// paragraph again for every streamed chunk would block the page for longer and longer.
export const longBlockLength = 32_000;
const longPieceLength = 8_000;

/** Cuts a long block into pieces at the first blank after each piece length; earlier cuts stay. */
export function longBlockPieces(source: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  // A cut depends only on text up to and including its blank, so appended text cannot move it. The
  // blank stays with the piece before it, and joining the pieces restores the source. For a blank
  // at 8003 the first piece is characters 0 to 8003 and the next starts at 8004.
  while (source.length - start > longPieceLength) {
    const blank = source.slice(start + longPieceLength).search(/\s/);
    // Without a further blank the rest stays in one piece, however long it is.
    if (blank === -1) break;
    const end = start + longPieceLength + blank + 1;
    pieces.push(source.slice(start, end));
    start = end;
  }
  pieces.push(source.slice(start));
  return pieces;
}

/**
 * Memoised on the text, so when a chunk arrives the unchanged pieces skip rendering.
 */
const LongBlockPiece = memo(function LongBlockPiece({ text }: { text: string }) {
  return <p>{text}</p>;
});

function LongBlock({ source }: { source: string }) {
  return (
    <div className="markdown-long">
      {longBlockPieces(source).map((piece, index) => (
        <LongBlockPiece key={index} text={piece} />
      ))}
    </div>
  );
}

const MarkdownBlockView = memo(function MarkdownBlockView(props: {
  source: string;
  openFence: boolean;
}) {
  // Tested before parsing, since avoiding the parse is the point; a block of exactly 32000
  // characters is still parsed.
  if (props.source.length > longBlockLength) return <LongBlock source={props.source} />;
  const tokens = parser.parse(props.source, {});
  // The parser also makes a fence token for an unclosed fence. Its index is passed down so that
  // this one block is drawn without a language while it grows; -1 matches no token.
  const lastFence = props.openFence ? lastIndexOfType(tokens, 'fence') : -1;
  return <>{renderBlocks(tokens, 0, tokens.length, lastFence)}</>;
});

function lastIndexOfType(tokens: Token[], type: string): number {
  for (let i = tokens.length - 1; i >= 0; i -= 1) if (tokens[i]!.type === type) return i;
  return -1;
}

/** Index of the token that closes the one at `open`. */
function closing(tokens: Token[], open: number, end: number): number {
  // Openers count +1, closers -1 and the rest 0. For a quote holding one paragraph the depth runs
  // 1, 2, 2, 1, 0, so the fifth token is the match.
  let depth = 0;
  for (let i = open; i < end; i += 1) {
    depth += tokens[i]!.nesting;
    if (depth === 0) return i;
  }
  // An unbalanced run ends at its last token, which keeps the callers' loops moving forward.
  return end - 1;
}

/**
 * Tags outside this set are drawn as div, so a parser tag cannot become an element that is not
 * listed here.
 */
const blockTags = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]);

/**
 * Draws the tokens from start up to, not including, end. Nested calls share the same array, so
 * indexes stay absolute: they serve as keys, and rawFence can be compared at any depth.
 */
function renderBlocks(tokens: Token[], start: number, end: number, rawFence: number): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = start; i < end; i += 1) {
    const token = tokens[i]!;
    const key = i;
    if (token.nesting === 1) {
      const close = closing(tokens, i, end);
      const children = renderBlocks(tokens, i + 1, close, rawFence);
      out.push(blockElement(token, key, children));
      // The children are already drawn, so the loop continues after the closer.
      i = close;
      continue;
    }
    if (token.nesting === -1) continue;
    switch (token.type) {
      case 'inline':
        out.push(...renderInline(token.children ?? [], key));
        break;
      case 'fence':
        out.push(
          <CodeBlock
            key={key}
            code={token.content}
            lang={i === rawFence ? null : fenceLanguage(token.info)}
          />,
        );
        break;
      case 'code_block':
        out.push(<CodeBlock key={key} code={token.content} lang={null} />);
        break;
      case 'hr':
        out.push(<hr key={key} />);
        break;
      default:
        // html_block cannot occur with html off; anything else is kept as text.
        if (token.content) out.push(<p key={key}>{token.content}</p>);
    }
  }
  return out;
}

function blockElement(token: Token, key: number, children: ReactNode[]): ReactNode {
  // Paragraphs inside tight list items are hidden by the parser.
  if (token.type === 'paragraph_open' && token.hidden) return <span key={key}>{children}</span>;
  const tag = blockTags.has(token.tag) ? token.tag : 'div';
  switch (tag) {
    case 'ol': {
      // A missing start counts as 1; a number too large to hold exactly is dropped, and the list
      // then counts from 1.
      const start = Number(token.attrGet('start') ?? 1);
      return (
        <ol key={key} start={Number.isSafeInteger(start) ? start : undefined}>
          {children}
        </ol>
      );
    }
    case 'li': {
      const task = (token.meta as { task?: boolean } | null)?.task;
      if (task === undefined) return <li key={key}>{children}</li>;
      return (
        <li key={key} className="task-item">
          <input
            type="checkbox"
            checked={task}
            disabled
            readOnly
            aria-label={task ? 'Done' : 'To do'}
          />{' '}
          {children}
        </li>
      );
    }
    case 'th':
    case 'td': {
      // The parser states column alignment as an inline style. Just the matched word is copied
      // into data-align, and without a match the attribute is left off.
      const align = /text-align:(left|right|center)/.exec(
        String(token.attrGet('style') ?? ''),
      )?.[1];
      const Cell = tag;
      return (
        <Cell key={key} data-align={align}>
          {children}
        </Cell>
      );
    }
    case 'table':
      return (
        <div key={key} className="markdown-table">
          <table>{children}</table>
        </div>
      );
    default: {
      // The cast is for the type checker; at run time Tag is still the string, such as "h2".
      const Tag = tag as 'p';
      return <Tag key={key}>{children}</Tag>;
    }
  }
}

function renderInline(tokens: Token[], keyBase: number): ReactNode[] {
  return renderInlineRange(tokens, 0, tokens.length, `${keyBase}`);
}

/**
 * Works like renderBlocks, but keys carry their path: child 3 of child 2 in inline token 4 gets
 * "4.2.3". This keeps them apart from the keys of neighbouring blocks.
 */
function renderInlineRange(
  tokens: Token[],
  start: number,
  end: number,
  prefix: string,
): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = start; i < end; i += 1) {
    const token = tokens[i]!;
    const key = `${prefix}.${i}`;
    if (token.nesting === 1) {
      const close = closing(tokens, i, end);
      const children = renderInlineRange(tokens, i + 1, close, key);
      out.push(inlineElement(token, key, children));
      i = close;
      continue;
    }
    if (token.nesting === -1) continue;
    switch (token.type) {
      // Strings go to React as text nodes, which need no key and are not read as markup.
      case 'text':
      case 'html_inline':
        out.push(token.content);
        break;
      case 'code_inline':
        out.push(
          <code key={key}>
            <ShownText text={token.content} />
          </code>,
        );
        break;
      case 'softbreak':
        out.push('\n');
        break;
      case 'hardbreak':
        out.push(<br key={key} />);
        break;
      case 'image':
        // Remote images are never fetched; the description stands in for them.
        out.push(
          <span
            key={key}
            className="markdown-image"
            role="img"
            aria-label={token.content || 'Image'}
          >
            {token.content || 'Image'}
          </span>,
        );
        break;
      default:
        if (token.content) out.push(token.content);
    }
  }
  return out;
}

function inlineElement(token: Token, key: string, children: ReactNode[]): ReactNode {
  switch (token.tag) {
    case 'em':
      return <em key={key}>{children}</em>;
    case 'strong':
      return <strong key={key}>{children}</strong>;
    case 's':
      return <s key={key}>{children}</s>;
    case 'a': {
      const address = safeLinkAddress(String(token.attrGet('href') ?? ''));
      // A refused address loses its link but keeps its label readable.
      if (address === null) return <span key={key}>{children}</span>;
      return (
        <MarkdownLink key={key} address={address}>
          {children}
        </MarkdownLink>
      );
    }
    default:
      return <span key={key}>{children}</span>;
  }
}

/**
 * Both handlers cancel the browser's own action, but just the main click calls the opener. Without
 * a provider the default opener does nothing.
 */
function MarkdownLink({ address, children }: { address: string; children: ReactNode }) {
  const open = useContext(LinkOpenerContext);
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    open(address);
  };
  // The address is kept for the tooltip and copy; the page never navigates to it itself.
  return (
    <a
      href={address}
      title={address}
      rel="noreferrer noopener"
      onClick={onClick}
      onAuxClick={(event) => event.preventDefault()}
    >
      {children}
    </a>
  );
}

function CodeBlock({ code: source, lang }: { code: string; lang: string | null }) {
  // One final newline is removed, so "a\n\n" keeps an empty last line. The shortened string is
  // also the one used to look up tokens.
  const code = source.endsWith('\n') ? source.slice(0, -1) : source;
  const tokens = useCodeTokens(code, lang);
  return (
    <pre className="code-block" data-lang={lang ?? undefined}>
      <code>{tokens ? renderCodeTokens(tokens) : <ShownText text={code} lines />}</code>
    </pre>
  );
}

function renderCodeTokens(lines: CodeToken[][]): ReactNode[] {
  const out: ReactNode[] = [];
  // Tokens hold no line breaks, so one is put back before every line but the first.
  lines.forEach((line, index) => {
    if (index > 0) out.push('\n');
    line.forEach((token, at) =>
      out.push(
        <span key={`${index}.${at}`} style={token.color ? { color: token.color } : undefined}>
          <ShownText text={token.content} lines />
        </span>,
      ),
    );
  });
  return out;
}

/**
 * The cache gives three answers: undefined while pending, null when highlighting gave no tokens,
 * or the token lines. The first two both return null, and the caller then shows plain code.
 */
function useCodeTokens(code: string, lang: string | null): CodeToken[][] | null {
  const cached = lang === null ? null : cachedTokens(code, lang);
  // The number is never read; raising it forces a render, which looks in the cache again.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // A cached null counts as settled, so an unknown language is not requested again on each
    // render. Otherwise the returned function removes the listener when the code changes or the
    // block unmounts.
    if (lang === null || cached !== undefined) return;
    return requestTokens(code, lang, () => setVersion((v) => v + 1));
  }, [code, lang, cached]);
  return cached ?? null;
}
