/**
 * The photo library's health. At open, SQLite's quick_check (about 7 ms for 10,000 records in the browser worker);
 * a file that will not open or fails the check is taken out of the engine, its bytes (and its
 * log's) kept in the documents folder as rerido_photos.db.damaged-<time>, and a new file is
 * made, so nothing written later can overwrite what was left. The new library is filled from
 * what the damaged file still gives (its rows read in id ranges, its favourites) and from the
 * picture files themselves: their EXIF data holds the position, time, note and the rest.
 * The same sweep runs on demand ("Check library") and when a library opens empty over
 * pictures (a lost log, a file cut to nothing): every picture no record lists gets one back.
 * A picture that was in Recently deleted goes back there, with its time and albums: from its
 * row when the damaged file still gives it, else from the note kept beside the library.
 */
import { format } from 'date-fns';
import { splitShownAddress } from '../models/address_text';
import { cleanCardText, customLinesFrom, customLineText, maxProjectLength } from '../models/card_format';
import { type HeadingReference, momentColumn, PhotoRecord, parseLocalDateTime, photoRecordColumns } from '../models/photo_record';
import {
  applySchema,
  DamagedLibraryError,
  type DatabaseFactory,
  type OpenOptions,
  type SqlConnection,
  type SqlValue,
} from '../platform/database';
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { basename, joinPath } from '../platform/paths';
import { errorText } from '../platform/stream';
import type { DeletedMark } from './deleted_marks';
import type { LibraryReport } from './library_report';

export interface LibraryCheckDeps {
  readonly files: FileSystemPort;
  /** The folder of the picture files. */
  readonly picturesFolder: () => Promise<string>;
  /** Photo ids the album file names: records made anew take ids above them, so no album gains a stranger. */
  readonly albumPhotoIds: () => Promise<readonly number[]>;
  /** Library files a capture still in the outbox is saving: its recovery finishes those, with their own ids. */
  readonly pathsInFlight: () => Promise<ReadonlySet<string>>;
  /** SHA-256 of a picture's image data (64 hex digits), to keep a fingerprint its EXIF vouches for. */
  readonly fingerprint?: (bytes: Uint8Array) => Promise<string | null>;
  /** The note of Recently deleted kept beside the library, by file path. */
  readonly deletedMarks?: () => Promise<ReadonlyMap<string, DeletedMark>>;
  readonly now?: () => Date;
}

/** Whether SQLite's error says the file itself is damaged (not busy, full or missing). */
export function isDamage(error: unknown): boolean {
  const text = errorText(error);
  return /SQLITE_(CORRUPT|NOTADB)|malformed|not a database/i.test(text);
}

/** Null when SQLite finds the file sound; otherwise what it found. */
export async function quickCheck(db: SqlConnection): Promise<string | null> {
  const { rows } = await db.execute('PRAGMA quick_check');
  const found = rows.map((row) => String(Object.values(row)[0]));
  return found.length === 1 && found[0] === 'ok' ? null : found.slice(0, 3).join('; ') || 'no answer';
}

interface Salvage {
  readonly records: PhotoRecord[];
  readonly favorites: Set<number>;
  /** Rows that were in Recently deleted, by file path. */
  readonly deleted: Map<string, DeletedMark>;
}

const emptySalvage: Salvage = { records: [], favorites: new Set(), deleted: new Map() };

/** The Recently deleted flag of a damaged file's row; null for a picture in the library. */
function deletedMarkOf(row: Record<string, SqlValue>): DeletedMark | null {
  const at = row.deletedAt;
  if (typeof at !== 'number' || !Number.isSafeInteger(at)) return null;
  let albums: unknown = [];
  try {
    albums = JSON.parse(String(row.deletedFromAlbums ?? '[]'));
  } catch {
    // The albums are lost; the picture still goes back to Recently deleted.
  }
  return { deletedAt: at, albums: Array.isArray(albums) ? albums.filter((n): n is string => typeof n === 'string') : [] };
}
const rangeSize = 500;
const maxBarrenRanges = 20;

async function firstNumber(db: SqlConnection, sql: string): Promise<number | null> {
  try {
    const value = Object.values((await db.execute(sql)).rows[0] ?? {})[0];
    return typeof value === 'number' ? value : null;
  } catch {
    return null;
  }
}

/**
 * What a damaged file still gives: rows read in id ranges (a bad page loses only its range) and
 * favourites. Ids are dense (AUTOINCREMENT), so a long run of ranges without a row ends the read
 * (a damaged page may claim any largest id).
 */
async function salvage(db: SqlConnection): Promise<Salvage> {
  const claimed =
    (await firstNumber(db, 'SELECT max(id) FROM photo_records')) ??
    (await firstNumber(db, "SELECT seq FROM sqlite_sequence WHERE name = 'photo_records'")) ??
    0;
  const maxId = Number.isSafeInteger(claimed) && claimed > 0 ? claimed : Number.MAX_SAFE_INTEGER;
  const rows: Record<string, SqlValue>[] = [];
  for (let from = 1, barren = 0; from <= maxId && barren < maxBarrenRanges; from += rangeSize) {
    try {
      const found = (await db.execute('SELECT * FROM photo_records WHERE id BETWEEN ? AND ?', [from, from + rangeSize - 1])).rows;
      rows.push(...found);
      barren = found.length > 0 ? 0 : barren + 1;
    } catch (error) {
      barren++;
      debugLog(`Photo records ${from}-${from + rangeSize - 1} unreadable in the damaged library: `, error);
    }
  }
  const records: PhotoRecord[] = [];
  const deleted = new Map<string, DeletedMark>();
  for (const row of rows) {
    try {
      const record = PhotoRecord.fromMap(row);
      records.push(record);
      const mark = deletedMarkOf(row);
      if (mark) deleted.set(record.filePath, mark);
    } catch (error) {
      debugLog(`Skipped an unreadable photo record (id ${String(row.id)}): `, error);
    }
  }
  const favorites = new Set<number>();
  try {
    for (const row of (await db.execute('SELECT photoId FROM favorites')).rows) favorites.add(Number(row.photoId));
  } catch (error) {
    debugLog('Favourites unreadable in the damaged library: ', error);
  }
  return { records, favorites, deleted };
}

const insertSql = `INSERT INTO photo_records (${photoRecordColumns.join(', ')}, ${momentColumn}) VALUES (${photoRecordColumns.map(() => '?').join(', ')}, ?)`;

async function insert(db: SqlConnection, record: PhotoRecord, deleted: DeletedMark | undefined): Promise<boolean> {
  const row = record.toMap();
  try {
    await db.execute(insertSql, [...photoRecordColumns.map((column) => row[column]), record.takenAtMicros]);
    if (deleted) {
      await db.execute('UPDATE photo_records SET deletedAt = ?, deletedFromAlbums = ? WHERE filePath = ?', [
        deleted.deletedAt,
        JSON.stringify(deleted.albums),
        record.filePath,
      ]);
    }
    return true;
  } catch (error) {
    debugLog(`Could not restore the record of ${record.filePath}: `, error);
    return false;
  }
}

const pictureName = /\.(jpe?g|png)$/i;
const exifHead = 256 * 1024;

async function readHead(files: FileSystemPort, path: string): Promise<Uint8Array> {
  const reader = await files.openReader(path);
  try {
    const into = new Uint8Array(exifHead);
    let filled = 0;
    let view = into;
    while (filled < exifHead) {
      const got = await reader.read(new Uint8Array(view.buffer, filled, exifHead - filled));
      if (got.length === 0) break;
      view = new Uint8Array(got.buffer);
      filled += got.length;
    }
    return new Uint8Array(view.buffer, 0, filled);
  } finally {
    await reader.close();
  }
}

const fileNameTime = /^(\d{4}-\d{2}-\d{2})_(\d{2})-(\d{2})-(\d{2})_/;

/** A picture's record from its EXIF data; the file name's time when the EXIF has none. */
export function recordFromExif(
  path: string,
  exif: ReadonlyMap<string, string | number>,
  now: Date,
  fingerprint: string | null = null,
): PhotoRecord {
  const num = (name: string) => {
    const value = exif.get(name);
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  };
  const txt = (name: string) => {
    const value = exif.get(name);
    return typeof value === 'string' ? value : null;
  };
  const lat = num('GPSLatitude');
  const lon = num('GPSLongitude');
  const positioned = lat !== null && lon !== null && lat <= 90 && lon <= 180;
  const latitude = positioned ? (txt('GPSLatitudeRef') === 'S' ? -lat : lat) : 0;
  const longitude = positioned ? (txt('GPSLongitudeRef') === 'W' ? -lon : lon) : 0;
  const altitudeValue = num('GPSAltitude');
  const altitude = altitudeValue === null ? 0 : num('GPSAltitudeRef') === 1 ? -altitudeValue : altitudeValue;
  const speedValue = num('GPSSpeed');
  const perUnit: Record<string, number> = { K: 1 / 3.6, M: 0.44704, N: 0.514444 };
  const speed = speedValue === null ? null : speedValue * (perUnit[txt('GPSSpeedRef') ?? 'K'] ?? 1 / 3.6);
  const headingValue = num('GPSImgDirection');
  const headingReference: HeadingReference = txt('GPSImgDirectionRef') === 'M' ? 'magnetic' : 'true';

  let wallClock: string | null = null;
  const original = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(txt('DateTimeOriginal') ?? '');
  if (original) {
    const fraction = /^\d{1,9}$/.exec(txt('SubSecTimeOriginal') ?? '')?.[0];
    wallClock = `${original[1]}-${original[2]}-${original[3]}T${original[4]}${fraction ? `.${fraction}` : ''}`;
  } else {
    const named = fileNameTime.exec(basename(path));
    if (named) wallClock = `${named[1]}T${named[2]}:${named[3]}:${named[4]}`;
  }
  let created = parseLocalDateTime(format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS"));
  if (wallClock) {
    try {
      created = parseLocalDateTime(wallClock);
    } catch {
      // An impossible date in the file: the picture keeps the time it was found.
    }
  }
  const offset = /^([+-])(\d{2}):(\d{2})$/.exec(txt('OffsetTimeOriginal') ?? '');
  const utcOffsetMinutes = offset ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : null;
  const gpsDate = /^(\d{4}):(\d{2}):(\d{2})$/.exec(txt('GPSDateStamp') ?? '');
  const gpsTime = /^(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(txt('GPSTimeStamp') ?? '');
  const fixTime =
    gpsDate && gpsTime
      ? Date.UTC(Number(gpsDate[1]), Number(gpsDate[2]) - 1, Number(gpsDate[3]), Number(gpsTime[1]), Number(gpsTime[2])) +
        Math.round(Number(gpsTime[3]) * 1000)
      : null;
  const project = cleanCardText(txt('XPSubject'), maxProjectLength);
  const customLines = customLinesFrom((txt('XPComment') ?? '').split('\n').map(lineOfText));
  // The description a capture wrote for its project and lines is no note of the user's.
  const described = [...(project ? [`Project - ${project}`] : []), ...customLines.map(customLineText)].join('; ');
  const description = txt('ImageDescription');
  const note = txt('UserComment') || (description === described ? null : description) || null;
  const imageUniqueId = txt('ImageUniqueID');
  return new PhotoRecord({
    filePath: path,
    latitude,
    longitude,
    accuracy: num('GPSHPositioningError') ?? 0,
    altitude,
    speed: speed ?? 0,
    bearing: 0,
    address: '',
    date: created.text.slice(0, 10),
    time: created.text.slice(11, 19),
    templateId: '',
    note,
    createdAt: created.date,
    createdAtMicros: created.micros,
    createdAtText: created.text,
    fixTime: fixTime !== null && Number.isFinite(fixTime) ? fixTime : null,
    utcOffsetMinutes,
    heading: headingValue,
    headingReference: headingValue === null ? null : headingReference,
    // Only a fingerprint the EXIF vouches for: a picture changed since its capture gets none.
    fingerprint: fingerprint && imageUniqueId && fingerprint.startsWith(imageUniqueId.toLowerCase()) ? fingerprint : null,
    altitudeKnown: positioned && altitudeValue !== null,
    speedKnown: speed !== null,
    bearingKnown: false,
    // An address looked up after the shot is in the file with its mark; the card's never was.
    laterAddress: splitShownAddress(txt('GPSAreaInformation') ?? '').lookedUp,
    project,
    customLines,
  });
}

/**
 * A line as the card wrote it ("Job - 4411") back as its label and text: split at the first
 * " - ", so a label holding " - " itself comes back split elsewhere; a line without one is text.
 */
function lineOfText(line: string): { label: string; text: string } {
  const at = line.indexOf(' - ');
  return at < 0 ? { label: '', text: line } : { label: line.slice(0, at), text: line.slice(at + 3) };
}

/**
 * Gives every picture file no record lists a record again: first a row the damaged file still
 * held for it (with its id, so albums and favourites hold), else one made from its EXIF data,
 * with an id above any the albums or the old library used.
 */
async function sweep(
  db: SqlConnection,
  deps: LibraryCheckDeps,
  saved: Salvage,
): Promise<Omit<LibraryReport, 'damaged' | 'problem' | 'keptAside'>> {
  const { files } = deps;
  const folder = await deps.picturesFolder();
  const pictures = (await files.exists(folder))
    ? (await files.list(folder)).filter((e) => e.kind === 'file' && pictureName.test(e.name))
    : [];
  const picturePaths = new Set(pictures.map((e) => e.path));
  const { rows } = await db.execute('SELECT id, filePath FROM photo_records');
  const recorded = new Set(rows.map((row) => String(row.filePath)));
  const usedIds = [...rows.map((row) => Number(row.id)), ...saved.records.map((r) => r.id ?? 0)];
  try {
    usedIds.push(...(await deps.albumPhotoIds()));
  } catch (error) {
    debugLog('Album file unreadable during the library check: ', error);
  }
  let nextId = Math.max(0, ...usedIds.filter(Number.isSafeInteger)) + 1;
  const inFlight = await deps.pathsInFlight().catch(() => new Set<string>());
  const noted =
    (await deps.deletedMarks?.().catch((error) => {
      debugLog('Recently deleted note unreadable during the library check: ', error);
      return null;
    })) ?? new Map<string, DeletedMark>();
  let restored = 0;
  let rebuilt = 0;
  await db.execute('BEGIN IMMEDIATE');
  try {
    for (const record of saved.records) {
      if (recorded.has(record.filePath) || !picturePaths.has(record.filePath)) continue;
      // A row the damaged file still gives is the truth about Recently deleted; the note is for the rest.
      if (await insert(db, record, saved.deleted.get(record.filePath))) {
        restored++;
        recorded.add(record.filePath);
        if (record.id !== null && saved.favorites.has(record.id)) {
          await db.execute('CREATE TABLE IF NOT EXISTS favorites (photoId INTEGER PRIMARY KEY)');
          await db.execute('INSERT OR IGNORE INTO favorites (photoId) VALUES (?)', [record.id]);
        }
      }
    }
    const now = (deps.now ?? (() => new Date()))();
    // The EXIF reader is needed only here, and only for pictures without a record.
    const { readExifAttributes } = await import('../platform/exif_jpeg');
    for (const picture of pictures) {
      if (recorded.has(picture.path) || inFlight.has(picture.path)) continue;
      try {
        const whole = deps.fingerprint ? await files.readBytes(picture.path) : await readHead(files, picture.path);
        const print = deps.fingerprint ? await deps.fingerprint(whole) : null;
        const record = recordFromExif(picture.path, readExifAttributes(whole), now, print).withId(nextId);
        if (await insert(db, record, noted.get(picture.path))) {
          nextId++;
          rebuilt++;
          recorded.add(picture.path);
        }
      } catch (error) {
        debugLog(`Could not read ${picture.path} for the library: `, error);
      }
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
  const missingPictures = [...recorded].filter((path) => !picturePaths.has(path)).length;
  if (restored + rebuilt > 0) debugLog(`Photo library: ${restored} records restored, ${rebuilt} rebuilt from pictures`);
  return { restored, rebuilt, pictures: pictures.length, missingPictures };
}

function asideStamp(now: Date): string {
  return format(now, 'yyyyMMdd-HHmmss');
}

/**
 * Keeps the damaged file's bytes beside the documents, takes it out of the engine and makes a
 * new library from what it still held and from the pictures. Fails (DamagedLibraryError) when
 * the damaged bytes could not be kept: the file then stays where it is, untouched.
 */
async function rebuild(
  factory: Required<Pick<DatabaseFactory, 'exportFiles' | 'deleteFiles'>> & DatabaseFactory,
  path: string,
  options: OpenOptions,
  deps: LibraryCheckDeps,
  damaged: SqlConnection | null,
  problem: string,
): Promise<{ connection: SqlConnection; report: LibraryReport }> {
  debugLog('Photo library damaged: ', problem);
  const saved = damaged ? await salvage(damaged) : emptySalvage;
  const keptAside: string[] = [];
  try {
    const images = await factory.exportFiles(path);
    const documents = await deps.files.documentsDirectory();
    const stamp = asideStamp((deps.now ?? (() => new Date()))());
    for (const image of images) {
      const aside = joinPath(documents, `${image.name}.damaged-${stamp}`);
      await deps.files.writeBytes(aside, image.bytes);
      keptAside.push(aside);
    }
    await factory.deleteFiles(path);
  } catch (error) {
    debugLog('Damaged photo library could not be kept aside: ', error);
    throw new DamagedLibraryError();
  }
  const connection = await factory.open(path, options);
  const found = await sweep(connection, deps, saved);
  return { connection, report: { damaged: true, problem, keptAside, ...found } };
}

function canRebuild(
  factory: DatabaseFactory,
): factory is DatabaseFactory & Required<Pick<DatabaseFactory, 'openFile' | 'exportFiles' | 'deleteFiles'>> {
  return Boolean(factory.openFile && factory.exportFiles && factory.deleteFiles);
}

/**
 * Opens the library at `path`, checked. The report is non-null when something was mended: a
 * damaged file rebuilt, or an empty library filled from its pictures.
 */
export async function openCheckedLibrary(
  factory: DatabaseFactory,
  path: string,
  options: OpenOptions,
  deps: LibraryCheckDeps,
): Promise<{ connection: SqlConnection; report: LibraryReport | null }> {
  if (!canRebuild(factory)) return { connection: await factory.open(path, options), report: null };
  let raw: SqlConnection | null = null;
  let problem: string | null;
  try {
    raw = await factory.openFile(path);
    problem = await quickCheck(raw);
    if (problem === null) await applySchema(raw, options);
  } catch (error) {
    if (!isDamage(error)) throw error;
    problem = errorText(error);
  }
  if (problem !== null) return rebuild(factory, path, options, deps, raw, problem);
  const connection = raw as SqlConnection;
  // A library that opens empty over pictures lost its rows (a log cut off, a file cut to nothing).
  const count = await firstNumber(connection, 'SELECT count(*) FROM photo_records');
  if (count !== 0) return { connection, report: null };
  const found = await sweep(connection, deps, emptySalvage);
  if (found.rebuilt === 0) return { connection, report: null };
  return { connection, report: { damaged: false, problem: null, keptAside: [], ...found } };
}

/** "Check library": the same check on the open library, and the sweep; a damaged one is rebuilt. */
export async function checkOpenLibrary(
  factory: DatabaseFactory,
  connection: SqlConnection,
  path: string,
  options: OpenOptions,
  deps: LibraryCheckDeps,
): Promise<{ connection: SqlConnection; report: LibraryReport }> {
  let problem: string | null;
  try {
    problem = await quickCheck(connection);
  } catch (error) {
    if (!isDamage(error)) throw error;
    problem = errorText(error);
  }
  if (problem !== null && canRebuild(factory)) return rebuild(factory, path, options, deps, connection, problem);
  if (problem !== null) throw new DamagedLibraryError();
  const found = await sweep(connection, deps, emptySalvage);
  return { connection, report: { damaged: false, problem: null, keptAside: [], ...found } };
}
