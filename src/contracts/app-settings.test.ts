/*
 * Pins the difference between the two checks: a patch may hold some of the settings but not none,
 * while a whole record must hold all of them.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppSettings, isAppSettings, isAppSettingsPatch } from './app-settings';

describe('app settings checks', () => {
  it.each([
    [{}, false],
    [{ textSize: 17 }, false],
    [{ textSize: '13' }, false],
    [{ keepAwake: false }, true],
    [{ appearance: 'dark', notifyTurnEnded: 'always' }, true],
    [{ unknown: true }, false],
    [[], false],
  ])('patch %j → %s', (patch, ok) => {
    expect(isAppSettingsPatch(patch)).toBe(ok);
  });

  it('needs every key in a whole record', () => {
    expect(isAppSettings({ ...defaultAppSettings })).toBe(true);
    // What remains is still a valid patch, so only the missing key can cause the refusal.
    const { keepAwake: _dropped, ...partial } = defaultAppSettings;
    expect(isAppSettings(partial)).toBe(false);
  });
});
