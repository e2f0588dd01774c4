// A loopback update feed for the updater's tests: a throwaway Ed25519 key, signed envelopes,
// and an HTTP server whose answers each test sets.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { updaterAvailability, type UpdaterConfig } from './manifest';

/**
 * The public key leaves as base64 of its SPKI DER bytes, the text form that testConfig passes on
 * as the key override. The private key stays a KeyObject, ready for envelope to sign with.
 */
export function testKeys(): { publicKeyText: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { publicKeyText: der.toString('base64'), privateKey };
}

export function envelope(manifest: unknown, privateKey: KeyObject): string {
  // The signature covers these exact bytes, and the same bytes travel as base64. A reader can
  // verify what it received without serialising the JSON again, which could change spacing or key
  // order.
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  const signature = sign(null, payload, privateKey);
  return JSON.stringify({
    payload: payload.toString('base64'),
    signature: signature.toString('base64'),
  });
}

export const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestFeed {
  origin: string;
  feedUrl: string;
  routes: Map<string, Route>;
  /** Every request's path and Range header, in order. */
  requests: { path: string; range: string | undefined }[];
  close(): Promise<void>;
}

export async function startTestFeed(): Promise<TestFeed> {
  const routes = new Map<string, Route>();
  const requests: TestFeed['requests'] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    // Recorded before the route lookup, so requests that end in a 404 are counted too.
    requests.push({ path, range: request.headers.range });
    // The lookup is an exact match on path plus any query string.
    const route = routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    feedUrl: `${origin}/feed/`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a kept-alive one would hold up the end of
        // the test run unless it is dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A ready updater configuration for the feed, as a development build with overrides gets it. */
export function testConfig(feedUrl: string, publicKeyText: string): UpdaterConfig {
  // The address and key arrive through the environment, while the team id equals the one in the
  // manifests that updater.test.ts signs.
  const availability = updaterAvailability({
    config: { note: '', schema: 1, feedUrl: '', publicKey: '', teamId: 'ABCDE12345' },
    env: { TAVRIN_DIVORAZ_UPDATE_FEED: feedUrl, TAVRIN_DIVORAZ_UPDATE_PUBLIC_KEY: publicKeyText },
    packaged: false,
    platform: 'darwin',
    processor: 'arm64',
  });
  if (availability.status !== 'ready')
    throw new Error(`not ready: ${JSON.stringify(availability)}`);
  return availability.config;
}
