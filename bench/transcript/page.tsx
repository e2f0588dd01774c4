// The bench page: one chat view fed by a transcript hub, with a stand-in bridge.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import '../../src/ui/base/theme.css';
import '../../src/ui/base/kit.css';
import '../../src/ui/transcript/transcript.css';
import { ChatView } from '../../src/ui/transcript/chat/chat-view';
import { TranscriptHub, TranscriptProvider } from '../../src/ui/transcript/provider';

/**
 * The session id must stay equal to the one in the events below, which all use "bench".
 */
const session = { current: { sessionId: 'bench' }, creating: false, turn: 'idle', live: [] };
/**
 * Plays a subscription: it ignores the listener and returns an unsubscribe function that does
 * nothing.
 */
const noop = () => () => {};
// Lookups fall into three cases. The four methods given here answer with fixed data, names
// starting with "on" act as subscriptions, and any other name yields a function whose promise
// never settles, so its caller keeps waiting instead of hitting a missing method.
window.tavrin = new Proxy(
  {
    getSessionState: async () => session,
    getAgentRecovery: async () => ({ state: 'none' }),
    getTurnActions: async () => ({ fork: true, rewind: true, undoFiles: true }),
    getProject: async () => ({ name: 'bench', path: '~/bench' }),
  } as Record<string, unknown>,
  {
    get: (target, name) =>
      typeof name === 'string' && name in target
        ? target[name]
        : typeof name === 'string' && name.startsWith('on')
          ? noop
          : () => new Promise(() => {}),
  },
);

/**
 * Adds numbered sections until the text is long enough, then cuts it to the exact length, so the
 * last section may end in the middle of a block. The text is plain ASCII, which makes its length
 * in characters equal to its size in bytes.
 */
function reply(bytes: number): string {
  const parts: string[] = [];
  let n = 0;
  while (parts.join('').length < bytes) {
    n += 1;
    parts.push(
      `## Step ${n}\n\nThe change in \`src/module${n}.ts\` keeps **every** caller working; see [the notes](https://example.test/${n}) for why.\n\n`,
      `- first point about item ${n}\n- second point, with *emphasis*\n- [x] a finished task\n\n`,
      `\`\`\`ts\nexport function step${n}(value: number): number {\n  return value * ${n} + 1;\n}\n\`\`\`\n\n`,
      `| name | value |\n|---|---:|\n| alpha | ${n} |\n| beta | ${n * 2} |\n\n`,
    );
  }
  return parts.join('').slice(0, bytes);
}

/**
 * Rounds the piece size up, so there are at most count pieces. For 12288 characters and 300 chunks
 * the size is 40.96 rounded to 41, which gives 299 full pieces and a last one of 29.
 */
function chunks(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      // The frame's paint follows its animation callbacks; a message task runs after it.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  });

/**
 * flushSync makes React commit the view before this returns, so a caller can feed the hub or query
 * the host at once. The host needs a set height because the page gives it none.
 */
function mount(hub: TranscriptHub): { root: Root; host: HTMLElement } {
  const host = document.createElement('div');
  host.style.height = '800px';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <TranscriptProvider hub={hub}>
        <ChatView projectName="bench" />
      </TranscriptProvider>,
    ),
  );
  return { root, host };
}

const update = (u: unknown) => ({ type: 'update', sessionId: 'bench', update: u });

async function streamChunks(): Promise<number[]> {
  const hub = new TranscriptHub();
  const { root, host } = mount(hub);
  hub.receive({ type: 'session-started', sessionId: 'bench' });
  hub.flush();
  flushSync(() =>
    hub.dispatch({ type: 'turnStarted', text: 'Explain the change', sessionId: 'bench' }),
  );
  await nextFrame();
  const times: number[] = [];
  for (const text of chunks(reply(12 * 1024), 300)) {
    const start = performance.now();
    // The event is received, flushed and rendered within one synchronous step, so each sample
    // holds the full cost of a chunk up to React's commit. Painting is not part of it.
    flushSync(() => {
      hub.receive(update({ kind: 'agent-message-chunk', text }));
      hub.flush();
    });
    times.push(performance.now() - start);
    // Chunks arrive with the page's frames, as the bridge batches them.
    if (times.length % 10 === 0) await nextFrame();
  }
  // Closed code blocks get their colours shortly after; a page without them is broken.
  const deadline = performance.now() + 10_000;
  // Checks every 20 ms for up to 10 seconds. The wait comes after the last sample, so it does not
  // affect the timings.
  while (!host.querySelector('pre.code-block span[style]')) {
    if (performance.now() > deadline) throw new Error('closed code blocks were not highlighted');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  root.unmount();
  host.remove();
  return times;
}

/**
 * The count must be even, since each turn of the loop adds a question and an answer: 5000 takes
 * 2500 turns, while 3 would load 4 items and fail the length check.
 */
async function mountHistory(count: number): Promise<number> {
  const hub = new TranscriptHub();
  const events: unknown[] = [{ type: 'session-loading', sessionId: 'bench' }];
  for (let i = 0; i < count / 2; i += 1) {
    events.push(
      update({
        kind: 'user-message-chunk',
        text: `Question ${i}: how does part ${i} work?`,
        promptIndex: i,
      }),
    );
    events.push(
      update({
        kind: 'agent-message-chunk',
        text: `Part ${i} reads its input, checks it and **writes** the result.\n\n- one\n- two\n\nSee \`part${i}.ts\`.`,
      }),
    );
  }
  events.push({ type: 'session-settled', sessionId: 'bench', opened: true });
  // The whole history is received and flushed before the clock starts, so the result covers
  // mounting the view and its first frame, not loading the events.
  for (const event of events) hub.receive(event);
  hub.flush();
  if (hub.store.read().items.length !== count) throw new Error('the history did not load');
  await nextFrame();
  const start = performance.now();
  const { host } = mount(hub);
  await nextFrame();
  const elapsed = performance.now() - start;
  // Questions count from 0, so for 5000 messages the last is number 2499. Finding it shows that
  // the end of the history was rendered.
  if (!host.textContent?.includes(`Question ${count / 2 - 1}`))
    throw new Error('the history does not show its end');
  return elapsed;
}

/**
 * Takes the nearest rank from a sorted copy, leaving the caller's array in order. For 300 samples,
 * p95 is ceil(285) - 1 = index 284; for 3 samples, p50 is index 1, the middle one. An empty array
 * gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

declare global {
  interface Window {
    /**
     * Optional because the property does not exist until the module has run to its end.
     */
    runBench?: () => Promise<{ chunkP95: number; mount: number }>;
  }
}

window.runBench = async () => {
  // One warm-up pass so the timings do not measure the first compile of the page's code.
  await streamChunks();
  await mountHistory(200);
  const times = await streamChunks();
  const mountTimes: number[] = [];
  // The mounts run one after another, and the median of the three keeps one slow run from setting
  // the result.
  for (let i = 0; i < 3; i += 1) mountTimes.push(await mountHistory(5000));
  return { chunkP95: percentile(times, 95), mount: percentile(mountTimes, 50) };
};
