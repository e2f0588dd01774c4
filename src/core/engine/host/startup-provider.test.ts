/*
 * Drives the wait through its exits: no need to wait, a later announced status, and an abort. The
 * `blocked` spy tells them apart, since it is called only when the wait really begins.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProviderSetupStatus } from '../../../contracts/providers';
import { announceProviderStatus, waitForAuthorizedProvider } from './startup-provider';

const statusWith = (needsAuthorization: boolean): ProviderSetupStatus => ({
  configValid: true,
  configuredProviderId: 'openai',
  effectiveProvider: { id: 'openai', name: 'OpenAI', kind: 'builtin' },
  selectionError: null,
  userConfig: { path: null, state: 'missing' },
  providers: [
    {
      id: 'openai',
      name: 'OpenAI',
      credentialSource: 'vault',
      credentialAvailable: !needsAuthorization,
      ...(needsAuthorization ? { credentialAccess: 'authorization-required' as const } : {}),
      canSelect: true,
      current: true,
      login: { key: 'required', fromEnv: false, validate: true },
    },
  ],
});

describe('waitForAuthorizedProvider', () => {
  it('goes on at once when nothing needs authorizing or nothing was read', async () => {
    for (const read of [statusWith(false), null]) {
      const blocked = vi.fn();
      await waitForAuthorizedProvider({
        read: async () => read,
        binary: '/bin/tavrin',
        signal: new AbortController().signal,
        blocked,
      });
      expect(blocked).not.toHaveBeenCalled();
    }
  });

  it('waits until an announced status no longer needs the keychain, or the signal aborts', async () => {
    const blocked = vi.fn();
    let done = false;
    const waiting = waitForAuthorizedProvider({
      read: async () => statusWith(true),
      binary: '/bin/tavrin',
      signal: new AbortController().signal,
      blocked,
    }).then(() => (done = true));
    // Once `blocked` is called the first read is over, and the wait sets its wake callback in the
    // same synchronous run, so the announcements below can wake it.
    await vi.waitFor(() => expect(blocked).toHaveBeenCalledTimes(1));
    announceProviderStatus(statusWith(true));
    // Announcements are delivered through setImmediate, so this later immediate runs after the
    // watcher got the status. Without it, `done` would be false merely because nothing had arrived
    // yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    announceProviderStatus(statusWith(false));
    await waiting;

    const abort = new AbortController();
    const aborted = waitForAuthorizedProvider({
      read: async () => statusWith(true),
      binary: '/bin/tavrin',
      signal: abort.signal,
      // Aborts before a wake callback exists, so the abort listener has nothing to call. The loop
      // condition sees the aborted signal instead, and the wait resolves rather than rejects.
      blocked: () => abort.abort(),
    });
    await expect(aborted).resolves.toBeUndefined();
  });
});
