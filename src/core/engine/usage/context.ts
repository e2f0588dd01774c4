// The context actions of a window's current session: what the agent offers, the breakdown of
// its context, compaction and a recap. Called by the request handlers with a context view.
import type { StatusAnswer } from '../../../contracts/generic';
import type { AgentCapabilities } from '../acp/capabilities';
import { logMain } from '../../../base/node/log';
import { asRecord } from '../transcript/mapping/text';
import { extMethods } from '../acp/methods';
import { errorName } from '../../../base/node/paths';
import type { CompactForm } from '../session/types';
import type { SessionState } from '../../../contracts/session-state';
import {
  askPrivate,
  infoMethod,
  readContextBreakdown,
  type ContextBreakdown,
  type UsageConnection,
} from './usage';

const compactMethod = extMethods.compactConversation;
const recapMethod = extMethods.recap;
const compactCommandName = 'compact';

export interface ContextActions {
  breakdown: boolean;
  compact: boolean;
  recap: boolean;
}

/**
 * One shared object answers every call made without capabilities; freezing it keeps one caller
 * from changing what the others see.
 */
export const noContextActions: ContextActions = Object.freeze({
  breakdown: false,
  compact: false,
  recap: false,
});

/** What the context operations use of the session controller. */
export interface ContextSession {
  readonly available: boolean;
  readonly state: SessionState;
  /**
   * Optional: a session without it makes compactSession refuse as unsupported, even if the agent
   * offers compaction.
   */
  compact?(form: CompactForm): StatusAnswer;
}

export interface ContextOpContext {
  id: string;
  connection: UsageConnection;
  session: ContextSession;
}

export type ContextRefusal = 'unsupported' | 'busy' | 'no-session' | 'no-agent';

export type BreakdownAnswer =
  | { status: 'ok'; breakdown: ContextBreakdown }
  | { status: 'refused'; reason: ContextRefusal }
  | { status: 'failed' };

export type RecapAnswer =
  | { status: 'accepted'; sessionId: string }
  | { status: 'disabled'; sessionId: string }
  | { status: 'refused'; reason: ContextRefusal }
  | { status: 'failed' };

function log(context: ContextOpContext, text: string): void {
  logMain(`[context ${context.id}] ${text}`);
}

/**
 * Picks how to compact: the agent's command when it lists one, otherwise the private method
 * together with its response kind, otherwise null. With both present the command wins.
 */
function compactForm(capabilities: AgentCapabilities | null): CompactForm | null {
  if (capabilities === null) return null;
  // Entries are read as loose values, so one that is not a record counts as no match instead of
  // throwing.
  const offersCommand = capabilities.availableCommands.some(
    (command) => asRecord(command)?.name === compactCommandName,
  );
  if (offersCommand) return { type: 'command' };
  const response = capabilities.methods.get(compactMethod);
  return response === undefined ? null : { type: 'method', response };
}

/**
 * Recap follows its own capability flag and not the method list, which is why the recap request
 * below cannot count on finding a listed response kind.
 */
export function contextActionsOf(capabilities: AgentCapabilities | null): ContextActions {
  if (capabilities === null) return noContextActions;
  return {
    breakdown: capabilities.methods.has(infoMethod),
    compact: compactForm(capabilities) !== null,
    recap: capabilities.sessionRecap,
  };
}

/** Why the current session cannot be asked now, or null with the session to ask. */
function currentSession(
  session: ContextSession,
): { reason: ContextRefusal } | { sessionId: string } {
  // An available session is refused only while a turn runs or when it has no id. For an
  // unavailable one, a missing or still forming session is reported as no-session; a session that
  // exists points to the agent instead.
  const { state } = session;
  if (session.available) {
    if (state.turn !== 'idle') return { reason: 'busy' };
  } else {
    return { reason: state.current === null || state.creating ? 'no-session' : 'no-agent' };
  }
  const sessionId = state.current?.sessionId;
  return sessionId === undefined ? { reason: 'no-session' } : { sessionId };
}

/**
 * Support is checked before the session, so a window with neither hears unsupported. The three
 * ways to miss a breakdown stay apart: an unlisted method is a refusal, while a failed request and
 * an answer without a breakdown are logged and fail.
 */
export async function requestContextBreakdown(context: ContextOpContext): Promise<BreakdownAnswer> {
  const { connection } = context;
  if (!connection.capabilities?.methods.has(infoMethod)) {
    return { status: 'refused', reason: 'unsupported' };
  }
  const target = currentSession(context.session);
  if ('reason' in target) return { status: 'refused', reason: target.reason };
  const { sessionId } = target;
  // The session id goes to the reader as well as into the request, so the answer is read for the
  // session that was asked.
  const asked = await askPrivate(connection, infoMethod, { sessionId }, (answer) =>
    readContextBreakdown(answer, sessionId),
  );
  if (asked.kind === 'unlisted') return { status: 'refused', reason: 'unsupported' };
  if (asked.kind === 'failed') {
    log(context, `${infoMethod} failed (${asked.error})`);
    return { status: 'failed' };
  }
  if (asked.value === null) {
    log(context, `${infoMethod} answered without a breakdown`);
    return { status: 'failed' };
  }
  return { status: 'ok', breakdown: asked.value };
}

/**
 * Does not look at the session's state itself: whether it is busy or missing is left to the
 * session's own compact, whose answer is returned.
 */
export function compactSession(context: ContextOpContext): StatusAnswer {
  const form = compactForm(context.connection.capabilities);
  const compact = context.session.compact;
  if (form === null || compact === undefined) return { status: 'refused', reason: 'unsupported' };
  // The method was taken off its object above, so it has to be called with the session as its
  // this.
  const answer = compact.call(context.session, form);
  // Translated because unknown-session is not among the refusal reasons used here; other answers
  // pass unchanged.
  if (answer.status === 'refused' && answer.reason === 'unknown-session') {
    return { status: 'refused', reason: 'no-session' };
  }
  return answer;
}

export async function requestSessionRecap(context: ContextOpContext): Promise<RecapAnswer> {
  const { connection } = context;
  // Missing capabilities compare as undefined and are refused as well.
  if (connection.capabilities?.sessionRecap !== true) {
    return { status: 'refused', reason: 'unsupported' };
  }
  const target = currentSession(context.session);
  if ('reason' in target) return { status: 'refused', reason: target.reason };
  const { sessionId } = target;
  // The flag can be set while the method is unlisted; the answer is then unwrapped as an envelope.
  const kind = connection.capabilities.methods.get(recapMethod) ?? 'envelope';
  try {
    const answer = await connection.extRequest(recapMethod, { sessionId, auto: false });
    const value = connection.unwrapPrivateAnswer(answer, kind);
    // Only an exact true means disabled. Any other answer that unwraps without an error counts as
    // accepted, and the recap itself is not part of what is returned.
    return asRecord(value)?.disabled === true
      ? { status: 'disabled', sessionId }
      : { status: 'accepted', sessionId };
  } catch (error) {
    log(context, `${recapMethod} failed (${errorName(error)})`);
    return { status: 'failed' };
  }
}
