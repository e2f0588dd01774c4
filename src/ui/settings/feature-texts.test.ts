/*
 * Checks the shared size, duration and hook event texts with tables of inputs and expected
 * strings, chosen around unit changes, rounding and unknown events.
 */
import { describe, expect, it } from 'vitest';
import { durationText, hookEventLabel, hookEventPhrase, sizeText } from './feature-texts';

describe('feature texts', () => {
  // 999_499 rounds to 999 and stays in KB, while 999_999 rounds to 1000 and moves up to MB. GB is
  // the last unit, so 12000 GB isn't divided further.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [1500, '1.5 KB'],
    [9_960, '10 KB'],
    [12_345, '12 KB'],
    [999_499, '999 KB'],
    [999_999, '1.0 MB'],
    [1_500_000, '1.5 MB'],
    [999_999_999, '1.0 GB'],
    [12_000_000_000_000, '12000 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    [0.4, '0 ms'],
    [999.4, '999 ms'],
    [1500, '1.5 s'],
    [2000, '2 s'],
    [61_250, '61.3 s'],
  ])('%d ms read %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // 'constructor' is inherited by every plain object, so it proves that the lookup takes only the
  // table's own keys.
  it.each([
    ['stop', 'When a turn ends'],
    ['config_change', 'Config change'],
    ['_', 'Other event'],
    ['unknown', 'Other event'],
    ['constructor', 'Constructor'],
  ])('event %s reads %s', (event, label) => {
    expect(hookEventLabel(event)).toBe(label);
  });

  it('lower-cases the first letter for a phrase', () => {
    expect(hookEventPhrase('user_prompt_submit')).toBe('when a prompt is sent');
  });
});
