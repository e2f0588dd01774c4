/*
 * Checks both ends of a prompt: the content blocks built from its text, images and review page,
 * and the outcome read from the agent's answer. Both are tables of cases that call the
 * controller's functions directly, with no agent or session behind them. Answers without a usable
 * stop reason are expected to throw instead of giving an outcome.
 */
import { describe, expect, it } from 'vitest';
import { AcpProtocolError } from '../acp/errors';
import { promptParams, readPromptAnswer } from './controller';

const png = { mimeType: 'image/png' as const, data: 'iVBORw0KGgo=' };

describe('prompt content blocks', () => {
  // Blank text is left out when images carry the prompt, but kept when it is all there is, so the
  // prompt never has zero blocks.
  it.each([
    ['text only', 'hi', [], undefined, ['text']],
    ['images only, blank text', '  ', [png, png], undefined, ['image', 'image']],
    ['a blank text without images', '  ', [], undefined, ['text']],
    [
      'text, image and review page',
      'look',
      [png],
      { id: 'a'.repeat(32), json: '{}' },
      ['text', 'image', 'resource'],
    ],
  ])('%s', (_name, text, images, page, types) => {
    const blocks = promptParams(text, images, page);
    expect(blocks.map((b) => b.type)).toEqual(types);
    if (page) {
      // The page comes last, after text and images; its id ends the URI and its JSON is passed on
      // unchanged as the resource's text.
      expect(blocks.at(-1)).toEqual({
        type: 'resource',
        resource: {
          uri: `tavrin-review://snapshot/${'a'.repeat(32)}`,
          mimeType: 'application/vnd.quorbel.review-snapshot+json',
          text: '{}',
        },
      });
    }
  });
});

describe('prompt answers', () => {
  const usage = { inputTokens: 3, outputTokens: 4 };

  // A cancel counts as rewound only in the row without _meta: a cancellation category or a
  // completion kind rules it out. The category for reached turns replaces the stop reason itself.
  // The total of 7 is the sum of 3 and 4, as the answer gives none.
  it.each([
    [
      'a plain end',
      { stopReason: 'end_turn', _meta: { usage } },
      {
        type: 'ended',
        stopReason: 'end_turn',
        usage: {
          inputTokens: 3,
          outputTokens: 4,
          totalTokens: 7,
          costUsdTicks: null,
          incomplete: false,
          durationMs: 12,
        },
      },
    ],
    [
      'the turn limit',
      { stopReason: 'cancelled', _meta: { cancellationCategory: 'max_turns_reached' } },
      { type: 'ended', stopReason: 'max_turn_requests' },
    ],
    [
      'a cancel with a category',
      { stopReason: 'cancelled', _meta: { cancellationCategory: 'user' } },
      { type: 'ended', stopReason: 'cancelled' },
    ],
    [
      'a taken-back cancel',
      { stopReason: 'cancelled' },
      { type: 'ended', stopReason: 'cancelled', rewound: true },
    ],
    [
      'a completed cancel',
      { stopReason: 'cancelled', _meta: { completionKind: 'done' } },
      { type: 'ended', stopReason: 'cancelled' },
    ],
    [
      'no usage for zero tokens',
      { stopReason: 'end_turn', _meta: { usage: { inputTokens: 0, outputTokens: 0 } } },
      { type: 'ended', stopReason: 'end_turn' },
    ],
  ])('%s', (_name, answer, outcome) => {
    // The fractional 12.4 shows that the duration comes out in whole units, 12 in the first row.
    expect(readPromptAnswer(answer, 12.4)).toEqual(outcome);
  });

  it.each([[{}], [{ stopReason: 'End Turn' }], [null], [{ stopReason: 'x'.repeat(65) }]])(
    'refuses an answer without a stop reason: %j',
    (answer) => {
      // Called twice because one toThrow checks the error's class and the other its message.
      expect(() => readPromptAnswer(answer, 0)).toThrow(AcpProtocolError);
      expect(() => readPromptAnswer(answer, 0)).toThrow('session/prompt result has no stop reason');
    },
  );
});
