// The feature services the session handlers call (worktrees, provider changes, review captures,
// the session catalogue, the image chooser). Each subsystem hands its own in when it lands; until
// then the defaults below answer as an agent without that feature would.
import type { StatusAnswer } from '../../../contracts/generic';
import type { ImageAttachment } from '../../../contracts/images';
import { isSwitchingProvider } from '../../../contracts/recovery';
import type { AppWindow, DesktopPage, IpcRequest } from '../../../desktop/types';
import type { WindowAgent } from '../../engine/host/agent-host';
import { checkoutLocks } from '../../services/git/checkout-lock';
import { isLinkedWorktree } from '../../services/git/repository';
import { agentSessionCatalog, type SessionCatalog } from './session-catalog';

export interface SessionServices {
  /** A desktop-wide provider switch runs, or the agent's recovery is switching provider. */
  providerChangeInProgress(agent: WindowAgent): boolean;
  canStartTaskInNewWorktree(agent: WindowAgent, sessionId: string): boolean;
  /** A new-worktree launch runs for the agent (for that session when one is given). */
  isWorktreeLaunchBusy(agent: WindowAgent, sessionId?: string): boolean;
  startTaskInNewWorktree(
    text: string,
    images: readonly ImageAttachment[],
    sessionId: string,
    request: IpcRequest,
    agent: WindowAgent | null,
  ): Promise<StatusAnswer>;
  isLinkedWorktree(folder: string): Promise<boolean>;
  isCheckoutLockedForPrompts(folder: string): boolean;
  /** The stored capture's JSON when page, agent, connection, session and id match. */
  reviewCaptureJson(
    page: DesktopPage,
    agent: WindowAgent,
    sessionId: string,
    captureId: string,
  ): string | null;
  discardReviewCapture(
    page: DesktopPage,
    agent: WindowAgent,
    sessionId: string,
    captureId: string,
  ): void;
  sessions: SessionCatalog;
  /** The image chooser on the sender's window; none until project file access offers it. */
  chooseImages?: (window: AppWindow) => Promise<unknown>;
}

/** The agent's recovery is moving it to another provider, or will once its turns end. */
function recoverySwitchingProvider(agent: WindowAgent): boolean {
  // Agents made for tests may come without a recovery.
  return isSwitchingProvider(agent.recovery?.state ?? null);
}

const defaultSessionServices: SessionServices = {
  providerChangeInProgress: recoverySwitchingProvider,
  canStartTaskInNewWorktree: () => false,
  isWorktreeLaunchBusy: () => false,
  startTaskInNewWorktree: async (_text, _images, _sessionId, _request, agent) =>
    agent === null
      ? { status: 'refused', reason: 'no-agent' }
      : { status: 'refused', reason: 'unsupported' },
  isLinkedWorktree,
  isCheckoutLockedForPrompts: (folder) => checkoutLocks.isCheckoutLockedForPrompts(folder),
  reviewCaptureJson: () => null,
  discardReviewCapture: () => undefined,
  sessions: agentSessionCatalog,
};

export function withDefaultServices(services: Partial<SessionServices> = {}): SessionServices {
  return { ...defaultSessionServices, ...services };
}
