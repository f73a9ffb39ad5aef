/*
 * Drives the hub's HTTP routes through Fastify's `inject`, without opening a port, and runs the
 * whole suite once for each kind in `stores`. The tests of a run share one database, one hub and
 * one movable clock, so rows pile up and a clock change lasts for the tests after it. Devices are
 * invited by calling the command functions on the database, then pair and upload over HTTP; some
 * results are read back with SQL. A test that pairs a device therefore needs a name not paired
 * before.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, invite, listDevices, revoke } from './commands';
import type { Db } from './db';
import { buildHub, type PhotoBody } from './server';

import { freshStore, recordOf, stores } from './test_stores';

const origin = 'https://app.example.test';

describe.each(stores)('the hub on the %s store', (kind) => {
  let db: Db;
  let hub: FastifyInstance;
  // The hub gets this as a function, so assigning a new date moves its time at once. Invites must
  // be given the same clock, or their expiry would count from the real time.
  let clock = new Date('2026-12-20T10:00:00Z');
  beforeAll(async () => {
    db = await freshStore(kind);
    hub = await buildHub(db, { appOrigins: [origin], maxPictureBytes: 1024 * 1024, now: () => clock });
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed: without them an unset `hub` or `db` would
    // add a second error that hides the first. The hub closes before the database it uses.
    await hub?.close();
    await db?.close();
  });

  // Returns a working device token. The code is sent in lower case with spaces for dashes,
  // `ABCD-EFGH-JKMN` as `abcd efgh jkmn`, so each call also checks that the hub accepts it as
  // people type it.
  async function pair(name: string): Promise<string> {
    const code = (await invite(db, name, clock)).at(-1) ?? '';
    const response = await hub.inject({
      method: 'POST',
      url: '/api/pair',
      payload: { code: code.toLowerCase().replaceAll('-', ' ') },
    });
    expect(response.statusCode, response.body).toBe(201);
    return response.json().token;
  }
  const putRecord = (token: string, uuid: string, body: unknown) =>
    hub.inject({
      method: 'PUT',
      url: `/api/photos/${uuid}`,
      headers: { authorization: `Bearer ${token}` },
      payload: body as object,
    });
  // The hash and the bytes are separate arguments so that a test can send bytes that do not match.
  const putBytes = (token: string, hash: string, bytes: Uint8Array) =>
    hub.inject({
      method: 'PUT',
      url: `/api/blobs/${hash}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.from(bytes),
    });

  it('pairs a device once per code, and refuses used, expired and guessed codes', async () => {
    const [, code] = await invite(db, 'Phone 1', clock);
    expect(code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    const first = await hub.inject({ method: 'POST', url: '/api/pair', payload: { code } });
    expect(first.statusCode).toBe(201);
    // 32 random bytes in unpadded base64url: 256 bits at 6 per character make 42.7, so 43
    // characters.
    expect(first.json().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await hub.inject({ method: 'POST', url: '/api/pair', payload: { code } });
    expect(again.statusCode).toBe(403);
    // Tokens are kept hashed only.
    const [row] = await db.query<{ token_hash: Uint8Array }>("SELECT token_hash FROM devices WHERE name = 'Phone 1'");
    expect(Buffer.from(row.token_hash).toString('base64url')).not.toBe(first.json().token);

    const [, late] = await invite(db, 'Phone 2', clock);
    // One minute past the 15-minute life of a code. The clock is not set back afterwards.
    clock = new Date(clock.getTime() + 16 * 60_000);
    expect((await hub.inject({ method: 'POST', url: '/api/pair', payload: { code: late } })).statusCode).toBe(403);
    // The catch turns the refusal into its message; had the invite gone through, the match would
    // fail on an array of lines.
    expect(await invite(db, 'Phone 1', clock).catch((e: Error) => e.message)).toMatch(/exists already/);
  });

  it('stores a record, then its bytes once, checking the hash; the newest version wins', async () => {
    const token = await pair('Phone A');
    const other = await pair('Phone B');
    // As 7 is odd, the pattern runs through all 256 byte values, zero included, so a store that
    // treated the bytes as text would show up in the comparison below.
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    const uuid = randomUUID();
    const record = recordOf(bytes);

    // The record has to come first: bytes whose hash no record of this device names are refused.
    const before = await putBytes(token, record.sha256, bytes);
    expect(before.statusCode).toBe(409);
    const put = await putRecord(token, uuid, record);
    expect(put.statusCode, put.body).toBe(200);
    expect(put.json()).toMatchObject({ uuid, version: 1, bytesStored: false, applied: true });
    // A copy, so that `bytes` stays intact for the real upload; one flipped bit is enough to
    // change the hash.
    const forged = bytes.slice();
    forged[10] ^= 1;
    expect((await putBytes(token, record.sha256, forged)).statusCode).toBe(422);
    expect((await putBytes(token, record.sha256, bytes)).statusCode).toBe(201);
    // Sending the same bytes again succeeds with 200 in place of 201, so a sender may repeat an
    // upload, and the count below stays at one.
    expect((await putBytes(token, record.sha256, bytes)).statusCode).toBe(200);
    expect((await putRecord(token, uuid, record)).json()).toMatchObject({ bytesStored: true, applied: false });
    // Both the count and `LIMIT 1` rely on no earlier test in this run having stored a blob.
    const [blob] = await db.query<{ n: string; bytes: Uint8Array }>(
      'SELECT (SELECT count(*)::text FROM blobs) AS n, (SELECT bytes FROM blobs LIMIT 1) AS bytes',
    );
    expect(blob.n).toBe('1');
    expect(Buffer.from(blob.bytes).equals(Buffer.from(bytes))).toBe(true);

    // A rename arrives as version 2; a late version 1 changes nothing.
    expect((await putRecord(token, uuid, { ...record, version: 2, name: 'Gate 3 north' })).json()).toMatchObject({
      version: 2,
      applied: true,
    });
    expect((await putRecord(token, uuid, { ...record, version: 1, name: 'stale' })).json()).toMatchObject({
      version: 2,
      applied: false,
    });
    const [stored] = await db.query<{ name: string; lat: number; lon: number }>(
      'SELECT name, ST_Y(position::geometry) AS lat, ST_X(position::geometry) AS lon FROM photos WHERE uuid = $1',
      [uuid],
    );
    // PostGIS keeps longitude as x and latitude as y, so swapped axes would show here.
    expect(stored).toEqual({ name: 'Gate 3 north', lat: 53.5438, lon: 9.9661 });

    // Another device may not change this picture, nor see it.
    expect((await putRecord(other, uuid, { ...record, version: 9 })).statusCode).toBe(403);
    expect(
      (await hub.inject({ method: 'GET', url: `/api/photos/${uuid}`, headers: { authorization: `Bearer ${other}` } })).statusCode,
    ).toBe(404);

    // A revoked device is refused from then on.
    await revoke(db, 'Phone A');
    // Version 3 would win over the stored 2, so the refusal comes from the revocation alone.
    expect((await putRecord(token, uuid, { ...record, version: 3 })).statusCode).toBe(401);
    // The list also holds the devices of the test before, hence `arrayContaining`. Phone A still
    // counts its photo: revoking keeps the pictures.
    expect(await listDevices(db)).toEqual(expect.arrayContaining(['Phone A\trevoked\t1 photos', 'Phone B\tpaired\t0 photos']));
  });

  it('takes a kept original under its own hash: the picture counts as held only with both', async () => {
    const token = await pair('Phone O');
    const other = await pair('Phone P');
    const stamped = new Uint8Array(3000).map((_, i) => (i * 11) % 256);
    const original = new Uint8Array(4000).map((_, i) => (i * 13) % 256);
    const uuid = randomUUID();
    const record = { ...recordOf(stamped), originalSha256: recordOf(original).sha256 };

    expect((await putRecord(token, uuid, record)).json()).toMatchObject({
      bytesStored: false,
      pictureStored: false,
      originalSha256: record.originalSha256,
      originalStored: false,
    });
    expect((await putBytes(token, record.sha256, stamped)).statusCode).toBe(201);
    // Putting the unchanged record again works as a status query. `pictureStored` speaks for the
    // stamped bytes alone, while `bytesStored` waits for the original too.
    expect((await putRecord(token, uuid, record)).json()).toMatchObject({ bytesStored: false, pictureStored: true });
    // Another device's original is not this device's to send, and forged bytes are refused.
    expect((await putBytes(other, record.originalSha256, original)).statusCode).toBe(409);
    const forged = original.slice();
    forged[0] ^= 1;
    expect((await putBytes(token, record.originalSha256, forged)).statusCode).toBe(422);
    expect((await putBytes(token, record.originalSha256, original)).statusCode).toBe(201);
    expect((await putRecord(token, uuid, record)).json()).toMatchObject({ bytesStored: true, originalStored: true });

    // A picture without one says so, and its stamped bytes alone make it held.
    const plain = new Uint8Array(100).fill(7);
    const plainUuid = randomUUID();
    await putRecord(token, plainUuid, recordOf(plain));
    await putBytes(token, recordOf(plain).sha256, plain);
    // `originalStored` is null, not false, where the record names no original, which keeps "there
    // is none" apart from "not here yet".
    expect((await putRecord(token, plainUuid, recordOf(plain))).json()).toMatchObject({
      bytesStored: true,
      originalSha256: null,
      originalStored: null,
    });
  });

  // Each row alters one thing in a valid record, so the status can be put down to that field. The
  // version row also pins that text is not quietly turned into a number.
  it.each<[string, (record: PhotoBody) => object, number]>([
    ['an unknown field', (r) => ({ ...r, admin: true }), 400],
    ['a number sent as text', (r) => ({ ...r, version: '2' }), 400],
    ['a latitude off the globe', (r) => ({ ...r, latitude: 100 }), 400],
    ['a hash that is not one', (r) => ({ ...r, sha256: 'xyz' }), 400],
    ['a note over its length', (r) => ({ ...r, note: 'n'.repeat(10_001) }), 400],
  ])('refuses %s with a 4xx that says why', async (_, change, status) => {
    // The body runs once per row, and a paired name cannot be invited again, hence the random
    // part.
    const token = await pair(`Phone ${randomUUID().slice(0, 8)}`);
    const response = await putRecord(token, randomUUID(), change(recordOf(new Uint8Array(10))));
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it('refuses bodies over the limits, missing tokens, and origins it was not told of', async () => {
    const token = await pair('Phone L');
    // One byte over the limit of 1,048,576 given to buildHub. Its record is put first, so the
    // upload is refused for its size and not for a missing record.
    const big = new Uint8Array(1024 * 1024 + 1);
    const record = recordOf(big);
    await putRecord(token, randomUUID(), record);
    expect((await putBytes(token, record.sha256, big)).statusCode).toBe(413);
    expect((await hub.inject({ method: 'PUT', url: `/api/photos/${randomUUID()}`, payload: record })).statusCode).toBe(401);

    const allowed = await hub.inject({
      method: 'OPTIONS',
      url: '/api/pair',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(origin);
    const foreign = await hub.inject({ method: 'OPTIONS', url: '/api/pair', headers: { origin: 'https://evil.test' } });
    expect(foreign.statusCode).toBe(403);
    // A browser keeps a page of another origin out by the absence of this header, so the status
    // alone would not prove the refusal.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('limits wrong pairing codes per address', async () => {
    // The fixed address keeps these failures on a count of their own, so they do not use up the
    // tries of the other tests.
    const wrong = () =>
      hub.inject({ method: 'POST', url: '/api/pair', payload: { code: 'AAAA-AAAA-AAAA' }, remoteAddress: '10.9.9.9' });
    for (let i = 0; i < 10; i++) expect((await wrong()).statusCode).toBe(403);
    expect((await wrong()).statusCode).toBe(429);
  });

  it('keeps office passwords as argon2id hashes and refuses short ones', async () => {
    expect(await addUser(db, 'ana', 'admin', 'correct horse battery\n')).toEqual(['User "ana" added as admin']);
    const [user] = await db.query<{ password_hash: string }>("SELECT password_hash FROM users WHERE name = 'ana'");
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Five characters fail the length check; in the next line the password is long enough, so it
    // is the role that is refused.
    await expect(addUser(db, 'bo', 'viewer', 'short')).rejects.toThrow(/at least 10/);
    await expect(addUser(db, 'cy', 'root', 'long enough pass')).rejects.toThrow(/viewer or admin/);
  });
});
