// The review browser's requests from a project page: open a link, make a tab, place a tab and
// run a tab command. Each acts on the sending page's own review browser, and does nothing for a
// page that is not a project page of the workbench.
import type {
  BrowserCommand,
  BrowserInput,
  BrowserPresentation,
  BrowserViewFocus,
} from '../../../contracts/browser';
import { IpcChannels } from '../../../contracts/channels';
import type { BrowserLinkRequest } from '../../../contracts/links';
import type { IpcRequest } from '../../../desktop/types';
import { handleIpc } from '../../ipc/gate';
import type { ReviewBrowsers } from '../../review/review-browsers';
import type { HandlerSurface, HandlerWorkbench } from './context';
import type { RequestOperation } from './registry';

export const reviewBrowserOperations: readonly RequestOperation[] = [
  'openBrowserLink',
  'createBrowserTab',
  'presentBrowserTab',
  'browserCommand',
  'browserInput',
  'browserViewFocus',
];

export interface ReviewBrowserHandlerDeps {
  workbench: HandlerWorkbench | null;
  browsers: ReviewBrowsers;
}

export function registerReviewBrowserHandlers(deps: ReviewBrowserHandlerDeps): void {
  const { browsers } = deps;
  const surfaceOf = (request: IpcRequest): HandlerSurface | null =>
    deps.workbench?.surfaceOfPage(request.page) ?? null;
  const browserOf = (request: IpcRequest) => browsers.reviewBrowserFor(request.page);

  handleIpc(IpcChannels.browserOpenLink, (payload: BrowserLinkRequest, request) => {
    const surface = surfaceOf(request);
    if (surface) browsers.openLinkInReviewBrowser(surface, payload.address, payload.mode);
  });
  handleIpc(IpcChannels.browserCreateTab, (_payload: unknown, request) => {
    const surface = surfaceOf(request);
    return surface ? browsers.createReviewBrowserTab(surface) : null;
  });
  handleIpc(IpcChannels.browserPresentTab, (payload: BrowserPresentation, request) => {
    browserOf(request)?.present(payload);
  });
  handleIpc(IpcChannels.browserCommand, (payload: BrowserCommand, request) =>
    browserOf(request)?.command(payload),
  );
  handleIpc(IpcChannels.browserInput, async (payload: BrowserInput, request) => {
    await browserOf(request)?.input(payload.id, payload.event);
  });
  handleIpc(IpcChannels.browserViewFocus, (payload: BrowserViewFocus, request) => {
    browserOf(request)?.viewFocus(payload.id, payload.focused);
  });
}
