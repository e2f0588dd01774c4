/*
 * Checks which commands sendSetup waits for, using a scripted connection that records each method
 * name and then answers, fails or leaves it pending. One case leaves every Browser command pending
 * and still expects true; the other fails one of the awaited commands and expects false.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from './cdp';
import { sendSetup } from './launch';

/** A connection that answers what `answer` says and never answers the rest. */
function connection(answer: (method: string) => 'ok' | 'fail' | 'never') {
  const sent: string[] = [];
  const reply = (method: string) => {
    sent.push(method);
    const how = answer(method);
    if (how === 'never') return new Promise(() => undefined);
    return how === 'ok' ? Promise.resolve({}) : Promise.reject(new Error(`${method} failed`));
  };
  const cdp = {
    send: reply,
    // A failed reply becomes null here, but a pending one stays pending, so awaiting it would hang
    // the test.
    trySend: (method: string) => reply(method).catch(() => null),
  } as unknown as CdpConnection;
  return { cdp, sent };
}

describe('the browser setup', () => {
  it('is taken once the browser holds targets and requests, without waiting for the refusals', async () => {
    const { cdp, sent } = connection((method) => (method.startsWith('Browser.') ? 'never' : 'ok'));
    await expect(sendSetup(cdp)).resolves.toBe(true);
    // Everything went down the pipe, the three that must be in place first.
    expect(sent.slice(0, 3)).toEqual([
      'Target.setDiscoverTargets',
      'Target.setAutoAttach',
      'Fetch.enable',
    ]);
    expect(sent).toContain('Browser.setDownloadBehavior');
    // The 26 listed names plus push make 27 calls, so the list can shrink a little without
    // breaking this.
    expect(sent.filter((method) => method === 'Browser.setPermission').length).toBeGreaterThan(20);
  });

  it('is refused when the browser does not hold requests', async () => {
    const { cdp } = connection((method) => (method === 'Fetch.enable' ? 'fail' : 'ok'));
    await expect(sendSetup(cdp)).resolves.toBe(false);
  });
});
