/*
 * Checks the EXIF data of saved pictures on two levels: the attribute map computed from a capture,
 * then complete JPEGs that the service writes into an in-memory file system. For the second level,
 * validatedTags copies documents/a.jpg to a temporary directory, lets exiftool validate it and
 * hands back the tags for comparison. Because validatedTags reads that one path, the file tests
 * keep their picture there and make all their writes before calling it. The debug sink is swapped
 * around each test, since the service logs its failures instead of throwing them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setDebugSink } from '../platform/debug_log';
import { exifUtcOffset, FileExifWriter } from '../platform/exif_jpeg';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { type JpegKind, makeJpeg } from '../platform/testdata/baseline_jpeg';
import { captureExifAttributes, ExifService } from './exif_service';
import { pictureFingerprint } from './fingerprint_service';

// An independent check of what the writer produces: Debian's exiftool (libimage-exiftool-perl).
// Under CI it must be there, so a missing one fails; on a developer's machine it is skipped.
const haveExiftool = spawnSync('exiftool', ['-ver']).status === 0;
/**
 * Only the exact string 'true' counts, so a machine that sets CI=1 is treated like a developer's.
 */
const underCi = process.env.CI === 'true';
if (!haveExiftool && !underCi) {
  console.warn('exiftool not found: the EXIF validation tests are skipped (apt-get install libimage-exiftool-perl)');
}

/**
 * The Software tag is expected to carry the package's version, so it is read from package.json and
 * a release needs no change here. The path is resolved from this module, which makes the working
 * directory irrelevant.
 */
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * One directory serves the whole run, so each test must pass validatedTags a file name of its own.
 * The random suffix keeps parallel runs apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'velkari-exif-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let log: string[] = [];
/**
 * Starts as a no-op so that afterEach can call it even when beforeEach failed before a sink was
 * set.
 */
let restore: () => void = () => {};
beforeEach(() => {
  // The array is replaced, not emptied. The sink below looks up the variable on each call, so it
  // writes to the current test's array.
  log = [];
  restore = setDebugSink((line) => log.push(line));
});
afterEach(() => restore());

describe('the attributes of a capture', () => {
  // 2025-03-04 23:10:05.250 UTC: the fix's UTC date is the day before a local date east of UTC.
  const fixTime = Date.UTC(2025, 2, 4, 23, 10, 5, 250);
  // Built from local parts, while the fix time is built from UTC parts. The expected local time
  // therefore holds in whatever zone the tests run, and the GPS stamps stay on the UTC date.
  const time = new Date(2025, 2, 5, 14, 7, 9, 45);
  // 5 s and 250 ms make 5.25, written with three decimals and padded to six characters: 05.250.
  const fixTags = { GPSDateStamp: '2025:03:04', GPSTimeStamp: '23:10:05.250' };
  // Signs move into the reference tags: altitude -12.5 becomes 12.5 with reference 1. Speed turns
  // from metres per second into km/h, 2.5 × 3.6 = 9, and 345 minutes are 5 × 60 + 45, so +05:45. A
  // speed or altitude of 0 is a measurement and is written; null, altitudeKnown false and accuracy
  // 0 mean unknown and leave the tag out. Latitude and longitude both 0 mean no position at all.
  test.each([
    {
      name: 'south and west, below the sea, moving, pointing true south-west, at +05:45',
      at: [-33.86881, -70.5, -12.5] as const,
      details: {
        accuracy: 4.5,
        fixTime,
        speed: 2.5,
        heading: { degrees: 225, reference: 'true' as const, time: 0 },
        utcOffsetMinutes: 345,
        imageUniqueId: '00112233445566778899aabbccddeeff',
      },
      want: {
        GPSLatitude: 33.86881,
        GPSLatitudeRef: 'S',
        GPSLongitude: 70.5,
        GPSLongitudeRef: 'W',
        GPSAltitude: 12.5,
        GPSAltitudeRef: 1,
        GPSHPositioningError: 4.5,
        ...fixTags,
        GPSSpeedRef: 'K',
        GPSSpeed: 9,
        GPSMapDatum: 'WGS-84',
        GPSImgDirectionRef: 'T',
        GPSImgDirection: 225,
        OffsetTimeOriginal: '+05:45',
        ImageUniqueID: '00112233445566778899aabbccddeeff',
      },
      absent: [],
    },
    {
      name: 'standing still (speed 0 is measured) with a magnetic heading, at -03:30',
      at: [48.1, 11.5, 0] as const,
      details: {
        accuracy: 12,
        fixTime,
        speed: 0,
        heading: { degrees: 359.5, reference: 'magnetic' as const, time: 0 },
        utcOffsetMinutes: -210,
      },
      want: {
        GPSLatitudeRef: 'N',
        GPSLongitudeRef: 'E',
        GPSAltitude: 0,
        GPSAltitudeRef: 0,
        GPSSpeed: 0,
        GPSImgDirectionRef: 'M',
        GPSImgDirection: 359.5,
        OffsetTimeOriginal: '-03:30',
      },
      absent: ['ImageUniqueID'],
    },
    {
      name: 'what the phone did not give is left out, not written as 0',
      at: [48.1, 11.5, 0] as const,
      details: { altitudeKnown: false, accuracy: 0, fixTime: null, speed: null, heading: null, utcOffsetMinutes: 0 },
      want: { GPSLatitude: 48.1, GPSMapDatum: 'WGS-84', OffsetTimeOriginal: '+00:00' },
      absent: [
        'GPSAltitude',
        'GPSAltitudeRef',
        'GPSHPositioningError',
        'GPSDateStamp',
        'GPSTimeStamp',
        'GPSSpeed',
        'GPSSpeedRef',
        'GPSImgDirection',
        'GPSImgDirectionRef',
        'ImageUniqueID',
      ],
    },
    {
      name: 'a capture taken before any fix has no position, only its time and direction',
      at: [0, 0, 0] as const,
      details: {
        altitudeKnown: false,
        accuracy: 0,
        fixTime: null,
        speed: null,
        heading: { degrees: 90, reference: 'magnetic' as const, time: 0 },
        utcOffsetMinutes: 60,
      },
      want: { GPSImgDirectionRef: 'M', GPSImgDirection: 90, OffsetTimeOriginal: '+01:00' },
      absent: [
        'GPSLatitude',
        'GPSLatitudeRef',
        'GPSLongitude',
        'GPSLongitudeRef',
        'GPSAltitude',
        'GPSHPositioningError',
        'GPSDateStamp',
        'GPSMapDatum',
      ],
    },
  ])('$name', ({ at, details, want, absent }) => {
    // The map becomes a plain object because toMatchObject and toHaveProperty look at properties,
    // not at map entries.
    const attributes = Object.fromEntries(captureExifAttributes(at[0], at[1], at[2], time, details));
    // Extra attributes pass this comparison, which is why each case also lists those that must be
    // absent. The time pattern is open at its end and accepts whatever follows the milliseconds.
    expect(attributes).toMatchObject({
      ...want,
      DateTimeOriginal: expect.stringMatching(/^2025-03-05T14:07:09\.045/),
      Orientation: 1,
    });
    // The name is passed as the message, so a failure says which attribute was present.
    for (const name of absent) expect(attributes, name).not.toHaveProperty(name);
  });
});

/**
 * 23 UTF-16 units repeated 4000 times, plus 3, make 92,003. That is more than the 65,535 bytes a
 * JPEG segment's two-byte length can express, so the note has to be cut. The umlauts, dash and
 * emoji take several bytes each, so a cut made by byte count could land inside a character.
 */
const longNote = `${'Nordwand – Riß, Süd 🧱 '.repeat(4000)}end`;

/**
 * Writes the picture at documents/a.jpg out as `name`, expects exiftool's validation to say OK
 * with no warning, and returns every tag exiftool reads (numbers plain, groups named).
 */
async function validatedTags(files: MemoryFileSystem, name: string): Promise<Record<string, unknown>> {
  const path = join(dir, name);
  // exiftool reads from the disk and cannot see the in-memory file system.
  writeFileSync(path, await files.readBytes('documents/a.jpg'));
  const validation = execFileSync('exiftool', ['-validate', '-warning', '-a', '-s', path], { encoding: 'utf8' });
  // The whole output must be this single line. With -warning and -a each warning would print a
  // line of its own and break the equality.
  expect(validation.trim().split('\n')).toEqual(['Validate                        : OK']);
  // -G1 puts the exact group before each name, so IFD0:Orientation cannot be confused with the
  // same tag elsewhere. The JSON is an array with one object per file, hence the destructuring.
  const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', path], { encoding: 'utf8' })) as Record<
    string,
    unknown
  >[];
  return tags;
}

// Without exiftool the group is skipped only outside CI. Under CI it runs, and the first
// expectation of each test fails with the package to install.
describe.skipIf(!haveExiftool && !underCi)('saved pictures as exiftool reads them', () => {
  test.each<[string, JpegKind, number, number, string | null]>([
    ['a saved picture', 'baseline', 48, 32, null],
    ['a noted picture', 'progressive', 4000, 3000, 'Riss in der Wand – Süd 🧱'],
    ['a picture noted past one block', 'extended', 640, 480, longNote],
  ])('%s validates without a warning and reads back', async (name, kind, width, height, note) => {
    expect(haveExiftool, 'exiftool is missing: apt-get install libimage-exiftool-perl').toBe(true);
    const files = new MemoryFileSystem();
    // The writer asks for the time through a closure, so assigning this variable later moves its
    // clock.
    let now = new Date(2025, 2, 5, 14, 7, 20);
    const writer = new FileExifWriter(files, () => now);
    await files.writeBytes('documents/a.jpg', makeJpeg(width, height, kind));
    // The numbers fit together: 660 minutes are +11:00, and the fix at 03:06:58.5 UTC is
    // 14:06:58.5 there, some ten seconds before the shot. The speed comes back as 1.25 × 3.6 = 4.5
    // km/h.
    await ExifService.writeGpsMetadata(
      'documents/a.jpg',
      -33.86881,
      151.20929,
      -12.5,
      new Date(2025, 2, 5, 14, 7, 9, 45),
      writer,
      {
        accuracy: 4.5,
        fixTime: Date.UTC(2025, 2, 5, 3, 6, 58, 500),
        speed: 1.25,
        heading: { degrees: 271.25, reference: 'magnetic', time: 0 },
        utcOffsetMinutes: 660,
        imageUniqueId: '0123456789abcdef0123456789abcdef',
      },
    );
    if (note !== null) {
      // A later clock for the second write, so that ModifyDate shows the note's write while
      // DateTimeOriginal must stay at the shot.
      now = new Date(2025, 5, 1, 9, 30, 0);
      await ExifService.writeNoteMetadata('documents/a.jpg', note, writer);
    }
    // Both service calls swallow their errors, so a failed write would show here as a different
    // log line.
    expect(log).toEqual([
      'Successfully wrote EXIF metadata to documents/a.jpg',
      ...(note === null ? [] : ['Successfully wrote EXIF note metadata to documents/a.jpg']),
    ]);
    // The case's name becomes the file name, which keeps the three pictures apart in the shared
    // directory.
    const tags = await validatedTags(files, `${name.replaceAll(' ', '_')}.jpg`);
    // The shot's 45 ms are split off into SubSecTimeOriginal as 045, since DateTimeOriginal holds
    // whole seconds. OffsetTime belongs to the last write, so it is derived from the current value
    // of the clock and this machine's zone. The sign is turned because getTimezoneOffset counts
    // minutes west of UTC as positive.
    expect(tags).toMatchObject({
      'File:ImageWidth': width,
      'File:ImageHeight': height,
      'IFD0:XResolution': 72,
      'IFD0:YResolution': 72,
      'IFD0:ResolutionUnit': 2,
      'IFD0:YCbCrPositioning': 1,
      'IFD0:Software': `Velkari ${version}`,
      'IFD0:ModifyDate': note === null ? '2025:03:05 14:07:20' : '2025:06:01 09:30:00',
      'IFD0:Orientation': 1,
      'ExifIFD:ExifVersion': '0232',
      'ExifIFD:ComponentsConfiguration': '1 2 3 0',
      'ExifIFD:FlashpixVersion': '0100',
      'ExifIFD:ColorSpace': 1,
      'ExifIFD:ExifImageWidth': width,
      'ExifIFD:ExifImageHeight': height,
      'ExifIFD:DateTimeOriginal': '2025:03:05 14:07:09',
      'ExifIFD:SubSecTimeOriginal': '045',
      'GPS:GPSLatitudeRef': 'S',
      'GPS:GPSLongitudeRef': 'E',
      'GPS:GPSAltitudeRef': 1,
      'GPS:GPSAltitude': 12.5,
      'GPS:GPSHPositioningError': 4.5,
      'GPS:GPSDateStamp': '2025:03:05',
      'GPS:GPSTimeStamp': '03:06:58.5',
      'GPS:GPSSpeedRef': 'K',
      'GPS:GPSSpeed': 4.5,
      'GPS:GPSImgDirectionRef': 'M',
      'GPS:GPSImgDirection': 271.25,
      'GPS:GPSMapDatum': 'WGS-84',
      'ExifIFD:OffsetTimeOriginal': '+11:00',
      'ExifIFD:OffsetTime': exifUtcOffset(-now.getTimezoneOffset()),
      'ExifIFD:ImageUniqueID': '0123456789abcdef0123456789abcdef',
    });
    // EXIF stores coordinates as fractions of degrees, minutes and seconds, so they do not come
    // back bit for bit. Six digits allow a difference of 0.0000005°, about 5 cm on the ground.
    expect(tags['GPS:GPSLatitude']).toBeCloseTo(33.86881, 6);
    expect(tags['GPS:GPSLongitude']).toBeCloseTo(151.20929, 6);
    if (note === null) {
      expect(tags).not.toHaveProperty('ExifIFD:UserComment');
    } else {
      // The picture holds as much of the note as one block has room for, cut between characters.
      const description = String(tags['IFD0:ImageDescription']);
      // exiftool trims the padding spaces other writers put after a comment.
      expect(String(tags['ExifIFD:UserComment'])).toBe(description.trimEnd());
      // A character cut in half would come back as something else and break the prefix.
      expect(note.startsWith(description)).toBe(true);
      // An empty description would also be a prefix of the note, so the long case needs a lower
      // bound. The short note must come back complete.
      if (note === longNote) expect(description.length).toBeGreaterThan(15_000);
      else expect(description).toBe(note);
    }
  });

  test('a picture taken before any fix validates and says nothing of a position', async () => {
    expect(haveExiftool, 'exiftool is missing: apt-get install libimage-exiftool-perl').toBe(true);
    const files = new MemoryFileSystem();
    const writer = new FileExifWriter(files, () => new Date(2025, 2, 5, 14, 7, 20));
    await files.writeBytes('documents/a.jpg', makeJpeg(48, 32, 'baseline'));
    // Heading and UTC offset are left out as well: the first gives no tag, the second falls back
    // to this machine's zone at the shot.
    await ExifService.writeGpsMetadata('documents/a.jpg', 0, 0, 0, new Date(2025, 2, 5, 14, 7, 9), writer, {
      altitudeKnown: false,
      accuracy: 0,
      fixTime: null,
      speed: null,
    });
    const tags = await validatedTags(files, 'no_fix.jpg');
    // Composite covers the position exiftool derives by itself from GPS tags. The pattern is open
    // at its end, so the Ref tags are caught too.
    const position = /^(GPS|Composite):GPS(Latitude|Longitude|Position|Altitude)/;
    expect(Object.keys(tags).filter((name) => position.test(name))).toEqual([]);
    expect(tags['ExifIFD:DateTimeOriginal']).toBe('2025:03:05 14:07:09');
  });

  test('the project and the lines are the description, Subject and Comments; a later note takes only the description', async () => {
    expect(haveExiftool, 'exiftool is missing: apt-get install libimage-exiftool-perl').toBe(true);
    const files = new MemoryFileSystem();
    const writer = new FileExifWriter(files, () => new Date(2025, 5, 1, 9, 30, 0));
    await files.writeBytes('documents/a.jpg', makeJpeg(48, 32, 'baseline'));
    // The angle brackets, the ampersand and the Ø check that text is stored as it is, neither
    // escaped nor reduced to ASCII.
    await ExifService.writeGpsMetadata('documents/a.jpg', 48.1, 11.5, 520, new Date(2025, 2, 5, 14, 7, 9), writer, {
      project: 'Hafen Süd',
      customLines: [
        { label: 'Job', text: '4411' },
        { label: 'Client', text: '<North & Water> Ø' },
      ],
    });
    const tags = await validatedTags(files, 'project.jpg');
    expect(tags['IFD0:XPSubject']).toBe('Hafen Süd');
    expect(tags['IFD0:XPComment']).toBe('Job - 4411\nClient - <North & Water> Ø');
    expect(tags['IFD0:ImageDescription']).toBe('Project - Hafen Süd; Job - 4411; Client - <North & Water> Ø');
    // Written onto the same picture, so XPSubject can only still be there if the note's write
    // keeps the tags it does not set.
    await ExifService.writeNoteMetadata('documents/a.jpg', 'Riss', writer);
    const noted = await validatedTags(files, 'project_note.jpg');
    expect([noted['IFD0:ImageDescription'], noted['IFD0:XPSubject']]).toEqual(['Riss', 'Hafen Süd']);
  });

  test('a cleared note leaves neither UserComment nor ImageDescription, and the file still validates', async () => {
    expect(haveExiftool, 'exiftool is missing: apt-get install libimage-exiftool-perl').toBe(true);
    const files = new MemoryFileSystem();
    const writer = new FileExifWriter(files, () => new Date(2025, 5, 1, 9, 30, 0));
    await files.writeBytes('documents/a.jpg', makeJpeg(48, 32, 'baseline'));
    await ExifService.writeGpsMetadata('documents/a.jpg', 48.1, 11.5, 520, new Date(2025, 2, 5, 14, 7, 9), writer);
    await ExifService.writeNoteMetadata('documents/a.jpg', 'Riss in der Wand', writer);
    // The note is written first so that the empty one has two tags to remove.
    await ExifService.writeNoteMetadata('documents/a.jpg', '', writer);
    const tags = await validatedTags(files, 'cleared_note.jpg');
    expect(tags).not.toHaveProperty('ExifIFD:UserComment');
    expect(tags).not.toHaveProperty('IFD0:ImageDescription');
    // Clearing the note must not take the position along.
    expect(tags['GPS:GPSLatitude']).toBeCloseTo(48.1, 6);
  });

  test('an address looked up later, written while a note is written, lands beside it marked; the image data is untouched', async () => {
    expect(haveExiftool, 'exiftool is missing: apt-get install libimage-exiftool-perl').toBe(true);
    const files = new MemoryFileSystem();
    const writer = new FileExifWriter(files, () => new Date(2025, 5, 1, 9, 30, 0));
    await files.writeBytes('documents/a.jpg', makeJpeg(48, 32, 'baseline'));
    await ExifService.writeGpsMetadata('documents/a.jpg', 48.1, 11.5, 520, new Date(2025, 2, 5, 14, 7, 9), writer);
    // Taken after the capture's EXIF data is in, so the comparison at the end covers just the two
    // later writes.
    const before = await pictureFingerprint(await files.readBytes('documents/a.jpg'));
    // Both read the whole file and write it back: the second must start from the first's result.
    const written = await Promise.all([
      ExifService.writeLaterAddressMetadata('documents/a.jpg', 'Straße 5, München', writer),
      ExifService.writeNoteMetadata('documents/a.jpg', 'Riss in der Wand', writer),
    ]);
    // A failed write answers false instead of throwing. The tags below then show that neither
    // write overwrote the other's.
    expect(written).toEqual([true, true]);
    const tags = await validatedTags(files, 'later_address.jpg');
    expect(tags['GPS:GPSAreaInformation']).toBe('Straße 5, München (looked up later)');
    expect(tags['ExifIFD:UserComment']).toBe('Riss in der Wand');
    expect(await pictureFingerprint(await files.readBytes('documents/a.jpg'))).toBe(before);
  });
});
