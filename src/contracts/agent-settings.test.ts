/*
 * Runs the agent settings checks from one table, where each row names a case and gives the check,
 * the value and the expected verdict. All the checks take an unknown value and return a boolean,
 * which lets one test body serve them all.
 */
import { describe, expect, it } from 'vitest';
import {
  isAgentSetting,
  isAgentSettingChange,
  isInstructionFilePath,
  isProfileName,
  isProjectModelDefaultsChange,
  isSettingKey,
} from './agent-settings';

/**
 * A complete record that passes the check. Rows that spread it and change one field show that this
 * field alone causes the refusal.
 */
const setting = {
  id: 'models.default',
  label: 'Default model',
  description: '',
  kind: 'enum',
  value: 'small',
  valueState: 'configured',
  defaultValue: null,
  source: 'user',
  locked: null,
  choices: [],
  canSet: true,
  canReset: true,
  apply: null,
  pendingReconnect: false,
};

describe('agent settings contracts', () => {
  // Presence counts, not just value: a reset with `value: null` is refused because the key is
  // there, and a setting needs `apply`, where null passes and undefined fails. A reasoning effort
  // goes only with 'models.default' and a string value; null is a valid effort there, but a
  // project 'set' may not leave it out. File endings match in either case, while setting keys must
  // be lower case.
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['key', isSettingKey, 'models.default', true],
    ['key with upper case', isSettingKey, 'Models.default', false],
    ['key with a leading digit', isSettingKey, '1models', false],
    ['key with a trailing dot', isSettingKey, 'models.', false],
    ['key of 65 characters', isSettingKey, 'a'.repeat(65), false],
    ['profile', isProfileName, 'Fast work', true],
    ['profile with a leading blank', isProfileName, ' Fast', false],
    ['profile of 81 code points', isProfileName, 'é'.repeat(81), false],
    ['profile with a right-to-left mark', isProfileName, 'Fast\u200f', false],
    ['reset', isAgentSettingChange, { revision: 'r', setting: 'a.b', action: 'reset' }, true],
    [
      'reset carrying value null',
      isAgentSettingChange,
      { revision: 'r', setting: 'a.b', action: 'reset', value: null },
      false,
    ],
    [
      'effort for another setting',
      isAgentSettingChange,
      { revision: 'r', setting: 'a.b', action: 'set', value: 'x', reasoningEffort: 'low' },
      false,
    ],
    [
      'effort with a boolean model',
      isAgentSettingChange,
      {
        revision: 'r',
        setting: 'models.default',
        action: 'set',
        value: true,
        reasoningEffort: null,
      },
      false,
    ],
    [
      'model with effort null',
      isAgentSettingChange,
      {
        revision: 'r',
        setting: 'models.default',
        action: 'set',
        value: 'x',
        reasoningEffort: null,
      },
      true,
    ],
    ['enum setting', isAgentSetting, setting, true],
    ['enum setting holding true', isAgentSetting, { ...setting, value: true }, false],
    [
      'five issues',
      isAgentSetting,
      { ...setting, issues: Array(5).fill('catalogUnavailable') },
      false,
    ],
    ['no apply', isAgentSetting, { ...setting, apply: undefined }, false],
    ['rules file', isInstructionFilePath, 'docs/.cursorrules', true],
    ['drive letter', isInstructionFilePath, 'C:/notes.md', false],
    ['upper-case ending', isInstructionFilePath, 'AGENTS.MD', true],
    ['a dot-dot segment', isInstructionFilePath, '../AGENTS.md', false],
    [
      'save profile',
      isProjectModelDefaultsChange,
      { revision: 'r', action: 'saveProfile', profile: 'Fast', value: 'x', reasoningEffort: null },
      true,
    ],
    [
      'set without an effort',
      isProjectModelDefaultsChange,
      { revision: 'r', action: 'set', value: 'x' },
      false,
    ],
  ])('%s', (_name, check, value, verdict) => {
    // `toBe` demands a real boolean, so a check that returned a merely truthy value would fail.
    expect(check(value)).toBe(verdict);
  });
});
