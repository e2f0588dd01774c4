// The subagent requests the page makes through the core: refresh the running subagents, read a
// subagent's conversation, cancel one. Their results reach the page on the transcript stream.
import type { StatusAnswer } from '../../../contracts/generic';
import type { SubagentActions } from '../../../contracts/stream';
import type { AcpConnection } from '../acp/connection';
import type { AgentCapabilities } from '../acp/capabilities';
import { logMain } from '../../../base/node/log';
import { readSubagent } from './mapping/extension';
import { asRecord } from './mapping/text';
import type { SessionUpdate, Subagent } from './mapping/types';
import { errorName } from '../../../base/node/paths';

/**
 * Short requests get 10 seconds, a conversation page three times as long.
 */
const subagentRequestTimeoutMs = 10000;
const conversationRequestTimeoutMs = 30000;
/** Updates asked for per page of a subagent's conversation. */
const subagentConversationLimit = 2000;
/**
 * Caps the readable entries kept from one list answer.
 */
const maxListed = 50;
/**
 * Caps the single requests that one refresh sends at the same time.
 */
const maxAsked = 20;

/**
 * A null connection or session is a normal state here and is answered with a refusal, not an
 * error.
 */
export interface SubagentOpContext {
  id: string;
  connection: Pick<
    AcpConnection,
    'capabilities' | 'extRequest' | 'unwrapPrivateAnswer' | 'isClosed'
  > | null;
  /** The window's session controller: whether it has an agent, and its current session. */
  session: { readonly sessionId: string | null; readonly hasAgent: boolean } | null;
}

export interface ConversationContext extends SubagentOpContext {
  projectPath: string;
  /**
   * Null means that no child session is known for the subagent, which the conversation request
   * reports as not-found.
   */
  childSession(subagentId: string): string | null;
}

/**
 * Without capabilities every action is false. The requests below test the same answer before they
 * send, so what is offered and what is accepted agree.
 */
export function subagentActionsOf(capabilities: AgentCapabilities | null): SubagentActions {
  const methods = capabilities?.methods;
  return {
    list: methods?.has('subagent/list_running') ?? false,
    get: methods?.has('subagent/get') ?? false,
    cancel: methods?.has('subagent/cancel') ?? false,
    conversation: methods?.has('session/updates') ?? false,
  };
}

function log(context: SubagentOpContext, method: string, error: unknown): void {
  logMain(`[subagents ${context.id}] ${method} failed (${errorName(error)})`);
}

type Connection = NonNullable<SubagentOpContext['connection']>;

/**
 * Gives the connection only while it is open and the session has an agent; the requests turn null
 * into the no-agent refusal.
 */
function agentOf(context: SubagentOpContext): Connection | null {
  const { connection, session } = context;
  return connection && !connection.isClosed && session?.hasAgent ? connection : null;
}

/**
 * Sends one private request and unwraps its answer by the response kind listed for the method. It
 * throws for an unlisted method and passes request failures on, so callers wrap it in their own
 * try.
 */
async function ask(
  connection: Connection,
  method: string,
  params: Record<string, unknown>,
  timeoutMs: number,
): Promise<unknown> {
  const kind = connection.capabilities?.methods.get(method);
  if (kind === undefined) throw new Error(`${method} is not in the inventory`);
  return connection.unwrapPrivateAnswer(
    await connection.extRequest(method, params, { timeoutMs }),
    kind,
  );
}

/**
 * Builds events in a fixed order: first the running list, then one event for each requested id the
 * list did not cover. An agent with only one of the two methods still gets a partial read; without
 * the list method, all ids are candidates for single requests.
 */
export async function readSubagents(
  context: SubagentOpContext,
  ids: readonly string[],
): Promise<StatusAnswer> {
  const connection = agentOf(context);
  if (connection === null) return { status: 'refused', reason: 'no-agent' };
  // Read once before any waiting, so the answer names the session that was asked about even if the
  // window moves to another meanwhile.
  const sessionId = context.session?.sessionId ?? null;
  if (sessionId === null) return { status: 'refused', reason: 'no-session' };
  const actions = subagentActionsOf(connection.capabilities);
  if (!actions.list && !actions.get) return { status: 'refused', reason: 'unsupported' };
  const events: SessionUpdate[] = [];
  const listed = new Set<string>();
  if (actions.list) {
    try {
      const answer = await ask(
        connection,
        'subagent/list_running',
        { sessionId },
        subagentRequestTimeoutMs,
      );
      const entries = asRecord(answer)?.subagents;
      if (!Array.isArray(entries)) throw new Error('the answer has no subagents list');
      const subagents: Subagent[] = [];
      for (const entry of entries) {
        // Counts kept entries, not seen ones: 60 entries with 15 unreadable all get looked at and
        // give 45. Readable entries past the cap are not marked as listed, so they can still be
        // asked for by id below.
        if (subagents.length >= maxListed) break;
        const subagent = readSubagent(entry);
        if (subagent === null) continue;
        // Being in this list is what makes a subagent running, whatever status its entry carries.
        subagents.push({ ...subagent, status: 'running' });
        listed.add(subagent.subagentId);
      }
      // Sent even when empty, which tells the page that nothing is running.
      events.push({ kind: 'subagents', subagents });
    } catch (error) {
      log(context, 'subagent/list_running', error);
      // A failed list ends the whole read, whereas a failed single request further down only loses
      // its own event.
      return { status: 'failed' };
    }
  }
  if (actions.get) {
    // Listed ids are removed before the cut, so they use up none of the 20 places: 30 distinct ids
    // with 5 listed leave 25, of which the first 20 are asked for and the rest get no event this
    // time.
    const asked = [...new Set(ids)].filter((id) => !listed.has(id)).slice(0, maxAsked);
    // The requests run together, yet the results keep the order of the ids. Each one catches its
    // own error, so a single failure cannot reject the whole group.
    const found = await Promise.all(
      asked.map(async (subagentId): Promise<SessionUpdate | null> => {
        try {
          const answer = asRecord(
            await ask(connection, 'subagent/get', { subagentId }, subagentRequestTimeoutMs),
          );
          // A missing snapshot field is a bad answer; a field holding null is a valid one and is
          // handled next.
          if (!answer || !('snapshot' in answer)) throw new Error('the answer has no snapshot');
          // With no snapshot left to read, the subagent is reported as ended with status cancelled
          // and no figures, so the page does not keep it as running.
          if (answer.snapshot === null) {
            return {
              kind: 'subagent-finished',
              subagentId,
              end: {
                status: 'cancelled',
                error: null,
                durationMs: null,
                turns: null,
                toolCalls: null,
                tokensUsed: null,
                output: null,
                outputCut: false,
              },
            };
          }
          const subagent = readSubagent(answer.snapshot);
          if (subagent === null) throw new Error('the snapshot cannot be read');
          return { kind: 'subagent', subagent };
        } catch (error) {
          log(context, 'subagent/get', error);
          return null;
        }
      }),
    );
    for (const event of found) if (event !== null) events.push(event);
  }
  return { status: 'read', sessionId, events };
}

/**
 * Checks from the window inwards: agent, session, method, then the child session. The first that
 * fails gives the reason, and nothing is sent until all four hold.
 */
export async function readAgentSubagentConversation(
  context: ConversationContext,
  subagentId: string,
): Promise<StatusAnswer> {
  const connection = agentOf(context);
  if (connection === null) return { status: 'refused', reason: 'no-agent' };
  const sessionId = context.session?.sessionId ?? null;
  if (sessionId === null) return { status: 'refused', reason: 'no-session' };
  if (!subagentActionsOf(connection.capabilities).conversation) {
    return { status: 'refused', reason: 'unsupported' };
  }
  const childSessionId = context.childSession(subagentId);
  if (childSessionId === null) return { status: 'refused', reason: 'not-found' };
  try {
    const page = await ask(
      connection,
      'session/updates',
      { sessionId: childSessionId, cwd: context.projectPath, limit: subagentConversationLimit },
      conversationRequestTimeoutMs,
    );
    // Only the presence of the updates list is checked; the page is passed on as received, without
    // mapping its entries.
    if (!Array.isArray(asRecord(page)?.updates)) throw new Error('the answer has no updates');
    return { status: 'read', sessionId, childSessionId, page };
  } catch (error) {
    log(context, 'session/updates', error);
    return { status: 'failed' };
  }
}

/**
 * Needs no current session, since the request carries only the subagent id. A good answer says how
 * the agent took the request; cancelling does not mean that the subagent has already ended.
 */
export async function cancelAgentSubagent(
  context: SubagentOpContext,
  subagentId: string,
): Promise<StatusAnswer> {
  const connection = agentOf(context);
  if (connection === null) return { status: 'refused', reason: 'no-agent' };
  if (!subagentActionsOf(connection.capabilities).cancel) {
    return { status: 'refused', reason: 'unsupported' };
  }
  try {
    const answer = asRecord(
      await ask(connection, 'subagent/cancel', { subagentId }, subagentRequestTimeoutMs),
    );
    // The outcome's kind is tried first. An unfamiliar kind falls through to the boolean, so it
    // fails only when that is missing too.
    const kind = asRecord(answer?.outcome)?.kind;
    if (kind === 'cancelled') return { status: 'cancelling' };
    if (kind === 'already_finished') return { status: 'already-over' };
    if (kind === 'not_found') return { status: 'not-found' };
    if (typeof answer?.cancelled === 'boolean') {
      // False is read as nothing left to cancel, not as a failure.
      return { status: answer.cancelled ? 'cancelling' : 'already-over' };
    }
    return { status: 'failed' };
  } catch (error) {
    log(context, 'subagent/cancel', error);
    return { status: 'failed' };
  }
}
