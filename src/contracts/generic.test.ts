/*
 * Pins down the accept and refuse edges of the shared bridge checks, of isTurnProblem and of the
 * tab helpers. Most cases are table rows that pair an input with its expected answer, with limits
 * probed at the last accepted value and the first refused one. The rows share no changing state,
 * so they can be reordered or extended freely. Separate tests cover record shapes, where an extra
 * key matters as much as a wrong value, and odd input that must not make a check throw.
 */
import { describe, expect, it } from 'vitest';
import {
  hasOnlyKeys,
  isAbsolutePathText,
  isBoundedText,
  isBrowserTabId,
  isClipboardText,
  isCount,
  isFailure,
  isLinkText,
  isPathText,
  isPercent,
  isPromptId,
  isPromptIndex,
  isRefusal,
  isReviewSnapshotId,
  isSessionId,
  isTerminalId,
} from './generic';
import { isTurnProblem } from './problems';
import { nextTabByKey, tabElementId, tabPanelElementId } from './tabs';

/**
 * The digit is a letter on purpose: with "0" an upper-case variant would look the same and could
 * not show that case matters.
 */
const hex32 = 'a'.repeat(32);

describe('generic checks', () => {
  // isBoundedText needs its limit, so those rows wrap it in an arrow; the other checks take the
  // value alone. The count row uses 2 ** 53 because the largest safe integer is one less. The
  // short browser tab id drops one digit, leaving 31 after the prefix.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['bounded text within the limit', (v) => isBoundedText(v, 3), 'abc', true],
    ['bounded text over the limit', (v) => isBoundedText(v, 3), 'abcd', false],
    ['bounded text of blanks', (v) => isBoundedText(v, 3), '   ', false],
    ['bounded text of blanks when allowed', (v) => isBoundedText(v, 3, true), '   ', true],
    ['bounded text that is no text', (v) => isBoundedText(v, 3, true), 3, false],
    ['count 0', isCount, 0, true],
    ['count negative', isCount, -1, false],
    ['count fraction', isCount, 1.5, false],
    ['count beyond safe', isCount, 2 ** 53, false],
    ['percent 100', isPercent, 100, true],
    ['percent 101', isPercent, 101, false],
    ['clipboard empty', isClipboardText, '', true],
    ['clipboard over the limit', isClipboardText, 'x'.repeat(4_194_305), false],
    ['link empty', isLinkText, '', false],
    ['link 8192', isLinkText, 'x'.repeat(8192), true],
    ['link 8193', isLinkText, 'x'.repeat(8193), false],
    ['path empty', isPathText, '', false],
    ['path with NUL', isPathText, 'a\0b', false],
    ['path 4096', isPathText, 'p'.repeat(4096), true],
    ['path 4097', isPathText, 'p'.repeat(4097), false],
    ['absolute unix', isAbsolutePathText, '/tmp/x', true],
    ['absolute drive backslash', isAbsolutePathText, 'C:\\Users', true],
    ['absolute drive slash', isAbsolutePathText, 'c:/Users', true],
    ['drive without slash', isAbsolutePathText, 'C:', false],
    ['drive and relative', isAbsolutePathText, 'C:Users', false],
    ['relative', isAbsolutePathText, 'src/x.ts', false],
    ['session id', isSessionId, 'ses_01-AB', true],
    ['session id with dot', isSessionId, 'a.b', false],
    ['session id with slash', isSessionId, '../x', false],
    ['session id 128', isSessionId, 's'.repeat(128), true],
    ['session id 129', isSessionId, 's'.repeat(129), false],
    ['session id empty', isSessionId, '', false],
    ['prompt id with dot and colon', isPromptId, 'p.1:x_y-z', true],
    ['prompt id with blank', isPromptId, 'p 1', false],
    ['prompt index max', isPromptIndex, 1_000_000, true],
    ['prompt index over', isPromptIndex, 1_000_001, false],
    ['snapshot id', isReviewSnapshotId, hex32, true],
    ['snapshot id upper case', isReviewSnapshotId, 'A'.repeat(32), false],
    ['browser tab id', isBrowserTabId, `browser-${hex32}`, true],
    ['browser tab id short', isBrowserTabId, `browser-${hex32.slice(1)}`, false],
    ['terminal id', isTerminalId, '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['terminal id upper case', isTerminalId, '0F8FAD5B-D9CB-469F-A165-70867728950E', false],
  ])('%s', (_name, check, value, expected) => {
    // toBe compares strictly, so a check that returned a merely truthy value would fail here.
    expect(check(value)).toBe(expected);
  });

  it('hasOnlyKeys allows absent keys and refuses unknown ones', () => {
    expect(hasOnlyKeys({ a: 1 }, ['a', 'b'])).toBe(true);
    expect(hasOnlyKeys({ a: 1, c: 2 }, ['a', 'b'])).toBe(false);
  });

  it('isRefusal and isFailure hold the exact shapes', () => {
    expect(isRefusal({ status: 'refused', reason: 'no-agent' }, ['no-agent'])).toBe(true);
    // "busy" is one of the common refusal words, yet only the list handed in by the caller
    // decides, and it holds just "no-agent".
    expect(isRefusal({ status: 'refused', reason: 'busy' }, ['no-agent'])).toBe(false);
    // The third key breaks the count of exactly two, although status and reason are both right.
    expect(isRefusal({ status: 'refused', reason: 'no-agent', x: 1 }, ['no-agent'])).toBe(false);
    expect(isFailure({ status: 'failed', message: 'x' })).toBe(true);
    expect(isFailure({ status: 'failed', message: '' })).toBe(false);
    // A message of 1001 units would pass under the default limit of 2000; the explicit 1000 is
    // what refuses it.
    expect(isFailure({ status: 'failed', message: 'x'.repeat(1001) }, 1000)).toBe(false);
  });

  it('checks never throw on odd input', () => {
    // Null and undefined throw on property access, an object without prototype lacks
    // hasOwnProperty, and a symbol throws when turned into text implicitly.
    const odd = [null, undefined, 0, NaN, [], Object.create(null), () => 1, Symbol('s')];
    for (const value of odd) {
      expect(() => isTurnProblem(value)).not.toThrow();
      expect(isRefusal(value, ['x'])).toBe(false);
    }
  });
});

describe('isTurnProblem', () => {
  // Details may be null but not absent, and an empty message is accepted, unlike in isFailure.
  // Details end at 4000 units.
  it.each<[unknown, boolean]>([
    [{ kind: 'timeout', message: 'm', details: null }, true],
    [{ kind: 'agent-error', message: '', details: 'd'.repeat(4000) }, true],
    [{ kind: 'agent-error', message: 'm', details: 'd'.repeat(4001) }, false],
    [{ kind: 'weird', message: 'm', details: null }, false],
    [{ kind: 'timeout', message: 'm', details: null, extra: 1 }, false],
    [{ kind: 'timeout', message: 'm' }, false],
  ])('%j → %s', (value, expected) => {
    expect(isTurnProblem(value)).toBe(expected);
  });
});

describe('tab helpers', () => {
  const tabs = ['a', 'b', 'c'];
  // Arrows wrap at both ends: right from "c" gives "a", left from "a" gives "c". An unrelated key
  // or a current tab outside the list gives null.
  it.each<[string, string, string | null]>([
    ['c', 'ArrowRight', 'a'],
    ['a', 'ArrowLeft', 'c'],
    ['b', 'Home', 'a'],
    ['a', 'End', 'c'],
    ['b', 'Enter', null],
    ['x', 'ArrowRight', null],
  ])('from %s with %s', (current, key, expected) => {
    expect(nextTabByKey(tabs, current, key)).toBe(expected);
  });
  it('gives nothing for an empty list and builds element ids', () => {
    // The first element of an empty list would be undefined, which toBeNull refuses, so the helper
    // has to answer null itself.
    expect(nextTabByKey([], 'a', 'Home')).toBeNull();
    expect(tabElementId('settings', 'mcp')).toBe('settings-mcp-tab');
    expect(tabPanelElementId('settings', 'mcp')).toBe('settings-mcp-panel');
  });
});
