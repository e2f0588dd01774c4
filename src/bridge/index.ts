// The bridge script of the app pages. The runtime runs it in every app page before the page's
// own code, with the bridge host bound; it hands the finished object to `expose`, which freezes
// it and installs it as the page's `tavrin`.
import type { BridgeHost } from '../desktop/types';
import { createTavrinBridge, type DroppedFilePath } from './tavrin';

declare const quorbelDesktop: BridgeHost & { pathForFile?: DroppedFilePath };

const host = quorbelDesktop;
host.expose(createTavrinBridge(host.ipc, host.pathForFile?.bind(host)));
