/*
 * Pins down the size limits and layout of the JSON made from a page outline, and which values are
 * accepted as an outline. The encoder tests feed in generated outlines and parse the resulting
 * JSON to see what was kept. The outlineOf tests pass in plain values and look for null or a
 * reduced copy.
 */
import { describe, expect, it } from 'vitest';
import { encodeReviewCapture, outlineOf, type ReviewOutline } from './review-capture';

const at = '2026-12-31T15:00:00.000Z';
const origin = 'http://localhost:3000';
/**
 * Numbers the items, so outline(2) holds x0 and x1 and a test can see which ones survived.
 * `truncated` starts false, so a true in the result comes from the encoding.
 */
const outline = (count: number, text = 'x'): ReviewOutline => ({
  title: 'Page',
  items: Array.from({ length: count }, (_, n) => ({ kind: 'text' as const, text: `${text}${n}` })),
  truncated: false,
});

describe('encodeReviewCapture', () => {
  it('writes the keys in order, diagnostics first under their heading', () => {
    const { json, truncated } = encodeReviewCapture(origin, at, outline(1), [
      { kind: 'console', text: 'boom', source: { name: 'a.js', line: 3 } },
    ]);
    expect(truncated).toBe(false);
    // Comparing the key list checks the written order, which toEqual on the object itself would
    // ignore.
    expect(Object.keys(JSON.parse(json))).toEqual([
      'origin',
      'title',
      'capturedAt',
      'items',
      'truncated',
    ]);
    expect(JSON.parse(json).items).toEqual([
      { kind: 'heading', text: 'Browser diagnostics' },
      { kind: 'text', text: 'Console error (a.js:3): boom' },
      { kind: 'text', text: 'x0' },
    ]);
  });

  it('keeps 100 items and says the 101st was left out', () => {
    // These short items take roughly 3,000 bytes, so the count limit acts here and not the byte
    // limit.
    const capture = encodeReviewCapture(origin, at, outline(101), null);
    expect(JSON.parse(capture.json).items).toHaveLength(100);
    expect(capture.truncated).toBe(true);
    expect(encodeReviewCapture(origin, at, outline(100), null).truncated).toBe(false);
  });

  it('drops items from the end until the JSON fits 16,384 bytes', () => {
    // Each é is two bytes in UTF-8, so the texts come to over 36,000 bytes; counting characters
    // instead would let too much through.
    const big = outline(60, 'é'.repeat(300));
    const { json, truncated } = encodeReviewCapture(origin, at, big, null);
    expect(Buffer.byteLength(json)).toBeLessThanOrEqual(16_384);
    expect(truncated).toBe(true);
    const items = JSON.parse(json).items as { text: string }[];
    expect(items[0]!.text.endsWith('0')).toBe(true);
    expect(items.length).toBeLessThan(60);
  });

  it('keeps the diagnostics within 4096 bytes, counting "<", ">" and "&" as escaped', () => {
    // The twelve raw texts total 3,626 bytes, under 4096 by themselves, so escaping matters to the
    // result.
    const entries = Array.from({ length: 12 }, (_, n) => ({
      kind: 'console' as const,
      text: `${n} ${'<&>'.repeat(100)}`,
    }));
    const { json, truncated } = encodeReviewCapture(origin, at, outline(0), entries);
    const items = JSON.parse(json).items as unknown[];
    expect(truncated).toBe(true);
    // The heading plus all twelve entries would make 13 items; these bounds require at least one
    // entry kept and one dropped.
    expect(items.length).toBeGreaterThan(1);
    expect(items.length).toBeLessThan(13);
  });
});

describe('outlineOf', () => {
  it.each([
    [
      'a valid outline',
      { title: 'T', items: [{ kind: 'control', text: 'Go', role: 'button' }], truncated: false },
      true,
    ],
    [
      'an unknown role',
      { title: 'T', items: [{ kind: 'control', text: 'Go', role: 'banner' }], truncated: false },
      false,
    ],
    ['an empty text', { title: 'T', items: [{ kind: 'text', text: '' }], truncated: false }, false],
    ['no truncated flag', { title: 'T', items: [] }, false],
    ['a long title', { title: 'T'.repeat(257), items: [], truncated: false }, false],
    [
      'too many items',
      { title: 'T', items: Array(101).fill({ kind: 'text', text: 'a' }), truncated: true },
      false,
    ],
    ['not an object', 'page', false],
  ])('%s', (_name, value, ok) => {
    // Refusal is a null result, not an exception.
    expect(outlineOf(value) !== null).toBe(ok);
  });

  it('copies only the four item fields', () => {
    const copied = outlineOf({
      title: 'T',
      items: [{ kind: 'text', text: 'a', html: '<b>a</b>' }],
      truncated: false,
      extra: 1,
    });
    expect(copied).toEqual({ title: 'T', items: [{ kind: 'text', text: 'a' }], truncated: false });
  });
});
