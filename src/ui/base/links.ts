// Links in plain text, and the loopback addresses among them that can be previewed locally.

export interface TextLink {
  index: number;
  text: string;
  href: string;
}

const MAX_LINK = 8192;
/**
 * The sticky flag makes the pattern match only at lastIndex. A bare loopback host counts only with
 * a port, and the lookahead demands that something which can end a port follows, so
 * 'localhost:3000x' is refused.
 */
const START = /https?:\/\/|(?:localhost|127\.0\.0\.1|\[::1\]):\d+(?=[/?#\s,.)]|$)/giy;
/**
 * A link may not begin right after one of these characters, which keeps the tail of a longer word
 * or path from being taken for one.
 */
const NOT_AFTER = /[A-Za-z0-9_@./:+-]/;
const STOP = /[\s<>"'\\`]/;
const TRAILING = /[.,;:!?\u3002\uff0c\uff1b\uff01\uff1f\u201d\u2019]+$/u;
const PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['(', ')'],
  ['[', ']'],
  ['{', '}'],
];

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/**
 * Drops only closing brackets that have no opening partner in the candidate: '/a_(b))' loses one
 * and keeps '/a_(b)'.
 */
function cutBrackets(candidate: string): string {
  let out = candidate;
  for (const [open, close] of PAIRS) {
    let surplus = count(out, close) - count(out, open);
    while (surplus > 0 && out.endsWith(close)) {
      out = out.slice(0, -1);
      surplus--;
    }
  }
  return out;
}

export function findLinksInText(text: string): TextLink[] {
  const links: TextLink[] = [];
  let i = 0;
  while (i < text.length) {
    // Must be set before each test, because a sticky pattern moves lastIndex on success and resets
    // it on failure.
    START.lastIndex = i;
    if ((i > 0 && NOT_AFTER.test(text[i - 1]!)) || !START.test(text)) {
      i++;
      continue;
    }
    let end = i;
    while (end < text.length && !STOP.test(text[end]!)) end++;
    const run = text.slice(i, end);
    if (run.length <= MAX_LINK) {
      const candidate = cutBrackets(run.replace(TRAILING, ''));
      const href = /^https?:/i.test(candidate) ? candidate : `http://${candidate}`;
      if (href.length <= MAX_LINK && URL.canParse(href)) {
        links.push({ index: i, text: candidate, href });
      }
    }
    // Skips the whole run, even when it was too long or did not parse, so no second link is sought
    // inside it.
    i = end;
  }
  return links;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function localPreviewAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // URL keeps the brackets around an IPv6 hostname, hence '[::1]' in the set.
  if (url.port === '0' || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  return url;
}

/** The first four distinct local preview addresses in a text, normalised. */
export function localPreviews(text: string): string[] {
  const seen = new Set<string>();
  for (const link of findLinksInText(text)) {
    const url = localPreviewAddress(link.href);
    if (url) seen.add(url.href);
    if (seen.size === 4) break;
  }
  return [...seen];
}
