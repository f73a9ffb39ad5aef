/**
 * The statement runner shared by the browser's SQLite worker and the Node test factory,
 * so both run the very same SQL on the same library. The app's statements are a fixed set of
 * texts: each is prepared once per connection and reused (bound, stepped, reset), which saves
 * SQLite's parse and plan on every insert and read.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from './database';

/** Statements kept per connection; the oldest is finalized past this many (the app has a few dozen). */
const keptStatements = 64;
const statements = new WeakMap<Database, Map<string, PreparedStatement>>();

/** The connection's statement for `sql`, prepared on first use; null for a text of several statements. */
function statementFor(db: Database, sql: string): PreparedStatement | null {
  // prepare() takes only the first statement of a text: several go through exec().
  if (sql.replace(/;\s*$/, '').includes(';')) return null;
  let kept = statements.get(db);
  if (!kept) {
    kept = new Map();
    statements.set(db, kept);
  }
  let statement = kept.get(sql);
  if (statement) {
    // Most recently used last, so the oldest is the one let go.
    kept.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (kept.size >= keptStatements) {
      const [oldestSql, oldest] = kept.entries().next().value as [string, PreparedStatement];
      kept.delete(oldestSql);
      oldest.finalize();
    }
  }
  kept.set(sql, statement);
  return statement;
}

export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[] = []): SqlResult {
  const rows: SqlRow[] = [];
  const statement = statementFor(db, sql);
  if (statement) {
    try {
      if (params.length > 0) statement.bind([...params]);
      while (statement.step()) rows.push(plainRow(statement.get({}) as Record<string, unknown>));
    } finally {
      // Ready for the next use whatever happened; the step's own error is the one that counts.
      statement.resetNoThrow(true);
    }
  } else {
    db.exec({
      sql,
      bind: params.length > 0 ? [...params] : undefined,
      rowMode: 'object',
      callback: (row) => {
        rows.push(plainRow(row as Record<string, unknown>));
      },
    });
  }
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
