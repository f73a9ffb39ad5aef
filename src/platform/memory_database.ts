/**
 * SQLite in memory on the same wasm library the browser worker runs, for Node and the unit
 * tests. Each path is one in-memory database for the life of the factory, so a second open
 * of the same path reaches the same data, like a file would.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  applySchema,
  type DatabaseFactory,
  type OpenOptions,
  type SqlConnection,
  type SqlResult,
  type SqlValue,
} from './database';
import { runStatement } from './sqlite_engine';

let library: Promise<Sqlite3Static> | null = null;

function loadLibrary(): Promise<Sqlite3Static> {
  library ??= sqlite3InitModule();
  return library;
}

export class MemoryDatabaseFactory implements DatabaseFactory {
  private readonly databases = new Map<string, Promise<Database>>();
  /** Statements run, for tests that check what reached the engine. */
  readonly statements: { sql: string; params: readonly SqlValue[] }[] = [];

  async databasesPath(): Promise<string> {
    return 'databases';
  }

  async open(path: string, options: OpenOptions): Promise<SqlConnection> {
    const sqlite3 = await loadLibrary();
    let db = this.databases.get(path);
    if (!db) {
      db = Promise.resolve(new sqlite3.oo1.DB(':memory:', 'c'));
      this.databases.set(path, db);
    }
    const handle = await db;
    const connection: SqlConnection = {
      execute: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> => {
        this.statements.push({ sql, params });
        return runStatement(sqlite3, handle, sql, params);
      },
    };
    await applySchema(connection, options);
    return connection;
  }
}
