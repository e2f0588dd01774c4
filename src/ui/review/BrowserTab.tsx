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
import { browserShortcutFromKey } from '../../contracts/browser';
import { bridge } from '../shell/bridge';
import { frameDrawer, isPlacedFrame, keyInput, mouseInput } from './browser-frames';
import type { BrowserTab } from './tabs';

type MouseType = 'down' | 'up' | 'move' | 'wheel';

// One rising count for the whole page: the core ignores a presentation older than the last.
let presentationSequence = 0;
const mac = /Mac/.test(globalThis.navigator?.platform ?? '');

const errorTexts: Record<NonNullable<BrowserTab['error']>, string> = {
  'load-failed': 'This page could not be loaded.',
  'invalid-address': 'This address can’t be opened in Review.',
  blocked: 'Review blocked this address.',
  crashed: 'This page stopped working.',
};

export function BrowserTabView({ tab, live }: { tab: BrowserTab; live: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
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
      presentationSequence += 1;
      bridge
        .presentBrowserTab({
          id: tab.id,
          sequence: presentationSequence,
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
    const draw = frameDrawer(() => canvasRef.current);
    return bridge.onBrowserFrame((frame) => {
      if ((frame as { id?: unknown }).id === tab.id && isPlacedFrame(frame)) draw(frame);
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
    if (type === 'down') event.currentTarget.focus();
    const box = event.currentTarget.getBoundingClientRect();
    bridge
      .browserInput({ id: tab.id, event: mouseInput(type, event.nativeEvent, box) })
      .catch(() => {});
  };
  const key = (type: 'down' | 'up') => (event: KeyboardEvent<HTMLCanvasElement>) => {
    // The app's own shortcuts keep working; the browser's chords and every other key go to the core.
    const input = keyInput(type, event.nativeEvent);
    if (input === null) return;
    if ((event.ctrlKey || event.metaKey) && browserShortcutFromKey(input, mac) === null) return;
    event.preventDefault();
    event.stopPropagation();
    bridge.browserInput({ id: tab.id, event: input }).catch(() => {});
  };
  const focusChanged = (focused: boolean) => () => {
    bridge.browserViewFocus({ id: tab.id, focused }).catch(() => {});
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
            .browserInput({ id: tab.id, event: mouseInput('wheel', event.nativeEvent, box) })
            .catch(() => {});
        }}
        onFocus={focusChanged(true)}
        onBlur={focusChanged(false)}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={key('down')}
        onKeyUp={key('up')}
      />
    </div>
  );
}
