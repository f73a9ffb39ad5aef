/*
 * Runs the library through two starts of the app: one saves pictures into an in-memory file system
 * and database, the next opens that database whole, damaged, empty or absent, over the same
 * picture files. The first query on the second database opens it, and the library check runs as
 * part of that opening, so the tests ask for photos first and take the repair report after. What
 * comes back is compared with the records as first saved, and the damaged bytes with those kept
 * aside. Later tests follow the Recently deleted note beside the library, and the check when it is
 * asked for on a library already open.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { LocationData } from '../models/location_data';
import { PhotoRecord } from '../models/photo_record';
import { StampTemplateId, templateById } from '../models/template';
import { DamagedLibraryError, damagedLibraryMessage } from '../platform/database';
import type { DeviceGallery } from '../platform/device_gallery';
import { FileExifWriter } from '../platform/exif_jpeg';
import { MemoryDatabaseFactory } from '../platform/memory_database';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { PhotoRepository } from '../repositories/photo_repository';
import { libraryFailureMessage, libraryUnavailableMessage } from '../screens/camera/camera_capture';
import { ExifService } from '../services/exif_service';
import { pictureFingerprint } from '../services/fingerprint_service';
import { StorageService } from '../services/storage_service';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { AppDatabase, databaseFileName } from './app_database';
import { deletedMarksFileName, readDeletedMarks } from './deleted_marks';
import type { LibraryCheckDeps } from './library_check';
import { libraryReportText } from './library_report';

const small = new Uint8Array(readFileSync(new URL('../platform/testdata/small.jpg', import.meta.url)));
/**
 * The same path is the key for exporting the first run's bytes, loading them into the next start's
 * factory and opening them in the index probe. Were it to differ from the path the database opens,
 * a loaded image would never be seen and each start would look like an empty library.
 */
const dbPath = `databases/${databaseFileName}`;
const folder = 'documents/SundrelCamera';
/**
 * Lines are read back from here where a skipped note entry or a finished rebuild shows in the log
 * and must be told there.
 */
const log = captureDebugLog();

/**
 * With access refused throughout, saving and deleting depend on the in-memory files and not on a
 * device gallery.
 */
const noGallery: DeviceGallery = {
  hasAccess: async () => false,
  requestAccess: async () => false,
  putImage: async () => undefined,
};

interface Library {
  files: MemoryFileSystem;
  /** The first run's records, as saved. */
  saved: PhotoRecord[];
  /** The database file's bytes at the end of the first run. */
  image: Uint8Array;
  /** Ids the album file names. */
  albumIds: number[];
}

/**
 * A first run of the app: three pictures saved through the repository (one with a note, one
 * favourite, two in an album), and the database's bytes as a file would hold them.
 */
async function firstRun(then?: (repository: PhotoRepository, saved: PhotoRecord[]) => Promise<void>): Promise<Library> {
  const files = new MemoryFileSystem();
  const factory = new MemoryDatabaseFactory();
  const database = new AppDatabase(factory);
  const repository = new PhotoRepository(new StorageService(files, noGallery), database, new FileExifWriter(files));
  // The three fixes differ where a round trip through EXIF could lose something: a negative
  // altitude with fractional accuracy and speed, a speed marked as not known though its number is
  // 0, and no position at all. The times carry milliseconds (123, 5 and 0) for the same reason.
  // Each tuple is fix, time, address, while the repository takes the address first.
  const shots: [LocationData, Date, string][] = [
    [
      new LocationData({ latitude: -33.86881, longitude: 151.20929, accuracy: 4.5, altitude: -3, speed: 1.25, bearing: 0 }),
      new Date(2025, 2, 5, 14, 7, 9, 123),
      'Quay 1',
    ],
    [
      new LocationData({
        latitude: 51.5007,
        longitude: -0.1246,
        accuracy: 8,
        altitude: 12,
        speed: 0,
        bearing: 0,
        speedKnown: false,
      }),
      new Date(2025, 2, 6, 9, 0, 0, 5),
      'Bridge St',
    ],
    [LocationData.zero(), new Date(2025, 2, 7, 18, 30, 0, 0), 'Waiting for GPS location...'],
  ];
  const saved: PhotoRecord[] = [];
  for (const [i, [fix, time, address]] of shots.entries()) {
    saved.push(
      await repository.saveCapturedPhoto(address, fix, small, templateById(StampTemplateId.fieldReport), time, {
        utcOffsetMinutes: 60,
        // The first is taken for a project, with lines of the user's: its EXIF description is theirs, no note.
        ...(i === 0 && {
          project: 'Harbour Works',
          customLines: [
            { label: 'Job', text: '4411' },
            { label: '', text: 'North Water Board' },
          ],
        }),
      }),
    );
  }
  // The note and the later address each go to both places, the picture's EXIF and the database
  // row. A rebuild from the files has just the first to read, a restore from a damaged database
  // has the second, and the tests expect the same values from either.
  await ExifService.writeNoteMetadata(saved[1].filePath, 'Crack in the north pier', new FileExifWriter(files));
  await database.updatePhotoNoteAndFileName(saved[1].id!, 'Crack in the north pier', null);
  // The record in memory does not follow the database update, so it is replaced by a copy with the
  // note; the later comparisons are made against this array.
  saved[1] = saved[1].copyWith({ note: 'Crack in the north pier' });
  await ExifService.writeLaterAddressMetadata(saved[1].filePath, 'Quay 1, London', new FileExifWriter(files));
  await database.setLaterAddress(saved[1].id!, 'Quay 1, London', Date.UTC(2025, 2, 8));
  saved[1] = new PhotoRecord({ ...saved[1], laterAddress: 'Quay 1, London', laterAddressAt: Date.UTC(2025, 2, 8) });
  await database.toggleFavorite(saved[0].id!);
  // The caller's extra steps run before the export below, so what they change, such as a deletion,
  // is in the exported bytes as well as in the files.
  await then?.(repository, saved);
  return { files, saved, image: await factory.exportImage(dbPath), albumIds: [saved[0].id!, saved[2].id!] };
}

/** The next start, with the database file as `image` leaves it (none: no file at all). */
function nextStart(library: Library, image: Uint8Array | null, inFlight: string[] = []) {
  // A new factory holds nothing of the first run, so rows reach this start through `image` alone,
  // while the picture files are shared through `library.files`.
  const factory = new MemoryDatabaseFactory();
  const deps: LibraryCheckDeps = {
    files: library.files,
    picturesFolder: async () => folder,
    albumPhotoIds: async () => library.albumIds,
    pathsInFlight: async () => new Set(inFlight),
    fingerprint: pictureFingerprint,
    deletedMarks: () => readDeletedMarks(library.files),
    // A fixed clock makes the kept file's name predictable: months count from 0, so this is 1 June
    // 2025 at noon, which gives the ending 20250601-120000.
    now: () => new Date(2025, 5, 1, 12, 0, 0),
  };
  const database = new AppDatabase(factory);
  // The check has to be in place before the first query, since that query opens the library.
  database.setLibraryCheck(deps);
  // Loading is not awaited here; callers wait for `ready` before they query, or the opening could
  // find no file yet. Without an image there is nothing to wait for.
  const ready = image ? factory.loadImage(dbPath, image) : Promise.resolve();
  return { factory, database, ready };
}

/** What a record made again from its picture must keep of the one first saved. */
function pictureFacts(r: PhotoRecord) {
  // Id, address and template are left out because a picture's own data does not bring them back.
  // Position and speed are rounded, so a small difference from being stored in EXIF and read again
  // does not count as a loss.
  return {
    filePath: r.filePath,
    latitude: Number(r.latitude.toFixed(7)),
    longitude: Number(r.longitude.toFixed(7)),
    altitude: r.altitude,
    accuracy: r.accuracy,
    speed: Number(r.speed.toFixed(2)),
    speedKnown: r.speedKnown,
    createdAtText: r.createdAtText,
    date: r.date,
    time: r.time,
    utcOffsetMinutes: r.utcOffsetMinutes,
    note: r.note,
    laterAddress: r.laterAddress,
    project: r.project,
    customLines: r.customLines,
    fingerprint: r.fingerprint,
  };
}

/** The library's bytes with the capture-id index's root page filled with noise: the check fails, the table reads. */
async function damagedIndex(image: Uint8Array): Promise<Uint8Array> {
  const probe = new MemoryDatabaseFactory();
  await probe.loadImage(dbPath, image);
  const connection = await probe.openFile(dbPath);
  const { rows } = await connection.execute("SELECT rootpage FROM sqlite_master WHERE name = 'photo_records_captureId'");
  const page = Number(rows[0].rootpage);
  const size = Number((await connection.execute('PRAGMA page_size')).rows[0].page_size);
  // The noise goes into a copy, so `library.image` stays sound for the caller.
  const damaged = image.slice();
  // SQLite numbers its pages from 1, so page 5 of 4096 bytes covers bytes 16384 up to 20480; the
  // fill starts at 16392 and stops before 20480. The first 8 bytes, the length of a leaf page's
  // header, are kept, and neighbouring pages are not touched.
  damaged.fill(0xa5, (page - 1) * size + 8, page * size);
  return damaged;
}

async function asideFiles(files: MemoryFileSystem): Promise<string[]> {
  return (await files.list('documents')).filter((e) => e.name.includes('.damaged-')).map((e) => e.path);
}

describe('a damaged library', () => {
  test('a file that is not a database: kept aside byte for byte, and every picture listed again from its EXIF', async () => {
    const library = await firstRun();
    // The bytes run 0, 31, 62 and so on, cut to 8 bits (the tenth is 279 & 255 = 23), so they do
    // not begin with the header text SQLite looks for in a database file.
    const garbage = new Uint8Array(8192).map((_, i) => (i * 31) & 0xff);
    const { database, ready } = nextStart(library, garbage);
    await ready;

    const photos = await database.getAllPhotos();
    // Both sides are sorted by path, as the order of listing is not what is tested here.
    expect(photos.map(pictureFacts).sort((a, b) => a.filePath.localeCompare(b.filePath))).toEqual(
      library.saved.map(pictureFacts).sort((a, b) => a.filePath.localeCompare(b.filePath)),
    );
    // New ids stay clear of the album file's, so no album gains a picture it never held.
    for (const photo of photos) expect(photo.id).toBeGreaterThan(Math.max(...library.albumIds));
    const report = database.takeRepairReport();
    expect(report).toMatchObject({ damaged: true, restored: 0, rebuilt: 3, pictures: 3 });
    expect(report?.problem).toMatch(/not a database/);
    // Taking the report also clears it, so the user is told of a repair once.
    expect(database.takeRepairReport()).toBeNull();

    const [aside] = await asideFiles(library.files);
    expect(aside).toBe('documents/rerido_photos.db.damaged-20250601-120000');
    expect(await library.files.readBytes(aside)).toEqual(garbage);
    expect(libraryReportText(report!)).toBe(
      "The photo library was damaged and has been rebuilt: 3 pictures listed again; 3 from the pictures' own data, without address, template or album. The damaged file was kept as rerido_photos.db.damaged-20250601-120000.",
    );
    // The next save goes into the new library; the damaged file stays as it was.
    await database.insertPhoto(photos[0].copyWith({ filePath: `${folder}/later.jpg` }).withId(0) as PhotoRecord);
    // Three rebuilt pictures and the one just inserted make 4.
    expect(await database.getAllPhotos()).toHaveLength(4);
    expect(await library.files.readBytes(aside)).toEqual(garbage);
  });

  test('a file damaged in its index: every row still readable keeps its id, address, template, note and favourite', async () => {
    const library = await firstRun();
    const damaged = await damagedIndex(library.image);
    // A picture the damaged file never listed (saved as its record was lost) joins them.
    await library.files.writeBytes(`${folder}/2025-03-08_10-00-00_Velkari_0.0000_0.0000.jpg`, small);
    const { database, ready } = nextStart(library, damaged);
    await ready;

    const photos = await database.getAllPhotos();
    const byPath = new Map(photos.map((p) => [p.filePath, p]));
    // Here the whole record is compared, id included, unlike the rebuild from EXIF, because these
    // rows are read out of the damaged file itself.
    for (const before of library.saved) expect(byPath.get(before.filePath)?.toMap()).toEqual(before.toMap());
    // The added file holds the plain test image, so the time expected is the one its name carries:
    // 2025-03-08_10-00-00.
    expect(byPath.get(`${folder}/2025-03-08_10-00-00_Velkari_0.0000_0.0000.jpg`)).toMatchObject({
      createdAtText: '2025-03-08T10:00:00.000',
      latitude: 0,
      longitude: 0,
    });
    // Favourites are kept by photo id, so this also shows that the restored rows did not get new
    // ids.
    expect(await database.getFavorites()).toEqual(new Set([library.saved[0].id]));
    expect(database.takeRepairReport()).toMatchObject({ damaged: true, restored: 3, rebuilt: 1, pictures: 4 });
    expect(await asideFiles(library.files)).toHaveLength(1);
  });

  test('a library that opens empty over its pictures gets them back; one a capture in the outbox still saves is left to it', async () => {
    const library = await firstRun();
    const { database } = nextStart(library, null, [library.saved[2].filePath]);
    const photos = await database.getAllPhotos();
    expect(photos.map((p) => p.filePath).sort()).toEqual([library.saved[0].filePath, library.saved[1].filePath].sort());
    // `pictures` counts the files found, the one in flight among them, so it is 3 while 2 were
    // listed again.
    expect(database.takeRepairReport()).toMatchObject({ damaged: false, rebuilt: 2, pictures: 3 });
    expect(await asideFiles(library.files)).toEqual([]);
  });

  test('an error that is not damage (the library busy) keeps the file where it is and fails the opening', async () => {
    const library = await firstRun();
    const { factory, database, ready } = nextStart(library, library.image);
    await ready;
    // Replaced after the image is loaded and before the first query, so the failure meets the
    // opening itself.
    factory.openFile = async () => {
      throw new Error('SQLITE_BUSY: database is locked');
    };
    await expect(database.getAllPhotos()).rejects.toThrow('SQLITE_BUSY');
    expect(await asideFiles(library.files)).toEqual([]);
    expect(await factory.exportImage(dbPath)).toEqual(library.image);
  });
});

describe('a rebuilt library keeps Recently deleted', () => {
  const deletedAt = new Date(2025, 4, 20, 8, 0, 0).getTime();
  const garbage = new Uint8Array(8192).map((_, i) => (i * 31) & 0xff);
  // Each start loses the database's rows in its own way; what tells the picture was deleted differs.
  test.each([
    ['a file that is not a database: from the note beside it', 'garbage', true],
    ['an empty library over the pictures: from the note', 'none', true],
    ['a file damaged in its index: from its own row, even without the note', 'index', false],
  ] as const)('%s', async (_name, start, noteKept) => {
    // The deletion happens in the first run, so it is recorded twice: in the exported row and in
    // the note. Each case below then takes away one or the other.
    const library = await firstRun(async (repository, saved) => {
      expect(await repository.deletePhotoRecord(saved[1], ['Site A'], new Date(deletedAt))).toBe(true);
      // Awaited so that the note is on disk before the next start reads it.
      await repository.keepDeletedNote();
    });
    const note = `documents/${deletedMarksFileName}`;
    expect(await library.files.exists(note)).toBe(true);
    // With the note gone, the deletion time and album can come from the damaged file's row alone.
    if (!noteKept) await library.files.delete(note);
    // The case named 'none' falls through to null, which is a start without a database file.
    const image = start === 'garbage' ? garbage : start === 'index' ? await damagedIndex(library.image) : null;
    const { database, ready } = nextStart(library, image);
    await ready;

    const live = (await database.getAllPhotos()).map((p) => p.filePath).sort();
    expect(live).toEqual([library.saved[0].filePath, library.saved[2].filePath].sort());
    const deleted = await database.getRecentlyDeleted();
    expect(deleted.map((d) => ({ path: d.photo.filePath, at: d.deletedAt, albums: d.albums }))).toEqual([
      { path: library.saved[1].filePath, at: deletedAt, albums: ['Site A'] },
    ]);
    // The picture's own note must survive too, whether it was read from EXIF or from the restored
    // row.
    expect(deleted[0].photo.note).toBe('Crack in the north pier');
  });

  test('the note follows a restore and a delete for good, and goes when Recently deleted is empty', async () => {
    const files = new MemoryFileSystem();
    const database = new AppDatabase(new MemoryDatabaseFactory());
    const repository = new PhotoRepository(new StorageService(files, noGallery), database, new FileExifWriter(files));
    const shot = (n: number) =>
      repository.saveCapturedPhoto(
        `Street ${n}`,
        LocationData.zero(),
        small,
        templateById(StampTemplateId.fieldReport),
        new Date(2025, 2, n),
      );
    const [a, b] = [await shot(1), await shot(2)];
    // Reads the file anew at each call, so the expectations see what was written and not what the
    // repository holds in memory.
    const note = async () => [...(await readDeletedMarks(files)).keys()];
    await repository.deletePhotoRecord(a, [], new Date(deletedAt));
    await repository.deletePhotoRecord(b, [], new Date(deletedAt));
    await repository.keepDeletedNote();
    expect((await note()).sort()).toEqual([a.filePath, b.filePath].sort());
    await repository.restorePhoto(a.id!);
    await repository.keepDeletedNote();
    expect(await note()).toEqual([b.filePath]);
    await repository.deletePhotoForGood(b);
    await repository.keepDeletedNote();
    // Both pictures have left Recently deleted by now, and writing an empty list removes the file
    // instead of leaving an empty array.
    expect(await files.exists(`documents/${deletedMarksFileName}`)).toBe(false);
  });

  test('a note with a bad entry keeps the others', async () => {
    const files = new MemoryFileSystem();
    await files.createDirectory('documents', { recursive: true });
    await files.writeText(
      `documents/${deletedMarksFileName}`,
      JSON.stringify([
        { filePath: 'documents/SundrelCamera/a.jpg', deletedAt: 5, albums: ['X', 7] },
        { filePath: 'documents/SundrelCamera/b.jpg', deletedAt: 'soon' },
        null,
      ]),
    );
    // Of the three entries the first is kept without the 7 among its albums, as names must be
    // strings.
    expect([...(await readDeletedMarks(files))]).toEqual([['documents/SundrelCamera/a.jpg', { deletedAt: 5, albums: ['X'] }]]);
    // The two skipped are the entry whose time is the text 'soon' and the null, which is read as
    // an object with no file path.
    expect(log.filter((line) => line.startsWith('Skipped an entry'))).toHaveLength(2);
  });
});

test('a damaged file that cannot be kept aside stays untouched, and the app says the library is damaged, not a private window', async () => {
  const library = await firstRun();
  const garbage = new Uint8Array(8192).fill(0x42);
  const { factory, database, ready } = nextStart(library, garbage);
  await ready;
  const writeBytes = library.files.writeBytes.bind(library.files);
  // Just the copy kept aside fails, as on a full disk; the rest of the file system still works.
  library.files.writeBytes = async (path, bytes) => {
    if (path.includes('.damaged-')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return writeBytes(path, bytes);
  };
  // The rejection is turned into a value to examine. Had the opening succeeded, this would be a
  // list of photos and the next expectation would fail.
  const failure = await database.getAllPhotos().catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(DamagedLibraryError);
  expect(libraryFailureMessage(failure)).toBe(damagedLibraryMessage);
  expect(libraryFailureMessage(new Error('no OPFS'))).toBe(libraryUnavailableMessage);
  // With no copy made, the damaged file is the last trace of the library's rows, so it must not
  // have been overwritten by a new one.
  expect(await factory.exportImage(dbPath)).toEqual(garbage);
});

describe('Check library', () => {
  test('on a sound library: lists a picture no record has, counts a record whose file is gone, and says so', async () => {
    const library = await firstRun();
    const { database, ready } = nextStart(library, library.image);
    await ready;
    expect(await database.getAllPhotos()).toHaveLength(3);
    // Opening a sound library leaves no report; the check asked for below returns its own.
    expect(database.takeRepairReport()).toBeNull();

    expect(libraryReportText(await database.checkLibrary())).toBe('Library checked: 3 pictures; no problems found.');
    await library.files.delete(library.saved[0].filePath);
    await library.files.writeBytes(`${folder}/stray.jpg`, small);
    const report = await database.checkLibrary();
    // One file is removed and one added, so 3 - 1 + 1 = 3 pictures are found; the stray one gets a
    // record, and the record of the removed one is counted as missing.
    expect(report).toMatchObject({ damaged: false, rebuilt: 1, pictures: 3, missingPictures: 1 });
    expect(libraryReportText(report)).toBe(
      'Library checked: 3 pictures; 1 had no record and was listed again; 1 record points to a missing file.',
    );
    expect((await database.getAllPhotos()).map((p) => p.filePath)).toContain(`${folder}/stray.jpg`);
    // Nothing was read out of a damaged file here, so the log tells of 0 restored beside the 1
    // rebuilt.
    expect(log.some((line) => line.startsWith('Photo library: 0 records restored, 1 rebuilt'))).toBe(true);
  });
});
