/** Stores and records for the hub's tests. */
import { createHash, randomUUID } from 'node:crypto';
import { type Db, migrate, openEmbedded, openPostgres } from './db';
import type { PhotoBody } from './server';

// Both stores the hub runs on: the embedded one always, a real PostgreSQL with PostGIS where
// HUB_TEST_DATABASE_URL names one (CI starts one; there it must be given).
const postgresUrl = process.env.HUB_TEST_DATABASE_URL;
if (process.env.CI === 'true' && !postgresUrl)
  throw new Error('HUB_TEST_DATABASE_URL must name a PostgreSQL with PostGIS under CI');

/** A store of its own for one suite: in memory, or a fresh schema of the test server. */
export async function freshStore(kind: 'embedded' | 'postgres'): Promise<Db> {
  if (kind === 'embedded') {
    const db = await openEmbedded(null);
    await migrate(db);
    return db;
  }
  const schema = `t_${randomUUID().replaceAll('-', '')}`;
  const admin = await openPostgres(String(postgresUrl));
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.close();
  const separator = String(postgresUrl).includes('?') ? '&' : '?';
  const db = await openPostgres(`${postgresUrl}${separator}options=${encodeURIComponent(`-c search_path=${schema},public`)}`);
  await migrate(db);
  const close = db.close;
  return {
    ...db,
    close: async () => {
      await close();
      const cleanup = await openPostgres(String(postgresUrl));
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.close();
    },
  };
}

export const stores = postgresUrl ? (['embedded', 'postgres'] as const) : (['embedded'] as const);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function recordOf(bytes: Uint8Array, fields: Partial<PhotoBody> = {}): PhotoBody {
  return {
    sha256: sha(bytes),
    version: 1,
    fileName: 'gate.jpg',
    name: 'Gate 3',
    address: 'Quay 1, Hamburg',
    note: null,
    takenAt: '2026-12-20T10:15:00.123+01:00',
    utcOffsetMinutes: 60,
    latitude: 53.5438,
    longitude: 9.9661,
    accuracy: 6,
    albums: [],
    favourite: false,
    deleted: false,
    ...fields,
  };
}
