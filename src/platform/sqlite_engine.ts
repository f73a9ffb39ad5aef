/**
 * The statement runner shared by the browser's SQLite worker and the Node test factory,
 * so both run the very same SQL on the same library.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from './database';

export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[] = []): SqlResult {
  const rows: SqlRow[] = [];
  db.exec({
    sql,
    bind: params.length > 0 ? [...params] : undefined,
    rowMode: 'object',
    callback: (row) => {
      rows.push(plainRow(row as Record<string, unknown>));
    },
  });
  return {
    rows,
    changes: Number(sqlite3.capi.sqlite3_changes(db)),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'bigint') out[key] = Number(value);
    else if (value === null || typeof value === 'string' || typeof value === 'number') out[key] = value;
    else throw new TypeError(`Unsupported column value in ${key}`);
  }
  return out;
}
