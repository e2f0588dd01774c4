/*
 * Pins the limits of the draft image checks and the rounding of displayed byte sizes. Each table
 * row gives a label, an input and the expected result, and one small builder makes a valid draft
 * that a row then spoils in a single field. The save payload rows run twice, through the predicate
 * itself and through the check registered for its channel, so the two cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from './channels';
import { formatByteSize, isDraftImageList, isDraftImagesSave } from './images';
import { payloadCheckOf } from './validators';

/**
 * 8 signature bytes and 16 zero bytes make 24, which encode to 32 base64 characters without
 * padding. Cutting one character therefore leaves 31, the bad length that one row needs.
 */
const pngData = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(16),
]).toString('base64');
/**
 * The fields are spread last so that a row can override a default, for example the name with null.
 */
const draft = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `${id}.png`,
  mimeType: 'image/png',
  data: pngData,
  ...fields,
});

describe('draft image lists', () => {
  it.each([
    ['a nameless image', [draft('a', { name: null })], true],
    ['an empty name', [draft('a', { name: '' })], true],
    ['a name of 1025 units', [draft('a', { name: 'x'.repeat(1025) })], false],
    ['an empty id', [draft('')], false],
    ['an id of 128 units', [draft('x'.repeat(128))], true],
    ['an id of 129 units', [draft('x'.repeat(129))], false],
    ['a missing name key', [{ id: 'a', mimeType: 'image/png', data: pngData }], false],
    ['an entry that is a list', [[draft('a')]], false],
    ['ten images', Array.from({ length: 10 }, (_, i) => draft(`i${i}`)), true],
    ['base64 whose length is no multiple of 4', [draft('a', { data: pngData.slice(1) })], false],
  ] as [string, unknown, boolean][])('%s', (_name, list, valid) => {
    expect(isDraftImageList(list)).toBe(valid);
  });
});

describe('the draft image save payload', () => {
  const check = payloadCheckOf(IpcChannels.draftSaveImages)!;
  it.each([
    ['images of a session', { sessionId: 's-1_a', images: [draft('a')] }, true],
    ['no images left', { sessionId: 's1', images: [] }, true],
    ['a session id with a dot', { sessionId: 's.1', images: [] }, false],
    ['a session id of 129 characters', { sessionId: 'x'.repeat(129), images: [] }, false],
    ['an extra key', { sessionId: 's1', images: [], projectId: 'p' }, false],
    ['no images key', { sessionId: 's1' }, false],
    ['two images with one id', { sessionId: 's1', images: [draft('a'), draft('a')] }, false],
  ] as [string, unknown, boolean][])('%s', (_name, payload, valid) => {
    expect(isDraftImagesSave(payload)).toBe(valid);
    expect(check(payload)).toBe(valid);
  });
});

// The rows sit around the rounding steps: 9960 is 9.96 KB and shows as 10, while 999,499 stays at
// 999 KB and 999,999 moves up to 1 MB. The last two rows show that GB is the largest unit.
describe('formatByteSize', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [1540, '1.5 KB'],
    [9960, '10 KB'],
    [999_499, '999 KB'],
    [999_999, '1 MB'],
    [20_000_000, '20 MB'],
    [1_000_000_000_000, '1000 GB'],
    [5_000_000_000_000, '5000 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
