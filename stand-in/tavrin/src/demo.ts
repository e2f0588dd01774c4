// What the stand-in does with a prompt: a deterministic reply, or the behaviour a directive asks
// for ("/demo tools", "/demo plan", "/demo slow", "/demo task", "/demo subagent", "/demo flood [count]", "/demo fail <kind>",
// "/edit <path>"; the requests that wait on the user are in interactions.ts).
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve } from 'node:path';
import { RpcError } from './acp/server.js';
import { interactionDemo } from './interactions.js';
import { startDemoSubagent, startDemoTask } from './tasks.js';

export interface TurnContext {
  readonly cwd: string;
  /** The session the turn belongs to. */
  readonly sessionId?: string;
  readonly promptText: string;
  /** Sends one standard session update of this session. */
  emit(update: Record<string, unknown>): void;
  /** Sends one private session update of this session. */
  emitPrivate(update: Record<string, unknown>): void;
  /** Waits; false when the turn was cancelled meanwhile. */
  wait(ms: number): Promise<boolean>;
  /** A standard request to the client (its result, or a failure). */
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** A private request to the client. */
  requestPrivate(inner: string, params: Record<string, unknown>): Promise<unknown>;
  /** Notes a file the turn wrote, for rewinds, file undo and the tracked hunks. */
  recordEdit?(path: string, oldText: string | null, newText: string): void;
  readonly chunkDelayMs: number;
  /** What the plain reply says about the prompt's command, images and mentions, if anything. */
  readonly note?: string;
  /** The pause between the pieces of "/demo slow". */
  readonly slowChunkMs: number;
}

/** How a script ended: normally, or cut short by a cancel. */
export type ScriptEnd = 'done' | 'cancelled';

const text = (value: string) => ({ type: 'text', text: value });

/** Splits a reply into chunks the way a model streams it. */
export function chunksOf(reply: string, size = 12): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < reply.length; i += size) chunks.push(reply.slice(i, i + size));
  return chunks;
}

async function say(
  context: TurnContext,
  reply: string,
  delay = context.chunkDelayMs,
): Promise<ScriptEnd> {
  for (const chunk of chunksOf(reply)) {
    if (!(await context.wait(delay))) return 'cancelled';
    context.emit({ sessionUpdate: 'agent_message_chunk', content: text(chunk) });
  }
  return 'done';
}

function think(context: TurnContext, thought: string): void {
  context.emit({ sessionUpdate: 'agent_thought_chunk', content: text(thought) });
}

function quoted(prompt: string): string {
  const line = prompt.replace(/\s+/g, ' ').trim();
  return line.length > 80 ? `${line.slice(0, 79)}…` : line;
}

async function plainReply(context: TurnContext): Promise<ScriptEnd> {
  if (!(await context.wait(context.chunkDelayMs))) return 'cancelled';
  think(context, 'Reading the prompt and deciding what to say.');
  return say(
    context,
    `You wrote: “${quoted(context.promptText)}”. ${context.note ? `${context.note} ` : ''}This is the stand-in agent; it answers every prompt the same way, in a few chunks.`,
  );
}

async function toolsDemo(context: TurnContext): Promise<ScriptEnd> {
  think(context, 'I will look at the project folder first.');
  context.emit({
    sessionUpdate: 'tool_call',
    toolCallId: 'demo-read',
    title: 'Read README.md',
    kind: 'read',
    status: 'pending',
    locations: [{ path: resolve(context.cwd, 'README.md'), line: 1 }],
  });
  if (!(await context.wait(context.chunkDelayMs))) return 'cancelled';
  context.emit({
    sessionUpdate: 'tool_call_update',
    toolCallId: 'demo-read',
    status: 'in_progress',
  });
  context.emit({
    sessionUpdate: 'tool_call_update',
    toolCallId: 'demo-read',
    status: 'completed',
    content: [{ type: 'content', content: text('# A project\n') }],
  });
  context.emit({
    sessionUpdate: 'tool_call',
    toolCallId: 'demo-run',
    title: 'ls -1',
    kind: 'execute',
    status: 'in_progress',
  });
  if (!(await context.wait(context.chunkDelayMs))) return 'cancelled';
  context.emit({
    sessionUpdate: 'tool_call_update',
    toolCallId: 'demo-run',
    status: 'completed',
    rawOutput: { exit_code: 0 },
    content: [{ type: 'content', content: text('README.md\nsrc\n') }],
  });
  return say(context, 'I read the README and listed the folder.');
}

/** A dev server's start-up lines, with the address the prompt names, as a run tool's output. */
async function serveDemo(context: TurnContext, address: string): Promise<ScriptEnd> {
  context.emit({
    sessionUpdate: 'tool_call',
    toolCallId: 'demo-serve',
    title: 'npm run dev',
    kind: 'execute',
    status: 'in_progress',
  });
  if (!(await context.wait(context.chunkDelayMs))) return 'cancelled';
  context.emit({
    sessionUpdate: 'tool_call_update',
    toolCallId: 'demo-serve',
    status: 'completed',
    rawOutput: { exit_code: 0 },
    content: [{ type: 'content', content: text(`dev server ready\n  Local: ${address}\n`) }],
  });
  return say(context, 'The dev server is running.');
}

async function planDemo(context: TurnContext): Promise<ScriptEnd> {
  const steps = ['Read the code', 'Make the change', 'Run the tests'];
  const plan = (done: number) => ({
    sessionUpdate: 'plan',
    entries: steps.map((content, i) => ({
      content,
      priority: i === 0 ? 'high' : 'medium',
      status: i < done ? 'completed' : i === done ? 'in_progress' : 'pending',
    })),
  });
  for (let done = 0; done <= steps.length; done += 1) {
    context.emit(plan(done));
    if (!(await context.wait(context.chunkDelayMs))) return 'cancelled';
  }
  return say(context, 'All three steps of the plan are done.');
}

/** Twenty pieces: with the default pause the reply takes about ten seconds. */
export const slowReply = [
  'Working slowly, ',
  'one small piece ',
  'at a time, ',
  'so there is ',
  'time to stop me. ',
  'Still going: ',
  'this is ',
  'the second ',
  'part of ',
  'the reply. ',
  'Press Stop ',
  'or Escape ',
  'whenever ',
  'you like; ',
  'I stop at once. ',
  'Nearly there: ',
  'a few ',
  'more pieces ',
  'and then ',
  'I am done.',
];

async function slowDemo(context: TurnContext): Promise<ScriptEnd> {
  think(context, 'This will take a while.');
  for (const piece of slowReply) {
    // A cancel wakes the wait at once, so a stop never waits for the next piece.
    if (!(await context.wait(context.slowChunkMs))) return 'cancelled';
    context.emit({ sessionUpdate: 'agent_message_chunk', content: text(piece) });
  }
  return 'done';
}

// A flood sends its chunks in runs of this many before it lets other work in (a cancel).
const floodRun = 500;
const maxFlood = 10_000_000;

/** Streams `count` message chunks as fast as the agent can write them: "w0 ", "w1 ", … */
async function floodDemo(context: TurnContext, countText: string | undefined): Promise<ScriptEnd> {
  const asked = Number(countText ?? 200_000);
  if (!Number.isSafeInteger(asked) || asked < 1 || asked > maxFlood) {
    return say(context, `A flood needs a count from 1 to ${maxFlood}, not “${countText}”.`);
  }
  for (let i = 0; i < asked; i += 1) {
    if (i % floodRun === 0 && !(await context.wait(0))) return 'cancelled';
    context.emit({ sessionUpdate: 'agent_message_chunk', content: text(`w${i} `) });
  }
  return 'done';
}

/** The error a "/demo fail <kind>" answers with, shaped as a real agent reports it. */
export function failureFor(kind: string): RpcError {
  switch (kind) {
    case 'rate-limited':
      return new RpcError(-32603, 'Too many requests', { http_status: 429 });
    case 'provider':
      return new RpcError(-32603, 'Bad gateway', { http_status: 502 });
    case 'key':
      return new RpcError(-32603, 'Unauthorized', { http_status: 401 });
    case 'context':
      return new RpcError(-32603, 'Request failed', {
        detail: 'prompt is too long for this model',
      });
    case 'output-limit':
      return new RpcError(-32603, 'Output truncated', { error_kind: 'max_tokens_truncation' });
    case 'no-provider':
      return new RpcError(-32000, 'No provider is configured');
    default:
      return new RpcError(-32603, 'The stand-in failed on purpose');
  }
}

/** A path of the project folder (symbolic links followed), or null when it leads outside. */
export function projectPath(cwd: string, path: string): string | null {
  if (path === '' || isAbsolute(path)) return null;
  const root = realpathSync(cwd);
  const inside = (p: string) => {
    const rel = relative(root, p);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  };
  const target = resolve(root, path);
  if (!inside(target)) return null;
  const folder = realpathSync(dirname(target));
  if (folder !== root && !inside(folder)) return null;
  const real = existsSync(target) ? realpathSync(target) : resolve(folder, basename(target));
  return inside(real) ? real : null;
}

async function editDemo(context: TurnContext, path: string): Promise<ScriptEnd> {
  let target: string | null;
  try {
    target = projectPath(context.cwd, path);
  } catch {
    target = null;
  }
  if (target === null)
    return say(context, `I can only edit files inside the project folder, not “${path}”.`);
  const oldText = existsSync(target) ? readFileSync(target, 'utf8') : null;
  const newText = `${oldText ?? ''}// edited by the stand-in agent\n`;
  // Each edit is its own call: a later turn's edit must not update an earlier turn's.
  const toolCallId = `demo-edit-${randomUUID().slice(0, 8)}`;
  context.emit({
    sessionUpdate: 'tool_call',
    toolCallId,
    title: `Edit ${path}`,
    kind: 'edit',
    status: 'in_progress',
  });
  writeFileSync(target, newText);
  context.recordEdit?.(target, oldText, newText);
  context.emit({
    sessionUpdate: 'tool_call_update',
    toolCallId,
    status: 'completed',
    content: [
      {
        type: 'diff',
        path: target,
        oldText,
        newText,
        _meta: {
          'sorrelbank/diffScope': 'file',
          'sorrelbank/fileOperation': oldText === null ? 'created' : 'modified',
        },
      },
    ],
    locations: [{ path: target }],
  });
  return say(context, `I added a line to ${path}.`);
}

/** Starts a background task that outlives the turn. */
async function taskDemo(context: TurnContext): Promise<ScriptEnd> {
  think(context, 'This will take a while, so it runs in the background.');
  startDemoTask(context.sessionId ?? '', context.cwd, (update) => context.emitPrivate(update));
  return say(context, 'I started a background task that prints a tick every second.');
}

/** Hands part of the work to a subagent that answers after the turn. */
async function subagentDemo(context: TurnContext): Promise<ScriptEnd> {
  think(context, 'A subagent can look through the project meanwhile.');
  startDemoSubagent(context.sessionId ?? '', (update) => context.emitPrivate(update));
  return say(context, 'I asked a subagent to look through the project.');
}

/** Runs the prompt's behaviour; a failure directive throws the error the answer carries. */
export async function runPrompt(context: TurnContext): Promise<ScriptEnd> {
  const prompt = context.promptText.trim();
  const [command, name, ...rest] = prompt.split(/\s+/);
  if (command === '/edit' && name !== undefined)
    return editDemo(context, [name, ...rest].join(' '));
  if (command !== '/demo') return plainReply(context);
  const asked = interactionDemo(context, name, rest);
  if (asked) return asked;
  switch (name) {
    case 'tools':
      return toolsDemo(context);
    case 'plan':
      return planDemo(context);
    case 'serve':
      return serveDemo(context, rest[0] ?? 'http://localhost:5173/');
    case 'slow':
      return slowDemo(context);
    case 'task':
      return taskDemo(context);
    case 'subagent':
      return subagentDemo(context);
    case 'flood':
      return floodDemo(context, rest[0]);
    case 'fail':
      think(context, 'Something is about to go wrong.');
      throw failureFor(rest[0] ?? 'agent');
    default:
      return plainReply(context);
  }
}
