// The page of a review tab's separate window: the tab's frames drawn over the whole window, and
// its mouse and keys handed back to the core, which decides what the page gets.
import './base/theme.css';
import type { BrowserWindowBridge } from '../bridge/browser-window';
import { frameDrawer, isPlacedFrame, keyInput, mouseInput } from './review/browser-frames';

/**
 * Optional because the global may be absent; the last line then starts nothing and the page stays
 * empty.
 */
const bridge = (globalThis as unknown as { tavrinBrowserWindow?: BrowserWindowBridge })
  .tavrinBrowserWindow;

function start(windowBridge: BrowserWindowBridge): void {
  const canvas = document.createElement('canvas');
  // A canvas can't take the focus without a tab index, so the focus() calls below depend on this.
  canvas.tabIndex = 0;
  canvas.setAttribute('aria-label', 'Page');
  canvas.style.cssText =
    'position:fixed;inset:0;width:100vw;height:100vh;outline:none;display:block';
  document.body.style.margin = '0';
  document.body.append(canvas);
  canvas.focus();
  const draw = frameDrawer(() => canvas);
  windowBridge.onFrame((frame) => {
    if (isPlacedFrame(frame)) draw(frame);
  });
  // Input is sent without waiting for an answer, and a failed call is dropped, so no event leaves
  // an unhandled rejection.
  const send = (event: unknown) => void windowBridge.input(event).catch(() => undefined);
  // Measured anew for each event, so a resized window can't leave mouse positions relative to an
  // old box.
  const box = () => canvas.getBoundingClientRect();
  canvas.addEventListener('mousedown', (event) => {
    canvas.focus();
    send(mouseInput('down', event, box()));
  });
  canvas.addEventListener('mouseup', (event) => send(mouseInput('up', event, box())));
  canvas.addEventListener('mousemove', (event) => send(mouseInput('move', event, box())));
  canvas.addEventListener(
    'wheel',
    (event) => {
      // This works only because the listener is registered with passive: false below.
      event.preventDefault();
      send(mouseInput('wheel', event, box()));
    },
    { passive: false },
  );
  canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  for (const type of ['down', 'up'] as const) {
    window.addEventListener(`key${type}`, (event) => {
      // A null input is not forwarded and keeps its default behavior in this window.
      const input = keyInput(type, event);
      if (input === null) return;
      event.preventDefault();
      send(input);
    });
  }
  // Called last, when the frame listener and the input handlers are already in place.
  void windowBridge.ready().catch(() => undefined);
}

if (bridge) start(bridge);
