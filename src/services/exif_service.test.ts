import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setDebugSink } from '../platform/debug_log';
import { FileExifWriter } from '../platform/exif_jpeg';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { type JpegKind, makeJpeg } from '../platform/testdata/baseline_jpeg';
import { ExifService } from './exif_service';

// An independent check of what the writer produces: Debian's exiftool (libimage-exiftool-perl).
// Under CI it must be there, so a missing one fails; on a developer's machine it is skipped.
const haveExiftool = spawnSync('exiftool', ['-ver']).status === 0;
const underCi = process.env.CI === 'true';
if (!haveExiftool && !underCi) {
  console.warn('exiftool not found: the EXIF validation tests are skipped (apt-get install libimage-exiftool-perl)');
}

const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const dir = mkdtempSync(join(tmpdir(), 'velkari-exif-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let log: string[] = [];
let restore: () => void = () => {};
beforeEach(() => {
  log = [];
  restore = setDebugSink((line) => log.push(line));
});
afterEach(() => restore());

const longNote = `${'Nordwand – Riß, Süd 🧱 '.repeat(4000)}end`;

describe.skipIf(!haveExiftool && !underCi)('saved pictures as exiftool reads them', () => {
  test.each<[string, JpegKind, number, number, string | null]>([
    ['a saved picture', 'baseline', 48, 32, null],
    ['a noted picture', 'progressive', 4000, 3000, 'Riss in der Wand – Süd 🧱'],
    ['a picture noted past one block', 'extended', 640, 480, longNote],
  ])('%s validates without a warning and reads back', async (name, kind, width, height, note) => {
    expect(haveExiftool, 'exiftool is missing: apt-get install libimage-exiftool-perl').toBe(true);
    const files = new MemoryFileSystem();
    let now = new Date(2025, 2, 5, 14, 7, 20);
    const writer = new FileExifWriter(files, () => now);
    await files.writeBytes('documents/a.jpg', makeJpeg(width, height, kind));
    await ExifService.writeGpsMetadata(
      'documents/a.jpg',
      -33.86881,
      151.20929,
      -12.5,
      new Date(2025, 2, 5, 14, 7, 9, 45),
      writer,
    );
    if (note !== null) {
      now = new Date(2025, 5, 1, 9, 30, 0);
      await ExifService.writeNoteMetadata('documents/a.jpg', note, writer);
    }
    expect(log).toEqual([
      'Successfully wrote EXIF metadata to documents/a.jpg',
      ...(note === null ? [] : ['Successfully wrote EXIF note metadata to documents/a.jpg']),
    ]);
    const path = join(dir, `${name.replaceAll(' ', '_')}.jpg`);
    writeFileSync(path, await files.readBytes('documents/a.jpg'));

    const validation = execFileSync('exiftool', ['-validate', '-warning', '-a', '-s', path], { encoding: 'utf8' });
    expect(validation.trim().split('\n')).toEqual(['Validate                        : OK']);

    const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', path], { encoding: 'utf8' })) as Record<
      string,
      unknown
    >[];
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
    });
    expect(tags['GPS:GPSLatitude']).toBeCloseTo(33.86881, 6);
    expect(tags['GPS:GPSLongitude']).toBeCloseTo(151.20929, 6);
    if (note === null) {
      expect(tags).not.toHaveProperty('ExifIFD:UserComment');
    } else {
      // The picture holds as much of the note as one block has room for, cut between characters.
      const description = String(tags['IFD0:ImageDescription']);
      // exiftool trims the padding spaces other writers put after a comment.
      expect(String(tags['ExifIFD:UserComment'])).toBe(description.trimEnd());
      expect(note.startsWith(description)).toBe(true);
      if (note === longNote) expect(description.length).toBeGreaterThan(15_000);
      else expect(description).toBe(note);
    }
  });
});
