// A review browser tab in the pane: the address field with back, forward and reload, the refusal
// or failure text, and the page itself drawn from the core's frames into a canvas that passes
// clicks, wheel and keys back to the page.
import {
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { ArrowLeft, ArrowRight, RotateCw, X } from 'lucide-react';
import { bridge } from '../base/bridge';
import type { BrowserTab } from './tabs';

type MouseType = 'down' | 'up' | 'move' | 'wheel';

const errorTexts: Record<NonNullable<BrowserTab['error']>, string> = {
  'load-failed': 'This page could not be loaded.',
  'invalid-address': 'This address can’t be opened in Review.',
  blocked: 'Review blocked this address.',
  crashed: 'This page stopped working.',
};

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

export function BrowserTabView({ tab, live }: { tab: BrowserTab; live: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sequence = useRef(0);
  const [address, setAddress] = useState(tab.pendingAddress ?? tab.url);
  const [editing, setEditing] = useState(false);
  const shown = tab.pendingAddress ?? (tab.error ? (tab.failedAddress ?? tab.url) : tab.url);
  useEffect(() => {
    if (!editing) setAddress(shown);
  }, [shown, editing]);

  // Where the page is drawn, and at what size the core renders it.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const present = (visible: boolean) => {
      const box = canvas.getBoundingClientRect();
      const width = Math.round(box.width);
      const height = Math.round(box.height);
      sequence.current += 1;
      bridge
        .presentBrowserTab({
          id: tab.id,
          sequence: sequence.current,
          bounds:
            visible && width > 0 && height > 0
              ? { x: Math.round(box.x), y: Math.round(box.y), width, height }
              : null,
          overlay: false,
        })
        .catch(() => {});
    };
    if (!live) {
      present(false);
      return;
    }
    present(true);
    const observer = new ResizeObserver(() => present(true));
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      present(false);
    };
  }, [live, tab.id]);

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
      if (id !== tab.id || typeof data !== 'string') return;
      if (drawing) next = data;
      else void draw(data);
    });
  }, [tab.id]);

  const command = (action: 'back' | 'forward' | 'reload' | 'stop') => {
    bridge.browserCommand({ id: tab.id, action }).catch(() => {});
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setEditing(false);
    bridge.browserCommand({ id: tab.id, action: 'navigate', address }).catch(() => {});
    canvasRef.current?.focus();
  };

  const mouse = (type: MouseType) => (event: MouseEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = Math.max(0, event.clientX - box.left);
    const y = Math.max(0, event.clientY - box.top);
    if (type === 'down') event.currentTarget.focus();
    const button = type === 'move' ? 'none' : (buttons[event.button] ?? 'left');
    bridge
      .browserInput({
        id: tab.id,
        event: {
          kind: 'mouse',
          type,
          x,
          y,
          button,
          clickCount: type === 'move' ? 0 : Math.min(3, Math.max(1, event.detail)),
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
        id: tab.id,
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
    <div className="q-browser-tab" data-loading={tab.loading ? '' : undefined}>
      <form className="q-browser-toolbar" onSubmit={submit}>
        <button
          type="button"
          aria-label="Back"
          disabled={!tab.canGoBack}
          onClick={() => command('back')}
        >
          <ArrowLeft size={16} />
        </button>
        <button
          type="button"
          aria-label="Forward"
          disabled={!tab.canGoForward}
          onClick={() => command('forward')}
        >
          <ArrowRight size={16} />
        </button>
        {tab.loading ? (
          <button type="button" aria-label="Stop" onClick={() => command('stop')}>
            <X size={16} />
          </button>
        ) : (
          <button type="button" aria-label="Reload" onClick={() => command('reload')}>
            <RotateCw size={16} />
          </button>
        )}
        <input
          className="q-browser-address"
          aria-label="Address"
          spellCheck={false}
          value={address}
          placeholder="Enter a localhost or https address"
          onFocus={() => setEditing(true)}
          onBlur={() => setEditing(false)}
          onChange={(event) => setAddress(event.target.value)}
        />
      </form>
      {tab.error && (
        <div className="q-browser-error" role="alert">
          <strong>{errorTexts[tab.error]}</strong>
          {typeof tab.blockReason === 'string' && <p>{tab.blockReason}</p>}
        </div>
      )}
      <canvas
        ref={canvasRef}
        className="q-browser-page"
        tabIndex={0}
        aria-label={tab.title || 'Page'}
        hidden={tab.error !== undefined || tab.url === ''}
        onMouseDown={mouse('down')}
        onMouseUp={mouse('up')}
        onMouseMove={mouse('move')}
        onWheel={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          bridge
            .browserInput({
              id: tab.id,
              event: {
                kind: 'mouse',
                type: 'wheel',
                x: Math.max(0, event.clientX - box.left),
                y: Math.max(0, event.clientY - box.top),
                button: 'none',
                clickCount: 0,
                deltaX: event.deltaX,
                deltaY: event.deltaY,
                modifiers: modifiersOf(event),
              },
            })
            .catch(() => {});
        }}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={key('down')}
        onKeyUp={key('up')}
      />
    </div>
  );
}
