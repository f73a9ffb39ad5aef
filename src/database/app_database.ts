/**
 * The photo database: rerido_photos.db in the platform's databases folder (in the browser,
 * the SQLite worker's OPFS pool). `photo_records` is made with the file (an older file gains
 * the newer columns when opened; a newer one is refused untouched); `favorites` is made
 * on demand by the favourite operations. A row that cannot be read is skipped with a log
 * line, so the rest of the library still shows. Every value is bound as a parameter; the SQL text
 * is fixed.
 */

import { fetchingAddressText, unavailableAddressPrefix, waitingAddressText } from '../models/address_text';
import {
  momentColumn,
  momentMicrosOf,
  PhotoRecord,
  type PhotoRecordColumn,
  parseLocalDateTime,
  photoRecordColumns,
  rememberStoredMoment,
} from '../models/photo_record';
import { browserPlatform } from '../platform/browser_platform';
import type { DatabaseFactory, OpenOptions, SqlConnection, SqlValue } from '../platform/database';
import { debugLog } from '../platform/debug_log';
import { joinPath } from '../platform/paths';
import { createHubQueue, giveEveryPictureAnId, HubQueueStore } from './hub_queue';
import type { LibraryCheckDeps } from './library_check';
import { libraryChanged } from './library_events';
import type { LibraryReport } from './library_report';

export const databaseFileName = 'rerido_photos.db';
/**
 * Version 2 added the fix time, the UTC offset, the heading and the fingerprint; version 3
 * whether the phone gave the altitude, the speed and the direction of travel; version 4 the
 * capture's own id, unique, by which recovery finds a capture already saved; version 5 the
 * picture's moment (UTC), indexed, which the library is ordered by; version 6 the search index;
 * version 7 a capture id for every picture and the send queue to the crew's hub; version 8 when a
 * picture was moved to Recently deleted, and the albums it was taken out of; version 9 the address
 * looked up after the shot and what is left to look up; version 10 the project a picture was taken
 * for and the user's own lines, both in the search index.
 */
export const databaseVersion = 10;

const createPhotoRecords = `CREATE TABLE photo_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filePath TEXT NOT NULL,
  originalFilePath TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL NOT NULL,
  altitude REAL NOT NULL,
  speed REAL NOT NULL,
  bearing REAL NOT NULL,
  address TEXT NOT NULL,
  date TEXT NOT NULL,
  time TEXT NOT NULL,
  templateId TEXT NOT NULL,
  note TEXT,
  projectName TEXT,
  createdAt TEXT NOT NULL,
  fixTime TEXT,
  utcOffsetMinutes INTEGER,
  heading REAL,
  headingReference TEXT,
  fingerprint TEXT,
  altitudeKnown INTEGER,
  speedKnown INTEGER,
  bearingKnown INTEGER,
  captureId TEXT,
  takenAtMicros INTEGER,
  deletedAt INTEGER,
  deletedFromAlbums TEXT,
  laterAddress TEXT,
  laterAddressAt INTEGER,
  project TEXT,
  customLines TEXT
)`;

/**
 * The library's one order: newest moment first, the later row first on equal moments. The stored
 * wall clock is not it: after a flight a picture taken later can read earlier. Every query that
 * lists pictures in the gallery's order uses this, so the index below serves it without a sort.
 */
export const newestFirstOrder = 'takenAtMicros DESC, id DESC';
const createMomentIndex = `CREATE INDEX photo_records_moment ON photo_records (${newestFirstOrder})`;

/** Unique, so one capture can never become two rows; rows without an id (NULL) are not compared. */
const createCaptureIdIndex = 'CREATE UNIQUE INDEX photo_records_captureId ON photo_records (captureId)';

/** Version 1 files get the columns version 2 added; their rows keep every value, the new ones NULL. */
const upgradeToVersion2 = [
  'ALTER TABLE photo_records ADD COLUMN fixTime TEXT',
  'ALTER TABLE photo_records ADD COLUMN utcOffsetMinutes INTEGER',
  'ALTER TABLE photo_records ADD COLUMN heading REAL',
  'ALTER TABLE photo_records ADD COLUMN headingReference TEXT',
  'ALTER TABLE photo_records ADD COLUMN fingerprint TEXT',
];

/** Version 2 files get version 3's columns, NULL in their rows: their values stand as stored. */
const upgradeToVersion3 = [
  'ALTER TABLE photo_records ADD COLUMN altitudeKnown INTEGER',
  'ALTER TABLE photo_records ADD COLUMN speedKnown INTEGER',
  'ALTER TABLE photo_records ADD COLUMN bearingKnown INTEGER',
];

/** Version 3 files get the capture id, NULL in their rows (they were saved without one). */
const upgradeToVersion4 = ['ALTER TABLE photo_records ADD COLUMN captureId TEXT', createCaptureIdIndex];

/**
 * Version 4 files get the moment. Rows without their UTC offset are read in this zone, as the
 * record reads them; the values are made here, in the upgrade's transaction, since SQL cannot.
 */
async function upgradeToVersion5(db: SqlConnection): Promise<void> {
  await db.execute(`ALTER TABLE photo_records ADD COLUMN ${momentColumn} INTEGER`);
  await db.execute(createMomentIndex);
  const { rows } = await db.execute('SELECT id, createdAt, utcOffsetMinutes FROM photo_records');
  for (const row of rows) {
    try {
      const created = parseLocalDateTime(String(row.createdAt));
      const offset = typeof row.utcOffsetMinutes === 'number' ? row.utcOffsetMinutes : null;
      const micros = momentMicrosOf(created.date, created.micros, created.text, offset);
      await db.execute(`UPDATE photo_records SET ${momentColumn} = ? WHERE id = ?`, [micros, row.id ?? null]);
    } catch (error) {
      // Left NULL it lists last; the read skips it anyway if it cannot be read.
      debugLog(`No moment for the photo record (id ${String(row.id)}): `, error);
    }
  }
}

/**
 * The words the gallery's search finds a picture by: its address (with the one looked up later),
 * its file name, its note, its name and, since version 10, the project it was taken for with the
 * user's own lines (`field`). The triggers keep it in the same transaction as the record's own
 * write, so a kill never leaves the index and the records apart. Accents are folded ("cafe" finds
 * "Café"); prefixes of two and three characters are indexed, since a search typed a letter at a
 * time asks for them most.
 */
const searchIndexSql = (columns: string) =>
  `CREATE VIRTUAL TABLE photo_search USING fts5(${columns}, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`;
const searchColumns = 'address, name, note, project, field';
const createSearchIndex = searchIndexSql(searchColumns);
/** The file name: what follows the path's last "/". */
const nameOf = (path: string) => `replace(${path}, rtrim(${path}, replace(${path}, '/', '')), '')`;
/** Version 6's values, without the address looked up later (its column came in version 9). */
const searchValuesV6 = (row: string) =>
  `${row}.id, ${row}.address, ${nameOf(`${row}.filePath`)}, ${row}.note, ${row}.projectName`;
/** The address a picture is found by: the card's, and the one looked up later where there is one. */
const searchAddressOf = (row: string) => `trim(${row}.address || ' ' || coalesce(${row}.laterAddress, ''))`;
/** Version 9's values, before records had a project and lines of their own. */
const searchValuesV9 = (row: string) =>
  `${row}.id, ${searchAddressOf(row)}, ${nameOf(`${row}.filePath`)}, ${row}.note, ${row}.projectName`;
/** The project and every line's label and text, as one text; a stored list that is no JSON adds nothing. */
const fieldTextOf = (row: string) =>
  `trim(coalesce(${row}.project, '') || ' ' || coalesce(CASE WHEN json_valid(${row}.customLines) THEN (SELECT group_concat(coalesce(json_extract(value, '$.label'), '') || ' ' || coalesce(json_extract(value, '$.text'), ''), ' ') FROM json_each(${row}.customLines)) END, ''))`;
const searchValues = (row: string) => `${searchValuesV9(row)}, ${fieldTextOf(row)}`;
const searchTriggers = (columns: string, values: (row: string) => string, updateOf: string) => [
  `CREATE TRIGGER photo_search_insert AFTER INSERT ON photo_records BEGIN
    INSERT INTO photo_search (rowid, ${columns}) SELECT ${values('new')};
  END`,
  `CREATE TRIGGER photo_search_update AFTER UPDATE OF ${updateOf} ON photo_records BEGIN
    DELETE FROM photo_search WHERE rowid = old.id;
    INSERT INTO photo_search (rowid, ${columns}) SELECT ${values('new')};
  END`,
  `CREATE TRIGGER photo_search_delete AFTER DELETE ON photo_records BEGIN
    DELETE FROM photo_search WHERE rowid = old.id;
  END`,
];
const createSearchTriggers = searchTriggers(
  searchColumns,
  searchValues,
  'address, laterAddress, filePath, note, projectName, project, customLines',
);
/** The index's columns before version 10. */
const searchColumnsV6 = 'address, name, note, project';

/** Version 5 files get the search index, filled from their rows in the upgrade's transaction. */
const upgradeToVersion6 = [
  searchIndexSql(searchColumnsV6),
  ...searchTriggers(searchColumnsV6, searchValuesV6, 'address, filePath, note, projectName'),
  `INSERT INTO photo_search (rowid, ${searchColumnsV6}) SELECT ${searchValuesV6('photo_records')} FROM photo_records`,
];

/**
 * The full-text query of what the user typed: every word must begin a word of the picture's
 * (typed "main st" finds "Main Street"). Each word is quoted, so no character typed is read as
 * query syntax; a word without a letter or digit finds nothing by itself and is left out. Null
 * when nothing searchable is left.
 */
export function searchMatchOf(text: string): string | null {
  const words = text
    .normalize('NFC')
    .split(/\s+/u)
    .filter((word) => /[\p{L}\p{N}]/u.test(word))
    .map((word) => `"${word.replaceAll('"', '""')}"*`);
  return words.length === 0 ? null : words.join(' ');
}

/**
 * Version 7 files get Recently deleted: `deletedAt` (ms since 1970 UTC; NULL for a picture in the
 * library) and the names of the albums it was taken out of, as a JSON list, for its restore.
 */
const upgradeToVersion8 = [
  'ALTER TABLE photo_records ADD COLUMN deletedAt INTEGER',
  'ALTER TABLE photo_records ADD COLUMN deletedFromAlbums TEXT',
];

/**
 * Version 8 files get the address looked up after the shot (with when), and `address_lookups`:
 * for each picture still waiting for one, how often and when it was last asked for, and whether
 * the answer was that the place has no address (`settled`, not asked again). The search finds the
 * looked-up address too: its triggers are made again with it.
 */
const upgradeToVersion9 = [
  'ALTER TABLE photo_records ADD COLUMN laterAddress TEXT',
  'ALTER TABLE photo_records ADD COLUMN laterAddressAt INTEGER',
  'DROP TRIGGER photo_search_insert',
  'DROP TRIGGER photo_search_update',
  'DROP TRIGGER photo_search_delete',
  ...searchTriggers(searchColumnsV6, searchValuesV9, 'address, laterAddress, filePath, note, projectName'),
];

/**
 * Version 9 files get the project and the lines, and the search index is made again with them
 * (an FTS table cannot gain a column), filled from the rows in the upgrade's transaction.
 */
const upgradeToVersion10 = [
  'ALTER TABLE photo_records ADD COLUMN project TEXT',
  'ALTER TABLE photo_records ADD COLUMN customLines TEXT',
  'DROP TRIGGER IF EXISTS photo_search_insert',
  'DROP TRIGGER IF EXISTS photo_search_update',
  'DROP TRIGGER IF EXISTS photo_search_delete',
  'DROP TABLE IF EXISTS photo_search',
  createSearchIndex,
  ...createSearchTriggers,
  `INSERT INTO photo_search (rowid, ${searchColumns}) SELECT ${searchValues('photo_records')} FROM photo_records`,
];

export const createAddressLookups = `CREATE TABLE IF NOT EXISTS address_lookups (
  photoId INTEGER PRIMARY KEY,
  tries INTEGER NOT NULL,
  lastTriedAt INTEGER NOT NULL,
  settled INTEGER NOT NULL DEFAULT 0
)`;

/** A picture whose address is to be looked up. */
export interface AddressToLookUp {
  readonly id: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** A picture in Recently deleted: its record as it was, when it went, and the albums it left. */
export interface DeletedPhoto {
  readonly photo: PhotoRecord;
  readonly deletedAt: number;
  readonly albums: readonly string[];
}

const searchSql = 'SELECT json_group_array(rowid) AS ids FROM photo_search WHERE photo_search MATCH ?';

const createFavorites = 'CREATE TABLE IF NOT EXISTS favorites (photoId INTEGER PRIMARY KEY)';

/**
 * The rows, newest first, as JSON texts made inside SQLite, a page at a time. Reading 10,000 rows
 * column by column across the wasm boundary (and posting them from the worker) costs about 30x
 * more than building and parsing texts; SQLite writes reals with 17 digits, so every value reads
 * back exactly. One text of the whole library would be one parse too long for the page (about
 * 50 ms at 20,000 rows), so the library is read in pages, each after the last one's moment and id
 * (a page never repeats or skips a row, whatever changed between two pages). The order comes from
 * the moment index (no sort of the built texts); each row ends with its moment for the next page.
 */
const pageColumns = `json_group_array(json_array(${photoRecordColumns.join(', ')}, ${momentColumn})) AS rows`;
export const selectPhotoPageSql = `SELECT ${pageColumns} FROM (SELECT * FROM photo_records WHERE deletedAt IS NULL AND ${momentColumn} IS NOT NULL AND (${momentColumn}, id) < (?, ?) ORDER BY ${newestFirstOrder} LIMIT ?)`;
/** The newest rows: the gallery's first screen, and the first page of the library. */
const selectFirstPhotosSql = `SELECT ${pageColumns} FROM (SELECT * FROM photo_records WHERE deletedAt IS NULL AND ${momentColumn} IS NOT NULL ORDER BY ${newestFirstOrder} LIMIT ?)`;
/** Rows without a moment (none once the library is upgraded) come last, as the order puts them. */
const selectUndatedPhotosSql = `SELECT ${pageColumns} FROM (SELECT * FROM photo_records WHERE deletedAt IS NULL AND ${momentColumn} IS NULL ORDER BY id DESC)`;
/** Rows read and turned into records in one go: a few milliseconds of the page's time each. */
const rowsPerPage = 500;
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Each column's place in a row of the JSON. */
const at = Object.fromEntries(photoRecordColumns.map((column, i) => [column, i])) as Record<PhotoRecordColumn, number>;

/**
 * A row of the JSON read as the column map `fromMap` takes, written out as one object literal:
 * built key by key in a loop, each of thousands of rows cost several times more.
 */
function rowOf(v: SqlValue[]): Record<PhotoRecordColumn, SqlValue> {
  const get = (i: number): SqlValue => v[i] ?? null;
  return {
    id: get(at.id),
    filePath: get(at.filePath),
    originalFilePath: get(at.originalFilePath),
    latitude: get(at.latitude),
    longitude: get(at.longitude),
    accuracy: get(at.accuracy),
    altitude: get(at.altitude),
    speed: get(at.speed),
    bearing: get(at.bearing),
    address: get(at.address),
    date: get(at.date),
    time: get(at.time),
    templateId: get(at.templateId),
    note: get(at.note),
    projectName: get(at.projectName),
    createdAt: get(at.createdAt),
    fixTime: get(at.fixTime),
    utcOffsetMinutes: get(at.utcOffsetMinutes),
    heading: get(at.heading),
    headingReference: get(at.headingReference),
    fingerprint: get(at.fingerprint),
    altitudeKnown: get(at.altitudeKnown),
    speedKnown: get(at.speedKnown),
    bearingKnown: get(at.bearingKnown),
    captureId: get(at.captureId),
    laterAddress: get(at.laterAddress),
    laterAddressAt: get(at.laterAddressAt),
    project: get(at.project),
    customLines: get(at.customLines),
  };
}

/**
 * A capture saved a second time (its first insert went through although its answer was lost,
 * and its file was removed as unsaved) keeps its row, with its favourite mark and note, and
 * points it at the new file.
 */
const insertPhotoSql = `INSERT INTO photo_records (${photoRecordColumns.join(', ')}, ${momentColumn}) VALUES (${photoRecordColumns.map(() => '?').join(', ')}, ?)
  ON CONFLICT (captureId) DO UPDATE SET filePath = excluded.filePath, fingerprint = excluded.fingerprint
  RETURNING id`;

/** The records of one JSON text of rows, and the last row's moment and id (where the next page starts). */
function recordsOf(json: SqlValue | undefined): { photos: PhotoRecord[]; rows: number; last: [SqlValue, SqlValue] | null } {
  const values = JSON.parse(String(json ?? '[]')) as SqlValue[][];
  const photos: PhotoRecord[] = [];
  for (const row of values) {
    // One unreadable row must not hide the whole library: skip it and say which.
    try {
      const photo = PhotoRecord.fromMap(rowOf(row ?? []));
      rememberStoredMoment(photo, row?.[photoRecordColumns.length]);
      photos.push(photo);
    } catch (error) {
      debugLog(`Skipped an unreadable photo record (id ${String(row?.[0])}): `, error);
    }
  }
  const end = values.at(-1);
  const last: [SqlValue, SqlValue] | null = end ? [end[photoRecordColumns.length] ?? null, end[at.id] ?? null] : null;
  return { photos, rows: values.length, last };
}

export class AppDatabase {
  private static _instance: AppDatabase | null = null;

  /** The one database of the app, on the browser platform. */
  static get instance(): AppDatabase {
    AppDatabase._instance ??= new AppDatabase();
    return AppDatabase._instance;
  }

  private _database: Promise<SqlConnection> | null = null;
  private readonly factory: DatabaseFactory;
  private _libraryCheck: LibraryCheckDeps | null = null;
  private _repairReport: LibraryReport | null = null;

  /** Tests and other platforms pass their own engine; the app uses `AppDatabase.instance`. */
  constructor(factory?: DatabaseFactory) {
    this.factory = factory ?? browserPlatform().database;
  }

  /**
   * The open connection. Operations that start while the first opening is under way wait
   * for it; a failed opening is not kept, so the next operation tries again (a second tab
   * that was refused can succeed once the first one closes).
   */
  get database(): Promise<SqlConnection> {
    if (!this._database) {
      const opening = this._initDatabase();
      this._database = opening;
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  /**
   * Turns on the check at open (and `checkLibrary`): a damaged file is kept aside and the
   * library rebuilt from its pictures. Set before the first operation.
   */
  setLibraryCheck(deps: LibraryCheckDeps): void {
    this._libraryCheck = deps;
  }

  /** What the opening mended (a damaged or emptied library rebuilt), told once; null otherwise. */
  takeRepairReport(): LibraryReport | null {
    const report = this._repairReport;
    this._repairReport = null;
    return report;
  }

  /** Runs the library check on the open library and gives what it found. */
  async checkLibrary(): Promise<LibraryReport> {
    const deps = this._libraryCheck;
    if (!deps) throw new Error('The library check is not set up on this platform');
    const connection = await this.database;
    const path = await this._path();
    const checked = import('./library_check').then((m) =>
      m.checkOpenLibrary(this.factory, connection, path, this._openOptions(), deps),
    );
    // Statements that start meanwhile wait for the checked (perhaps new) connection.
    this._database = checked.then((c) => c.connection);
    this._database.catch(() => {
      this._database = null;
    });
    return (await checked).report;
  }

  /** The send queue to the hub, in this database. */
  readonly hubQueue = new HubQueueStore(() => this.database);

  private async _path(): Promise<string> {
    return joinPath(await this.factory.databasesPath(), databaseFileName);
  }

  private async _initDatabase(): Promise<SqlConnection> {
    const path = await this._path();
    if (!this._libraryCheck) return this.factory.open(path, this._openOptions());
    // The check's code (and its rebuild from the pictures) loads beside the camera, not before it.
    const { openCheckedLibrary } = await import('./library_check');
    const { connection, report } = await openCheckedLibrary(this.factory, path, this._openOptions(), this._libraryCheck);
    this._repairReport = report;
    return connection;
  }

  private _openOptions(): OpenOptions {
    return {
      version: databaseVersion,
      onCreate: async (db) => {
        await db.execute(createPhotoRecords);
        await db.execute(createCaptureIdIndex);
        await db.execute(createMomentIndex);
        await db.execute(createSearchIndex);
        for (const sql of createSearchTriggers) await db.execute(sql);
        for (const sql of createHubQueue) await db.execute(sql);
        await db.execute(createAddressLookups);
      },
      onUpgrade: async (db, from) => {
        if (from < 2) for (const sql of upgradeToVersion2) await db.execute(sql);
        if (from < 3) for (const sql of upgradeToVersion3) await db.execute(sql);
        if (from < 4) for (const sql of upgradeToVersion4) await db.execute(sql);
        if (from < 5) await upgradeToVersion5(db);
        if (from < 6) for (const sql of upgradeToVersion6) await db.execute(sql);
        if (from < 7) for (const sql of [giveEveryPictureAnId, ...createHubQueue]) await db.execute(sql);
        if (from < 8) for (const sql of upgradeToVersion8) await db.execute(sql);
        if (from < 9) for (const sql of [...upgradeToVersion9, createAddressLookups]) await db.execute(sql);
        if (from < 10) for (const sql of upgradeToVersion10) await db.execute(sql);
      },
    };
  }

  async insertPhoto(photo: PhotoRecord): Promise<PhotoRecord> {
    const db = await this.database;
    const row = photo.toMap();
    const result = await db.execute(insertPhotoSql, [...photoRecordColumns.map((column) => row[column]), photo.takenAtMicros]);
    const id = result.rows[0]?.id;
    if (typeof id !== 'number') throw new Error('The photo library gave no id for the new record');
    libraryChanged();
    return photo.withId(id);
  }

  async getAllPhotos(): Promise<PhotoRecord[]> {
    const db = await this.database;
    const photos: PhotoRecord[] = [];
    let page = recordsOf((await db.execute(selectFirstPhotosSql, [rowsPerPage])).rows[0]?.rows);
    photos.push(...page.photos);
    while (page.rows === rowsPerPage && page.last) {
      // The page gets its turn between two pages (a frame, an input).
      await yieldToPage();
      page = recordsOf((await db.execute(selectPhotoPageSql, [...page.last, rowsPerPage])).rows[0]?.rows);
      for (const photo of page.photos) photos.push(photo);
    }
    const undated = recordsOf((await db.execute(selectUndatedPhotosSql)).rows[0]?.rows);
    for (const photo of undated.photos) photos.push(photo);
    return photos;
  }

  /** The `limit` newest records, newest first: what the gallery shows before the rest is read. */
  async getFirstPhotos(limit: number): Promise<PhotoRecord[]> {
    const db = await this.database;
    const first = recordsOf((await db.execute(selectFirstPhotosSql, [limit])).rows[0]?.rows).photos;
    if (first.length >= limit) return first;
    // A library still without moments on some rows: they follow the dated ones.
    const undated = recordsOf((await db.execute(selectUndatedPhotosSql)).rows[0]?.rows).photos;
    return [...first, ...undated.slice(0, limit - first.length)];
  }

  /**
   * The ids of the pictures whose address, name, note or project hold words beginning with the
   * words typed, in no order (the gallery keeps its own); null when the text has nothing to search.
   */
  async searchPhotoIds(text: string): Promise<Set<number> | null> {
    const match = searchMatchOf(text);
    if (match === null) return null;
    const db = await this.database;
    const { rows } = await db.execute(searchSql, [match]);
    return new Set(JSON.parse(String(rows[0]?.ids ?? '[]')) as number[]);
  }

  /**
   * Moves the picture to Recently deleted: one write, so a kill leaves it either in the library or
   * there. The row keeps everything (note, favourite mark, files); `albums` are those it is taken
   * out of. False when there is no such picture in the library.
   */
  async moveToRecentlyDeleted(id: number, at: number, albums: readonly string[]): Promise<boolean> {
    const db = await this.database;
    const result = await db.execute(
      'UPDATE photo_records SET deletedAt = ?, deletedFromAlbums = ? WHERE id = ? AND deletedAt IS NULL',
      [at, JSON.stringify(albums), id],
    );
    return result.changes > 0;
  }

  /** Brings a picture of Recently deleted back into the library. */
  async restorePhoto(id: number): Promise<boolean> {
    const db = await this.database;
    const result = await db.execute(
      'UPDATE photo_records SET deletedAt = NULL, deletedFromAlbums = NULL WHERE id = ? AND deletedAt IS NOT NULL',
      [id],
    );
    return result.changes > 0;
  }

  /** Recently deleted, the last deleted first; an unreadable row is skipped with a log line. */
  async getRecentlyDeleted(): Promise<DeletedPhoto[]> {
    const db = await this.database;
    const { rows } = await db.execute(
      `SELECT ${photoRecordColumns.join(', ')}, deletedAt, deletedFromAlbums FROM photo_records WHERE deletedAt IS NOT NULL ORDER BY deletedAt DESC, id DESC`,
    );
    const deleted: DeletedPhoto[] = [];
    for (const row of rows) {
      try {
        const albums: unknown = JSON.parse(String(row.deletedFromAlbums ?? '[]'));
        deleted.push({
          photo: PhotoRecord.fromMap(row),
          deletedAt: Number(row.deletedAt),
          albums: Array.isArray(albums) ? albums.filter((name): name is string => typeof name === 'string') : [],
        });
      } catch (error) {
        debugLog(`Skipped an unreadable deleted photo record (id ${String(row.id)}): `, error);
      }
    }
    return deleted;
  }

  /**
   * The record as it is now, or null when there is none with that id in the library (or, with
   * `includeDeleted`, in Recently deleted either).
   */
  async getPhoto(id: number, { includeDeleted = false } = {}): Promise<PhotoRecord | null> {
    const db = await this.database;
    const where = includeDeleted ? 'id = ?' : 'id = ? AND deletedAt IS NULL';
    const { rows } = await db.execute(`SELECT ${photoRecordColumns.join(', ')} FROM photo_records WHERE ${where}`, [id]);
    return rows.length > 0 ? PhotoRecord.fromMap(rows[0]) : null;
  }

  /** The newest picture's file in the gallery's order, or null in an empty library. */
  async newestPhotoPath(): Promise<string | null> {
    const db = await this.database;
    const { rows } = await db.execute(
      `SELECT filePath FROM photo_records WHERE deletedAt IS NULL ORDER BY ${newestFirstOrder} LIMIT 1`,
    );
    const path = rows[0]?.filePath;
    return typeof path === 'string' ? path : null;
  }

  /** The number of records, counted by SQLite: the capture screen's badge needs no records. */
  async countPhotos(): Promise<number> {
    const db = await this.database;
    const { rows } = await db.execute('SELECT COUNT(*) AS n FROM photo_records WHERE deletedAt IS NULL');
    return Number(rows[0]?.n ?? 0);
  }

  async updatePhotoNoteAndFileName(
    id: number,
    note: string | null,
    projectName: string | null,
    newFilePath?: string | null,
    newOriginalFilePath?: string | null,
  ): Promise<void> {
    const db = await this.database;
    if (newFilePath != null && newOriginalFilePath != null) {
      // A rename moves the original with its stamped picture: both paths in one statement.
      await db.execute('UPDATE photo_records SET note = ?, projectName = ?, filePath = ?, originalFilePath = ? WHERE id = ?', [
        note,
        projectName,
        newFilePath,
        newOriginalFilePath,
        id,
      ]);
    } else if (newFilePath != null) {
      await db.execute('UPDATE photo_records SET note = ?, projectName = ?, filePath = ? WHERE id = ?', [
        note,
        projectName,
        newFilePath,
        id,
      ]);
    } else {
      await db.execute('UPDATE photo_records SET note = ?, projectName = ? WHERE id = ?', [note, projectName, id]);
    }
    libraryChanged();
  }

  /**
   * The newest picture in the library with a position but no address (taken offline, or before
   * the card had one), not looked up since `notTriedSince` (ms since 1970) and not known to have
   * none; null when none is left.
   */
  async nextAddressToLookUp(notTriedSince: number): Promise<AddressToLookUp | null> {
    const db = await this.database;
    const { rows } = await db.execute(
      `SELECT p.id, p.latitude, p.longitude FROM photo_records p LEFT JOIN address_lookups l ON l.photoId = p.id
         WHERE p.deletedAt IS NULL AND p.laterAddress IS NULL AND (p.latitude != 0 OR p.longitude != 0)
           AND (p.address IN ('', ?, ?) OR substr(p.address, 1, ?) = ?)
           AND coalesce(l.settled, 0) = 0 AND coalesce(l.lastTriedAt, -1) < ?
         ORDER BY p.takenAtMicros DESC, p.id DESC LIMIT 1`,
      [fetchingAddressText, waitingAddressText, unavailableAddressPrefix.length, unavailableAddressPrefix, notTriedSince],
    );
    const row = rows[0];
    if (!row) return null;
    return { id: Number(row.id), latitude: Number(row.latitude), longitude: Number(row.longitude) };
  }

  /** A lookup for the picture was tried at `at`; `settled` when the answer was that its place has no address. */
  async noteAddressLookup(id: number, at: number, settled: boolean): Promise<void> {
    const db = await this.database;
    await db.execute(
      `INSERT INTO address_lookups (photoId, tries, lastTriedAt, settled) VALUES (?, 1, ?, ?)
         ON CONFLICT (photoId) DO UPDATE SET tries = tries + 1, lastTriedAt = excluded.lastTriedAt, settled = excluded.settled`,
      [id, at, settled ? 1 : 0],
    );
  }

  /**
   * Keeps the address looked up for the picture (the card's address stays as it was); a picture
   * that has one already keeps it. False when there is no such picture waiting for one.
   */
  async setLaterAddress(id: number, address: string, at: number): Promise<boolean> {
    const db = await this.database;
    const result = await db.execute(
      'UPDATE photo_records SET laterAddress = ?, laterAddressAt = ? WHERE id = ? AND laterAddress IS NULL',
      [address, at, id],
    );
    await db.execute('DELETE FROM address_lookups WHERE photoId = ?', [id]);
    if (result.changes > 0) libraryChanged();
    return result.changes > 0;
  }

  /** Removes the favourite mark, then the row; the number of rows deleted from `photo_records`. */
  async deletePhoto(id: number): Promise<number> {
    const db = await this.database;
    // Without the table the first delete would fail and keep the row.
    await db.execute(createFavorites);
    await db.execute('DELETE FROM favorites WHERE photoId = ?', [id]);
    const result = await db.execute('DELETE FROM photo_records WHERE id = ?', [id]);
    libraryChanged();
    return result.changes;
  }

  async getFavorites(): Promise<Set<number>> {
    const db = await this.database;
    await db.execute(createFavorites);
    const { rows } = await db.execute('SELECT photoId FROM favorites');
    return new Set(rows.map((row) => Number(row.photoId)));
  }

  /** True when the picture is now a favourite. */
  async toggleFavorite(id: number): Promise<boolean> {
    const db = await this.database;
    await db.execute(createFavorites);
    const { rows } = await db.execute('SELECT photoId FROM favorites WHERE photoId = ?', [id]);
    if (rows.length > 0) {
      await db.execute('DELETE FROM favorites WHERE photoId = ?', [id]);
      libraryChanged();
      return false;
    }
    await db.execute('INSERT INTO favorites (photoId) VALUES (?)', [id]);
    libraryChanged();
    return true;
  }

  /** Marks the picture a favourite; one already marked stays marked. */
  async addFavorite(id: number): Promise<void> {
    const db = await this.database;
    await db.execute(createFavorites);
    await db.execute('INSERT OR IGNORE INTO favorites (photoId) VALUES (?)', [id]);
    libraryChanged();
  }
}
