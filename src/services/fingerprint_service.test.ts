/*
 * Checks that a picture's fingerprint follows its image data and ignores its metadata. Small
 * helpers edit a JPEG's bytes in memory, and the tests compare fingerprints before and after each
 * edit. The last group stores an edited copy in a memory file system and checks it against the
 * fingerprint of the unedited picture.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { writeExifAttributes } from '../platform/exif_jpeg';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { makeJpeg } from '../platform/testdata/baseline_jpeg';
import { captureExifAttributes } from './exif_service';
import { imageUniqueIdOf, pictureFingerprint, shortFingerprint, verifyFingerprint } from './fingerprint_service';

const photo = new Uint8Array(readFileSync(new URL('../platform/testdata/small.jpg', import.meta.url)));

/** The offset of the first scan's entropy-coded data. */
function scanStart(jpeg: Uint8Array): number {
  // The search starts after the two-byte start marker. The scan header's length is big-endian and
  // counts its own two bytes but not the marker, so a header at 100 with length 12 puts the coded
  // data at 114.
  for (let i = 2; i + 3 < jpeg.length; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xda) return i + 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
  }
  throw new Error('no scan');
}

function withComment(jpeg: Uint8Array, text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  // The length counts itself as well as the text: 22 bytes of text give 24, stored as 0 and 24.
  // The segment goes right after the start marker.
  const com = [0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...com, ...jpeg.subarray(2)]);
}

function changed(jpeg: Uint8Array, at: number, value: (b: number) => number): Uint8Array {
  // The last two bytes are the end marker, not image data. A write past the array's end would be
  // silently ignored and leave the copy equal to its source.
  if (at >= jpeg.length - 2) throw new RangeError('past the image data');
  // `photo` is shared by the tests, so the edit goes into a copy.
  const copy = jpeg.slice();
  copy[at] = value(copy[at]);
  return copy;
}

describe('picture fingerprint', () => {
  test('is SHA-256 of the whole file when the file has no metadata segments', async () => {
    const bare = makeJpeg(16, 16, 'baseline', false);
    expect(await pictureFingerprint(bare)).toBe(createHash('sha256').update(bare).digest('hex'));
  });

  test.each([
    ['an EXIF block written in', (j: Uint8Array) => writeExifAttributes(j, captureExifAttributes(-33.9, 151.2, 3, new Date()))],
    [
      'a note written over the EXIF',
      (j: Uint8Array) =>
        writeExifAttributes(writeExifAttributes(j, new Map([['GPSLatitude', 1]])), new Map([['UserComment', 'Riss – Süd']])),
    ],
    ['a comment segment', (j: Uint8Array) => withComment(j, 'checked by site office')],
  ])('stays the same with %s', async (_name, edit) => {
    expect(await pictureFingerprint(edit(photo))).toBe(await pictureFingerprint(photo));
  });

  // Each edit is sure to alter the bytes. The scan case flips a bit midway between the scan's
  // start and the file's end; the table case adds one and wraps 127 to 0, so the value always
  // differs. The cut file gets its end marker back, so it differs by lost image data and not by a
  // missing ending.
  test.each([
    // One bit of the coded data is one block of pixels decoding differently.
    ['one bit of the scan data', (j: Uint8Array) => changed(j, (scanStart(j) + j.length) >> 1, (b) => b ^ 0x01)],
    ['the quantisation table', (j: Uint8Array) => changed(j, j.indexOf(0xdb, 2) + 6, (b) => (b + 1) & 0x7f)],
    ['bytes cut off the end', (j: Uint8Array) => Uint8Array.from([...j.subarray(0, j.length - 40), 0xff, 0xd9])],
  ])('changes with %s', async (_name, edit) => {
    expect(await pictureFingerprint(edit(photo))).not.toBe(await pictureFingerprint(photo));
  });

  test('is none for a file that is not a JPEG; shows shortened; its first 128 bits are the image id', async () => {
    expect(await pictureFingerprint(Uint8Array.of(0x89, 0x50, 0x4e, 0x47))).toBeNull();
    // The 64 hex digits have distinct ends: the image id takes the first 32, eight a's and 24
    // zeros, so a b in it would mean the wrong end was used.
    const fingerprint = 'a'.repeat(8) + '0'.repeat(48) + 'b'.repeat(8);
    expect(shortFingerprint(fingerprint)).toBe('aaaaaaaa…bbbbbbbb');
    expect(imageUniqueIdOf(fingerprint)).toBe(`${'a'.repeat(8)}${'0'.repeat(24)}`);
  });
});

describe('verifyFingerprint', () => {
  // The last two cases can no longer be parsed as a whole JPEG, yet they must give `changed`
  // rather than an error or `noFingerprint`, since the record does hold a fingerprint.
  test.each([
    ['the file as saved', (j: Uint8Array) => j, 'unchanged'],
    ['a note added later', (j: Uint8Array) => writeExifAttributes(j, new Map([['ImageDescription', 'later']])), 'unchanged'],
    ['a pixel changed', (j: Uint8Array) => changed(j, scanStart(j) + 10, (b) => b ^ 0x10), 'changed'],
    ['a file that is no longer a JPEG', (j: Uint8Array) => j.subarray(3), 'changed'],
    ['a file cut inside its headers', (j: Uint8Array) => j.subarray(0, 30), 'changed'],
  ])('%s: %s', async (_name, edit, want) => {
    const files = new MemoryFileSystem();
    await files.createDirectory('documents', { recursive: true });
    const fingerprint = await pictureFingerprint(photo);
    await files.writeBytes('documents/a.jpg', edit(photo));
    expect(await verifyFingerprint({ filePath: 'documents/a.jpg', fingerprint }, files)).toBe(want);
  });

  test('a record saved before fingerprints says so, without reading the file', async () => {
    const files = new MemoryFileSystem();
    // No such file exists here, so the answer has to come from the null fingerprint alone.
    expect(await verifyFingerprint({ filePath: 'documents/missing.jpg', fingerprint: null }, files)).toBe('noFingerprint');
  });
});
