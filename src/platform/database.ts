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

export interface DatabaseFactory {
  /** The platform's folder for application databases. */
  databasesPath(): Promise<string>;
  /**
   * Opens (creating when missing) the database at `path`. `onCreate` runs once, when the
   * file is new, and the file then carries `version` as its user_version.
   */
  open(path: string, options: { version: number; onCreate: (db: SqlConnection) => Promise<void> }): Promise<SqlConnection>;
}
