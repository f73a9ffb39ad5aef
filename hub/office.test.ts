/*
 * Sends requests to the hub in process, without a network port, and checks what its office routes
 * show, refuse, export and serve. Each block opens a fresh store in `beforeAll`, builds a hub on
 * it and fills in what its tests need; the first two blocks run once for each kind of store. Tests
 * inside a block share that store and hub, so their order counts: failed sign-ins, a deleted
 * picture and a clock moved forward stay in force for the tests after them. The archives are read
 * with the `unzip` program, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, invite } from './commands';
import type { Db } from './db';
import { clusterCellDegrees } from './office';
import { buildHub } from './server';
import { freshStore, recordOf, stores } from './test_stores';

describe.each(stores)('the office on the %s store', (kind) => {
  let db: Db;
  let hub: FastifyInstance;
  // The hub asks for the time through `now`, so setting this variable moves its clock without
  // waiting. It is not set back: later tests run nine hours on.
  let clock = new Date('2026-12-20T09:00:00Z');
  let deviceToken = '';
  beforeAll(async () => {
    db = await freshStore(kind);
    hub = await buildHub(db, { appOrigins: [], maxPictureBytes: 1024 * 1024, now: () => clock, secureCookies: true });
    await addUser(db, 'vera', 'viewer', 'viewer password 1');
    await addUser(db, 'adam', 'admin', 'admin password 1');
    await addUser(db, 'vic', 'viewer', 'viewer password 2');
    // The last line that `invite` returns is the code, which pairing exchanges for the device's
    // token.
    const code = (await invite(db, 'Phone V')).at(-1) ?? '';
    deviceToken = (await hub.inject({ method: 'POST', url: '/api/pair', payload: { code } })).json().token;
    // Two sites: nine pictures at a quay, three at a bridge 2 km away.
    for (let i = 0; i < 12; i++) {
      // Pictures 0 to 8 are at the quay, 9 to 11 at the bridge.
      const bridge = i >= 9;
      // Even numbers are taken on 19 December and odd ones on the 20th, six each, which the date
      // filter relies on. Steps of a millionth of a degree keep the positions distinct, yet close
      // enough to fall into one cluster.
      const record = recordOf(new Uint8Array([i]), {
        name: `P${i}`,
        takenAt: new Date(Date.UTC(2026, 11, 19 + (i % 2), 8, i)).toISOString(),
        latitude: (bridge ? 53.56 : 53.54) + i / 1e6,
        longitude: 9.96,
      });
      // Only records are sent here, no picture bytes: the list and the clusters work from records
      // alone.
      await hub.inject({
        method: 'PUT',
        url: `/api/photos/${randomUUID()}`,
        headers: { authorization: `Bearer ${deviceToken}` },
        payload: record,
      });
    }
  }, 120_000);
  // The optional calls cover a `beforeAll` that failed before the hub or the store was there.
  afterAll(async () => {
    await hub?.close();
    await db?.close();
  });

  async function signIn(name: string, password: string, remoteAddress = name === 'adam' ? '10.0.0.2' : '10.0.0.1') {
    return hub.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name, password }, remoteAddress });
  }
  // Keeps `name=value` and drops the attributes after the first semicolon, which is the form a
  // Cookie header takes.
  const cookieOf = (response: { headers: Record<string, unknown> }) => String(response.headers['set-cookie']).split(';')[0];
  const get = (url: string, cookie: string) => hub.inject({ method: 'GET', url, headers: { cookie } });

  it('signs in with a session cookie that is HttpOnly, SameSite and Secure, which expires', async () => {
    const response = await signIn('vera', 'viewer password 1');
    expect(response.statusCode).toBe(200);
    expect(String(response.headers['set-cookie'])).toMatch(
      /^velkari_office=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=28800; Secure$/,
    );
    const cookie = cookieOf(response);
    expect((await get('/office/api/me', cookie)).json()).toEqual({ name: 'vera', role: 'viewer' });
    // Max-Age is 28800 seconds, eight hours, and this goes nine hours on. The cookie is still
    // sent, so it is the hub itself that must refuse the old session.
    clock = new Date(clock.getTime() + 9 * 60 * 60_000);
    expect((await get('/office/api/me', cookie)).statusCode).toBe(401);
  });

  it('refuses wrong passwords, then too many of them, and a device token', async () => {
    expect((await signIn('vera', 'nope')).statusCode).toBe(401);
    // With the one above these make eight failures from one address. After them even the right
    // password is answered with 429.
    for (let i = 0; i < 7; i++) await signIn('vera', 'nope');
    const blocked = await signIn('vera', 'viewer password 1');
    expect([blocked.statusCode, blocked.json().error]).toEqual([429, 'Too many failed sign-ins: wait 15 minutes']);
    // Only the client that guessed is held back: vera herself, elsewhere, signs in.
    expect((await signIn('vera', 'viewer password 1', '10.0.0.7')).statusCode).toBe(200);
    // The device token is tried both as a bearer token and as the session cookie; neither may open
    // the office.
    const asDevice = await hub.inject({
      method: 'GET',
      url: '/office/api/photos',
      headers: { authorization: `Bearer ${deviceToken}`, cookie: `velkari_office=${deviceToken}` },
    });
    expect(asDevice.statusCode).toBe(401);
  });

  it('holds back a client that tries many names, by its IPv6 /64, and no one else', async () => {
    // The number becomes the last group in hex: 10 gives `2001:db8:7:1::a` and 999 gives
    // `2001:db8:7:1::3e7`, both in the same /64.
    const guesser = (host: number) => `2001:db8:7:1::${host.toString(16)}`;
    // Each attempt has a new name and a new address, so no single name or address fails more than
    // once; only a count over the /64 can reach thirty. All thirty still get 401, so the block
    // begins after them.
    for (let i = 0; i < 30; i++) {
      const wrong = await signIn(`name ${i}`, 'nope', guesser(i));
      expect(wrong.statusCode).toBe(401);
    }
    // Another host of the same /64 is the same client; a neighbouring /64 is not.
    expect((await signIn('vic', 'viewer password 2', guesser(999))).statusCode).toBe(429);
    // The same account signs in from next door, so it was the client that was held back and not
    // the account.
    expect((await signIn('vic', 'viewer password 2', '2001:db8:7:2::1')).statusCode).toBe(200);
  });

  it('takes as long to refuse a name without an account as a wrong password for one with', async () => {
    // Each attempt comes from its own address. Repeated failures from one address would end in
    // 429, which the check on 401 would not accept.
    const timed = async (name: string, remoteAddress: string) => {
      const start = performance.now();
      expect((await signIn(name, 'not the password', remoteAddress)).statusCode).toBe(401);
      return performance.now() - start;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // The two kinds alternate, so a slow moment of the machine weighs on both.
    for (let i = 0; i < 5; i++) {
      known.push(await timed('vic', `10.3.0.${i}`));
      unknown.push(await timed(`nobody ${i}`, `10.3.1.${i}`));
    }
    // Index 2 is the middle of five sorted times, so one outlier on either side does not decide
    // the result.
    const median = (times: number[]) => times.sort((a, b) => a - b)[2];
    // Only a lower bound, to bear timing noise: if a known name takes 80 ms, an unknown one must
    // take more than 40. Answering early for a name without an account would fall below it.
    expect(median(unknown)).toBeGreaterThan(median(known) / 2);
  });

  it('clusters the area in view, lists by keyset, and lets only an admin delete, logged', async () => {
    const cookie = cookieOf(await signIn('adam', 'admin password 1'));
    const far = (await get('/office/api/clusters?bbox=9,53,11,54&zoom=10', cookie)).json().clusters;
    // Sorted because the order of the clusters is not part of the check; the default sort compares
    // text, which is enough for single digits.
    expect(far.map((c: { count: number }) => c.count).sort()).toEqual([3, 9]);
    // This box ends at latitude 53.55, between the quay at 53.54 and the bridge at 53.56, so only
    // the nine are counted. A cluster of several pictures carries no uuid.
    const near = (await get('/office/api/clusters?bbox=9.95,53.53,9.97,53.55&zoom=12', cookie)).json().clusters;
    expect(near).toEqual([expect.objectContaining({ count: 9, uuid: null })]);
    // Three digits of precision allow a difference below 0.0005.
    expect(clusterCellDegrees(10)).toBeCloseTo(0.0824, 3);

    const names: string[] = [];
    let after: string | null = null;
    // Twelve pictures at five a page come as 5, 5 and 2. Each page's `after` starts the next
    // request, and null ends the loop.
    do {
      const page: { photos: { name: string }[]; after: string | null } = (
        await get(`/office/api/photos?limit=5${after ? `&after=${encodeURIComponent(after)}` : ''}`, cookie)
      ).json();
      names.push(...page.photos.map((p) => p.name));
      after = page.after;
    } while (after);
    expect(names).toHaveLength(12);
    // The length shows that no picture was lost between pages, the set that none came twice.
    expect(new Set(names).size).toBe(12);
    // An interval open at its end: the six pictures of 20 December, the odd numbers.
    expect((await get('/office/api/photos?datetime=2026-12-20T00:00:00Z/..', cookie)).json().photos).toHaveLength(6);

    const [victim] = (await get('/office/api/photos?limit=1', cookie)).json().photos;
    const viewer = cookieOf(
      await hub.inject({
        method: 'POST',
        url: '/office/api/sign-in',
        payload: { name: 'vic', password: 'viewer password 2' },
        remoteAddress: '10.1.1.1',
      }),
    );
    // The viewer tries first, while the picture still exists; the admin's deletion below then
    // shows that the refusal left it in place.
    expect(
      (await hub.inject({ method: 'DELETE', url: `/office/api/photos/${victim.uuid}`, headers: { cookie: viewer } })).statusCode,
    ).toBe(403);
    expect(
      (await hub.inject({ method: 'DELETE', url: `/office/api/photos/${victim.uuid}`, headers: { cookie } })).statusCode,
    ).toBe(200);
    const [entry] = await db.query<{ actor: string; action: string; at: Date }>(
      "SELECT actor, action, at FROM audit_log WHERE action = 'delete photo'",
    );
    expect(entry).toMatchObject({ actor: 'adam', action: 'delete photo' });
    // Twelve less the deleted one; the refused attempt removed nothing.
    expect((await get('/office/api/photos?limit=50', cookie)).json().photos).toHaveLength(11);
  });

  it('narrows the list by device and project, and offers both as choices', async () => {
    const cookie = cookieOf(await signIn('adam', 'admin password 1'));
    const code = (await invite(db, 'Phone W')).at(-1) ?? '';
    const token = (await hub.inject({ method: 'POST', url: '/api/pair', payload: { code } })).json().token;
    // Three records under new uuids but with the same bytes: the list counts pictures, not
    // distinct contents.
    for (const project of ['Dyke', 'Dyke', 'Lock']) {
      await hub.inject({
        method: 'PUT',
        url: `/api/photos/${randomUUID()}`,
        headers: { authorization: `Bearer ${token}` },
        payload: recordOf(new Uint8Array([7]), { project }),
      });
    }
    // The pictures from the setup add no project of their own to the choices, so only these two
    // appear.
    expect((await get('/office/api/choices', cookie)).json()).toEqual({
      devices: ['Phone V', 'Phone W'],
      projects: ['Dyke', 'Lock'],
    });
    const count = async (query: string) => (await get(`/office/api/photos?${query}`, cookie)).json().photos.length;
    expect(await count('device=Phone%20W')).toBe(3);
    expect(await count('device=Phone%20W&project=Dyke')).toBe(2);
    // Both filters must hold at once: the one Lock picture belongs to the other device.
    expect(await count('project=Lock&device=Phone%20V')).toBe(0);
  });
});

describe.each(stores)('a picture at the office on the %s store', (kind) => {
  let db: Db;
  let hub: FastifyInstance;
  let cookie = '';
  const uuids: string[] = [];
  // The lengths 5, 4 and 3 differ on purpose from each other and from the originals' 6 and 7: a
  // later test finds the second picture's blob by its size alone.
  const pictures = [new Uint8Array([0xff, 0xd8, 1, 2, 3]), new Uint8Array([0xff, 0xd8, 4, 5]), new Uint8Array([0xff, 0xd8, 6])];
  // The first two were taken with "Keep original" on; only the first one's original has arrived.
  const originals = [new Uint8Array([0xff, 0xd8, 9, 9, 9, 1]), new Uint8Array([0xff, 0xd8, 9, 9, 9, 2, 2])];
  beforeAll(async () => {
    db = await freshStore(kind);
    hub = await buildHub(db, { appOrigins: [], maxPictureBytes: 1024 * 1024, now: () => new Date('2026-12-20T12:00:00Z') });
    await addUser(db, 'vera', 'viewer', 'viewer password 1');
    const code = (await invite(db, 'Phone P')).at(-1) ?? '';
    const token = (await hub.inject({ method: 'POST', url: '/api/pair', payload: { code } })).json().token;
    const auth = { authorization: `Bearer ${token}` };
    const fields = [
      {
        fileName: 'Süd gate.jpg',
        name: 'Süd gate',
        note: 'Hinge, "loose"',
        customLines: [{ label: 'Inspector', text: 'V. Roe' }],
      },
      { fileName: 'IMG_2.jpg', name: 'IMG_2', project: 'Quay wall', latitude: null, longitude: null },
      { fileName: 'IMG_3.jpg', name: 'IMG_3', project: 'Quay wall' },
    ];
    // The hours go 08, 07, 06, so the order of the arrays is also newest first, the order the
    // archive is checked in.
    for (const [i, bytes] of pictures.entries()) {
      const uuid = randomUUID();
      uuids.push(uuid);
      // `recordOf` serves here only to compute the hash. The third picture has no original, so its
      // record names none.
      const originalSha256 = originals[i] ? recordOf(originals[i]).sha256 : undefined;
      const record = recordOf(bytes, { ...fields[i], takenAt: `2026-12-20T0${8 - i}:00:00.000Z`, originalSha256 });
      await hub.inject({ method: 'PUT', url: `/api/photos/${uuid}`, headers: auth, payload: record });
      const putBlob = (hash: string, blob: Uint8Array) =>
        hub.inject({
          method: 'PUT',
          url: `/api/blobs/${hash}`,
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          payload: Buffer.from(blob),
        });
      // The last one's bytes never arrive.
      if (i < 2) await putBlob(record.sha256, bytes);
      // The second picture's record names an original that is not sent, which gives the case of
      // one still awaited.
      if (i === 0 && originalSha256) await putBlob(originalSha256, originals[0]);
    }
    const signIn = await hub.inject({
      method: 'POST',
      url: '/office/api/sign-in',
      payload: { name: 'vera', password: 'viewer password 1' },
    });
    cookie = String(signIn.headers['set-cookie']).split(';')[0];
  }, 120_000);
  afterAll(async () => {
    await hub?.close();
    await db?.close();
  });
  const get = (url: string) => hub.inject({ method: 'GET', url, headers: { cookie } });

  it('shows its record and checks its fingerprint against the bytes held', async () => {
    const page = (await get(`/office/api/photos/${uuids[0]}`)).json();
    expect(page).toMatchObject({
      name: 'Süd gate',
      device: 'Phone P',
      note: 'Hinge, "loose"',
      customLines: [{ label: 'Inspector', text: 'V. Roe' }],
      address: 'Quay 1, Hamburg',
      latitude: 53.5438,
      accuracy: 6,
      fingerprint: { matches: true, size: 5 },
    });
    expect(page.fingerprint.held).toBe(page.fingerprint.recorded);
    // Without bytes there is nothing to compare, so `matches` is null and not false.
    expect((await get(`/office/api/photos/${uuids[2]}`)).json().fingerprint).toMatchObject({ held: null, matches: null });
    expect([...(await get(`/office/api/photos/${uuids[0]}/picture`)).rawPayload]).toEqual([...pictures[0]]);

    // The kept original, checked the same way; one named but not yet sent; none where none was kept.
    expect(page.original).toMatchObject({ matches: true, size: 6, held: recordOf(originals[0]).sha256 });
    expect([...(await get(`/office/api/photos/${uuids[0]}/original`)).rawPayload]).toEqual([...originals[0]]);
    expect((await get(`/office/api/photos/${uuids[1]}`)).json().original).toMatchObject({ held: null, matches: null });
    expect((await get(`/office/api/photos/${uuids[1]}/original`)).statusCode).toBe(404);
    // Null as a whole means that no original was kept; an object with `held` null means that one
    // is named but has not arrived.
    expect((await get(`/office/api/photos/${uuids[2]}`)).json().original).toBeNull();

    // Bytes changed in the store after they arrived no longer match what the phone sent.
    await db.query('UPDATE blobs SET bytes = $1 WHERE size = 4', [new Uint8Array([0xff, 0xd8, 4, 6])]);
    // The update changed the bytes but not the recorded hash, so `matches` can be false only if
    // the hash is taken from the bytes held at the time of the request.
    const tampered = (await get(`/office/api/photos/${uuids[1]}`)).json().fingerprint;
    expect(tampered.matches).toBe(false);
    expect(tampered.held).not.toBe(tampered.recorded);
    // Put back because the download test uses the same store. The size column still says 4, so the
    // same condition finds the row again.
    await db.query('UPDATE blobs SET bytes = $1 WHERE size = 4', [pictures[1]]);
    expect((await hub.inject({ method: 'GET', url: `/office/api/photos/${uuids[0]}` })).statusCode).toBe(401);
  });

  it("downloads a selection as the phone's export archive, leaving out pictures without bytes", async () => {
    const response = await hub.inject({ method: 'POST', url: '/office/api/download', headers: { cookie }, payload: { uuids } });
    expect(response.statusCode).toBe(200);
    // The name carries the hub's clock, fixed at 12:00:00 UTC for this block.
    expect(response.headers['content-disposition']).toBe('attachment; filename="velkari-export-20261220-120000.zip"');
    const zip = join(mkdtempSync(join(tmpdir(), 'office-zip-')), 'export.zip');
    writeFileSync(zip, response.rawPayload);
    // `-Z1` prints the bare entry names, one per line in archive order, so the order is checked as
    // well.
    const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
    // Newest first; a project names its pictures, as on the phone.
    expect(listing).toEqual(['Süd gate.jpg', 'Quay wall.jpg', 'photos.geojson', 'photos.kml', 'photos.csv']);
    expect([...execFileSync('unzip', ['-p', zip, 'Süd gate.jpg'])]).toEqual([...pictures[0]]);
    const geojson = JSON.parse(execFileSync('unzip', ['-p', zip, 'photos.geojson'], { encoding: 'utf8' }));
    const files = geojson.features.map((f: { geometry: unknown; properties: { file: string } }) => [
      f.properties.file,
      f.geometry,
    ]);
    // GeoJSON puts longitude before latitude. A picture without a position stays in the file with
    // a null geometry.
    expect(files).toEqual([
      ['Süd gate.jpg', { type: 'Point', coordinates: [9.9661, 53.5438] }],
      ['Quay wall.jpg', null],
    ]);
    // Taken at 08:00 UTC, written as local time with its offset: 09:00+01:00.
    expect(geojson.features[0].properties).toMatchObject({ note: 'Hinge, "loose"', taken: '2026-12-20T09:00:00+01:00' });
    const csv = execFileSync('unzip', ['-p', zip, 'photos.csv'], { encoding: 'utf8' });
    // Row 0 is the header. The note holds a comma and quotes, so the field is quoted and each
    // quote inside is doubled.
    expect(csv.split('\r\n')[1]).toMatch(/^Süd gate\.jpg,Süd gate,"Hinge, ""loose""",/);
    const kml = execFileSync('unzip', ['-p', zip, 'photos.kml'], { encoding: 'utf8' });
    // Two pictures are in the archive but only one has a position, so the KML has a single
    // placemark.
    expect(kml.match(/<Placemark>/g)).toHaveLength(1);

    // With originals, each one held goes under originals/ with its picture's name.
    const withOriginals = await hub.inject({
      method: 'POST',
      url: '/office/api/download',
      headers: { cookie },
      payload: { uuids, withOriginals: true },
    });
    // Overwrites the first archive, so the checks below read the one with originals. The second
    // picture's original never arrived and has no entry.
    writeFileSync(zip, withOriginals.rawPayload);
    expect(execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'Süd gate.jpg',
      'originals/Süd gate.jpg',
      'Quay wall.jpg',
      'photos.geojson',
      'photos.kml',
      'photos.csv',
    ]);
    expect([...execFileSync('unzip', ['-p', zip, 'originals/Süd gate.jpg'])]).toEqual([...originals[0]]);

    const none = await hub.inject({
      method: 'POST',
      url: '/office/api/download',
      headers: { cookie },
      payload: { uuids: [uuids[2]] },
    });
    // A selection in which no picture has bytes is answered with 404, not with an empty archive.
    expect(none.statusCode).toBe(404);
    expect(none.json().error).toBe('The hub holds none of these pictures');
    expect((await hub.inject({ method: 'POST', url: '/office/api/download', payload: { uuids } })).statusCode).toBe(401);
  });
});

describe('the office page as the hub serves it', () => {
  let db: Db;
  let hub: FastifyInstance;
  const dir = mkdtempSync(join(tmpdir(), 'office-page-'));
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Office</title>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    // Lies beside the assets folder, not in it, as the target of the path checks below.
    writeFileSync(join(dir, 'secret.txt'), 'not for the web');
    db = await freshStore('embedded');
    hub = await buildHub(db, { appOrigins: [], maxPictureBytes: 1024, officeDir: dir, tileUrl: 'https://tiles.example/osm/' });
  }, 120_000);
  afterAll(async () => {
    await hub?.close();
    await db?.close();
  });

  it('serves the build under a policy that lets in only the hub and the tile server', async () => {
    const front = await hub.inject({ method: 'GET', url: '/' });
    expect(front.statusCode).toBe(200);
    const policy = String(front.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self';");
    // Only the origin of the tile address enters the policy; its path `/osm/` is left out.
    expect(policy).toContain("img-src 'self' blob: data: https://tiles.example;");
    expect(policy).toContain("frame-ancestors 'none'");
    const script = await hub.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toBe('console.log(1)');
    // Two paths climb out of assets with encoded separators and dots, two ask for the file by
    // plain names. The second argument of `expect` names the path that failed.
    for (const url of ['/assets/..%2Fsecret.txt', '/assets/%2e%2e%2fsecret.txt', '/assets/secret.txt', '/secret.txt'])
      expect((await hub.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    // The configured address ends in a slash: the base is given without it, and the tile pattern
    // is added with exactly one.
    expect((await hub.inject({ method: 'GET', url: '/office/api/config' })).json()).toEqual({
      tileUrl: 'https://tiles.example/osm/{z}/{x}/{y}.png',
      tileBase: 'https://tiles.example/osm',
      attribution: '© OpenStreetMap contributors',
    });
  });

  it('says how to build the page where it is missing', async () => {
    // A second hub on the same store, pointed at a folder that does not exist. It must still start
    // and answer 503 with the build command, and it is closed here because `afterAll` closes only
    // the shared one.
    const bare = await buildHub(db, { appOrigins: [], maxPictureBytes: 1024, officeDir: join(dir, 'none') });
    const front = await bare.inject({ method: 'GET', url: '/' });
    expect(front.statusCode).toBe(503);
    expect(front.body).toContain('npm run build:office');
    await bare.close();
  });
});
