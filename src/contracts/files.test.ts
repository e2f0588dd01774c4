/*
 * Holds the file guards to their limits and checks the file names made for transcripts. One table
 * pairs each guard with a value and a verdict; listings, models and names have cases of their own.
 * The model cases start from a well-formed file made by the fixture and then overwrite single
 * header words, so the offsets used here must match the layout that glbBytes writes.
 */
import { describe, expect, it } from 'vitest';
import {
  isDirectoryEntry,
  isDirectoryListRequest,
  isDirectoryListing,
  isGlbFile,
  isProjectFileSearch,
  isTranscriptExport,
  maxModelBytes,
  transcriptFileName,
} from './files';
import { glbBytes } from './files-fixtures';

describe('file contracts', () => {
  it.each([
    [
      'list: offset at the limit',
      isDirectoryListRequest,
      { path: '.', offset: 50_000, showIgnored: false },
      true,
    ],
    [
      'list: offset past the limit',
      isDirectoryListRequest,
      { path: '.', offset: 50_001, showIgnored: false },
      false,
    ],
    [
      'list: nested path',
      isDirectoryListRequest,
      { path: 'src/a', offset: 0, showIgnored: true, showGitMetadata: true },
      true,
    ],
    [
      'list: a "." segment',
      isDirectoryListRequest,
      { path: './src', offset: 0, showIgnored: false },
      false,
    ],
    [
      'list: climbs',
      isDirectoryListRequest,
      { path: 'src/..', offset: 0, showIgnored: false },
      false,
    ],
    [
      'list: extra key',
      isDirectoryListRequest,
      { path: '.', offset: 0, showIgnored: false, x: 1 },
      false,
    ],
    [
      'search: a query',
      isProjectFileSearch,
      { query: 'ab', showIgnored: false, showGitMetadata: true },
      true,
    ],
    [
      'search: blank query',
      isProjectFileSearch,
      { query: '  ', showIgnored: false, showGitMetadata: false },
      false,
    ],
    [
      'search: line break',
      isProjectFileSearch,
      { query: 'a\nb', showIgnored: false, showGitMetadata: false },
      false,
    ],
    ['search: option missing', isProjectFileSearch, { query: 'a', showIgnored: false }, false],
    [
      'entry: name is the last segment',
      isDirectoryEntry,
      { path: 'a/b.ts', name: 'b.ts', type: 'file', symlink: false },
      true,
    ],
    [
      'entry: name differs',
      isDirectoryEntry,
      { path: 'a/b.ts', name: 'a', type: 'file', symlink: false },
      false,
    ],
    ['export: empty name', isTranscriptExport, { markdown: '# Hi', name: '' }, true],
    [
      'export: too long',
      isTranscriptExport,
      { markdown: 'x'.repeat(33_554_433), name: 'a' },
      false,
    ],
    ['export: no name', isTranscriptExport, { markdown: '' }, false],
  ] as const)('%s', (_name, check, value, expected) => {
    // The rows hold different guards, so the column is a union of function types; the cast brings
    // it down to the one shape they share.
    expect((check as (v: unknown) => boolean)(value)).toBe(expected);
  });

  it('checks listings by the named fields only', () => {
    const entry = { path: 'a', name: 'a', type: 'directory', symlink: true, extra: 1 };
    // The entry's extra key passes, because neither the listing nor its entries are held to a key
    // list.
    expect(
      isDirectoryListing({ status: 'listed', entries: [entry], limited: false, nextOffset: null }),
    ).toBe(true);
    // Zero is below the lowest next offset of 1; a listing with nothing to follow says null.
    expect(
      isDirectoryListing({ status: 'listed', entries: [], limited: false, nextOffset: 0 }),
    ).toBe(false);
    // An empty page may still name a next offset: the guard does not weigh the fields against each
    // other.
    expect(
      isDirectoryListing({ status: 'listed', entries: [], limited: true, nextOffset: 200 }),
    ).toBe(true);
    // A missing next offset is undefined, which does not count as null.
    expect(isDirectoryListing({ status: 'listed', entries: [], limited: false })).toBe(false);
    expect(isDirectoryListing({ status: 'failed', reason: 'denied' })).toBe(true);
    expect(isDirectoryListing({ status: 'failed', reason: 'gone' })).toBe(false);
  });

  it('accepts a binary glTF up to 20 MiB with exactly a JSON and a BIN chunk', () => {
    expect(isGlbFile(glbBytes(64))).toBe(true);
    expect(isGlbFile(glbBytes(maxModelBytes))).toBe(true);
    // Four bytes more keep the chunk lengths a multiple of 4, so the size limit alone refuses this
    // file.
    expect(isGlbFile(glbBytes(maxModelBytes + 4))).toBe(false);
    const headerOnly = glbBytes(32);
    // With a JSON length of 0 the BIN chunk is expected at byte 20 and its type at byte 24, where
    // this file holds its zero BIN length.
    new DataView(headerOnly.buffer).setUint32(12, 0, true);
    expect(isGlbFile(headerOnly)).toBe(false);
    const trailing = glbBytes(64);
    new DataView(trailing.buffer).setUint32(24, 16, true); // a chunk would follow the BIN chunk
    expect(isGlbFile(trailing)).toBe(false);
    // The same bytes in a plain array fail, as the guard asks for a Uint8Array.
    expect(isGlbFile(Array.from(glbBytes(64)))).toBe(false);
  });

  // Both long names have 91 characters and are cut to 80. A blank at index 30 is too early to cut
  // at, so 49 of the b's stay; a blank at index 50 ends the name there.
  it.each([
    ['. . .', 'Transcript.md'],
    ['a/b:c', 'a b c.md'],
    ['  Fix\tthe\u0000 bug.  ', 'Fix the bug.md'],
    [`${'a'.repeat(30)} ${'b'.repeat(60)}`, `${'a'.repeat(30)} ${'b'.repeat(49)}.md`],
    [`${'a'.repeat(50)} ${'b'.repeat(40)}`, `${'a'.repeat(50)}.md`],
  ])('names a transcript %j as %j', (name, expected) => {
    expect(transcriptFileName(name)).toBe(expected);
  });
});
