// The second gate of the review browser: a loopback HTTP proxy that opens CONNECT tunnels only for
// public pages, only to port 443, and only to the addresses that passed the DNS check, so neither
// DNS rebinding nor a redirect takes a page to a private network. Its credential is made per run.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { reviewAddressProfile, type BrowserProfile } from './address-policy';
import { resolvePublicHost, systemResolvers, type PublicHostResolvers } from './public-dns';

export const reviewProxyRealm = 'Tavrin Review Browser';
export const reviewProxyUser = 'tavrin';
/**
 * Limits both how long a client may stay silent before its tunnel opens and how long the upstream
 * connection may take.
 */
const idleMs = 10_000;

/** The loopback ports the app itself listens on; no local preview may reach them. */
export const appLoopbackPorts = new Set<number>();

export interface ReviewProxy {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly realm: string;
  readonly username: string;
  readonly password: string;
  close(): Promise<void>;
}

export interface ReviewProxyOptions {
  resolvers?: PublicHostResolvers;
  /** The upstream port; 443 outside tests. */
  upstreamPort?: number;
  /** Tests only: where a checked public address is really dialled (a loopback stand-in). */
  dialAddress?: (checked: { address: string; family: 4 | 6 }) => { address: string; family: 4 | 6 };
}

/**
 * A name, an IPv4 address or a bracketed IPv6 address, with the port spelled out as 443. It checks
 * only the form: `[::1]:443` matches and is refused later by its address profile.
 */
const targetShape = /^(\[[0-9a-f:]+\]|[a-z0-9.-]+):443$/i;

/**
 * The client may have left during a lookup, so a destroyed socket is skipped. The empty body and
 * the close header tell the client that nothing follows.
 */
function refuse(socket: Duplex, status: string, header?: string): void {
  if (socket.destroyed) return;
  const lines = [`HTTP/1.1 ${status}`, ...(header ? [header] : [])];
  socket.end(`${lines.join('\r\n')}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

/**
 * timingSafeEqual throws when lengths differ, so the length is compared first.
 */
function sameCredential(given: string | undefined, expected: Buffer): boolean {
  if (given === undefined) return false;
  const bytes = Buffer.from(given, 'latin1');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

export async function startReviewProxy(
  profile: BrowserProfile,
  options: ReviewProxyOptions = {},
): Promise<ReviewProxy> {
  const password = randomBytes(32).toString('hex');
  // The whole header value is built once, scheme word included, and each request is compared with
  // it.
  const expected = Buffer.from(
    `Basic ${Buffer.from(`${reviewProxyUser}:${password}`).toString('base64')}`,
    'latin1',
  );
  const resolvers = options.resolvers ?? systemResolvers;
  const abort = new AbortController();
  // Holds client and upstream sockets alike, because server.close() waits for open connections and
  // an established tunnel would keep it from finishing.
  const sockets = new Set<Duplex>();
  const lookups = new Map<string, Promise<{ address: string; family: 4 | 6 }[]>>();
  let closed = false;

  const track = (socket: Duplex): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a connection reset would be thrown as an uncaught error.
    socket.on('error', () => socket.destroy());
  };

  // Shares only lookups still in flight: two tunnels to one host asked for together wait on the
  // same promise, and one asked for after it settles resolves the name again.
  const checked = (host: string) => {
    let pending = lookups.get(host);
    if (!pending) {
      pending = resolvePublicHost(host, abort.signal, resolvers);
      lookups.set(host, pending);
      const forget = () => lookups.delete(host);
      // Passing the same handler for both outcomes keeps a failed lookup from also raising an
      // unhandled rejection on this side promise.
      pending.then(forget, forget);
    }
    return pending;
  };

  const server = createServer({ maxHeaderSize: 8192 }, (_req, res) => {
    res.writeHead(403, { 'Content-Length': '0', Connection: 'close' });
    res.end();
  });
  server.on('connection', (socket: Socket) => {
    track(socket);
    socket.setTimeout(idleMs, () => socket.destroy());
  });

  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    // The profile comes before the credential, so a local proxy answers 403 even to a client that
    // has the right password.
    if (closed || profile !== 'public') return refuse(client, '403 Forbidden');
    if (!sameCredential(req.headers['proxy-authorization'], expected)) {
      return refuse(
        client,
        '407 Proxy Authentication Required',
        `Proxy-Authenticate: Basic realm="${reviewProxyRealm}"`,
      );
    }
    const target = req.url ?? '';
    // Bytes sent along with the CONNECT, before any 200, are refused rather than forwarded.
    if (head.length > 0 || !targetShape.test(target)) return refuse(client, '403 Forbidden');
    let url: URL;
    try {
      url = new URL(`https://${target}`);
    } catch {
      return refuse(client, '403 Forbidden');
    }
    if (reviewAddressProfile(url) !== 'public') return refuse(client, '403 Forbidden');
    // Keeps what the client sends during the lookup and the dial in its buffer until the pipes are
    // in place.
    client.pause();
    checked(url.hostname).then(
      (addresses) => {
        // Both can have changed while the lookup ran.
        if (closed || client.destroyed) return;
        tunnel(client, url.hostname, addresses);
      },
      () => refuse(client, '403 Forbidden'),
    );
  });

  const tunnel = (
    client: Duplex,
    host: string,
    addresses: readonly { address: string; family: 4 | 6 }[],
  ): void => {
    const dial = addresses.map((entry) => options.dialAddress?.(entry) ?? entry);
    const upstream = connect({
      host: host.startsWith('[') ? host.slice(1, -1) : host,
      port: options.upstreamPort ?? 443,
      autoSelectFamily: true,
      // Only the checked addresses: the connection can go nowhere the DNS check did not see.
      lookup: (_name, lookupOptions, callback) => {
        // With autoSelectFamily, net asks for the full list and can try the addresses in turn; the
        // single-answer form takes the first, so the list must not be empty.
        if (lookupOptions.all) callback(null, dial);
        else callback(null, dial[0]!.address, dial[0]!.family);
      },
    });
    track(upstream);
    const connectTimer = setTimeout(() => upstream.destroy(), idleMs);
    // Either side closing takes the other down, which also covers a failed dial: the client is
    // then dropped without a status line.
    upstream.on('close', () => {
      clearTimeout(connectTimer);
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
    upstream.on('connect', () => {
      clearTimeout(connectTimer);
      // An open tunnel may be quiet for long, so the idle limit from the connection handler ends
      // here.
      (client as Socket).setTimeout?.(0);
      // Written before the pipes start, so no upstream byte can come ahead of the status line.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
      client.resume();
    });
  };

  await new Promise<void>((resolve, reject) => {
    // Port 0 lets the system pick a free port, read back below.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo | null;
  if (!address || !address.port) {
    server.close();
    throw new Error('Browser proxy did not start');
  }

  // From here on the session filter refuses this port as a local preview.
  appLoopbackPorts.add(address.port);
  return {
    host: '127.0.0.1',
    port: address.port,
    realm: reviewProxyRealm,
    username: reviewProxyUser,
    password,
    // The order matters: the flag stops new tunnels, the abort ends pending lookups, and the
    // sockets are destroyed before the rejected lookups reach refuse(), which then writes nothing.
    // The promise resolves once the server has let go of its connections.
    close: () => {
      closed = true;
      appLoopbackPorts.delete(address.port);
      abort.abort(new Error('Browser proxy closed'));
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
