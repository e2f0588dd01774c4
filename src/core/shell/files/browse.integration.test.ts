// Project browsing through the real gate, handlers and agent host, to the stand-in Tavrin CLI
// listing and searching a real folder: folders first, ignored files left out unless asked for,
// pages of 200 entries, failures as reasons, and the fuzzy search's matches.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import type { FakePage } from '../../../desktop/fake';
import { AgentHost } from '../../engine/host/agent-host';
import { standInHostOptions } from '../../engine/host/test-host';
import type { SessionState } from '../../../contracts/session-state';
import { useHarnesses } from '../workbench/test-support';
import { stopAgentsLater, wireCore } from '../handlers/test-rig';

// Vitest hoists this mock above the imports, so code that logs through this module writes nothing
// during the run.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Popping from the end runs the cleanups newest first, each awaited before the next, and leaves
  // the list empty for the following test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

function makeProject(folder: string): void {
  // A real repository gives the listing a .git folder to hide, and naming the branch keeps the
  // result independent of the user's git settings.
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: folder });
  writeFileSync(join(folder, '.gitignore'), 'build/\n*.log\n');
  writeFileSync(join(folder, 'README.md'), '# Read me\n');
  writeFileSync(join(folder, 'debug.log'), 'noise\n');
  mkdirSync(join(folder, 'build'));
  writeFileSync(join(folder, 'build', 'out.js'), '//\n');
  mkdirSync(join(folder, 'src', 'deep'), { recursive: true });
  writeFileSync(join(folder, 'src', 'greeting.ts'), 'export const hi = 1;\n');
  writeFileSync(join(folder, 'src', 'deep', 'tool.ts'), 'export {};\n');
  mkdirSync(join(folder, 'many'));
  // Three-digit names run from f000.txt to f449.txt, so name order equals creation order. With
  // pages of 200 the folder splits into 200, 200 and 50 entries.
  for (let i = 0; i < 450; i++) {
    writeFileSync(join(folder, 'many', `f${String(i).padStart(3, '0')}.txt`), '');
  }
}

async function start() {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-browse-agents-'));
  const agentHost = new AgentHost(standInHostOptions(home, {}));
  const { h } = wireCore(harness, agentHost);
  // Registered before the project opens, so a failed expectation further down still leaves
  // afterEach something to clean up.
  stopAgentsLater(cleanups, agentHost, home);
  const folder = h.folder('project');
  makeProject(folder);
  h.workbench.show();
  expect(await h.workbench.add(folder, { mode: 'persistent' })).toBe('opened');
  const page = h.pageOf(h.workbench.activeProjectId()!)! as FakePage;
  await page.invoke(IpcChannels.sessionReady);
  // The session starts asynchronously after the ready call. A missing state or session becomes an
  // empty string, which fails the expectation and makes waitFor try again, for up to ten seconds.
  await vi.waitFor(
    async () => {
      const state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
      expect(state?.current?.sessionId ?? '').not.toBe('');
    },
    { timeout: 10_000 },
  );
  return { page, folder };
}

/**
 * The cast is unchecked. Fields other than status are optional because a failed answer carries a
 * reason in place of entries.
 */
const list = (page: FakePage, path: string, offset = 0, showIgnored = false) =>
  page.invoke(IpcChannels.filesListProjectDirectory, {
    path,
    offset,
    showIgnored,
    showGitMetadata: false,
  }) as Promise<{
    status: string;
    entries?: { path: string; type: string }[];
    nextOffset?: number | null;
    reason?: string;
  }>;

describe('project browsing through the stand-in', () => {
  it('lists folders first, leaves ignored files out unless asked, pages and fails with reasons', async () => {
    const { page } = await start();
    await expect(page.invoke(IpcChannels.filesGetSupport)).resolves.toBe('search');
    const root = await list(page, '.');
    expect(root.status).toBe('listed');
    // One letter of the type joined to the path checks kind and order together. The ignored build
    // folder and debug.log must be absent.
    expect(root.entries!.map((e) => `${e.type[0]} ${e.path}`)).toEqual([
      'd many',
      'd src',
      'f .gitignore',
      'f README.md',
    ]);
    const all = await list(page, '.', 0, true);
    expect(all.entries!.map((e) => e.path)).toEqual(expect.arrayContaining(['build', 'debug.log']));
    // Showing ignored files does not show git metadata, which has its own flag and stays off in
    // the list helper.
    expect(all.entries!.map((e) => e.path)).not.toContain('.git');

    const first = await list(page, 'many');
    expect([first.entries!.length, first.nextOffset]).toEqual([200, 200]);
    // Offset 400 of 450 files leaves 50 entries, and a null next offset marks the end.
    const last = await list(page, 'many', 400);
    expect([last.entries!.length, last.nextOffset]).toEqual([50, null]);

    await expect(list(page, 'nowhere')).resolves.toEqual({ status: 'failed', reason: 'missing' });
    // Listing a regular file gives the same reason as a path that does not exist.
    await expect(list(page, 'README.md')).resolves.toEqual({ status: 'failed', reason: 'missing' });
  });

  it('finds files by a fuzzy name', async () => {
    const { page } = await start();
    const search = () =>
      page.invoke(IpcChannels.filesSearchProject, {
        query: 'grt',
        showIgnored: false,
        showGitMetadata: false,
      }) as Promise<{ status: string; matches?: { path: string }[]; done?: boolean }>;
    let answer = await search();
    // One answer may hold partial results, so the same query repeats until done. Any other status
    // leaves the loop and fails the next expectation.
    while (answer.status === 'found' && !answer.done) answer = await search();
    expect(answer.status).toBe('found');
    expect(answer.matches!.map((m) => m.path)[0]).toBe('src/greeting.ts');
  });
});
