// The types the session controller shares with the parts it is built from (opening sessions,
// their settings and the prompt queue), so those parts never import the controller itself.
import type { AcpConnection } from '../acp/connection';
import type { ResponseKind } from '../acp/capabilities';

/** The connection as the controller uses it. */
export type ControllerConnection = Pick<
  AcpConnection,
  | 'request'
  | 'notify'
  | 'extRequest'
  | 'onNotification'
  | 'onExtNotification'
  | 'unwrapPrivateAnswer'
  | 'closed'
  | 'isClosed'
  | 'capabilities'
>;

export interface ReviewPageAttachment {
  id: string;
  json: string;
}

export type CompactForm = { type: 'command' } | { type: 'method'; response: ResponseKind };

/** One turn of a live session while it runs. */
export interface RunningTurn {
  sessionId: string;
  graceTimer: ReturnType<typeof setTimeout> | null;
  promptId?: string;
  directPrompt: boolean;
  compactStopId?: string;
  agentTurn?: { connection: ControllerConnection; announced: boolean };
  takeBack: boolean;
  shown: boolean;
  takeBackAsked: boolean;
  stopPending: boolean;
}
