/**
 * The hub's store: PostgreSQL with PostGIS, either a real server (DATABASE_URL) or, with no
 * setting, an embedded one (PGlite with its PostGIS extension) keeping its data under
 * hub-data/. Both are reached through the same small interface with parameterised queries
 * only, and the same migrations run on both at start.
 */
import { mkdirSync } from 'node:fs';

export type SqlParam = string | number | boolean | null | Uint8Array | Date;

export interface Db {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
  /** Runs `work` in one transaction: all of it or none. */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'embedded' | 'postgres';
}

export async function openPostgres(url: string): Promise<Db> {
  const { default: pg } = await import('pg');
  // Timestamps and bigints come back as text the hub parses itself where it needs them.
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  const wrap = (client: {
    query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }>;
  }): Omit<Db, 'transaction' | 'close' | 'kind'> => ({
    query: async <Row>(sql: string, params: readonly SqlParam[] = []) =>
      (await client.query(sql, params.map(toPg))).rows as Row[],
  });
  const db: Db = {
    kind: 'postgres',
    ...wrap(pool),
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const inner: Db = { ...db, ...wrap(client), transaction: (nested) => nested(inner) };
        const result = await work(inner);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
  return db;
}

function toPg(value: SqlParam): unknown {
  return value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

/** The embedded store; `dataDir` null keeps it in memory (tests). */
export async function openEmbedded(dataDir: string | null): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { postgis } = await import('@electric-sql/pglite-postgis');
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true });
  const lite = await PGlite.create({ dataDir: dataDir ?? undefined, extensions: { postgis } });
  // PGlite serves one connection: transactions take turns.
  let queue: Promise<unknown> = Promise.resolve();
  const run = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };
  const query = async <Row>(sql: string, params: readonly SqlParam[] = []) =>
    (await lite.query<Row>(sql, params as unknown[])).rows;
  const db: Db = {
    kind: 'embedded',
    query: (sql, params) => run(() => query(sql, params)),
    transaction: (work) =>
      run(() =>
        lite.transaction(async (tx) => {
          const inner: Db = {
            ...db,
            query: async <Row>(sql: string, params: readonly SqlParam[] = []) =>
              (await tx.query<Row>(sql, params as unknown[])).rows,
            transaction: (nested) => nested(inner),
          };
          return work(inner);
        }),
      ),
    close: () => lite.close(),
  };
  return db;
}

/** Each step runs once, in order, in its own transaction; the version reached is kept in the store. */
export const migrations: readonly string[] = [
  `CREATE EXTENSION IF NOT EXISTS postgis;
   CREATE TABLE devices (
     id bigserial PRIMARY KEY,
     name text NOT NULL UNIQUE,
     token_hash bytea UNIQUE,
     created_at timestamptz NOT NULL DEFAULT now(),
     paired_at timestamptz,
     revoked_at timestamptz
   );
   CREATE TABLE pairing_codes (
     code_hash bytea PRIMARY KEY,
     device_name text NOT NULL,
     expires_at timestamptz NOT NULL,
     used_at timestamptz
   );
   CREATE TABLE users (
     id bigserial PRIMARY KEY,
     name text NOT NULL UNIQUE,
     role text NOT NULL CHECK (role IN ('viewer', 'admin')),
     password_hash text NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE blobs (
     sha256 bytea PRIMARY KEY CHECK (octet_length(sha256) = 32),
     bytes bytea NOT NULL,
     size integer NOT NULL,
     stored_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE photos (
     uuid uuid PRIMARY KEY,
     device_id bigint NOT NULL REFERENCES devices(id),
     sha256 bytea NOT NULL CHECK (octet_length(sha256) = 32),
     position geography(Point, 4326),
     taken_at timestamptz,
     utc_offset_minutes integer,
     name text NOT NULL,
     address text NOT NULL,
     note text,
     project text,
     custom_lines jsonb NOT NULL DEFAULT '[]',
     albums jsonb NOT NULL DEFAULT '[]',
     favourite boolean NOT NULL DEFAULT false,
     deleted boolean NOT NULL DEFAULT false,
     record jsonb NOT NULL,
     version bigint NOT NULL,
     received_at timestamptz NOT NULL DEFAULT now(),
     updated_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE INDEX photos_position ON photos USING gist (position);
   CREATE INDEX photos_taken_at ON photos (taken_at);
   CREATE INDEX photos_sha256 ON photos (sha256);`,
  `CREATE TABLE read_tokens (
     id bigserial PRIMARY KEY,
     name text NOT NULL UNIQUE,
     token_hash bytea UNIQUE,
     created_at timestamptz NOT NULL DEFAULT now(),
     revoked_at timestamptz
   );
   CREATE INDEX photos_position_degrees ON photos USING gist ((position::geometry));
   CREATE TABLE audit_log (
     id bigserial PRIMARY KEY,
     at timestamptz NOT NULL DEFAULT now(),
     actor text NOT NULL,
     action text NOT NULL,
     detail jsonb NOT NULL DEFAULT '{}'
   );`,
  `CREATE TABLE office_sessions (
     token_hash bytea PRIMARY KEY,
     user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at timestamptz NOT NULL DEFAULT now(),
     expires_at timestamptz NOT NULL
   );
   CREATE INDEX photos_device ON photos (device_id);`,
  // The office's project filter and its list of projects.
  `CREATE INDEX photos_project ON photos (project);`,
  // The office's list, newest first, read a page at a time from where the last one ended.
  `CREATE INDEX photos_newest ON photos ((coalesce(taken_at, 'epoch'::timestamptz)), uuid) WHERE NOT deleted;`,
  // The picture as the camera gave it, where the phone keeps one: its bytes are a blob like the stamped picture's.
  `ALTER TABLE photos ADD COLUMN original_sha256 bytea CHECK (original_sha256 IS NULL OR octet_length(original_sha256) = 32);
   CREATE INDEX photos_original_sha256 ON photos (original_sha256) WHERE original_sha256 IS NOT NULL;`,
];

export async function migrate(db: Db): Promise<number> {
  await db.query('CREATE TABLE IF NOT EXISTS hub_schema (version integer NOT NULL)');
  const rows = await db.query<{ version: number }>('SELECT version FROM hub_schema');
  let version = rows[0]?.version ?? 0;
  if (rows.length === 0) await db.query('INSERT INTO hub_schema (version) VALUES (0)');
  while (version < migrations.length) {
    const step = migrations[version];
    await db.transaction(async (tx) => {
      for (const statement of step
        .split(/;\s*\n/)
        .map((s) => s.trim())
        .filter((s) => s !== ''))
        await tx.query(statement);
      await tx.query('UPDATE hub_schema SET version = $1', [version + 1]);
    });
    version++;
  }
  return version;
}
