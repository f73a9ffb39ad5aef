/**
 * SQLite in memory on the same wasm library the browser worker runs, for Node and the unit
 * tests. Each path is one in-memory database for the life of the factory, so a second open
 * of the same path reaches the same data, like a file would.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  applySchema,
  type DatabaseFactory,
  type DatabaseFileImage,
  type OpenOptions,
  type SqlConnection,
  type SqlResult,
  type SqlValue,
} from './database';
import { basename } from './paths';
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

  /** The database at `path` as a file's bytes (what the browser keeps in OPFS). */
  async exportImage(path: string): Promise<Uint8Array> {
    const sqlite3 = await loadLibrary();
    const db = this.databases.get(path);
    if (!db) throw new Error(`No database at ${path}`);
    return sqlite3.capi.sqlite3_js_db_export(await db);
  }

  /** Puts a database file's bytes at `path`, as if that file had been left there. */
  async loadImage(path: string, bytes: Uint8Array): Promise<void> {
    const sqlite3 = await loadLibrary();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const { capi } = sqlite3;
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(capi.sqlite3_deserialize(db, 'main', pointer, bytes.byteLength, bytes.byteLength, flags));
    this.databases.set(path, Promise.resolve(db));
  }

  async open(path: string, options: OpenOptions): Promise<SqlConnection> {
    const connection = await this.openFile(path);
    await applySchema(connection, options);
    return connection;
  }

  async exportFiles(path: string): Promise<DatabaseFileImage[]> {
    if (!this.databases.has(path)) return [];
    return [{ name: basename(path), bytes: await this.exportImage(path) }];
  }

  async deleteFiles(path: string): Promise<void> {
    const db = this.databases.get(path);
    this.databases.delete(path);
    if (db) (await db).close();
  }

  async openFile(path: string): Promise<SqlConnection> {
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
    return connection;
  }
}
