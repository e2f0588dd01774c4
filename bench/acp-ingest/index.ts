// How fast the ACP connection takes in a stream of session updates (a history replay), against
// a bare line splitter plus JSON.parse on the same bytes, both read from a real pipe.
// Usage: npm run bench -- acp-ingest [messages]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { AcpConnection } from '../../src/core/engine/acp/connection';
import { configureLogs } from '../../src/base/node/log';

const messages = Number(process.argv[2] ?? 100_000);
const rounds = 3;

function updateLine(i: number): string {
  const text =
    `Line ${i} of the reply: the parser now keeps the source positions of every token, ` +
    'so the error messages can point at the exact column where the input went wrong. ';
  return JSON.stringify({
    jsonrpc: '2.0',
    method: 'session/update',
    params: {
      sessionId: 'sess_01HZX4Q7W3B9K2M5N8P6R1T0VY',
      update: {
        sessionUpdate: 'agent_message_chunk',
        messageId: `msg_${(i >> 6).toString(36).padStart(8, '0')}`,
        content: { type: 'text', text },
      },
      _meta: { isReplay: true, agentTimestampMs: 1767168000000 + i },
    },
  });
}

/** A child whose standard output is the file: the bytes arrive through a real pipe. */
function pipeOf(file: string) {
  // Standard input is a pipe because the connection in ours() wants a stream to write to; cat
  // never reads it when it is given a file. Standard error is inherited, so a complaint from cat
  // shows up in the terminal.
  const child = spawn('cat', [file], { stdio: ['pipe', 'pipe', 'inherit'] });
  return child;
}

function ours(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the spawn here and in baseline(), so both figures carry the same
    // process start-up cost.
    const started = performance.now();
    const child = pipeOf(file);
    const connection = new AcpConnection({
      id: 'bench',
      stdin: child.stdin,
      stdout: child.stdout,
      onEvent: () => () => {},
    });
    let count = 0;
    connection.onNotification(() => {
      count += 1;
      if (count === messages) resolve(performance.now() - started);
    });
    child.on('error', reject);
    // The exit event can fire while bytes are still waiting in the pipe, so the count is checked a
    // second later. After a resolve, a late reject has no effect.
    child.on('exit', () => {
      setTimeout(() => {
        if (count !== messages) reject(new Error(`ours saw ${count} of ${messages} messages`));
      }, 1000);
    });
  });
}

function baseline(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = pipeOf(file);
    const stdout: Readable = child.stdout;
    stdout.setEncoding('utf8');
    // Holds the unfinished tail of the last chunk. If a chunk ends in {"a":1}\n{"b", the first
    // object is parsed and {"b" waits here until the next chunk completes it.
    let rest = '';
    let count = 0;
    stdout.on('data', (chunk: string) => {
      const text = rest + chunk;
      let start = 0;
      let end = text.indexOf('\n');
      while (end !== -1) {
        const message = JSON.parse(text.slice(start, end)) as { method?: unknown };
        if (message.method !== undefined) count += 1;
        start = end + 1;
        end = text.indexOf('\n', start);
      }
      rest = text.slice(start);
    });
    // The end event follows the last data event, so the count is final here.
    stdout.on('end', () => {
      if (count === messages) resolve(performance.now() - started);
      else reject(new Error(`baseline saw ${count} of ${messages} messages`));
    });
    child.on('error', reject);
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorbel-bench-acp-'));
  // The log folder sits inside the temporary folder, so the cleanup at the end takes it away too.
  configureLogs({ folder: join(folder, 'logs') });
  try {
    const file = join(folder, 'updates.jsonl');
    const lines: string[] = [];
    for (let i = 0; i < messages; i += 1) lines.push(updateLine(i));
    // The closing newline matters: baseline() parses only what stands before a newline, so without
    // it the last message would go uncounted.
    const body = `${lines.join('\n')}\n`;
    writeFileSync(file, body);
    console.log(
      `acp-ingest: ${messages} session/update lines, ${Math.round(body.length / messages)} bytes each on average`,
    );
    let bestOurs = Infinity;
    let bestBaseline = Infinity;
    for (let round = 1; round <= rounds; round += 1) {
      // The two sides run one after the other, so they don't compete for the processor.
      const base = await baseline(file);
      const own = await ours(file);
      // The fastest round is kept, as the one least disturbed by other work on the machine.
      bestBaseline = Math.min(bestBaseline, base);
      bestOurs = Math.min(bestOurs, own);
      console.log(`round ${round}: ours ${own.toFixed(0)} ms, baseline ${base.toFixed(0)} ms`);
    }
    // Times are in milliseconds, hence the factor of 1000: 100,000 messages in 400 ms give 250,000
    // msg/s. A ratio above 1 means the connection beat the baseline.
    const oursRate = Math.round((messages * 1000) / bestOurs);
    const baselineRate = Math.round((messages * 1000) / bestBaseline);
    console.log(
      `acp-ingest: ratio ${(oursRate / baselineRate).toFixed(2)} (ours ${oursRate} msg/s, baseline ${baselineRate} msg/s)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
