/*
 * Checks the composer support twice over: through the core's real client code and by calling its
 * helpers directly. The client tests join an AcpConnection to an in-process AcpServer by two
 * in-memory streams, so requests and answers pass through the protocol without a child process.
 * Each test gets a fresh temporary home holding a small project and its own TAVRIN_HOME, which
 * keeps the prompt history on disk apart between tests. The helper tests cover fuzzy scoring and
 * the attachment sentence.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AcpConnection } from '../../../src/core/engine/acp/connection';
import { searchSessionOf } from '../../../src/core/shell/files/search';
import { readPromptHistory } from '../../../src/core/shell/handlers/composer';
import { registerInitialize } from './acp/initialize';
import { AcpServer } from './acp/server';
import { attachmentsText, fuzzyScore, registerComposerSupport, rememberPrompt } from './composer';
import { registerFiles } from './files';

vi.mock('../../../src/base/node/log', () => ({ logMain: vi.fn() }));

let home: string;
let project: string;

beforeEach(() => {
  // Resolved to its real path because the temporary folder can be a symbolic link, as on macOS,
  // and paths are compared as text.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'standin-composer-')));
  project = join(home, 'project');
  mkdirSync(join(project, 'src'), { recursive: true });
  mkdirSync(join(project, '.git'));
  writeFileSync(join(project, 'README.md'), '# r\n');
  writeFileSync(join(project, 'src', 'app.ts'), 'x\n');
  // The name contains "app", so a search that entered .git would return a second match and fail
  // the mention test.
  writeFileSync(join(project, '.git', 'app-config'), 'x\n');
  vi.stubEnv('TAVRIN_HOME', join(home, 'tavrin'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

async function connected() {
  const toAgent = new PassThrough();
  const fromAgent = new PassThrough();
  const server = new AcpServer(toAgent, fromAgent);
  registerInitialize(server);
  // Switches on the image ability, so it has to run before the initialize request whose answer is
  // expected to report it.
  registerComposerSupport(server);
  // The mention search is the project file search's, opened for a mention.
  registerFiles(server);
  const connection = new AcpConnection({
    id: 's1',
    stdin: toAgent,
    stdout: fromAgent,
    onEvent: () => () => {},
  });
  // Not awaited, so that the initialize request below can be sent while the server is reading.
  void server.serve();
  const capabilities = await connection.initialize('1.0.0');
  return { connection, capabilities };
}

describe('the stand-in’s composer support', () => {
  it('announces images and answers the folder’s prompt history to the core, newest first and once each', async () => {
    const { connection, capabilities } = await connected();
    expect(capabilities.prompt.image).toBe(true);
    rememberPrompt(project, 'first');
    rememberPrompt(project, 'second');
    rememberPrompt(project, 'first');
    rememberPrompt(join(home, 'elsewhere'), 'not here');
    await expect(
      readPromptHistory({ windowId: 1, connection, projectPath: project }),
    ).resolves.toEqual({ prompts: ['first', 'second'] });
  });

  it('finds project files for a mention through the core’s fuzzy search, leaving out .git', async () => {
    const { connection } = await connected();
    const search = searchSessionOf({ agentId: 'w1', projectPath: project, connection }, 'mention');
    await expect(search.search('app')).resolves.toEqual({
      status: 'found',
      matches: [{ path: 'src/app.ts', directory: false }],
      done: true,
    });
    // An empty query matches every path; the result is sorted because only its contents matter
    // here, not its ranking.
    const all = await search.search('');
    expect(all).toMatchObject({ status: 'found', done: true });
    expect((all as { matches: { path: string }[] }).matches.map((m) => m.path).sort()).toEqual([
      'README.md',
      'src',
      'src/app.ts',
    ]);
    search.close();
  });

  it.each([
    ['app', 'src/app.ts', true],
    ['sat', 'src/app.ts', true],
    ['zzz', 'src/app.ts', false],
    ['', 'anything', true],
  ])('fuzzy score of %j in %j matches: %s', (query, path, matches) => {
    // Compared with null rather than tested for truth, since the score is a number where lower is
    // better: "app" in "src/app.ts" skips 4 letters and scores 4 * 4 + 10 = 26.
    expect(fuzzyScore(path, query) !== null).toBe(matches);
  });

  it('scores tighter matches better', () => {
    // "app.ts" has no gaps and scores its length, 6; "a/p/p.ts" has two gaps of one letter and
    // scores 2 * 4 + 8 = 16.
    expect(fuzzyScore('app.ts', 'app')!).toBeLessThan(fuzzyScore('a/p/p.ts', 'app')!);
  });

  it('tells the images and the mentioned files that exist inside the project', () => {
    expect(
      attachmentsText(project, '@src/app.ts @missing.ts @../outside.ts look', [
        { mimeType: 'image/png', bytes: 70 },
      ]),
    ).toBe('It came with one image: image 1 (image/png, 70 bytes). I see the file src/app.ts.');
    expect(attachmentsText(project, 'plain', [])).toBe('');
  });
});
