/** The SQLite engine behind the app's database: open a file by name, run bound statements. */

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlResult {
  readonly rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Row id of the last INSERT. */
  readonly lastInsertRowId: number;
}

export interface SqlConnection {
  /** One statement, values bound as parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

export interface OpenOptions {
  readonly version: number;
  /** Runs once, when the file is new; the file then carries `version` as its user_version. */
  readonly onCreate: (db: SqlConnection) => Promise<void>;
  /** Brings a file of an older version (1 or more) up to `version`, inside the same transaction. */
  readonly onUpgrade?: (db: SqlConnection, from: number, to: number) => Promise<void>;
}

/** The file was made by a newer app than this one: it is left exactly as it is. */
export class DatabaseTooNewError extends Error {
  override name = 'DatabaseTooNewError';
  constructor(
    readonly fileVersion: number,
    readonly appVersion: number,
  ) {
    super(
      `The photo library was saved by a newer version of the app (database version ${fileVersion}; this one reads up to ${appVersion}). Update the app to open it; nothing has been changed.`,
    );
  }
}

/** One file of a database as it lies on disk (the main file, its write-ahead log). */
export interface DatabaseFileImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export const damagedLibraryMessage =
  'The photo library is damaged and could not be repaired. Your pictures are kept; restart the app to try again.';

/** The library is damaged and could not be rebuilt; nothing may be saved into it. */
export class DamagedLibraryError extends Error {
  override name = 'DamagedLibraryError';
  constructor() {
    super(damagedLibraryMessage);
  }
}

/**
 * What a browser lacks that the library needs: file storage for web apps at all (no Storage
 * API, as WebKitGTK by default), or the sync file access the database engine runs on (Safari
 * before 15.2; WebKitGTK on Linux refuses it).
 */
export type StorageLack = 'storage' | 'syncAccess';

/** What the user is told for each lack: what the browser cannot do, and what to do instead. */
export const storageLackMessages: Readonly<Record<StorageLack, string>> = {
  storage:
    'Pictures cannot be saved: this browser lets web apps keep no files. Update it, or open Velkari in Chrome, Edge or Safari.',
  syncAccess:
    'Pictures cannot be saved: this browser does not give web apps the file access the photo library needs. Update it, or open Velkari in Chrome, Edge or Safari.',
};

/** The library cannot open in this browser at all; trying again will not help. */
export class StorageUnsupportedError extends Error {
  constructor(readonly lack: StorageLack) {
    super(storageLackMessages[lack]);
    this.name = 'StorageUnsupportedError';
  }
}

export interface DatabaseFactory {
  /** The platform's folder for application databases. */
  databasesPath(): Promise<string>;
  /** Opens (creating when missing) the database at `path`. */
  open(path: string, options: OpenOptions): Promise<SqlConnection>;
  /**
   * Opens the file at `path` as it is, with the engine's settings but without its schema: the
   * library check reads a file it may not trust before anything is written to it.
   */
  openFile?(path: string): Promise<SqlConnection>;
  /** Closes the database at `path` and gives its files' bytes as they lie, the log included. */
  exportFiles?(path: string): Promise<DatabaseFileImage[]>;
  /** Removes the database at `path` with its log, so the next open makes a new one. */
  deleteFiles?(path: string): Promise<void>;
}

/**
 * Brings a freshly opened connection to `version`: a new file (user_version 0) gets its
 * tables and version in one transaction, so a crash half-way leaves a file that is
 * created again on the next start rather than one with half a schema; an older file is
 * upgraded the same way, all or nothing. A newer file is refused before anything is written.
 */
export async function applySchema(db: SqlConnection, options: OpenOptions): Promise<void> {
  if (!Number.isInteger(options.version) || options.version < 1) throw new RangeError(`Invalid version: ${options.version}`);
  const { rows } = await db.execute('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current === options.version) return;
  if (current > options.version) throw new DatabaseTooNewError(current, options.version);
  const upgrade = options.onUpgrade;
  if (current > 0 && !upgrade) throw new Error(`No upgrade from database version ${current} to ${options.version}`);
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (current === 0) await options.onCreate(db);
    else await upgrade?.(db, current, options.version);
    // PRAGMA takes no bound parameters; the version is a checked integer.
    await db.execute(`PRAGMA user_version = ${options.version}`);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
