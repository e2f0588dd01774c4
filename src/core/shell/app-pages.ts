// The app's own pages: their addresses and the rules by which the core serves them from the
// folder of built pages. Pages are never loaded from the network or from a file address: the
// origin below is a reserved name that never resolves, answered only by the core.
import { readFile, realpath, stat } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ORIGIN,
  WINDOW_HOST_ORIGIN,
  type AppRequest,
  type AppResponse,
} from '../../desktop/types.js';
import { logMain } from '../../base/node/log.js';
import { APP_PAGE_PATH, parseAppAddress } from '../ipc/app-address.js';
import { escapesFolder } from './folders.js';

export { APP_ORIGIN };

export type AppPageKind = 'workbench' | 'shortcuts' | 'project';

/** The fragment that marks an embedded project view; the page router reads the same word. */
export const PROJECT_FRAGMENT = 'project';

const fragments: Record<AppPageKind, string> = {
  workbench: 'workbench',
  shortcuts: 'shortcuts',
  project: PROJECT_FRAGMENT,
};

/** The app page's address; a kind adds its fragment, anything else means none. */
export function appPageUrl(kind?: string | null): string {
  const base = APP_ORIGIN + APP_PAGE_PATH;
  return typeof kind === 'string' && Object.hasOwn(fragments, kind)
    ? `${base}#${fragments[kind as AppPageKind]}`
    : base;
}

/** A project view's address: the project fragment with the project id as a query parameter. */
export function projectPageUrl(projectId: string): string {
  const url = new URL(APP_ORIGIN + APP_PAGE_PATH);
  url.searchParams.set('project', projectId);
  url.hash = PROJECT_FRAGMENT;
  return url.href;
}

export const terminalPageUrl = new URL('/terminal.html', appPageUrl()).href;
export const terminalLauncherPageUrl = new URL('/terminal-launcher.html', appPageUrl()).href;

/** The folder of built pages: `pages` beside the folder that holds the core's main script. */
export function appPageRoot(mainScriptUrl: string = import.meta.url): string {
  return resolve(dirname(fileURLToPath(mainScriptUrl)), '..', 'pages');
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function mimeTypeForPath(path: string): string {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(contentTypes, ext) ? contentTypes[ext] : 'application/octet-stream';
}

/**
 * Every response carries this policy: scripts, styles and everything else only from the app's
 * own origin, no inline or remote script, no plugins, no form posts, no framing by others.
 * Images may also be data and blob addresses (pasted and dropped images are shown that way).
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  `frame-ancestors 'self' ${WINDOW_HOST_ORIGIN}`,
].join('; ');

function refuse(reason: 'not the app host' | 'path' | 'symlink'): null {
  logMain(`[app-protocol] refused a request (${reason})`);
  return null;
}

function strictlyInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !escapesFolder(rel);
}

/** Turns an address of the app origin into a file path under `root`, or null. */
export function resolveAppUrlPath(root: string, address: string): string | null {
  const url = parseAppAddress(address);
  if (url === null) return refuse('not the app host');
  const path = url.pathname;
  if (!path.startsWith('/')) return refuse('path');
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return refuse('path');
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\:\0]/.test(segment)) {
      return refuse('path');
    }
    segments.push(segment);
  }
  const file = join(root, ...segments);
  if (!strictlyInside(root, file)) return refuse('path');
  return file;
}

/** The real path of the file an address names, only when it really lies inside `root`. */
async function resolveAppFile(root: string, address: string): Promise<string | null> {
  const file = resolveAppUrlPath(root, address);
  if (file === null) return null;
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  } catch {
    return null;
  }
  if (!strictlyInside(realRoot, realFile)) return refuse('symlink');
  return realFile;
}

export interface ServedResponse extends AppResponse {
  status: 200 | 404 | 405;
  headers: Record<string, string>;
  /** Absent for HEAD and for errors. */
  body?: Uint8Array;
}

const baseHeaders = (): Record<string, string> => ({
  'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
});

/** A file served before, kept while the file it was read from stays the same. */
interface ServedFile {
  realFile: string;
  ino: number;
  size: number;
  mtimeMs: number;
  body: Buffer;
}

/**
 * Every page load asks for the same few dozen files at once; reading each anew (two real-path
 * lookups and a read) held the first window's pages back. A kept copy is used while one look at
 * the file finds it unchanged (a rebuild while the app runs is served fresh).
 */
const servedFiles = new Map<string, ServedFile>();
const keptFileBytes = 8 * 1024 * 1024;

async function readAppFile(root: string, address: string): Promise<ServedFile | null> {
  const path = resolveAppUrlPath(root, address);
  if (path === null) return null;
  const key = `${root}\0${path}`;
  const kept = servedFiles.get(key);
  if (kept !== undefined) {
    const now = await stat(path).catch(() => null);
    if (now?.ino === kept.ino && now.size === kept.size && now.mtimeMs === kept.mtimeMs) {
      return kept;
    }
    servedFiles.delete(key);
  }
  const realFile = await resolveAppFile(root, address);
  if (realFile === null) return null;
  try {
    const [body, info] = await Promise.all([readFile(realFile), stat(realFile)]);
    const served = { realFile, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, body };
    if (body.length <= keptFileBytes && body.length === info.size) servedFiles.set(key, served);
    return served;
  } catch {
    return null;
  }
}

/**
 * Reads the app page and the files it links into the kept copies, so the first window's page is
 * served from memory; meant for the moments the browser takes to start. Never fails.
 */
export async function warmAppPage(root: string): Promise<void> {
  const page = await readAppFile(root, APP_ORIGIN + APP_PAGE_PATH);
  if (page === null) return;
  const linked = page.body.toString('utf8').matchAll(/(?:href|src)="(assets\/[^"?#]+)"/g);
  await Promise.all(
    [...linked].map((match) => readAppFile(root, `${APP_ORIGIN}/${match[1]}`).catch(() => null)),
  );
}

export async function serveAppRequest(
  root: string,
  request: Pick<AppRequest, 'method' | 'url'>,
): Promise<ServedResponse> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, headers: { ...baseHeaders(), Allow: 'GET, HEAD' } };
  }
  const file = await readAppFile(root, request.url);
  if (file === null) return { status: 404, headers: baseHeaders() };
  const headers = { ...baseHeaders(), 'Content-Type': mimeTypeForPath(file.realFile) };
  return method === 'HEAD' ? { status: 200, headers } : { status: 200, headers, body: file.body };
}
