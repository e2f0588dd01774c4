/*
 * Pins down the pure text functions behind the suggestion menu and the prompt history, without
 * rendering anything. Most cases are tables of a draft, a caret offset and the expected result, so
 * boundaries such as a caret inside a word show up as rows. The command tests share one agent
 * list, in which one name collides with a command the app keeps. Expected carets are offsets into
 * the new text.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMention,
  desktopCommandOf,
  draftWithCommand,
  historyStep,
  matchCommands,
  mentionQueryAt,
  menuCommands,
  slashQueryOf,
} from './suggestions';

describe('the mention word at the caret', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['see @src/ap', 11, { start: 4, query: 'src/ap' }],
    ['see @src/ap more', 11, { start: 4, query: 'src/ap' }],
    ['mail a@b', 8, { start: 0, query: null }],
    ['see @a b', 8, null],
    ['no mention', 10, null],
  ])('%j at %i', (text, caret, expected) => {
    // A row whose `query` is null stands for "no mention"; its `start` is never compared.
    const found = mentionQueryAt(text, caret);
    if (expected?.query === null) {
      // An at sign inside a word is no mention.
      expect(found).toBeNull();
    } else {
      expect(found).toEqual(expected);
    }
  });

  it('replaces the whole word with the path and a blank', () => {
    expect(applyMention('see @sr please', 4, 7, 'src/app.ts')).toEqual({
      text: 'see @src/app.ts please',
      caret: 16,
    });
    expect(applyMention('@a', 0, 2, 'b.ts')).toEqual({ text: '@b.ts ', caret: 6 });
  });
});

describe('slash commands', () => {
  it.each([
    ['/', 1, ''],
    ['/rev', 4, 'rev'],
    ['/review x', 9, null],
    ['/review x', 4, 'rev'],
    ['text /rev', 9, null],
    ['', 0, null],
  ])('the command word of %j at %i is %j', (text, caret, expected) => {
    expect(slashQueryOf(text, caret)).toBe(expected);
  });

  // `settings` is also an app command, so the agent's entry must give way to it.
  const agent = [
    { name: 'explain', description: 'Explain how it works.', inputHint: null },
    { name: 'review', description: 'Review the changes.', inputHint: 'what' },
    { name: 'settings', description: 'The agent’s own.', inputHint: null },
  ];

  it('lists the agent’s commands, without names the app keeps, then the app’s', () => {
    expect(menuCommands(agent).map((c) => [c.name, c.desktop])).toEqual([
      ['explain', false],
      ['review', false],
      ['settings', true],
    ]);
  });

  it('puts names that start with the query before those that only contain it', () => {
    const list = menuCommands(agent);
    // "e" starts only `explain`; the other two merely contain it. "changes" is found through a
    // description.
    expect(matchCommands(list, 'e').map((c) => c.name)).toEqual(['explain', 'review', 'settings']);
    expect(matchCommands(list, 'changes').map((c) => c.name)).toEqual(['review']);
  });

  // Case and outer blanks are ignored, but an argument after the name means the draft is not run
  // by the app.
  it.each([
    ['/settings', 'settings'],
    ['  /Settings  ', 'settings'],
    ['/settings now', null],
    ['/review', null],
  ])('%j runs the app’s command %j', (text, name) => {
    expect(desktopCommandOf(text)?.name ?? null).toBe(name);
  });

  // The last row shows that "/reviewer" does not count as already starting with "/review".
  it.each([
    ['', null, '/review'],
    ['', 'what', '/review '],
    ['/review', null, '/review'],
    ['/review the tests', null, '/review the tests'],
    ['the tests', null, '/review the tests'],
    ['/reviewer', null, '/review /reviewer'],
  ])('a chosen skill turns %j (input hint %j) into %j', (draft, hint, expected) => {
    expect(draftWithCommand(draft, 'review', hint)).toBe(expected);
  });
});

describe('walking the prompt history', () => {
  const prompts = ['newest', 'older', 'oldest'];
  // Index 0 is the newest prompt and null means outside the history. Going older stops at the last
  // entry, while going newer from 0 leaves.
  it.each([
    [null, 'older', 0],
    [0, 'older', 1],
    [2, 'older', 2],
    [1, 'newer', 0],
    [0, 'newer', null],
    [null, 'newer', null],
  ] as const)('from %j going %s lands on %j', (index, direction, expected) => {
    expect(historyStep(prompts, index, direction)).toBe(expected);
  });

  it('has nowhere to go without prompts', () => {
    expect(historyStep([], null, 'older')).toBeNull();
  });
});
