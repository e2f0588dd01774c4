// The interaction broker of one window's agent: the agent's requests that wait on the user, the
// pending list pushed to the page on every change, the answers written back, and the
// cancellations of requests nobody can answer any more.
import { homedir } from 'node:os';
import type { AcpConnection, HandlerContext } from '../acp/connection';
import { logMain } from '../../../base/node/log';
import { extMethods } from '../acp/methods';
import { asRecord, nonEmptyString } from '../transcript/mapping/text';
import type { DescribePath } from '../transcript/mapping/types';
import { interactionKindDescriptors, type AgentReply, type KindDescriptor } from './kinds';
import { resumedPlanPrefix } from './readers';
import {
  enableAlwaysApproveOptionId,
  type AnswerResult,
  type InteractionAnswer,
  type PendingInteraction,
  type PermissionRequest,
} from './types';

/** What the broker needs of the ACP connection. */
export type BrokerConnection = Pick<
  AcpConnection,
  'handleRequest' | 'handleExtRequest' | 'onNotification' | 'onExtNotification' | 'closed'
>;

export interface InteractionBrokerOptions {
  /** The window's agent id, for logs. */
  id: string;
  /**
   * Put in front of each request number: the prefix "a-" gives "a-i1", and without one the first
   * id is "i1".
   */
  interactionPrefix?: string;
  connection: BrokerConnection;
  send(pending: PendingInteraction[]): void;
  describePath?: DescribePath;
  describeFolder?: (path: string) => string;
  onAnswered?(interaction: PendingInteraction, answer: unknown): void;
  kinds?: readonly KindDescriptor[];
  home?: string;
  /** How long a trusted folder waits for the agent's report (30000 ms by default). */
  trustResultMs?: number;
}

/**
 * Applies when the options give no trustResultMs.
 */
const trustResultWaitMs = 30000;

/** The error a JSON-RPC answer carries: the connection writes code, message and data. */
class ReplyError extends Error {
  readonly data: undefined = undefined;
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One request waiting on the user. It stays in the entries list until settle takes it out, and
 * settle is also where its reply is called and its timer stopped.
 */
interface Entry {
  interaction: PendingInteraction;
  descriptor: KindDescriptor;
  connection: BrokerConnection;
  /**
   * Compared when a tool call ends, to find the requests tied to it.
   */
  toolCallId: string | null;
  reply(body: AgentReply): void;
  written: Promise<void>;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * An answered folder trust whose report from the agent is still to come. It outlives its entry,
 * which is settled as soon as the answer is given.
 */
interface TrustWait {
  requestId: string;
  connection: BrokerConnection;
  resolve(result: AnswerResult): void;
}

/**
 * Statuses that end a trust wait. One that is not listed is ignored, and the wait goes on until
 * its timeout.
 */
const trustStatuses: Readonly<Record<string, AnswerResult>> = {
  trusted: 'answered',
  failed: 'trust-failed',
  refresh_failed: 'trust-refresh-failed',
};

/** An approved (not rejected) answer to a resumed plan: the agent goes on with its own turn. */
export function isResumedPlanApproval(interaction: PendingInteraction, answer: unknown): boolean {
  if (interaction.kind !== 'planApproval' || interaction.sessionId === null) return false;
  if (!interaction.request.toolCallId.startsWith(resumedPlanPrefix)) return false;
  const type = asRecord(answer)?.type;
  // Asking to keep planning counts too, since it also sends the agent back to work; a rejection
  // does not.
  return type === 'approve' || type === 'keepPlanning';
}

/** A permission answer that chose to approve everything from now on. */
export function isAlwaysApproveAnswer(interaction: PendingInteraction, answer: unknown): boolean {
  return (
    interaction.kind === 'permission' && asRecord(answer)?.optionId === enableAlwaysApproveOptionId
  );
}

/**
 * Prefers the option with the id "allow-once", then another of that kind that does not switch on
 * always-approve, and as a last resort that switch itself. With both "enable-always-approve" and
 * "allow-once" on offer, the latter is chosen whatever their order. Returns null if no option has
 * the kind allow_once.
 */
function allowOnceOption(request: PermissionRequest): string | null {
  const once = request.options.filter((option) => option.kind === 'allow_once');
  const chosen =
    once.find((option) => option.optionId === 'allow-once') ??
    once.find((option) => option.optionId !== enableAlwaysApproveOptionId) ??
    once[0];
  return chosen?.optionId ?? null;
}

export class InteractionBroker {
  private readonly id: string;
  private readonly prefix: string;
  private readonly options: InteractionBrokerOptions;
  private readonly kinds: readonly KindDescriptor[];
  private readonly home: string;
  private readonly entries: Entry[] = [];
  /**
   * Replies that were handed over but not yet written; dispose waits for them.
   */
  private readonly writes = new Set<Promise<void>>();
  private readonly trustWaits = new Set<TrustWait>();
  private registrations: (() => void)[] = [];
  private nextNumber = 1;
  private disposed = false;
  /**
   * Null means no restriction: requests of all sessions are accepted.
   */
  private held: Set<string> | null = null;

  constructor(options: InteractionBrokerOptions) {
    this.options = options;
    this.id = options.id;
    this.prefix = options.interactionPrefix ?? '';
    this.kinds = options.kinds ?? interactionKindDescriptors;
    this.home = options.home ?? homedir();
    this.register(options.connection);
  }

  get pending(): PendingInteraction[] {
    return this.entries.map((entry) => entry.interaction);
  }

  /**
   * Moves the handlers to the new connection. Requests from the earlier one stay pending until
   * they are settled or that connection closes.
   */
  attach(connection: BrokerConnection): void {
    this.register(connection);
  }

  // Answers from the page.

  async answer(
    answer: InteractionAnswer | { id: unknown; kind: unknown; answer: unknown },
  ): Promise<AnswerResult> {
    const entry = this.entries.find((candidate) => candidate.interaction.id === answer.id);
    if (!entry) return 'gone';
    // An answer of the wrong kind gives null, as does one the descriptor does not accept. Both are
    // refused, and the entry stays for another try.
    const result =
      answer.kind === entry.interaction.kind
        ? entry.descriptor.result(entry.interaction.request, answer.answer)
        : null;
    if (result === null) {
      this.log(`refused an answer to ${entry.interaction.id}: not one the agent allows`);
      return 'refused';
    }
    const interaction = entry.interaction;
    let trust: Promise<AnswerResult> | null = null;
    if (interaction.kind === 'folderTrust' && asRecord(result)?.reportResult === true) {
      // The wait is registered before the reply goes out, so even a very quick report finds it.
      trust = this.waitForTrust(entry.connection, interaction.request.requestId!);
    }
    const written = this.settle([entry], { result }, 'answered');
    void written.then(() => {
      // The listener runs after the write, when the answer has already been given. An exception
      // from it must not become an unhandled rejection.
      try {
        this.options.onAnswered?.(interaction, answer.answer);
      } catch {
        this.log('an answer listener failed');
      }
    });
    // For a trusted folder the caller waits until the report, the timeout, a closed connection or
    // dispose decides; other answers return at once.
    return trust ?? 'answered';
  }

  /** Cancels every pending request of a session: its turn was stopped. */
  cancelSession(sessionId: string): void {
    this.cancelWhere((entry) => entry.interaction.sessionId === sessionId, 'the turn was stopped');
  }

  /** Answers the session's permission requests with their allow-once option. */
  alwaysApprove(sessionId: string): { interaction: PendingInteraction; optionId: string }[] {
    const allowed: { interaction: PendingInteraction; optionId: string }[] = [];
    let touched = false;
    // A copy, because settle removes entries from the list during the loop.
    for (const entry of [...this.entries]) {
      const { interaction } = entry;
      if (interaction.kind !== 'permission' || interaction.sessionId !== sessionId) continue;
      // Set for cancelled requests too: the list has changed even if nothing was allowed, and the
      // page needs the push.
      touched = true;
      const optionId = allowOnceOption(interaction.request);
      if (optionId === null) {
        this.settle(
          [entry],
          entry.descriptor.cancelled(interaction.request),
          'cancelled: always-approve, and nothing to allow once',
          false,
        );
        continue;
      }
      // This reply bypasses answer, so onAnswered is not called; the caller learns of it from the
      // returned list.
      this.settle(
        [entry],
        { result: { outcome: { outcome: 'selected', optionId } } },
        'allowed once: always-approve',
        false,
      );
      allowed.push({ interaction, optionId });
    }
    if (touched) this.push();
    return allowed;
  }

  /** The sessions this window still holds; requests of others can no longer be answered. */
  sessionChanged(currentSessionId: string | null, liveSessionIds?: readonly string[]): void {
    // A list of live sessions takes precedence over the current one. An empty list counts as none
    // given and falls back to the current session, and without either the restriction is lifted.
    if (liveSessionIds && liveSessionIds.length > 0) this.held = new Set(liveSessionIds);
    else if (currentSessionId !== null) this.held = new Set([currentSessionId]);
    else this.held = null;
    this.cancelWhere(
      (entry) => !this.isHeld(entry.interaction.sessionId),
      'its session is no longer open in this window',
    );
  }

  /** Cancels everything; resolves once every answer was written. */
  dispose(): Promise<void> {
    if (!this.disposed) {
      // This has to come before the disposed flag is set, because push does nothing afterwards and
      // the page would not get the emptied list.
      this.cancelWhere(() => true, 'the window closed');
      this.disposed = true;
      for (const wait of [...this.trustWaits]) wait.resolve('trust-unconfirmed');
    }
    // A repeated call skips the cancelling but still waits for outstanding writes. The handlers
    // stay registered, so a late request gets its cancelled reply.
    return Promise.all([...this.writes]).then(() => undefined);
  }

  // Requests from the agent.

  private register(connection: BrokerConnection): void {
    // The previous handlers are undone first, so a request is not taken by two connections'
    // handlers at once.
    for (const undo of this.registrations.splice(0)) undo();
    for (const descriptor of this.kinds) {
      const handler = (params: unknown, context: HandlerContext) =>
        this.receive(descriptor, connection, params, context);
      this.registrations.push(
        descriptor.method.type === 'standard'
          ? connection.handleRequest(descriptor.method.name, handler)
          : connection.handleExtRequest(descriptor.method.name, handler),
      );
    }
    this.registrations.push(
      connection.onNotification((method, params) => {
        if (method === 'session/update') this.toolCallEnded(connection, params);
      }),
      connection.onExtNotification((method, params) => {
        if (method === extMethods.folderTrustResult) this.trustResult(connection, params);
      }),
    );
    // This callback is not undone by a later attach. The identity checks confine it to what the
    // closed connection asked, leaving the requests of its successor alone.
    void connection.closed.then(() => {
      this.settleWhere(
        (entry) => entry.connection === connection,
        (entry) => entry.descriptor.cancelled(entry.interaction.request),
        'dropped: the agent stopped',
      );
      for (const wait of [...this.trustWaits]) {
        if (wait.connection === connection) wait.resolve('trust-unconfirmed');
      }
    });
  }

  private receive(
    descriptor: KindDescriptor,
    connection: BrokerConnection,
    params: unknown,
    context: HandlerContext,
  ): Promise<unknown> {
    const read = descriptor.read(params, {
      describePath: this.options.describePath ?? ((path) => path),
      describeFolder: this.options.describeFolder ?? ((path) => path),
      home: this.home,
    });
    if (read === null) {
      this.log(`refused a ${descriptor.kind} request it could not read`);
      return Promise.reject(new ReplyError(-32602, 'Invalid params'));
    }
    // Prepared early, since the two checks below may have to send it without creating an entry.
    const cancelled = descriptor.cancelled(read.request);
    if (this.disposed) return replyPromise(cancelled);
    // The number is used up even if the session turns out not to be held: when i1 is cancelled on
    // arrival, the next request is i2. Unreadable requests return before this and take none.
    const id = `${this.prefix}i${this.nextNumber++}`;
    if (!this.isHeld(read.sessionId)) {
      this.log(
        `${descriptor.kind} request ${id} was cancelled: its session is no longer open in this window`,
      );
      return replyPromise(cancelled);
    }
    // The older of two equal requests is cancelled without a push, since the push for the new
    // entry below already shows the final list.
    if (descriptor.sameRequest) {
      const same = descriptor.sameRequest;
      this.cancelWhere(
        (entry) => entry.descriptor === descriptor && same(entry.interaction.request, read.request),
        'the agent asked again',
        false,
      );
    }
    // The promise stays open until the entry's reply is called, which is what keeps the agent
    // waiting. Its body runs synchronously, so the entry is listed by the time receive returns.
    return new Promise<unknown>((resolve, reject) => {
      const entry: Entry = {
        interaction: {
          id,
          kind: descriptor.kind,
          sessionId: read.sessionId,
          request: read.request,
        } as PendingInteraction,
        descriptor,
        connection,
        toolCallId: read.toolCallId,
        reply: (body) => {
          if ('error' in body) reject(new ReplyError(body.error.code, body.error.message));
          else resolve(body.result);
        },
        written: context.written,
        timer: null,
      };
      if (descriptor.expiresMs !== undefined) {
        entry.timer = setTimeout(() => {
          entry.timer = null;
          // Matches this very entry, so no other request is affected. If the request is settled
          // earlier, settle clears the timer.
          this.cancelWhere((candidate) => candidate === entry, 'the agent stopped waiting');
        }, descriptor.expiresMs);
      }
      this.entries.push(entry);
      const detail = read.logDetail === undefined ? '' : ` (${read.logDetail})`;
      this.log(`${descriptor.kind} request ${id} is waiting for the user${detail}`);
      this.push();
    });
  }

  private toolCallEnded(connection: BrokerConnection, params: unknown): void {
    const record = asRecord(params);
    const update = asRecord(record?.update);
    if (update?.sessionUpdate !== 'tool_call_update') return;
    // A progress update leaves the question open; just these two statuses end the tool call.
    if (update.status !== 'completed' && update.status !== 'failed') return;
    const sessionId = nonEmptyString(record?.sessionId);
    const toolCallId = nonEmptyString(update.toolCallId);
    if (sessionId === null || toolCallId === null) return;
    // Connection and session are compared along with the tool call id, so an equal id elsewhere
    // does not cancel anything.
    this.cancelWhere(
      (entry) =>
        entry.descriptor.tiedToToolCall &&
        entry.connection === connection &&
        entry.interaction.sessionId === sessionId &&
        entry.toolCallId === toolCallId,
      'its tool call ended',
    );
  }

  private waitForTrust(connection: BrokerConnection, requestId: string): Promise<AnswerResult> {
    return new Promise((resolve) => {
      const wait: TrustWait = {
        requestId,
        connection,
        // Leaves the set and stops the timer whichever way the wait ends. The timer is declared
        // further down, but this runs after it has been assigned.
        resolve: (result) => {
          clearTimeout(timer);
          this.trustWaits.delete(wait);
          resolve(result);
        },
      };
      const timer = setTimeout(
        () => wait.resolve('trust-unconfirmed'),
        this.options.trustResultMs ?? trustResultWaitMs,
      );
      this.trustWaits.add(wait);
    });
  }

  private trustResult(connection: BrokerConnection, params: unknown): void {
    const record = asRecord(params);
    const requestId = record?.requestId;
    const status = record?.status;
    if (typeof requestId !== 'string' || typeof status !== 'string') return;
    // The own-property check keeps a status such as "toString" from finding an inherited member.
    const result = Object.hasOwn(trustStatuses, status) ? trustStatuses[status] : undefined;
    if (result === undefined) return;
    for (const wait of [...this.trustWaits]) {
      if (wait.connection === connection && wait.requestId === requestId) wait.resolve(result);
    }
  }

  // Settling.

  private isHeld(sessionId: string | null): boolean {
    // Requests without a session, such as a folder trust, count as held and so survive session
    // changes.
    return sessionId === null || this.held === null || this.held.has(sessionId);
  }

  private cancelWhere(test: (entry: Entry) => boolean, note: string, push = true): void {
    this.settleWhere(
      test,
      (entry) => entry.descriptor.cancelled(entry.interaction.request),
      `cancelled: ${note}`,
      push,
    );
  }

  private settleWhere(
    test: (entry: Entry) => boolean,
    body: (entry: Entry) => AgentReply,
    note: string,
    push = true,
  ): void {
    // The matches are collected before the first is settled, because settling shortens the list.
    // With no match nothing is pushed.
    const chosen = this.entries.filter(test);
    if (chosen.length === 0) return;
    // Each one is settled without a push, so a group of cancellations reaches the page as one new
    // list.
    for (const entry of chosen) this.settle([entry], body(entry), note, false);
    if (push) this.push();
  }

  private settle(entries: Entry[], body: AgentReply, note: string, push = true): Promise<void> {
    let last: Promise<void> = Promise.resolve();
    for (const entry of entries) {
      const index = this.entries.indexOf(entry);
      // An entry that is no longer listed was already answered; skipping it keeps a second reply
      // from being sent.
      if (index === -1) continue;
      this.entries.splice(index, 1);
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.timer = null;
      entry.reply(body);
      // The callback removes its own promise from the set, so writes holds just what is still
      // outstanding.
      const written = entry.written.then(() => {
        this.writes.delete(written);
      });
      this.writes.add(written);
      last = written;
      this.log(`${entry.interaction.kind} request ${entry.interaction.id} ${note}`);
    }
    if (push) this.push();
    // This covers the last entry alone, which is enough for callers that pass a single one, as
    // those in this class do.
    return last;
  }

  private push(): void {
    // Once disposed there is no page to tell.
    if (this.disposed) return;
    // A failing send must not interrupt the caller, which may be in the middle of taking or
    // settling a request.
    try {
      this.options.send(this.pending);
    } catch {
      this.log('could not push the waiting requests');
    }
  }

  private log(text: string): void {
    logMain(`[interactions ${this.id}] ${text}`);
  }
}

/**
 * Answers a request that does not join the pending list, with the same split into error and result
 * that an entry's reply makes.
 */
function replyPromise(body: AgentReply): Promise<unknown> {
  return 'error' in body
    ? Promise.reject(new ReplyError(body.error.code, body.error.message))
    : Promise.resolve(body.result);
}
