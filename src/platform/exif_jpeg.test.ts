/*
 * Runs the EXIF writer on small JPEGs and checks the bytes that come out. Most results are read
 * with exifr, a parser the writer does not use, so a mistake shared by the writer and its own
 * reader would still show. Where attribute names matter, `readExifAttributes` reads them back
 * instead. Inputs are a stored picture, pictures from `makeJpeg`, or either of them behind a
 * big-endian EXIF block that `foreignExif` builds byte by byte and can break on purpose. Entries
 * left out are collected through `onLeftOut` or the debug sink and compared as exact texts.
 */
import { readFileSync } from 'node:fs';
import exifr from 'exifr';
import { describe, expect, test } from 'vitest';
import { setDebugSink } from './debug_log';
import {
  exifUtcOffset,
  FileExifWriter,
  readExifAttributes,
  toDegreesMinutesSeconds,
  toGpsTime,
  writeExifAttributes,
} from './exif_jpeg';
import { MemoryFileSystem } from './memory_file_system';
import { makeJpeg } from './testdata/baseline_jpeg';

// 48x32, JFIF APP0 + ICC APP2, made with Chromium's encoder.
const small = new Uint8Array(readFileSync(new URL('./testdata/small.jpg', import.meta.url)));
/**
 * Read from package.json, which the writer also takes its version from, so a new version number
 * needs no change in these tests.
 */
const packageVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

/**
 * `bytes` starts at the 0xff of the marker: the length field is at index 2 and the payload at
 * index 4.
 */
type Segment = { marker: number; bytes: Uint8Array };

/**
 * Needs a well-formed JPEG with a scan. The walk ends only at the SOS marker (0xda) and checks no
 * bounds, so broken files belong in the tests of the writer itself, not in here.
 */
function segments(jpeg: Uint8Array): { list: Segment[]; scan: Uint8Array } {
  const list: Segment[] = [];
  let pos = 2;
  while (jpeg[pos + 1] !== 0xda) {
    // The length field counts its own two bytes but not the marker's, hence the extra 2 below: a
    // field of 16 makes an 18-byte slice.
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    list.push({ marker: jpeg[pos + 1], bytes: jpeg.slice(pos, pos + 2 + length) });
    pos += 2 + length;
  }
  // The scan part starts at the SOS marker itself and runs to the end of the file.
  return { list, scan: jpeg.slice(pos) };
}

/**
 * Drops only SOF0 (0xc0), so it works on baseline pictures. The segments left still split
 * correctly, which makes the missing frame header the one reason to refuse the file.
 */
function withoutFrameHeader(jpeg: Uint8Array): Uint8Array {
  const { list, scan } = segments(jpeg);
  return Uint8Array.from([0xff, 0xd8, ...list.filter((s) => s.marker !== 0xc0).flatMap((s) => [...s.bytes]), ...scan]);
}

/**
 * The marker alone is not enough, since XMP uses APP1 too. All matches are returned, so a test can
 * prove that a second write replaced the block instead of adding another.
 */
const exifBlocks = (jpeg: Uint8Array) =>
  segments(jpeg).list.filter((s) => s.marker === 0xe1 && new TextDecoder().decode(s.bytes.slice(4, 8)) === 'Exif');

/**
 * With reviving and translating off, exifr hands values over as stored: dates stay "YYYY:MM:DD
 * HH:MM:SS" texts rather than Date objects, and codes such as Orientation stay numbers.
 */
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

/**
 * Turns signed numbers into the magnitude and reference the writer expects: a latitude of -12.5
 * becomes 12.5 with 'S'. Zero counts as north, east and above sea level. The date and orientation
 * put entries into the other two IFDs as well.
 */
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

const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
/**
 * The closing zero belongs to the value and to its count: 'Camera' takes 7 bytes.
 */
const text = (value: string) => [...new TextEncoder().encode(value), 0];

/**
 * Nothing compares `count` with `data`, so a test has to keep them in step. The length of `data`
 * alone decides whether the value is stored inline (up to four bytes) or out of line.
 */
interface RawEntry {
  tag: number;
  type: number;
  count: number;
  /** The value's bytes, big-endian. */
  data: number[];
  /** Where an out-of-line value is said to be, to break it. */
  at?: number;
}

interface ForeignParts {
  ifd0: RawEntry[];
  exif?: RawEntry[];
  thumbnail?: number[];
  /** Overrides of where the Exif IFD, IFD1 and the thumbnail are said to be, to break them. */
  exifAt?: number;
  ifd1At?: number;
  thumbnailAt?: number;
  /**
   * A replacement must also be eight bytes long, because every computed offset assumes that IFD0
   * starts at 8.
   */
  header?: number[];
}

const make: RawEntry = { tag: 0x010f, type: 2, count: 7, data: text('Camera') };
/**
 * Three bytes fit inside the entry, so `at` would have no effect here; breaking an offset takes
 * `make` or `lens`, whose values lie out of line.
 */
const model: RawEntry = { tag: 0x0110, type: 2, count: 3, data: text('X1') };
const lens: RawEntry = { tag: 0xa434, type: 2, count: 8, data: text('Lens 50') };
/**
 * Just SOI and EOI. The writer copies thumbnail bytes without decoding them, so this is enough to
 * recognise them by.
 */
const thumb = [0xff, 0xd8, 0xff, 0xd9];

/** Another camera's big-endian EXIF block (IFD0, an Exif IFD, IFD1 with a thumbnail) in front of `jpeg`. */
function foreignExif(parts: ForeignParts, jpeg: Uint8Array = small): Uint8Array {
  const exif = parts.exif ?? [];
  const ifd0 = [...parts.ifd0];
  // Two bytes for the entry count, twelve for each entry, four for the offset of the next IFD.
  const size = (entries: number) => 2 + entries * 12 + 4;
  // Offsets are fixed before anything is written, so the Exif pointer is counted before it is
  // added below. With `make`, `model`, `lens` and a thumbnail, IFD0 has 3 entries and takes 42
  // bytes: the Exif IFD is at 50, IFD1 at 68 and the values at 98.
  const atExif = 8 + size(ifd0.length + (exif.length > 0 ? 1 : 0));
  const atIfd1 = atExif + (exif.length > 0 ? size(exif.length) : 0);
  const atData = atIfd1 + (parts.thumbnail ? size(2) : 0);
  if (exif.length > 0) ifd0.push({ tag: 0x8769, type: 4, count: 1, data: be32(parts.exifAt ?? atExif) });
  const tiff: number[] = [...(parts.header ?? [0x4d, 0x4d, 0, 42, 0, 0, 0, 8])];
  const values: number[] = [];
  // Appends to the end of `tiff`, so the calls must come in the order the offsets were computed
  // in: IFD0, Exif IFD, IFD1.
  const writeIfd = (entries: RawEntry[], next: number) => {
    tiff.push(...be16(entries.length));
    // TIFF wants the entries in ascending tag order. Sorting a copy leaves the caller's array
    // alone, which several cases share.
    for (const e of [...entries].sort((a, b) => a.tag - b.tag)) {
      tiff.push(...be16(e.tag), ...be16(e.type), ...be32(e.count));
      if (e.data.length <= 4) {
        // A short value sits at the left of its four-byte field, with zeros after it.
        tiff.push(...e.data, ...new Array<number>(4 - e.data.length).fill(0));
      } else {
        // `at` changes only the stated offset. The bytes are still written, so the values after a
        // broken entry stay where their own offsets say.
        tiff.push(...be32(e.at ?? atData + values.length));
        // The padding keeps each value at an even offset. 'Camera' and its zero fill 8 bytes from
        // 98, so 'Lens 50' starts at 106.
        values.push(...e.data, ...(e.data.length % 2 ? [0] : []));
      }
    }
    tiff.push(...be32(next));
  };
  writeIfd(ifd0, parts.thumbnail ? (parts.ifd1At ?? atIfd1) : 0);
  if (exif.length > 0) writeIfd(exif, 0);
  if (parts.thumbnail) {
    // The thumbnail's offset is worked out here, once the values of the other two IFDs are
    // collected. IFD1's own two values are stored inline and add none. In the example above that
    // gives 98 + 16 = 114.
    writeIfd(
      [
        { tag: 0x0201, type: 4, count: 1, data: be32(parts.thumbnailAt ?? atData + values.length) },
        { tag: 0x0202, type: 4, count: 1, data: be32(parts.thumbnail.length) },
      ],
      0,
    );
  }
  tiff.push(...values, ...(parts.thumbnail ?? []));
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length includes its own two bytes, so a payload can be at most 65,533 bytes.
  const app1 = [0xff, 0xe1, ...be16(payload.length + 2), ...payload];
  // The block goes directly after SOI, before the picture's own first segment, and the picture's
  // own SOI is skipped.
  return Uint8Array.from([0xff, 0xd8, ...app1, ...jpeg.slice(2)]);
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
    // Seven digits allow an error of 0.00000005 degrees. Seconds are stored to 1/10000, a step of
    // about 0.000000028 degrees, so rounding to the nearest step stays well inside.
    expect(d + m / 60 + s / 3600).toBeCloseTo(Math.abs(lat), 7);
    const parsed = await exifr.gps(out);
    expect(parsed.latitude).toBeCloseTo(lat, 7);
    expect(parsed.longitude).toBeCloseTo(lon, 7);
    expect(tags.DateTimeOriginal).toBe('2025:03:05 14:07:09');
    expect(tags.SubSecTimeOriginal).toBe('123');
    expect(tags.Orientation).toBe(1);
    // No attribute asks for this tag; the writer adds it as soon as the GPS IFD holds something.
    expect(Array.from(tags.GPSVersionID)).toEqual([2, 3, 0, 0]);
  });

  test('keeps every other segment and the image data byte for byte', () => {
    const out = writeExifAttributes(small, gps(1, 2, 3));
    const before = segments(small);
    const after = segments(out);
    expect(after.scan).toEqual(before.scan);
    // The new block belongs right after the leading JFIF segment (0xe0), with the other segments
    // in their old order.
    expect(after.list.map((s) => s.marker)).toEqual([0xe0, 0xe1, ...before.list.slice(1).map((s) => s.marker)]);
    expect(after.list.filter((s) => s.marker !== 0xe1)).toEqual(before.list);
  });

  // The second write gets only the note, so position and date can come only from the first block.
  // The brick emoji lies outside the basic plane and takes two UTF-16 units in the comment but
  // four UTF-8 bytes in the description.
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
    // Little-endian, because a block the writer starts from nothing has that byte order and a
    // later write keeps it.
    expect(new TextDecoder('utf-16le').decode(comment.slice(8))).toBe(note);
  });

  test('an ASCII note carries the ASCII code', async () => {
    const out = writeExifAttributes(small, new Map([['UserComment', 'crack, north wall']]));
    const comment = (await read(out)).userComment as Uint8Array;
    // The code is padded to eight bytes with zeros, and the text after it has no closing zero.
    expect(new TextDecoder().decode(comment)).toBe('ASCII\0\0\0crack, north wall');
  });

  test('merges into another camera’s big-endian EXIF, keeping its tags and thumbnail', async () => {
    const out = writeExifAttributes(foreignExif({ ifd0: [make], thumbnail: thumb }), gps(10, 20, 30));
    expect(exifBlocks(out)).toHaveLength(1);
    const tags = await read(out);
    expect(tags.Make).toBe('Camera');
    expect((await exifr.gps(out)).longitude).toBeCloseTo(20, 7);
    const thumbnail = await exifr.thumbnail(out);
    expect(thumbnail && Array.from(thumbnail)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  // The cases fail at different checks: the first two have no JPEG signature, the third ends
  // before its image data, and the last splits well but gives no picture size.
  test.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['an empty file', new Uint8Array()],
    ['a truncated JPEG', small.slice(0, 30)],
    ['a JPEG without a frame header', withoutFrameHeader(makeJpeg(8, 8))],
  ])('refuses %s', (_name, bytes) => {
    expect(() => writeExifAttributes(bytes, gps(1, 2, 3))).toThrow();
  });

  // An unknown name stops the whole write, unlike a bad value of a known name, which only drops
  // that attribute.
  test('refuses an attribute it does not know', () => {
    expect(() => writeExifAttributes(small, new Map([['Flash', 1]]))).toThrow('Unknown EXIF attribute: Flash');
  });

  // The last column names the attribute that must go too: a latitude without its N or S could be
  // read as the wrong hemisphere. Attributes without a partner go alone.
  test.each([
    ['a latitude beyond 90', 'GPSLatitude', 91, ['GPSLatitudeRef']],
    ['an infinite longitude', 'GPSLongitude', Number.POSITIVE_INFINITY, ['GPSLongitudeRef']],
    ['a negative magnitude', 'GPSAltitude', -1, ['GPSAltitudeRef']],
    ['a speed of 1e9 m/s in km/h', 'GPSSpeed', 3.6e9, ['GPSSpeedRef']],
    ['a bad ref', 'GPSLatitudeRef', 'X', ['GPSLatitude']],
    ['a date that is not one', 'DateTimeOriginal', 'soon', []],
    ['a GPS time past midnight', 'GPSTimeStamp', '24:00:00', []],
    ['a GPS date in local form', 'GPSDateStamp', '2025-03-05', []],
    ['a direction of a full turn', 'GPSImgDirection', 360, ['GPSImgDirectionRef']],
    ['a direction ref other than T or M', 'GPSImgDirectionRef', 'N', ['GPSImgDirection']],
    ['a negative accuracy', 'GPSHPositioningError', -3, []],
    ['an offset without minutes', 'OffsetTimeOriginal', '+1', []],
    ['an image id of the wrong length', 'ImageUniqueID', 'abc', []],
  ])('leaves out %s (and its partner), writes the rest and says what went', (_name, key, value, partners) => {
    const good = new Map<string, string | number>([
      ['GPSLatitude', 48.5],
      ['GPSLatitudeRef', 'N'],
      ['GPSLongitude', 2.25],
      ['GPSLongitudeRef', 'E'],
      ['GPSAltitude', 35],
      ['GPSAltitudeRef', 0],
      ['GPSSpeedRef', 'K'],
      ['GPSSpeed', 12],
      ['GPSImgDirectionRef', 'T'],
      ['GPSImgDirection', 90],
      ['DateTimeOriginal', '2025-03-05T14:07:09.123'],
      ['UserComment', 'kept'],
    ]);
    // Replaces the good value, or adds the attribute where `good` lacks it, as with GPSTimeStamp,
    // so exactly one value is bad in each case.
    const attributes = new Map(good).set(key, value);
    const leftOut: string[] = [];
    const written = readExifAttributes(writeExifAttributes(small, attributes, { onLeftOut: (items) => leftOut.push(...items) }));
    const gone = [key, ...partners];
    for (const name of gone) expect(written.has(name), name).toBe(false);
    for (const name of good.keys()) if (!gone.includes(name)) expect(written.has(name), name).toBe(true);
    expect(written.get('UserComment')).toBe('kept');
    // Each message starts with the attribute's name and a space. Both sides are sorted because
    // refused values are reported before their partners, whatever their order in the map.
    expect(leftOut.map((item) => item.split(' ')[0]).sort()).toEqual([...gone].sort());
  });

  // Seconds must be below 60, so a leap second is refused, as is a fourth decimal. 3.25 seconds
  // become 3250/1000.
  test.each([
    ['23:59:60', null],
    ['12:00:00.0001', null],
    [
      '07:05:03.25',
      [
        [7, 1],
        [5, 1],
        [3250, 1000],
      ],
    ],
  ])('GPS time %s', (text, want) => {
    if (want === null) expect(() => toGpsTime(text)).toThrow();
    else expect(toGpsTime(text)).toEqual(want);
  });

  // Negative zero matters because the writer negates `getTimezoneOffset()`, which can turn the 0
  // of a UTC zone into -0; the sign must still be a plus.
  test.each([
    [60, '+01:00'],
    [345, '+05:45'],
    [-210, '-03:30'],
    [0, '+00:00'],
    [-0, '+00:00'],
  ])('UTC offset %d minutes is %s', (minutes, text) => {
    expect(exifUtcOffset(minutes)).toBe(text);
  });

  // 359.999 times 100 rounds to 36000, and the remainder by 36000 is 0.
  test('a direction that rounds up to 360 is written as north', async () => {
    const tags = await exifr.parse(writeExifAttributes(small, new Map([['GPSImgDirection', 359.999]])), { gps: true });
    expect(tags.GPSImgDirection).toBe(0);
  });

  // Rounding happens once, on the whole angle in 1/10000 seconds, before it is split. 33.86881
  // gives 1,219,277,160 units: 33 degrees, 52 minutes and 77,160 left, or 7.716 seconds.
  // 10.99999999999 rounds to 396,000,000 units, exactly 11 degrees, instead of 10 degrees 59
  // minutes 60 seconds.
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

describe('an older EXIF block that cannot all be read', () => {
  // The block made from these parts is 118 bytes long, so an offset of 5000 lies far past its end,
  // while 8 is where IFD0 starts and so leads back to an IFD already read.
  const whole: ForeignParts = { ifd0: [make, model], exif: [lens], thumbnail: thumb };
  // Each case breaks one thing in `whole` and lists what must survive and the exact messages.
  // Damage stays local: losing the Exif IFD costs the lens but not the thumbnail, and only an
  // unreadable header costs everything.
  test.each<[string, ForeignParts, { make?: string; model?: string; lens?: string; thumbnail: boolean }, string[]]>([
    ['nothing broken', whole, { make: 'Camera', model: 'X1', lens: 'Lens 50', thumbnail: true }, []],
    [
      'a value past its end',
      { ...whole, ifd0: [{ ...make, at: 5000 }, model] },
      { model: 'X1', lens: 'Lens 50', thumbnail: true },
      ['IFD0 tag 0x010f (value out of bounds)'],
    ],
    [
      'a value of a type no reader knows',
      { ...whole, ifd0: [make, { ...model, type: 99 }] },
      { make: 'Camera', lens: 'Lens 50', thumbnail: true },
      ['IFD0 tag 0x0110 (unknown type 99)'],
    ],
    [
      'the Exif IFD past its end',
      { ...whole, exifAt: 5000 },
      { make: 'Camera', model: 'X1', thumbnail: true },
      ['Exif IFD (out of bounds)'],
    ],
    [
      'IFD1 pointing back at IFD0',
      { ...whole, ifd1At: 8 },
      { make: 'Camera', model: 'X1', lens: 'Lens 50', thumbnail: false },
      ['IFD1 (loop)'],
    ],
    [
      'the thumbnail past its end',
      { ...whole, thumbnailAt: 5000 },
      { make: 'Camera', model: 'X1', lens: 'Lens 50', thumbnail: false },
      ['the thumbnail (out of bounds)'],
    ],
    [
      'a GPS pointer inside the Exif IFD',
      { ...whole, exif: [lens, { tag: 0x8825, type: 4, count: 1, data: be32(40) }] },
      { make: 'Camera', model: 'X1', lens: 'Lens 50', thumbnail: true },
      ['Exif IFD tag 0x8825 (misplaced offset)'],
    ],
    [
      'no TIFF header',
      { ...whole, header: [0x58, 0x58, 0, 42, 0, 0, 0, 8] },
      { thumbnail: false },
      ['the whole block (no TIFF header)'],
    ],
  ])('%s: what can be read is kept, the rest left out, and the position written', async (_name, parts, kept, leftOut) => {
    const reported: string[] = [];
    const out = writeExifAttributes(foreignExif(parts), gps(-12.5, 130.25, 10), {
      onLeftOut: (items) => reported.push(...items),
    });
    expect(exifBlocks(out)).toHaveLength(1);
    expect((await exifr.gps(out)).latitude).toBeCloseTo(-12.5, 7);
    const tags = await read(out);
    expect({ make: tags.Make, model: tags.Model, lens: tags.LensModel }).toEqual({
      make: kept.make,
      model: kept.model,
      lens: kept.lens,
    });
    const thumbnail = await exifr.thumbnail(out);
    expect(thumbnail ? Array.from(thumbnail) : null).toEqual(kept.thumbnail ? thumb : null);
    expect(reported).toEqual(leftOut);
  });
});

describe('the tags every EXIF JPEG carries', () => {
  // Built from local parts (month 5 is June) and written as local time, so the expected text does
  // not depend on the machine's time zone.
  const now = new Date(2025, 5, 1, 9, 30, 5);

  // The three frame types have different start-of-frame markers. Widths of 300 and 4000 and a
  // height of 3000 need both bytes of the size fields; the smaller sizes would not show a lost
  // high byte.
  test.each<[string, Uint8Array, number, number]>([
    ['a baseline picture after its JFIF header', makeJpeg(37, 21), 37, 21],
    ['an extended sequential picture without JFIF', makeJpeg(300, 2, 'extended', false), 300, 2],
    ['a progressive 4000 x 3000 picture', makeJpeg(4000, 3000, 'progressive'), 4000, 3000],
  ])('%s gets them, with its real size', async (_name, jpeg, width, height) => {
    const tags = await read(writeExifAttributes(jpeg, gps(1, 2, 3), { now }));
    expect(tags).toMatchObject({
      XResolution: 72,
      YResolution: 72,
      ResolutionUnit: 2,
      YCbCrPositioning: 1,
      ColorSpace: 1,
      ExifImageWidth: width,
      ExifImageHeight: height,
      Software: `Velkari ${packageVersion}`,
      ModifyDate: '2025:06:01 09:30:05',
    });
    expect(new TextDecoder().decode(tags.ExifVersion)).toBe('0232');
    expect(Array.from(tags.ComponentsConfiguration)).toEqual([1, 2, 3, 0]);
    expect(new TextDecoder().decode(tags.FlashpixVersion)).toBe('0100');
  });

  // The writer keeps an older value when its type and count match the standard form, without
  // judging the value: 300 per centimetre stays. The 9999 sizes are replaced by 64 and 48 from the
  // frame header.
  test('a camera’s own values of the standard form stay; its size, software and change time give way to the real ones', async () => {
    const rational = (n: number) => [...be32(n), ...be32(1)];
    const short = (n: number) => be16(n);
    const camera = foreignExif(
      {
        ifd0: [
          { tag: 0x011a, type: 5, count: 1, data: rational(300) },
          { tag: 0x011b, type: 5, count: 1, data: rational(300) },
          { tag: 0x0128, type: 3, count: 1, data: short(3) },
          { tag: 0x0131, type: 2, count: 12, data: text('Camera 1.2') },
          { tag: 0x0132, type: 2, count: 20, data: text('2020:01:01 00:00:00') },
          { tag: 0x0213, type: 3, count: 1, data: short(2) },
        ],
        exif: [
          // Uncalibrated, but stored as a LONG where a SHORT belongs: not trusted.
          { tag: 0xa001, type: 4, count: 1, data: be32(0xffff) },
          { tag: 0xa002, type: 4, count: 1, data: be32(9999) },
          { tag: 0xa003, type: 4, count: 1, data: be32(9999) },
        ],
      },
      makeJpeg(64, 48),
    );
    const tags = await read(writeExifAttributes(camera, gps(1, 2, 3), { now }));
    expect(tags).toMatchObject({
      XResolution: 300,
      YResolution: 300,
      ResolutionUnit: 3,
      YCbCrPositioning: 2,
      ColorSpace: 1,
      ExifImageWidth: 64,
      ExifImageHeight: 48,
      Software: `Velkari ${packageVersion}`,
      ModifyDate: '2025:06:01 09:30:05',
    });
  });
});

describe('a note longer than one EXIF block holds', () => {
  const withGps = writeExifAttributes(makeJpeg(48, 32), gps(-12.5, 130.25, 10));
  const utf8Length = (value: string) => new TextEncoder().encode(value).length;

  // Each unit is something a careless cut would split: a multi-byte letter, a surrogate pair, a
  // letter and its accent, or an emoji of three code points. The prefixes shift the units, so the
  // cut meets them at another byte position.
  test.each([
    ['ASCII letters', '', 'a'],
    ['two-byte letters', '', 'é'],
    ['emoji beyond the basic plane', '', '🧱'],
    ['emoji after an odd ASCII letter', 'a', '🧱'],
    ['three-byte signs after a two-byte letter', 'é', '€'],
    ['letters with combining accents', 'x', 'e\u0301'],
    ['joined emoji', '', '👩\u200d🔧'],
  ])('is cut to whole %s, as much as fits, the same in both fields', async (_name, prefix, unit) => {
    // At least 70,000 UTF-16 units, too long for one segment even at one byte each: 35,000 bricks
    // of two units, for example.
    const note = prefix + unit.repeat(Math.ceil(70_000 / unit.length));
    const out = writeExifAttributes(
      withGps,
      new Map([
        ['UserComment', note],
        ['ImageDescription', note],
      ]),
    );
    const [block] = exifBlocks(out);
    const segmentLength = (block.bytes[2] << 8) | block.bytes[3];
    expect(segmentLength).toBe(block.bytes.length - 2);
    const tags = await read(out);
    const description = tags.ImageDescription as string;
    const units = description.slice(prefix.length);
    // `repeat` drops a fraction, so a split unit shows as a shorter text: 7 units of the joined
    // emoji, which has 5, give 1.4, then one emoji, and the comparison fails.
    expect(prefix + unit.repeat(units.length / unit.length)).toBe(description);
    const comment = tags.userComment as Uint8Array;
    const unicode = new TextDecoder().decode(comment.slice(0, 8)) === 'UNICODE\0';
    // `fatal` makes the decoder throw on half a surrogate pair instead of quietly replacing it.
    expect(new TextDecoder(unicode ? 'utf-16le' : 'ascii', { fatal: true }).decode(comment.slice(8))).toBe(description);
    // One more unit would not have fitted (each value may carry a byte of padding).
    const more = (unicode ? 2 * unit.length : unit.length) + utf8Length(unit);
    // For the brick, one more costs 4 bytes in the comment and 4 in the description, so the
    // segment length must already be at least 65,526.
    expect(segmentLength + more).toBeGreaterThan(0xffff - 2);
    expect((await exifr.gps(out)).latitude).toBeCloseTo(-12.5, 7);
  });
});

describe('an older block that leaves no room', () => {
  test('its thumbnail goes before the note is cut; its other tags stay', async () => {
    const camera = foreignExif({ ifd0: [make], thumbnail: [0xff, 0xd8, ...new Array<number>(30_000).fill(0), 0xff, 0xd9] });
    const reported: string[] = [];
    const out = writeExifAttributes(camera, new Map([['ImageDescription', 'a'.repeat(70_000)]]), {
      onLeftOut: (items) => reported.push(...items),
    });
    const tags = await read(out);
    expect(tags.Make).toBe('Camera');
    // More than 60,000 letters fit only because the 30,004 bytes of the thumbnail are gone.
    // Shortening the note itself is not reported.
    expect((tags.ImageDescription as string).length).toBeGreaterThan(60_000);
    expect(await exifr.thumbnail(out)).toBeUndefined();
    expect(reported).toEqual(['the thumbnail (no room)']);
  });

  test('without anything to cut, its largest entry goes and the position is written', async () => {
    // The old block just fits, with 143 bytes to spare. The GPS IFD alone needs 146, and with no
    // text among the new attributes, an older entry has to make room.
    const makerNote: RawEntry = { tag: 0x927c, type: 7, count: 65_300, data: new Array<number>(65_300).fill(7) };
    const reported: string[] = [];
    const out = writeExifAttributes(foreignExif({ ifd0: [make], exif: [makerNote, lens] }), gps(10, 20, 30), {
      onLeftOut: (items) => reported.push(...items),
    });
    const tags = await read(out);
    expect({ make: tags.Make, lens: tags.LensModel, makerNote: tags.MakerNote }).toEqual({
      make: 'Camera',
      lens: 'Lens 50',
      makerNote: undefined,
    });
    expect((await exifr.gps(out)).longitude).toBeCloseTo(20, 7);
    expect(reported).toEqual(['Exif IFD tag 0x927c (no room)']);
  });
});

describe('FileExifWriter', () => {
  test('writes at close; a PNG fails at open and stays untouched', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('documents/a.jpg', small);
    const editor = await new FileExifWriter(files).open('documents/a.jpg');
    await editor.setAttributes(new Map([['Orientation', 1]]));
    // Setting attributes only collects them; the file keeps its old bytes until `close`.
    expect(await files.readBytes('documents/a.jpg')).toEqual(small);
    await editor.close();
    expect((await read(await files.readBytes('documents/a.jpg'))).Orientation).toBe(1);

    // The name ends in .jpg on purpose: the bytes decide, not the extension.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await files.writeBytes('documents/b.jpg', png);
    await expect(new FileExifWriter(files).open('documents/b.jpg')).rejects.toThrow('Not a JPEG file');
    expect(await files.readBytes('documents/b.jpg')).toEqual(png);
  });

  test('logs what it left out of an older block, and writes the rest', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('documents/a.jpg', foreignExif({ ifd0: [{ ...make, at: 5000 }, model] }));
    const log: string[] = [];
    const restore = setDebugSink((line) => log.push(line));
    try {
      const editor = await new FileExifWriter(files).open('documents/a.jpg');
      await editor.setAttributes(gps(1, 2, 3));
      await editor.close();
    } finally {
      // The sink is shared by the whole module, so it is put back even when a step fails;
      // otherwise later log lines would still land in this array.
      restore();
    }
    expect(log).toEqual(['Left out of the EXIF data of documents/a.jpg: IFD0 tag 0x010f (value out of bounds)']);
    const tags = await read(await files.readBytes('documents/a.jpg'));
    expect({ model: tags.Model, latitude: tags.GPSLatitudeRef }).toEqual({ model: 'X1', latitude: 'N' });
  });
});
