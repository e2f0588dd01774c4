// Redaction of every log line: secrets become "[REDACTED]" and the home folder "~".
import { homedir } from 'node:os';

const redacted = '[REDACTED]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces the home folder by "~" where it stands as a whole path segment. */
export function foldHomeInText(text: string, home: string = homedir()): string {
  const base = home.replace(/[/\\]+$/, '');
  if (base.length <= 3) return text;
  const end = '$|[/\\\\\\s"\'`)\\]}>]|[.,;:!?]+(?:$|[\\s"\'`)\\]}>])';
  return text.replace(new RegExp(`${escapeRegExp(base)}(?=${end})`, 'g'), '~');
}

// Credentials in addresses: "scheme://user:password@" keeps the user.
const addressCredentials = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:"'<>]*:)[^\s/?#@"'<>]+(?=@)/gi;

const authorization =
  /\b((?:proxy-)?authorization["']?[ \t]*[:=][ \t]*["']?)(?:(?:bearer|basic|token)[ \t]+)?[^\s"',;}]+/gi;

// Cookie headers: every value of the cookie list goes, the names stay.
const cookieHeader =
  /(?<![A-Za-z0-9_-])((?:[A-Za-z0-9]+[_-])*(?:set-)?cookie["']?[ \t]*[:=][ \t]*["']?)([^\r\n"']+)/gi;

const bearer = /\b(bearer[ \t]+)[A-Za-z0-9._~+/=-]+/gi;

// A secret-like key, also as the last part of a compound name ("SERVICE_API_KEY",
// "GITHUB_TOKEN", "AWS_SECRET_ACCESS_KEY").
const secretKey =
  '(?:[A-Za-z0-9]+[_-])*(?:x-api-key|api[-_]?key|apikey|(?:access|refresh|auth)[-_]?token|token|client[-_]?secret|secret|password)(?:[-_](?:access[-_])?key)?';
const wrapper = '(?:Some|Ok|Err|Secret\\w*)\\([ \\t]*';
const keyValue = new RegExp(
  `(?<![A-Za-z0-9_-])(${secretKey}["']?[ \\t]*[:=][ \\t]*)` +
    // wrappers and a quoted text, the closing quote may be missing
    `(?:((?:${wrapper})*)(?:"((?:[^"\\\\\\r\\n]|\\\\.)*)("?)|'((?:[^'\\\\\\r\\n]|\\\\.)*)('?))` +
    // wrappers around an unquoted value, closed by parentheses
    `|((?:${wrapper})+)[^\\s"',;}&()]+(\\)+)(?=[\\s"',;}&\\]]|$)` +
    // a plain value
    `|[^\\s"',;}&]+)`,
  'gi',
);

// Bare keys of well-known shapes: model vendors, code hosts, cloud providers.
const bareKeys = [
  /\b(?:sk|xai|gsk)[-_][A-Za-z0-9_-]{16,}/g,
  /\bAIza[A-Za-z0-9_-]{30,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{30,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bglpat-[A-Za-z0-9_-]{20,}/g,
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9])/g,
];

function redactCookies(_match: string, head: string, value: string): string {
  // A lone value: only its first word, so the rest of a sentence stays readable.
  if (!value.includes('=')) return head + value.replace(/^[^\s;,]+/, redacted);
  return head + value.replace(/([^=;\s]+)=[^;]*/g, `$1=${redacted}`);
}

function redactKeyValue(
  match: string,
  key: string,
  quotedWrappers: string | undefined,
  double: string | undefined,
  doubleClose: string | undefined,
  single: string | undefined,
  singleClose: string | undefined,
  plainWrappers: string | undefined,
  parens: string | undefined,
): string {
  if (double !== undefined) return `${key}${quotedWrappers ?? ''}"${redacted}${doubleClose ?? ''}`;
  if (single !== undefined) return `${key}${quotedWrappers ?? ''}'${redacted}${singleClose ?? ''}`;
  if (plainWrappers !== undefined) return `${key}${plainWrappers}${redacted}${parens ?? ''}`;
  return match.length > key.length ? `${key}${redacted}` : match;
}

/** The redaction of every log line. */
export function redactLogText(text: string, home: string = homedir()): string {
  let out = text.replace(addressCredentials, `$1${redacted}`);
  out = out.replace(authorization, `$1${redacted}`);
  out = out.replace(cookieHeader, redactCookies);
  out = out.replace(bearer, `$1${redacted}`);
  out = out.replace(keyValue, redactKeyValue);
  for (const shape of bareKeys) out = out.replace(shape, redacted);
  return foldHomeInText(out, home);
}
