// Bridge benchmark: page→core→page round trips, and pushing 10,000 small events to a page, over
// the real runtime in headless Chromium. The baseline beside it: the protocol's own evaluate
// round trip (the floor under any bridge call) and pushing one event per evaluate (no batching).
import { rmSync } from 'node:fs';
import { startTestDesktop } from '../../src/desktop/chromium/test-harness';
import type { AppResponse } from '../../src/desktop/types';
import { APP_ORIGIN } from '../../src/desktop/types';

const roundTrips = 2000;
const events = 10_000;

/**
 * The page counts events and calls back once, when the count equals __expect. Both the batched and
 * the single push end through this same bench:done call, so push() can time them alike.
 */
const page = `<!doctype html><html><head><script>
  window.__count = 0;
  tavrin.on('bench:event', () => {
    if (++window.__count === window.__expect) tavrin.invoke('bench:done');
  });
</script></head><body>bench</body></html>`;

/**
 * Expects an ascending list. With 2000 samples p50 reads index 1000 and p99 index 1980; the
 * Math.min keeps p = 100 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (value: number) => value.toFixed(3);

async function main(): Promise<void> {
  const { desktop, dir } = await startTestDesktop();
  try {
    desktop.setAppRequestHandler((): AppResponse => ({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: page,
    }));
    // Replaced by push() for each run. The bench:done handler calls it through an arrow function,
    // so it picks up the current value rather than this first no-op.
    let done: () => void = () => {};
    desktop.ipc.handle('bench:echo', (request) => request.args[0]);
    desktop.ipc.handle('bench:done', () => done());
    const win = desktop.windows.create({ title: 'Bench', width: 800, height: 600 });
    const loaded = await win.page.loadURL(`${APP_ORIGIN}/index.html`);
    if (loaded.status !== 'loaded') throw new Error(`the bench page did not load (${loaded.code})`);
    const evaluate = (expression: string) => desktop.testEvaluate(win.page, expression);

    // Round trips, measured in the page.
    const durations = (await evaluate(`(async () => {
      const out = [];
      for (let i = 0; i < ${roundTrips + 200}; i++) {
        const start = performance.now();
        await tavrin.invoke('bench:echo', { i, text: 'ping' });
        out.push(performance.now() - start);
      }
      return out.slice(200);
    })()`)) as number[];
    // The page ran 2200 trips and dropped the first 200 as warm-up, so 2000 remain. The comparator
    // is needed because a plain sort would order the numbers as strings.
    durations.sort((a, b) => a - b);

    // Baseline: the protocol's own evaluate round trip from the core.
    const floor: number[] = [];
    // Each evaluate is awaited before the next starts, so a sample is one lone round trip, as in
    // the page's own loop.
    for (let i = 0; i < roundTrips; i++) {
      const start = performance.now();
      await evaluate('1');
      floor.push(performance.now() - start);
    }
    floor.sort((a, b) => a - b);

    // Runs one push and returns events per second. The counter is reset and awaited first;
    // otherwise events could land on the old count and the page would signal at the wrong moment
    // or not at all.
    const push = async (count: number, send: (i: number) => unknown) => {
      await evaluate(`window.__count = 0; window.__expect = ${count}; true`);
      // The promise callback runs at once, so done is in place before the first event leaves.
      const finished = new Promise<void>((resolve) => (done = resolve));
      const start = performance.now();
      // Sends are not awaited one by one: the rate covers the whole burst, up to the page's signal
      // coming back.
      for (let i = 0; i < count; i++) send(i);
      await finished;
      // For example, 10,000 events in 500 ms make 20,000 events/s.
      return count / ((performance.now() - start) / 1000);
    };
    const batched = await push(events, (i) => win.page.send('bench:event', { i, kind: 'tick' }));

    // Baseline: one evaluate per event, no batching.
    const single = await push(events, (i) =>
      evaluate(`if (++window.__count === window.__expect) tavrin.invoke('bench:done'); ${i}`),
    );

    console.log(
      `baseline: evaluate round-trip p50 ${ms(percentile(floor, 50))} ms, p99 ${ms(percentile(floor, 99))} ms, ` +
        `push one event per evaluate ${Math.round(single)} events/s`,
    );
    console.log(
      `bridge: round-trip p50 ${ms(percentile(durations, 50))} ms, p99 ${ms(percentile(durations, 99))} ms, ` +
        `push ${Math.round(batched)} events/s`,
    );
  } finally {
    // The desktop stops before its folder is removed, so a running browser does not lose files
    // under it.
    await desktop.app.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
