/*
 * Drives the protocol connection with in-memory PassThrough streams in place of the browser's
 * pipes. The tests write NUL-ended JSON as the browser would, then check what listeners and
 * pending commands receive. One covers a throwing listener, the other the end of the stream.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { setListenerErrorReporter } from '../../base/event';
import { CdpConnection } from './cdp';

describe('the protocol connection', () => {
  afterEach(() => setListenerErrorReporter(() => undefined));

  it('keeps reading after a listener throws: later listeners, events and replies still arrive', async () => {
    const reported: unknown[] = [];
    setListenerErrorReporter((error) => reported.push(error));
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    const cdp = new CdpConnection(toBrowser, fromBrowser);
    const seen: unknown[] = [];
    cdp.on('Page.loadEventFired', () => {
      throw new Error('broken listener');
    });
    const off = cdp.on('Page.loadEventFired', (params, sid) => seen.push([params.n, sid]));
    // The first command gets id 1, which is why the reply written below carries that id.
    const answer = cdp.send('Browser.getVersion');
    fromBrowser.write(
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { n: 1 }, sessionId: 's' })}\0`,
    );
    fromBrowser.write(`${JSON.stringify({ id: 1, result: { product: 'x' } })}\0`);
    expect(await answer).toEqual({ product: 'x' });
    off.dispose();
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { n: 2 } })}\0`);
    await new Promise((r) => setImmediate(r));
    // Only the first event is seen, because the subscription was disposed before the second; the
    // broken listener stayed on and threw both times, hence two reports.
    expect(seen).toEqual([[1, 's']]);
    expect(reported).toHaveLength(2);
  });

  it('fails what is pending and tells its close listeners once the browser is gone', async () => {
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(new PassThrough(), fromBrowser);
    let closes = 0;
    cdp.onClose(() => closes++);
    const answer = cdp.send('Browser.getVersion');
    fromBrowser.destroy();
    await expect(answer).rejects.toThrow('the browser is gone');
    // A command sent after the close must reject as well, not wait for a reply that cannot come.
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow('the browser is gone');
    expect(cdp.closed).toBe(true);
    expect(closes).toBe(1);
  });
});
