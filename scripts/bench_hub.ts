// Hub benchmark: 20 paired devices send 50 pictures each (200 KB of random bytes apiece) at once
// to a hub on the loopback, through the phone's own sending code (record, then bytes); against
// the floor of plain inserts of the same rows and bytes into the same database, 20 at a time.
// Uses DATABASE_URL's PostgreSQL when set, else the embedded store in a temporary folder.
// Prints one line: pictures per second each way, the hub's share of the floor, and the 95th
// percentile time of one picture's upload.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { invite } from '../hub/commands';
import { type Db, migrate, openEmbedded, openPostgres } from '../hub/db';
import { buildHub } from '../hub/server';
import { numberedPicture } from '../hub/test_pictures';
import { pairWithHub, sendPicture } from '../src/services/hub_client';

const devices = 20;
const picturesEach = Number(process.env.BENCH_PICTURES_EACH ?? 50);
const pictureBytes = 200 * 1024;

const folder = mkdtempSync(join(tmpdir(), 'velkari-bench-hub-'));
const url = process.env.DATABASE_URL;
const db: Db = url ? await openPostgres(url) : await openEmbedded(folder);
await migrate(db);

function picture(i: number) {
  return numberedPicture(i, new Uint8Array(randomBytes(pictureBytes)));
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
try {
  const hub = await buildHub(db, { appOrigins: [], maxPictureBytes: 64 * 1024 * 1024 });
  const address = await hub.listen({ port: 0, host: '127.0.0.1' });
  const tokens: string[] = [];
  for (let d = 0; d < devices; d++) {
    const code = (await invite(db, `Bench device ${d} ${randomUUID().slice(0, 6)}`)).at(-1) ?? '';
    tokens.push((await pairWithHub(address, code)).token);
  }
  const sets = tokens.map((_, d) => Array.from({ length: picturesEach }, (_, i) => picture(d * picturesEach + i)));
  const uploads: number[] = [];
  const hubStart = process.hrtime.bigint();
  await Promise.all(
    sets.map(async (set, d) => {
      for (const item of set) {
        const begun = process.hrtime.bigint();
        const outcome = await sendPicture({ url: address, token: tokens[d] }, item.uuid, item.record, async () => item.bytes);
        if (!outcome.bytesStored) throw new Error('A picture was not stored');
        uploads.push(ms(begun));
      }
    }),
  );
  const hubMs = ms(hubStart);
  await hub.close();

  // The floor: the same rows and bytes written straight into the same tables.
  const [device] = await db.query<{ id: string }>('SELECT id::text AS id FROM devices LIMIT 1');
  const plain = Array.from({ length: devices }, (_, d) =>
    Array.from({ length: picturesEach }, (_, i) => picture(d * picturesEach + i)),
  );
  const floorStart = process.hrtime.bigint();
  await Promise.all(
    plain.map(async (set) => {
      for (const item of set) {
        const sha = Buffer.from(item.record.sha256, 'hex');
        await db.query(
          `INSERT INTO photos (uuid, device_id, sha256, position, taken_at, name, address, record, version)
           VALUES ($1::uuid, $2::bigint, $3, ST_SetSRID(ST_MakePoint($4::float8, $5::float8), 4326)::geography, $6::timestamptz, $7, $8, $9::jsonb, 1)`,
          [
            item.uuid,
            device.id,
            sha,
            item.record.longitude,
            item.record.latitude,
            item.record.takenAt,
            item.record.name,
            item.record.address,
            JSON.stringify(item.record),
          ],
        );
        await db.query('INSERT INTO blobs (sha256, bytes, size) VALUES ($1, $2, $3)', [sha, item.bytes, item.bytes.length]);
      }
    }),
  );
  const floorMs = ms(floorStart);
  const total = devices * picturesEach;
  uploads.sort((a, b) => a - b);
  const p95 = uploads[Math.min(uploads.length - 1, Math.floor(uploads.length * 0.95))];
  const hubRate = total / (hubMs / 1000);
  const floorRate = total / (floorMs / 1000);
  console.log(
    `hub (${db.kind} store): ${total} pictures of ${pictureBytes / 1024} KB from ${devices} devices: ${hubRate.toFixed(0)} pictures/s ` +
      `(p95 upload ${p95.toFixed(0)} ms); plain inserts of the same rows and bytes ${floorRate.toFixed(0)} pictures/s; ` +
      `the hub gives ${((100 * hubRate) / floorRate).toFixed(0)}% of the floor`,
  );
} finally {
  await db.close();
  rmSync(folder, { recursive: true, force: true });
}
