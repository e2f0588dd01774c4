/*
 * Checks how the app's own page addresses are built, recognised, mapped to files and served. The
 * tests share one temporary tree: a page root, and beside it a file outside the root that must
 * stay out of reach. Requests go straight to the serving function, without a running window or
 * server. Log lines are collected in a shared array that is emptied before each test, because the
 * tests tell a refusal, which is logged, from a plain missing file, which isn't.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_CONTENT_SECURITY_POLICY,
  appPageUrl,
  mimeTypeForPath,
  projectPageUrl,
  resolveAppUrlPath,
  serveAppRequest,
  terminalLauncherPageUrl,
  terminalPageUrl,
  warmAppPage,
} from './app-pages.js';
import { isAppPageUrl } from '../ipc/app-address.js';

const lines: string[] = [];
// Vitest hoists this mock above the declaration of `lines`. That works because the array is
// touched when something logs, not when the factory runs.
vi.mock('../../base/node/log.js', () => ({ logMain: (text: string) => lines.push(text) }));

let base: string;
let root: string;

beforeAll(async () => {
  // The system's temp folder can itself be a link. Resolving it first keeps the root equal to the
  // real paths of its files, so ordinary files don't look as if they lay outside.
  base = await realpath(await mkdtemp(join(tmpdir(), 'quorbel-pages-')));
  root = join(base, 'pages');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(root, 'assets', 'STYLE.CSS'), 'body{}');
  await writeFile(join(root, 'assets', 'LICENSE'), 'text');
  await writeFile(join(root, 'assets', 'a b.js'), 'x');
  // Placed beside the root, so its content can be reached only by leaving the root. `leak.txt` is
  // a link to it, while `alias.html` links to a page inside.
  await writeFile(join(base, 'secret.txt'), 'secret');
  await symlink(join(base, 'secret.txt'), join(root, 'leak.txt'));
  await symlink(join(root, 'index.html'), join(root, 'alias.html'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, since the mocked logger keeps pushing to this same array.
  lines.length = 0;
});

const get = (path: string, method = 'GET') =>
  serveAppRequest(root, { method, url: `https://tavrin.invalid${path}` });

describe('page addresses', () => {
  it('gives each kind its fragment', () => {
    expect(appPageUrl()).toBe('https://tavrin.invalid/index.html');
    expect(appPageUrl('workbench')).toBe('https://tavrin.invalid/index.html#workbench');
    expect(appPageUrl('shortcuts')).toBe('https://tavrin.invalid/index.html#shortcuts');
    // 'toString' is inherited by ordinary objects, so a careless table lookup would find a
    // function for it. An unknown kind has to give the plain address.
    expect(appPageUrl('toString')).toBe('https://tavrin.invalid/index.html');
    expect(terminalPageUrl).toBe('https://tavrin.invalid/terminal.html');
    expect(terminalLauncherPageUrl).toBe('https://tavrin.invalid/terminal-launcher.html');
  });

  // Query and fragment don't matter, but scheme, host, port, user name and the exact case of the
  // path do. Text that isn't an address gives false instead of throwing.
  it.each([
    [appPageUrl('workbench'), true],
    [projectPageUrl('p-1'), true],
    ['https://tavrin.invalid/index.html', true],
    ['https://tavrin.invalid/index.html?x=1#shortcuts', true],
    ['https://tavrin.invalid/terminal.html', false],
    ['https://tavrin.invalid/Index.html', false],
    ['https://user@tavrin.invalid/index.html', false],
    ['https://tavrin.invalid:8443/index.html', false],
    ['http://tavrin.invalid/index.html', false],
    ['https://evil.example/index.html', false],
    ['not a url', false],
  ])('isAppPageUrl(%s) is %s', (text, expected) => {
    expect(isAppPageUrl(text)).toBe(expected);
  });
});

describe('resolveAppUrlPath', () => {
  // %2F, %5C and %3A decode to a slash, a backslash and a colon, which could change the meaning of
  // a file path after the address was split into segments. `%E0%A4%A` ends in a broken escape that
  // can't be decoded, and is refused the same way.
  it.each([
    ['https://tavrin.invalid/', 'path'],
    ['https://tavrin.invalid/a//b', 'path'],
    ['https://tavrin.invalid/assets/', 'path'],
    ['https://tavrin.invalid/a%2Fb', 'path'],
    ['https://tavrin.invalid/a%5Cb', 'path'],
    ['https://tavrin.invalid/c%3A', 'path'],
    ['https://tavrin.invalid/a%00', 'path'],
    ['https://tavrin.invalid/%E0%A4%A', 'path'],
    ['https://tavrin.invalid/..%2Fsecret.txt', 'path'],
    ['https://user:pw@tavrin.invalid/index.html', 'not the app host'],
    ['https://other.invalid/index.html', 'not the app host'],
    ['file:///etc/passwd', 'not the app host'],
  ])('refuses %s (%s) with one log line', (address, reason) => {
    expect(resolveAppUrlPath(root, address)).toBeNull();
    // The line names the reason but leaves out the refused address.
    expect(lines).toEqual([`[app-protocol] refused a request (${reason})`]);
  });

  it('decodes segments and ignores query and fragment', () => {
    expect(resolveAppUrlPath(root, 'https://tavrin.invalid/assets/a%20b.js?v=1#x')).toBe(
      join(root, 'assets', 'a b.js'),
    );
    // The address parser already folds plain dot segments, so this stays inside the root.
    expect(resolveAppUrlPath(root, 'https://tavrin.invalid/assets/../index.html')).toBe(
      join(root, 'index.html'),
    );
    // The address parser treats %2E%2E as `..` too. It drops `a`, and the two further steps up
    // stop at the top, leaving /secret.txt. The result is a path inside the root, not the file of
    // that name beside it.
    expect(resolveAppUrlPath(root, 'https://tavrin.invalid/a/%2E%2E/%2e%2e/../secret.txt')).toBe(
      join(root, 'secret.txt'),
    );
  });
});

describe('serveAppRequest', () => {
  it('serves the app page with its type, nosniff and the content policy', async () => {
    const answer = await get('/index.html#workbench');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'Content-Type': 'text/html; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
    });
    expect(answer.body?.toString()).toContain('<title>t</title>');
  });

  it('answers HEAD with the same headers and no body', async () => {
    // HEAD has to go through the same steps as GET, or its headers could drift from those of the
    // full answer.
    const [full, head] = await Promise.all([get('/index.html'), get('/index.html', 'HEAD')]);
    expect(head.status).toBe(200);
    expect(head.headers).toEqual(full.headers);
    expect(head.body).toBeUndefined();
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('answers %s with 405 and no body', async (m) => {
    const answer = await get('/index.html', m);
    expect(answer).toMatchObject({ status: 405 });
    expect(answer.body).toBeUndefined();
    // Refusals carry the content policy as well, not just served pages.
    expect(answer.headers['Content-Security-Policy']).toBe(APP_CONTENT_SECURITY_POLICY);
  });

  it('refuses a link that leads outside the root with "symlink"', async () => {
    const answer = await get('/leak.txt');
    // The caller sees the same 404 as for a missing file; the log line alone tells the two apart.
    expect(answer.status).toBe(404);
    expect(answer.body).toBeUndefined();
    expect(lines).toEqual(['[app-protocol] refused a request (symlink)']);
  });

  it('serves a link that stays inside the root', async () => {
    const answer = await get('/alias.html');
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe('text/html; charset=utf-8');
  });

  it('answers a missing file and a folder with 404 and no log line', async () => {
    // Missing files and folders are ordinary misses, so they must not fill the log with refusals.
    expect((await get('/missing.js')).status).toBe(404);
    expect((await get('/assets')).status).toBe(404);
    expect(lines).toEqual([]);
  });

  it('serves a file that changed since it was last served anew, and refuses it turned into a link out', async () => {
    const page = join(root, 'changing.html');
    await writeFile(page, '<p>one</p>');
    expect((await get('/changing.html')).body?.toString()).toBe('<p>one</p>');
    // Asked twice so that the second answer may come from a kept copy, which the next write then
    // has to make stale.
    expect((await get('/changing.html')).body?.toString()).toBe('<p>one</p>');
    // The new text is longer, 18 bytes against 10, so the change shows in the size even where the
    // file system's times are too coarse to tell the writes apart.
    await writeFile(page, '<p>two, longer</p>');
    expect((await get('/changing.html')).body?.toString()).toBe('<p>two, longer</p>');
    await rm(page);
    // The same address now leads outside the root. A copy kept from the earlier answers must not
    // hide that, so the link check has to happen again.
    await symlink(join(base, 'secret.txt'), page);
    const answer = await get('/changing.html');
    expect(answer.status).toBe(404);
    expect(lines).toEqual(['[app-protocol] refused a request (symlink)']);
    await rm(page);
    // With the link gone as well, nothing kept from the earlier answers may be served.
    expect((await get('/changing.html')).status).toBe(404);
  });

  it('keeps the page and the files it links once warmed, while they stay the same', async () => {
    // A root of its own keeps the warmed files apart from the tree the other tests share.
    const warm = await realpath(await mkdtemp(join(tmpdir(), 'quorbel-warm-')));
    await mkdir(join(warm, 'assets'));
    await writeFile(
      join(warm, 'index.html'),
      '<link rel="stylesheet" href="assets/a.css" /><script type="module" src="assets/a.js"></script>',
    );
    await writeFile(join(warm, 'assets', 'a.js'), 'one()');
    await writeFile(join(warm, 'assets', 'a.css'), 'p{}');
    // Fixes the file time to a known value before warming, so the rewrite below can be given the
    // same one.
    await utimes(join(warm, 'assets', 'a.js'), 1000, 1000);
    await warmAppPage(warm);
    // Same size, same time: only a copy read while warming still says "one".
    await writeFile(join(warm, 'assets', 'a.js'), 'two()');
    await utimes(join(warm, 'assets', 'a.js'), 1000, 1000);
    const served = await serveAppRequest(warm, {
      method: 'GET',
      url: 'https://tavrin.invalid/assets/a.js',
    });
    expect(Buffer.from(served.body!).toString()).toBe('one()');
    await rm(warm, { recursive: true, force: true });
  });

  it('types files by extension without case', async () => {
    // The name on disk is in capitals and still gets the CSS type. LICENSE has no extension and
    // falls back to the generic binary type.
    expect((await get('/assets/STYLE.CSS')).headers['Content-Type']).toBe(
      'text/css; charset=utf-8',
    );
    expect((await get('/assets/LICENSE')).headers['Content-Type']).toBe('application/octet-stream');
  });
});

describe('mimeTypeForPath', () => {
  // In `.html` the leading dot starts the file name, so Node sees no extension and the generic
  // type applies, as it does for the unlisted `.exe`.
  it.each([
    ['a.HTML', 'text/html; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.map', 'application/json'],
    ['icon.PNG', 'image/png'],
    ['a.JPEG', 'image/jpeg'],
    ['f.woff2', 'font/woff2'],
    ['m.wasm', 'application/wasm'],
    ['a.exe', 'application/octet-stream'],
    ['.html', 'application/octet-stream'],
  ])('%s → %s', (path, type) => {
    expect(mimeTypeForPath(path)).toBe(type);
  });
});
