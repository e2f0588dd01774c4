/*
 * Tests whether a build may update itself, the checks on the signed manifest and the clean-up of
 * release notes. The availability cases call `updaterAvailability` directly, each changing one
 * part of a valid base. The manifest cases go over HTTP: `manifest` builds valid fields,
 * `envelope` signs them, `serve` puts the body on the feed's route, and `fetchManifest` is called
 * with the configuration made in `beforeAll`. `serve` has to run before each fetch, as it decides
 * what that fetch reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchManifest,
  menuStateOf,
  sanitizeReleaseNotes,
  updaterAvailability,
  type AvailabilityInput,
  type UpdaterConfig,
} from './manifest';
import {
  envelope,
  sha256Of,
  startTestFeed,
  testConfig,
  testKeys,
  type TestFeed,
} from './test-feed';

const keys = testKeys();
/**
 * A second valid pair, for a manifest that is properly signed but by the wrong key.
 */
const otherKeys = testKeys();
let feed: TestFeed;
let config: UpdaterConfig;

beforeAll(async () => {
  feed = await startTestFeed();
  config = testConfig(feed.feedUrl, keys.publicKeyText);
});
afterAll(() => feed.close());

/**
 * A valid manifest for `config`. `extra` is spread last, so each case breaks exactly the field it
 * names, and the signature is made afterwards over the changed fields.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({
  schema: 1,
  target: 'darwin-arm64',
  teamId: 'ABCDE12345',
  version: '1.3.0',
  releaseDate: '2026-12-30T10:00:00Z',
  notes: 'Faster start-up.',
  url: `${feed.origin}/files/quorbel-1.3.0.zip`,
  sha256: sha256Of(Buffer.from('archive')),
  size: 7,
  ...extra,
});

/**
 * Serves the body at the one path `fetchManifest` derives from the feed address and the target.
 */
function serve(body: string, status = 200): void {
  feed.routes.set('/feed/darwin-arm64/latest.json', (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
}

describe('availability', () => {
  // Valid in every part, so the result of each case comes from its own change.
  const base: AvailabilityInput = {
    config: {
      note: '',
      schema: 1,
      feedUrl: 'https://updates.example.com/quorbel/',
      publicKey: keys.publicKeyText,
      teamId: 'ABCDE12345',
    },
    env: {},
    packaged: true,
    platform: 'darwin',
    processor: 'arm64',
  };
  // The last two columns differ on purpose: an unsupported machine hides the menu entry, while a
  // development build shows it disabled.
  it.each([
    ['Linux', { platform: 'linux', processor: 'x64' }, 'unsupported', 'hidden'],
    ['an Intel Mac', { processor: 'x64' }, 'unsupported', 'hidden'],
    ['a development build without the override', { packaged: false }, 'development', 'disabled'],
    ['a packaged build', {}, 'ready', 'enabled'],
  ] as const)('%s: %s', (_name, change, status, menu) => {
    const availability = updaterAvailability({ ...base, ...change });
    expect(availability.status).toBe(status);
    expect(menuStateOf(availability)).toBe(menu);
  });

  // Each address breaks one rule and passes the checks that come before it. The long one, for
  // example, is well formed but has more than 512 characters.
  it.each([
    ['feed-has-query', 'https://updates.example.com/feed?x=1'],
    ['feed-has-credentials', 'https://user:pw@updates.example.com/'],
    ['feed-not-https', 'http://updates.example.com/'],
    ['feed-not-url', 'feed'],
    ['feed-refused-host', 'https://quorbel.github.io/feed/'],
    ['feed-too-long', `https://a.example/${'x'.repeat(520)}`],
  ])('a feed address refused with %s is unconfigured', (problem, feedUrl) => {
    expect(updaterAvailability({ ...base, config: { ...base.config, feedUrl } })).toEqual({
      status: 'unconfigured',
      problem,
    });
  });

  it('takes loopback http only from the override, and a development key only in development', () => {
    // The override has no final slash and is still accepted, because the address check adds one.
    const loopback = { TAVRIN_DIVORAZ_UPDATE_FEED: 'http://127.0.0.1:9/feed' };
    expect(updaterAvailability({ ...base, env: loopback }).status).toBe('ready');
    const plain = { ...base.config, feedUrl: 'http://127.0.0.1:9/feed/' };
    // The same loopback address in the build's own configuration is refused, since plain http is
    // allowed only for the override.
    expect(updaterAvailability({ ...base, config: plain })).toMatchObject({
      problem: 'feed-not-https',
    });
    // `AAAA` is canonical base64 but not an encoded key, so it passes the text check and fails
    // when the key is built.
    const badKey = { ...loopback, TAVRIN_DIVORAZ_UPDATE_PUBLIC_KEY: 'AAAA' };
    expect(updaterAvailability({ ...base, packaged: false, env: badKey })).toMatchObject({
      problem: 'config-public-key',
    });
    // A packaged build ignores the key from the environment, so the bad one does no harm here.
    expect(updaterAvailability({ ...base, env: badKey }).status).toBe('ready');
    expect(updaterAvailability({ ...base, config: { ...base.config, teamId: 'abc' } })).toEqual({
      status: 'unconfigured',
      problem: 'config-team-id',
    });
  });
});

describe('checking the signed manifest on a loopback feed', () => {
  it('accepts a good manifest of a newer version', async () => {
    serve(envelope(manifest(), keys.privateKey));
    expect(await fetchManifest(config, '1.2.0')).toEqual({
      status: 'available',
      update: expect.objectContaining({ version: '1.3.0', size: 7, sidecarVersion: null }),
    });
    expect(feed.requests.at(-1)!.path).toBe('/feed/darwin-arm64/latest.json');
  });

  // The bodies are functions because the table is built before `beforeAll` has set `feed`, whose
  // origin `manifest` needs.
  it.each([
    ['signed with another key', () => envelope(manifest(), otherKeys.privateKey), 'bad-signature'],
    [
      'another target',
      () => envelope(manifest({ target: 'linux-x64' }), keys.privateKey),
      'target',
    ],
    [
      'an archive on another origin',
      () => envelope(manifest({ url: 'https://elsewhere.example/a.zip' }), keys.privateKey),
      'url-origin',
    ],
    [
      'a digest that is not one',
      () => envelope(manifest({ sha256: 'ABC' }), keys.privateKey),
      'sha256',
    ],
    [
      'another team',
      () => envelope(manifest({ teamId: 'ZZZZZ99999' }), keys.privateKey),
      'team-id',
    ],
    ['a size of 0', () => envelope(manifest({ size: 0 }), keys.privateKey), 'size'],
    ['not JSON', () => 'nope', 'not-json'],
    ['an array', () => '[]', 'not-envelope'],
    [
      'padding in the middle',
      () => JSON.stringify({ payload: 'QQ==QQ==', signature: 'QQ==' }),
      'bad-base64',
    ],
    ['a body of 65,537 bytes', () => 'x'.repeat(65_537), 'too-large'],
  ])('refuses %s', async (_name, body, problem) => {
    // The first broken rule names the problem. The body of 65,537 bytes is one over the cap, so it
    // ends as `too-large` before anyone finds that it isn't JSON.
    serve(body());
    expect(await fetchManifest(config, '1.2.0')).toEqual({ status: 'failed', problem });
  });

  // The running version is 1.3.0, and only a higher one is offered; 1.3.0-beta.1 ranks below 1.3.0
  // in semantic versioning.
  it.each([
    ['an older version', '1.1.0'],
    ['the running version', '1.3.0'],
    ['a pre-release of the running version', '1.3.0-beta.1'],
  ])('calls %s current', async (_name, version) => {
    serve(envelope(manifest({ version }), keys.privateKey));
    expect(await fetchManifest(config, '1.3.0')).toEqual({ status: 'current' });
  });

  it('fails a status other than 200, and a redirect as no answer', async () => {
    serve('{}', 503);
    expect(await fetchManifest(config, '1.0.0')).toEqual({
      status: 'failed',
      problem: 'http-status',
    });
    // With `redirect: 'error'` the fetch itself rejects, so the 302 is never seen as a status and
    // the problem is `network`.
    feed.routes.set('/feed/darwin-arm64/latest.json', (_request, response) => {
      response.writeHead(302, { location: `${feed.origin}/elsewhere` }).end();
    });
    expect(await fetchManifest(config, '1.0.0')).toEqual({
      status: 'failed',
      problem: 'network',
    });
  });
});

describe('sanitizeReleaseNotes', () => {
  // In the last case the three control characters become spaces, and trimming then leaves nothing.
  it.each([
    ['a\r\nb\rc\td', 'a\nb\nc d'],
    ['x\u200By\u202Ez\u00AD', 'xyz'],
    ['one  \n\n\n\ntwo', 'one\n\ntwo'],
    ['\u0001\u0002\u007F', ''],
  ])('%j reads %j', (notes, shown) => {
    expect(sanitizeReleaseNotes(notes)).toBe(shown);
  });

  it('cuts long notes at 1,499 characters and adds an ellipsis', () => {
    const shown = sanitizeReleaseNotes('n'.repeat(2000));
    // The ellipsis counts towards the limit: 1,499 characters and the ellipsis make 1,500.
    expect(shown).toBe(`${'n'.repeat(1499)}…`);
  });
});
