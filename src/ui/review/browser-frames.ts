// Drawing a review tab's frames and turning the drawing's mouse and keys into the core's input
// events; shared by the pane's browser tab and a tab's separate window.
import type { BrowserFramePlacement, BrowserInputEvent } from '../../contracts/browser';

export interface PlacedFrame {
  data: string;
  placement: BrowserFramePlacement | null;
}

export function isPlacedFrame(value: unknown): value is PlacedFrame {
  if (typeof value !== 'object' || value === null) return false;
  const { data, placement } = value as { data?: unknown; placement?: unknown };
  return (
    typeof data === 'string' &&
    (placement === undefined || placement === null || isPlacement(placement))
  );
}

/** Whole-page placements only: positions and sizes within what a page may be. */
export function isPlacement(value: unknown): value is BrowserFramePlacement {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return [x, y, width, height].every(
    (n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 16384,
  );
}

export function decodeFrame(data: string): Blob {
  const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * Decodes frames as they come, one at a time, and hands each image to `paint`: a frame that
 * arrives while one is being decoded replaces any other waiting one, so a slow drawing skips
 * frames rather than falling behind.
 */
export function frameQueue<F extends { data: string }>(
  paint: (image: ImageBitmap, frame: F) => void,
): (frame: F) => void {
  let drawing = false;
  let next: F | null = null;
  const draw = async (frame: F): Promise<void> => {
    drawing = true;
    try {
      const image = await createImageBitmap(decodeFrame(frame.data));
      paint(image, frame);
      image.close();
    } catch {
      // A frame that does not decode is skipped; the next one replaces it.
    }
    drawing = false;
    if (next !== null) {
      const pending = next;
      next = null;
      void draw(pending);
    }
  };
  return (frame) => {
    if (drawing) next = frame;
    else void draw(frame);
  };
}

/** A separate window's drawing: the canvas covers it all; each frame goes to its placement. */
export function frameDrawer(canvas: () => HTMLCanvasElement | null) {
  return frameQueue<PlacedFrame>((image, frame) => {
    const target = canvas();
    if (!target) return;
    const box = target.getBoundingClientRect();
    const ratio = globalThis.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(box.width * ratio));
    const height = Math.max(1, Math.round(box.height * ratio));
    if (target.width !== width) target.width = width;
    if (target.height !== height) target.height = height;
    const context = target.getContext('2d');
    const place = frame.placement ?? { x: 0, y: 0, width: box.width, height: box.height };
    if (!context) return;
    context.clearRect(0, 0, width, height);
    context.drawImage(
      image,
      place.x * ratio,
      place.y * ratio,
      place.width * ratio,
      place.height * ratio,
    );
  });
}

const buttons = ['left', 'middle', 'right'] as const;

export function modifiersOf(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

type MouseType = 'down' | 'up' | 'move' | 'wheel';

/** A mouse event on the drawing, relative to its top left. */
export function mouseInput(
  type: MouseType,
  event: MouseEvent | WheelEvent,
  box: DOMRect,
): BrowserInputEvent {
  const x = Math.max(0, event.clientX - box.left);
  const y = Math.max(0, event.clientY - box.top);
  if (type === 'wheel') {
    const wheel = event as WheelEvent;
    return {
      kind: 'mouse',
      type,
      x,
      y,
      button: 'none',
      clickCount: 0,
      deltaX: wheel.deltaX,
      deltaY: wheel.deltaY,
      modifiers: modifiersOf(event),
    };
  }
  return {
    kind: 'mouse',
    type,
    x,
    y,
    button: type === 'move' ? 'none' : (buttons[event.button] ?? 'left'),
    clickCount: type === 'move' ? 0 : Math.min(3, Math.max(1, event.detail)),
    modifiers: modifiersOf(event),
  };
}

/** A key on the drawing; the core decides which chords it takes. */
export function keyInput(
  type: 'down' | 'up',
  event: KeyboardEvent,
): Extract<BrowserInputEvent, { kind: 'key' }> | null {
  if (event.key.length > 32 || event.code.length > 32) return null;
  const plainText = type === 'down' && event.key.length === 1 && !event.ctrlKey && !event.metaKey;
  return {
    kind: 'key',
    type,
    key: event.key,
    code: event.code,
    ...(plainText ? { text: event.key } : {}),
    modifiers: modifiersOf(event),
    ...(event.repeat ? { repeat: true } : {}),
    ...(event.isComposing ? { composing: true } : {}),
  };
}
