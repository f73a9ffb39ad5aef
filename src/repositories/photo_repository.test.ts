/*
 * Runs the repository on in-memory files and an in-memory database with the real EXIF writer, and
 * checks what a save, rename or delete leaves in the files, the gallery and the table. Saved
 * pictures are read back with an EXIF parser. Failure tests replace one port with one that
 * refuses, waits or throws, then compare files and rows. The kill tests first run a change to its
 * end to learn its steps, then repeat it with a stop before each step and a restart after.
 */
import { readFileSync } from 'node:fs';
import exifr from 'exifr';
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../database/app_database';
import { LocationData } from '../models/location_data';
import { PhotoRecord, utcOffsetMinutesAt } from '../models/photo_record';
import { StampTemplateId, templateById } from '../models/template';
import { DatabaseInUseError } from '../platform/browser_database';
import type { SqlValue } from '../platform/database';
import type { DeviceGallery } from '../platform/device_gallery';
import { FileExifWriter } from '../platform/exif_jpeg';
import { MemoryDatabaseFactory } from '../platform/memory_database';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { ExifService } from '../services/exif_service';
import { pictureFingerprint, verifyFingerprint } from '../services/fingerprint_service';
import { StorageService } from '../services/storage_service';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { DyingStorage } from '../test_support/dying_storage';
import { memoryLibrary, pictureFolder, smallJpeg } from '../test_support/memory_library';
import { PhotoRepository } from './photo_repository';

/**
 * A real JPEG, since the EXIF writer has to take it apart. The path is resolved from this module,
 * so the directory the tests are run from does not matter.
 */
const small = new Uint8Array(readFileSync(new URL('../platform/testdata/small.jpg', import.meta.url)));
/**
 * Built from local parts (month 2 is March), so the expected 2025-03-05 and 14:07:09 hold in
 * whatever time zone the tests run.
 */
const time = new Date(2025, 2, 5, 14, 7, 9, 123);
/**
 * The signs matter: EXIF keeps a southern latitude and a height below sea level as positive
 * numbers with a separate reference. File names round the position to four decimals, -33.86881 to
 * -33.8688 and 151.20929 to 151.2093, while the record keeps it whole.
 */
const fix = new LocationData({
  latitude: -33.86881,
  longitude: 151.20929,
  accuracy: 4.5,
  altitude: -3,
  speed: 1.25,
  bearing: 90,
});

/** A gallery that records what each copy carried, and can refuse or hold the copy. */
class RecordingGallery implements DeviceGallery {
  /**
   * The answer to both access methods; a test sets it to false to refuse the copy.
   */
  granted = true;
  /**
   * While this promise is open a copy does not finish; null lets it go on at once.
   */
  hold: Promise<void> | null = null;
  readonly copies: { path: string; album: string; bytes: Uint8Array }[] = [];
  constructor(private readonly files: MemoryFileSystem) {}
  async hasAccess() {
    return this.granted;
  }
  async requestAccess() {
    return this.granted;
  }
  /**
   * Reads the file before waiting, so the copy carries the bytes as they were when it was asked
   * for, even if the file is changed or removed during the hold. `copies` grows after the release,
   * so its length counts finished copies.
   */
  async putImage(path: string, album: string) {
    const bytes = await this.files.readBytes(path);
    await this.hold;
    this.copies.push({ path, album, bytes });
  }
}

const log = captureDebugLog();

/**
 * The storage service, the gallery and the EXIF writer share one file system, so each sees what
 * the others wrote. Every call makes a new database too, which is why a test's first photo has id
 * 1.
 */
function setup() {
  const files = new MemoryFileSystem();
  const gallery = new RecordingGallery(files);
  const database = new AppDatabase(new MemoryDatabaseFactory());
  const repository = new PhotoRepository(new StorageService(files, gallery), database, new FileExifWriter(files));
  return { files, gallery, database, repository };
}

describe('PhotoRepository.saveCapturedPhoto', () => {
  test('writes the file, its EXIF, the gallery copy (with EXIF) and the record', async () => {
    const { files, gallery, repository } = setup();
    const saved = await repository.saveCapturedPhoto('Main St 1', fix, small, templateById(StampTemplateId.fieldReport), time);
    const path = 'documents/SundrelCamera/2025-03-05_14-07-09_Velkari_-33.8688_151.2093.jpg';
    // The whole record is compared, so a field that is lost or changed on the way fails here. The
    // fingerprint expected is that of the picture as it was handed in, without EXIF data.
    expect(saved).toEqual(
      new PhotoRecord({
        id: 1,
        filePath: path,
        latitude: -33.86881,
        longitude: 151.20929,
        accuracy: 4.5,
        altitude: -3,
        speed: 1.25,
        bearing: 90,
        address: 'Main St 1',
        date: '2025-03-05',
        time: '14:07:09',
        templateId: 'fieldReport',
        createdAt: time,
        utcOffsetMinutes: utcOffsetMinutesAt(time),
        fingerprint: await pictureFingerprint(small),
        altitudeKnown: true,
        speedKnown: true,
        bearingKnown: true,
      }),
    );
    // Were both fingerprints null, the comparison above would still pass; this demands 64 hex
    // digits.
    expect(saved.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await repository.loadAllPhotos()).toEqual([saved]);
    // The EXIF written after the fingerprint leaves it valid, and carries its first half.
    expect(await verifyFingerprint(saved, files)).toBe('unchanged');
    // Without reviving, exifr leaves date tags as the strings in the file instead of making Date
    // objects.
    const ids = await exifr.parse(await files.readBytes(path), { exif: true, reviveValues: false });
    expect(ids.ImageUniqueID).toBe(saved.fingerprint?.slice(0, 32));
    const gps = await exifr.gps(await files.readBytes(path));
    // EXIF stores degrees, minutes and seconds as fractions, so the position comes back close
    // rather than equal: six digits allow a difference under 0.0000005 degrees.
    expect(gps.latitude).toBeCloseTo(-33.86881, 6);
    expect(gallery.copies).toHaveLength(1);
    expect(gallery.copies[0]).toMatchObject({ path, album: 'Velkari' });
    // Parsed from the bytes the gallery read, so a copy taken before the EXIF data was in the file
    // would fail here.
    expect((await exifr.gps(gallery.copies[0].bytes)).longitude).toBeCloseTo(151.20929, 6);
  });

  // Each row names tags that must be present with their values and tags that must not appear. In
  // the first, the speed 1.25 times 3.6 gives 4.5 with the reference K for km/h, while the other
  // 4.5 is the accuracy; the altitude -3 is written as 3. The second row has zeros with the known
  // flags off, so a 0 that was not measured must not reach the picture as a measurement.
  test.each([
    {
      name: 'a fix with its time, speed and a compass heading writes them all',
      location: new LocationData({ ...fix, timestamp: Date.UTC(2025, 2, 5, 3, 6, 58) }),
      heading: { degrees: 12.5, reference: 'magnetic' as const, time: 0 },
      want: {
        GPSHPositioningError: 4.5,
        GPSDateStamp: '2025:03:05',
        GPSSpeedRef: 'K',
        GPSSpeed: 4.5,
        GPSImgDirection: 12.5,
        GPSAltitude: 3,
      },
      absent: [],
    },
    {
      name: 'a fix without altitude, speed and heading leaves them out',
      location: new LocationData({ ...fix, altitude: 0, speed: 0, altitudeKnown: false, speedKnown: false }),
      heading: null,
      want: { GPSHPositioningError: 4.5, GPSMapDatum: 'WGS-84' },
      absent: ['GPSAltitude', 'GPSSpeed', 'GPSImgDirection', 'GPSDateStamp'],
    },
  ])('$name', async ({ location, heading, want, absent }) => {
    const { files, repository } = setup();
    // The offset is passed in rather than taken from the machine: 660 minutes are 11 hours,
    // written as +11:00.
    const saved = await repository.saveCapturedPhoto('A', location, small, templateById(StampTemplateId.basic), time, {
      heading,
      utcOffsetMinutes: 660,
    });
    const tags = await exifr.parse(await files.readBytes(saved.filePath), { gps: true, reviveValues: false });
    expect(tags).toMatchObject({ ...want, OffsetTimeOriginal: '+11:00' });
    expect(saved).toMatchObject({
      fixTime: location.timestamp,
      utcOffsetMinutes: 660,
      heading: heading?.degrees ?? null,
      headingReference: heading?.reference ?? null,
    });
    // The tag's name is the assertion's message, so a failure says which one was there.
    for (const name of absent) expect(tags, name).not.toHaveProperty(name);
  });

  test('without a fix and before the address: the record holds 0, 0, the picture no position', async () => {
    const { files, repository } = setup();
    const saved = await repository.saveCapturedPhoto(
      'Waiting for GPS location...',
      LocationData.zero(),
      small,
      templateById(StampTemplateId.basic),
      time,
    );
    // With no position the name still has its coordinate part, filled with zeros.
    expect(saved.filePath).toMatch(/_Velkari_0\.0000_0\.0000\.jpg$/);
    expect(saved).toMatchObject({ latitude: 0, longitude: 0, address: 'Waiting for GPS location...' });
    // Stored 0 in its columns, an altitude and speed the phone did not give read back as not given.
    const [read] = await repository.loadAllPhotos();
    expect([read.knownAltitude, read.knownSpeed, read.knownBearing]).toEqual([null, null, null]);
    const tags = await exifr.parse(await files.readBytes(saved.filePath), { gps: true, reviveValues: false });
    // Shows that EXIF data was written, so the missing position tags below are left out on purpose
    // and not lost with a failed write.
    expect(tags.DateTimeOriginal).toBeDefined();
    expect([tags.GPSLatitude, tags.GPSLatitudeRef, tags.GPSLongitude, tags.GPSLongitudeRef]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Refusal counts as an ordinary outcome: the record is stored, no copy is made, and no log line
  // starts with the word for a failure.
  test('with gallery access refused the save still returns the record', async () => {
    const { gallery, repository } = setup();
    gallery.granted = false;
    const saved = await repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.map), time);
    expect(saved.id).toBe(1);
    expect(gallery.copies).toEqual([]);
    expect(log.some((line) => line.startsWith('Failed'))).toBe(false);
  });

  // Both saves start before either has finished, so they compete for one file name. The second
  // picture is just a JPEG start and end marker, four bytes, which makes the two files easy to
  // tell apart by size.
  test('two captures in the same second at the same place keep both pictures and both rows', async () => {
    const { files, repository } = setup();
    const template = templateById(StampTemplateId.basic);
    const [a, b] = await Promise.all([
      repository.saveCapturedPhoto('A', fix, small, template, time),
      repository.saveCapturedPhoto('B', fix, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), template, time),
    ]);
    expect(a.filePath).not.toBe(b.filePath);
    // Which of the two gets the _2 depends on which finishes its fingerprint first.
    expect([a.filePath, b.filePath].filter((path) => /_2\.jpg$/.test(path))).toHaveLength(1);
    // Even with EXIF data added, the second file is shorter than the first picture, so neither
    // save wrote over the other's bytes.
    expect((await files.readBytes(b.filePath)).length).toBeLessThan(small.length);
    // Sorted, because the order of the rows also depends on which save finishes first.
    expect((await repository.loadAllPhotos()).map((r) => r.address).sort()).toEqual(['A', 'B']);
  });

  test('a capture keeps its id in its record, and is told its file before that file exists', async () => {
    const { files, repository } = setup();
    const captureId = '5a1e9c3d-7b2f-4e68-9d04-1c8b6a2f3e75';
    const told: [string, boolean][] = [];
    const saved = await repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time, {
      captureId,
      // Looks for the file at the moment of the call. The single entry with false shows that the
      // path was announced once, already final, and before anything was written there; a caller
      // can note the path and look for the file after a kill.
      beforeFileWrite: async (path) => {
        told.push([path, await files.exists(path)]);
      },
    });
    expect(told).toEqual([[saved.filePath, false]]);
    expect((await repository.loadAllPhotos()).map((r) => [r.captureId, r.filePath])).toEqual([[captureId, saved.filePath]]);
  });

  test('writes the picture file once, its EXIF data already in it, and never reads it back before the copy', async () => {
    const { files, repository } = setup();
    const writes: string[] = [];
    const reads: string[] = [];
    // Taken before the methods are replaced, otherwise the wrappers would call themselves; bound,
    // because they are called without their object.
    const write = files.writeBytes.bind(files);
    const read = files.readBytes.bind(files);
    files.writeBytes = async (path, bytes) => {
      writes.push(path);
      return write(path, bytes);
    };
    files.readBytes = async (path) => {
      reads.push(path);
      return read(path);
    };
    const saved = await repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time);
    // Filtered by the picture's path, so writes to other files do not count.
    expect(writes.filter((p) => p === saved.filePath)).toHaveLength(1);
    // The gallery copy is the only read of it.
    expect(reads.filter((p) => p === saved.filePath)).toHaveLength(1);
    // Comes after the count of reads, since this read goes through the wrapper and would be
    // counted too.
    expect((await exifr.gps(await files.readBytes(saved.filePath))).latitude).toBeCloseTo(fix.latitude, 6);
  });

  // The picture passed in has no EXIF step behind it here, so finding the very same bytes in the
  // file shows that the save added nothing to them.
  test('prepared bytes (EXIF data and fingerprint made by the stamper) are written as they are, with that fingerprint', async () => {
    const { files, repository } = setup();
    const fingerprint = (await pictureFingerprint(small)) as string;
    const saved = await repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time, {
      prepared: { fingerprint },
    });
    expect(await files.readBytes(saved.filePath)).toEqual(small);
    expect(saved.fingerprint).toBe(fingerprint);
    expect((await repository.loadAllPhotos())[0].fingerprint).toBe(fingerprint);
  });

  test('a camera PNG is saved untouched, with the EXIF failure logged', async () => {
    const { files, repository } = setup();
    // The eight bytes of the PNG signature and two more: enough to be told from a JPEG, so the
    // EXIF writer refuses it. The save must go on regardless, keeping the picture without the
    // metadata.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
    const saved = await repository.saveCapturedPhoto('A', fix, png, templateById(StampTemplateId.basic), time);
    expect(await files.readBytes(saved.filePath)).toEqual(png);
    expect(log).toContain('Failed to write EXIF metadata: ExifFormatError: Not a JPEG picture');
  });

  // The flag says whether the caller holds the picture elsewhere until the save succeeds. If so,
  // the file of a failed save would be a second copy and goes; if not, it may be the only copy of
  // the picture and stays.
  test.each([
    [false, 'keeps the file it wrote'],
    [true, 'removes the file it wrote, since the outbox keeps the picture'],
  ])(
    'a failed insert fails the save after the gallery copy has finished; kept elsewhere: %s, so it %s',
    async (keptUntilSaved) => {
      const { files, gallery } = setup();
      let release!: () => void;
      // The executor runs at once, so `release` is set before it is used, which the compiler
      // cannot see.
      gallery.hold = new Promise((resolve) => {
        release = resolve;
      });
      const memory = new MemoryDatabaseFactory();
      // Statements that start with INSERT are refused and the rest reach the real connection, so
      // the database opens normally and the failure comes at the record itself.
      const broken = new AppDatabase({
        databasesPath: () => memory.databasesPath(),
        open: async (path, options) => {
          const connection = await memory.open(path, options);
          return {
            execute: (sql, params) =>
              sql.startsWith('INSERT') ? Promise.reject(new Error('database unavailable')) : connection.execute(sql, params),
          };
        },
      });
      const repository = new PhotoRepository(new StorageService(files, gallery), broken, new FileExifWriter(files));
      let settled = false;
      // The flag is set on success and failure alike, so it tells whether the save has ended in
      // either way.
      const save = repository
        .saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time, { keptUntilSaved })
        .finally(() => {
          settled = true;
        });
      // Gives the insert real time to fail while the gallery copy is still held. A save that
      // rejected at once would have set the flag by now, and its clean-up could take the file away
      // from a copy still under way.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      release();
      await expect(save).rejects.toThrow('database unavailable');
      // The copy was completed although the record failed.
      expect(gallery.copies).toHaveLength(1);
      const left = (await files.list('documents/SundrelCamera')).map((e) => e.name);
      expect(left).toEqual(keptUntilSaved ? [] : ['2025-03-05_14-07-09_Velkari_-33.8688_151.2093.jpg']);
    },
  );
});

/** Every file under the app's folders. */
async function allFiles(files: MemoryFileSystem, folders = ['documents', 'tmp']): Promise<string[]> {
  // Folders are walked by calling this again with the folder as the only root; the result lists
  // files alone, so empty folders do not show up in it.
  const found: string[] = [];
  for (const folder of folders) {
    for (const entry of await files.list(folder)) {
      if (entry.kind === 'file') found.push(entry.path);
      else found.push(...(await allFiles(files, [entry.path])));
    }
  }
  return found;
}

describe('PhotoRepository.saveCapturedPhoto in a tab refused the database', () => {
  test('fails with the other-tab message before any file is written, and saves once the library is free', async () => {
    const { files, gallery } = setup();
    const memory = new MemoryDatabaseFactory();
    // Read at each open, so changing it later frees the library for the same database object. The
    // second save passes only if the refused open was not kept as the final answer.
    let heldElsewhere = true;
    const database = new AppDatabase({
      databasesPath: () => memory.databasesPath(),
      open: (path, options) => (heldElsewhere ? Promise.reject(new DatabaseInUseError()) : memory.open(path, options)),
    });
    const repository = new PhotoRepository(new StorageService(files, gallery), database, new FileExifWriter(files));
    const save = () => repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time);

    await expect(save()).rejects.toThrow(
      'The photo library is open in another Velkari tab or window. Close it there, then try again.',
    );
    // Refused before the first write, a save leaves no picture without a record and nothing in the
    // temporary folder.
    expect(await allFiles(files)).toEqual([]);
    expect(gallery.copies).toEqual([]);

    heldElsewhere = false;
    const saved = await save();
    // The saved picture is the sole file: neither attempt left a temporary one behind.
    expect(await allFiles(files)).toEqual([saved.filePath]);
    expect(await repository.loadAllPhotos()).toEqual([saved]);
  });
});

describe('PhotoRepository.deletePhotoForGood', () => {
  // The favourite mark is set first, so the empty set at the end shows a removal and not a mark
  // that was never there.
  test('removes the row, its favourite mark and the file', async () => {
    const { files, repository } = setup();
    const saved = await repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time);
    await repository.toggleFavorite(saved.id!);
    expect(await repository.deletePhotoForGood(saved)).toBe(true);
    expect(await repository.loadAllPhotos()).toEqual([]);
    expect(await repository.getFavorites()).toEqual(new Set());
    expect(await files.exists(saved.filePath)).toBe(false);
  });

  test("removes the small thumbnail kept under the capture's id, and leaves another capture's", async () => {
    const { files, repository } = setup();
    // Two captures of the same second and place differ by these ids alone, which makes the id, not
    // the name or position, what picks the thumbnail to remove.
    const ids = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002'];
    const saved = [];
    for (const captureId of ids) {
      const photo = await repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time, { captureId });
      expect(await repository.saveSmallThumbnail(captureId, Uint8Array.of(0xff, 0xd8))).toBe(true);
      saved.push(photo);
    }
    await repository.deletePhotoForGood(saved[0]);
    // One name is left, the second capture's: the delete took its own thumbnail and no other.
    expect((await files.list('.thumbnails')).map((e) => e.name)).toEqual([`${ids[1]}.jpg`]);
  });

  test('a record without id deletes only the file; a gone file still removes the row and answers false', async () => {
    const { files, repository } = setup();
    const kept = await repository.saveCapturedPhoto('kept', fix, small, templateById(StampTemplateId.basic), time);
    await files.writeBytes('documents/SundrelCamera/outside.jpg', small);
    // Copies the kept record except for its id and path. With no id there is no row to delete, and
    // the kept photo's row must survive although the other fields match.
    const outside = new PhotoRecord({ ...kept, id: null, filePath: 'documents/SundrelCamera/outside.jpg' });
    expect(await repository.deletePhotoForGood(outside)).toBe(true);
    expect(await repository.loadAllPhotos()).toEqual([kept]);
    // With the file removed beforehand, the answer false speaks of the file; the row is deleted
    // all the same, so no record is left pointing at nothing.
    await files.delete(kept.filePath);
    expect(await repository.deletePhotoForGood(kept)).toBe(false);
    expect(await repository.loadAllPhotos()).toEqual([]);
  });

  test('when the database delete fails the file stays', async () => {
    const { files, repository } = setup();
    const saved = await repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time);
    // A database that cannot be opened, over the same files as the working repository. If the file
    // went before the record was dealt with, the library would list a picture that is gone.
    const broken = new AppDatabase({ databasesPath: async () => 'databases', open: () => Promise.reject(new Error('locked')) });
    const failing = new PhotoRepository(
      new StorageService(files, new RecordingGallery(files)),
      broken,
      new FileExifWriter(files),
    );
    await expect(failing.deletePhotoForGood(saved)).rejects.toThrow('locked');
    expect(await files.exists(saved.filePath)).toBe(true);
  });

  test('pass-throughs reach the database with the same values', async () => {
    const { repository } = setup();
    const saved = await repository.saveCapturedPhoto('A', fix, small, templateById(StampTemplateId.basic), time);
    expect(await repository.toggleFavorite(saved.id!)).toBe(true);
    await repository.updatePhotoNoteAndFileName(saved.id!, 'note', 'Site', 'documents/SundrelCamera/renamed.jpg');
    // Loaded again from the database, as `saved` still holds the old values.
    expect((await repository.loadAllPhotos())[0]).toMatchObject({
      note: 'note',
      projectName: 'Site',
      filePath: 'documents/SundrelCamera/renamed.jpg',
    });
    expect(await repository.getFavorites()).toEqual(new Set([saved.id]));
  });
});

describe('a kill at any write of a rename or a delete leaves no half once the app starts again', () => {
  // Where a change is noted while it is under way; a start that has settled everything leaves it
  // empty.
  const journal = 'documents/pending_changes';

  /** Runs `change` on a repository killed before its `killAt`-th write, then starts the app again. */
  async function killedAt(killAt: number, change: (repository: PhotoRepository, photo: PhotoRecord) => Promise<unknown>) {
    const library = memoryLibrary();
    const photo = await library.add('IMG_1.jpg', { note: 'crack' });
    await library.add('IMG_2.jpg');
    // Rows and file names are taken together, since a half-done change shows as the two
    // disagreeing.
    const before = [await library.rows(), await library.names()];
    const dying = new DyingStorage(killAt);
    // Works on the library's own files and database, so what was written before the kill stays.
    // The kill reaches the caller as a rejection, which is expected here and dropped.
    await change(dying.repository(library.files, library.factory), photo).catch(() => {});
    // Continues with a new repository, as after a restart: it knows nothing but what the files and
    // the database hold.
    const next = library.reopen();
    await next.repository.finishPendingChanges();
    // A kill before the first note can leave the folder unmade, which counts as nothing pending.
    const pending = (await library.files.exists(journal)) ? await library.files.list(journal) : [];
    return { before, after: [await next.rows(), await next.names()], steps: dying.steps, pending };
  }

  test.each<[string, (repository: PhotoRepository, photo: PhotoRecord) => Promise<unknown>]>([
    ['a rename', (repository, photo) => repository.changePhoto(photo, { fileName: 'Site A.jpg', projectName: 'Site A' })],
    ['a delete', (repository, photo) => repository.deletePhotoForGood(photo)],
  ])('%s', async (_case, change) => {
    // An infinite limit is never reached, so this run gives both the finished state and the list
    // of steps to stop at.
    const whole = await killedAt(Number.POSITIVE_INFINITY, change);
    // Guards the loop below: a change that did nothing, or had hardly any steps, would pass it
    // without testing much.
    expect(whole.after).not.toEqual(whole.before);
    expect(whole.steps.length).toBeGreaterThan(2);
    // Counts from 1 because the kill comes before the numbered write: 1 stops with nothing done,
    // and the last value stops with one write to go. The list of steps counts from 0, hence the
    // minus one in the message.
    for (let killAt = 1; killAt <= whole.steps.length; killAt++) {
      const run = await killedAt(killAt, change);
      // Either as it was or as asked: never a record on a moved file, never a file without its record.
      expect([run.before, whole.after], `killed before ${whole.steps[killAt - 1]}`).toContainEqual(run.after);
      // A note left behind would be acted on again at a later start, when the photo may have
      // changed.
      expect(run.pending).toEqual([]);
    }
  });

  test('once the file has moved, the rename is finished at the next start', async () => {
    const whole = await killedAt(Number.POSITIVE_INFINITY, (r, p) =>
      r.changePhoto(p, { fileName: 'Site A.jpg', projectName: 'Site A' }),
    );
    // One is added to turn the index into a count from 1, and one more to stop before the step
    // after the move. If the move is at index 1, it is the second step and the kill comes before
    // the third.
    const afterMove = whole.steps.findIndex((step) => step.startsWith('files.rename')) + 2;
    const run = await killedAt(afterMove, (r, p) => r.changePhoto(p, { fileName: 'Site A.jpg', projectName: 'Site A' }));
    // Rows first (file name, project, note), then the names in the folder. The note from before
    // the rename is still there, and the other photo is untouched.
    expect(run.after).toEqual([
      [
        ['Site A.jpg', 'Site A', 'crack'],
        ['IMG_2.jpg', null, null],
      ],
      ['IMG_2.jpg', 'Site A.jpg'],
    ]);
  });
});

describe('PhotoRepository.changePhoto when the record update fails', () => {
  // Made afresh for each failure, with the name that browsers give to a full storage.
  const full = () => Object.assign(new Error('database or disk is full'), { name: 'QuotaExceededError' });

  /** A library whose UPDATE fails; `landed` makes it fail after it went through (a worker that timed out). */
  function failingUpdates(landed: boolean) {
    const library = memoryLibrary();
    const factory = {
      databasesPath: () => library.factory.databasesPath(),
      open: async (path: string, options: Parameters<MemoryDatabaseFactory['open']>[1]) => {
        const connection = await library.factory.open(path, options);
        return {
          execute: async (sql: string, params?: readonly SqlValue[]) => {
            // Other statements go through, so the photo can be read and just the change of its
            // record fails.
            if (!sql.startsWith('UPDATE')) return connection.execute(sql, params);
            // The row is changed and the caller is still told of a failure, so the error alone
            // does not say what the table holds.
            if (landed) await connection.execute(sql, params);
            throw full();
          },
        };
      },
    };
    const repository = new PhotoRepository(
      new StorageService(library.files, {
        hasAccess: async () => false,
        requestAccess: async () => false,
        putImage: async () => {},
      }),
      new AppDatabase(factory),
      library.exif,
    );
    // `repository` from the library still works and shares files and table with `failing`, so a
    // test can make the failure with one and look at or repair the result with the other.
    return { ...library, failing: repository };
  }

  test('the file goes back to its name and the failure reaches the caller', async () => {
    const library = failingUpdates(false);
    const photo = await library.add('IMG_1.jpg');
    await expect(library.failing.changePhoto(photo, { fileName: 'Site A.jpg', projectName: 'Site A' })).rejects.toThrow('full');
    expect(await library.names()).toEqual(['IMG_1.jpg']);
    expect(await library.rows()).toEqual([['IMG_1.jpg', null, null]]);
    // The folder is there but empty: the change was noted first, and the note was taken away once
    // the file was back under its old name.
    expect(await library.files.exists('documents/pending_changes')).toBe(true);
    expect(await library.files.list('documents/pending_changes')).toEqual([]);
  });

  test('an update that landed though it failed is put right at the next start', async () => {
    const library = failingUpdates(true);
    const photo = await library.add('IMG_1.jpg');
    await expect(library.failing.changePhoto(photo, { fileName: 'Site A.jpg', projectName: 'Site A' })).rejects.toThrow('full');
    // File and record disagree at this point: the file went back to its old name while the row has
    // the new one. The next start settles it in favour of the name the file really has.
    expect(await library.names()).toEqual(['IMG_1.jpg']);
    expect((await library.rows())[0][0]).toBe('Site A.jpg');
    await library.repository.finishPendingChanges();
    expect((await library.rows())[0][0]).toBe('IMG_1.jpg');
  });
});

describe('PhotoRepository.deletePhotoForGood on the record as it is now', () => {
  test('a copy held from before a rename deletes the renamed file, never the picture now at the old name', async () => {
    const library = memoryLibrary();
    const x = await library.add('X.jpg');
    const y = await library.add('Y.jpg');
    // The same object as `x`, with the path it had before the rename; the later changes do not
    // alter it.
    const staleX = x;
    await library.repository.changePhoto(x, { fileName: 'Spot.jpg', projectName: 'Spot' });
    // The second picture takes over the first one's old name, so the path in the held copy now
    // leads to the wrong picture. Deleting by that path would remove X.jpg; the row of the same id
    // says Spot.jpg.
    await library.repository.changePhoto(y, { fileName: 'X.jpg', projectName: 'X' });
    expect(await library.repository.deletePhotoForGood(staleX)).toBe(true);
    expect(await library.names()).toEqual(['X.jpg']);
    expect(await library.rows()).toEqual([['X.jpg', 'X', null]]);
    // Deleted already: nothing more goes.
    expect(await library.repository.deletePhotoForGood(staleX)).toBe(false);
    expect(await library.names()).toEqual(['X.jpg']);
  });
});

describe('PhotoRepository.deletePhotoForGood on a full storage', () => {
  test('the change note cannot be written, the delete goes on: file first, then the record', async () => {
    const library = memoryLibrary();
    const photo = await library.add('IMG_1.jpg');
    const full = new Proxy(library.files, {
      // Just the writing of text fails, which is how the note is stored. The other methods are
      // bound to the real object, so they run on it and not on the proxy.
      get: (target, key) =>
        key === 'writeText'
          ? () => Promise.reject(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }))
          : Reflect.get(target, key).bind(target),
    });
    const noGallery = { hasAccess: async () => false, requestAccess: async () => false, putImage: async () => {} };
    const repository = new PhotoRepository(new StorageService(full, noGallery), library.database, library.exif);
    // A full storage is when deleting helps the user most, so a note that finds no room must not
    // block it. The failure is logged, and the answer is still true.
    expect(await repository.deletePhotoForGood(photo)).toBe(true);
    expect(await library.names()).toEqual([]);
    expect(await library.rows()).toEqual([]);
    expect(log).toContain('Error noting a delete: QuotaExceededError: quota');
  });
});

describe('a picture kept with its original', () => {
  test('is saved beside it with the same EXIF, renamed and deleted with it', async () => {
    const { files, repository, database } = setup();
    const saved = await repository.saveCapturedPhoto('Main St 1', fix, small, templateById(StampTemplateId.map), time, {
      original: small,
    });
    const name = '2025-03-05_14-07-09_Velkari_-33.8688_151.2093.jpg';
    // Both files share one name and differ in their folder, so either path can be told from the
    // other.
    expect(saved.originalFilePath).toBe(`documents/SundrelCamera/Originals/${name}`);
    const gps = await exifr.gps(await files.readBytes(saved.originalFilePath!));
    expect([gps.latitude, gps.longitude]).toEqual([expect.closeTo(fix.latitude, 5), expect.closeTo(fix.longitude, 5)]);

    // One new name moves both files; the returned record, the row in the database and the files
    // themselves are each checked, since any of them could lag behind.
    const renamed = await repository.changePhoto(saved, { fileName: 'Site A.jpg' });
    expect([renamed.filePath, renamed.originalFilePath]).toEqual([
      'documents/SundrelCamera/Site A.jpg',
      'documents/SundrelCamera/Originals/Site A.jpg',
    ]);
    expect((await database.getPhoto(saved.id!))?.originalFilePath).toBe(renamed.originalFilePath);
    expect(await files.exists(saved.originalFilePath!)).toBe(false);
    expect(await files.exists(renamed.originalFilePath!)).toBe(true);

    expect(await repository.deletePhotoForGood(renamed)).toBe(true);
    expect(await files.list('documents/SundrelCamera/Originals')).toEqual([]);
  });

  test('a rename killed at any write leaves both under the old name or both under the new', async () => {
    const originals = `${pictureFolder}/Originals`;
    // Reads the record and then looks for the files it names, so a record that points to a moved
    // file shows up as false.
    const state = async (library: ReturnType<typeof memoryLibrary>) => {
      const [record] = await library.repository.loadAllPhotos();
      return {
        paths: [record.filePath, record.originalFilePath],
        there: [await library.files.exists(record.filePath), await library.files.exists(record.originalFilePath!)],
      };
    };
    const run = async (killAt: number) => {
      const library = memoryLibrary();
      await library.files.createDirectory(originals, { recursive: true });
      // Written by hand before the photo is added, so that the path in the record leads to a real
      // file.
      await library.files.writeBytes(`${originals}/IMG_1.jpg`, smallJpeg);
      const photo = await library.add('IMG_1.jpg', { originalFilePath: `${originals}/IMG_1.jpg` });
      const dying = new DyingStorage(killAt);
      await dying
        .repository(library.files, library.factory)
        .changePhoto(photo, { fileName: 'Site A.jpg' })
        .catch(() => {});
      const next = library.reopen();
      await next.repository.finishPendingChanges();
      return { ...(await state(next)), steps: dying.steps };
    };
    const whole = await run(Number.POSITIVE_INFINITY);
    const renamed = [`${pictureFolder}/Site A.jpg`, `${originals}/Site A.jpg`];
    expect(whole.paths).toEqual(renamed);
    for (let killAt = 1; killAt <= whole.steps.length; killAt++) {
      const after = await run(killAt);
      // Mixed paths, one old and one new, match neither entry and fail.
      expect(
        [[`${pictureFolder}/IMG_1.jpg`, `${originals}/IMG_1.jpg`], renamed],
        `killed before ${whole.steps[killAt - 1]}`,
      ).toContainEqual(after.paths);
      // The paths alone could be right in the record while a file still lies under its other name;
      // both must exist where the record says.
      expect(after.there).toEqual([true, true]);
    }
  });
});

describe('an EXIF edit racing a rename or a delete for good', () => {
  test.each<[string, (repository: PhotoRepository, photo: PhotoRecord) => Promise<unknown>, string[]]>([
    ['a rename', (repository, photo) => repository.changePhoto(photo, { fileName: 'renamed.jpg' }), ['renamed.jpg']],
    ['a delete for good', (repository, photo) => repository.deletePhotoForGood(photo), []],
  ])('%s: the picture is never written again at its old path', async (_case, change, left) => {
    // Both orders are tried, since whichever starts first may hold up the other.
    for (const editFirst of [true, false]) {
      const library = memoryLibrary();
      const photo = await library.add('a.jpg', { latitude: 1.5, longitude: 2 });
      // The edit's write comes a while after its read: the change has time to run in between.
      const slow = new Proxy(library.files, {
        // The delay lies on the edit's side alone; the rename or delete works on the plain files.
        // If the two did not wait for each other, the change would be over within the 30 ms and
        // the edit would then bring a.jpg back.
        get: (target, name, receiver) =>
          name === 'writeBytes'
            ? async (path: string, bytes: Uint8Array) => {
                await new Promise((resolve) => setTimeout(resolve, 30));
                return target.writeBytes(path, bytes);
              }
            : Reflect.get(target, name, receiver),
      });
      const edit = () => ExifService.writeLaterAddressMetadata(photo.filePath, 'Main St 1', new FileExifWriter(slow));
      const changing = () => change(library.repository, photo);
      // The array is filled from left to right, so the first call starts first. Neither may
      // reject: an edit that finds its picture gone has to end quietly.
      await Promise.all(editFirst ? [edit(), changing()] : [changing(), edit()]);
      // A picture written again at its old path would appear here as an extra a.jpg.
      expect(await library.names()).toEqual(left);
    }
  });
});
