/*
 * Checks how an answer is keyed when a question's text is also a name found on Object.prototype.
 * The two builders make a question with a "Yes" and a "No" option and wrap it in a request, and
 * each result is compared as JSON text.
 */
import { describe, expect, it } from 'vitest';
import { buildQuestionAnswer } from './kinds';
import type { Question, QuestionRequest } from './types';

const question = (text: string, multiSelect = false): Question => ({
  question: text,
  multiSelect,
  options: [
    { label: 'Yes', description: '', preview: 'A yes' },
    { label: 'No', description: '', preview: null },
  ],
});

const request = (...questions: Question[]): QuestionRequest => ({ toolCallId: 't1', questions });

describe('buildQuestionAnswer', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'answers a question titled %s',
    (title) => {
      const answer = buildQuestionAnswer(request(question(title)), {
        type: 'answered',
        responses: [{ selected: [0], other: null }],
      });
      // Serialized text lists own properties, so an entry lost to a prototype setter would show up
      // as a missing key.
      const key = JSON.stringify(title);
      expect(JSON.stringify(answer)).toBe(
        `{"outcome":"accepted","answers":{${key}:["Yes"]},"annotations":{${key}:{"preview":"A yes"}}}`,
      );
    },
  );

  it('keeps typed text of a "__proto__" question as its notes', () => {
    const answer = buildQuestionAnswer(request(question('__proto__', true)), {
      type: 'answered',
      responses: [{ selected: [], other: 'Maybe' }],
    });
    // No option is selected, so the label list falls back to "Other" and the typed text travels in
    // the notes.
    expect(JSON.stringify(answer)).toBe(
      '{"outcome":"accepted","answers":{"__proto__":["Other"]},' +
        '"annotations":{"__proto__":{"notes":"Maybe"}}}',
    );
  });
});
