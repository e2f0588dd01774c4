/*
 * Pins down which command lists and prompt histories the page accepts, and which prompts are kept.
 * The command cases are a table of payload and verdict run through `isAvailableCommands`. The
 * history cases first test the filter `keptPrompts` and then `isPromptHistory`, which relies on
 * that filter.
 */
import { describe, expect, it } from 'vitest';
import { isAvailableCommands, isPromptHistory, keptPrompts } from './commands';

/**
 * Valid as it stands, so a refused case that spreads it and changes one field fails because of
 * that field alone.
 */
const command = { name: 'review', description: 'Review it.', inputHint: null };

describe('the slash command list', () => {
  it.each([
    ['a plain list', { sessionId: 's1', fromSession: true, commands: [command] }, true],
    ['no session yet', { sessionId: null, fromSession: false, commands: [] }, true],
    [
      'a plugin command',
      {
        sessionId: 's1',
        fromSession: true,
        commands: [{ ...command, name: 'tools:review', source: 'plugin', pluginName: 'tools' }],
      },
      true,
    ],
    ['no fromSession', { sessionId: 's1', commands: [] }, false],
    ['an extra key', { sessionId: 's1', fromSession: true, commands: [], more: 1 }, false],
    [
      'the same name twice',
      { sessionId: 's1', fromSession: true, commands: [command, command] },
      false,
    ],
    [
      'a name with a slash first',
      { sessionId: 's1', fromSession: true, commands: [{ ...command, name: '/review' }] },
      false,
    ],
    [
      'an empty input hint',
      { sessionId: 's1', fromSession: true, commands: [{ ...command, inputHint: '' }] },
      false,
    ],
    [
      'an unknown source',
      { sessionId: 's1', fromSession: true, commands: [{ ...command, source: 'web' }] },
      false,
    ],
    [
      'a description over 300',
      {
        sessionId: 's1',
        fromSession: true,
        commands: [{ ...command, description: 'x'.repeat(301) }],
      },
      false,
    ],
  ])('%s: %s', (_name, value, valid) => {
    expect(isAvailableCommands(value)).toBe(valid);
  });
});

describe('the prompt history', () => {
  it('keeps non-blank prompts once each, in order', () => {
    // The blank, the repeated 'a' and the number are skipped without ending the walk, so 'c' is
    // still reached.
    expect(keptPrompts(['a', ' ', 'b', 'a', 7, 'c'])).toEqual(['a', 'b', 'c']);
  });

  it('stops at 1,000 prompts and at 2,000,000 characters', () => {
    const many = Array.from({ length: 1500 }, (_, i) => `prompt ${i}`);
    expect(keptPrompts(many)).toHaveLength(1000);
    expect(keptPrompts(many)[999]).toBe('prompt 999');
    // The leading number keeps the texts distinct, or they would be dropped as duplicates.
    // Thirteen of them make 1,950,000 characters; a fourteenth would make 2,100,000, past the
    // total limit, so the walk ends there.
    const long = Array.from({ length: 15 }, (_, i) => `${i}`.padEnd(150_000, 'x'));
    expect(keptPrompts(long)).toHaveLength(13);
    // A single prompt over its own limit of 200,000 is only skipped, so the one after it is kept.
    expect(keptPrompts(['x'.repeat(200_001), 'ok'])).toEqual(['ok']);
  });

  it.each([
    [{ prompts: ['a', 'b'] }, true],
    [{ prompts: [] }, true],
    [{ prompts: ['a', 'a'] }, false],
    [{ prompts: [''] }, false],
    [{ prompts: 'a' }, false],
    [{ prompts: [], more: true }, false],
  ])('%j is a prompt history: %s', (value, valid) => {
    // A history is valid only if filtering drops nothing: ['a', 'a'] shrinks from two to one and
    // is refused.
    expect(isPromptHistory(value)).toBe(valid);
  });
});
