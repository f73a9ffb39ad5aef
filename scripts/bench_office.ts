// Office benchmark: 100,000 photo records (and their devices) in the hub's store, then the two
// queries the office page and GIS tools make most: OGC API items of a bbox (a city district, the
// first page) and the map's clusters of the same area, each asked 50 times through the hub; against
// the same SQL with index scans turned off (the plain sequential scan), in the same run.
// Meant for the real PostgreSQL (DATABASE_URL); without it, the embedded store is measured.
// Prints one line: p50 and p95 of each against the scan; target: p95 under 100 ms.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addUser } from '../hub/commands';
import { type Db, migrate, openEmbedded, openPostgres } from '../hub/db';
import { buildHub } from '../hub/server';

const records = Number(process.env.BENCH_RECORDS ?? 100_000);
const rounds = 50;
const url = process.env.DATABASE_URL;
const folder = mkdtempSync(join(tmpdir(), 'velkari-bench-office-'));
let db: Db;
let schema = '';
if (url) {
  schema = `bench_${randomUUID().replaceAll('-', '')}`;
  const admin = await openPostgres(url);
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.close();
  db = await openPostgres(
    `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema},public`)}`,
  );
} else db = await openEmbedded(folder);

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const time = async (work: () => Promise<unknown>) => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

try {
  await migrate(db);
  await db.query("INSERT INTO devices (name, paired_at) SELECT 'Bench ' || g, now() FROM generate_series(1, 20) g");
  // Pictures spread over Hamburg (about 30 x 20 km) through a year.
  await db.query(
    `INSERT INTO photos (uuid, device_id, sha256, position, taken_at, name, address, record, version)
     SELECT gen_random_uuid(), 1 + (g % 20), sha256(g::text::bytea),
            ST_SetSRID(ST_MakePoint(9.8 + random() * 0.4, 53.45 + random() * 0.2), 4326)::geography,
            timestamptz '2026-01-01' + (g || ' minutes')::interval * 5, 'Photo ' || g, 'Street ' || g, '{}'::jsonb, 1
       FROM generate_series(1, $1::integer) g`,
    [records],
  );
  await db.query('ANALYZE photos');
  await addUser(db, 'bench', 'viewer', 'bench password');
  const hub = await buildHub(db, { appOrigins: [], maxPictureBytes: 1024 });
  const signIn = await hub.inject({
    method: 'POST',
    url: '/office/api/sign-in',
    payload: { name: 'bench', password: 'bench password' },
  });
  const cookie = String(signIn.headers['set-cookie']).split(';')[0];
  const basic = `Basic ${Buffer.from('bench:bench password').toString('base64')}`;
  const bbox = '9.95,53.53,10.01,53.57';
  const items = () =>
    hub.inject({ method: 'GET', url: `/ogc/collections/photos/items?bbox=${bbox}&limit=100`, headers: { authorization: basic } });
  const clusters = () => hub.inject({ method: 'GET', url: `/office/api/clusters?bbox=${bbox}&zoom=13`, headers: { cookie } });
  // The office's list: its first page (the newest pictures of the whole crew), then the page after.
  const list = () => hub.inject({ method: 'GET', url: '/office/api/photos?limit=60', headers: { cookie } });
  const check = async (response: Promise<{ statusCode: number; body: string }>) => {
    const answer = await response;
    if (answer.statusCode !== 200) throw new Error(answer.body);
  };
  await check(items());
  await check(clusters());
  await check(list());
  const after = (await list()).json().after as string;
  const nextPage = () =>
    hub.inject({ method: 'GET', url: `/office/api/photos?limit=60&after=${encodeURIComponent(after)}`, headers: { cookie } });
  const itemTimes: number[] = [];
  const clusterTimes: number[] = [];
  const listTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    itemTimes.push(await time(() => check(items())));
    clusterTimes.push(await time(() => check(clusters())));
    listTimes.push(await time(() => check(i % 2 === 0 ? list() : nextPage())));
  }
  // The same SQL with the indexes out of play.
  const scan = async (sql: string) =>
    time(() =>
      db.transaction(async (tx) => {
        await tx.query('SET LOCAL enable_indexscan = off');
        await tx.query('SET LOCAL enable_bitmapscan = off');
        await tx.query(sql);
      }),
    );
  const box = 'ST_MakeEnvelope(9.95, 53.53, 10.01, 53.57, 4326)';
  const scanItems: number[] = [];
  const scanClusters: number[] = [];
  const scanList: number[] = [];
  for (let i = 0; i < 10; i++) {
    scanList.push(
      await scan(`SELECT uuid FROM photos p WHERE NOT deleted ORDER BY coalesce(p.taken_at, 'epoch') DESC, p.uuid DESC LIMIT 60`),
    );
    scanItems.push(
      await scan(
        `SELECT uuid FROM photos p WHERE NOT deleted AND (p.position::geometry) && ${box} ORDER BY coalesce(p.taken_at, '1970-01-01'), p.uuid LIMIT 101`,
      ),
    );
    scanClusters.push(
      await scan(
        `SELECT count(*) FROM photos p WHERE NOT deleted AND (p.position::geometry) && ${box}
          GROUP BY floor(ST_X(p.position::geometry) / 0.0026), floor(ST_Y(p.position::geometry) / 0.0026)`,
      ),
    );
  }
  await hub.close();
  const f = (v: number) => v.toFixed(1);
  const held = [itemTimes, clusterTimes, listTimes].every((times) => percentile(times, 0.95) < 100);
  console.log(
    `office (${db.kind} store, ${records} records): items of a bbox p50 ${f(percentile(itemTimes, 0.5))} ms, p95 ${f(percentile(itemTimes, 0.95))} ms ` +
      `(sequential scan p50 ${f(percentile(scanItems, 0.5))} ms); clusters p50 ${f(percentile(clusterTimes, 0.5))} ms, p95 ${f(percentile(clusterTimes, 0.95))} ms ` +
      `(sequential scan p50 ${f(percentile(scanClusters, 0.5))} ms); list pages p50 ${f(percentile(listTimes, 0.5))} ms, p95 ${f(percentile(listTimes, 0.95))} ms ` +
      `(sequential scan p50 ${f(percentile(scanList, 0.5))} ms); target (p95 < 100 ms): ${held ? 'held' : 'MISSED'}`,
  );
} finally {
  await db.close();
  if (schema && url) {
    const cleanup = await openPostgres(url);
    await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
    await cleanup.close();
  }
  rmSync(folder, { recursive: true, force: true });
}
