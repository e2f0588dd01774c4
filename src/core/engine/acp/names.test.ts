/*
 * Checks the naming rules for private methods as plain input and output pairs, from wire name to
 * inner name and back, then the block list and the quoting used in refusal texts.
 */
import { describe, expect, it } from 'vitest';
import {
  innerMethodName,
  isBlockedPrivateMethod,
  privateMethodName,
  quoteMethodName,
} from './names';

describe('private method names', () => {
  // At most one leading underscore is dropped, so a doubled one fails, as does a prefix with
  // nothing after it.
  it.each([
    ['_sorrelbank/git/status', 'git/status'],
    ['sorrelbank/git/status', 'git/status'],
    ['_dev.quorbel/session/search', 'session/search'],
    ['_sorrelbank/', undefined],
    ['__sorrelbank/x', undefined],
    ['_other/x', undefined],
    ['session/new', undefined],
  ])('the inner name of %s is %s', (name, inner) => {
    expect(innerMethodName(name)).toBe(inner);
  });

  it('puts the namespace on the wire', () => {
    expect(privateMethodName('sorrelbank', 'git/status')).toBe('_sorrelbank/git/status');
  });

  // A family matches only whole or before a slash, so "auth" does not catch "authors". Single
  // names must match the entire inner name.
  it.each([
    ['auth', true],
    ['auth/reload_provider', true],
    ['telemetry/event', true],
    ['review', true],
    ['getApiKey', true],
    ['share_session', true],
    ['authors', false],
    ['reviewer/list', false],
    ['git/status', false],
    ['session/share_session', false],
  ])('%s blocked: %s', (name, blocked) => {
    expect(isBlockedPrivateMethod(name)).toBe(blocked);
  });

  it('quotes a name as JSON and cuts it after 80 characters', () => {
    expect(quoteMethodName('a"b')).toBe('"a\\"b"');
    // The JSON text is 102 characters with its quotes; the first 80 are the opening quote and 79
    // x's, so the closing quote is lost.
    const shown = quoteMethodName('x'.repeat(100));
    expect(shown).toBe(`"${'x'.repeat(79)}…`);
  });
});
