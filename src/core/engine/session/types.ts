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

/** Who started a turn: it gives the id a stop names and how the turn ends. */
export type TurnOrigin =
  /** A `session/prompt` of this window: the user's prompt or the /compact command. */
  | { kind: 'prompt'; promptId: string }
  /** A prompt this window queued, which the agent's queue now runs. */
  | { kind: 'queued'; promptId: string }
  /** A compaction by its own method, stopped by an id of its own. */
  | { kind: 'compact'; stopId: string }
  /** A turn the agent started (a resumed plan); its prompt id is known once its queue shows it. */
  | { kind: 'agent'; connection: ControllerConnection; promptId: string | null };

/**
 * Where a stop of the turn stands: none asked, a queue stop on its way to the agent, or the
 * grace after a cancel during which the agent's answer is awaited. The turn shows as
 * "cancelling" in the last two.
 */
export type TurnStop =
  { phase: 'none' } | { phase: 'asked' } | { phase: 'grace'; timer: ReturnType<typeof setTimeout> };

/**
 * Taking a prompt back when its turn is stopped before anything showed: offered once the user's
 * prompt was accepted, closed once output showed, asked when a stop requested it.
 */
export interface TurnTakeBack {
  offered: boolean;
  shown: boolean;
  asked: boolean;
}

/** One turn of a live session while it runs. */
export interface RunningTurn {
  readonly sessionId: string;
  origin: TurnOrigin;
  stop: TurnStop;
  takeBack: TurnTakeBack;
}

export function newTurn(sessionId: string, origin: TurnOrigin): RunningTurn {
  return {
    sessionId,
    origin,
    stop: { phase: 'none' },
    takeBack: { offered: false, shown: false, asked: false },
  };
}

/** The prompt id the turn runs, once known; a compaction by method has none. */
export function turnPromptId(turn: RunningTurn): string | undefined {
  const { origin } = turn;
  if (origin.kind === 'compact') return undefined;
  return origin.promptId ?? undefined;
}

/** The id a stop of the turn names: its prompt id, or the compaction's own. */
export function turnStopId(turn: RunningTurn): string | undefined {
  return turn.origin.kind === 'compact' ? turn.origin.stopId : turnPromptId(turn);
}

/** True while nothing has shown of a turn whose prompt may be taken back. */
export function takeBackOpen(turn: RunningTurn): boolean {
  return turn.takeBack.offered && !turn.takeBack.shown;
}

/** Ends the turn's stop phase, clearing a running grace timer. */
export function clearTurnStop(turn: RunningTurn): void {
  if (turn.stop.phase === 'grace') clearTimeout(turn.stop.timer);
  turn.stop = { phase: 'none' };
}
