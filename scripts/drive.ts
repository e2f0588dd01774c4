// The engine's development driver: opens a window agent on a folder with the agent TAVRIN_BIN
// names, sends one prompt, answers the agent's requests as told, prints every event pushed to
// the page as one JSON line on standard output, and exits once the turn has ended.
import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AgentHost } from '../src/core/engine/host/agent-host';
import { MemoryPageHost } from '../src/core/engine/host/page-host';
import type { InteractionAnswer, PendingInteraction } from '../src/core/engine/interactions/types';
import { logFolderPath } from '../src/base/node/log';
import type { TurnEnd } from '../src/contracts/session-state';

type Answer = 'allow' | 'deny';

const usage = 'usage: npm run drive -- --folder <dir> --prompt "<text>" [--answer allow|deny]';

/**
 * Marks a failure whose message is meant for the user. The code at the end of the file prints it
 * as one line and exits with 1; any other error is thrown on with its stack.
 */
class DriveError extends Error {}

/**
 * The return type `never` tells the compiler that code after a call is not reached, so `folder`,
 * `prompt` and `answer` have their narrow types once the checks in `readArguments` are passed.
 */
function fail(message: string): never {
  throw new DriveError(message);
}

/** Resolves once everything written so far has left the stream (a slow pipe included). */
function written(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || !stream.writable) resolve();
    // Writes leave in order, so an empty write's callback runs after all earlier ones.
    else stream.write('', () => resolve());
  });
}

/** Exits only after standard output and error have drained: `process.exit` drops pending writes. */
async function exitWhenWritten(code: number): Promise<never> {
  await Promise.all([written(process.stdout), written(process.stderr)]);
  process.exit(code);
}

function readArguments(): { folder: string; prompt: string; answer: Answer } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        folder: { type: 'string' },
        prompt: { type: 'string' },
        answer: { type: 'string', default: 'deny' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${usage}`);
  }
  const { folder, prompt, answer } = values;
  if (folder === undefined || folder === '') fail(`--folder is missing\n${usage}`);
  if (prompt === undefined || prompt.trim() === '') fail(`--prompt is missing\n${usage}`);
  if (answer !== 'allow' && answer !== 'deny') fail(`--answer must be allow or deny\n${usage}`);
  // A relative folder is taken from DRIVE_CWD, since the working directory is the package folder
  // when drive.mjs starts this script: `app` with DRIVE_CWD `/home/me` gives `/home/me/app`. An
  // absolute folder ignores it.
  const path = resolve(process.env.DRIVE_CWD ?? process.cwd(), folder);
  let real: string;
  try {
    real = realpathSync(path);
    if (!statSync(real).isDirectory()) fail(`${path} is not a folder`);
  } catch {
    fail(`${path} does not exist`);
  }
  return { folder: real, prompt, answer };
}

/** The answer the driver gives a request, by kind. */
export function answerFor(item: PendingInteraction, answer: Answer): InteractionAnswer {
  switch (item.kind) {
    case 'permission': {
      const { options } = item.request;
      const wanted =
        answer === 'allow' ? ['allow_once', 'allow_always'] : ['reject_once', 'reject_always'];
      // Prefers a one-time option to a lasting one. For `allow`, the id `allow-once` wins over an
      // earlier option of kind `allow_once`; for `deny` the choice goes by kind, `reject_once` and
      // then `reject_always`.
      const option =
        (answer === 'allow' ? options.find((o) => o.optionId === 'allow-once') : undefined) ??
        options.find((o) => o.kind === wanted[0]) ??
        options.find((o) => o.kind === wanted[1]) ??
        options[0]!;
      return { id: item.id, kind: 'permission', answer: { optionId: option.optionId } };
    }
    case 'question':
      // `selected` holds option indexes, so `allow` picks the first option of a question, or types
      // "yes" where there are none to pick. Responses keep the order of the questions.
      return answer === 'allow'
        ? {
            id: item.id,
            kind: 'question',
            answer: {
              type: 'answered',
              responses: item.request.questions.map((question) =>
                question.options.length > 0
                  ? { selected: [0], other: null }
                  : { selected: [], other: 'yes' },
              ),
            },
          }
        : { id: item.id, kind: 'question', answer: { type: 'skipped' } };
    case 'planApproval':
      return {
        id: item.id,
        kind: 'planApproval',
        answer: { type: answer === 'allow' ? 'approve' : 'reject' },
      };
    case 'folderTrust':
      return {
        id: item.id,
        kind: 'folderTrust',
        answer: { outcome: answer === 'allow' ? 'trust' : 'reject' },
      };
  }
}

async function main(): Promise<void> {
  const { folder, prompt, answer } = readArguments();
  const pageHost = new MemoryPageHost(1);
  const close = () => pageHost.close();

  // The event carries a list of pending requests, so one still waiting can appear again in a later
  // event. Its id is recorded before the reply is sent, which keeps it from being answered twice.
  const answered = new Set<string>();
  const respond = (pending: PendingInteraction[]) => {
    for (const item of pending) {
      if (answered.has(item.id)) continue;
      answered.add(item.id);
      const reply = answerFor(item, answer);
      // `host` is declared below; the closure reads it when an event arrives, not when `respond`
      // is defined.
      void host
        .get(pageHost)
        ?.interactions.answer(reply)
        .then((result) =>
          process.stderr.write(`drive: answered ${item.kind} ${item.id}: ${result}\n`),
        );
    }
  };
  const host: AgentHost = new AgentHost({
    sender: {
      sendToWindow: (_pageHost, channel, payload) => {
        // `JSON.stringify` drops undefined properties, so `null` keeps the `payload` key on the
        // line. The driver's own messages go to standard error, which leaves standard output
        // parseable line by line.
        process.stdout.write(`${JSON.stringify({ channel, payload: payload ?? null })}\n`);
        if (channel === 'interaction:changed') respond(payload as PendingInteraction[]);
      },
    },
  });

  let settleTurn!: (turnEnd: TurnEnd) => void;
  // Created before the agent is opened, so the callback has a promise to settle from the start and
  // a turn that ends before the `await` below is still noticed.
  const turnEnded = new Promise<TurnEnd>((done) => (settleTurn = done));
  let opened;
  try {
    opened = await host.open(pageHost, folder, { onTurnEnded: (turnEnd) => settleTurn(turnEnd) });
  } catch (error) {
    fail(`the agent could not be started: ${(error as Error).message}`);
  }
  // A missing or unusable binary comes back as a result with a reason, while other start failures
  // throw and are caught above.
  if (!opened.ok) {
    fail(
      `no agent binary (${opened.reason}): set TAVRIN_BIN to the absolute path of an executable agent` +
        (process.env.TAVRIN_BIN ? ` (it is ${process.env.TAVRIN_BIN})` : ''),
    );
  }
  const { agent } = opened;
  // The order matters: the page host is closed, the agent is stopped and awaited, and the process
  // exits after its output has drained. Exiting sooner could leave the agent running or lose the
  // last lines.
  const stopAndExit = async (code: number, message?: string) => {
    if (message !== undefined) process.stderr.write(`drive: ${message}\n`);
    close();
    await agent.process.stop();
    await exitWhenWritten(code);
  };
  // 130 is the shell's convention for an interrupt, 128 plus signal number 2. With `once`, a
  // second Ctrl+C gets Node's default handling and ends the driver even if stopping the agent
  // hangs.
  process.once('SIGINT', () => void stopAndExit(130, 'interrupted'));

  const state = await opened.initialSession;
  if (!state?.current) {
    const why = state?.problem?.message ?? 'no session was created';
    await stopAndExit(1, `the agent could not be started: ${why} (logs: ${logFolderPath()})`);
    return;
  }
  // The returned status says whether the prompt was taken, not how the turn went; the end of the
  // turn arrives through `onTurnEnded`.
  const sent = agent.session.prompt(prompt);
  if (sent.status !== 'accepted') {
    await stopAndExit(
      1,
      `the prompt was ${sent.status}${sent.reason ? ` (${String(sent.reason)})` : ''}`,
    );
    return;
  }
  await turnEnded;
  // The code is 0 however the turn ended; its outcome is in the printed `turn:ended` event.
  await stopAndExit(0);
}

try {
  await main();
} catch (error) {
  if (!(error instanceof DriveError)) throw error;
  process.stderr.write(`drive: ${error.message}\n`);
  await exitWhenWritten(1);
}
