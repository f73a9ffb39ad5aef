/**
 * The hub under faults, over the loopback only: 20 devices send 100 pictures each at once
 * through a proxy that cuts some connections mid-body, while the hub process is killed and
 * started again twice. At the end the hub must hold every picture exactly once, byte for byte,
 * and every device's queue must be empty. Bounded in count and time.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HubRefusal, pairWithHub, sendPicture } from '../src/services/hub_client';
import { migrate, openEmbedded, openPostgres } from './db';
import { numberedPicture, type PictureToSend } from './test_pictures';

const devices = 20;
const picturesEach = 100;
const postgresUrl = process.env.HUB_TEST_DATABASE_URL;

/**
 * Listening on port 0 lets the system pick a port. The promise resolves only once the server has
 * closed, so the hub or the proxy can bind that number itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Forwards to the hub; every `cutEvery`-th connection is cut after a few kilobytes of its request. */
function cuttingProxy(port: number, target: number, cutEvery: number): Promise<{ server: Server; cuts: () => number }> {
  // Counted over the whole proxy, not per device: with `cutEvery` at 7, connections 7, 14, 21 and
  // so on are marked, whichever device opened them.
  let connections = 0;
  let cuts = 0;
  const server = createServer((client: Socket) => {
    connections++;
    const cut = connections % cutEvery === 0;
    const upstream = connect(target, '127.0.0.1');
    // Adds up over the whole connection and is not reset between requests that share it.
    let sent = 0;
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      // A marked connection that stays at 2048 bytes or less passes whole. The chunk that crosses
      // the limit is dropped: after chunks of 1500 and 1000 bytes the hub has seen only the first
      // 1500.
      if (cut && sent > 2048) {
        cuts++;
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    // Either side's end takes the other down with it. The error listeners matter too: killing the
    // hub resets sockets, and an 'error' event without a listener would throw in the test process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  // The count is handed out as a function, so the caller reads its value at the end of the run and
  // not the zero it has here.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve({ server, cuts: () => cuts })));
}

// It takes a minute or more: it runs where a real PostgreSQL is given (CI gives one), and on the
// embedded store when HUB_FAULT_TEST=1 asks for it.
const run = postgresUrl !== undefined || process.env.HUB_FAULT_TEST === '1';

describe.skipIf(!run)('the hub under kills, restarts and cut connections', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkari-hub-fault-'));
  let hub: ChildProcess | null = null;
  let proxy: Server | null = null;
  // For a test that fails midway. After a full run `hub` is already null and only the proxy and
  // the folder are left to clear.
  afterAll(() => {
    hub?.kill('SIGKILL');
    proxy?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`stores ${devices * picturesEach} pictures from ${devices} devices exactly once, byte for byte`, async () => {
    const hubPort = await freePort();
    const proxyPort = await freePort();
    const env = {
      ...process.env,
      HUB_PORT: String(hubPort),
      HUB_HOST: '127.0.0.1',
      HUB_DATA_DIR: dataDir,
      DATABASE_URL: postgresUrl ?? '',
    };
    if (!postgresUrl) delete (env as Record<string, string | undefined>).DATABASE_URL;
    let schema = '';
    // An unquoted SQL name can neither hold a dash nor begin with a digit, so the dashes of the
    // UUID go and `f_` comes first.
    if (postgresUrl) {
      // A schema of its own on the test server.
      schema = `f_${randomUUID().replaceAll('-', '')}`;
      const admin = await openPostgres(postgresUrl);
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.close();
      // The search path travels in the URL, so the hub, its restarts and this test's own
      // connections all find the same schema. A URL that already has a query is extended with `&`.
      const separator = postgresUrl.includes('?') ? '&' : '?';
      env.DATABASE_URL = `${postgresUrl}${separator}options=${encodeURIComponent(`-c search_path=${schema},public`)}`;
    }
    // Starts a hub and waits for the line it prints once it is listening and, when embedded, has
    // written admin.json. Each start uses the same environment, so a restarted hub has the same
    // port and store and the proxy's target stays valid.
    const start = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'hub/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout?.on('data', (d) => {
        output += d;
      });
      child.stderr?.on('data', (d) => {
        output += d;
      });
      const deadline = Date.now() + 90_000;
      while (!output.includes('listening at')) {
        // A hub that exits by itself fails the test at once with its output, not after the 90
        // seconds.
        if (child.exitCode !== null) throw new Error(`The hub stopped: ${output}`);
        if (Date.now() > deadline) throw new Error(`The hub did not start: ${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      return child;
    };
    hub = await start();
    const proxied = await cuttingProxy(proxyPort, hubPort, 7);
    proxy = proxied.server;
    const url = `http://127.0.0.1:${proxyPort}`;

    // Pairing goes straight to the hub: the command line's way in, then the phone's.
    const admin = postgresUrl
      ? null
      : (JSON.parse(readFileSync(join(dataDir, 'admin.json'), 'utf8')) as { port: number; secret: string });
    const tokens: string[] = [];
    // All pairing comes before the first kill, because the admin secret read above belongs to this
    // hub process and each start makes a new one.
    for (let d = 0; d < devices; d++) {
      let code: string;
      // The running hub holds the embedded store alone, so the invitation goes through it;
      // PostgreSQL takes a second connection, so `invite` is called directly. Either way the code
      // is the last line.
      if (admin) {
        const answer = await fetch(`http://127.0.0.1:${hubPort}/admin/command`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-hub-admin': admin.secret },
          body: JSON.stringify({ args: ['invite', '--name', `Device ${d}`], stdin: '' }),
        });
        code = ((await answer.json()) as { lines: string[] }).lines.at(-1) ?? '';
      } else {
        const db = await openPostgres(env.DATABASE_URL);
        const { invite } = await import('./commands');
        code = (await invite(db, `Device ${d}`)).at(-1) ?? '';
        await db.close();
      }
      tokens.push((await pairWithHub(`http://127.0.0.1:${hubPort}`, code)).token);
    }

    // Sizes run from 4096 to below 16384 bytes: picture 12 has 4096 + 11964 = 16060, picture 13
    // wraps round to 4096 + 673 = 4769. Each is above the proxy's 2048, and random bytes keep the
    // contents distinct for the blob count at the end.
    const queues: PictureToSend[][] = tokens.map(() =>
      Array.from({ length: picturesEach }, (_, i) =>
        numberedPicture(i, new Uint8Array(randomBytes(4096 + ((i * 997) % 12_288)))),
      ),
    );
    // A flat copy of the lists, so it stays full while the senders empty their queues.
    const expected = queues.flat();
    let acked = 0;
    let failures = 0;
    const refusals: string[] = [];

    // Each device sends its queue in order, sending again after any failure with a growing wait.
    const sender = async (d: number) => {
      const queue = queues[d];
      let wait = 20;
      while (queue.length > 0) {
        // The item leaves the queue only after an answer. If the answer was lost, the same uuid is
        // sent again, and this is where a duplicate could arise.
        const item = queue[0];
        try {
          const outcome = await sendPicture(
            { url, token: tokens[d] },
            item.uuid,
            item.record,
            async () => item.bytes,
            fetch,
            5_000,
          );
          // Thrown into the catch below, so a record stored without its bytes counts as a failure
          // and is sent again.
          if (!outcome.bytesStored) throw new Error('bytes not stored');
          queue.shift();
          acked++;
          wait = 20;
        } catch (error) {
          // Sending a refused picture again would loop, so it is dropped from the queue but
          // remembered: the check on `refusals` then fails the test, although the queue is empty.
          if (error instanceof HubRefusal) {
            refusals.push(error.message);
            queue.shift();
            continue;
          }
          failures++;
          await new Promise((r) => setTimeout(r, wait));
          // The waits go 20, 40, 80 and so on up to 640, then stay at 1000 ms until a success sets
          // them back to 20.
          wait = Math.min(1000, wait * 2);
        }
      }
    };
    const kills = (async () => {
      for (const share of [1 / 3, 2 / 3]) {
        // With 2000 pictures the kills come once 667 and 1334 are acknowledged, while the senders
        // are still at work.
        while (acked < expected.length * share) await new Promise((r) => setTimeout(r, 20));
        hub?.kill('SIGKILL');
        // The next hub needs the same port and store, so the old process must be gone before it
        // starts.
        await new Promise((r) => hub?.once('exit', r));
        hub = await start();
      }
    })();
    const began = Date.now();
    // `kills` is awaited with the senders, so the last restart is complete before the hub is
    // stopped below.
    await Promise.all([...tokens.map((_, d) => sender(d)), kills]);
    const seconds = (Date.now() - began) / 1000;
    expect(refusals).toEqual([]);
    expect(queues.every((q) => q.length === 0)).toBe(true);
    console.log(
      `hub faults: ${expected.length} pictures from ${devices} devices in ${seconds.toFixed(1)} s, 2 kills, ` +
        `${proxied.cuts()} connections cut, ${failures} sends tried again`,
    );

    // Read what the hub holds straight from its store.
    hub.kill('SIGTERM');
    // The embedded store admits one process, so the test opens it only after the hub has exited.
    await new Promise((r) => hub?.once('exit', r));
    hub = null;
    const db = postgresUrl ? await openPostgres(env.DATABASE_URL) : await openEmbedded(dataDir);
    try {
      await migrate(db);
      const photos = await db.query<{ uuid: string; sha: string }>(
        "SELECT uuid::text AS uuid, encode(sha256, 'hex') AS sha FROM photos",
      );
      // The map below would hide a uuid stored twice; the row count would not. Together they show
      // that nothing is missing, doubled or extra.
      expect(photos).toHaveLength(expected.length);
      const byUuid = new Map(photos.map((p) => [p.uuid, p.sha]));
      for (const item of expected) expect(byUuid.get(item.uuid)).toBe(item.record.sha256);
      const blobs = await db.query<{ sha: string; bytes: Uint8Array }>("SELECT encode(sha256, 'hex') AS sha, bytes FROM blobs");
      expect(blobs).toHaveLength(expected.length);
      const bytesBySha = new Map(blobs.map((b) => [b.sha, b.bytes]));
      // A missing blob becomes an empty buffer, which equals no picture.
      for (const item of expected)
        expect(Buffer.from(bytesBySha.get(item.record.sha256) ?? []).equals(Buffer.from(item.bytes))).toBe(true);
    } finally {
      await db.close();
      // Dropped over a new connection with the plain URL, also when a check above has failed.
      if (schema) {
        const cleanup = await openPostgres(String(postgresUrl));
        await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
        await cleanup.close();
      }
    }
  }, 400_000);
});
