import { readFileSync } from 'node:fs';
import exifr from 'exifr';
import { describe, expect, test } from 'vitest';
import { FileExifWriter, toDegreesMinutesSeconds, writeExifAttributes } from './exif_jpeg';
import { MemoryFileSystem } from './memory_file_system';

// 48x32, JFIF APP0 + ICC APP2, made with Chromium's encoder.
const small = new Uint8Array(readFileSync(new URL('./testdata/small.jpg', import.meta.url)));

type Segment = { marker: number; bytes: Uint8Array };

function segments(jpeg: Uint8Array): { list: Segment[]; scan: Uint8Array } {
  const list: Segment[] = [];
  let pos = 2;
  while (jpeg[pos + 1] !== 0xda) {
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    list.push({ marker: jpeg[pos + 1], bytes: jpeg.slice(pos, pos + 2 + length) });
    pos += 2 + length;
  }
  return { list, scan: jpeg.slice(pos) };
}

const exifBlocks = (jpeg: Uint8Array) =>
  segments(jpeg).list.filter((s) => s.marker === 0xe1 && new TextDecoder().decode(s.bytes.slice(4, 8)) === 'Exif');

function read(jpeg: Uint8Array) {
  return exifr.parse(jpeg, {
    tiff: true,
    exif: true,
    gps: true,
    interop: true,
    userComment: true,
    reviveValues: false,
    translateValues: false,
  });
}

const gps = (lat: number, lon: number, alt: number) =>
  new Map<string, string | number>([
    ['GPSLatitude', Math.abs(lat)],
    ['GPSLatitudeRef', lat >= 0 ? 'N' : 'S'],
    ['GPSLongitude', Math.abs(lon)],
    ['GPSLongitudeRef', lon >= 0 ? 'E' : 'W'],
    ['GPSAltitude', Math.abs(alt)],
    ['GPSAltitudeRef', alt >= 0 ? 0 : 1],
    ['DateTimeOriginal', '2025-03-05T14:07:09.123'],
    ['Orientation', 1],
  ]);

/** A hand-made big-endian EXIF block from another camera: Make in IFD0, a thumbnail in IFD1. */
function foreignExif(): Uint8Array {
  const make = [0x43, 0x61, 0x6d, 0x65, 0x72, 0x61, 0x00]; // "Camera\0"
  const thumb = [0xff, 0xd8, 0xff, 0xd9];
  const tiff: number[] = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
  // IFD0 at 8: one entry, next IFD at 26.
  tiff.push(0, 1, 0x01, 0x0f, 0, 2, 0, 0, 0, make.length, 0, 0, 0, 56, 0, 0, 0, 26);
  // IFD1 at 26: offset and length of the thumbnail, next 0; the values follow at 56.
  tiff.push(0, 2, 0x02, 0x01, 0, 4, 0, 0, 0, 1, 0, 0, 0, 64, 0x02, 0x02, 0, 4, 0, 0, 0, 1, 0, 0, 0, thumb.length, 0, 0, 0, 0);
  tiff.push(...make, 0, ...thumb);
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return Uint8Array.from([0xff, 0xd8, ...app1, ...small.slice(2)]);
}

describe('writeExifAttributes', () => {
  test.each([
    ['north-east, above sea level', 48.137154, 11.576124, 519.5],
    ['south-west, below sea level', -33.86881, -70.5, -28.25],
    ['zero everywhere', 0, 0, 0],
  ])('%s reads back with an independent reader', async (_name, lat, lon, alt) => {
    const out = writeExifAttributes(small, gps(lat, lon, alt));
    const tags = await read(out);
    expect(tags.GPSLatitudeRef).toBe(lat >= 0 ? 'N' : 'S');
    expect(tags.GPSLongitudeRef).toBe(lon >= 0 ? 'E' : 'W');
    expect(Array.from(tags.GPSAltitudeRef)).toEqual([alt >= 0 ? 0 : 1]);
    expect(tags.GPSAltitude).toBeCloseTo(Math.abs(alt), 3);
    const [d, m, s] = tags.GPSLatitude as number[];
    expect(d + m / 60 + s / 3600).toBeCloseTo(Math.abs(lat), 7);
    const parsed = await exifr.gps(out);
    expect(parsed.latitude).toBeCloseTo(lat, 7);
    expect(parsed.longitude).toBeCloseTo(lon, 7);
    expect(tags.DateTimeOriginal).toBe('2025:03:05 14:07:09');
    expect(tags.SubSecTimeOriginal).toBe('123');
    expect(tags.Orientation).toBe(1);
    expect(Array.from(tags.GPSVersionID)).toEqual([2, 3, 0, 0]);
  });

  test('keeps every other segment and the image data byte for byte', () => {
    const out = writeExifAttributes(small, gps(1, 2, 3));
    const before = segments(small);
    const after = segments(out);
    expect(after.scan).toEqual(before.scan);
    expect(after.list.map((s) => s.marker)).toEqual([0xe0, 0xe1, ...before.list.slice(1).map((s) => s.marker)]);
    expect(after.list.filter((s) => s.marker !== 0xe1)).toEqual(before.list);
  });

  test('a later note replaces the block and keeps the GPS data; a non-ASCII note is UNICODE', async () => {
    const withGps = writeExifAttributes(small, gps(-12.5, 130.25, 10));
    const note = 'Riss in der Wand – Süd 🧱';
    const withNote = writeExifAttributes(
      withGps,
      new Map([
        ['UserComment', note],
        ['ImageDescription', note],
      ]),
    );
    expect(exifBlocks(withNote)).toHaveLength(1);
    const tags = await read(withNote);
    expect((await exifr.gps(withNote)).latitude).toBeCloseTo(-12.5, 7);
    expect(tags.DateTimeOriginal).toBe('2025:03:05 14:07:09');
    expect(tags.ImageDescription).toBe(note);
    const comment = tags.userComment as Uint8Array;
    expect(new TextDecoder().decode(comment.slice(0, 8))).toBe('UNICODE\0');
    expect(new TextDecoder('utf-16le').decode(comment.slice(8))).toBe(note);
  });

  test('an ASCII note carries the ASCII code', async () => {
    const out = writeExifAttributes(small, new Map([['UserComment', 'crack, north wall']]));
    const comment = (await read(out)).userComment as Uint8Array;
    expect(new TextDecoder().decode(comment)).toBe('ASCII\0\0\0crack, north wall');
  });

  test('merges into another camera’s big-endian EXIF, keeping its tags and thumbnail', async () => {
    const out = writeExifAttributes(foreignExif(), gps(10, 20, 30));
    expect(exifBlocks(out)).toHaveLength(1);
    const tags = await read(out);
    expect(tags.Make).toBe('Camera');
    expect((await exifr.gps(out)).longitude).toBeCloseTo(20, 7);
    const thumbnail = await exifr.thumbnail(out);
    expect(thumbnail && Array.from(thumbnail)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  test.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['an empty file', new Uint8Array()],
    ['a truncated JPEG', small.slice(0, 30)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => writeExifAttributes(bytes, gps(1, 2, 3))).toThrow();
  });

  test.each([
    ['an unknown attribute', 'Flash', 1],
    ['a latitude beyond 90', 'GPSLatitude', 91],
    ['a negative magnitude', 'GPSAltitude', -1],
    ['a bad ref', 'GPSLatitudeRef', 'X'],
    ['a date that is not one', 'DateTimeOriginal', 'soon'],
  ])('rejects %s', (_name, key, value) => {
    expect(() => writeExifAttributes(small, new Map([[key, value]]))).toThrow();
  });

  test('degree, minute and second rationals carry over without rounding past 60', () => {
    expect(toDegreesMinutesSeconds(33.86881)).toEqual([
      [33, 1],
      [52, 1],
      [77160, 10000],
    ]);
    expect(toDegreesMinutesSeconds(10.99999999999)).toEqual([
      [11, 1],
      [0, 1],
      [0, 10000],
    ]);
  });
});

describe('FileExifWriter', () => {
  test('writes at close; a PNG fails at open and stays untouched', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('documents/a.jpg', small);
    const editor = await new FileExifWriter(files).open('documents/a.jpg');
    await editor.setAttributes(new Map([['Orientation', 1]]));
    expect(await files.readBytes('documents/a.jpg')).toEqual(small);
    await editor.close();
    expect((await read(await files.readBytes('documents/a.jpg'))).Orientation).toBe(1);

    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await files.writeBytes('documents/b.jpg', png);
    await expect(new FileExifWriter(files).open('documents/b.jpg')).rejects.toThrow('Not a JPEG file');
    expect(await files.readBytes('documents/b.jpg')).toEqual(png);
  });
});
