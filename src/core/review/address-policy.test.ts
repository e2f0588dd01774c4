/*
 * Pins down which addresses Review accepts and how it words a refusal. Tables of literal inputs
 * run through the pure functions of the address policy, with no network or name lookup, so the
 * cases share no state and can run in any order. The same rules are checked at several levels,
 * from raw IP ranges and host names up to typed text, so one changed range can fail more than one
 * table.
 */
import { describe, expect, it } from 'vitest';
import {
  blockedText,
  isPrivateNetworkAddress,
  isPublicAddress,
  isPublicHostName,
  parseReviewAddress,
  requestOrigin,
  reviewAddressProfile,
} from './address-policy';

describe('parseReviewAddress', () => {
  // Text without a scheme gets http for a loopback host and https otherwise. "localhost:5173/app"
  // looks like a scheme followed by a path, so the host-and-port pattern must win. An explicit 443
  // passes because URL parsing drops the default port.
  it.each([
    ['localhost:5173/app', 'http://localhost:5173/app', 'local'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/', 'local'],
    ['[::1]:3000?x=1', 'http://[::1]:3000/?x=1', 'local'],
    ['  LOCALHOST  ', 'http://localhost/', 'local'],
    ['https://localhost:8443/', 'https://localhost:8443/', 'local'],
    ['example.com', 'https://example.com/', 'public'],
    ['https://example.com:443/a', 'https://example.com/a', 'public'],
    ['8.8.8.8', 'https://8.8.8.8/', 'public'],
  ])('%s opens as %s', (text, href, profile) => {
    const parsed = parseReviewAddress(text);
    expect(parsed?.url.href).toBe(href);
    expect(parsed?.profile).toBe(profile);
  });

  // The last entry is 8193 characters long, one over the limit.
  it.each([
    '',
    '   ',
    'http://example.com',
    'https://example.com:8443/',
    'example.com:8443',
    'localhost:0',
    'http://user@localhost:3000/',
    'https://user:pw@example.com/',
    'exa mple.com',
    'example.com\\x',
    'ftp://localhost/',
    'file:///etc/passwd',
    'ws://localhost:3000/',
    'https://10.1.2.3/',
    'https://203.0.113.9/',
    'https://[fd00::1]/',
    'https://printer.local/',
    'https://intranet/',
    'https://api.openai.com/',
    'https://198.18.0.1/',
    `https://example.com/${'a'.repeat(8192 - 'https://example.com/'.length + 1)}`,
  ])('refuses %j', (text) => {
    expect(parseReviewAddress(text)).toBeNull();
  });

  it('takes an address of exactly the limit', () => {
    // The prefix is 20 characters, so 8172 letters make exactly 8192. The limit applies to the
    // parsed href, so an added scheme counts too.
    const text = `https://example.com/${'a'.repeat(8192 - 'https://example.com/'.length)}`;
    expect(parseReviewAddress(text)?.profile).toBe('public');
  });
});

describe('reviewAddressProfile', () => {
  // The flag only adds socket schemes: ws stays loopback-only, and public hosts need wss.
  it.each([
    ['ws://localhost:3000/', false, null],
    ['ws://localhost:3000/', true, 'local'],
    ['wss://example.com/', true, 'public'],
    ['wss://example.com/', false, null],
    ['ws://example.com/', true, null],
    ['https://localhost:0/', false, null],
  ])('%s with sockets %s is %s', (href, sockets, profile) => {
    expect(reviewAddressProfile(new URL(href), sockets)).toBe(profile);
  });
});

describe('public addresses and host names', () => {
  it.each([
    ['1.1.1.1', true],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['10.0.0.1', false],
    ['100.64.0.1', false],
    ['127.0.0.5', false],
    ['169.254.169.254', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['198.19.255.255', false],
    ['198.20.0.1', true],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12::1', false],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['2002::1', false],
    ['3fff::1', false],
    ['not-an-ip', false],
  ])('%s public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });

  // A trailing dot is dropped before the last label is compared, so "router.home." cannot slip
  // past. Vendor domains match whole or after a dot, which keeps notopenai.com public.
  it.each([
    ['example.com', true],
    ['example.com.', true],
    ['[2606:4700::1111]', true],
    ['[::1]', false],
    ['intranet', false],
    ['router.home', false],
    ['router.home.', false],
    ['svc.internal', false],
    ['a.test', false],
    ['x.onion', false],
    ['1.0.0.127.in-addr.arpa', false],
    ['localhost.', false],
    ['chatgpt.com', false],
    ['cdn.openai.com.', false],
    ['notopenai.com', true],
  ])('%s public: %s', (host, expected) => {
    expect(isPublicHostName(host)).toBe(expected);
  });
});

describe('isPrivateNetworkAddress', () => {
  // Bare text fails to parse as a URL and is retried with https in front; "::::" fails both times
  // and yields false.
  it.each([
    ['https://192.168.1.10/', true],
    ['192.168.1.10:8080', true],
    ['http://10.0.0.1/', true],
    ['nas.local', true],
    ['https://box.lan./', true],
    ['ftp://192.168.1.10/', false],
    ['http://localhost:3000/', false],
    ['https://example.com/', false],
    ['::::', false],
  ])('%s: %s', (text, expected) => {
    expect(isPrivateNetworkAddress(text)).toBe(expected);
  });
});

describe('requestOrigin and blocked texts', () => {
  it('counts a WebSocket as its page scheme', () => {
    expect(requestOrigin(new URL('ws://localhost:3000/socket'))).toBe('http://localhost:3000');
    expect(requestOrigin(new URL('wss://example.com/x'))).toBe('https://example.com');
    expect(requestOrigin(new URL('http://127.0.0.1:5/a'))).toBe('http://127.0.0.1:5');
  });

  // Only the start of each text is compared. Sockets are allowed when the address is classified,
  // so ws to loopback counts as local, whereas wss on 8443 has no profile and falls through to the
  // scheme checks.
  it.each([
    ['http://localhost:4000/x', 'local', 'This preview has no access to localhost:4000.'],
    [
      'https://example.com/a.js',
      'local',
      'Local previews cannot load public resources from example.com.',
    ],
    ['ws://127.0.0.1:9/', 'public', 'Public pages cannot connect to local previews.'],
    ['http://example.com/', 'public', 'Plain HTTP is only available for local previews.'],
    ['https://10.0.0.1/', 'public', 'Private networks, unsupported hosts'],
    ['wss://example.com:8443/', 'public', 'Private networks, unsupported hosts'],
    ['data:text/html,x', 'public', 'This resource uses an unsupported address.'],
    ['not a url', 'local', 'This resource uses an unsupported address.'],
  ] as const)('%s from a %s page', (address, page, start) => {
    expect(blockedText(address, page).startsWith(start)).toBe(true);
  });
});
