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
}

export interface DatabaseFactory {
  /** The platform's folder for application databases. */
  databasesPath(): Promise<string>;
  /** Opens (creating when missing) the database at `path`. */
  open(path: string, options: OpenOptions): Promise<SqlConnection>;
}

/**
 * Brings a freshly opened connection to `version`: a new file (user_version 0) gets its
 * tables and version in one transaction, so a crash half-way leaves a file that is
 * created again on the next start rather than one with half a schema.
 */
export async function applySchema(db: SqlConnection, options: OpenOptions): Promise<void> {
  const { rows } = await db.execute('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current !== 0) return;
  if (!Number.isInteger(options.version) || options.version < 1) throw new RangeError(`Invalid version: ${options.version}`);
  await db.execute('BEGIN IMMEDIATE');
  try {
    await options.onCreate(db);
    // PRAGMA takes no bound parameters; the version is a checked integer.
    await db.execute(`PRAGMA user_version = ${options.version}`);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
