/*
 * Runs picture saving, gallery copies, deletion and EXIF writing against an in-memory file system
 * and a gallery whose answers the test sets. Tests that write files build their own file system,
 * so names taken in one do not shift the numbering in another. Where a failure is swallowed
 * instead of thrown, the exact lines in the shared debug log are checked as well.
 */
import { readFileSync } from 'node:fs';
import exifr from 'exifr';
import { describe, expect, test } from 'vitest';
import type { DeviceGallery } from '../platform/device_gallery';
import { FileExifWriter } from '../platform/exif_jpeg';
import type { FileSystemPort } from '../platform/files';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { ExifService } from './exif_service';
import { StorageService } from './storage_service';

/**
 * A real JPEG, since the EXIF writer refuses other data. Resolving it against this module keeps
 * the path independent of the working directory.
 */
const small = new Uint8Array(readFileSync(new URL('../platform/testdata/small.jpg', import.meta.url)));

/**
 * Access starts out refused, and a request sets it to whatever grantOnRequest says while counting
 * the question, so a test can prove that none was asked. With failWith set, putImage throws before
 * it records a copy.
 */
class FakeGallery implements DeviceGallery {
  granted = false;
  grantOnRequest = false;
  requests = 0;
  readonly copies: { path: string; album: string }[] = [];
  failWith: Error | null = null;

  async hasAccess() {
    return this.granted;
  }
  async requestAccess() {
    this.requests++;
    this.granted = this.grantOnRequest;
    return this.granted;
  }
  async putImage(path: string, album: string) {
    if (this.failWith) throw this.failWith;
    this.copies.push({ path, album });
  }
}

const log = captureDebugLog();

describe('StorageService', () => {
  // Can be shared because the cases using it leave nothing behind: generating a name touches no
  // files, and a refused name throws before the folder is created.
  const storage = new StorageService(new MemoryFileSystem(), new FakeGallery());

  // Months count from zero, so 2 is March. The dates are built from local parts and formatted in
  // local time, which keeps the names the same in any time zone. Seconds are cut, not rounded:
  // 59.999 stays 59. Coordinates are rounded to four decimals, so 7.00006 becomes 7.0001.
  test.each([
    [new Date(2025, 2, 5, 14, 7, 9), -33.86881, 151.20929, '2025-03-05_14-07-09_Velkari_-33.8688_151.2093.jpg'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), 0, 0, '2025-12-31_23-59-59_Velkari_0.0000_0.0000.jpg'],
    [new Date(2024, 0, 2, 3, 4, 5), 7.00006, -0.1, '2024-01-02_03-04-05_Velkari_7.0001_-0.1000.jpg'],
    // A position off the globe names no place: the name says no fix.
    [
      new Date(2024, 0, 2, 3, 4, 5),
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      '2024-01-02_03-04-05_Velkari_0.0000_0.0000.jpg',
    ],
    [new Date(2024, 0, 2, 3, 4, 5), 100, 200, '2024-01-02_03-04-05_Velkari_0.0000_0.0000.jpg'],
    [new Date(2024, 0, 2, 3, 4, 5), Number.NaN, 2, '2024-01-02_03-04-05_Velkari_0.0000_0.0000.jpg'],
  ])('generateFilename(%s, %d, %d)', (time, lat, lon, name) => {
    expect(storage.generateFilename(time, lat, lon)).toBe(name);
  });

  test('the storage folder is created when missing and reused after', async () => {
    const files = new MemoryFileSystem({ documents: 'app/documents', temporary: 'tmp', external: null });
    const fresh = new StorageService(files, new FakeGallery());
    expect(await fresh.getAppStorageDirectory()).toBe('app/documents/SundrelCamera');
    expect(await files.exists('app/documents/SundrelCamera')).toBe(true);
    expect(await fresh.getAppStorageDirectory()).toBe('app/documents/SundrelCamera');
  });

  test('a second picture with the same name, even written at the same moment, becomes _2, then _3', async () => {
    const files = new MemoryFileSystem();
    const service = new StorageService(files, new FakeGallery());
    const name = '2025-03-05_14-07-09_Velkari_0.0000_0.0000.jpg';
    // All three start before one has finished. A path being written is skipped through
    // reservedPaths and one already written through exists, so they end up on different names
    // either way.
    const paths = await Promise.all([1, 2, 3].map((n) => service.saveImageFile(name, Uint8Array.of(n))));
    expect(paths).toEqual([
      `documents/SundrelCamera/${name}`,
      'documents/SundrelCamera/2025-03-05_14-07-09_Velkari_0.0000_0.0000_2.jpg',
      'documents/SundrelCamera/2025-03-05_14-07-09_Velkari_0.0000_0.0000_3.jpg',
    ]);
    // Byte i + 1 at path i shows that no save wrote over another.
    for (const [i, path] of paths.entries()) expect(await files.readBytes(path)).toEqual(Uint8Array.of(i + 1));
  });

  test('a name that would leave the folder is refused; a failed write fails the save', async () => {
    await expect(storage.saveImageFile('../escape.jpg', small)).rejects.toThrow('Invalid file name');
    // Replaces writeBytes alone. The other methods are bound to the real target, so that inside
    // them this is the file system and not the proxy.
    const failing = new Proxy(new MemoryFileSystem(), {
      get: (target, key) =>
        key === 'writeBytes' ? () => Promise.reject(new Error('quota')) : Reflect.get(target, key).bind(target),
    }) as FileSystemPort;
    await expect(new StorageService(failing, new FakeGallery()).saveImageFile('a.jpg', small)).rejects.toThrow('quota');
  });

  // A save runs long after the tap: a question asked from it would never show, so none is asked.
  test.each([
    ['access already granted', { granted: true }, true, 0],
    ['access that would be granted if asked', { grantOnRequest: true }, false, 0],
    ['no access', {}, false, 0],
  ])('saveToDeviceGallery: %s', async (_name, setup, copied, requests) => {
    const gallery = Object.assign(new FakeGallery(), setup);
    const result = await new StorageService(new MemoryFileSystem(), gallery).saveToDeviceGallery('documents/SundrelCamera/a.jpg');
    expect(result).toBe(copied);
    expect(gallery.requests).toBe(requests);
    expect(gallery.copies).toEqual(copied ? [{ path: 'documents/SundrelCamera/a.jpg', album: 'Velkari' }] : []);
    expect(log).toEqual([]);
  });

  test('a failing gallery copy is logged and answers false', async () => {
    const gallery = Object.assign(new FakeGallery(), { granted: true, failWith: new Error('folder gone') });
    expect(await new StorageService(new MemoryFileSystem(), gallery).saveToDeviceGallery('a.jpg')).toBe(false);
    expect(log).toEqual(['Failed to save to gallery: folder gone']);
  });

  test('deleteFile: true once, then false without a log line; failures log and answer false', async () => {
    const files = new MemoryFileSystem();
    const service = new StorageService(files, new FakeGallery());
    const path = await service.saveImageFile('a.jpg', small);
    expect(await service.deleteFile(path)).toBe(true);
    expect(await service.deleteFile(path)).toBe(false);
    expect(log).toEqual([]);
    // An absent file is an ordinary false, but this path makes the file system throw, which
    // deleteFile turns into a log line and false.
    expect(await service.deleteFile('/absolute')).toBe(false);
    expect(log).toEqual(['Failed to delete file: TypeError: Absolute path not allowed: /absolute']);
  });
});

describe('ExifService', () => {
  test('GPS and capture time reach the file; a later note keeps them', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('documents/a.jpg', small);
    const writer = new FileExifWriter(files);
    await ExifService.writeGpsMetadata('documents/a.jpg', -33.86881, -70.5, -12, new Date(2025, 2, 5, 14, 7, 9, 45), writer);
    await ExifService.writeNoteMetadata('documents/a.jpg', 'Nordwand, Riß', writer);
    const bytes = await files.readBytes('documents/a.jpg');
    // Without reviving and translating, exifr returns the stored values: the date stays a string
    // and the orientation a number.
    const tags = await exifr.parse(bytes, { tiff: true, exif: true, gps: true, reviveValues: false, translateValues: false });
    // Signs move into the reference tags: -33.86881 becomes S, -70.5 becomes W, and an altitude of
    // -12 becomes 12 with reference 1, below sea level. The 45 milliseconds are padded to 045,
    // because 45 would read as 0.45 seconds.
    expect(tags).toMatchObject({
      GPSLatitudeRef: 'S',
      GPSLongitudeRef: 'W',
      GPSAltitude: 12,
      DateTimeOriginal: '2025:03:05 14:07:09',
      SubSecTimeOriginal: '045',
      Orientation: 1,
      ImageDescription: 'Nordwand, Riß',
    });
    expect(Array.from(tags.GPSAltitudeRef)).toEqual([1]);
    expect(log).toEqual([
      'Successfully wrote EXIF metadata to documents/a.jpg',
      'Successfully wrote EXIF note metadata to documents/a.jpg',
    ]);
  });

  test('a file that is not a JPEG is logged and left as it was; so is a missing one', async () => {
    const files = new MemoryFileSystem();
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await files.writeBytes('documents/a.jpg', png);
    const writer = new FileExifWriter(files);
    // Both calls resolve although the writing fails; the log is where the failure shows.
    await ExifService.writeGpsMetadata('documents/a.jpg', 1, 2, 3, new Date(), writer);
    await ExifService.writeNoteMetadata('documents/missing.jpg', 'x', writer);
    expect(await files.readBytes('documents/a.jpg')).toEqual(png);
    expect(log).toEqual([
      'Failed to write EXIF metadata: ExifFormatError: Not a JPEG file: documents/a.jpg',
      'Failed to write EXIF note metadata: NotFoundError: No such file or directory: documents/missing.jpg',
    ]);
  });
});
