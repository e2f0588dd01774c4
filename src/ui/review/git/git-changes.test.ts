/*
 * Checks that all subscribers share one pair of bridge listeners, that several events in a frame
 * reach each callback once, and that removing the last subscriber cleans up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../base/fake-bridge';
import { subscribeGitChanges } from './git-changes';

afterEach(() => vi.useRealTimers());

describe('the shared git change subscription', () => {
  it('calls every callback once per frame, and the last remover drops the listeners', () => {
    // Only the frame functions are faked, so the test decides when a frame runs.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const bridge = installFakeBridge();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = subscribeGitChanges(a);
    const stopB = subscribeGitChanges(b);
    expect(bridge.subscribers('onGitStatusChanged')).toBe(1);
    bridge.push('onGitStatusChanged');
    bridge.push('onGitHeadChanged');
    vi.advanceTimersToNextFrame();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    stopA();
    // Leaves a frame waiting for b, which stopB must cancel.
    bridge.push('onGitStatusChanged');
    stopB();
    vi.advanceTimersToNextFrame();
    // The waiting frame went with the last remover.
    expect(b).toHaveBeenCalledTimes(1);
    expect(bridge.subscribers('onGitStatusChanged')).toBe(0);
    expect(bridge.subscribers('onGitHeadChanged')).toBe(0);
  });
});
