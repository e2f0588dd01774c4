/*
 * Checks that openExternal answers refused addresses with a message instead of throwing, and that
 * each keep-awake hold is tracked by its own id.
 */
import { describe, expect, it } from 'vitest';
import { openExternal, SystemPowerSaveBlocker } from './system';

describe('system services', () => {
  it.each([
    ['file:///etc/passwd', 'Addresses of the file: kind are not opened.'],
    ['javascript:alert(1)', 'Addresses of the javascript: kind are not opened.'],
    ['--help', 'The address can’t be read.'],
  ])('refuses to open %s in the browser', async (url, message) => {
    expect(await openExternal(url)).toEqual({ ok: false, message });
  });

  it('keeps count of keep-awake holds even where the system refuses to hold', () => {
    const blocker = new SystemPowerSaveBlocker();
    const first = blocker.start();
    const second = blocker.start();
    expect([blocker.isStarted(first), blocker.isStarted(second)]).toEqual([true, true]);
    // Stopping one hold leaves the other started; dispose then ends the one that remains.
    blocker.stop(first);
    expect([blocker.isStarted(first), blocker.isStarted(second)]).toEqual([false, true]);
    blocker.dispose();
    expect(blocker.isStarted(second)).toBe(false);
  });
});
