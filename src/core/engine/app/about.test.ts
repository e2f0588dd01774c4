/*
 * Passes platform and processor explicitly, so the result does not depend on the machine running
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { aboutPanelOptions } from './about.js';

describe('aboutPanelOptions', () => {
  it('marks every build but macOS on arm64 as a preview', () => {
    // An exact match, so a credits text on this one supported pair would fail the test.
    expect(aboutPanelOptions('1.2.3', 'darwin', 'arm64')).toEqual({
      applicationName: 'Quorbel',
      applicationVersion: '1.2.3',
      copyright: expect.any(String),
    });
    // Each pair misses at least one half of the condition, showing that both the platform and the
    // processor must match.
    for (const [platform, processor] of [
      ['darwin', 'x64'],
      ['linux', 'arm64'],
      ['linux', 'x64'],
    ] as const) {
      expect(aboutPanelOptions('1.2.3', platform, processor)).toMatchObject({
        applicationVersion: '1.2.3 Preview',
        credits:
          'Preview build: best effort, not supported. Quorbel is built and tested for macOS on Apple silicon.',
      });
    }
  });
});
