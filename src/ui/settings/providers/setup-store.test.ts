/*
 * Drives `ProviderSetupStore` directly, without React or the bridge. The fake api leaves its reads
 * pending, and each case settles them by hand, so it controls whether an answer comes before or
 * after a push, a focus or a stop. Results are read from `store.snapshot`, from the list of
 * started reads, from the logged warnings or from the change callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSavedEntry, fakeStatus, fakeWorkingStatus } from './fake-setup';
import { ProviderSetupStore, type ProviderSetupApi } from './setup-store';

/**
 * With `effective` false the entry is saved but no provider is in use, which is the state that
 * makes a focus read again.
 */
const status = (name: string, effective = true) => {
  const entry = fakeSavedEntry('openai', name);
  return effective ? fakeWorkingStatus(entry) : fakeStatus({ providers: [entry] });
};

const known = (name: string, effective = true) => ({
  state: 'known',
  status: status(name, effective),
});

/** An api whose every read waits until the test settles it. */
function pendingApi() {
  // Kept in call order, so `reads[0]` is the read that `start` sent and `kind` tells which api
  // method was used.
  const reads: { kind: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  // The promise executor runs at once, so a read is in the list as soon as the store calls the
  // method, with no flush needed.
  const read = (kind: string) => () =>
    new Promise<unknown>((resolve, reject) => reads.push({ kind, resolve, reject }));
  const api: ProviderSetupApi = {
    getProviderSetup: read('get'),
    refreshProviderSetup: read('refresh'),
    checkProviderSetup: read('check'),
  };
  return { api, reads };
}

/**
 * A timer callback runs after the queued promise callbacks, so chained handlers in the store have
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('ProviderSetupStore', () => {
  it('an answer that left before a push is not applied, even when it comes later', async () => {
    const { api, reads } = pendingApi();
    const store = new ProviderSetupStore(api, () => {});
    store.start();
    store.pushed(known('Pushed'));
    // This read was sent before the push, so its content may be older. Applying it would put
    // `Stale` over the newer `Pushed`.
    reads[0]!.resolve(known('Stale'));
    await flush();
    expect(store.snapshot.status?.providers[0]!.name).toBe('Pushed');
  });

  it('a failed read keeps the known status and adds the problem; the log has no payload', async () => {
    const { api, reads } = pendingApi();
    const store = new ProviderSetupStore(api, () => {});
    store.start();
    reads[0]!.resolve(known('First'));
    await flush();
    store.checkAgain();
    expect(store.snapshot.checking).toBe(true);
    // A rejection becomes the problem `cli-failed` and ends the check, while the earlier status
    // stays. Only the error's kind may be logged, since the message could hold a key.
    reads[1]!.reject(new TypeError('secret sk-123 in the message'));
    await flush();
    expect(store.snapshot).toMatchObject({ problem: 'cli-failed', checking: false });
    expect(store.snapshot.status?.providers[0]!.name).toBe('First');
    expect(console.warn).toHaveBeenCalledWith('Could not get the Provider setup', 'TypeError');
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('sk-123');
  });

  it('a failed state keeps the last status; a malformed one is dropped; switchingTo follows', async () => {
    const { api } = pendingApi();
    const store = new ProviderSetupStore(api, () => {});
    store.pushed({ ...known('Known'), switchingTo: 'xai' });
    expect(store.snapshot.switchingTo).toBe('xai');
    // This push names no `switchingTo`, so the earlier `xai` is cleared, while the status named
    // `Known` survives the failure.
    store.pushed({ state: 'failed', problem: 'timeout' });
    expect(store.snapshot).toMatchObject({ problem: 'timeout', switchingTo: null });
    expect(store.snapshot.status?.providers[0]!.name).toBe('Known');
    store.pushed({ state: 'known', status: { nonsense: true } });
    expect(console.warn).toHaveBeenCalledWith('Ignored a malformed Provider setup');
    // The malformed push is dropped whole: had it counted as a known state, the `timeout` problem
    // would be gone.
    expect(store.snapshot.problem).toBe('timeout');
  });

  it('focus reads again only when something is wrong and nothing is under way', async () => {
    const { api, reads } = pendingApi();
    const store = new ProviderSetupStore(api, () => {});
    store.start(true);
    expect(reads.map((read) => read.kind)).toEqual(['check']);
    store.focused();
    expect(reads).toHaveLength(1);
    reads[0]!.resolve(known('Fine'));
    await flush();
    store.focused();
    expect(reads).toHaveLength(1);
    // A status without a provider in use is what counts as wrong here, so the next focus sends a
    // `refresh`; the healthy status before it sent nothing.
    store.pushed(known('None', false));
    store.focused();
    expect(reads.map((read) => read.kind)).toEqual(['check', 'refresh']);
    reads[1]!.resolve(known('None', false));
    await flush();
    // There is still no provider in use, but a switch is under way, so the count stays at two.
    store.pushed({ ...known('None', false), switchingTo: 'openai' });
    store.focused();
    expect(reads).toHaveLength(2);
  });

  it('publishes nothing after stop', async () => {
    const { api, reads } = pendingApi();
    const onChange = vi.fn();
    const store = new ProviderSetupStore(api, onChange);
    store.start();
    store.stop();
    // The pending read and a new push both arrive after `stop`; neither may call the callback or
    // change the snapshot.
    reads[0]!.resolve(known('Late'));
    store.pushed(known('Later'));
    await flush();
    expect(onChange).not.toHaveBeenCalled();
    expect(store.snapshot.status).toBeNull();
  });
});
