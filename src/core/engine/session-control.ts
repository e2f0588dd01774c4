// What the request handlers use of an agent's session controller, beside what the agent host
// uses of it. The controller satisfies both; the host hands it to the handlers as their
// intersection, so the handlers see the controller's real operations and nothing else.
import type { StatusAnswer } from '../../contracts/generic';
import type { ImageAttachment } from '../../contracts/images';
import type { ReviewPageAttachment } from './session/types';
import type { DeleteOutcome } from './session/open';

export interface SessionControl {
  /** The agent runs; while a session is being created it may not be `available`. */
  readonly hasAgent: boolean;
  /** Sessions can be listed, renamed and deleted now. */
  readonly canManageSessions: boolean;
  prompt(
    text: string,
    images?: readonly ImageAttachment[],
    sessionId?: string,
    reviewPage?: ReviewPageAttachment,
  ): StatusAnswer;
  open(sessionId: string, options?: { held?: boolean; resume?: boolean }): Promise<unknown>;
  stop(sessionId: string, expectedRunningPromptId?: string): Promise<StatusAnswer>;
  /** Replaces the current session while `deleteAction` deletes it; null when it is not current. */
  replaceCurrent(deleteAction: () => Promise<DeleteOutcome>): Promise<unknown> | null;
  /** Forgets a session the agent deleted. */
  sessionDeleted(sessionId: string): void;
}
