// The stand-in's requests that wait on the user: a permission before it edits a file
// ("/demo permission"), a question ("/demo question"), a plan approval ("/demo plan-approval",
// "/demo plan-approval resume") and a folder-trust request ("/demo folder-trust"). Each reply
// says what the client answered, so a test can read the outcome from the transcript.
//
// Scenario keys, under the top-level key "interactions":
//   trustStatus   "trusted" | "failed" | "refresh_failed" | "none"   what the agent reports after
//                 the client trusted a folder (default "trusted"; "none" reports nothing)
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import type { ScriptEnd, TurnContext } from './demo.js';
import { projectPath } from './demo.js';
import { isPlainRecord } from '../../../src/base/records.js';

/** The file "/demo permission" edits once allowed. */
export const permissionDemoFile = 'permission-demo.txt';

/**
 * Shared by the whole module and replaced on each registration. While it is null, folderTrustDemo
 * skips its notification without an error.
 */
let server: AcpServer | null = null;
/**
 * Takes whatever string the scenario gives, with no check against a list. A later registration
 * without the key keeps the earlier value.
 */
let trustStatus = 'trusted';

/** Remembers the server, for the notifications that follow an answer. */
export function registerInteractions(target: AcpServer, raw: Record<string, unknown> = {}): void {
  server = target;
  const keys = isPlainRecord(raw.interactions) ? raw.interactions : {};
  if (typeof keys.trustStatus === 'string') trustStatus = keys.trustStatus;
  // The four methods declared here are the ones the demos below send: this one through
  // context.request, the others through context.requestPrivate.
  target.declareReverseRequest('session/request_permission');
  for (const method of [
    extMethods.askUserQuestion,
    extMethods.exitPlanMode,
    extMethods.folderTrustRequest,
  ]) {
    target.declareReverseRequest(method);
  }
}

const text = (value: string) => ({ type: 'text', text: value });

/**
 * Waits one chunk delay, then emits the whole reply as a single chunk. If the wait reports false,
 * the demo ends as cancelled with no reply, but what it did before stays done, such as a file
 * already written.
 */
async function say(context: TurnContext, reply: string): Promise<ScriptEnd> {
  if (!(await context.wait(context.chunkDelayMs))) return 'cancelled';
  context.emit({ sessionUpdate: 'agent_message_chunk', content: text(reply) });
  return 'done';
}

/** The client's answer, or a word for its failure. */
async function ask(send: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection get
    // past the catch.
    return await send();
  } catch (error) {
    // A failure becomes an ordinary value, so the demo still reaches its reply. A rejection with
    // the plain object { code: -32000 } gives { failed: -32000 }; one without a numeric code gives
    // { failed: 'unknown' }.
    const code = isPlainRecord(error) && typeof error.code === 'number' ? error.code : 'unknown';
    return { failed: code };
  }
}

/** Asks as `ask` does, telling the client meanwhile that the turn waits on the user. */
async function askWaiting(
  context: TurnContext,
  toolCallId: string,
  kind: 'permission' | 'question',
  send: () => Promise<unknown>,
): Promise<unknown> {
  // Sent before the request goes out, and paired through the tool call id with the
  // interaction_resolved below.
  context.emitPrivate({ sessionUpdate: 'pending_interaction', tool_call_id: toolCallId, kind });
  try {
    return await ask(send);
  } finally {
    // In a finally block so that the waiting state ends however the request turned out.
    context.emitPrivate({ sessionUpdate: 'interaction_resolved', tool_call_id: toolCallId });
  }
}

export async function permissionDemo(context: TurnContext): Promise<ScriptEnd> {
  const toolCallId = 'demo-permission';
  // With a null target the request still goes out, but with no location and no diff, and the tool
  // call ends as failed even if the client allows it.
  const target = projectPath(context.cwd, permissionDemoFile);
  context.emit({
    sessionUpdate: 'tool_call',
    toolCallId,
    title: `Edit ${permissionDemoFile}`,
    kind: 'edit',
    status: 'pending',
    locations: target === null ? [] : [{ path: target }],
  });
  // The request shows the edit it asks for, as an agent proposes it.
  const before = target !== null && existsSync(target) ? readFileSync(target, 'utf8') : null;
  const proposed =
    target === null
      ? []
      : [
          {
            type: 'diff',
            path: target,
            oldText: before,
            newText: `${before ?? ''}edited with permission\n`,
          },
        ];
  const answer = await askWaiting(context, toolCallId, 'permission', () =>
    context.request('session/request_permission', {
      toolCall: {
        toolCallId,
        title: `Edit ${permissionDemoFile}`,
        kind: 'edit',
        content: proposed,
      },
      options: [
        { optionId: 'allow-once', name: 'Allow Once', kind: 'allow_once' },
        { optionId: 'enable-always-approve', name: 'Always Approve', kind: 'allow_once' },
        { optionId: 'reject-once', name: 'Deny', kind: 'reject_once' },
      ],
    }),
  );
  // A failed request arrives as { failed: ... }, which has no outcome record, so this is null and
  // the edit is not made.
  const outcome = isPlainRecord(answer) && isPlainRecord(answer.outcome) ? answer.outcome : null;
  // Only these two ids count as consent; any other selected id is treated as a denial. Both lead
  // to the same single edit, and the choice is not remembered for the next run.
  const allowed =
    outcome?.outcome === 'selected' &&
    (outcome.optionId === 'allow-once' || outcome.optionId === 'enable-always-approve');
  if (!allowed || target === null) {
    context.emit({ sessionUpdate: 'tool_call_update', toolCallId, status: 'failed' });
    // Choosing reject-once reads "Permission denied (reject-once)". Without a selection the word
    // is "cancelled" if the client said so, and "failed" for everything else.
    const said =
      outcome?.outcome === 'selected'
        ? `Permission denied (${String(outcome.optionId)}), so I left ${permissionDemoFile} alone.`
        : `Permission ${outcome?.outcome === 'cancelled' ? 'cancelled' : 'failed'}, so I left ${permissionDemoFile} alone.`;
    return say(context, said);
  }
  // Read again instead of reusing the text from before the request, since the file may have
  // changed while the user was deciding. Building on the old text would drop that change. A file
  // holding "a\n" becomes "a\nedited with permission\n"; a missing file gives a null oldText and
  // just the new line.
  const oldText = existsSync(target) ? readFileSync(target, 'utf8') : null;
  const newText = `${oldText ?? ''}edited with permission\n`;
  writeFileSync(target, newText);
  // Comes after the write, so a write that throws leaves no record of an edit. A context without
  // recordEdit still gets the file changed.
  context.recordEdit?.(target, oldText, newText);
  context.emit({
    sessionUpdate: 'tool_call_update',
    toolCallId,
    status: 'completed',
    content: [{ type: 'diff', path: target, oldText, newText }],
  });
  return say(
    context,
    `Permission granted (${String(outcome.optionId)}); I edited ${permissionDemoFile}.`,
  );
}

export async function questionDemo(context: TurnContext): Promise<ScriptEnd> {
  const toolCallId = 'demo-question';
  context.emit({
    sessionUpdate: 'tool_call',
    toolCallId,
    title: 'Ask a question',
    kind: 'other',
    status: 'in_progress',
  });
  // One single-choice and one multiple-choice question, with options both with and without a
  // preview and a description, so one request covers these forms.
  const answer = await askWaiting(context, toolCallId, 'question', () =>
    context.requestPrivate(extMethods.askUserQuestion, {
      toolCallId,
      questions: [
        {
          question: 'Which colour should the button be?',
          multiSelect: false,
          options: [
            { label: 'Blue', description: 'Calm', preview: 'A blue button' },
            { label: 'Green', description: '' },
          ],
        },
        {
          question: 'Which pages need it?',
          multiSelect: true,
          options: [
            { label: 'Home', description: '' },
            { label: 'Settings', description: '' },
          ],
        },
      ],
    }),
  );
  // Completed whatever came back, even a failure; only the reply's JSON shows the difference.
  context.emit({ sessionUpdate: 'tool_call_update', toolCallId, status: 'completed' });
  return say(context, `Question answer: ${JSON.stringify(answer)}`);
}

/**
 * Uses ask directly, so no tool call and no pending_interaction is emitted around the request. The
 * resumed form differs only in its tool call id.
 */
export async function planApprovalDemo(context: TurnContext, resumed: boolean): Promise<ScriptEnd> {
  const toolCallId = resumed ? 'exit-plan-mode-resume-demo' : 'exit-plan-mode-demo';
  const answer = await ask(() =>
    context.requestPrivate(extMethods.exitPlanMode, {
      toolCallId,
      planContent: '1. Read the code\n2. Make the change\n3. Run the tests',
    }),
  );
  return say(context, `Plan answer: ${JSON.stringify(answer)}`);
}

export async function folderTrustDemo(context: TurnContext): Promise<ScriptEnd> {
  // Made anew for each request and repeated in the result notification, so the client can match
  // the two.
  const requestId = randomUUID();
  const answer = await ask(() =>
    context.requestPrivate(extMethods.folderTrustRequest, {
      workspace: context.cwd,
      configKinds: ['hooks', 'mcp'],
      requestId,
    }),
  );
  // Trusting alone is not enough: the client must also ask for the report with reportResult true.
  // The notification is sent before the reply.
  if (isPlainRecord(answer) && answer.outcome === 'trust' && answer.reportResult === true) {
    if (trustStatus !== 'none') {
      server?.extNotify(extMethods.folderTrustResult, { requestId, status: trustStatus });
    }
  }
  return say(context, `Folder trust answer: ${JSON.stringify(answer)}`);
}

/** The interaction directives of "/demo <name> [arguments]"; null for any other name. */
export function interactionDemo(
  context: TurnContext,
  name: string | undefined,
  rest: string[],
): Promise<ScriptEnd> | null {
  // The null is returned directly and not as a promise, so a caller can tell an unknown name
  // without awaiting. A known name starts its demo at once.
  switch (name) {
    case 'permission':
      return permissionDemo(context);
    case 'question':
      return questionDemo(context);
    case 'plan-approval':
      return planApprovalDemo(context, rest[0] === 'resume');
    case 'folder-trust':
      return folderTrustDemo(context);
    default:
      return null;
  }
}
