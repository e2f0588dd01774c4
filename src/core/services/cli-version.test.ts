/*
 * Tables of sample text check two pure functions: one takes the version from the first line of CLI
 * output, the other shortens a version to the release line by which two installs are compared.
 */
import { describe, expect, it } from 'vitest';
import { releaseLineOf, versionOfOutput } from './cli-version';

describe('the CLI version check', () => {
  it.each([
    ['tavrin 1.4.2\n', '1.4.2'],
    ['tavrin 1.4.2-beta.1\nmore lines\n', '1.4.2-beta.1'],
    ['tavrin nightly\n', 'nightly'],
    ['other 1.4.2\n', null],
    ['tavrin 1.4.2 (extra)\n', null],
    ['', null],
  ])('reads %j', (output, version) => {
    expect(versionOfOutput(output)).toBe(version);
  });

  it.each([
    ['1.4.2', '1.4'],
    ['0.0.7', '0.0.7'],
    ['0.3.1-rc.1', '0.3'],
    ['nightly', 'nightly'],
  ])('puts %s on the release line %s', (version, line) => {
    expect(releaseLineOf(version)).toBe(line);
  });
});
