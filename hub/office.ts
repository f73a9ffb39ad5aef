/**
 * The office's side of the hub: signing in with an office account (a session cookie,
 * HttpOnly and SameSite, Secure over HTTPS; wrong passwords are limited per address and name),
 * the map's clusters of the area in view and the list by keyset, so nothing reads the whole
 * table; admins may delete a picture, and every admin action is logged with who and when.
 * A phone's device token is no office account and opens nothing here.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FailureLimiter, sha256, verifyPassword } from './auth';
import { audit } from './commands';
import type { Db } from './db';
import { OgcRequestError, parseBbox, parseDatetime } from './ogc';

export const sessionCookie = 'velkari_office';
export const sessionTtlMs = 8 * 60 * 60_000;

interface Account {
  readonly name: string;
  readonly role: 'viewer' | 'admin';
}

function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** Grid cells per degree at a zoom: about 60 screen pixels per cell, as the app's map clusters. */
export function clusterCellDegrees(zoom: number): number {
  return (360 / 2 ** Math.max(0, Math.min(20, zoom))) * (60 / 256);
}

export function registerOffice(app: FastifyInstance, db: Db, options: { secureCookies: boolean; now?: () => Date }): void {
  const now = options.now ?? (() => new Date());
  const failures = new FailureLimiter(8, 15 * 60_000);

  app.post(
    '/office/api/sign-in',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 100 },
            password: { type: 'string', minLength: 1, maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      const { name, password } = request.body as { name: string; password: string };
      const keys = [`ip:${request.ip}`, `name:${name}`];
      if (keys.some((key) => failures.blocked(key)))
        return reply.code(429).send({ error: 'Too many failed sign-ins: wait 15 minutes' });
      const [user] = await db.query<{ id: string; role: Account['role']; password_hash: string }>(
        'SELECT id::text AS id, role, password_hash FROM users WHERE name = $1',
        [name],
      );
      if (!user || !(await verifyPassword(password, user.password_hash))) {
        for (const key of keys) failures.fail(key);
        return reply.code(401).send({ error: 'Wrong name or password' });
      }
      const token = randomBytes(32).toString('base64url');
      const expires = new Date(now().getTime() + sessionTtlMs);
      await db.query('INSERT INTO office_sessions (token_hash, user_id, expires_at) VALUES ($1, $2::bigint, $3)', [
        sha256(token),
        user.id,
        expires,
      ]);
      const secure = options.secureCookies ? '; Secure' : '';
      reply.header(
        'Set-Cookie',
        `${sessionCookie}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${sessionTtlMs / 1000}${secure}`,
      );
      return { name, role: user.role };
    },
  );

  async function accountOf(request: FastifyRequest): Promise<Account | null> {
    const token = cookieOf(request, sessionCookie);
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const [row] = await db.query<Account>(
      `SELECT u.name, u.role FROM office_sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [sha256(token), now()],
    );
    return row ?? null;
  }

  async function signedIn(request: FastifyRequest, reply: FastifyReply, role?: 'admin'): Promise<Account | null> {
    const account = await accountOf(request);
    if (!account) {
      await reply.code(401).send({ error: 'Sign in first' });
      return null;
    }
    if (role === 'admin' && account.role !== 'admin') {
      await reply.code(403).send({ error: 'Only an admin may do this' });
      return null;
    }
    return account;
  }

  app.post('/office/api/sign-out', async (request, reply) => {
    const token = cookieOf(request, sessionCookie);
    if (token) await db.query('DELETE FROM office_sessions WHERE token_hash = $1', [sha256(token)]);
    reply.header('Set-Cookie', `${sessionCookie}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`);
    return { signedOut: true };
  });

  app.get('/office/api/me', async (request, reply) => {
    const account = await signedIn(request, reply);
    return account ?? reply;
  });

  /** The filters every office query takes: area, dates, device and project. */
  function filters(query: Record<string, string | undefined>, params: (string | number | Date)[]): string[] {
    const param = (value: string | number | Date) => {
      params.push(value);
      return `$${params.length}`;
    };
    const where = ['NOT p.deleted'];
    if (query.bbox) {
      const [w, s, e, n] = parseBbox(query.bbox);
      where.push(
        `(p.position::geometry) && ST_MakeEnvelope(${param(w)}::float8, ${param(s)}::float8, ${param(e)}::float8, ${param(n)}::float8, 4326)`,
      );
    }
    if (query.datetime) {
      const { from, to } = parseDatetime(query.datetime);
      if (from) where.push(`p.taken_at >= ${param(from)}::timestamptz`);
      if (to) where.push(`p.taken_at <= ${param(to)}::timestamptz`);
    }
    if (query.device) where.push(`p.device_id = (SELECT id FROM devices WHERE name = ${param(query.device)})`);
    if (query.project) where.push(`p.project = ${param(query.project)}`);
    return where;
  }

  // The map: one row per grid cell of the area in view, its count and the mean of its points.
  app.get('/office/api/clusters', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const query = request.query as Record<string, string | undefined>;
    const zoom = Number(query.zoom);
    if (!query.bbox || !Number.isInteger(zoom) || zoom < 0 || zoom > 20)
      throw new OgcRequestError('clusters need a bbox and a zoom from 0 to 20');
    const params: (string | number | Date)[] = [clusterCellDegrees(zoom)];
    const where = filters(query, params);
    const rows = await db.query<{ count: string; lon: number; lat: number; uuid: string | null }>(
      `SELECT count(*)::text AS count, avg(ST_X(p.position::geometry)) AS lon, avg(ST_Y(p.position::geometry)) AS lat,
              CASE WHEN count(*) = 1 THEN min(p.uuid::text) END AS uuid
         FROM photos p WHERE ${where.join(' AND ')}
        GROUP BY floor(ST_X(p.position::geometry) / $1::float8), floor(ST_Y(p.position::geometry) / $1::float8)
        LIMIT 5000`,
      params,
    );
    return { clusters: rows.map((r) => ({ count: Number(r.count), longitude: r.lon, latitude: r.lat, uuid: r.uuid })) };
  });

  // The list by day, newest first, a page at a time: `after` is where the last page ended.
  app.get('/office/api/photos', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const query = request.query as Record<string, string | undefined>;
    const limit = Math.min(500, Number(query.limit ?? 100));
    if (!Number.isInteger(limit) || limit < 1) throw new OgcRequestError('limit is a whole number from 1');
    const params: (string | number | Date)[] = [];
    const where = filters(query, params);
    if (query.after) {
      const [at, uuid] = query.after.split('|');
      if (!at || !uuid || Number.isNaN(Date.parse(at))) throw new OgcRequestError('after is not one this hub gave');
      params.push(at, uuid);
      where.push(`(coalesce(p.taken_at, 'epoch'), p.uuid) < ($${params.length - 1}::timestamptz, $${params.length}::uuid)`);
    }
    const rows = await db.query<{
      uuid: string;
      name: string;
      address: string;
      taken_at: Date | string | null;
      device: string;
      lon: number | null;
      lat: number | null;
    }>(
      `SELECT p.uuid::text AS uuid, p.name, p.address, p.taken_at, d.name AS device,
              ST_X(p.position::geometry) AS lon, ST_Y(p.position::geometry) AS lat
         FROM photos p JOIN devices d ON d.id = p.device_id
        WHERE ${where.join(' AND ')}
        ORDER BY coalesce(p.taken_at, 'epoch') DESC, p.uuid DESC LIMIT ${limit}`,
      params,
    );
    const last = rows.at(-1);
    const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());
    return {
      photos: rows.map((r) => ({ ...r, taken_at: iso(r.taken_at) })),
      after: rows.length === limit && last ? `${iso(last.taken_at) ?? '1970-01-01T00:00:00.000Z'}|${last.uuid}` : null,
    };
  });

  app.delete('/office/api/photos/:uuid', async (request, reply) => {
    const account = await signedIn(request, reply, 'admin');
    if (!account) return reply;
    const { uuid } = request.params as { uuid: string };
    if (!/^[0-9a-f-]{36}$/.test(uuid)) return reply.code(404).send({ error: 'No such photo' });
    const rows = await db.query(
      'UPDATE photos SET deleted = true, updated_at = now() WHERE uuid = $1::uuid AND NOT deleted RETURNING uuid',
      [uuid],
    );
    if (rows.length === 0) return reply.code(404).send({ error: 'No such photo' });
    await audit(db, account.name, 'delete photo', { uuid });
    return { deleted: uuid };
  });
}
