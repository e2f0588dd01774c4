/*
 * Sends requests through a rig's fake pages to the registered handlers and checks the answers, the
 * log lines and what reached the fake desktop. Each test builds its own rig, adds a project view
 * and, where files matter, points that view at a temporary folder made afresh for the test.
 * Requests from the view are compared with the same requests from pages that have no project. The
 * captured log lines and the temporary folder are shared state, reset around each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOfOperation } from '../handlers/registry';
import { projectA, useRigs, type TestSurface } from '../handlers/test-support';
import { removeToolOutputFiles } from './tool-output';

const lines: string[] = [];
// The mock is hoisted above the array, but the arrow touches the array only when something logs,
// by which time it exists.
vi.mock('../../../base/node/log', () => ({ logMain: (line: string) => lines.push(line) }));

const rigOf = useRigs();
let base: string;

beforeEach(async () => {
  // Emptied in place because the mocked logger keeps pushing to this same array.
  lines.length = 0;
  // The temporary directory can itself be a symlink, as on macOS. Resolving it here lets the tests
  // compare paths exactly with the real ones the code returns.
  base = await realpath(await mkdtemp(join(tmpdir(), 'quorbel-file-handlers-')));
});

afterEach(async () => {
  // Tool-output files are not written under the test's base folder, so removing that folder would
  // leave them behind.
  removeToolOutputFiles();
  await rm(base, { recursive: true, force: true });
});

/** Points a test view at a real folder and lets the test say whether the user sees it. */
function placeAt(surface: TestSurface, folder: string, background = false): void {
  // Overwrites the members on the existing surface object, so the handlers see the new folder and
  // visibility on the next request.
  Object.assign(surface, {
    projectFolder: folder,
    isBackgroundProject: () => background,
    isMinimized: () => false,
  });
}

describe('project file requests', () => {
  it('serve the sending project view and give other pages no project', async () => {
    const opened: [string, unknown][] = [];
    const rig = await rigOf({
      openProject: async (folder, window) => {
        opened.push([folder, window]);
        return { status: 'opened' };
      },
    });
    const surface = await rig.addProject(projectA);
    const folder = join(base, 'My Project');
    await mkdir(folder);
    await writeFile(join(folder, 'a.ts'), 'text');
    placeAt(surface, folder);
    const ask = (
      page: typeof rig.page,
      operation: Parameters<typeof channelOfOperation>[0],
      ...args: unknown[]
    ) => page.invoke(channelOfOperation(operation), ...args);

    expect(await ask(surface.page, 'getProject')).toEqual({ name: 'My Project', path: folder });
    expect(await ask(rig.page, 'getProject')).toBeNull();
    expect(await ask(surface.page, 'readProjectFile', 'a.ts')).toMatchObject({
      status: 'text',
      text: 'text',
    });
    // The rig's own page is not a project view, so its folder is null and the read is refused
    // before the path matters.
    expect(await ask(rig.page, 'readProjectFile', 'a.ts')).toEqual({
      status: 'refused',
      reason: 'no-project',
    });
    expect(await ask(surface.page, 'readProjectFile', '../x')).toEqual({
      status: 'refused',
      reason: 'outside',
    });
    // Only the two refusals are logged. The successful read of a.ts adds no line.
    expect(lines).toEqual([
      '[project] did not read a file: no-project',
      '[project] did not read a file: outside',
    ]);
    expect(await ask(surface.page, 'checkProjectPaths', { paths: ['a.ts', 'b.ts'] })).toEqual({
      existing: ['a.ts'],
    });

    // A folder dropped on the workbench opens by its real path; other windows may not ask.
    await ask(rig.page, 'openDroppedFolder', `${folder}/.`);
    // The trailing "/." is gone, which shows that the opener received the checked path and the
    // sender's own window.
    expect(opened).toEqual([[folder, rig.window]]);
    const other = await rig.otherWindow();
    // This window is neither the workbench nor a project view, so the request itself fails and the
    // opener is never reached.
    await expect(ask(other, 'openDroppedFolder', folder)).rejects.toThrow(/rejected/);
  });

  it('answers inactive to a view in the background, but still reads the bare form', async () => {
    const rig = await rigOf();
    const surface = await rig.addProject(projectA);
    await writeFile(join(base, 'a.ts'), 'x');
    placeAt(surface, base, true);
    const read = channelOfOperation('readProjectFile');
    // The object form checks visibility first, so even an existing file is not read for a
    // background view. The bare string form below skips that check.
    expect(await surface.page.invoke(read, { path: 'a.ts', knownRevision: null })).toEqual({
      status: 'inactive',
    });
    expect(await surface.page.invoke(read, 'a.ts')).toMatchObject({ status: 'text' });
  });

  it('exports a transcript through the save dialog', async () => {
    const rig = await rigOf();
    const surface = await rig.addProject(projectA);
    const target = join(base, 'chat.md');
    rig.desktop.dialogs.saveResult = { canceled: false, filePath: target };
    const exported = channelOfOperation('exportTranscript');
    expect(await surface.page.invoke(exported, { markdown: '# Chat\n', name: 'Chat' })).toBe(
      'saved',
    );
    expect(readFileSync(target, 'utf8')).toBe('# Chat\n');
    // A numeric markdown value is turned away as an invalid payload, so no second save takes
    // place.
    await expect(surface.page.invoke(exported, { markdown: 1, name: '' })).rejects.toThrow(
      /invalid payload/,
    );
  });
});

describe('registration', () => {
  it('shares the project group with another part that serves its other operations', async () => {
    const rig = await rigOf({
      // Passing an opener makes the project group include openFolder and openDroppedFolder. That
      // is why neither appears among the unsupported operations below.
      openProject: async () => ({ status: 'opened' }),
      groups: {
        6: {
          register: (gate) => {
            for (const op of ['showProjectHeaderMenu', 'showFileMenu'] as const) {
              gate.handle(channelOfOperation(op), () => null);
            }
          },
          operations: ['showProjectHeaderMenu', 'showFileMenu'],
        },
      },
    });
    // What remains is the group's operations that neither the file handlers nor the extra part
    // claims.
    expect(rig.report.unsupported.get(6)).toEqual([
      'listRecentProjects',
      'openRecentProject',
      'fitWelcomeWindow',
      'showRecentProjectMenu',
    ]);
  });
});

describe('tool-output requests', () => {
  it('write the kept output and open it, or warn when it is gone', async () => {
    const rig = await rigOf();
    const surface = await rig.addProject(projectA);
    const agent = rig.host.agents.get(surface.id)!;
    // Only t1 has kept output. The null for any other id stands for output that is gone, and the
    // spy records the arguments.
    const kept = vi.fn((toolCallId: string) =>
      toolCallId === 't1' ? { key: 'k', text: 'all of it' } : null,
    );
    Object.assign(agent, { transcript: { toolOutput: kept } });
    const openOutput = channelOfOperation('openToolOutput');

    // The handler writes the text to a file and opens that path through the shell, so the test
    // reads the opened target back from disk.
    expect(await surface.page.invoke(openOutput, { toolCallId: 't1', index: 0 })).toBe('opened');
    const opened = rig.desktop.shell.opened[0]!;
    expect(opened.kind).toBe('path');
    expect(readFileSync(opened.target, 'utf8')).toBe('all of it');

    expect(
      await surface.page.invoke(openOutput, { toolCallId: 't2', index: 1, subagentId: 'sa' }),
    ).toBe('unavailable');
    // The subagent id must reach the transcript lookup along with the call id and index.
    expect(kept).toHaveBeenLastCalledWith('t2', 1, 'sa');
    expect(rig.desktop.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      'This output is no longer available.',
    ]);
    // Removal is called directly here to prove it deletes the file that was just opened, not only
    // that it runs in afterEach.
    removeToolOutputFiles();
    expect(existsSync(opened.target)).toBe(false);
  });
});

describe('file search requests', () => {
  it('answer unavailable without an agent and check their payloads', async () => {
    const rig = await rigOf();
    // The null adds the view without an agent, so the requests below reach the no-agent branches.
    const surface = await rig.addProject(projectA, null);
    const list = channelOfOperation('listProjectDirectory');
    expect(await surface.page.invoke(list, { path: '.', offset: 0, showIgnored: false })).toEqual({
      status: 'unavailable',
    });
    // The path ".." fails payload validation, so it rejects even though a valid request here would
    // answer unavailable.
    await expect(
      surface.page.invoke(list, { path: '..', offset: 0, showIgnored: false }),
    ).rejects.toThrow(/invalid payload/);
    expect(await surface.page.invoke(channelOfOperation('searchFiles'), { query: 'a' })).toEqual({
      status: 'unavailable',
    });
    expect(
      await surface.page.invoke(channelOfOperation('searchProjectFiles'), {
        query: 'a',
        showIgnored: false,
        showGitMetadata: false,
      }),
    ).toEqual({ status: 'unavailable' });
    // The two support questions answer with a plain boolean and a plain string, not with a status
    // object.
    expect(await surface.page.invoke(channelOfOperation('canMentionFiles'))).toBe(false);
    expect(await surface.page.invoke(channelOfOperation('getFilesSupport'))).toBe('unavailable');
  });
});
