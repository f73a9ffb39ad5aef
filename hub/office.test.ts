import { randomUUID } from 'node:crypto';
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
  let clock = new Date('2026-12-20T09:00:00Z');
  let deviceToken = '';
  beforeAll(async () => {
    db = await freshStore(kind);
    hub = await buildHub(db, { appOrigins: [], maxPictureBytes: 1024 * 1024, now: () => clock, secureCookies: true });
    await addUser(db, 'vera', 'viewer', 'viewer password 1');
    await addUser(db, 'adam', 'admin', 'admin password 1');
    await addUser(db, 'vic', 'viewer', 'viewer password 2');
    const code = (await invite(db, 'Phone V')).at(-1) ?? '';
    deviceToken = (await hub.inject({ method: 'POST', url: '/api/pair', payload: { code } })).json().token;
    // Two sites: nine pictures at a quay, three at a bridge 2 km away.
    for (let i = 0; i < 12; i++) {
      const bridge = i >= 9;
      const record = recordOf(new Uint8Array([i]), {
        name: `P${i}`,
        takenAt: new Date(Date.UTC(2026, 11, 19 + (i % 2), 8, i)).toISOString(),
        latitude: (bridge ? 53.56 : 53.54) + i / 1e6,
        longitude: 9.96,
      });
      await hub.inject({
        method: 'PUT',
        url: `/api/photos/${randomUUID()}`,
        headers: { authorization: `Bearer ${deviceToken}` },
        payload: record,
      });
    }
  }, 120_000);
  afterAll(async () => {
    await hub?.close();
    await db?.close();
  });

  async function signIn(name: string, password: string) {
    return hub.inject({
      method: 'POST',
      url: '/office/api/sign-in',
      payload: { name, password },
      remoteAddress: name === 'adam' ? '10.0.0.2' : '10.0.0.1',
    });
  }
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
    clock = new Date(clock.getTime() + 9 * 60 * 60_000);
    expect((await get('/office/api/me', cookie)).statusCode).toBe(401);
  });

  it('refuses wrong passwords, then too many of them, and a device token', async () => {
    expect((await signIn('vera', 'nope')).statusCode).toBe(401);
    for (let i = 0; i < 7; i++) await signIn('vera', 'nope');
    expect((await signIn('vera', 'viewer password 1')).statusCode).toBe(429);
    const asDevice = await hub.inject({
      method: 'GET',
      url: '/office/api/photos',
      headers: { authorization: `Bearer ${deviceToken}`, cookie: `velkari_office=${deviceToken}` },
    });
    expect(asDevice.statusCode).toBe(401);
  });

  it('clusters the area in view, lists by keyset, and lets only an admin delete, logged', async () => {
    const cookie = cookieOf(await signIn('adam', 'admin password 1'));
    const far = (await get('/office/api/clusters?bbox=9,53,11,54&zoom=10', cookie)).json().clusters;
    expect(far.map((c: { count: number }) => c.count).sort()).toEqual([3, 9]);
    const near = (await get('/office/api/clusters?bbox=9.95,53.53,9.97,53.55&zoom=12', cookie)).json().clusters;
    expect(near).toEqual([expect.objectContaining({ count: 9, uuid: null })]);
    expect(clusterCellDegrees(10)).toBeCloseTo(0.0824, 3);

    const names: string[] = [];
    let after: string | null = null;
    do {
      const page: { photos: { name: string }[]; after: string | null } = (
        await get(`/office/api/photos?limit=5${after ? `&after=${encodeURIComponent(after)}` : ''}`, cookie)
      ).json();
      names.push(...page.photos.map((p) => p.name));
      after = page.after;
    } while (after);
    expect(names).toHaveLength(12);
    expect(new Set(names).size).toBe(12);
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
    expect((await get('/office/api/photos?limit=50', cookie)).json().photos).toHaveLength(11);
  });
});
