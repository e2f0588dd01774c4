// The bridge script of the app pages. The runtime runs it in every app page before the page's
// own code, with the bridge host bound; it hands the finished object to `expose`, which freezes
// it and installs it: `tavrin` for the app page, `tavrinTerminal` for the terminal page and
// `tavrinTerminalLauncher` for the terminal launcher, `tavrinBrowserWindow` for a review tab's
// separate window.
import type { BridgeHost } from '../desktop/types';
import { createBrowserWindowBridge } from './browser-window';
import { createTavrinBridge, type DroppedFilePath } from './tavrin';
import { createTerminalBridge, watchLauncher, watchTerminalKeys } from './terminal';

declare const quorbelDesktop: BridgeHost & { pathForFile?: DroppedFilePath };

const host = quorbelDesktop;
const path = globalThis.location?.pathname ?? '';
const mac = /Mac/.test(globalThis.navigator?.platform ?? '');
if (path === '/terminal.html') {
  watchTerminalKeys(host.ipc, globalThis as unknown as Window, mac);
  host.expose(createTerminalBridge(host.ipc), 'tavrinTerminal');
} else if (path === '/terminal-launcher.html') {
  watchLauncher(host.ipc, globalThis as unknown as Window);
  host.expose({}, 'tavrinTerminalLauncher');
} else if (path === '/browser-window.html') {
  host.expose(createBrowserWindowBridge(host.ipc), 'tavrinBrowserWindow');
} else {
  host.expose(createTavrinBridge(host.ipc, host.pathForFile?.bind(host)));
}
