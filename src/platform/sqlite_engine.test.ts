/*
 * Runs real SQL through runStatement on an in-memory SQLite database, to show that prepared
 * statements can be reused without carrying anything over. Every test opens its own connection,
 * and statements are kept per connection, so no test sees another's. Reuse depends on the SQL text
 * being identical, which is why some tests hold it in a constant.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { runStatement } from './sqlite_engine';

async function database() {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const run = (sql: string, params?: (string | number | null)[]) => runStatement(sqlite3, db, sql, params);
  run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
  return run;
}

// Statements are prepared once and reused: what one use bound or left half-stepped must never
// reach the next.
describe('runStatement', () => {
  it('reuses a statement with new values each time, and reads rows written by it', async () => {
    const run = await database();
    const insert = 'INSERT INTO t (name) VALUES (?) RETURNING id';
    expect(run(insert, ['a']).rows).toEqual([{ id: 1 }]);
    expect(run(insert, ['b']).rows).toEqual([{ id: 2 }]);
    expect(run('SELECT name FROM t WHERE id = ?', [2]).rows).toEqual([{ name: 'b' }]);
    // The same text as the line before with another id: a value left bound would give 'b' again.
    expect(run('SELECT name FROM t WHERE id = ?', [1]).rows).toEqual([{ name: 'a' }]);
    expect(run('SELECT COUNT(*) AS n FROM t').rows).toEqual([{ n: 2 }]);
  });

  it('after a failed use the same statement works again, and nothing of the failure was kept', async () => {
    const run = await database();
    const insert = 'INSERT INTO t (name) VALUES (?)';
    run(insert, ['a']);
    // The step throws on the duplicate, and the reset in the finally block makes the kept
    // statement usable for the next insert.
    expect(() => run(insert, ['a'])).toThrow(/UNIQUE/);
    expect(run(insert, ['b']).changes).toBe(1);
    expect(run('SELECT name FROM t ORDER BY id').rows).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('a statement that takes no values after one that did runs unbound, and a text of several statements runs all of them', async () => {
    const run = await database();
    // The semicolon between the two inserts sends this text through exec, because prepare would
    // take only the first.
    run("INSERT INTO t (name) VALUES ('x'); INSERT INTO t (name) VALUES ('y');");
    expect(run('SELECT COUNT(*) AS n FROM t').rows).toEqual([{ n: 2 }]);
    // The same text with a value missing fails rather than reusing the last one bound.
    run('SELECT name FROM t WHERE name = ?', ['x']);
    // The reset cleared the earlier 'x', so the parameter is NULL, and a comparison with NULL
    // matches no row.
    expect(run('SELECT name FROM t WHERE name = ?').rows).toEqual([]);
  });

  it('keeps working past the number of statements it keeps', async () => {
    const run = await database();
    // The name is part of the text, so each round prepares a new statement. With the CREATE TABLE
    // kept first, the limit of 64 is passed at n63, and the oldest is finalized from then on.
    for (let i = 0; i < 100; i++) run(`INSERT INTO t (name) VALUES ('n${i}')`);
    expect(run("INSERT INTO t (name) VALUES ('again')").changes).toBe(1);
    expect(run('SELECT COUNT(*) AS n FROM t').rows).toEqual([{ n: 101 }]);
  });
});
