// The bridge object of a review tab's separate window page: it tells the core it is ready,
// hands input back and receives the tab's frames.
import { BrowserWindowChannels } from '../contracts/browser';
import type { PageIpc } from '../desktop/types';

export function createBrowserWindowBridge(ipc: PageIpc) {
  return {
    ready: () => ipc.invoke(BrowserWindowChannels.ready),
    input: (event: unknown) => ipc.invoke(BrowserWindowChannels.input, event),
    onFrame: (listener: (frame: unknown) => void) => {
      const stop = ipc.on(BrowserWindowChannels.frame, (payload) => listener(payload));
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        stop();
      };
    },
  };
}
export type BrowserWindowBridge = ReturnType<typeof createBrowserWindowBridge>;
