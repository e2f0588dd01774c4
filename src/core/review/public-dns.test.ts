/*
 * Checks the DNS code in three layers: the parser on plain objects, the DNS-over-HTTPS client
 * against a local TLS server, and the host decision with mocked resolvers. The server suite shares
 * a log of requests and a replaceable reply function, so its tests depend on their order. The last
 * suite looks both at the addresses returned and at which resolvers were asked, since some hosts
 * must be refused before any lookup.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  parseDohAnswer,
  queryBothFamilies,
  queryDnsOverHttps,
  resolvePublicHost,
  type DohSettings,
  type PublicHostResolvers,
} from './public-dns';
import { makeTestCertificates } from './test-tls';

describe('parseDohAnswer', () => {
  it('keeps A and AAAA records in order and skips others', () => {
    // Type 5 is an alias record, which often comes before the addresses in a normal answer, so it
    // must be skipped and not refused. Types 1 and 28 are A and AAAA.
    expect(
      parseDohAnswer({
        Status: 0,
        TC: false,
        Answer: [
          { type: 5, data: 'alias.example.' },
          { type: 1, data: '93.184.216.34' },
          { type: 28, data: '2606:2800::1' },
        ],
      }),
    ).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800::1', family: 6 },
    ]);
  });

  // Status 3 means that the name does not exist, and it wins even over a record in the same
  // answer. An absent Answer list is also a plain empty result.
  it.each([
    [{ Status: 3, TC: false, Answer: [{ type: 1, data: '1.1.1.1' }] }, []],
    [{ Status: 0, TC: false }, []],
  ])('answers no addresses for %j', (json, expected) => {
    expect(parseDohAnswer(json)).toEqual(expected);
  });

  // The message tells which step refused: the envelope, the list, one entry, or the address in it.
  // '::1' is a valid address but not for type 1, so a mismatch is an error and not a skipped
  // record.
  it.each([
    [{ Status: 0, TC: true }, 'Invalid browser DNS response'],
    [{ Status: 2, TC: false }, 'Invalid browser DNS response'],
    [{ Status: 0 }, 'Invalid browser DNS response'],
    [[], 'Invalid browser DNS response'],
    [{ Status: 0, TC: false, Answer: {} }, 'Invalid browser DNS answers'],
    [{ Status: 0, TC: false, Answer: [{ data: '1.1.1.1' }] }, 'Invalid browser DNS answer'],
    [{ Status: 0, TC: false, Answer: [{ type: 1, data: '::1' }] }, 'Invalid browser DNS address'],
    [{ Status: 0, TC: false, Answer: [{ type: 28, data: 5 }] }, 'Invalid browser DNS address'],
  ])('refuses %j', (json, message) => {
    expect(() => parseDohAnswer(json)).toThrow(message);
  });
});

describe('the DNS-over-HTTPS client against a local resolver', () => {
  const certs = makeTestCertificates(['dns.review.example', '127.0.0.1']);
  const seen: { url: string; host?: string; accept?: string }[] = [];
  // The default gives one address for each type asked. The failure cases below replace it and
  // nothing puts it back, so a test that needs it has to run before them.
  let reply: (name: string, type: string) => { status: number; type: string; body: string } = (
    name,
    type,
  ) => ({
    status: 200,
    type: 'application/dns-json; charset=utf-8',
    body: JSON.stringify({
      Status: 0,
      TC: false,
      Answer: [
        { type: type === 'A' ? 1 : 28, data: type === 'A' ? '93.184.216.34' : '2606:2800::1' },
      ],
      name,
    }),
  });
  let server: Server;
  let settings: DohSettings;

  beforeAll(async () => {
    server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      seen.push({ url: req.url ?? '', host: req.headers.host, accept: req.headers.accept });
      // The request carries only a path, so a base is needed to parse it; the base itself is not
      // used.
      const query = new URL(req.url ?? '/', 'https://x').searchParams;
      const answer = reply(query.get('name') ?? '', query.get('type') ?? '');
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    // The first address refuses connections, so every query also shows the move to the next one.
    settings = {
      hostName: 'dns.review.example',
      addresses: ['127.0.0.2', '127.0.0.1'],
      port,
      ca: certs.ca,
    };
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('sends the resolver its name and the JSON media type, then joins both families', async () => {
    seen.length = 0;
    const answers = await queryBothFamilies('site.example', new AbortController().signal, settings);
    expect(answers).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800::1', family: 6 },
    ]);
    // Sorted because the two queries run side by side and may arrive in either order. The
    // addresses above need no sorting: A results are always joined first.
    expect(seen.map((entry) => entry.url).sort()).toEqual([
      '/resolve?name=site.example&type=A',
      '/resolve?name=site.example&type=AAAA',
    ]);
    // The connection goes to an IP address, yet the Host header has to carry the resolver's name.
    expect(seen[0]).toMatchObject({ host: 'dns.review.example', accept: 'application/dns-json' });
  });

  // The rows cover the status, the media type, the JSON syntax, the size (70,000 bytes against a
  // limit of 65,536) and a truncated answer.
  it.each([
    [{ status: 500, type: 'application/json', body: '{}' }],
    [{ status: 200, type: 'text/html', body: '{}' }],
    [{ status: 200, type: 'application/json', body: 'not json' }],
    [{ status: 200, type: 'application/json', body: 'x'.repeat(70_000) }],
    [{ status: 200, type: 'application/json', body: '{"Status":0,"TC":true}' }],
  ])('fails when every attempt fails (%j)', async (answer) => {
    reply = () => answer;
    // The reason of the single attempt is swallowed on the way to the next address, so the caller
    // sees only the general message.
    await expect(
      queryDnsOverHttps('site.example', 'A', new AbortController().signal, settings),
    ).rejects.toThrow('Browser DNS lookup failed');
  });

  it('refuses a resolver whose certificate is for another name', async () => {
    await expect(
      queryDnsOverHttps('site.example', 'A', new AbortController().signal, {
        ...settings,
        hostName: 'other.example',
      }),
    ).rejects.toThrow('Browser DNS lookup failed');
  });

  it('stops with the caller abort reason', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the signal's own reason comes out before a request is made, and
    // not the general lookup error.
    controller.abort(new Error('proxy closed'));
    await expect(
      queryDnsOverHttps('site.example', 'A', controller.signal, settings),
    ).rejects.toThrow('proxy closed');
  });
});

describe('resolvePublicHost', () => {
  const resolvers = (
    system: { address: string; family: number }[],
    fallback: { address: string; family: 4 | 6 }[] = [],
  ) => {
    // Mock functions, so a test can also prove that a resolver was not asked.
    const seam: PublicHostResolvers = {
      system: vi.fn(async () => system),
      fallback: vi.fn(async () => fallback),
    };
    return seam;
  };
  const signal = new AbortController().signal;

  it('answers public addresses in the order received', async () => {
    const seam = resolvers([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800::1', family: 6 },
    ]);
    await expect(resolvePublicHost('site.example', signal, seam)).resolves.toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800::1', family: 6 },
    ]);
    expect(seam.fallback).not.toHaveBeenCalled();
  });

  it('asks the fallback when every system answer is in the benchmark range', async () => {
    const seam = resolvers(
      [{ address: '198.18.0.7', family: 4 }],
      [{ address: '1.2.3.4', family: 4 }],
    );
    await expect(resolvePublicHost('site.example', signal, seam)).resolves.toEqual([
      { address: '1.2.3.4', family: 4 },
    ]);
  });

  // One bad address spoils the whole answer, even next to a public one. A single benchmark address
  // in a mixed answer does not lead to the fallback; that takes a list made up of them entirely.
  it.each([
    [
      'one public and one private answer',
      [
        { address: '1.2.3.4', family: 4 },
        { address: '10.0.0.2', family: 4 },
      ],
    ],
    [
      'a benchmark answer beside a public one',
      [
        { address: '1.2.3.4', family: 4 },
        { address: '198.18.0.7', family: 4 },
      ],
    ],
    ['no answer', []],
    ['a family that does not match', [{ address: '1.2.3.4', family: 6 }]],
    ['loopback', [{ address: '127.0.0.1', family: 4 }]],
  ])('refuses %s', async (_label, system) => {
    const seam = resolvers(system);
    await expect(resolvePublicHost('site.example', signal, seam)).rejects.toThrow(
      'Browser destination is outside the public network',
    );
    expect(seam.fallback).not.toHaveBeenCalled();
  });

  it('refuses when the fallback has no such name', async () => {
    // An empty fallback answer does not bring the system's benchmark address back; the host is
    // refused.
    const seam = resolvers([{ address: '198.18.0.7', family: 4 }], []);
    await expect(resolvePublicHost('site.example', signal, seam)).rejects.toThrow(
      'outside the public network',
    );
  });

  // 'Site.Example' fails because URL parsing lowercases it and the result no longer equals the
  // input. The others come through parsing unchanged and are refused by their address profile.
  it.each(['localhost', '10.0.0.1', 'Site.Example', 'intranet', 'a.local'])(
    'refuses the host %s before asking anyone',
    async (host) => {
      const seam = resolvers([{ address: '1.2.3.4', family: 4 }]);
      await expect(resolvePublicHost(host, signal, seam)).rejects.toThrow(
        'outside the public network',
      );
      expect(seam.system).not.toHaveBeenCalled();
    },
  );
});
