/*
 * Exercises how images enter a draft: addImages with its limits on count, single size and total
 * size, the texts for two of its problems, and the two readers that turn a file or a picker's
 * answer into image data. The limits work on decoded sizes, so the large samples only need the
 * right length, not real pixels. No component or bridge takes part.
 */
import { describe, expect, it } from 'vitest';
import type { DraftImage } from '../../contracts/images';
import { addImages, imageProblemText, readImageFile, readPickAnswer } from './images';

const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const small = { name: 'a.png', mimeType: 'image/png' as const, data: png };
/** An image whose decoded size is about `bytes`. */
const sized = (bytes: number) => ({
  name: 'big.png',
  mimeType: 'image/png' as const,
  data: png.slice(0, 16) + 'A'.repeat(Math.ceil((bytes * 4) / 3 / 4) * 4),
});

describe('adding images to a draft', () => {
  it('adds images in order with ids of their own', () => {
    const { images, problem } = addImages([], [small, { ...small, name: 'b.png' }]);
    expect(problem).toBeNull();
    expect(images.map((i) => i.name)).toEqual(['a.png', 'b.png']);
    expect(new Set(images.map((i) => i.id)).size).toBe(2);
  });

  // A row's list runs into one limit, and the images before that point must stay. In the last row
  // two images of about 15,000,000 bytes make 30,000,000; the third would make 45,000,000, so two
  // are kept.
  it.each([
    ['the eleventh image', Array.from({ length: 11 }, () => small), 10, 'too-many'],
    ['an image over 20,000,000 bytes', [small, sized(20_000_100)], 1, 'too-large'],
    [
      'images over 40,000,000 bytes together',
      [sized(15_000_000), sized(15_000_000), sized(15_000_000)],
      2,
      'too-much',
    ],
  ])('stops at %s', (_name, incoming, kept, problem) => {
    const added = addImages([], incoming);
    expect(added.images).toHaveLength(kept);
    expect(added.problem?.type).toBe(problem);
  });

  it('counts the images already in the draft', () => {
    const existing = addImages(
      [],
      Array.from({ length: 9 }, () => small),
    ).images as DraftImage[];
    // Nine are there already: the first new image makes ten, and the second meets the count check
    // before its size is looked at.
    const added = addImages(existing, [small, small]);
    expect(added.images).toHaveLength(10);
    expect(added.problem).toEqual({ type: 'too-many' });
  });

  it('names the limits in its texts', () => {
    expect(imageProblemText({ type: 'too-many' })).toBe('A prompt can carry at most 10 images.');
    expect(imageProblemText({ type: 'too-large', name: 'x.png' })).toBe(
      '“x.png” is larger than 20 MB.',
    );
  });
});

describe('reading images', () => {
  // Name and declared type both say text, yet the bytes decide. Comparing data with png also shows
  // that base64Of gives back the text that atob decoded.
  it('takes a PNG file by its bytes, not its name, and refuses a text file', async () => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const file = new File([bytes], 'shot.txt', { type: 'text/plain' });
    await expect(readImageFile(file)).resolves.toEqual({
      image: { name: 'shot.txt', mimeType: 'image/png', data: png },
    });
    await expect(readImageFile(new File(['hello'], 'a.png'))).resolves.toEqual({
      problem: { type: 'not-an-image' },
    });
  });

  // The second entry declares JPEG over PNG data and is dropped without a problem of its own; the
  // reported problem comes straight from the answer.
  it('keeps the picked images that pass their check, with the first problem', () => {
    expect(
      readPickAnswer({
        status: 'picked',
        images: [small, { name: 'bad.png', mimeType: 'image/jpeg', data: png }],
        problem: { type: 'too-many' },
      }),
    ).toEqual({ images: [small], problem: { type: 'too-many' } });
    expect(readPickAnswer({ status: 'cancelled' })).toBeNull();
  });
});
