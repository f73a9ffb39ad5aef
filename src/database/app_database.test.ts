/*
 * Tests the photo library through AppDatabase on an in-memory SQLite engine. The first group
 * starts each test with an empty library from fresh and covers ids, order, search, favourites,
 * exact values, opening and unreadable rows. The second group loads a stored version 1 file with
 * withFile and checks what upgrading does to its rows, its schema and its version. Both groups
 * read the factory's record of executed statements where the steps matter and not just their
 * result. A new schema version means changing the version numbers and the statement lists in both
 * groups.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { PhotoRecord, type PhotoRecordFields } from '../models/photo_record';
import { DatabaseTooNewError } from '../platform/database';
import { MemoryDatabaseFactory } from '../platform/memory_database';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { AppDatabase, databaseFileName, selectPhotoPageSql } from './app_database';
import { createHubQueue } from './hub_queue';

/**
 * A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The test of unreadable rows compares this whole list, so any further line logged during that
 * test makes it fail.
 */
const log = captureDebugLog();

/**
 * Builds a complete record in which a test overrides just the fields it is about. The spread comes
 * last, so a given value wins, an explicit null included. Records made without createdAt share one
 * moment, and their order in a list then depends on the row id.
 */
function record(fields: Partial<PhotoRecordFields> = {}): PhotoRecord {
  return new PhotoRecord({
    filePath: 'documents/SundrelCamera/a.jpg',
    latitude: 1.5,
    longitude: -2.25,
    accuracy: 4,
    altitude: -10,
    speed: 0.5,
    bearing: 270,
    address: 'Main St 1',
    date: '2025-03-05',
    time: '14:07:09',
    templateId: 'map',
    createdAt: new Date(2025, 2, 5, 14, 7, 9, 123),
    ...fields,
  });
}

/**
 * Each call makes its own factory, so the library starts empty and ids start at 1. The factory is
 * returned as well for tests that look at the statements it ran.
 */
function fresh(): { db: AppDatabase; factory: MemoryDatabaseFactory } {
  const factory = new MemoryDatabaseFactory();
  return { db: new AppDatabase(factory), factory };
}

describe('AppDatabase', () => {
  test('inserts get the next ids; the same file twice makes two rows; rows read back equal', async () => {
    const { db } = fresh();
    expect(await db.getAllPhotos()).toEqual([]);
    const first = await db.insertPhoto(record());
    const second = await db.insertPhoto(record({ createdAt: new Date(2025, 2, 5, 14, 7, 10) }));
    expect([first.id, second.id]).toEqual([1, 2]);
    expect(second).toEqual(record({ id: 2, createdAt: new Date(2025, 2, 5, 14, 7, 10) }));
    // The second record is one second later, and the list is newest first.
    expect(await db.getAllPhotos()).toEqual([second, first]);
  });

  test('a capture is one row: saved again by its id it keeps its row and mark, and points at the new file', async () => {
    const { db } = fresh();
    const id = '0b6f2d8e-3c41-4f7a-9e25-6d1a8c4b7f03';
    const first = await db.insertPhoto(record({ captureId: id, filePath: 'documents/SundrelCamera/a.jpg' }));
    await db.addFavorite(first.id!);
    // Older rows without an id never collide with each other.
    await db.insertPhoto(record());
    await db.insertPhoto(record());
    // The same captureId turns this insert into an update of the first row: the id stays, while
    // path and fingerprint are replaced. The favourite hangs on the row id, so deleting the row
    // and adding it under a new id would lose the mark. Four inserts therefore leave three rows.
    const again = await db.insertPhoto(
      record({ captureId: id, filePath: 'documents/SundrelCamera/a_2.jpg', fingerprint: 'ef'.repeat(32) }),
    );
    expect(again.id).toBe(first.id);
    const rows = await db.getAllPhotos();
    expect(rows).toHaveLength(3);
    expect(rows.find((r) => r.captureId === id)).toMatchObject({
      id: first.id,
      filePath: 'documents/SundrelCamera/a_2.jpg',
      fingerprint: 'ef'.repeat(32),
    });
    expect(await db.getFavorites()).toEqual(new Set([first.id]));
  });

  test('the count is the number of rows, whatever was inserted and deleted; equal moments list the later row first', async () => {
    const { db } = fresh();
    expect([await db.countPhotos(), await db.newestPhotoPath()]).toEqual([0, null]);
    const a = await db.insertPhoto(record({ filePath: 'documents/SundrelCamera/a.jpg' }));
    const b = await db.insertPhoto(record({ filePath: 'documents/SundrelCamera/b.jpg' }));
    const c = await db.insertPhoto(record({ createdAt: new Date(2024, 0, 1) }));
    // a and b share a moment, so b wins as the later row. c was inserted last but is dated 2024,
    // which shows that the moment counts before the id.
    expect([await db.countPhotos(), await db.newestPhotoPath()]).toEqual([3, 'documents/SundrelCamera/b.jpg']);
    expect((await db.getAllPhotos()).map((r) => r.id)).toEqual([b.id, a.id, c.id]);
    // The first page is the head of the same order.
    expect((await db.getFirstPhotos(2)).map((r) => r.id)).toEqual([b.id, a.id]);
    expect((await db.getFirstPhotos(10)).map((r) => r.id)).toEqual([b.id, a.id, c.id]);
    await db.deletePhoto(a.id!);
    expect(await db.countPhotos()).toBe(2);
  });

  test('an id freed by a delete is not handed out again', async () => {
    const { db } = fresh();
    await db.insertPhoto(record());
    const second = await db.insertPhoto(record());
    await db.deletePhoto(second.id!);
    // Ids 1 and 2 were given and 2 was deleted. A plain SQLite row id is the highest one present
    // plus one, which would be 2 again; anything still holding the old id would then point at a
    // different picture.
    expect((await db.insertPhoto(record())).id).toBe(3);
  });

  test('newest first, down to the fractional seconds, three or six digits', async () => {
    const { db } = fresh();
    // micros holds the digits below the millisecond: 123 with 456 reads .123456, and 123 alone
    // reads .123. The rows go in out of order, so the expected list cannot come from the ids.
    const at = (ms: number, micros = 0) => record({ createdAt: new Date(2025, 2, 5, 14, 7, 9, ms), createdAtMicros: micros });
    for (const r of [at(123), at(123, 456), at(9), at(124), at(0)]) await db.insertPhoto(r);
    const order = (await db.getAllPhotos()).map((r) => r.toMap().createdAt);
    expect(order).toEqual([
      '2025-03-05T14:07:09.124',
      '2025-03-05T14:07:09.123456',
      '2025-03-05T14:07:09.123',
      '2025-03-05T14:07:09.009',
      '2025-03-05T14:07:09.000',
    ]);
  });

  test('after a flight the library lists by the moment, not the wall clock; older rows by this zone', async () => {
    const { db } = fresh();
    // The text is the clock at the place and the offset is its distance from UTC in minutes. The
    // Date is parsed in the zone of the machine running the test, so it must not decide the order
    // when an offset is given.
    const at = (createdAtText: string, utcOffsetMinutes: number | null, filePath: string) =>
      record({ createdAt: new Date(Date.parse(createdAtText)), createdAtText, utcOffsetMinutes, filePath });
    // Sydney 09:00 on the 20th is 22:00 UTC on the 19th; Los Angeles 20:00 on the 19th is 04:00 UTC on the 20th.
    const sydney = await db.insertPhoto(at('2025-12-20T09:00:00.000', 660, 'sydney.jpg'));
    const losAngeles = await db.insertPhoto(at('2025-12-19T20:00:00.000', -480, 'la.jpg'));
    // A row saved before offsets were kept reads in this zone: 21 December is after both.
    const older = await db.insertPhoto(at('2025-12-21T12:00:00.000', null, 'older.jpg'));
    // 22:00 at offset 0 is the same moment as the Sydney picture, so the later row comes first of
    // the two.
    const sameMoment = await db.insertPhoto(at('2025-12-19T22:00:00.000', 0, 'london.jpg'));
    expect((await db.getAllPhotos()).map((p) => p.filePath)).toEqual(
      [older, losAngeles, sameMoment, sydney].map((p) => p.filePath),
    );
    // From 22:00 UTC to 04:00 UTC is six hours, counted in microseconds.
    expect(losAngeles.takenAtMicros - sydney.takenAtMicros).toBe(6 * 3600 * 1e6);
  });

  test('the order is read from its index, never sorted per read', async () => {
    const { db } = fresh();
    await db.insertPhoto(record());
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query. Finding
    // the index name is not enough, as a query can use an index and still sort afterwards; SQLite
    // reports such a sort as TEMP B-TREE, and it would be repeated for each page.
    const plan = await (await db.database).execute(`EXPLAIN QUERY PLAN ${selectPhotoPageSql}`, [0, 0, 10]);
    const steps = plan.rows.map((row) => String(row.detail));
    expect(steps.join('; ')).toContain('INDEX photo_records_moment');
    expect(steps.join('; ')).not.toContain('TEMP B-TREE');
  });

  test('a library of several pages reads whole and in order: moments shared across a page end, rows without a moment last', async () => {
    const { db } = fresh();
    // Writing straight to the table fills it with one statement and allows rows whose moment is
    // NULL.
    const connection = await db.database;
    // 2,500 rows, every five sharing a moment (so pages end inside a run of equal moments), and two without one.
    await connection.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2502)
       INSERT INTO photo_records (filePath, latitude, longitude, accuracy, altitude, speed, bearing, address, date, time,
         templateId, createdAt, utcOffsetMinutes, takenAtMicros)
       SELECT 'documents/SundrelCamera/p' || i || '.jpg', 1, 2, 3, 4, 0, 0, 'Street ' || i, '2025-03-05', '12:00:00', 'map',
         strftime('%Y-%m-%dT%H:%M:%f', '2025-03-05', '+' || (i / 5) || ' minutes'), 0,
         CASE WHEN i > 2500 THEN NULL ELSE unixepoch('2025-03-05', '+' || (i / 5) || ' minutes') * 1000000 END
       FROM n`,
    );
    const ids = (await db.getAllPhotos()).map((p) => p.id);
    // Whole division by 5 gives the minute a row belongs to: 2500 is alone in minute 500, 2499
    // down to 2495 share minute 499, and 4 down to 1 share minute 0. Sorting by minute and then by
    // id, both downwards, gives the order the library must return.
    const expected = Array.from({ length: 2500 }, (_, k) => k + 1).sort((a, b) => Math.floor(b / 5) - Math.floor(a / 5) || b - a);
    // SQLite ranks NULL below any number, so the two rows without a moment end a descending list,
    // again with the larger id first.
    expect(ids).toEqual([...expected, 2502, 2501]);
    expect((await db.getFirstPhotos(3)).map((p) => p.id)).toEqual(expected.slice(0, 3));
  });

  describe('search', () => {
    // Spreads the words over address, file name, note, project and custom lines, so that a hit
    // shows which field was searched. The ids are in the order of insertion, and the table of
    // queries below names positions in this list, not row ids.
    async function library() {
      const { db } = fresh();
      const add = (fields: Partial<PhotoRecordFields>) => db.insertPhoto(record(fields));
      const ids = [
        (await add({ address: 'Main Street 5, Testville', filePath: 'documents/SundrelCamera/2025-03-05_14-07-09_Velkari.jpg' }))
          .id,
        (await add({ address: 'Café de la Gare, Lyon', note: 'Crack in the north wall' })).id,
        (await add({ address: 'Ring 1', projectName: 'Bridge 7 "east"', filePath: 'documents/SundrelCamera/north_gate.jpg' })).id,
        (
          await add({
            address: 'Quay 2',
            project: 'Harbour Works',
            customLines: [
              { label: 'Job', text: '4411' },
              { label: 'Client', text: 'North Water Board' },
            ],
          })
        ).id,
      ];
      return { db, ids: ids as number[] };
    }

    // Each word of the query must begin some word of the record, in any field and any order. "main
    // st" finds "Main Street", "lyon crack" joins an address with a note, "ain" finds nothing
    // inside "Main", and "street lyon" fails because no single record has both. Case and accents
    // do not count. "label" finds nothing because it is a key of the custom lines and not their
    // text, and an unpaired quote must not be read as query syntax.
    test.each([
      ['main st', [0]],
      ['MAIN', [0]],
      ['cafe', [1]],
      ['lyon crack', [1]],
      ['north', [1, 2, 3]],
      ['harbour', [3]],
      ['job 4411', [3]],
      ['water board', [3]],
      ['label', []],
      ['bridge "east', [2]],
      ['gate', [2]],
      ['2025-03-05', [0]],
      ['velkari', [0]],
      ['street lyon', []],
      ['ain', []],
    ])('"%s" finds pictures %j', async (text, expected) => {
      const { db, ids } = await library();
      expect(await db.searchPhotoIds(text)).toEqual(new Set(expected.map((i) => ids[i])));
    });

    test.each(['', '   ', '- , ;', '"'])('%j has nothing to search', async (text) => {
      const { db } = await library();
      // null says that the text held no word to look for. An empty set has another meaning: a
      // search that ran and found nothing.
      expect(await db.searchPhotoIds(text)).toBeNull();
    });

    test('the index follows a rename, a note, a second save of the capture and a delete', async () => {
      const { db, ids } = await library();
      await db.updatePhotoNoteAndFileName(ids[0], 'leaking pipe', 'Depot', 'documents/SundrelCamera/boiler_room.jpg');
      expect(await db.searchPhotoIds('boiler pipe depot')).toEqual(new Set([ids[0]]));
      // The first record had this word in its old file name alone, so the empty result proves that
      // the old text has left the index and not just that the new text was added.
      expect(await db.searchPhotoIds('velkari')).toEqual(new Set());
      const captureId = '0b6f2d8e-3c41-4f7a-9e25-6d1a8c4b7f03';
      const saved = await db.insertPhoto(record({ captureId, filePath: 'documents/SundrelCamera/first.jpg' }));
      // The shared captureId makes this an update of the saved row, so the index has to drop
      // "first" and take up "second" under the same id.
      await db.insertPhoto(record({ captureId, filePath: 'documents/SundrelCamera/second.jpg' }));
      expect(await db.searchPhotoIds('first')).toEqual(new Set());
      expect(await db.searchPhotoIds('second')).toEqual(new Set([saved.id]));
      await db.deletePhoto(ids[1]);
      expect(await db.searchPhotoIds('cafe')).toEqual(new Set());
    });
  });

  test('favourites: fresh set is empty, toggle twice returns true then false, delete removes the mark', async () => {
    const { db } = fresh();
    expect(await db.getFavorites()).toEqual(new Set());
    const photo = await db.insertPhoto(record());
    expect(await db.toggleFavorite(photo.id!)).toBe(true);
    expect(await db.getFavorites()).toEqual(new Set([photo.id]));
    expect(await db.toggleFavorite(photo.id!)).toBe(false);
    expect(await db.getFavorites()).toEqual(new Set());
    // Marks the photo again so that the delete below has a mark to remove. deletePhoto returns the
    // number of photos it removed, here 1.
    await db.toggleFavorite(photo.id!);
    expect(await db.deletePhoto(photo.id!)).toBe(1);
    expect(await db.getFavorites()).toEqual(new Set());
  });

  test('adding a favourite twice keeps one mark, on a fresh table too', async () => {
    const { db } = fresh();
    const photo = await db.insertPhoto(record());
    await db.addFavorite(photo.id!);
    // Unlike toggleFavorite, a second addFavorite must neither take the mark away nor fail on the
    // duplicate.
    await db.addFavorite(photo.id!);
    expect(await db.getFavorites()).toEqual(new Set([photo.id]));
  });

  test('deleting a missing id gives 0, also before the favourites were ever read', async () => {
    const { db } = fresh();
    await db.insertPhoto(record());
    // Nothing has touched the favourites of this library yet, so the delete must not rely on an
    // earlier call having prepared them.
    expect(await db.deletePhoto(42)).toBe(0);
    expect(await db.getAllPhotos()).toHaveLength(1);
  });

  test('update with and without a new path; none becomes NULL', async () => {
    const { db } = fresh();
    const photo = await db.insertPhoto(record({ note: 'n', projectName: 'p' }));
    // Without a fourth argument the stored path stays as it is. Note and project name are both
    // written on each call, so the null here clears "p"; a caller that changes one of them has to
    // pass the other along.
    await db.updatePhotoNoteAndFileName(photo.id!, 'new note', null);
    expect((await db.getAllPhotos())[0]).toMatchObject({ filePath: photo.filePath, note: 'new note', projectName: null });
    await db.updatePhotoNoteAndFileName(photo.id!, null, 'Site A', 'documents/SundrelCamera/b.jpg');
    expect((await db.getAllPhotos())[0]).toMatchObject({
      filePath: 'documents/SundrelCamera/b.jpg',
      note: null,
      projectName: 'Site A',
    });
  });

  test('every value reads back exactly: full-precision reals, whole reals, quotes, line breaks, non-ASCII', async () => {
    const { db } = fresh();
    // Each value breaks easily on the way: 0.1 + 0.2 needs 17 digits (0.30000000000000004), 5e-324
    // is the smallest positive double, and 3 is a whole number among reals. The empty note must
    // stay an empty text and not become null.
    const photo = await db.insertPhoto(
      record({
        latitude: 48.13715423456789,
        longitude: 0.1 + 0.2,
        accuracy: 5e-324,
        altitude: 3,
        address: 'Straße "7"\n\u2028Zürich \\ 🏗',
        note: '',
        projectName: null,
      }),
    );
    expect(await db.getAllPhotos()).toEqual([photo]);
  });

  test('text that looks like SQL is stored as text', async () => {
    const { db } = fresh();
    // The quote and bracket would end the value early if the address were pasted into the
    // statement. Reading it back whole from a table that still exists shows that it was handled as
    // data.
    const address = "x'); DROP TABLE photo_records; --";
    await db.insertPhoto(record({ address }));
    expect((await db.getAllPhotos())[0].address).toBe(address);
  });

  test('operations racing the first open share one connection and one schema', async () => {
    const { db, factory } = fresh();
    // None of the calls waits for another, so all three reach a database that is not open yet. If
    // each opened its own connection, the schema could be created more than once.
    const results = await Promise.all([db.insertPhoto(record()), db.getFavorites(), db.insertPhoto(record())]);
    expect([results[0].id, results[2].id]).toEqual([1, 2]);
    expect(factory.statements.filter((s) => s.sql.startsWith('CREATE TABLE photo_records'))).toHaveLength(1);
    const version = await (await db.database).execute('PRAGMA user_version');
    // A new file gets the current schema version at once. The upgrade tests below name the same
    // number, so they change together.
    expect(version.rows[0].user_version).toBe(10);
  });

  test('times that Berlin or New York skip or repeat read back in order, their texts unchanged', async () => {
    // Taken in one zone, read in another: a skipped hour in the reading zone must not hide the library.
    const { db } = fresh();
    // Daylight saving repeats the first two times, in New York and in Berlin, and skips the last
    // two, in Berlin and in New York. A Date made from a skipped local time lands on a different
    // hour, so the text itself has to survive. The list is already newest first, as getAllPhotos
    // must return it.
    const texts = ['2025-11-02T01:30:00.000', '2025-10-26T02:30:00.000', '2025-03-30T02:30:00.000', '2025-03-09T02:30:00.000'];
    for (const createdAt of texts) {
      const { id } = await db.insertPhoto(record());
      // Taken at UTC+0: the moment is the text read as UTC.
      await (await db.database).execute(
        'UPDATE photo_records SET createdAt = ?, utcOffsetMinutes = 0, takenAtMicros = ? WHERE id = ?',
        [createdAt, Date.parse(`${createdAt}Z`) * 1000, id],
      );
    }
    const photos = await db.getAllPhotos();
    expect(photos.map((photo) => photo.toMap().createdAt)).toEqual(texts);
    // Saves a copy of the row read back for 30 March as a new row. Four rows exist, so it becomes
    // id 5, and its skipped 02:30 must come through both the read and the write.
    await db.insertPhoto(new PhotoRecord({ ...photos[2], id: null }));
    const { rows } = await (await db.database).execute('SELECT createdAt FROM photo_records WHERE id = 5');
    expect(rows[0].createdAt).toBe('2025-03-30T02:30:00.000');
  });

  test('rows the record cannot read are skipped with a log line; the others still read', async () => {
    const { db } = fresh();
    // Each entry pairs an assignment that spoils one column with the log line it must cause. One
    // good row is inserted first, so the spoiled rows get ids 2, 3 and 4, and an entry put in
    // between shifts the ids after it. 30 February has the right form but is no date; plain Date
    // arithmetic would turn it into 2 March.
    const bad: [string, string][] = [
      ["createdAt = 'later'", 'Skipped an unreadable photo record (id 2): FormatError: Invalid date-time: later'],
      [
        "createdAt = '2025-02-30T10:00:00'",
        'Skipped an unreadable photo record (id 3): FormatError: Invalid date-time: 2025-02-30T10:00:00',
      ],
      ["latitude = 'north'", 'Skipped an unreadable photo record (id 4): TypeError: Column latitude is not a number: north'],
    ];
    const good = [await db.insertPhoto(record())];
    for (const [change] of bad) {
      const { id } = await db.insertPhoto(record());
      await (await db.database).execute(`UPDATE photo_records SET ${change} WHERE id = ?`, [id]);
    }
    // This record is a day newer and heads the list, so unshift keeps the expected rows in the
    // order they are read.
    good.unshift(await db.insertPhoto(record({ createdAt: new Date(2025, 2, 6) })));
    expect(await db.getAllPhotos()).toEqual(good);
    // Both sides are sorted, so the test does not depend on the order in which the bad rows are
    // met.
    expect([...log].sort()).toEqual(bad.map(([, line]) => line).sort());
  });

  test('a failed open is not kept: the next operation opens again', async () => {
    const factory = new MemoryDatabaseFactory();
    let fail = true;
    // Rejects open while fail is true and passes it on to the in-memory factory afterwards. One
    // AppDatabase is used throughout: if it kept the rejected promise, the second read would fail
    // with "pool busy" as well.
    const flaky = {
      databasesPath: () => factory.databasesPath(),
      open: (...args: Parameters<MemoryDatabaseFactory['open']>) =>
        fail ? Promise.reject(new Error('pool busy')) : factory.open(...args),
    };
    const db = new AppDatabase(flaky);
    await expect(db.getAllPhotos()).rejects.toThrow('pool busy');
    fail = false;
    expect(await db.getAllPhotos()).toEqual([]);
  });
});

describe('a library saved by another version', () => {
  // Made once by the app at database version 1 (commit 4b0a2de): AppDatabase on the in-memory
  // engine, two inserted records and a favourite, exported with sqlite3_js_db_export.
  const v1 = new Uint8Array(readFileSync(new URL('./testdata/photos_v1.db', import.meta.url)));
  // The image has to lie at the path AppDatabase opens. Anywhere else it would go unnoticed, and
  // the tests would see a new, empty library.
  const path = `databases/${databaseFileName}`;

  // Loads the file before anything is opened, so the first operation on the returned db meets an
  // existing library and has to upgrade or refuse it.
  async function withFile(bytes: Uint8Array): Promise<{ db: AppDatabase; factory: MemoryDatabaseFactory }> {
    const factory = new MemoryDatabaseFactory();
    await factory.loadImage(path, bytes);
    return { db: new AppDatabase(factory), factory };
  }

  test('version 1 gains the new columns in one transaction; every row keeps every value', async () => {
    const { db, factory } = await withFile(v1);
    const photos = await db.getAllPhotos();
    // Columns that version 1 did not have read as null, which keeps "not recorded" apart from a
    // real 0 or false. captureId is the exception: the upgrade makes one for each old row, so it
    // can be checked by its form alone.
    expect(photos.map((p) => p.toMap())).toEqual([
      {
        id: 2,
        filePath: 'documents/SundrelCamera/2025-03-06_08-00-00_Velkari_0.0000_0.0000.jpg',
        originalFilePath: null,
        latitude: 0,
        longitude: 0,
        accuracy: 0,
        altitude: 0,
        speed: 0,
        bearing: 0,
        address: 'Waiting for GPS location...',
        date: '2025-03-06',
        time: '08:00:00',
        templateId: 'basic',
        note: null,
        projectName: null,
        createdAt: '2025-03-06T08:00:00.000',
        fixTime: null,
        utcOffsetMinutes: null,
        heading: null,
        headingReference: null,
        fingerprint: null,
        altitudeKnown: null,
        speedKnown: null,
        bearingKnown: null,
        captureId: expect.stringMatching(uuidPattern),
        laterAddress: null,
        laterAddressAt: null,
        project: null,
        customLines: null,
      },
      {
        id: 1,
        filePath: 'documents/SundrelCamera/2025-03-05_14-07-09_Velkari_-33.8688_151.2093.jpg',
        originalFilePath: null,
        latitude: -33.8688123,
        longitude: 151.2092955,
        accuracy: 4.5,
        altitude: -3.25,
        speed: 1.5,
        bearing: 270,
        address: 'Main St 1, Testville',
        date: '2025-03-05',
        time: '14:07:09',
        templateId: 'map',
        note: 'Riss in der Wand – Süd 🧱',
        projectName: 'Bridge 7',
        createdAt: '2025-03-05T14:07:09.123',
        fixTime: null,
        utcOffsetMinutes: null,
        heading: null,
        headingReference: null,
        fingerprint: null,
        altitudeKnown: null,
        speedKnown: null,
        bearingKnown: null,
        captureId: expect.stringMatching(uuidPattern),
        laterAddress: null,
        laterAddressAt: null,
        project: null,
        customLines: null,
      },
    ]);
    // Each older picture gets its own id, by which the hub will know it.
    expect(new Set(photos.map((p) => p.captureId)).size).toBe(2);
    expect(await db.getFavorites()).toEqual(new Set([1]));
    // The old rows are found by the search the upgrade filled.
    expect(await db.searchPhotoIds('sud bridge')).toEqual(new Set([1]));
    expect(await db.searchPhotoIds('velkari')).toEqual(new Set([1, 2]));
    const sql = factory.statements.map((s) => s.sql);
    const begin = sql.indexOf('BEGIN IMMEDIATE');
    // The list has 21 entries, and the next check goes on from begin + 21, so a step added here
    // moves that boundary too. The two UPDATE lines belong to the two rows of the file, whose
    // moments are worked out one by one. The search table is filled last, from rows that already
    // exist and that its insert trigger never saw.
    expect(sql.slice(begin, begin + 21)).toEqual([
      'BEGIN IMMEDIATE',
      'ALTER TABLE photo_records ADD COLUMN fixTime TEXT',
      'ALTER TABLE photo_records ADD COLUMN utcOffsetMinutes INTEGER',
      'ALTER TABLE photo_records ADD COLUMN heading REAL',
      'ALTER TABLE photo_records ADD COLUMN headingReference TEXT',
      'ALTER TABLE photo_records ADD COLUMN fingerprint TEXT',
      'ALTER TABLE photo_records ADD COLUMN altitudeKnown INTEGER',
      'ALTER TABLE photo_records ADD COLUMN speedKnown INTEGER',
      'ALTER TABLE photo_records ADD COLUMN bearingKnown INTEGER',
      'ALTER TABLE photo_records ADD COLUMN captureId TEXT',
      'CREATE UNIQUE INDEX photo_records_captureId ON photo_records (captureId)',
      'ALTER TABLE photo_records ADD COLUMN takenAtMicros INTEGER',
      'CREATE INDEX photo_records_moment ON photo_records (takenAtMicros DESC, id DESC)',
      'SELECT id, createdAt, utcOffsetMinutes FROM photo_records',
      'UPDATE photo_records SET takenAtMicros = ? WHERE id = ?',
      'UPDATE photo_records SET takenAtMicros = ? WHERE id = ?',
      expect.stringMatching(/^CREATE VIRTUAL TABLE photo_search USING fts5/),
      expect.stringMatching(/^CREATE TRIGGER photo_search_insert/),
      expect.stringMatching(/^CREATE TRIGGER photo_search_update/),
      expect.stringMatching(/^CREATE TRIGGER photo_search_delete/),
      expect.stringMatching(/^INSERT INTO photo_search .* FROM photo_records$/),
    ]);
    // Then the capture ids and the hub's queue, Recently deleted, the address looked up later with
    // the search made again to find it, and the version, in the same transaction.
    const end = sql.indexOf('COMMIT', begin);
    // Compares the first word of each statement, which pins the number and order of the steps; the
    // checks after it look at the texts. The queue's part comes from createHubQueue itself, so a
    // change there needs no second edit here.
    expect(sql.slice(begin + 21, end).map((s) => s.split(/\s/)[0])).toEqual([
      'UPDATE',
      ...createHubQueue.map((s) => s.split(/\s/)[0]),
      'ALTER',
      'ALTER',
      'ALTER',
      'ALTER',
      'DROP',
      'DROP',
      'DROP',
      'CREATE',
      'CREATE',
      'CREATE',
      'CREATE',
      'ALTER',
      'ALTER',
      'DROP',
      'DROP',
      'DROP',
      'DROP',
      'CREATE',
      'CREATE',
      'CREATE',
      'CREATE',
      'INSERT',
      'PRAGMA',
    ]);
    // Counted back from COMMIT: the last 23 statements are these 11 and the 12 checked below, so a
    // step added at the end shifts both ranges. SQLite cannot alter a trigger, so the three are
    // dropped and created again to take in laterAddress.
    expect(sql.slice(end - 23, end - 12)).toEqual([
      'ALTER TABLE photo_records ADD COLUMN deletedAt INTEGER',
      'ALTER TABLE photo_records ADD COLUMN deletedFromAlbums TEXT',
      'ALTER TABLE photo_records ADD COLUMN laterAddress TEXT',
      'ALTER TABLE photo_records ADD COLUMN laterAddressAt INTEGER',
      'DROP TRIGGER photo_search_insert',
      'DROP TRIGGER photo_search_update',
      'DROP TRIGGER photo_search_delete',
      expect.stringMatching(/^CREATE TRIGGER photo_search_insert/),
      expect.stringMatching(/^CREATE TRIGGER photo_search_update AFTER UPDATE OF address, laterAddress,/),
      expect.stringMatching(/^CREATE TRIGGER photo_search_delete/),
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS address_lookups/),
    ]);
    // Then the project and the lines, and the search index made again with them.
    expect(sql.slice(end - 12, end)).toEqual([
      'ALTER TABLE photo_records ADD COLUMN project TEXT',
      'ALTER TABLE photo_records ADD COLUMN customLines TEXT',
      'DROP TRIGGER IF EXISTS photo_search_insert',
      'DROP TRIGGER IF EXISTS photo_search_update',
      'DROP TRIGGER IF EXISTS photo_search_delete',
      'DROP TABLE IF EXISTS photo_search',
      expect.stringMatching(/^CREATE VIRTUAL TABLE photo_search USING fts5\(address, name, note, project, field,/),
      expect.stringMatching(/^CREATE TRIGGER photo_search_insert/),
      expect.stringMatching(
        /^CREATE TRIGGER photo_search_update AFTER UPDATE OF address, laterAddress, .*, project, customLines ON/,
      ),
      expect.stringMatching(/^CREATE TRIGGER photo_search_delete/),
      expect.stringMatching(/^INSERT INTO photo_search .* FROM photo_records$/),
      'PRAGMA user_version = 10',
    ]);
    // The upgraded file takes the new values, and the ids go on from the old ones.
    const added = await db.insertPhoto(
      record({ fingerprint: 'cd'.repeat(32), heading: 12.5, headingReference: 'true', altitudeKnown: false, speedKnown: true }),
    );
    expect(added.id).toBe(3);
    // altitudeKnown false and speedKnown true are kept in INTEGER columns and must read back as
    // booleans, with false not turning into null.
    expect((await db.getAllPhotos()).find((p) => p.id === 3)).toEqual(added);
  });

  test('version 4 gains the moment from each row and its offset: a Los Angeles shot lists above an earlier Sydney one', async () => {
    const maker = new MemoryDatabaseFactory();
    await maker.loadImage(path, v1);
    // Makes a version 4 file out of the version 1 image. Opening it as version 1 runs no upgrade,
    // so the later columns can be added by hand before the file is exported and given to
    // AppDatabase.
    const old = await maker.open(path, { version: 1, onCreate: async () => {} });
    for (const column of [
      'fixTime TEXT',
      'utcOffsetMinutes INTEGER',
      'heading REAL',
      'headingReference TEXT',
      'fingerprint TEXT',
    ]) {
      await old.execute(`ALTER TABLE photo_records ADD COLUMN ${column}`);
    }
    for (const column of ['altitudeKnown INTEGER', 'speedKnown INTEGER', 'bearingKnown INTEGER', 'captureId TEXT']) {
      await old.execute(`ALTER TABLE photo_records ADD COLUMN ${column}`);
    }
    // Row 1: Sydney 20 December 09:00 (22:00 UTC the day before); row 2: Los Angeles 19 December 20:00 (04:00 UTC the 20th).
    await old.execute("UPDATE photo_records SET createdAt = '2025-12-20T09:00:00.000', utcOffsetMinutes = 660 WHERE id = 1");
    await old.execute("UPDATE photo_records SET createdAt = '2025-12-19T20:00:00.000', utcOffsetMinutes = -480 WHERE id = 2");
    // The upgrade goes by this number. With a lower one it would try to add columns that are
    // already there, which SQLite refuses.
    await old.execute('PRAGMA user_version = 4');
    const { db } = await withFile(await maker.exportImage(path));
    const photos = await db.getAllPhotos();
    // By the clock on the wall Sydney, on the 20th, would come first. By the moment Los Angeles is
    // six hours later, so row 2 leads.
    expect(photos.map((p) => p.id)).toEqual([2, 1]);
    const { rows } = await (await db.database).execute('SELECT id, takenAtMicros FROM photo_records ORDER BY id');
    expect(rows).toEqual([
      { id: 1, takenAtMicros: Date.UTC(2025, 11, 19, 22) * 1000 + 0 },
      { id: 2, takenAtMicros: Date.UTC(2025, 11, 20, 4) * 1000 },
    ]);
    // The moment on each record must equal the stored column. photos is newest first while rows
    // goes by id, so the two are compared crosswise.
    expect(photos.map((p) => p.takenAtMicros)).toEqual([rows[1].takenAtMicros, rows[0].takenAtMicros]);
  });

  test('an upgrade that fails half-way leaves the file at version 1 with its old columns', async () => {
    const factory = new MemoryDatabaseFactory();
    await factory.loadImage(path, v1);
    const failing = factory.open(path, {
      version: 2,
      onCreate: async () => {},
      // Changes the table and then throws, which stands for an interruption between two steps.
      // SQLite can roll back ALTER TABLE, so the new column must vanish along with the failed
      // upgrade.
      onUpgrade: async (db) => {
        await db.execute('ALTER TABLE photo_records ADD COLUMN fixTime TEXT');
        throw new Error('power cut');
      },
    });
    await expect(failing).rejects.toThrow('power cut');
    // Opens at version 1 so that no upgrade runs and the table shows exactly what the failed
    // attempt left behind.
    const reopened = await factory.open(path, { version: 1, onCreate: async () => {} });
    const { rows } = await reopened.execute('SELECT name FROM pragma_table_info(?)', ['photo_records']);
    expect(rows.map((r) => r.name)).not.toContain('fixTime');
    expect((await reopened.execute('PRAGMA user_version')).rows[0].user_version).toBe(1);
  });

  test('a newer file is refused with a clear message and left exactly as it was', async () => {
    const maker = new MemoryDatabaseFactory();
    await maker.loadImage(path, v1);
    // One more than the version the app reads, so this has to go up whenever the schema version
    // does.
    await (await maker.open(path, { version: 1, onCreate: async () => {} })).execute('PRAGMA user_version = 11');
    const newer = await maker.exportImage(path);

    const { db, factory } = await withFile(newer);
    // A read and a write are both refused, with the same message.
    for (const attempt of [db.getAllPhotos(), db.insertPhoto(record())]) {
      await expect(attempt).rejects.toThrow(
        'The photo library was saved by a newer version of the app (database version 11; this one reads up to 10). Update the app to open it; nothing has been changed.',
      );
    }
    await expect(db.getAllPhotos()).rejects.toBeInstanceOf(DatabaseTooNewError);
    // Asking for the version is the one kind of statement the file has seen: no transaction was
    // begun and no table touched. The comparison below confirms it byte by byte.
    expect(new Set(factory.statements.map((s) => s.sql))).toEqual(new Set(['PRAGMA user_version']));
    expect(Buffer.from(await factory.exportImage(path)).equals(Buffer.from(newer))).toBe(true);
  });
});
