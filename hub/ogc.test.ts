/*
 * Checks the hub's OGC API layer from the outside. The parameter parsers and the credential cache
 * are tried alone first; then a whole hub is built over each kind of store and read as a GIS
 * client would read it. Its pictures arrive by the phone's own routes: pair, record, bytes. The
 * tests of one store share that hub, its accounts and the list of picture ids, so the setup must
 * finish before them, and what one test writes stays for the next.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './auth';
import { addUser, invite, readToken, revokeToken, runCommand } from './commands';
import type { Db } from './db';
import { CredentialCache, parseBbox, parseDatetime } from './ogc';
import { buildHub } from './server';
import { freshStore, recordOf, stores } from './test_stores';

// GDAL's OAPIF driver reads the layer as a GIS does (Debian's gdal-bin); CI installs it.
const haveGdal = spawnSync('ogrinfo', ['--version']).status === 0;
/**
 * Decides what a missing ogrinfo means: elsewhere the GDAL test is skipped, but under CI it runs
 * and fails with a message, so the check cannot drop out unnoticed.
 */
const underCi = process.env.CI === 'true';

describe('OGC API parameters', () => {
  // The second box is the whole world: the limits themselves are accepted, while -181 below is
  // refused.
  it.each([
    ['9.9,53.5,10.1,53.6', [9.9, 53.5, 10.1, 53.6]],
    ['-180,-90,180,90', [-180, -90, 180, 90]],
  ])('reads the bbox %s', (text, box) => {
    expect(parseBbox(text)).toEqual(box);
  });
  // One text for each rule: three numbers instead of four, a west edge of 10 beyond the east edge
  // of 5, a part that is no number, and a longitude out of range.
  it.each(['1,2,3', '10,0,5,1', '0,0,1,x', '-181,0,0,1'])('refuses the bbox %s', (text) => {
    expect(() => parseBbox(text)).toThrow(/bbox/);
  });
  it('reads instants and open intervals', () => {
    // A single instant becomes an interval whose two ends are equal, so a filter needs just one
    // form.
    expect(parseDatetime('2026-12-20T10:00:00Z')).toEqual({
      from: new Date('2026-12-20T10:00:00Z'),
      to: new Date('2026-12-20T10:00:00Z'),
    });
    // Two dots leave that end open, given as null; an interval that ends before it starts is
    // refused rather than read as empty.
    expect(parseDatetime('../2026-12-20T10:00:00Z')).toEqual({ from: null, to: new Date('2026-12-20T10:00:00Z') });
    expect(() => parseDatetime('2026-12-21T00:00:00Z/2026-12-20T00:00:00Z')).toThrow(/before/);
    expect(() => parseDatetime('yesterday')).toThrow(/date-time/);
  });
});

describe('checked Basic credentials', () => {
  const user = { name: 'olga', role: 'viewer' as const, password_hash: '$argon2id$v=19$m=19456,t=2,p=1$one' };
  it.each([
    ['the same account', user, true],
    ['a changed password', { ...user, password_hash: '$argon2id$v=19$m=19456,t=2,p=1$two' }, false],
    ['a changed role', { ...user, role: 'admin' as const }, false],
  ])('hold for %s: %s', (_, now, holds) => {
    // The cache is asked with the account as it stands now, not just with the header. A different
    // password hash or role therefore ends the entry without anyone having to clear it.
    const cache = new CredentialCache();
    cache.remember('Basic b2xnYTpwdw==', user);
    expect(cache.holds('Basic b2xnYTpwdw==', now)).toBe(holds);
    // Another header for the same unchanged account is not held: remembering one password says
    // nothing about another.
    expect(cache.holds('Basic b2xnYTpvdGhlcg==', user)).toBe(false);
  });
  it('expire, and keep only the newest when full', () => {
    let clock = 0;
    // A lifetime of 1000 and room for two entries, on a clock the test moves by hand. Remembering
    // the third header drops the oldest, "a".
    const cache = new CredentialCache(1000, 2, () => clock);
    for (const header of ['a', 'b', 'c']) cache.remember(header, user);
    expect(['a', 'b', 'c'].map((h) => cache.holds(h, user))).toEqual([false, true, true]);
    // The entry was made at 0, so at exactly 1000 it has already expired.
    clock = 1000;
    expect(cache.holds('c', user)).toBe(false);
  });
});

describe.each(stores)('the photos layer on the %s store', (kind) => {
  let db: Db;
  let hub: FastifyInstance;
  let readerToken = '';
  let deviceToken = '';
  // Must match the account added in the setup; the GDAL test passes the same name and password
  // through its environment.
  const basic = `Basic ${Buffer.from('office:long enough password').toString('base64')}`;
  // The index is the picture's number, so uuids[10] is the deleted one and uuids[0] the one with
  // an original.
  const uuids: string[] = [];
  const original = new Uint8Array([0xff, 0xd8, 7, 7]);
  beforeAll(async () => {
    db = await freshStore(kind);
    hub = await buildHub(db, { appOrigins: [], maxPictureBytes: 1024 * 1024 });
    await addUser(db, 'office', 'viewer', 'long enough password');
    // The commands answer with lines of text, and the token or pairing code is the last of them.
    readerToken = (await readToken(db, 'QGIS')).at(-1) ?? '';
    const code = (await invite(db, 'Phone O')).at(-1) ?? '';
    deviceToken = (await hub.inject({ method: 'POST', url: '/api/pair', payload: { code } })).json().token;
    // Twelve pictures along a quay, an hour apart; the last has no position, one is deleted.
    for (let i = 0; i < 12; i++) {
      // The first byte differs for each picture, so no two share a hash, and a served picture can
      // be told by its bytes.
      const bytes = new Uint8Array([i, 1, 2, 3]);
      const uuid = randomUUID();
      uuids.push(uuid);
      // Picture 3, for example, is taken at 11:00 UTC at 53.543 north, 9.963 east. The bbox and
      // datetime tests below rely on these steps.
      const record = recordOf(bytes, {
        name: `Pier ${i}`,
        takenAt: new Date(Date.UTC(2026, 11, 20, 8 + i, 0, 0)).toISOString(),
        latitude: i === 11 ? null : 53.54 + i / 1000,
        longitude: i === 11 ? null : 9.96 + i / 1000,
        deleted: i === 10,
        note: i === 0 ? 'Crack, 2 mm' : null,
        // The first was taken with its original kept.
        ...(i === 0 ? { originalSha256: recordOf(original).sha256 } : {}),
      });
      const auth = { authorization: `Bearer ${deviceToken}` };
      await hub.inject({ method: 'PUT', url: `/api/photos/${uuid}`, headers: auth, payload: record });
      await hub.inject({
        method: 'PUT',
        url: `/api/blobs/${record.sha256}`,
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        payload: Buffer.from(bytes),
      });
      if (i === 0)
        await hub.inject({
          method: 'PUT',
          url: `/api/blobs/${recordOf(original).sha256}`,
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          payload: Buffer.from(original),
        });
    }
  }, 120_000);
  // The optional calls let the cleanup run even when the setup failed before the hub or the store
  // existed.
  afterAll(async () => {
    await hub?.close();
    await db?.close();
  });

  const get = (url: string, authorization = basic) =>
    hub.inject({ method: 'GET', url, headers: { authorization, host: 'hub.test' } });

  it('has a landing page, conformance and a photos collection with its extent', async () => {
    const landing = (await get('/ogc')).json();
    expect(landing.links.map((l: { rel: string }) => l.rel)).toEqual(['self', 'conformance', 'data']);
    expect((await get('/ogc/conformance')).json().conformsTo).toEqual(
      expect.arrayContaining([
        'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/core',
        'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/geojson',
      ]),
    );
    const collections = (await get('/ogc/collections')).json();
    expect(collections.collections.map((c: { id: string }) => c.id)).toEqual(['photos']);
    const photos = (await get('/ogc/collections/photos')).json();
    const [w, s, e, n] = photos.extent.spatial.bbox[0];
    expect([w, s]).toEqual([9.96, 53.54]);
    // Picture 9 sets the far corner: 10 is deleted and 11 has no position. If the deleted one
    // counted, the corner would be 9.97, 53.55.
    expect(e).toBeCloseTo(9.969, 6);
    expect(n).toBeCloseTo(53.549, 6);
  });

  it('pages the items by keyset with next links, and filters by bbox and datetime', async () => {
    const seen: string[] = [];
    // Eleven items at four to a page take several requests, so the loop really follows the links.
    // The picture without a position is among them.
    let url: string | null = '/ogc/collections/photos/items?limit=4';
    while (url) {
      const page = await get(url.replace('http://hub.test', ''));
      expect(page.headers['content-type']).toContain('application/geo+json');
      const body = page.json();
      seen.push(...body.features.map((f: { id: string }) => f.id));
      url = body.links.find((l: { rel: string }) => l.rel === 'next')?.href ?? null;
    }
    // All but the deleted one, oldest first, each once.
    expect(seen).toEqual(uuids.filter((_, i) => i !== 10));

    const first = (await get('/ogc/collections/photos/items?limit=1')).json().features[0];
    expect(first.geometry).toEqual({ type: 'Point', coordinates: [9.96, 53.54] });
    expect(first.properties).toMatchObject({
      name: 'Pier 0',
      note: 'Crack, 2 mm',
      device: 'Phone O',
      picture_url: `http://hub.test/ogc/collections/photos/items/${uuids[0]}/picture`,
      original_url: `http://hub.test/ogc/collections/photos/items/${uuids[0]}/original`,
    });
    expect([...(await get(`/ogc/collections/photos/items/${uuids[0]}/original`)).rawPayload]).toEqual([...original]);

    // Pier 2 at 9.962 lies west of the box and Pier 6 at 53.546 north of it, so each edge cuts
    // between two pictures.
    const boxed = (await get('/ogc/collections/photos/items?bbox=9.9625,53.5,10,53.5455')).json();
    expect(boxed.features.map((f: { properties: { name: string } }) => f.properties.name)).toEqual([
      'Pier 3',
      'Pier 4',
      'Pier 5',
    ]);
    // Pier 1 at 09:00 is too early, and Pier 3 at exactly 11:00 is in: the end of the interval
    // counts.
    const timed = (await get('/ogc/collections/photos/items?datetime=2026-12-20T09:30:00Z/2026-12-20T11:00:00Z')).json();
    expect(timed.features.map((f: { properties: { name: string } }) => f.properties.name)).toEqual(['Pier 2', 'Pier 3']);
    expect((await get('/ogc/collections/photos/items?bbox=1,2,3')).statusCode).toBe(400);
    // An unknown parameter is refused, not ignored, so a mistyped filter does not return the whole
    // layer.
    expect((await get('/ogc/collections/photos/items?colour=red')).statusCode).toBe(400);

    const picture = await get(`/ogc/collections/photos/items/${uuids[2]}/picture`);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect([...picture.rawPayload]).toEqual([2, 1, 2, 3]);
    expect((await get(`/ogc/collections/photos/items/${uuids[2]}`)).json().properties).toMatchObject({
      original_url: null,
      original_sha256: null,
    });
    expect((await get(`/ogc/collections/photos/items/${uuids[2]}/original`)).statusCode).toBe(404);
    // A deleted photo's picture is not served, nor anything for an id that is none.
    for (const [id, words] of [
      [uuids[10], 'The hub holds no picture for this photo yet'],
      ['not-a-uuid', 'No such photo'],
    ]) {
      const missing = await get(`/ogc/collections/photos/items/${id}/picture`);
      expect([missing.statusCode, missing.json().error]).toEqual([404, words]);
    }
  });

  it.each([
    ['no credentials', ''],
    ['a wrong password', `Basic ${Buffer.from('office:wrong password').toString('base64')}`],
    ['a device token', 'device'],
  ])('refuses %s, and takes a read token', async (_, authorization) => {
    // The table above is read before the setup has paired the phone, so the word "device" stands
    // in its row and the token is put in here. The empty string is passed on as it is; undefined
    // would bring in the default credentials.
    const response = await get(
      '/ogc/collections/photos/items',
      authorization === 'device' ? `Bearer ${deviceToken}` : authorization,
    );
    expect(response.statusCode).toBe(401);
    expect(response.headers['www-authenticate']).toContain('Basic');
    expect((await get('/ogc/collections/photos/items', `Bearer ${readerToken}`)).statusCode).toBe(200);
  });

  it('reads the account again on every request: a changed password or a removed user is refused at once', async () => {
    await addUser(db, 'surveyor', 'viewer', 'first password 1');
    const as = (password: string) => `Basic ${Buffer.from(`surveyor:${password}`).toString('base64')}`;
    const items = '/ogc/collections/photos/items?limit=1';
    expect((await get(items, as('first password 1'))).statusCode).toBe(200);
    // Written straight to the table, so nothing tells the hub of the change; the refusal that
    // follows has to come from reading the account anew.
    await db.query("UPDATE users SET password_hash = $1 WHERE name = 'surveyor'", [await hashPassword('second password 2')]);
    expect((await get(items, as('first password 1'))).statusCode).toBe(401);
    expect((await get(items, as('second password 2'))).statusCode).toBe(200);
    await db.query("DELETE FROM users WHERE name = 'surveyor'");
    expect((await get(items, as('second password 2'))).statusCode).toBe(401);
  });

  it('refuses a read token from the moment it is revoked, and logs who revoked it', async () => {
    const token = (await readToken(db, 'Field GIS')).at(-1) ?? '';
    expect((await get('/ogc/collections/photos/items?limit=1', `Bearer ${token}`)).statusCode).toBe(200);
    expect(await runCommand(db, ['revoke-token', 'Field GIS'], async () => '')).toEqual([
      'Read token "Field GIS" revoked: it no longer reads the layer',
    ]);
    expect((await get('/ogc/collections/photos/items?limit=1', `Bearer ${token}`)).statusCode).toBe(401);
    const log = await db.query<{ actor: string; detail: unknown }>(
      "SELECT actor, detail FROM audit_log WHERE action = 'revoke-token'",
    );
    // Compares the whole list, so no earlier test on this store may revoke a token. Without an
    // admin's name the actor is the command line.
    expect(log).toEqual([{ actor: 'command line', detail: { name: 'Field GIS' } }]);
    // Once revoked, it cannot be revoked again; the other token reads on.
    await expect(revokeToken(db, 'Field GIS')).rejects.toThrow('No active read token named "Field GIS"');
    expect((await get('/ogc/collections/photos/items?limit=1', `Bearer ${readerToken}`)).statusCode).toBe(200);
  });

  it('counts wrong Basic passwords with the office sign-in, per client, without locking the account', async () => {
    const from = (remoteAddress: string, authorization: string) =>
      hub.inject({ method: 'GET', url: '/ogc', headers: { authorization, host: 'hub.test' }, remoteAddress });
    const wrong = `Basic ${Buffer.from('office:a wrong guess').toString('base64')}`;
    // Four wrong guesses here and four at the sign-in add up to one count for this address. Then
    // even the right password gets 429, while the same account gets in from another address. Using
    // addresses of its own keeps these failures away from the other tests.
    for (let i = 0; i < 4; i++) expect((await from('10.9.0.1', wrong)).statusCode).toBe(401);
    for (let i = 0; i < 4; i++) {
      const response = await hub.inject({
        method: 'POST',
        url: '/office/api/sign-in',
        payload: { name: 'office', password: 'a wrong guess' },
        remoteAddress: '10.9.0.1',
      });
      expect(response.statusCode).toBe(401);
    }
    const held = await from('10.9.0.1', basic);
    expect([held.statusCode, held.json().error]).toEqual([429, 'Too many failed sign-ins: wait 15 minutes']);
    expect((await from('10.9.0.2', basic)).statusCode).toBe(200);
  });

  it.skipIf(!haveGdal && !underCi)(
    "is read by GDAL's OAPIF driver as a layer with its features",
    async () => {
      expect(haveGdal, 'ogrinfo is missing: apt-get install gdal-bin').toBe(true);
      // A separate process needs a real port; 0 takes a free one.
      const address = await hub.listen({ port: 0, host: '127.0.0.1' });
      // Run asynchronously because the hub answers from this same process: a blocking call would
      // stop it from serving ogrinfo. The 60 seconds end before the test's own 90, so a hanging
      // ogrinfo fails here first.
      const { stdout } = await promisify(execFile)('ogrinfo', ['-ro', '-al', '-so', `OAPIF:${address}/ogc`], {
        env: { ...process.env, GDAL_HTTP_AUTH: 'BASIC', GDAL_HTTP_USERPWD: 'office:long enough password' },
        timeout: 60_000,
      });
      expect(stdout).toContain('Layer name: photos');
      // Twelve pictures less the deleted one; the one without a position still counts.
      expect(stdout).toMatch(/Feature Count: 11\b/);
      expect(stdout).toMatch(/Geometry: Point/);
    },
    90_000,
  );
});
