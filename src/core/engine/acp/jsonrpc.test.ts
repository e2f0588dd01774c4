/*
 * Feeds literal JSON lines and text chunks to the line layer and checks what comes out. The
 * classifier is a pure function, so each table row stands alone. A splitter keeps unfinished text
 * between pushes, so each splitter case builds its own, pushes chunks in order and calls end()
 * last to release an unterminated line.
 */
import { describe, expect, it } from 'vitest';
import { classifyJsonRpcLine, LineSplitter } from './jsonrpc';

describe('classifyJsonRpcLine', () => {
  // A missing id makes a notification, while a null id still makes a request. An object or boolean
  // id is invalid, and a response needs both a valid id and a result or error key, even if the
  // result is null.
  it.each([
    ['not json', 'invalid'],
    ['[1,2]', 'invalid'],
    ['42', 'invalid'],
    ['{"jsonrpc":"1.0","method":"x"}', 'invalid'],
    ['{"method":"x","params":{}}', 'invalid'],
    ['{"jsonrpc":"2.0","method":"x","params":{"a":1}}', 'notification'],
    ['{"jsonrpc":"2.0","id":null,"method":"x"}', 'request'],
    ['{"jsonrpc":"2.0","id":"a","method":"x"}', 'request'],
    ['{"jsonrpc":"2.0","id":{},"method":"x"}', 'invalid'],
    ['{"jsonrpc":"2.0","id":true,"method":"x"}', 'invalid'],
    ['{"jsonrpc":"2.0","id":3,"result":null}', 'response'],
    ['{"jsonrpc":"2.0","id":3,"error":{"code":1}}', 'response'],
    ['{"jsonrpc":"2.0","id":3}', 'invalid'],
    ['{"jsonrpc":"2.0","result":1}', 'invalid'],
    ['{"jsonrpc":"2.0","id":[],"result":1}', 'invalid'],
  ])('%s is %s', (line, type) => {
    expect(classifyJsonRpcLine(line).type).toBe(type);
  });

  it('keeps the id and params of a request exactly', () => {
    expect(classifyJsonRpcLine('{"jsonrpc":"2.0","id":null,"method":"m","params":[1]}')).toEqual({
      type: 'request',
      id: null,
      method: 'm',
      params: [1],
    });
  });
});

describe('LineSplitter', () => {
  it('splits at LF, CR and CR LF, also across chunks, and gives the last line at the end', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    // The CR ending the first chunk already finishes "b", so the LF opening the second yields the
    // empty line. "d" waits for "e" to become "de", and "f" waits for end().
    for (const chunk of ['a\nb\r', '\nc\rd', 'e\r\n', 'f']) splitter.push(chunk);
    expect(lines).toEqual(['a', 'b', '', 'c', 'de']);
    splitter.end();
    expect(lines).toEqual(['a', 'b', '', 'c', 'de', 'f']);
  });
});

describe('LineSplitter with a long line', () => {
  it('joins a line given in many chunks once, in linear time', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    const piece = 'x'.repeat(65536);
    const started = performance.now();
    // No piece holds a line break, so all 800 are only stored; the LF in the next push joins them
    // once, with "y" as the extra character.
    for (let i = 0; i < 800; i += 1) splitter.push(piece);
    splitter.push('y\nz');
    const elapsed = performance.now() - started;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toHaveLength(800 * 65536 + 1);
    // Re-scanning the growing line for every chunk would take many seconds here.
    expect(elapsed).toBeLessThan(2000);
    splitter.end();
    expect(lines[1]).toBe('z');
  });
});

describe('LineSplitter with a length cap', () => {
  // Each row gives a name, the chunks, the lines expected and whether the cap of 5 is passed.
  // Exactly 5 is allowed: "abc" plus "de" passes, "abc" plus "def" makes 6 and overflows before
  // any LF arrives.
  const cases: [string, string[], string[], boolean][] = [
    ['a line of the cap in pieces', ['abc', 'de', '\n'], ['abcde'], false],
    ['a line past the cap in pieces', ['abc', 'def', '\nf'], [], true],
    ['an unterminated line past the cap', ['abcdef'], [], true],
    ['a long line inside one chunk', ['ab\nabcdef\ncd\n'], ['ab'], true],
    ['short lines around a long one', ['ab\ncd', 'e\n'], ['ab', 'cde'], false],
  ];
  it.each(cases)('%s', (_name, chunks, expected, overflowed) => {
    const lines: string[] = [];
    let overflows = 0;
    const splitter = new LineSplitter(
      (line) => lines.push(line),
      5,
      () => (overflows += 1),
    );
    for (const chunk of chunks) splitter.push(chunk);
    // After an overflow this push must be ignored, so "after" appears only in the rows that stayed
    // within the cap.
    splitter.push('after\n');
    splitter.end();
    expect(lines).toEqual(overflowed ? expected : [...expected, 'after']);
    expect(overflows).toBe(overflowed ? 1 : 0);
  });
});
