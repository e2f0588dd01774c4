// Find in the transcript (Ctrl+F): searches the prompts and replies as they are drawn, marks every
// match with the page's highlight ranges and scrolls the current one into view. What is not drawn
// (a closed step, a far part of a long history) is not searched.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { dispatchCommand, useCommand } from '../../base/commands';
import { findTextMatches, stepMatchIndex } from '../../base/find';
import type { FindChunk, FindMatch } from '../../base/find';
import type { FindController } from '../../base/find-bar';

/** One match found in the drawn transcript. */
export interface TranscriptHit {
  range: Range;
}

function searchableTexts(root: HTMLElement): { nodes: Text[]; chunks: FindChunk[] } {
  const nodes: Text[] = [];
  const chunks: FindChunk[] = [];
  root.querySelectorAll<HTMLElement>('[data-message-id]').forEach((message, block) => {
    const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT, {
      // Buttons (Copy, Retry…) are not part of what was said.
      acceptNode: (node) =>
        node.parentElement?.closest('button, [aria-hidden="true"]')
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      if (text.data === '') continue;
      nodes.push(text);
      chunks.push({ text: text.data, block });
    }
  });
  return { nodes, chunks };
}

/** Every match of the query in the drawn prompts and replies, in reading order. */
export function findInTranscript(root: HTMLElement, query: string): TranscriptHit[] {
  const { nodes, chunks } = searchableTexts(root);
  return findTextMatches(chunks, query).map((match: FindMatch) => {
    const range = document.createRange();
    range.setStart(nodes[match.start.chunk]!, match.start.offset);
    range.setEnd(nodes[match.end.chunk]!, match.end.offset);
    return { range };
  });
}

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}
type HighlightClass = new (...ranges: Range[]) => unknown;

/** The page's highlight registry, where the browser has one. */
function highlights(): { registry: HighlightRegistry; Highlight: HighlightClass } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: HighlightClass }).Highlight;
  return css?.highlights && Highlight ? { registry: css.highlights, Highlight } : null;
}

function paint(hits: readonly TranscriptHit[], current: TranscriptHit | null): void {
  const api = highlights();
  if (!api) return;
  const others = hits.filter((hit) => hit !== current).map((hit) => hit.range);
  api.registry.set('q-find', new api.Highlight(...others));
  if (current) api.registry.set('q-find-current', new api.Highlight(current.range));
  else api.registry.delete('q-find-current');
}

function unpaint(): void {
  const api = highlights();
  api?.registry.delete('q-find');
  api?.registry.delete('q-find-current');
}

function sameRange(a: Range, b: Range): boolean {
  return (
    a.startContainer === b.startContainer &&
    a.startOffset === b.startOffset &&
    a.endContainer === b.endContainer &&
    a.endOffset === b.endOffset
  );
}

function reveal(range: Range): void {
  const element = range.startContainer.parentElement;
  element?.scrollIntoView?.({ block: 'center', inline: 'nearest' });
}

/**
 * The find bar's controller for the transcript drawn under `root`; `version` changes whenever
 * what is drawn may have changed (new items), so the matches are found again.
 */
export function useTranscriptFind(
  root: RefObject<HTMLElement | null>,
  version: unknown,
): FindController {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [current, setCurrent] = useState<number | null>(null);
  const [hits, setHits] = useState<TranscriptHit[]>([]);
  const fieldRef = useRef<HTMLInputElement>(null);
  const currentHit = useRef<TranscriptHit | null>(null);
  const follow = useRef(false);

  // Matches are found again after each drawing; the current one is kept where it still exists.
  useLayoutEffect(() => {
    const element = root.current;
    if (!open || !element || query === '') {
      setHits((old) => (old.length === 0 ? old : []));
      setCurrent(null);
      currentHit.current = null;
      return;
    }
    const shown = findInTranscript(element, query);
    const before = currentHit.current;
    let index = before ? shown.findIndex((hit) => sameRange(hit.range, before.range)) : -1;
    if (index < 0) index = shown.length > 0 ? 0 : -1;
    setHits(shown);
    setCurrent(index < 0 ? null : index);
    currentHit.current = index < 0 ? null : shown[index]!;
    if (index >= 0 && (follow.current || !before)) reveal(shown[index]!.range);
    follow.current = false;
  }, [open, query, version, root]);

  useEffect(() => {
    if (!open) return unpaint();
    paint(hits, current === null ? null : (hits[current] ?? null));
  });
  useEffect(() => unpaint, []);

  const step = useCallback(
    (direction: 1 | -1) => {
      const next = stepMatchIndex(current, hits.length, direction);
      if (next === null) return;
      setCurrent(next);
      currentHit.current = hits[next]!;
      reveal(hits[next]!.range);
    },
    [current, hits],
  );

  const focusField = () =>
    requestAnimationFrame(() => {
      fieldRef.current?.focus();
      fieldRef.current?.select();
    });

  useCommand('find', () => {
    setOpen(true);
    focusField();
    return true;
  });
  useCommand('find-next', () => {
    if (!open) return false;
    step(1);
    return true;
  });
  useCommand('find-previous', () => {
    if (!open) return false;
    step(-1);
    return true;
  });

  return {
    open,
    query,
    current,
    count: hits.length,
    fieldRef,
    type: (text) => {
      currentHit.current = null;
      follow.current = true;
      setQuery(text);
    },
    step,
    close: () => {
      setOpen(false);
      setQuery('');
      dispatchCommand('focus-composer');
    },
    showCollapsed: () => {},
  };
}
