/*
 * Walks one fake bridge and one stubbed page clipboard through four copies, changing what they
 * answer between steps, so both the result and the fallback path are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../base/fake-bridge';
import { copyToClipboard } from './bridge';

describe('copyToClipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports a copy only when the core or the page clipboard took the text', async () => {
    const pageClipboard = vi.fn(async (_text: string): Promise<void> => {
      throw new Error('not allowed');
    });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: pageClipboard },
    });
    const bridge = installFakeBridge();
    expect(await copyToClipboard('a')).toBe(true);
    // A core that answers anything but nothing did not write the clipboard.
    bridge.answer('copyText', { status: 'unsupported' });
    expect(await copyToClipboard('b')).toBe(false);
    bridge.reject('copyText');
    expect(await copyToClipboard('c')).toBe(false);
    pageClipboard.mockResolvedValue(undefined);
    expect(await copyToClipboard('d')).toBe(true);
    // The text 'a' is absent because the bridge took it; the other three fell through to the
    // page's clipboard, whether or not that accepted them.
    expect(pageClipboard.mock.calls.map(([text]) => text)).toEqual(['b', 'c', 'd']);
  });
});
