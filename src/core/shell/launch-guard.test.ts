/*
 * Checks how remote-debugging switches are picked out of launch arguments and how the refusal line
 * prints them. The platform is passed in as a value, so the Windows rules run on any machine.
 * Nothing here starts a process or quits one.
 */
import { describe, expect, it } from 'vitest';
import { launchRefusalLine, refusedLaunchSwitches } from './launch-guard.js';

describe('refusedLaunchSwitches', () => {
  it.each<[string, string[], NodeJS.Platform, string[]]>([
    ['a port switch', ['--remote-debugging-port=9222'], 'linux', ['remote-debugging-port']],
    ['a single dash', ['-remote-debugging-pipe'], 'linux', ['remote-debugging-pipe']],
    [
      'any other remote-debugging- name',
      ['--remote-debugging-foo'],
      'linux',
      ['remote-debugging-foo'],
    ],
    ['nothing after "--"', ['--', '--remote-debugging-port=1'], 'linux', []],
    ['an unrelated switch', ['--inspect', 'folder', '--remote-debugging'], 'linux', []],
    ['a slash switch on Windows', ['/Remote-Debugging-Port=1'], 'win32', ['remote-debugging-port']],
    ['a slash argument elsewhere', ['/remote-debugging-port=1'], 'linux', []],
  ])('%s', (_label, args, platform, expected) => {
    // In the last Linux dash case, `--remote-debugging` stays out because the prefix ends in a
    // hyphen that this name lacks.
    expect(refusedLaunchSwitches({ args, platform })).toEqual(expected);
  });

  it('lists the named switches first, in their order, and each name once', () => {
    const args = [
      '--remote-debugging-x',
      '--remote-debugging-address=0.0.0.0',
      '--remote-debugging-port=1',
      '--remote-debugging-x',
    ];
    // The order comes from filtering the fixed list first: port precedes address although the
    // arguments give address first. The scan then adds x, and its second occurrence is skipped as
    // already found.
    expect(refusedLaunchSwitches({ args, platform: 'linux' })).toEqual([
      'remote-debugging-port',
      'remote-debugging-address',
      'remote-debugging-x',
    ]);
  });

  it('asks the platform lookup for the named switches', () => {
    const found = refusedLaunchSwitches({
      args: [],
      platform: 'linux',
      // With `args` empty, only this lookup can produce a name.
      hasSwitch: (name) => name === 'remote-debugging-io-pipes',
    });
    expect(found).toEqual(['remote-debugging-io-pipes']);
  });
});

describe('launchRefusalLine', () => {
  it('names each switch with its dashes', () => {
    expect(launchRefusalLine(['remote-debugging-port', 'remote-debugging-x'])).toBe(
      '[launch] refused --remote-debugging-port, --remote-debugging-x in a packaged build; quitting',
    );
  });
});
