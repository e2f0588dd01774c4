// The page of a review browser tab as the pane draws it: the core streams the page as frames,
// drawn here into a canvas, and clicks, wheel and keys on the canvas go back to the page.
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type WheelEvent } from 'react';
import { bridge } from '../shell/bridge';

type MouseType = 'down' | 'up' | 'move' | 'wheel';

const buttons = ['left', 'middle', 'right'] as const;

function modifiersOf(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}) {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

function decodeFrame(data: string): Blob {
  const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

function pointIn(event: { clientX: number; clientY: number; currentTarget: Element }) {
  const box = event.currentTarget.getBoundingClientRect();
  return { x: Math.max(0, event.clientX - box.left), y: Math.max(0, event.clientY - box.top) };
}

export function BrowserPageCanvas({
  tabId,
  shown,
  focusable,
  onFocus,
}: {
  tabId: string;
  /** The tab has a page to draw in the pane. */
  shown: boolean;
  focusable: boolean;
  onFocus: () => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let drawing = false;
    let next: string | null = null;
    const draw = async (data: string): Promise<void> => {
      drawing = true;
      try {
        const image = await createImageBitmap(decodeFrame(data));
        const canvas = canvasRef.current;
        if (canvas) {
          canvas.width = image.width;
          canvas.height = image.height;
          canvas.getContext('2d')?.drawImage(image, 0, 0);
        }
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
    return bridge.onBrowserFrame((frame) => {
      const { id, data } = frame as { id?: unknown; data?: unknown };
      if (id !== tabId || typeof data !== 'string') return;
      if (drawing) next = data;
      else void draw(data);
    });
  }, [tabId]);

  const mouse = (type: MouseType) => (event: MouseEvent<HTMLCanvasElement>) => {
    if (type === 'down') event.currentTarget.focus();
    const button = type === 'move' ? 'none' : (buttons[event.button] ?? 'left');
    bridge
      .browserInput({
        id: tabId,
        event: {
          kind: 'mouse',
          type,
          ...pointIn(event),
          button,
          clickCount: type === 'move' ? 0 : Math.min(3, Math.max(1, event.detail)),
          modifiers: modifiersOf(event),
        },
      })
      .catch(() => {});
  };
  const wheel = (event: WheelEvent<HTMLCanvasElement>) => {
    bridge
      .browserInput({
        id: tabId,
        event: {
          kind: 'mouse',
          type: 'wheel',
          ...pointIn(event),
          button: 'none',
          clickCount: 0,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: modifiersOf(event),
        },
      })
      .catch(() => {});
  };
  const key = (type: 'down' | 'up') => (event: KeyboardEvent<HTMLCanvasElement>) => {
    // The app's own shortcuts keep working; everything else belongs to the page.
    if (event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const text = type === 'down' && event.key.length === 1 ? event.key : undefined;
    bridge
      .browserInput({
        id: tabId,
        event: {
          kind: 'key',
          type,
          key: event.key,
          code: event.code,
          ...(text ? { text } : {}),
          modifiers: modifiersOf(event),
        },
      })
      .catch(() => {});
  };

  return (
    <canvas
      ref={canvasRef}
      className="q-browser-page"
      aria-label="Web page"
      tabIndex={focusable ? 0 : -1}
      hidden={!shown}
      onFocus={onFocus}
      onMouseDown={mouse('down')}
      onMouseUp={mouse('up')}
      onMouseMove={mouse('move')}
      onWheel={wheel}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={key('down')}
      onKeyUp={key('up')}
    />
  );
}
