// One project file, read-only: highlighted text with line numbers, a 3D model for ".glb" files,
// or the panel that says why it cannot be shown; with find in the file.
import { FileSearch, MoreHorizontal } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { isGlbFileName } from '../../contracts/files';
import { isRelativePath } from '../../contracts/generic';
import { useReviewNotes, type ReviewNote } from '../composer/review-notes';
import { bridge } from '../base/bridge';
import { dispatchCommand, useCommand } from '../base/commands';
import { findTextMatches, stepMatchIndex } from '../base/find';
import { FindBar, type FindController } from '../base/find-bar';
import { Button, EmptyState } from '../base/kit';
import { fenceLanguage } from '../transcript/markdown/highlight';
import { useHighlightedLines } from './diff-highlight';
import type { CameraStates } from './model-cameras';
import { ModelPreview } from './ModelPreview';
import type { FileRecord, PreviewBody } from './file-preview-reader';

/**
 * Above this count TextBody leaves out the number column but still draws the text: 10,000 lines
 * are numbered, 10,001 are not.
 */
export const maxNumberedLines = 10_000;

/**
 * Keyed by the reason of a refused body. The error entry must stay, because refusalOf uses it both
 * for a failed read and for a reason that has no entry here.
 */
export const refusalPanels: Record<string, { title: string; description: string }> = {
  error: { title: 'Couldn’t read this file', description: 'Try opening it again.' },
  outside: { title: 'Outside the project', description: 'This file is outside the project.' },
  'no-project': { title: 'Outside the project', description: 'This file is outside the project.' },
  missing: { title: 'File not found', description: 'This file isn’t there.' },
  directory: { title: 'This is a folder', description: 'Folders can’t be previewed.' },
  binary: { title: 'Not a text file', description: 'This file isn’t text.' },
  'too-large': { title: 'Too large to preview', description: 'This file is too large to preview.' },
  'invalid-model': {
    title: 'Couldn’t preview this model',
    description: 'Check that this is a complete GLB 2.0 file.',
  },
  'model-too-large': {
    title: 'Model too large to preview',
    description: 'Choose a GLB file up to 20 MiB.',
  },
};

/**
 * Null means there is no panel to show: the body is still loading, or it holds text or a model.
 * FilePreview also hands this result to ModelPreview as its problem.
 */
export function refusalOf(body: PreviewBody | null): { title: string; description: string } | null {
  if (body === null) return null;
  if (body === 'error') return refusalPanels.error!;
  // A reason without an entry falls back to the general error panel, so a refused body still gets
  // a title and a description.
  return body.status === 'refused' ? (refusalPanels[body.reason] ?? refusalPanels.error!) : null;
}

/** Lines split at CR LF, CR or LF, one trailing empty line dropped. */
export function fileLines(text: string): string[] {
  // An empty file has no lines, which also turns off its number column and the Quote Lines button.
  if (text === '') return [];
  // The CR LF pair has to come first in the pattern. With CR tried before it, "a\r\nb" would split
  // into three lines with an empty one in the middle.
  const lines = text.split(/\r\n|\r|\n/);
  // "a\nb\n" splits into "a", "b" and "", and gives two lines. Just one empty entry goes, so
  // "a\n\n" still gives "a" and an empty second line.
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The highlighter's language of a file name. */
export function previewLanguage(path: string): string | null {
  // Lower case makes "Makefile" and "makefile" the same name, and an extension in capitals is
  // looked up in lower case.
  const name = (path.split('/').pop() ?? '').toLowerCase();
  if (name === 'makefile' || name === 'gnumakefile') return 'makefile';
  // These names begin with their sole dot, so the extension rule below would answer null for them.
  if (name === '.bashrc' || name === '.bash_profile' || name === '.zshrc') return 'bash';
  const dot = name.lastIndexOf('.');
  // The test covers a name without a dot (-1), a dotfile such as ".gitignore" (0) and a name that
  // ends in a dot. None of them has an extension to look up.
  if (dot <= 0 || dot === name.length - 1) return null;
  return fenceLanguage(name.slice(dot + 1));
}

export const maxExcerptLines = 40;
/**
 * Measured on the joined lines, so the line breaks between them count too.
 */
export const maxExcerptChars = 12_000;

export const quoteTexts = {
  tooMany: 'Select up to 40 lines containing text. Try a shorter range for long lines.',
  tooLong: 'This excerpt would make the draft context too long.',
  // The count passed in is the number of lines of the open file, which is also the highest line
  // that submitRange accepts.
  range: (count: number) => `Enter a line range from 1 to ${count}.`,
} as const;

/** A file excerpt note of lines [start, end], or null when it cannot be one. */
export function makeFileExcerpt(
  path: string,
  lines: readonly string[],
  range: readonly [number, number],
): Omit<ReviewNote, 'id'> | null {
  const [start, end] = range;
  // Both ends are 1-based and inclusive. A path that is not relative, a start below 1, an end past
  // the last line or a reversed range gives null rather than a clamped excerpt.
  if (!isRelativePath(path) || start < 1 || end > lines.length || end < start) return null;
  if (end - start + 1 > maxExcerptLines) return null;
  const picked = lines.slice(start - 1, end);
  const joined = picked.join('\n');
  // An excerpt of nothing but blank lines is refused as well as one that is too long.
  if (joined.length > maxExcerptChars || joined.trim() === '') return null;
  return {
    path,
    location: 'file',
    startLine: start,
    endLine: end,
    text: '',
    lines: picked.map((text, i) => ({ kind: 'context', text, oldLine: null, newLine: start + i })),
  };
}

/** "12", "12-18" or "12 – 18"; null when it is no range. */
export function parseLineRange(text: string): [number, number] | null {
  // The anchors make the whole input count, so "12-" and "12 18" are refused. The dash may be a
  // hyphen or an en dash, the latter being what the form's placeholder shows.
  const match = /^\s*(\d+)\s*(?:[-–]\s*(\d+)\s*)?$/.exec(text);
  if (!match) return null;
  const start = Number(match[1]);
  // A single number stands for a range of one line: "12" gives [12, 12].
  const end = match[2] === undefined ? start : Number(match[2]);
  // Zero and a reversed range such as "18-12" give null. The file's length is not known here, so
  // submitRange checks the upper end itself.
  return start >= 1 && end >= start ? [start, end] : null;
}

/** The lines [first, last] that the page's selection covers inside `code`, or null. */
function selectedLineRange(code: HTMLElement | null): [number, number] | null {
  const selection = window.getSelection();
  // A bare caret counts as no selection, which leaves the menu's Quote Selected Lines item
  // disabled.
  if (!code || !selection || selection.rangeCount !== 1 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  // Both ends must lie inside the code, as the lines are counted from its text alone. A selection
  // that runs into the header gives null.
  if (!code.contains(range.startContainer) || !code.contains(range.endContainer)) return null;
  // This helper range runs from the start of the code to the start of the selection. Each line
  // break in its text is one line passed, so the breaks plus one give the 1-based first line.
  const before = document.createRange();
  before.selectNodeContents(code);
  before.setEnd(range.startContainer, range.startOffset);
  const start = before.toString();
  const selected = range.toString().replace(/\n$/, '');
  const lineOf = (text: string) => 1 + (text.match(/\n/g)?.length ?? 0);
  const first = lineOf(start);
  return [first, first + lineOf(selected) - 1];
}

/**
 * Just the two calls of the CSS highlight registry that this code needs, typed here by hand.
 */
interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}
type HighlightClass = new (...ranges: Range[]) => unknown;

/**
 * Null where the browser lacks the CSS Custom Highlight API. Find then goes on counting and
 * stepping through matches without painting them.
 */
function highlightApi(): { registry: HighlightRegistry; Highlight: HighlightClass } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: HighlightClass }).Highlight;
  return css?.highlights && Highlight ? { registry: css.highlights, Highlight } : null;
}

/** The DOM range of [start, end) of the text drawn inside `root`. */
function rangeOf(root: HTMLElement, start: number, end: number): Range | null {
  // Text nodes are walked because a highlighted line is split into one span per token, so a match
  // may begin in one node and end in another.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let offset = 0;
  const range = document.createRange();
  let started = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = (node as Text).data.length;
    // The start uses a strict comparison and the end an inclusive one, so a match at a node's edge
    // stays in the nodes it covers. With nodes "foo" and "bar", [3, 5) starts at 0 in "bar" and
    // ends at 2, while [1, 3) ends at 3 in "foo".
    if (!started && start < offset + length) {
      range.setStart(node, start - offset);
      started = true;
    }
    if (started && end <= offset + length) {
      range.setEnd(node, end - offset);
      return range;
    }
    offset += length;
  }
  // The drawn text ran out before the end was reached. The caller leaves such a match unpainted.
  return null;
}

/** Find in the shown text: matches in the raw text, painted over the drawn code. */
function useFileFind(
  text: string | null,
  codeRef: RefObject<HTMLElement | null>,
  regionRef: RefObject<HTMLElement | null>,
  rootRef: RefObject<HTMLElement | null>,
  reading: boolean,
): FindController {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // The position last asked for. It may lie past the end once the matches shrink, so read
  // `current` instead.
  const [index, setIndex] = useState(0);
  const fieldRef = useRef<HTMLInputElement>(null);
  const matches = useMemo(() => {
    // A closed bar yields no matches, which also makes the effect below clear the painted ones.
    if (!open || text === null || query === '') return [];
    // The drawn code holds one text node run per line joined by line breaks.
    const found = findTextMatches([{ text, block: 0 }], query);
    // All the text went in as one block, so the offsets alone place a match.
    return found.map((m) => ({ start: m.start.offset, end: m.end.offset }));
  }, [open, text, query]);
  // Clamped on each render: with index 7 and three matches left, the current one is 2.
  const current = matches.length === 0 ? null : Math.min(index, matches.length - 1);

  // Runs after the DOM is updated and before the browser paints, so the ranges are built on the
  // lines just drawn.
  useLayoutEffect(() => {
    const api = highlightApi();
    const code = codeRef.current;
    if (!api) return;
    if (!open || !code || matches.length === 0) {
      // The registry belongs to the document, so both names keep their ranges until they are
      // deleted or set again.
      api.registry.delete('file-find-match');
      api.registry.delete('file-find-current');
      return;
    }
    const ranges = matches.map((m) => rangeOf(code, m.start, m.end));
    // The current match is left out here by its place in `ranges`. Filtering out the nulls in an
    // earlier pass would shift those places and drop the wrong match.
    const others = ranges.filter((r, i): r is Range => r !== null && i !== current);
    api.registry.set('file-find-match', new api.Highlight(...others));
    const now = current === null ? null : ranges[current];
    // The current match has a highlight name of its own, so it can be styled apart. The element
    // around its first character is then scrolled to the middle of the view.
    if (now) {
      api.registry.set('file-find-current', new api.Highlight(now));
      now.startContainer.parentElement?.scrollIntoView?.({ block: 'center', inline: 'nearest' });
    } else api.registry.delete('file-find-current');
  }, [open, matches, current, codeRef]);
  // On unmount the names are removed, since the document's registry outlives the component.
  useEffect(
    () => () => {
      const api = highlightApi();
      api?.registry.delete('file-find-match');
      api?.registry.delete('file-find-current');
    },
    [],
  );

  // Waits a frame, because right after setOpen(true) the field is not drawn yet.
  const focusField = (): void => {
    requestAnimationFrame(() => {
      fieldRef.current?.focus();
      fieldRef.current?.select();
    });
  };
  // Steps from the clamped position, not from the raw index, so a stale index cannot throw off the
  // first step after the matches shrink.
  const step = useCallback(
    (direction: 1 | -1) => {
      const next = stepMatchIndex(current, matches.length, direction);
      if (next !== null) setIndex(next);
    },
    [current, matches.length],
  );

  // The handler returns false when the focus is outside this preview or the preview is hidden or
  // inert. It returns true otherwise, even where it then changes nothing.
  useCommand('find-in-file-preview', (detail) => {
    const root = rootRef.current;
    const focused = document.activeElement;
    if (!root || !(focused instanceof Node) || !root.contains(focused)) return false;
    if (root.closest('[hidden], [inert]')) return false;
    // A refused file or a model has no text to search, so the bar stays shut. While the body is
    // still being read it may open, and matches appear once the text arrives.
    if (!open && text === null && !reading) return true;
    // Next and previous do not open a closed bar; they step only when it is open.
    if (detail === 'next' || detail === 'previous') {
      if (open) step(detail === 'next' ? 1 : -1);
      return true;
    }
    if (!open) {
      // The query of the last search is kept, but stepping starts again at the first match.
      setOpen(true);
      setIndex(0);
    }
    focusField();
    return true;
  });

  return {
    open,
    query,
    current,
    count: matches.length,
    fieldRef,
    type: (value) => {
      setQuery(value);
      setIndex(0);
    },
    step,
    // Focus goes back to the scrolled region. It has to stay inside this preview, or the command
    // handler above would turn down the next find.
    close: () => {
      setOpen(false);
      regionRef.current?.focus();
    },
    // This view has no collapsed parts that a match could be hidden in.
    showCollapsed: () => {},
  };
}

export interface FilePreviewProps {
  file: FileRecord;
  /**
   * Null while the file is being read, 'error' when the read failed.
   */
  body: PreviewBody | null;
  onReveal?: (path: string) => void;
  onScroll?: () => void;
  /**
   * Lets the parent hold the scrolled region itself; without it the component uses a ref of its
   * own.
   */
  bodyRef?: RefObject<HTMLDivElement | null>;
  cameras: CameraStates;
  /**
   * While false, a model is not mounted. Text and refusal panels are drawn either way.
   */
  active?: boolean;
  /** The session whose draft takes quoted lines. */
  sessionId?: string | null;
}

/**
 * The text content of the code element must stay equal to the lines joined by "\n". Find offsets
 * and selectedLineRange both count on it, so any character added inside the code element would
 * shift matches and line numbers.
 */
function TextBody({
  path,
  text,
  codeRef,
}: {
  path: string;
  text: string;
  codeRef: RefObject<HTMLElement | null>;
}) {
  const lines = useMemo(() => fileLines(text), [text]);
  const tokens = useHighlightedLines(text, previewLanguage(path));
  // The numbers are drawn in a column outside the code element, so they do not enter its text.
  const numbered = lines.length >= 1 && lines.length <= maxNumberedLines;
  return (
    <div className="q-file-text">
      {numbered && (
        <div className="q-file-numbers" aria-hidden="true">
          {lines.map((_, i) => (
            <div key={i}>{i + 1}</div>
          ))}
        </div>
      )}
      <pre className="q-file-code" data-highlighted={tokens ? '' : undefined}>
        <code ref={codeRef as RefObject<HTMLElement>}>
          {lines.map((line, i) => {
            const lineTokens = tokens?.[i];
            const joined = lineTokens?.map((t) => t.content).join('');
            // Tokens are used only when their contents join to exactly this line; otherwise the
            // plain line is drawn. This covers tokens that are not there yet or belong to other
            // text.
            const content: ReactNode =
              lineTokens && joined === line
                ? lineTokens.map((token, k) => (
                    <span key={k} style={token.color ? { color: token.color } : undefined}>
                      {token.content}
                    </span>
                  ))
                : line;
            // The line break sits inside the span of its own line, and the last line gets none,
            // just as a join would place them.
            return (
              <span key={i} className="q-file-line">
                {content}
                {i < lines.length - 1 ? '\n' : ''}
              </span>
            );
          })}
        </code>
      </pre>
    </div>
  );
}

export function FilePreview({
  file,
  body,
  onReveal,
  onScroll,
  bodyRef,
  cameras,
  active = true,
  sessionId = null,
}: FilePreviewProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const ownRegion = useRef<HTMLDivElement>(null);
  const regionRef = bodyRef ?? ownRegion;
  const codeRef = useRef<HTMLElement>(null);
  const actionsRef = useRef<HTMLButtonElement>(null);
  const path = file.path;
  // Null while loading, after a failure, for a refused file and for a model. Find, quoting and the
  // choice of content below all start from this value.
  const text = body !== null && body !== 'error' && body.status === 'text' ? body.text : null;
  const isModel = path !== null && isGlbFileName(path);
  const refusal = refusalOf(body);
  // Newline-joined lines: offsets match the drawn code.
  const findText = useMemo(() => (text === null ? null : fileLines(text).join('\n')), [text]);
  const find = useFileFind(findText, codeRef, regionRef, rootRef, body === null);
  // The model view also covers loading and refusal of a ".glb" path, as it takes both as props. A
  // ".glb" body that arrives as text is shown as text.
  const showModel = isModel && text === null && active;
  const notes = useReviewNotes(sessionId);
  const lines = useMemo(() => (text === null ? [] : fileLines(text)), [text]);
  // Quoting needs lines, a project path, a session and a note store. When one is missing, the
  // button is not drawn and the menu key and right click keep their usual effect.
  const quoting = lines.length > 0 && path !== null && sessionId !== null && notes.store !== null;
  const quoteRef = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const [form, setForm] = useState<{ value: string; error: string | null } | null>(null);
  // Goes up with each quote menu and when the page is hidden. An answer counts only if the number
  // is still its own.
  const menuSeq = useRef(0);
  // openQuoteMenu waits for an answer, and its own variables stay those of the render that started
  // it. This ref is rewritten on each render, so it shows what is open now.
  const current = useRef({ key: '', sessionId });
  // The NUL characters keep the three parts from running into each other. A change of id, path or
  // generation gives a new key and so drops a pending menu answer.
  const recordKey = `${file.id}\u0000${path ?? ''}\u0000${file.generation}`;
  current.current = { key: recordKey, sessionId };

  const excerptOf = (range: [number, number] | null): Omit<ReviewNote, 'id'> | null =>
    range === null || path === null ? null : makeFileExcerpt(path, lines, range);
  // The excerpt has no id until it is added here. Both ways of quoting, the selection and the
  // typed range, end in this function.
  const stage = (excerpt: Omit<ReviewNote, 'id'>): void => {
    notes.add({ ...excerpt, id: crypto.randomUUID() });
    setForm(null);
    dispatchCommand('focus-composer');
  };
  const openQuoteMenu = async (x: number, y: number): Promise<void> => {
    if (!quoting) return;
    const seq = ++menuSeq.current;
    const asked = current.current;
    // Read before the menu opens, because the selection may change while it is up. The same
    // excerpt decides whether the item is enabled and is what gets staged.
    const selected = excerptOf(selectedLineRange(codeRef.current));
    let answer: unknown = null;
    try {
      answer = await bridge.showMenu({
        items: [
          {
            type: 'item',
            id: 'selected',
            label: 'Quote Selected Lines',
            enabled: selected !== null,
          },
          { type: 'item', id: 'range', label: 'Quote Line Range…' },
        ],
        x: Math.round(x),
        y: Math.round(y),
      });
    } catch (error) {
      // The answer stays null after a failure, so neither branch below runs.
      console.warn('Could not show the quote menu', error);
    }
    // A newer menu, another file or session, or a hidden page makes the answer stale.
    const now = current.current;
    if (seq !== menuSeq.current || now.key !== asked.key || now.sessionId !== asked.sessionId) {
      return;
    }
    if (document.visibilityState === 'hidden' || rootRef.current?.closest('[hidden], [inert]')) {
      return;
    }
    if (answer === 'selected' && selected) stage(selected);
    else if (answer === 'range') {
      setForm({ value: '', error: null });
      // The field exists only once the form has been drawn, hence the wait of one frame.
      requestAnimationFrame(() => fieldRef.current?.focus());
    }
  };
  const submitRange = (): void => {
    if (!form) return;
    const range = parseLineRange(form.value);
    // A range past the end gets its own message with the real line count: "90-120" in a file of
    // 100 lines asks for 1 to 100.
    if (range === null || range[1] > lines.length) {
      setForm({ ...form, error: quoteTexts.range(lines.length) });
      return;
    }
    const excerpt = excerptOf(range);
    // The range lies within the file here, so the excerpt was turned down for its size or for
    // being blank. "1-50" in a file of 100 lines ends up here, as 50 is over the limit of 40.
    if (excerpt === null) {
      setForm({ ...form, error: quoteTexts.tooMany });
      return;
    }
    stage(excerpt);
  };
  const cancelRange = (): void => {
    setForm(null);
    // The focused field goes away with the form, so focus is handed back to the Quote Lines
    // button.
    quoteRef.current?.focus();
  };
  useEffect(() => {
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden') {
        // Raising the number cancels a menu that is still waiting, even if the page is visible
        // again by the time it answers.
        menuSeq.current += 1;
        setForm(null);
      }
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => document.removeEventListener('visibilitychange', onHidden);
  }, []);

  const showActions = async (): Promise<void> => {
    if (path === null) return;
    const rect = actionsRef.current?.getBoundingClientRect();
    try {
      await bridge.showFileMenu({
        path,
        base: 'project',
        x: Math.round(rect?.left ?? 0),
        y: Math.round(rect?.bottom ?? 0),
      });
    } catch (error) {
      console.warn('Could not show file actions', error);
    }
  };

  let content: ReactNode;
  if (showModel) {
    // Null while loading or after a refusal; ModelPreview then has the loading and problem props
    // to go by.
    const bytes = body !== null && body !== 'error' && body.status === 'model' ? body.bytes : null;
    // The key gives each path a fresh ModelPreview, so nothing it holds carries over from one
    // model to the next.
    content = (
      <ModelPreview
        key={path}
        path={path}
        bytes={bytes}
        problem={refusal}
        loading={body === null}
        viewport={regionRef}
        cameras={cameras}
      />
    );
  } else if (refusal) content = <EmptyState compact {...refusal} />;
  else if (text !== null && path !== null) {
    content = <TextBody path={path} text={text} codeRef={codeRef} />;
  } else
    content = (
      <div className="q-files-note" role="status">
        Loading…
      </div>
    );

  return (
    <div
      ref={rootRef}
      className="q-file-preview"
      data-file-preview=""
      onKeyDown={(event) => {
        // Keys bubble up to this element, so Escape closes find from the body as well as from the
        // bar.
        if (event.key === 'Escape' && find.open && !event.shiftKey && !event.altKey) {
          event.preventDefault();
          find.close();
        }
      }}
    >
      <div className="q-file-header">
        <span className="q-file-path" title={path ?? 'This file is outside the project.'}>
          {path ?? 'File'}
        </span>
        {quoting && (
          <button
            type="button"
            className="q-button"
            data-secondary=""
            data-size="small"
            ref={quoteRef}
            aria-haspopup="menu"
            onClick={() => {
              const rect = quoteRef.current?.getBoundingClientRect();
              void openQuoteMenu(rect?.left ?? 0, rect?.bottom ?? 0);
            }}
          >
            Quote Lines
          </button>
        )}
        {path !== null && onReveal && (
          <button
            type="button"
            className="q-icon-button"
            aria-label="Reveal in Files"
            title="Reveal in Files"
            onClick={() => onReveal(path)}
          >
            <FileSearch size={14} aria-hidden="true" />
          </button>
        )}
        {path !== null && (
          <button
            ref={actionsRef}
            type="button"
            className="q-icon-button"
            aria-label="File Actions"
            title="File Actions"
            aria-haspopup="menu"
            onClick={() => void showActions()}
          >
            <MoreHorizontal size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <FindBar controller={find} scope="file" />
      {form && (
        <form
          className="q-file-range"
          onSubmit={(event) => {
            event.preventDefault();
            submitRange();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              // Without this, one Escape would close the range form and then an open find bar as
              // well.
              event.stopPropagation();
              cancelRange();
            }
          }}
        >
          <label>
            Lines
            <input
              ref={fieldRef}
              className="q-input"
              placeholder="12–18"
              value={form.value}
              onChange={(event) => setForm({ value: event.currentTarget.value, error: null })}
            />
          </label>
          <Button small secondary onClick={cancelRange}>
            Cancel
          </Button>
          <Button small isDefault type="submit">
            Add to Draft
          </Button>
          {form.error && (
            <p role="alert" className="q-file-range-error">
              {form.error}
            </p>
          )}
        </form>
      )}
      <div
        ref={regionRef}
        className="q-file-body"
        tabIndex={0}
        data-model={showModel ? '' : undefined}
        aria-label={showModel ? '3D model preview' : 'File preview'}
        aria-description={
          showModel
            ? 'Arrow keys rotate. Shift and arrows pan. Plus and minus zoom. Zero resets the view.'
            : undefined
        }
        onScroll={onScroll}
        onKeyDown={(event) => {
          // Only keys pressed on the region itself count, not those from something inside it.
          // Repeats are skipped, so a held key does not ask for one menu after another.
          if (event.target !== event.currentTarget || event.repeat) return;
          if (event.nativeEvent.isComposing || event.altKey || event.ctrlKey || event.metaKey)
            return;
          const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
          if (!menuKey || !quoting) return;
          event.preventDefault();
          const rect = event.currentTarget.getBoundingClientRect();
          void openQuoteMenu(rect.left, rect.top);
        }}
        onContextMenu={(event) => {
          // A right click beside the code, on a panel or on a model is left alone.
          if (!quoting || !codeRef.current?.contains(event.target as Node)) return;
          event.preventDefault();
          void openQuoteMenu(event.clientX, event.clientY);
        }}
      >
        {content}
      </div>
    </div>
  );
}
