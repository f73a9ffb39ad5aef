/*
 * Drives the office's admin routes through a complete hub with injected requests, once for each
 * kind of store, and reads the audit log beside the replies. The tests share one database and one
 * admin cookie and must run in order. The second test removes ada, the first admin, and leaves
 * ben's cookie in her place, so the later ones expect ben as the actor in the log. Run alone, they
 * would find ada there instead.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, runCommand } from './commands';
import type { Db } from './db';
import { buildHub } from './server';
import { freshStore, stores } from './test_stores';

describe.each(stores)("the crew's accounts at the office on the %s store", (kind) => {
  let db: Db;
  let hub: FastifyInstance;
  let admin = '';
  let address = 0;
  // The first users go straight into the database, because adding one over HTTP already takes an
  // admin's session. ada must exist before signIn can fetch her cookie.
  beforeAll(async () => {
    db = await freshStore(kind);
    hub = await buildHub(db, { appOrigins: [], maxPictureBytes: 1024 * 1024 });
    await addUser(db, 'ada', 'admin', 'admin password 1');
    await addUser(db, 'olga', 'viewer', 'viewer password 1');
    admin = await signIn('ada', 'admin password 1');
  }, 120_000);
  afterAll(async () => {
    // The hub closes before the database it uses. The optional calls cover a beforeAll that failed
    // before either was assigned, so its own error isn't buried under a second one.
    await hub?.close();
    await db?.close();
  });

  // Each sign-in from an address of its own, so the sign-in limit never joins in.
  async function signIn(name: string, password: string): Promise<string> {
    address += 1;
    const response = await hub.inject({
      method: 'POST',
      url: '/office/api/sign-in',
      payload: { name, password },
      remoteAddress: `10.7.0.${address}`,
    });
    // Keeps only the name=value part ahead of the first semicolon, which is what a browser sends
    // back. A refused sign-in gives an empty string, and call then sends no cookie, so the failure
    // shows up later as a 401.
    return response.statusCode === 200 ? String(response.headers['set-cookie']).split(';')[0] : '';
  }
  const call = (cookie: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    hub.inject({ method, url, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });
  // Oldest first, so at(-1) is the newest entry.
  const auditOf = async (action: string) =>
    db.query<{ actor: string; detail: Record<string, unknown> }>(
      'SELECT actor, detail FROM audit_log WHERE action = $1 ORDER BY id',
      [action],
    );

  it('is for admins only', async () => {
    const viewer = await signIn('olga', 'viewer password 1');
    // Each route is tried with a viewer's session, which must give 403, and with none, which must
    // give 401. The url is passed as the message so that a failure names its route.
    for (const [method, url, payload] of [
      ['GET', '/office/api/admin/crew'],
      ['GET', '/office/api/admin/audit'],
      ['POST', '/office/api/admin/users', { name: 'eve', role: 'admin', password: 'a long password' }],
      ['PUT', '/office/api/admin/users/olga', { role: 'admin' }],
      ['POST', '/office/api/admin/devices', { name: 'Phone X' }],
      ['POST', '/office/api/admin/tokens', { name: 'QGIS' }],
    ] as const) {
      expect((await call(viewer, method, url, payload)).statusCode, url).toBe(403);
      expect((await call('', method, url, payload)).statusCode, url).toBe(401);
    }
    // The status codes alone wouldn't show a change made before the refusal, so the table is
    // checked too: no eve, and olga still a viewer.
    expect(await db.query("SELECT 1 FROM users WHERE name = 'eve' OR (name = 'olga' AND role = 'admin')")).toEqual([]);
  });

  it('adds users, changes their roles and removes them, keeping an admin, each change logged with who', async () => {
    expect(
      (await call(admin, 'POST', '/office/api/admin/users', { name: 'ben', role: 'viewer', password: 'short' })).json(),
    ).toEqual({ error: 'The password needs at least 10 characters (read from standard input)' });
    const added = await call(admin, 'POST', '/office/api/admin/users', {
      name: 'ben',
      role: 'viewer',
      password: 'ben password 1',
    });
    expect(added.json()).toEqual({ said: 'User "ben" added as viewer' });
    expect(added.headers['cache-control']).toBe('no-store');
    // The different password shows that a taken name is refused and not overwritten.
    expect(
      (await call(admin, 'POST', '/office/api/admin/users', { name: 'ben', role: 'viewer', password: 'ben password 2' }))
        .statusCode,
    ).toBe(409);
    // This cookie is issued while ben is still a viewer, and the same one is used after his
    // promotion without a new sign-in.
    const ben = await signIn('ben', 'ben password 1');
    expect((await call(ben, 'GET', '/office/api/admin/crew')).statusCode).toBe(403);
    // The role is read at each request: the new admin's session may administer at once.
    expect((await call(admin, 'PUT', '/office/api/admin/users/ben', { role: 'admin' })).json()).toEqual({
      said: 'User "ben" is now admin',
    });
    expect((await call(ben, 'GET', '/office/api/admin/crew')).json().users).toEqual([
      expect.objectContaining({ name: 'ada', role: 'admin' }),
      expect.objectContaining({ name: 'ben', role: 'admin' }),
      expect.objectContaining({ name: 'olga', role: 'viewer' }),
    ]);

    // ada is refused for her own account while ben may remove her, so the rule is about whose
    // session asks, not about the name.
    expect((await call(admin, 'DELETE', '/office/api/admin/users/ada')).json().error).toMatch(/your own account/);
    expect((await call(ben, 'DELETE', '/office/api/admin/users/ada')).json()).toEqual({
      said: 'User "ada" removed: their sessions ended',
    });
    // admin still holds ada's cookie here: removing her must end the session she already had.
    expect((await call(admin, 'GET', '/office/api/me')).statusCode).toBe(401);
    // Ben is the one admin left: he may not step down, nor may the command line take him away.
    expect((await call(ben, 'PUT', '/office/api/admin/users/ben', { role: 'viewer' })).json().error).toBe(
      '"ben" is the only admin: make another admin first',
    );
    await expect(runCommand(db, ['remove-user', 'ben'], async () => '')).rejects.toThrow(/only admin/);
    // With olga promoted and demoted again, ben is once more the only admin, and the log has
    // gained two entries from the command line.
    expect(await runCommand(db, ['set-role', 'olga', '--role', 'admin'], async () => '')).toEqual(['User "olga" is now admin']);
    expect(await runCommand(db, ['set-role', 'olga', '--role', 'viewer'], async () => '')).toEqual(['User "olga" is now viewer']);
    expect((await call(ben, 'DELETE', '/office/api/admin/users/nobody')).statusCode).toBe(409);

    expect((await auditOf('add-user')).at(-1)).toEqual({ actor: 'ada', detail: { user: 'ben', role: 'viewer' } });
    // Exactly three entries: ben's refused attempt to step down left none, nor did the viewer's
    // attempt in the first test.
    expect((await auditOf('set-role')).map((e) => e.actor)).toEqual(['ada', 'command line', 'command line']);
    expect(await auditOf('remove-user')).toEqual([{ actor: 'ben', detail: { user: 'ada' } }]);
    // The route lists the newest entry first, the reverse of auditOf.
    const log = (await call(ben, 'GET', '/office/api/admin/audit')).json().entries;
    expect(log.slice(0, 3)).toMatchObject([
      { actor: 'command line', action: 'set-role', detail: { user: 'olga', role: 'viewer' } },
      { actor: 'command line', action: 'set-role', detail: { user: 'olga', role: 'admin' } },
      { actor: 'ben', action: 'remove-user', detail: { user: 'ada' } },
    ]);
    // ada's cookie is dead by now, so the tests below go on with ben's.
    admin = ben;
  });

  it('invites a phone with a code it pairs with, lists it with its pictures, and revokes it', async () => {
    const invited = (await call(admin, 'POST', '/office/api/admin/devices', { name: 'Phone 7' })).json();
    expect(invited.said).toBe('Pairing code for "Phone 7" (one use, expires in 15 minutes):');
    expect(invited.code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    // Pairing carries no office cookie: the code alone earns the phone its token.
    const paired = await hub.inject({ method: 'POST', url: '/api/pair', payload: { code: invited.code } });
    expect(paired.statusCode).toBe(201);
    const device = { authorization: `Bearer ${paired.json().token}` };
    // The comparison covers the whole list, so it also shows that the refused Phone X was never
    // created.
    expect((await call(admin, 'GET', '/office/api/admin/crew')).json().devices).toEqual([
      { name: 'Phone 7', state: 'paired', photos: 0, pairedAt: expect.any(String) },
    ]);
    expect((await call(admin, 'POST', '/office/api/admin/devices', { name: 'Phone 7' })).json().error).toMatch(/exists already/);

    expect((await call(admin, 'POST', '/office/api/admin/devices/Phone%207/revoke')).json()).toEqual({
      said: 'Device "Phone 7" revoked: its token no longer works',
    });
    // The health route answers 200 even with the revoked token, so it can't show the revocation;
    // the picture request below does.
    expect((await hub.inject({ method: 'GET', url: '/api/health', headers: device })).statusCode).toBe(200);
    // None of these tests uploads a picture, so a token that still worked would not get 401 for a
    // missing one. The refusal has to come from the token.
    const refused = await hub.inject({ method: 'GET', url: '/api/photos/6f1c2d4e-0000-4000-8000-000000000001', headers: device });
    expect(refused.statusCode).toBe(401);
    expect((await auditOf('invite')).at(-1)?.actor).toBe('ben');
    expect((await auditOf('revoke')).at(-1)).toEqual({ actor: 'ben', detail: { device: 'Phone 7' } });
  });

  it('makes a read token for a GIS, shown once, and revokes it', async () => {
    const made = (await call(admin, 'POST', '/office/api/admin/tokens', { name: 'QGIS office' })).json();
    expect(made.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A function, so that the identical request can be made before and after the revocation and
    // only the token's state differs.
    const read = () => hub.inject({ method: 'GET', url: '/ogc/collections', headers: { authorization: `Bearer ${made.token}` } });
    expect((await read()).statusCode).toBe(200);
    // Listed by name only: the token itself is not kept.
    const listed = (await call(admin, 'GET', '/office/api/admin/crew')).json();
    expect(listed.tokens).toEqual([{ name: 'QGIS office', createdAt: expect.any(String), revoked: false }]);
    // Searches the whole reply as text, so the token would be found under any key, not just in the
    // tokens list.
    expect(JSON.stringify(listed)).not.toContain(made.token);
    // The reply isn't checked here; the 401 on the next read proves the effect.
    await call(admin, 'POST', '/office/api/admin/tokens/QGIS%20office/revoke');
    expect((await read()).statusCode).toBe(401);
    expect((await auditOf('revoke-token')).at(-1)).toEqual({ actor: 'ben', detail: { name: 'QGIS office' } });
  });
});
