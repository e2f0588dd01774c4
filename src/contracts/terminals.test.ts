/*
 * Runs the terminal record guards over a table of sample values and compares each verdict with the
 * expected one. A row holds a label, a guard, a value and the expected boolean, and one shared
 * test body handles them all. Several rows sit on or just past a limit, so changing that limit in
 * the guards breaks a row here. A separate test pins the derived base64 size of an output chunk.
 */
import { describe, expect, it } from 'vitest';
import {
  isTerminalContextMenu,
  isTerminalInput,
  isTerminalLauncherPresentation,
  isTerminalLink,
  isTerminalPresentation,
  isTerminalQuote,
  isTerminalResize,
  maxPtyOutputBase64Length,
} from './terminals';

/**
 * Must stay lowercase and contain letters: the uppercase row derives its refused id from this one.
 */
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Exactly four keys, as the bounds guard demands; rows spread it to add a fifth key or override
 * one side.
 */
const bounds = { x: 0, y: 0, width: 100, height: 100 };

describe('terminal records', () => {
  // Refused rows break one rule at a time: 16,388 is still a multiple of 4, so only the length cap
  // refuses it, and "A===" has a valid length but too much padding.
  it.each([
    ['a resize', isTerminalResize, { id, rows: 24, cols: 80 }, true],
    ['a resize with 401 rows', isTerminalResize, { id, rows: 401, cols: 80 }, false],
    [
      'a resize with an uppercase id',
      isTerminalResize,
      { id: id.toUpperCase(), rows: 1, cols: 1 },
      false,
    ],
    ['input of 16,384 characters', isTerminalInput, { id, data: 'A'.repeat(16384) }, true],
    ['input of 16,388 characters', isTerminalInput, { id, data: 'A'.repeat(16388) }, false],
    ['input not a multiple of 4', isTerminalInput, { id, data: 'AAA' }, false],
    ['input with three "="', isTerminalInput, { id, data: 'A===' }, false],
    ['empty input', isTerminalInput, { id, data: '' }, false],
    ['a hidden presentation', isTerminalPresentation, { id, bounds: null }, true],
    ['a presentation without bounds', isTerminalPresentation, { id }, false],
    ['bounds with a fifth key', isTerminalPresentation, { id, bounds: { ...bounds, z: 1 } }, false],
    [
      'a width over 16,384',
      isTerminalPresentation,
      { id, bounds: { ...bounds, width: 16385 } },
      false,
    ],
    ['no launcher', isTerminalLauncherPresentation, null, true],
    ['a launcher', isTerminalLauncherPresentation, { bounds, overlay: true, compact: false }, true],
    [
      'a launcher without bounds',
      isTerminalLauncherPresentation,
      { bounds: null, overlay: true, compact: false },
      false,
    ],
    ['a quote of 80 lines', isTerminalQuote, { id, text: Array(80).fill('x').join('\n') }, true],
    ['a quote of 81 lines', isTerminalQuote, { id, text: Array(81).fill('x').join('\n') }, false],
    ['a quote with an escape', isTerminalQuote, { id, text: 'red \u001b[31m' }, false],
    ['a blank quote', isTerminalQuote, { id, text: ' \n ' }, false],
    ['a quote with emoji', isTerminalQuote, { id, text: 'done ✅ 🎉' }, true],
    ['a menu without text', isTerminalContextMenu, { id, text: null, x: 0, y: 16384 }, true],
    ['a menu off the page', isTerminalContextMenu, { id, text: null, x: -1, y: 0 }, false],
    [
      'a link',
      isTerminalLink,
      { id, link: { address: 'http://localhost:3000/', mode: 'reuse' } },
      true,
    ],
    [
      'a link with an extra key',
      isTerminalLink,
      { id, link: { address: 'http://x/', mode: 'reuse' }, x: 1 },
      false,
    ],
    [
      'a file link',
      isTerminalLink,
      { id, link: { address: 'file:///etc/passwd', mode: 'reuse' } },
      false,
    ],
  ])('%s', (_name, check, value, expected) => {
    expect((check as (value: unknown) => boolean)(value)).toBe(expected);
  });

  it('bounds the base64 form of the largest output chunk', () => {
    // 65536 / 3 is 21845.33, rounded up to 21846 groups of 4 characters, which gives 87384.
    expect(maxPtyOutputBase64Length).toBe(87384);
  });
});
