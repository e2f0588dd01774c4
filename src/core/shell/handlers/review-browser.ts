// The review browser's requests from a project page: open a link, make a tab, place a tab, run
// a tab command, and capture a tab for the next prompt. Each acts on the sending page's own review
// browser, and does nothing for a page that is not a project page of the workbench.
import type {
  BrowserCommand,
  BrowserInput,
  BrowserPresentation,
  BrowserViewFocus,
} from '../../../contracts/browser';
import { IpcChannels } from '../../../contracts/channels';
import type { BrowserLinkRequest } from '../../../contracts/links';
import type { ReviewCaptureAnswer, ReviewCaptureRequest } from '../../../contracts/review';
import type { IpcRequest } from '../../../desktop/types';
import type { RequestGate } from '../../ipc/gate';
import type { WindowAgent } from '../../engine/host/agent-host';
import { encodeReviewCapture } from '../../review/review-capture';
import type { ReviewBrowsers } from '../../review/review-browsers';
import { capabilitiesOf, type HandlerSurface, type HandlerWorkbench } from './context';
import { imageSupportProblem } from './prompt-gate';
import type { RequestOperation } from './registry';
import type { SessionServices } from './services';

export const reviewBrowserOperations: readonly RequestOperation[] = [
  'openBrowserLink',
  'createBrowserTab',
  'presentBrowserTab',
  'browserCommand',
  'browserInput',
  'captureReviewPage',
  'previewReviewPage',
  'discardReviewPage',
  'browserViewFocus',
];

/**
 * What the handlers need from outside. The agent is looked up per request, because the agent
 * behind a page can differ from one request to the next.
 */
export interface ReviewBrowserHandlerDeps {
  /**
   * When null, no surface is found for a page, so opening a link does nothing and creating a tab
   * or previewing a capture answers null.
   */
  workbench: HandlerWorkbench | null;
  browsers: ReviewBrowsers;
  /** The sender's agent. */
  agentOf(request: IpcRequest): WindowAgent | null;
  providerChangeInProgress(agent: WindowAgent): boolean;
}

const unavailable: ReviewCaptureAnswer = { status: 'refused', reason: 'unavailable' };
const imagesUnavailable: ReviewCaptureAnswer = { status: 'refused', reason: 'images-unavailable' };
const pageChanged: ReviewCaptureAnswer = { status: 'refused', reason: 'page-changed' };

/** The prompt's side of captures: the stored page a prompt takes, and its discarding after. */
export function reviewCaptureServices(
  browsers: ReviewBrowsers,
): Pick<SessionServices, 'reviewCaptureJson' | 'discardReviewCapture'> {
  // The arrow functions call through browsers.captures, so the store's methods keep their receiver
  // when the services object is spread or its members are passed on their own.
  return {
    reviewCaptureJson: (page, agent, sessionId, id) =>
      browsers.captures.reviewCaptureJson(page, agent, sessionId, id),
    discardReviewCapture: (page, agent, sessionId, id) =>
      browsers.captures.discardReviewCapture(page, agent, sessionId, id),
  };
}

/** The session is the agent's current, ready one. */
function sessionReady(agent: WindowAgent, sessionId: string): boolean {
  // Both halves matter: an available session with another id is refused, and so is the right id
  // while the session is not available.
  return agent.session.available && agent.session.sessionId === sessionId;
}

/**
 * Runs one capture from admission to answer. The checks are made before the browser works and
 * largely again afterwards, since page, agent, connection and session can all change during the
 * await. A screenshot goes straight back as an image, while other kinds are encoded and stored for
 * a later prompt.
 */
async function captureForPrompt(
  deps: ReviewBrowserHandlerDeps,
  payload: ReviewCaptureRequest,
  request: IpcRequest,
): Promise<ReviewCaptureAnswer> {
  const { browsers } = deps;
  const { captures } = browsers;
  const browser = browsers.reviewBrowserFor(request.page);
  const agent = deps.agentOf(request);
  const { sessionId } = payload;
  // A request without a kind is a page capture, so it needs the reviewPage capability rather than
  // image support.
  const kind = payload.kind ?? 'page';
  const screenshot = kind === 'screenshot';
  // The token is taken before any check, so each exit below has to hand it back, either through
  // finishReviewCaptureToken or by passing it to storeReviewCapture. A new early return must do
  // the same.
  const token = captures.beginReviewCapture(request.page, sessionId);
  const admitted = (): ReviewCaptureAnswer | null => {
    if (browser === null || agent === null) return unavailable;
    // Screenshots skip this test because they travel as images; image support is tested for them
    // further down, once the session is known to be ready.
    if (!screenshot && capabilitiesOf(agent)?.reviewPage !== true) return unavailable;
    if (!sessionReady(agent, sessionId) || deps.providerChangeInProgress(agent)) {
      return unavailable;
    }
    if (screenshot && imageSupportProblem(capabilitiesOf(agent), agent.session.state) !== null) {
      return imagesUnavailable;
    }
    return null;
  };
  const refusal = admitted();
  // admitted already refuses a null browser or agent. Repeating the tests here lets the compiler
  // treat both as non-null below, and the fallback answer serves the same purpose.
  if (refusal !== null || browser === null || agent === null) {
    captures.finishReviewCaptureToken(request.page, token);
    return refusal ?? unavailable;
  }
  // Kept for comparison after the await: the same agent object may by then hold a different
  // connection, and a capture begun under the old one must not be stored.
  const connection = agent.connection;
  const result = await browser.captureReviewPage(
    payload.tabId,
    payload.diagnosticsRevision,
    kind,
    payload.diagnosticIndexes,
  );
  // True when the page's browser, its agent, the agent's connection or the current session is no
  // longer what the capture started with.
  const moved =
    browsers.reviewBrowserFor(request.page) !== browser ||
    deps.agentOf(request) !== agent ||
    agent.connection !== connection ||
    !sessionReady(agent, sessionId);
  // Tested before moved, so a refusal from the browser keeps its own reason even if the agent or
  // session changed as well.
  if (result.status === 'refused') {
    captures.finishReviewCaptureToken(request.page, token);
    return result;
  }
  if (moved) {
    captures.finishReviewCaptureToken(request.page, token);
    return pageChanged;
  }
  if (result.status === 'image') {
    // A falsy result means the token no longer counts, so the image is dropped and the page hears
    // page-changed.
    if (!captures.finishReviewCaptureToken(request.page, token)) return pageChanged;
    // Image support is asked again because the session's state may have changed while the
    // screenshot was being taken.
    if (imageSupportProblem(capabilitiesOf(agent), agent.session.state) !== null) {
      return imagesUnavailable;
    }
    return result;
  }
  const { capture } = result;
  // Absent diagnostics are passed as null. The encoder also reports whether it truncated the
  // content, and that flag is stored beside the JSON.
  const encoded = encodeReviewCapture(
    capture.origin,
    capture.capturedAt,
    capture.page,
    capture.diagnostics ?? null,
  );
  // The store takes the token along with the content, and a null result is answered as
  // page-changed. On success the page receives only the metadata; it fetches the JSON through the
  // preview request, using the id.
  const meta = captures.storeReviewCapture(request.page, token, agent, sessionId, {
    json: encoded.json,
    origin: capture.origin,
    capturedAt: capture.capturedAt,
    truncated: encoded.truncated,
  });
  return meta === null ? pageChanged : { status: 'captured', page: meta };
}

export function registerReviewBrowserHandlers(
  gate: RequestGate,
  deps: ReviewBrowserHandlerDeps,
): void {
  const { browsers } = deps;
  // Gives null both without a workbench and for a page the workbench does not know, so callers
  // have one case to test.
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
  // The command's result is returned to the page; without a review browser the answer is
  // undefined.
  gate.handle(IpcChannels.browserCommand, (payload: BrowserCommand, request) =>
    browserOf(request)?.command(payload),
  );
  // Awaited so that the request settles only after the input was handled, and a failure reaches
  // the caller.
  gate.handle(IpcChannels.browserInput, async (payload: BrowserInput, request) => {
    await browserOf(request)?.input(payload.id, payload.event);
  });
  gate.handle(IpcChannels.browserCaptureReviewPage, (payload: ReviewCaptureRequest, request) =>
    captureForPrompt(deps, payload, request),
  );
  gate.handle(
    IpcChannels.browserPreviewReviewPage,
    (payload: { id: string; sessionId: string }, request) => {
      const agent = deps.agentOf(request);
      const surface = surfaceOf(request);
      // Only availability is tested here. The session id from the payload goes to the store, which
      // matches it against the capture.
      if (agent === null || !agent.session.available) return null;
      // A project in the background gets no preview. A surface that lacks isBackgroundProject
      // counts as being in front.
      if (surface === null || surface.isBackgroundProject?.() === true) return null;
      return browsers.captures.reviewCaptureJson(
        request.page,
        agent,
        payload.sessionId,
        payload.id,
      );
    },
  );
  gate.handle(
    IpcChannels.browserDiscardReviewPage,
    (payload: { id: string; sessionId: string }, request) => {
      // Unlike the preview, discarding does not ask for an available session, so a page can drop
      // its capture while the agent is not ready.
      const agent = deps.agentOf(request);
      if (agent !== null) {
        browsers.captures.discardReviewCapture(request.page, agent, payload.sessionId, payload.id);
      }
    },
  );
  gate.handle(IpcChannels.browserViewFocus, (payload: BrowserViewFocus, request) => {
    browserOf(request)?.viewFocus(payload.id, payload.focused);
  });
}
