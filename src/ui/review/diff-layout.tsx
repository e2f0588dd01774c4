// The diff layout toggle: Unified or Split, offered only while the measured element is at least
// 520 px wide. The choice lives as long as the view that holds it.
import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';

const splitMinWidth = 520;

export interface DiffLayout {
  height: number;
  split: boolean;
  control: ReactNode;
}

export function useDiffLayout(ref: RefObject<HTMLElement | null>): DiffLayout {
  // Zero until measured, so the layout starts as unified with no toggle.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Kept even while the toggle is hidden: choose Split at 600 px, shrink to 500 and the view is
  // unified, widen again and Split returns.
  const [choice, setChoice] = useState<'unified' | 'split'>('unified');
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (): void => {
      const box = element.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the redraw.
      setSize((old) =>
        old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    };
    measure();
    // Without `ResizeObserver` the measurement taken on mount stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  const wide = size.width >= splitMinWidth;
  const control = wide ? (
    <div className="q-diff-layout" role="group" aria-label="Diff layout">
      {(['unified', 'split'] as const).map((value) => (
        <button
          key={value}
          type="button"
          aria-pressed={choice === value}
          onClick={() => setChoice(value)}
        >
          {value === 'unified' ? 'Unified' : 'Split'}
        </button>
      ))}
    </div>
  ) : null;
  // `split` needs both the choice and the width, so callers need not check the width themselves.
  return { height: size.height, split: wide && choice === 'split', control };
}
