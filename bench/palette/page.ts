// The bench page: the palette's ranking of 10,000 recent sessions for each keystroke of a typed
// query, beside a plain substring filter of the same list.
import {
  mergeWorkbenchSessions,
  paletteActions,
  paletteItems,
  type PaletteRecord,
} from '../../src/ui/shell/palette/items';

const words = [
  'fix',
  'login',
  'api',
  'refactor',
  'build',
  'tests',
  'docs',
  'cache',
  'deploy',
  'ui',
];
const count = 10_000;
const projects = ['atlas', 'harbor', 'quill', 'meridian'];

/**
 * Builds the same titles on every run. For n = 3 the words are at 3 and 21 % 10 = 1, giving
 * "refactor login step 3". Update times rise by one minute per session, so the list runs from
 * oldest to newest.
 */
function sessions(): PaletteRecord {
  const list: PaletteRecord['sessions'] = [];
  for (let n = 0; n < count; n += 1) {
    const title = `${words[n % words.length]} ${words[(n * 7) % words.length]} step ${n}`;
    list.push({
      sessionId: `sess-${n}`,
      title,
      updatedAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
      projectId: projects[n % projects.length]!,
      projectLabel: projects[n % projects.length]!,
    });
  }
  return {
    requestId: 1,
    activeProjectId: 'atlas',
    activeProjectLabel: 'atlas',
    pending: false,
    partial: false,
    sessions: list,
  };
}

/**
 * Sorts a copy and leaves the samples in order. The 55 samples of a run (5 rounds of 11 prefixes)
 * give index floor(52.25) = 52, the third largest.
 */
function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

(window as unknown as { runPaletteBench: () => unknown }).runPaletteBench = () => {
  const record = sessions();
  const actions = paletteActions(false, { rename: true, fork: true, delete: true, git: true });
  const typed = 'fix step 40';
  // One query per keystroke: "f", "fi", "fix" and so on up to the full text.
  const prefixes = Array.from({ length: typed.length }, (_, n) => typed.slice(0, n + 1));
  const mergeStart = performance.now();
  const merged = mergeWorkbenchSessions([], record);
  const mergeMs = performance.now() - mergeStart;
  const rankTimes: number[] = [];
  const baseTimes: number[] = [];
  let matched = 0;
  for (let round = 0; round < 5; round += 1) {
    for (const query of prefixes) {
      // A keystroke ranks the merged list again; the merge itself runs once per pushed record.
      let start = performance.now();
      const items = paletteItems(actions, merged, [], query);
      rankTimes.push(performance.now() - start);
      // Overwritten each time, so what is returned belongs to the last prefix, the full query.
      matched = items.length;
      start = performance.now();
      // Lowering the query is timed as part of the baseline, since a real filter would do it per
      // keystroke as well.
      const search = query.toLowerCase();
      const plain = record.sessions.filter((s) => (s.title ?? '').toLowerCase().includes(search));
      baseTimes.push(performance.now() - start);
      // A length is never below zero, so this never throws; it reads the filter's result, so that
      // the filtering counts as used work.
      if (plain.length < 0) throw new Error('unreachable');
    }
  }
  return { rankP95: p95(rankTimes), baselineP95: p95(baseTimes), matched, mergeMs };
};
