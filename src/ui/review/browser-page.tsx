// The page of a review browser tab as the pane draws it: the core streams the page as frames,
// drawn here into a canvas, and clicks, wheel and keys on the canvas go back to the page. Each
// frame may say where in the page area it goes (a narrow viewport is centred); pointer
// positions are sent relative to the page area, whose bounds the core was given.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type WheelEvent,
} from 'react';
import { isPlainRecord } from '../../contracts/generic';
import type { BrowserFramePlacement, BrowserInputEvent } from '../../contracts/browser';
import { bridge } from '../base/bridge';
import { frameQueue, isPlacement, keyInput, mouseInput } from './browser-frames';

type FramePlacement = BrowserFramePlacement;

const samePlacement = (a: FramePlacement | null, b: FramePlacement | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height);

type MouseType = 'down' | 'up' | 'move' | 'wheel';

/** The page area the frames are placed in; pointer positions are relative to it. */
const areaOf = (element: Element): DOMRect =>
  (element.parentElement ?? element).getBoundingClientRect();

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
  const [placement, setPlacement] = useState<FramePlacement | null>(null);

  useEffect(() => {
    // The canvas takes each frame's own size; its placement in the page area is its style.
    const draw = frameQueue<{ data: string }>((image) => {
      const canvas = canvasRef.current;
      if (!canvas) return;
      canvas.width = image.width;
      canvas.height = image.height;
      canvas.getContext('2d')?.drawImage(image, 0, 0);
    });
    return bridge.onBrowserFrame((frame) => {
      if (!isPlainRecord(frame) || frame.id !== tabId || typeof frame.data !== 'string') return;
      const at = isPlacement(frame.placement) ? frame.placement : null;
      setPlacement((old) => (samePlacement(old, at) ? old : at));
      draw({ data: frame.data });
    });
  }, [tabId]);

  const send = (event: BrowserInputEvent | null) => {
    if (event !== null) bridge.browserInput({ id: tabId, event }).catch(() => {});
  };
  const mouse = (type: MouseType) => (event: MouseEvent<HTMLCanvasElement>) => {
    if (type === 'down') event.currentTarget.focus();
    send(mouseInput(type, event.nativeEvent, areaOf(event.currentTarget)));
  };
  const wheel = (event: WheelEvent<HTMLCanvasElement>) =>
    send(mouseInput('wheel', event.nativeEvent, areaOf(event.currentTarget)));
  // The application menu's keys never get here; the core takes the browser's chords out of the
  // rest and gives the page what is left, as a page view would get it.
  const key = (type: 'down' | 'up') => (event: KeyboardEvent<HTMLCanvasElement>) => {
    event.preventDefault();
    send(keyInput(type, event.nativeEvent));
  };

  const style: CSSProperties | undefined = placement
    ? {
        position: 'absolute',
        left: placement.x,
        top: placement.y,
        width: placement.width,
        height: placement.height,
      }
    : undefined;
  return (
    <canvas
      ref={canvasRef}
      className="q-browser-page"
      style={style}
      aria-label="Web page"
      tabIndex={focusable ? 0 : -1}
      hidden={!shown}
      onFocus={() => {
        void bridge.browserViewFocus({ id: tabId, focused: true }).catch(() => {});
        onFocus();
      }}
      onBlur={() => void bridge.browserViewFocus({ id: tabId, focused: false }).catch(() => {})}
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
