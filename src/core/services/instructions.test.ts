/*
 * Checks which instruction files may be opened and how inspection output is parsed, using a real
 * temporary folder created as the module loads and removed after the last test. Each service gets
 * a mocked system opener and a binary lookup that fails, so no inspection command runs here. The
 * opening test depends on its order: a path is refused until its list has been noted. The parser
 * is given JSON text directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectInstructions, parseInspection } from './instructions';

const scratch = mkdtempSync(join(tmpdir(), 'quorbel-instructions-'));
const folder = join(scratch, 'project');
mkdirSync(folder);
writeFileSync(join(folder, 'AGENTS.md'), '# Rules\n');
writeFileSync(join(scratch, 'outside.md'), '# Not here\n');
// The link sits inside the project but resolves to a file outside it, which a check of the path
// text alone would not notice.
symlinkSync(join(scratch, 'outside.md'), join(folder, 'LINK.md'));

afterEach(() => vi.restoreAllMocks());
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function service() {
  const openPath = vi.fn(async () => ({ ok: true as const }));
  const instructions = new ProjectInstructions({
    findBinary: async () => ({ ok: false, reason: 'missing', source: 'env' }),
    shell: { openPath },
  });
  return { instructions, openPath };
}

describe('ProjectInstructions', () => {
  it('opens only a listed project file inside the folder', async () => {
    const { instructions, openPath } = service();
    // GONE.md is never created, so it passes the list check and fails only at the file system.
    const listed = [{ openPath: 'AGENTS.md' }, { openPath: 'LINK.md' }, { openPath: 'GONE.md' }];
    expect(await instructions.open(folder, { path: 'AGENTS.md', inventory: 'session' })).toEqual({
      status: 'refused',
    });
    instructions.noteListed('session', folder, listed);
    expect(await instructions.open(folder, { path: 'AGENTS.md', inventory: 'discovery' })).toEqual({
      status: 'refused',
    });
    expect(await instructions.open(folder, { path: 'AGENTS.md', inventory: 'session' })).toEqual({
      status: 'opened',
    });
    expect(await instructions.open(folder, { path: 'LINK.md', inventory: 'session' })).toEqual({
      status: 'refused',
    });
    expect(await instructions.open(folder, { path: 'GONE.md', inventory: 'session' })).toEqual({
      status: 'missing',
    });
    // Of the five attempts only one reached the system opener; the refused and missing ones
    // stopped before it.
    expect(openPath).toHaveBeenCalledTimes(1);
  });

  it('answers no-cli without a binary and no-project without a folder', async () => {
    const { instructions } = service();
    expect(await instructions.discover(folder)).toEqual({ status: 'no-cli' });
    expect(await instructions.discover(null)).toEqual({ status: 'no-project' });
  });

  it('keeps openable paths only for project files', () => {
    const answer = parseInspection(
      JSON.stringify({
        schemaVersion: 1,
        projectTrusted: false,
        files: [
          { path: 'AGENTS.md', source: 'project', approxTokens: 5, vendor: null, disabled: false },
          { path: '/home/me/AGENTS.md', source: 'user', approxTokens: 2, vendor: null },
          { path: '../x.md', source: 'project', approxTokens: 1 },
        ],
      }),
    );
    expect(answer).toMatchObject({ status: 'ready', projectTrusted: false });
    if (answer.status !== 'ready') return;
    // The user's file and the path that climbs out of the folder stay in the answer, but without
    // anything to open.
    expect(answer.files.map((file) => file.openPath ?? null)).toEqual(['AGENTS.md', null, null]);
  });
});
