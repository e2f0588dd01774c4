/*
 * Runs the proxy on real loopback sockets and checks what a raw client gets back. Requests are
 * written by hand, so replies are compared as status lines and headers. One public-profile proxy
 * and one echo server start before the tests and are shared by them; names resolve from a fixed
 * table instead of DNS, and the one public address in it is dialled as the echo server, so an
 * allowed tunnel stays on this machine.
 */
import { createServer, type Server } from 'node:net';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PublicHostResolvers } from './public-dns';
import { startReviewProxy, type ReviewProxy } from './review-proxy';

interface Reply {
  head: string;
  socket: Socket;
}

/**
 * Resolves with the text before the first blank line, even when it arrives in several chunks, and
 * leaves the socket open so a test can go on using the tunnel. A close before a full head also
 * resolves, with whatever came, so a dropped client shows up as an empty head rather than a hang.
 */
function ask(proxy: ReviewProxy, raw: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxy.port, '127.0.0.1', () => socket.write(raw));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        socket.removeAllListeners('data');
        resolve({ head: text.slice(0, end), socket });
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ head: text, socket }));
  });
}

const credential = (proxy: ReviewProxy, password = proxy.password) =>
  `Basic ${Buffer.from(`${proxy.username}:${password}`).toString('base64')}`;

/**
 * Passing null leaves the header out; leaving the argument out sends the right credential.
 */
const connectTo = (proxy: ReviewProxy, target: string, auth: string | null = credential(proxy)) =>
  ask(
    proxy,
    `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`,
  );

describe('the review proxy', () => {
  let echo: Server;
  let echoPort: number;
  const answers: Record<string, { address: string; family: number }[]> = {
    'site.example': [{ address: '93.184.216.34', family: 4 }],
    'mixed.example': [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.7', family: 4 },
    ],
  };
  const resolvers: PublicHostResolvers = {
    system: vi.fn(async (host: string) => answers[host] ?? []),
    fallback: async () => [],
  };
  let proxy: ReviewProxy;

  beforeAll(async () => {
    echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((done) => echo.listen(0, '127.0.0.1', done));
    echoPort = (echo.address() as AddressInfo).port;
    proxy = await startReviewProxy('public', {
      resolvers,
      upstreamPort: echoPort,
      // Applied after the address check, so the checks still see the public address; any other
      // address is dialled unchanged.
      dialAddress: (checked) =>
        checked.address === '93.184.216.34' ? { address: '127.0.0.1', family: 4 } : checked,
    });
  });
  afterAll(async () => {
    await proxy.close();
    await new Promise<void>((done) => echo.close(() => done()));
  });

  it('makes a fresh 64-hex-digit password per proxy', async () => {
    const other = await startReviewProxy('public');
    expect(proxy.password).toMatch(/^[0-9a-f]{64}$/);
    expect(other.password).not.toBe(proxy.password);
    await other.close();
  });

  it('asks for credentials with its realm, and refuses a wrong password', async () => {
    // No header, a wrong password of the right length (64 digits, so the bytes themselves get
    // compared), and a value of the wrong length.
    for (const auth of [null, credential(proxy, 'f'.repeat(64)), 'Basic']) {
      const reply = await connectTo(proxy, 'site.example:443', auth);
      expect(reply.head).toContain('HTTP/1.1 407 Proxy Authentication Required');
      expect(reply.head).toContain('Proxy-Authenticate: Basic realm="Tavrin Review Browser"');
      reply.socket.destroy();
    }
  });

  it('tunnels to the checked address of a public host', async () => {
    const reply = await connectTo(proxy, 'site.example:443');
    expect(reply.head).toBe('HTTP/1.1 200 Connection Established');
    // Listens before writing, since the echo would be lost if it came while no data listener was
    // attached.
    const echoed = new Promise<string>((done) => reply.socket.once('data', (d) => done(String(d))));
    reply.socket.write('ping');
    await expect(echoed).resolves.toBe('ping');
    reply.socket.destroy();
  });

  it.each([
    'site.example:80',
    '10.0.0.1:443',
    'localhost:443',
    '127.0.0.1:443',
    '[::1]:443',
    'mixed.example:443',
    'unknown.example:443',
    'intranet:443',
    'bad_name.example:443',
  ])('refuses a tunnel to %s', async (target) => {
    // The credential is right here, so each 403 is about the target: port 80 and the underscore
    // already fail the target pattern, while mixed.example has one public and one private answer.
    const reply = await connectTo(proxy, target);
    expect(reply.head).toContain('HTTP/1.1 403 Forbidden');
    reply.socket.destroy();
  });

  it('answers an ordinary request with 403', async () => {
    const reply = await ask(
      proxy,
      'GET http://site.example/ HTTP/1.1\r\nHost: site.example\r\n\r\n',
    );
    expect(reply.head).toContain('HTTP/1.1 403');
    reply.socket.destroy();
  });

  it('refuses every tunnel for the local profile, even with the right credential', async () => {
    const local = await startReviewProxy('local', { resolvers });
    const reply = await connectTo(local, 'site.example:443');
    expect(reply.head).toContain('HTTP/1.1 403 Forbidden');
    expect(resolvers.system).not.toHaveBeenCalledWith('site.example', expect.anything());
    await local.close();
  });

  it('aborts a pending lookup and drops the waiting client when it closes', async () => {
    let seenSignal: AbortSignal | null = null;
    const slow = await startReviewProxy('public', {
      resolvers: {
        // This address is from the range reserved for benchmarking, so the lookup goes on to the
        // fallback, which stays pending until its signal aborts.
        system: async () => [{ address: '198.18.0.1', family: 4 }],
        fallback: (_host, signal) => {
          seenSignal = signal;
          return new Promise((_resolve, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          );
        },
      },
    });
    const reply = connectTo(slow, 'site.example:443');
    // Closing earlier could find no lookup to abort.
    await vi.waitFor(() => expect(seenSignal).not.toBeNull());
    await slow.close();
    const result = await reply;
    expect(seenSignal!.aborted).toBe(true);
    expect(result.head).toBe('');
  });
});
