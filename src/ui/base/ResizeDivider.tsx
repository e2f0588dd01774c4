// The pane divider: drag with the primary button, arrow keys in steps, Home/End to the limits,
// double-click to reset. The owner clamps what it receives.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { DIVIDER_KEY_STEP, type Range } from './pane-layout';

export type PaneSide = 'left' | 'right' | 'top' | 'bottom';

export interface ResizeDividerProps {
  label: string;
  /** The id of the pane the divider sizes. */
  controls: string;
  /** Where the pane lies as seen from the divider. */
  side: PaneSide;
  size: number;
  limits: Range;
  onResize: (size: number) => void;
  onReset?: () => void;
  onDragChange?: (dragging: boolean) => void;
}

/**
 * Growing moves the divider away from its pane, so the key points away from the pane's side: a
 * pane on the left grows with ArrowRight.
 */
const GROW_KEY: Record<PaneSide, string> = {
  left: 'ArrowRight',
  right: 'ArrowLeft',
  top: 'ArrowDown',
  bottom: 'ArrowUp',
};
const SHRINK_KEY: Record<PaneSide, string> = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  top: 'ArrowUp',
  bottom: 'ArrowDown',
};

export function ResizeDivider({
  label,
  controls,
  side,
  size,
  limits,
  onResize,
  onReset,
  onDragChange,
}: ResizeDividerProps) {
  // The drag in progress, or null between drags. It keeps the pointer, its coordinate and the pane
  // size as they were at the press.
  const drag = useRef<{ pointerId: number; start: number; size: number } | null>(null);
  const horizontalAxis = side === 'left' || side === 'right';
  // The sign that turns pointer travel into size. For a right pane 300 wide, a drag from x 500 to
  // 480 gives 300 + -1 * (480 - 500) = 320.
  const grows = side === 'left' || side === 'top' ? 1 : -1;
  const coordinate = (event: PointerEvent): number =>
    horizontalAxis ? event.clientX : event.clientY;

  // Runs for pointer up, cancel and lost capture. The drag is cleared before the capture is
  // released, so the lost-capture event that follows finds null and onDragChange(false) is told
  // once per drag.
  const end = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const el = event.currentTarget;
    if (el.hasPointerCapture?.(event.pointerId)) el.releasePointerCapture(event.pointerId);
    onDragChange?.(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    let next: number | null = null;
    if (event.key === GROW_KEY[side]) next = size + DIVIDER_KEY_STEP;
    else if (event.key === SHRINK_KEY[side]) next = size - DIVIDER_KEY_STEP;
    else if (event.key === 'Home') next = limits.least;
    else if (event.key === 'End') next = limits.most;
    // Other keys keep their default action; a handled one must not also scroll the page.
    if (next === null) return;
    event.preventDefault();
    onResize(next);
  };

  return (
    <div
      role="separator"
      tabIndex={0}
      className="q-divider"
      data-side={side}
      aria-label={label}
      aria-controls={controls}
      aria-orientation={horizontalAxis ? 'vertical' : 'horizontal'}
      aria-valuenow={size}
      aria-valuemin={limits.least}
      aria-valuemax={limits.most}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        // With the capture, moves keep arriving here after the pointer leaves the narrow divider.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = { pointerId: event.pointerId, start: coordinate(event), size };
        onDragChange?.(true);
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (!current || current.pointerId !== event.pointerId) return;
        // Measured from the press, not from the previous move, so sizes the owner clamps add no
        // drift: the pane follows again once the pointer is back within the limits.
        onResize(current.size + grows * (coordinate(event) - current.start));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={() => onReset?.()}
      onKeyDown={onKeyDown}
    />
  );
}
