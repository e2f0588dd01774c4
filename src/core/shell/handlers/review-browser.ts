// The review browser's requests from a project page: open a link, make a tab, place a tab and
// run a tab command. Each acts on the sending page's own review browser, and does nothing for a
// page that is not a project page of the workbench.
import type { BrowserCommand, BrowserInput, BrowserPresentation } from '../../../contracts/browser';
import { IpcChannels } from '../../../contracts/channels';
import type { BrowserLinkRequest } from '../../../contracts/links';
import type { IpcRequest } from '../../../desktop/types';
import type { RequestGate } from '../../ipc/gate';
import type { ReviewBrowsers } from '../../review/review-browsers';
import type { HandlerSurface, HandlerWorkbench } from './context';
import type { RequestOperation } from './registry';

export const reviewBrowserOperations: readonly RequestOperation[] = [
  'openBrowserLink',
  'createBrowserTab',
  'presentBrowserTab',
  'browserCommand',
  'browserInput',
];

export interface ReviewBrowserHandlerDeps {
  workbench: HandlerWorkbench | null;
  browsers: ReviewBrowsers;
}

export function registerReviewBrowserHandlers(
  gate: RequestGate,
  deps: ReviewBrowserHandlerDeps,
): void {
  const { browsers } = deps;
  const surfaceOf = (request: IpcRequest): HandlerSurface | null =>
    deps.workbench?.surfaceOfPage(request.page) ?? null;
  const browserOf = (request: IpcRequest) => browsers.reviewBrowserFor(request.page);

  gate.handle(IpcChannels.browserOpenLink, (payload: BrowserLinkRequest, request) => {
    const surface = surfaceOf(request);
    if (surface) browsers.openLinkInReviewBrowser(surface, payload.address, payload.mode);
  });
  gate.handle(IpcChannels.browserCreateTab, (_payload: unknown, request) => {
    const surface = surfaceOf(request);
    return surface ? browsers.createReviewBrowserTab(surface) : null;
  });
  gate.handle(IpcChannels.browserPresentTab, (payload: BrowserPresentation, request) => {
    browserOf(request)?.present(payload);
  });
  gate.handle(IpcChannels.browserCommand, (payload: BrowserCommand, request) =>
    browserOf(request)?.command(payload),
  );
  gate.handle(IpcChannels.browserInput, async (payload: BrowserInput, request) => {
    await browserOf(request)?.input(payload.id, payload.event);
  });
}
