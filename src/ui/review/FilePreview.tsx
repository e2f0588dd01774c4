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
import { bridge } from '../shell/bridge';
import { useCommand } from '../shell/commands';
import { findTextMatches, stepMatchIndex } from '../shell/find';
import { FindBar, type FindController } from '../shell/find-bar';
import { EmptyState } from '../shell/kit';
import { fenceLanguage } from '../transcript/markdown/highlight';
import { useHighlightedLines } from './diff-highlight';
import type { CameraStates } from './model-cameras';
import { ModelPreview } from './ModelPreview';
import type { FileRecord, PreviewBody } from './file-preview-reader';

export const maxNumberedLines = 10_000;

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

export function refusalOf(body: PreviewBody | null): { title: string; description: string } | null {
  if (body === null) return null;
  if (body === 'error') return refusalPanels.error!;
  return body.status === 'refused' ? (refusalPanels[body.reason] ?? refusalPanels.error!) : null;
}

/** Lines split at CR LF, CR or LF, one trailing empty line dropped. */
export function fileLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The highlighter's language of a file name. */
export function previewLanguage(path: string): string | null {
  const name = (path.split('/').pop() ?? '').toLowerCase();
  if (name === 'makefile' || name === 'gnumakefile') return 'makefile';
  if (name === '.bashrc' || name === '.bash_profile' || name === '.zshrc') return 'bash';
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return null;
  return fenceLanguage(name.slice(dot + 1));
}

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}
type HighlightClass = new (...ranges: Range[]) => unknown;

function highlightApi(): { registry: HighlightRegistry; Highlight: HighlightClass } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: HighlightClass }).Highlight;
  return css?.highlights && Highlight ? { registry: css.highlights, Highlight } : null;
}

/** The DOM range of [start, end) of the text drawn inside `root`. */
function rangeOf(root: HTMLElement, start: number, end: number): Range | null {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let offset = 0;
  const range = document.createRange();
  let started = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = (node as Text).data.length;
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
  const [index, setIndex] = useState(0);
  const fieldRef = useRef<HTMLInputElement>(null);
  const matches = useMemo(() => {
    if (!open || text === null || query === '') return [];
    // The drawn code holds one text node run per line joined by line breaks.
    const found = findTextMatches([{ text, block: 0 }], query);
    return found.map((m) => ({ start: m.start.offset, end: m.end.offset }));
  }, [open, text, query]);
  const current = matches.length === 0 ? null : Math.min(index, matches.length - 1);

  useLayoutEffect(() => {
    const api = highlightApi();
    const code = codeRef.current;
    if (!api) return;
    if (!open || !code || matches.length === 0) {
      api.registry.delete('file-find-match');
      api.registry.delete('file-find-current');
      return;
    }
    const ranges = matches.map((m) => rangeOf(code, m.start, m.end));
    const others = ranges.filter((r, i): r is Range => r !== null && i !== current);
    api.registry.set('file-find-match', new api.Highlight(...others));
    const now = current === null ? null : ranges[current];
    if (now) {
      api.registry.set('file-find-current', new api.Highlight(now));
      now.startContainer.parentElement?.scrollIntoView?.({ block: 'center', inline: 'nearest' });
    } else api.registry.delete('file-find-current');
  }, [open, matches, current, codeRef]);
  useEffect(
    () => () => {
      const api = highlightApi();
      api?.registry.delete('file-find-match');
      api?.registry.delete('file-find-current');
    },
    [],
  );

  const focusField = (): void => {
    requestAnimationFrame(() => {
      fieldRef.current?.focus();
      fieldRef.current?.select();
    });
  };
  const step = useCallback(
    (direction: 1 | -1) => {
      const next = stepMatchIndex(current, matches.length, direction);
      if (next !== null) setIndex(next);
    },
    [current, matches.length],
  );

  useCommand('find-in-file-preview', (detail) => {
    const root = rootRef.current;
    const focused = document.activeElement;
    if (!root || !(focused instanceof Node) || !root.contains(focused)) return false;
    if (root.closest('[hidden], [inert]')) return false;
    if (!open && text === null && !reading) return true;
    if (detail === 'next' || detail === 'previous') {
      if (open) step(detail === 'next' ? 1 : -1);
      return true;
    }
    if (!open) {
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
    close: () => {
      setOpen(false);
      regionRef.current?.focus();
    },
    showCollapsed: () => {},
  };
}

export interface FilePreviewProps {
  file: FileRecord;
  body: PreviewBody | null;
  onReveal?: (path: string) => void;
  onScroll?: () => void;
  bodyRef?: RefObject<HTMLDivElement | null>;
  cameras: CameraStates;
  active?: boolean;
}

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
            const content: ReactNode =
              lineTokens && joined === line
                ? lineTokens.map((token, k) => (
                    <span key={k} style={token.color ? { color: token.color } : undefined}>
                      {token.content}
                    </span>
                  ))
                : line;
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
}: FilePreviewProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const ownRegion = useRef<HTMLDivElement>(null);
  const regionRef = bodyRef ?? ownRegion;
  const codeRef = useRef<HTMLElement>(null);
  const actionsRef = useRef<HTMLButtonElement>(null);
  const path = file.path;
  const text = body !== null && body !== 'error' && body.status === 'text' ? body.text : null;
  const isModel = path !== null && isGlbFileName(path);
  const refusal = refusalOf(body);
  // Newline-joined lines: offsets match the drawn code.
  const findText = useMemo(() => (text === null ? null : fileLines(text).join('\n')), [text]);
  const find = useFileFind(findText, codeRef, regionRef, rootRef, body === null);
  const showModel = isModel && text === null && active;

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
    const bytes = body !== null && body !== 'error' && body.status === 'model' ? body.bytes : null;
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
      >
        {content}
      </div>
    </div>
  );
}
