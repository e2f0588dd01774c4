/*
 * Runs the browser contract checks over tables of sample payloads, each paired with the verdict it
 * should get. Refused samples mostly differ from an accepted one in a single respect, so a failing
 * row points at the rule that changed. The same well-formed ids and rectangle are reused
 * throughout to keep the other fields valid.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserCommand, isBrowserPresentation, isViewBounds } from './browser';

const id = `browser-${'a'.repeat(32)}`;
const id2 = `browser-${'b'.repeat(32)}`;

describe('isBrowserCommand', () => {
  // An empty address is accepted but an empty id list is not, and a repeated id is refused as
  // well. The 21 generated ids are distinct and padded to 32 hex digits, so only their number can
  // be the reason for refusal.
  it.each([
    [{ id, action: 'reload' }, true],
    [{ id, action: 'close' }, true],
    [{ id, action: 'reload', extra: 1 }, false],
    [{ id, action: 'teleport' }, false],
    [{ id: 'browser-XYZ', action: 'reload' }, false],
    [{ id, action: 'navigate', address: 'localhost:3000' }, true],
    [{ id, action: 'navigate', address: '' }, true],
    [{ id, action: 'navigate', address: 'x'.repeat(8193) }, false],
    [{ id, action: 'navigate', address: 'a', extra: true }, false],
    [{ id, action: 'find', query: 'word', step: 1 }, true],
    [{ id, action: 'find', query: 'word', step: 2 }, false],
    [{ id, action: 'find', query: 'x'.repeat(1001), step: 0 }, false],
    [{ id, action: 'viewport', viewport: 'desktop' }, true],
    [{ id, action: 'viewport', viewport: 'divoraz' }, false],
    [{ id, action: 'save-tabs', ids: [id, id2] }, true],
    [{ id, action: 'save-tabs', ids: [id, id] }, false],
    [{ id, action: 'save-tabs', ids: [] }, false],
    [
      {
        id,
        action: 'save-tabs',
        ids: Array.from({ length: 21 }, (_, n) => `browser-${n.toString(16).padStart(32, '0')}`),
      },
      false,
    ],
  ])('%j → %s', (value, expected) => {
    expect(isBrowserCommand(value)).toBe(expected);
  });
});

describe('isBrowserPresentation and isViewBounds', () => {
  const bounds = { x: 0, y: 10, width: 800, height: 600 };
  // Null bounds are valid while missing bounds are not, and the sequence starts at 1, not 0.
  it.each([
    [{ id, sequence: 1, bounds, overlay: false }, true],
    [{ id, sequence: 1, bounds: null, overlay: true }, true],
    [{ id, sequence: 3, bounds, overlay: false, canAttachSelection: true }, true],
    [{ id, sequence: 0, bounds, overlay: false }, false],
    [{ id, sequence: 1, overlay: false }, false],
    [{ id, sequence: 1, bounds: { ...bounds, z: 1 }, overlay: false }, false],
    [{ id, sequence: 1, bounds: { ...bounds, width: 16385 }, overlay: false }, false],
    [{ id, sequence: 1, bounds, overlay: false, canAttachSelection: 'yes' }, false],
    [{ id, sequence: 1, bounds, overlay: false, extra: 1 }, false],
  ])('%j → %s', (value, expected) => {
    expect(isBrowserPresentation(value)).toBe(expected);
  });

  it('takes the edges and refuses fractions and negatives', () => {
    // A height of zero is allowed, and 16384 is the largest width: the table above refuses 16385.
    expect(isViewBounds({ x: 0, y: 0, width: 16384, height: 0 })).toBe(true);
    expect(isViewBounds({ x: -1, y: 0, width: 1, height: 1 })).toBe(false);
    expect(isViewBounds({ x: 0.5, y: 0, width: 1, height: 1 })).toBe(false);
  });
});
