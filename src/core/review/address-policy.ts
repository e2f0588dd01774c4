// Which addresses the review browser may show. Two kinds of page exist: local previews on this
// computer (http or https on a loopback host name, any port) and public pages over HTTPS on 443.
// Everything else belongs to no profile and is refused by every gate that asks.
import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';

export type BrowserProfile = 'local' | 'public';

export const maxReviewAddressLength = 8192;

const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

const refusedIPv4Ranges: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
];

function blockListOf(ranges: readonly (readonly [string, number])[], family: 'ipv4' | 'ipv6') {
  const list = new BlockList();
  for (const [network, prefix] of ranges) list.addSubnet(network, prefix, family);
  return list;
}

const refusedIPv4 = blockListOf(refusedIPv4Ranges, 'ipv4');
// Kept apart: some networks answer every name from this range, which calls for a second opinion.
const benchmarkIPv4 = blockListOf([['198.18.0.0', 15]], 'ipv4');
const globalIPv6 = blockListOf([['2000::', 3]], 'ipv6');
const excludedIPv6 = blockListOf(
  [
    ['2001::', 23],
    ['2001:db8::', 32],
    ['2002::', 16],
    ['3fff::', 20],
  ],
  'ipv6',
);

const refusedLabels = [
  'localhost',
  'local',
  'internal',
  'lan',
  'home',
  'test',
  'invalid',
  'onion',
  'arpa',
];

/** The outside model vendor's domains; their pages are not offered in Review. */
export const refusedVendorDomains: readonly string[] = ['openai.com', 'chatgpt.com'];

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function withoutTrailingDot(name: string): string {
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

export function isLocalHost(host: string): boolean {
  return localHosts.has(host.toLowerCase());
}

export function isBenchmarkAddress(ip: string): boolean {
  return isIPv4(ip) && benchmarkIPv4.check(ip, 'ipv4');
}

export function isPublicAddress(ip: string): boolean {
  if (isIPv4(ip)) return !refusedIPv4.check(ip, 'ipv4') && !benchmarkIPv4.check(ip, 'ipv4');
  if (isIPv6(ip)) return globalIPv6.check(ip, 'ipv6') && !excludedIPv6.check(ip, 'ipv6');
  return false;
}

function hasRefusedEnding(name: string): boolean {
  const bare = withoutTrailingDot(name.toLowerCase());
  const labels = bare.split('.');
  if (refusedLabels.includes(labels[labels.length - 1] ?? '')) return true;
  return refusedVendorDomains.some((domain) => bare === domain || bare.endsWith(`.${domain}`));
}

export function isPublicHostName(host: string): boolean {
  const bare = stripBrackets(host);
  if (isIP(bare) !== 0) return isPublicAddress(bare);
  if (!withoutTrailingDot(bare).includes('.')) return false;
  return !hasRefusedEnding(bare);
}

/** The profile of an address; with sockets allowed the WebSocket schemes count too. */
export function reviewAddressProfile(url: URL, socketsAllowed = false): BrowserProfile | null {
  if (url.username !== '' || url.password !== '') return null;
  if (url.href.length > maxReviewAddressLength) return null;
  if (isLocalHost(url.hostname)) {
    if (url.port === '0') return null;
    const schemes = socketsAllowed ? ['http:', 'https:', 'ws:', 'wss:'] : ['http:', 'https:'];
    return schemes.includes(url.protocol) ? 'local' : null;
  }
  const secure = url.protocol === 'https:' || (socketsAllowed && url.protocol === 'wss:');
  if (!secure || url.port !== '') return null;
  return isPublicHostName(url.hostname) ? 'public' : null;
}

export interface ReviewAddress {
  url: URL;
  profile: BrowserProfile;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const schemeShape = /^[a-z][a-z0-9+.-]*:/i;
const hostPortShape = /^[^:/?#]+:\d+(?:[/?#]|$)/;
const localStart = /^(?:localhost|127\.0\.0\.1|\[::1\])(?:[:/?#]|$)/i;

/** What a person typed, pasted or a link carried, as a review URL and its profile. */
export function parseReviewAddress(text: string): ReviewAddress | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.includes('\\')) return null;
  for (const char of trimmed) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 32 || code === 127) return null;
  }
  const hasScheme = schemeShape.test(trimmed) && !hostPortShape.test(trimmed);
  const full = hasScheme
    ? trimmed
    : `${localStart.test(trimmed) ? 'http://' : 'https://'}${trimmed}`;
  const url = parseUrl(full);
  if (!url) return null;
  const profile = reviewAddressProfile(url);
  return profile ? { url, profile } : null;
}

/** Whether a refused address was aimed at a private network, which earns its own explanation. */
export function isPrivateNetworkAddress(text: string): boolean {
  const url = parseUrl(text) ?? parseUrl(`https://${text}`);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  if (isLocalHost(url.hostname)) return false;
  const bare = stripBrackets(url.hostname);
  if (isIP(bare) !== 0) return !isPublicAddress(bare);
  return /\.(?:local|lan|home|internal)\.?$/i.test(bare);
}

/** Grants are kept per http origin, so a WebSocket counts as its page's scheme. */
export function requestOrigin(url: URL): string {
  const copy = new URL(url.href);
  if (copy.protocol === 'ws:') return `http://${copy.host}`;
  if (copy.protocol === 'wss:') return `https://${copy.host}`;
  return copy.origin;
}

export interface BlockedDiagnostic {
  kind: 'blocked';
  address: string;
  text: string;
}

/** Why a resource or a navigation of a page of the given profile was refused. */
export function blockedText(address: string, pageProfile: BrowserProfile): string {
  const url = parseUrl(address);
  const profile = url ? reviewAddressProfile(url, true) : null;
  const host = url?.host ?? '';
  if (pageProfile === 'local' && profile === 'local') {
    return `This preview has no access to ${host}. Open that local address in this tab, then return to the preview.`;
  }
  if (pageProfile === 'local' && profile === 'public') {
    return `Local previews cannot load public resources from ${host}. Use a local copy or open the site in your default browser.`;
  }
  if (pageProfile === 'public' && profile === 'local') {
    return 'Public pages cannot connect to local previews.';
  }
  if (url?.protocol === 'http:') return 'Plain HTTP is only available for local previews.';
  if (url && ['https:', 'ws:', 'wss:'].includes(url.protocol)) {
    return 'Private networks, unsupported hosts, nonstandard public ports and embedded credentials are unavailable in Review.';
  }
  return 'This resource uses an unsupported address. Public resources require HTTPS or secure WebSockets on port 443.';
}

export function blockedDiagnostic(address: string, pageProfile: BrowserProfile): BlockedDiagnostic {
  return { kind: 'blocked', address, text: blockedText(address, pageProfile) };
}

export const privateNetworkReason =
  'Review can’t reach private network addresses. Use a localhost URL for a server on this computer.';
