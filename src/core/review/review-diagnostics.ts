// A review tab's short list of the current document's problems: console errors of the page,
// failed requests and resources the review policy blocked. Every text is redacted before it is
// kept, so a capture can carry the list to the agent as it stands.
import { homedir } from 'node:os';
import type { BrowserDiagnosticEntry, BrowserDiagnostics } from '../../contracts/browser';
import { pathFromInlineCode } from '../../contracts/interactions';
import { maxBrowserDiagnostics } from '../../contracts/review';
import { blockedDiagnostic, reviewAddressProfile, type BrowserProfile } from './address-policy';

const maxRead = 4096;
const maxText = 320;
const maxSourceName = 96;
/** Requests in flight each page view remembers. */
export const maxTrackedRequests = 512;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origin and path of an address of a review profile, else null. */
function reviewOriginAndPath(url: URL): string | null {
  if (reviewAddressProfile(url, true) === null) return null;
  return `${url.origin}${url.pathname}`;
}

const pathChars = '[^\\s"\'<>`)\\]},;]*';
// A path starts a word: not inside an address's path or another word.
const pathStart = '(?<![\\w.~%-])';
const knownHomes = new RegExp(
  `${pathStart}(?:/Users/|/home/|[A-Za-z]:\\\\Users\\\\)${pathChars}`,
  'g',
);

function homePatterns(homes: readonly string[]): RegExp[] {
  return homes
    .map((home) => home.replace(/[/\\]+$/, ''))
    .filter((home) => home.length > 1)
    .map(
      (home) =>
        new RegExp(
          `${pathStart}${escapeRegExp(home)}(?=$|[/\\\\\\s"'<>\`)\\]},;:])${pathChars}`,
          'g',
        ),
    );
}

const urlPattern = /\b(?:https?|wss?):\/\/[^\s"'<>`]+/gi;
const credentialPattern = /\b(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const secretPattern =
  /\b(password|authorization|api[ _-]?key|key|access[ _-]?token|token|cookie|secret)\s*[:=]\s*(?:"[^"]*"?|'[^']*'?|[^\s,;&]+)/gi;

/**
 * A text as a diagnostic may keep it: one line, addresses cut to their origin and path (or
 * removed), credentials, secrets and home folders replaced. The user's own home folder and
 * /root count as home folders wherever they are.
 */
export function redactDiagnosticText(
  text: string,
  homes: readonly string[] = [homedir(), '/root'],
): string {
  let out = text.slice(0, maxRead).replace(/[\p{Cc}\p{Cf}\s]+/gu, ' ');
  out = out.replace(urlPattern, (match) => {
    const url = parseUrl(match);
    return (url && reviewOriginAndPath(url)) ?? '[redacted URL]';
  });
  out = out.replace(credentialPattern, '[redacted credential]');
  out = out.replace(secretPattern, (_match, word: string) => `${word}=[redacted]`);
  for (const pattern of homePatterns(homes)) out = out.replace(pattern, '[redacted path]');
  out = out.replace(knownHomes, '[redacted path]');
  return out.trim().slice(0, maxText);
}

/** One line for the agent: what kind of problem, where from, and its text. */
export function diagnosticLine(entry: BrowserDiagnosticEntry): string {
  const label =
    entry.kind === 'blocked'
      ? 'Blocked by Review'
      : entry.kind === 'request'
        ? 'Failed request'
        : 'Console error';
  const source = entry.source;
  const where = source
    ? ` (${source.name}${source.line !== undefined ? `:${source.line}` : ''})`
    : '';
  return `${label}${where}: ${entry.text}`;
}

const privatePathPrefixes = ['/@', '/Users/', '/home/', '/node_modules/'];

/** A console error of the page's top frame, or null when nothing is left to show. */
export function consoleDiagnostic(
  message: string,
  sourceAddress: string | null,
  line: number | null,
  pageAddress: string,
  pageProfile: BrowserProfile,
): BrowserDiagnosticEntry | null {
  const text = redactDiagnosticText(message);
  if (text === '') return null;
  const entry: BrowserDiagnosticEntry = { kind: 'console', text };
  const url = sourceAddress ? parseUrl(sourceAddress) : null;
  if (!url || reviewAddressProfile(url, true) === null) return entry;
  const segments = url.pathname.split('/').filter(Boolean);
  const name = redactDiagnosticText(segments[segments.length - 1] ?? url.host).slice(
    0,
    maxSourceName,
  );
  if (name === '') return entry;
  const source: NonNullable<BrowserDiagnosticEntry['source']> = { name };
  if (line !== null && Number.isSafeInteger(line) && line > 0) source.line = line;
  const page = parseUrl(pageAddress);
  if (
    pageProfile === 'local' &&
    page !== null &&
    url.origin === page.origin &&
    !privatePathPrefixes.some((prefix) => url.pathname.startsWith(prefix))
  ) {
    let decoded: string | null;
    try {
      decoded = decodeURIComponent(url.pathname.slice(1));
    } catch {
      decoded = null;
    }
    const reference = decoded === null ? null : pathFromInlineCode(decoded);
    if (reference) source.path = reference.path;
  }
  entry.source = source;
  return entry;
}

/** A finished request that failed: an HTTP status of 400 or more, or a network error. */
export function requestDiagnostic(
  address: string,
  method: string | null,
  status: number | null,
  error: string | null,
): BrowserDiagnosticEntry | null {
  if (error === 'net::ERR_ABORTED') return null;
  if ((status === null || status < 400) && error === null) return null;
  const url = parseUrl(address);
  const where = url ? reviewOriginAndPath(url) : null;
  if (where === null) return null;
  const verb = method !== null && /^[A-Z]{1,12}$/.test(method) ? method : 'Request';
  const outcome =
    status !== null && status >= 400
      ? `HTTP ${status}`
      : error !== null && /^net::ERR_[A-Z0-9_]{1,64}$/.test(error)
        ? error
        : 'Network error';
  const text = redactDiagnosticText(`${verb} ${where} · ${outcome}`);
  return text === '' ? null : { kind: 'request', text };
}

/** A resource the review policy refused, explained for the page's profile. */
export function blockedEntry(address: string, pageProfile: BrowserProfile): BrowserDiagnosticEntry {
  return {
    kind: 'blocked',
    text: redactDiagnosticText(blockedDiagnostic(address, pageProfile).text),
  };
}

function sameEntry(a: BrowserDiagnosticEntry, b: BrowserDiagnosticEntry): boolean {
  return (
    a.kind === b.kind &&
    a.text === b.text &&
    a.source?.name === b.source?.name &&
    a.source?.path === b.source?.path &&
    a.source?.line === b.source?.line
  );
}

/** The list with the entry added: unchanged when it is full, cut, or already holds the entry. */
export function appendDiagnostic(
  diagnostics: BrowserDiagnostics,
  entry: BrowserDiagnosticEntry,
): BrowserDiagnostics {
  if (diagnostics.truncated) return diagnostics;
  if (diagnostics.entries.some((kept) => sameEntry(kept, entry))) return diagnostics;
  if (diagnostics.entries.length >= maxBrowserDiagnostics)
    return { ...diagnostics, truncated: true };
  return { ...diagnostics, entries: [...diagnostics.entries, entry] };
}

interface TrackedRequest {
  /** The document revision it counts for; null for a main-frame request (the one loading). */
  revision: number | null;
  blocked: boolean;
}

/**
 * The requests of one page view in flight, each with the document it started under. A request
 * reported blocked is recorded once as blocked; its later end (a blocked request also ends as a
 * failed one) is not recorded again.
 */
export class RequestTracker {
  readonly #requests = new Map<string, TrackedRequest>();

  started(id: string, mainFrame: boolean, shownRevision: number): void {
    this.#requests.delete(id);
    this.#requests.set(id, { revision: mainFrame ? null : shownRevision, blocked: false });
    if (this.#requests.size > maxTrackedRequests) {
      const oldest = this.#requests.keys().next().value as string;
      this.#requests.delete(oldest);
    }
  }

  /** The revision a blocked request counts for, or null when it is unknown or was reported. */
  blocked(id: string): number | null | undefined {
    const request = this.#requests.get(id);
    if (!request || request.blocked) return undefined;
    request.blocked = true;
    return request.revision;
  }

  /** The revision a finished request counts for; undefined when it is unknown or was blocked. */
  finished(id: string): number | null | undefined {
    const request = this.#requests.get(id);
    this.#requests.delete(id);
    if (!request || request.blocked) return undefined;
    return request.revision;
  }
}
