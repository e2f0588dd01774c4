// The DNS check of the public profile: a host may be reached only when every address it resolves
// to is public. Some networks answer every name from the benchmark range; then a DNS-over-HTTPS
// resolver, contacted by IP address, gives the second opinion.
import { lookup } from 'node:dns/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { isBenchmarkAddress, isPublicAddress, reviewAddressProfile } from './address-policy';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface DohSettings {
  /** Sent as the TLS server name and the Host header. */
  hostName: string;
  /** Tried in order, each contacted directly. */
  addresses: readonly string[];
  /** 443 outside tests. */
  port?: number;
  /** Extra trusted roots, for a test resolver only. */
  ca?: string;
}

/**
 * The addresses are literal, so reaching this resolver needs no lookup by the system resolver
 * whose answer is in doubt.
 */
export const defaultDohSettings: DohSettings = {
  hostName: 'dns.google',
  addresses: ['8.8.8.8', '8.8.4.4'],
};

/**
 * Counts for each address tried, not for the whole query: with two addresses a silent resolver can
 * take about 5 seconds.
 */
export const dohAttemptTimeoutMs = 2500;
export const maxDohBodyBytes = 65_536;

export const outsidePublicNetwork = 'Browser destination is outside the public network';

export function readDohResponse(response: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Drops parameters after the semicolon: 'application/dns-json; charset=utf-8' becomes
    // 'application/dns-json'. A missing header becomes an empty string and is refused.
    const mediaType = (response.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
    if (
      response.statusCode !== 200 ||
      (mediaType !== 'application/json' && mediaType !== 'application/dns-json')
    ) {
      response.destroy();
      reject(new Error('Invalid browser DNS response'));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    response.on('data', (chunk: Buffer) => {
      // Counted before the chunk is stored, so an oversized body is cut off while it arrives.
      // Exactly 65,536 bytes still pass.
      total += chunk.length;
      if (total > maxDohBodyBytes) {
        response.destroy();
        reject(new Error('Browser DNS response is too large'));
        return;
      }
      chunks.push(chunk);
    });
    response.on('error', reject);
    response.on('end', () => {
      // This runs in an event handler, where a thrown error would not reject the promise, so the
      // parse error is caught and passed on by hand.
      try {
        resolve(JSON.parse(new TextDecoder('utf-8').decode(Buffer.concat(chunks))));
      } catch {
        reject(new Error('Invalid browser DNS response'));
      }
    });
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseDohAnswer(json: unknown): ResolvedAddress[] {
  if (!isObject(json) || !('Status' in json) || !('TC' in json)) {
    throw new Error('Invalid browser DNS response');
  }
  // TC marks a truncated answer, which could hide an address, so anything but a literal false is
  // refused. Status 0 is success and 3 means no such name; other codes count as failures.
  if (json.TC !== false || (json.Status !== 0 && json.Status !== 3)) {
    throw new Error('Invalid browser DNS response');
  }
  if (json.Status === 3 || !('Answer' in json)) return [];
  if (!Array.isArray(json.Answer)) throw new Error('Invalid browser DNS answers');
  const addresses: ResolvedAddress[] = [];
  for (const entry of json.Answer as unknown[]) {
    if (!isObject(entry) || !('type' in entry)) throw new Error('Invalid browser DNS answer');
    if (entry.type !== 1 && entry.type !== 28) continue;
    const family = entry.type === 1 ? 4 : 6;
    // isIP gives 4, 6 or 0, so this refuses both text that is no address and an address of the
    // wrong family. Throwing, not skipping, keeps a bad record from vanishing before the public
    // check.
    if (typeof entry.data !== 'string' || isIP(entry.data) !== family) {
      throw new Error('Invalid browser DNS address');
    }
    addresses.push({ address: entry.data, family });
  }
  return addresses;
}

function attempt(
  ip: string,
  path: string,
  settings: DohSettings,
  signal: AbortSignal,
): Promise<ResolvedAddress[]> {
  return new Promise((resolve, reject) => {
    // Connects to the IP address, while the TLS server name and the Host header carry the
    // resolver's name; the certificate must match that name. The request ends on the caller's
    // abort or on the attempt's own timeout, whichever comes first.
    const req = request(
      {
        host: ip,
        port: settings.port ?? 443,
        path,
        method: 'GET',
        servername: settings.hostName,
        rejectUnauthorized: true,
        agent: false,
        ca: settings.ca,
        headers: { Host: settings.hostName, Accept: 'application/dns-json' },
        signal: AbortSignal.any([signal, AbortSignal.timeout(dohAttemptTimeoutMs)]),
      },
      (response) => {
        // An error thrown by parseDohAnswer inside then also ends in the catch, so a bad answer
        // fails the attempt like a network error.
        readDohResponse(response)
          .then((json) => resolve(parseDohAnswer(json)))
          .catch(reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function queryDnsOverHttps(
  name: string,
  type: 'A' | 'AAAA',
  signal: AbortSignal,
  settings: DohSettings = defaultDohSettings,
): Promise<ResolvedAddress[]> {
  const path = `/resolve?${new URLSearchParams({ name, type }).toString()}`;
  for (const ip of settings.addresses) {
    // The catch below swallows every error, the caller's abort included. This check is what stops
    // the loop from moving on to the next address after an abort.
    signal.throwIfAborted();
    try {
      return await attempt(ip, path, settings, signal);
    } catch {
      // The next resolver address gets its chance; the same one is never asked twice.
    }
  }
  // Covers an abort during the last attempt, so the caller gets its own reason and not the general
  // failure.
  signal.throwIfAborted();
  throw new Error('Browser DNS lookup failed');
}

export async function queryBothFamilies(
  name: string,
  signal: AbortSignal,
  settings: DohSettings = defaultDohSettings,
): Promise<ResolvedAddress[]> {
  // If either query fails, the whole lookup fails; half an answer could leave out an address that
  // is not public.
  const [a, aaaa] = await Promise.all([
    queryDnsOverHttps(name, 'A', signal, settings),
    queryDnsOverHttps(name, 'AAAA', signal, settings),
  ]);
  return [...a, ...aaaa];
}

export interface PublicHostResolvers {
  system: (host: string) => Promise<readonly { address: string; family: number }[]>;
  fallback: (host: string, signal: AbortSignal) => Promise<readonly ResolvedAddress[]>;
}

export const systemResolvers: PublicHostResolvers = {
  // all asks for every address and not just the first, which the check of each one depends on;
  // verbatim keeps the order received.
  system: (host) => lookup(host, { all: true, verbatim: true }),
  fallback: (host, signal) => queryBothFamilies(host, signal),
};

/** Every address of a public host, or a throw when any of them is not public. */
export async function resolvePublicHost(
  host: string,
  signal: AbortSignal,
  resolvers: PublicHostResolvers = systemResolvers,
): Promise<ResolvedAddress[]> {
  let url: URL;
  try {
    url = new URL(`https://${host}/`);
  } catch {
    throw new Error(outsidePublicNetwork);
  }
  // A host that parsing changes is refused: 'Site.Example' becomes 'site.example', and in 'a/b'
  // the host name is only 'a'. What is checked is therefore exactly what was passed in.
  if (url.hostname !== host || reviewAddressProfile(url) !== 'public') {
    throw new Error(outsidePublicNetwork);
  }
  // URLs write IPv6 addresses in brackets, which lookup and isIP do not take: '[2606:2800::1]'
  // becomes '2606:2800::1'.
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  let answers: readonly { address: string; family: number }[] = await resolvers.system(bare);
  // The fallback is for names only, not for literal addresses. The length test matters because
  // every is true for an empty list, and a name without answers would otherwise reach the
  // fallback.
  if (
    isIP(bare) === 0 &&
    answers.length > 0 &&
    answers.every((entry) => isBenchmarkAddress(entry.address))
  ) {
    answers = await resolvers.fallback(bare, signal);
  }
  if (answers.length === 0) throw new Error(outsidePublicNetwork);
  // Applies to fallback answers as well as system ones. One address that is not public, or whose
  // stated family is wrong, refuses the host as a whole.
  for (const entry of answers) {
    if (isIP(entry.address) !== entry.family || !isPublicAddress(entry.address)) {
      throw new Error(outsidePublicNetwork);
    }
  }
  return answers.map((entry) => ({ address: entry.address, family: entry.family as 4 | 6 }));
}
