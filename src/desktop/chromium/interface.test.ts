/*
 * Runs the shared desktop interface suite against a Chromium desktop started by the factory, and
 * skips it where hasChromium is false.
 */
import { describe } from 'vitest';
import { describeDesktopInterface } from '../interface-suite';
import { harnessFor, hasChromium, startTestDesktop } from './test-harness';

describe.skipIf(!hasChromium)('chromium runtime interface', () => {
  describeDesktopInterface('chromium', async () => {
    const { desktop, dir } = await startTestDesktop();
    return harnessFor(desktop, dir);
  });
});
