import { describe, expect, test } from 'vitest';
import { PhotoRecord, type PhotoRecordFields } from '../models/photo_record';
import { MemoryDatabaseFactory } from '../platform/memory_database';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { AppDatabase } from './app_database';

const log = captureDebugLog();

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
    expect(await db.getAllPhotos()).toEqual([second, first]);
  });

  test('an id freed by a delete is not handed out again', async () => {
    const { db } = fresh();
    await db.insertPhoto(record());
    const second = await db.insertPhoto(record());
    await db.deletePhoto(second.id!);
    expect((await db.insertPhoto(record())).id).toBe(3);
  });

  test('newest first, down to the fractional seconds, three or six digits', async () => {
    const { db } = fresh();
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

  test('favourites: fresh set is empty, toggle twice returns true then false, delete removes the mark', async () => {
    const { db } = fresh();
    expect(await db.getFavorites()).toEqual(new Set());
    const photo = await db.insertPhoto(record());
    expect(await db.toggleFavorite(photo.id!)).toBe(true);
    expect(await db.getFavorites()).toEqual(new Set([photo.id]));
    expect(await db.toggleFavorite(photo.id!)).toBe(false);
    expect(await db.getFavorites()).toEqual(new Set());
    await db.toggleFavorite(photo.id!);
    expect(await db.deletePhoto(photo.id!)).toBe(1);
    expect(await db.getFavorites()).toEqual(new Set());
  });

  test('deleting a missing id gives 0, also before the favourites were ever read', async () => {
    const { db } = fresh();
    await db.insertPhoto(record());
    expect(await db.deletePhoto(42)).toBe(0);
    expect(await db.getAllPhotos()).toHaveLength(1);
  });

  test('update with and without a new path; none becomes NULL', async () => {
    const { db } = fresh();
    const photo = await db.insertPhoto(record({ note: 'n', projectName: 'p' }));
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
    const address = "x'); DROP TABLE photo_records; --";
    await db.insertPhoto(record({ address }));
    expect((await db.getAllPhotos())[0].address).toBe(address);
  });

  test('operations racing the first open share one connection and one schema', async () => {
    const { db, factory } = fresh();
    const results = await Promise.all([db.insertPhoto(record()), db.getFavorites(), db.insertPhoto(record())]);
    expect([results[0].id, results[2].id]).toEqual([1, 2]);
    expect(factory.statements.filter((s) => s.sql.startsWith('CREATE TABLE photo_records'))).toHaveLength(1);
    const version = await (await db.database).execute('PRAGMA user_version');
    expect(version.rows[0].user_version).toBe(1);
  });

  test('times that Berlin or New York skip or repeat read back in order, their texts unchanged', async () => {
    // Taken in one zone, read in another: a skipped hour in the reading zone must not hide the library.
    const { db } = fresh();
    const texts = ['2025-11-02T01:30:00.000', '2025-10-26T02:30:00.000', '2025-03-30T02:30:00.000', '2025-03-09T02:30:00.000'];
    for (const createdAt of texts) {
      const { id } = await db.insertPhoto(record());
      await (await db.database).execute('UPDATE photo_records SET createdAt = ? WHERE id = ?', [createdAt, id]);
    }
    const photos = await db.getAllPhotos();
    expect(photos.map((photo) => photo.toMap().createdAt)).toEqual(texts);
    await db.insertPhoto(new PhotoRecord({ ...photos[2], id: null }));
    const { rows } = await (await db.database).execute('SELECT createdAt FROM photo_records WHERE id = 5');
    expect(rows[0].createdAt).toBe('2025-03-30T02:30:00.000');
  });

  test('rows the record cannot read are skipped with a log line; the others still read', async () => {
    const { db } = fresh();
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
    good.unshift(await db.insertPhoto(record({ createdAt: new Date(2025, 2, 6) })));
    expect(await db.getAllPhotos()).toEqual(good);
    expect([...log].sort()).toEqual(bad.map(([, line]) => line).sort());
  });

  test('a failed open is not kept: the next operation opens again', async () => {
    const factory = new MemoryDatabaseFactory();
    let fail = true;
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
