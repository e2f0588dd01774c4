// The update feed and its signed manifest: whether this build updates itself at all, the checks
// on the feed address, fetching the manifest with a hard size cap, and verifying its Ed25519
// signature and every field before anything is offered.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { compareVersions, parseSemver } from '../../engine/acp/capabilities';

export interface UpdateFeedConfig {
  note: string;
  schema: number;
  feedUrl: string;
  publicKey: string;
  teamId: string;
}

/** The maker's feed, key and team are build settings; this build carries none. */
export const updateFeedConfig: UpdateFeedConfig = {
  note: 'Set feedUrl and publicKey when building a release that updates itself.',
  schema: 1,
  feedUrl: '',
  publicKey: '',
  teamId: 'QRBL000000',
};

const updateTarget = 'darwin-arm64';
const manifestByteLimit = 65_536;
const manifestTimeoutMs = 30_000;

/** Public code-hosting and object-storage hosts: anyone can publish there, so no feed may. */
const refusedFeedHosts = [
  'github.com',
  'raw.githubusercontent.com',
  'github.io',
  's3.amazonaws.com',
] as const;

export type FeedProblem =
  | 'feed-too-long'
  | 'feed-not-url'
  | 'feed-not-https'
  | 'feed-has-credentials'
  | 'feed-has-query'
  | 'feed-refused-host';
export type ConfigProblem = 'config-schema' | 'config-team-id' | 'config-public-key' | FeedProblem;

/**
 * The checked form of `UpdateFeedConfig`: the address ends in a slash and the key is a parsed
 * Ed25519 key.
 */
export interface UpdaterConfig {
  feedUrl: URL;
  publicKey: KeyObject;
  teamId: string;
}

/**
 * Only `ready` carries a configuration, so a fetch can't be made from the other states.
 * `unconfigured` without a problem means that the address or the key is empty, not malformed.
 */
export type UpdaterAvailability =
  | { status: 'unsupported' }
  | { status: 'development' }
  | { status: 'unconfigured'; problem?: ConfigProblem }
  | { status: 'ready'; config: UpdaterConfig };

export type UpdateMenuState = 'hidden' | 'disabled' | 'enabled';

export function menuStateOf(availability: UpdaterAvailability): UpdateMenuState {
  switch (availability.status) {
    case 'unsupported':
      return 'hidden';
    case 'development':
      return 'disabled';
    // `unconfigured` is enabled as well as `ready`.
    default:
      return 'enabled';
  }
}

const teamIdPattern = /^[A-Z0-9]{10}$/;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical base64 only: right alphabet and padding, and re-encoding gives the same text. */
function decodeCanonicalBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text === '' || !base64Pattern.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // `Buffer.from` skips over bad input instead of failing, and unused trailing bits can differ:
  // `QR==` decodes to the same byte as `QQ==`. Comparing the re-encoded text leaves one accepted
  // spelling for each value.
  return bytes.toString('base64') === text ? bytes : null;
}

function ed25519Key(text: string): KeyObject | null {
  const der = decodeCanonicalBase64(text);
  if (der === null) return null;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    // Other key types parse here too, so the type is checked before the key is used for
    // signatures.
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The feed address with a final "/", or the first rule it breaks. */
function checkFeedAddress(
  text: string,
  allowLoopbackHttp: boolean,
): { ok: true; url: URL } | { ok: false; problem: FeedProblem } {
  if (text.length > 512) return { ok: false, problem: 'feed-too-long' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, problem: 'feed-not-url' };
  }
  // Plain http passes only with the caller's permission and only for the loopback names; a
  // loopback https address needs neither.
  const loopbackHttp =
    allowLoopbackHttp && url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) return { ok: false, problem: 'feed-not-https' };
  if (url.username !== '' || url.password !== '') {
    return { ok: false, problem: 'feed-has-credentials' };
  }
  // `search` and `hash` are empty for a bare `?` or `#` at the end, so the text itself is searched
  // as well.
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    return { ok: false, problem: 'feed-has-query' };
  }
  // A host name may end in a dot and still mean the same host, so `github.io.` must match the list
  // too. The leading dot in the suffix test keeps `notgithub.io` from matching.
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (refusedFeedHosts.some((refused) => host === refused || host.endsWith(`.${refused}`))) {
    return { ok: false, problem: 'feed-refused-host' };
  }
  // Relative resolution replaces the last path segment unless it ends in a slash: `/feed` would
  // lead to `/darwin-arm64/latest.json` instead of `/feed/darwin-arm64/latest.json`.
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return { ok: true, url };
}

function manifestAddress(feed: URL): URL {
  return new URL(`${updateTarget}/latest.json`, feed);
}

export interface AvailabilityInput {
  config: UpdateFeedConfig;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  platform: string;
  processor: string;
}

/**
 * Goes from the broadest reason to the narrowest: the machine, then the kind of build, then the
 * settings. The order matters, because a development build without an override reports
 * `development` whatever its settings hold.
 */
export function updaterAvailability(input: AvailabilityInput): UpdaterAvailability {
  const { config, env, packaged } = input;
  if (input.platform !== 'darwin' || input.processor !== 'arm64') return { status: 'unsupported' };
  const feedOverride = env.TAVRIN_DIVORAZ_UPDATE_FEED || '';
  if (!packaged && feedOverride === '') return { status: 'development' };
  if (config.schema !== 1) return { status: 'unconfigured', problem: 'config-schema' };
  if (!teamIdPattern.test(config.teamId)) {
    return { status: 'unconfigured', problem: 'config-team-id' };
  }
  const feed = feedOverride || config.feedUrl;
  // The feed override works in a packaged build too, but the key override doesn't, so there the
  // manifest must still be signed for the build's own key.
  const keyText = (!packaged && env.TAVRIN_DIVORAZ_UPDATE_PUBLIC_KEY) || config.publicKey;
  if (feed === '' || keyText === '') return { status: 'unconfigured' };
  // An override is what permits loopback http.
  const address = checkFeedAddress(feed, feedOverride !== '');
  if (!address.ok) return { status: 'unconfigured', problem: address.problem };
  const publicKey = ed25519Key(keyText);
  if (publicKey === null) return { status: 'unconfigured', problem: 'config-public-key' };
  return { status: 'ready', config: { feedUrl: address.url, publicKey, teamId: config.teamId } };
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  notes: string;
  url: string;
  sha256: string;
  size: number;
  sidecarVersion: string | null;
}

export type ManifestProblem =
  | 'network'
  | 'http-status'
  | 'too-large'
  | 'not-envelope'
  | 'not-json'
  | 'bad-base64'
  | 'bad-signature'
  | 'payload-not-json'
  | 'schema'
  | 'target'
  | 'team-id'
  | 'version'
  | 'release-date'
  | 'notes'
  | 'url'
  | 'url-origin'
  | 'sha256'
  | 'size'
  | 'sidecar-version';

export type CheckResult =
  | { status: 'failed'; problem: ManifestProblem }
  | { status: 'current' }
  | { status: 'available'; update: UpdateInfo };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The length is limited before parsing, and the type guard lets `manifestFields` use the value as
 * a string.
 */
const isVersion = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 64 && parseSemver(value) !== null;
/**
 * The largest accepted archive in bytes, itself included.
 */
const maxArchiveSize = 2_147_483_648;

/** The manifest's fields in their order; the first broken one names the problem. */
function manifestFields(
  manifest: Record<string, unknown>,
  config: UpdaterConfig,
): { ok: true; update: UpdateInfo } | { ok: false; problem: ManifestProblem } {
  const fail = (problem: ManifestProblem) => ({ ok: false as const, problem });
  const m = manifest;
  if (m.schema !== 1) return fail('schema');
  if (m.target !== updateTarget) return fail('target');
  // The team must be well formed and also the one this build was configured with.
  if (typeof m.teamId !== 'string' || !teamIdPattern.test(m.teamId) || m.teamId !== config.teamId) {
    return fail('team-id');
  }
  if (!isVersion(m.version)) return fail('version');
  const date = m.releaseDate;
  if (typeof date !== 'string' || date.length > 64 || Number.isNaN(Date.parse(date))) {
    return fail('release-date');
  }
  if (typeof m.notes !== 'string' || m.notes.length > 10_000) return fail('notes');
  let url: URL;
  try {
    if (typeof m.url !== 'string') return fail('url');
    url = new URL(m.url);
  } catch {
    return fail('url');
  }
  // A bare `#` leaves `hash` empty, so the text is searched too. A query is allowed here, unlike
  // in the feed address.
  if (url.username !== '' || url.password !== '' || url.hash !== '' || m.url.includes('#')) {
    return fail('url');
  }
  // Scheme, host and port must equal the feed's, so a signed manifest can't send the download to
  // another server.
  if (url.origin !== config.feedUrl.origin) return fail('url-origin');
  // Lower case only, because the download compares this text directly with Node's lower-case hex
  // digest.
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) return fail('sha256');
  const size = m.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > maxArchiveSize) {
    return fail('size');
  }
  const sidecar = m.sidecarVersion;
  // Optional: missing and null both become null, but a value that is present has to be a version.
  if (sidecar !== undefined && sidecar !== null && !isVersion(sidecar)) {
    return fail('sidecar-version');
  }
  return {
    ok: true,
    update: {
      version: m.version,
      releaseDate: date,
      notes: m.notes,
      url: url.href,
      sha256: m.sha256,
      size,
      sidecarVersion: typeof sidecar === 'string' ? sidecar : null,
    },
  };
}

/** Checks the envelope, its signature and the manifest, then compares with the running version. */
function verifyUpdateEnvelope(
  body: string,
  config: UpdaterConfig,
  runningVersion: string,
): CheckResult {
  const fail = (problem: ManifestProblem): CheckResult => ({ status: 'failed', problem });
  // Decoding can lengthen a body that passed the cap, since an invalid byte becomes a replacement
  // character of three bytes in UTF-8.
  if (Buffer.byteLength(body, 'utf8') > manifestByteLimit) return fail('not-envelope');
  const envelope = parseJson(body);
  if (!envelope.ok) return fail('not-json');
  if (!isObject(envelope.value)) return fail('not-envelope');
  const payload = decodeCanonicalBase64(envelope.value.payload);
  const signature = decodeCanonicalBase64(envelope.value.signature);
  if (payload === null || signature === null) return fail('bad-base64');
  let signed = false;
  try {
    // Ed25519 takes no separate digest algorithm, hence the null. The signature covers the decoded
    // payload bytes, so they are checked before being read as text or JSON.
    signed = verify(null, payload, config.publicKey, signature);
  } catch {
    signed = false;
  }
  if (!signed) return fail('bad-signature');
  let text: string;
  try {
    // `fatal` rejects invalid UTF-8 instead of putting replacement characters into the signed
    // fields.
    text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
  } catch {
    return fail('payload-not-json');
  }
  const manifest = parseJson(text);
  if (!manifest.ok || !isObject(manifest.value)) return fail('payload-not-json');
  const fields = manifestFields(manifest.value, config);
  if (!fields.ok) return fail(fields.problem);
  const running = parseSemver(runningVersion);
  // An equal or older version isn't offered, which also prevents a downgrade through an old signed
  // manifest. An unreadable running version gives `current` too, as nothing can be compared.
  if (running === null || compareVersions(fields.update.version, running) <= 0) {
    return { status: 'current' };
  }
  return { status: 'available', update: fields.update };
}

/** Reads a body, refusing it once it is longer than the cap. */
async function cappedBody(response: Response, cap: number): Promise<Buffer | 'too-large'> {
  const declared = response.headers.get('content-length');
  // A declared length over the cap saves reading the body. The header may be missing or wrong, so
  // the loop below counts the real bytes as well.
  if (declared !== null && Number(declared) > cap) {
    await response.body?.cancel().catch(() => undefined);
    return 'too-large';
  }
  const chunks: Buffer[] = [];
  let length = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      // Tested before the chunk is kept, so the stored chunks never exceed the cap; exactly `cap`
      // bytes still pass.
      if (length > cap) {
        await reader.cancel().catch(() => undefined);
        return 'too-large';
      }
      chunks.push(Buffer.from(value));
    }
  }
  return Buffer.concat(chunks);
}

export type UpdateFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Requests of the updater: nothing cached, no cookies or credentials, and no redirects. */
export const updaterRequest: RequestInit = {
  cache: 'no-store',
  credentials: 'omit',
  redirect: 'error',
};

/**
 * Fetches, caps and verifies the manifest. Network trouble becomes a `failed` result instead of a
 * rejection, and the body reaches the verification only after a 200 within the size cap.
 */
export async function fetchManifest(
  config: UpdaterConfig,
  runningVersion: string,
  fetchImpl: UpdateFetch = fetch,
): Promise<CheckResult> {
  let response: Response;
  try {
    // A redirect rejects here and so counts as `network`. The timeout runs on while the body is
    // read, where an abort ends in the second catch.
    response = await fetchImpl(manifestAddress(config.feedUrl).href, {
      ...updaterRequest,
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(manifestTimeoutMs),
    });
  } catch {
    return { status: 'failed', problem: 'network' };
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    return { status: 'failed', problem: 'http-status' };
  }
  let body: Buffer | 'too-large';
  try {
    body = await cappedBody(response, manifestByteLimit);
  } catch {
    return { status: 'failed', problem: 'network' };
  }
  if (body === 'too-large') return { status: 'failed', problem: 'too-large' };
  return verifyUpdateEnvelope(body.toString('utf8'), config, runningVersion);
}

/**
 * Invisible characters, such as soft hyphens, zero-width spaces and direction controls, are
 * removed without a gap. Those in `blanked` become spaces, so the words around them stay apart.
 */
const dropped = /[\u00AD\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;
// eslint-disable-next-line no-control-regex
const blanked = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u2028\u2029]/g;

/** Release notes fit to show: plain line breaks, no invisible controls, at most `limit` long. */
export function sanitizeReleaseNotes(notes: string, limit = 1500): string {
  // Bounds the work on long notes before the replacements, with room for characters that they
  // remove.
  let text = notes.slice(0, limit * 4);
  // Line breaks come first, because `blanked` contains the carriage return and would turn `\r\n`
  // into a space and a line feed.
  text = text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ');
  text = text.replace(blanked, ' ').replace(dropped, '');
  // Spaces before a line break go first, so lines holding only spaces count as empty when three or
  // more breaks shrink to two: `one  \n\n\n\ntwo` becomes `one\n\ntwo`.
  text = text
    .replace(/ +\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  // Spreading splits by code point, so the cut can't divide a surrogate pair such as an emoji's.
  const points = [...text];
  if (points.length > limit)
    text = `${points
      .slice(0, limit - 1)
      .join('')
      .trimEnd()}…`;
  return text;
}
