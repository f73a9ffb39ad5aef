/**
 * The office's side of the hub: signing in with an office account (a session cookie,
 * HttpOnly and SameSite, Secure over HTTPS; wrong passwords are limited per client, never per
 * name alone),
 * the map's clusters of the area in view and the list by keyset, so nothing reads the whole
 * table; admins may delete a picture, and every admin action is logged with who and when.
 * A phone's device token is no office account and opens nothing here.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkSignIn, SignInLimiter, sha256 } from './auth';
import { audit } from './commands';
import type { Db } from './db';
import { registerOfficeAdmin } from './office_admin';
import { archiveFileName, type ExportSource, exportArchiveStream } from './office_export';
import { OgcRequestError, parseBbox, parseDatetime, sendPhotoPicture, uuidPattern } from './ogc';

/**
 * Sign-in sets this cookie, accountOf reads it and sign-out clears it, so all three must go on
 * using the one name.
 */
export const sessionCookie = 'velkari_office';
/**
 * Eight hours from sign-in. The same figure sets the session row's expires_at and the cookie's
 * Max-Age, and using a session doesn't extend it.
 */
export const sessionTtlMs = 8 * 60 * 60_000;

interface Account {
  readonly name: string;
  readonly role: 'viewer' | 'admin';
}

/**
 * Returns the first cookie with this name, or null when the header or the name is missing. The
 * value is joined again with '=' because splitting would cut one that contains that sign: 'a=b=c'
 * gives key 'a' and value 'b=c'. Nothing is URL-decoded.
 */
function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** Grid cells per degree at a zoom: about 60 screen pixels per cell, as the app's map clusters. */
export function clusterCellDegrees(zoom: number): number {
  // At zoom 0 a cell is 360 * 60 / 256 = 84.375 degrees wide, and each zoom step halves it, so
  // zoom 10 gives about 0.0824. Zooms outside 0 to 20 are clamped to the nearer end.
  return (360 / 2 ** Math.max(0, Math.min(20, zoom))) * (60 / 256);
}

/** The most pictures one download takes. */
export const maxDownloadPictures = 2000;

/**
 * One row of selectRecord, so the two must change together. Times may be a Date or a string and go
 * through new Date before use; version is text and becomes a number only in the reply. A picture
 * without a position has null for lon and lat.
 */
interface RecordRow {
  uuid: string;
  file_name: string;
  name: string;
  address: string;
  note: string | null;
  project: string | null;
  custom_lines: unknown;
  albums: unknown;
  favourite: boolean;
  taken_at: Date | string | null;
  utc_offset_minutes: number | null;
  lon: number | null;
  lat: number | null;
  record: Record<string, unknown>;
  sha256: Uint8Array;
  original_sha256: Uint8Array | null;
  device: string;
  received_at: Date | string;
  version: string;
}

/**
 * Ends before any WHERE: each caller appends its own, and must exclude deleted pictures itself.
 * file_name comes out of the JSON record and is null when the record has no such key.
 */
const selectRecord = `SELECT p.uuid::text AS uuid, p.record->>'fileName' AS file_name, p.name, p.address, p.note, p.project,
    p.custom_lines, p.albums, p.favourite, p.taken_at, p.utc_offset_minutes,
    ST_X(p.position::geometry) AS lon, ST_Y(p.position::geometry) AS lat, p.record, p.sha256, p.original_sha256, d.name AS device,
    p.received_at, p.version::text AS version
  FROM photos p JOIN devices d ON d.id = p.device_id`;

/**
 * For values out of the JSON record, whose types the database doesn't enforce: 0 stays 0, while
 * the string '12' becomes null and is not parsed.
 */
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Drops what isn't a string and keeps the rest in order: ['a', 3] gives ['a'], and a value that is
 * no array gives an empty list.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
const dateOf = (value: Date | string | null) => (value === null ? null : new Date(value));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Turns a database row into what the export archive takes. Accuracy, altitude and templateId exist
 * only inside the JSON record, so each is type-checked here and becomes null if it doesn't fit. A
 * null or empty file name falls back to the picture's name with .jpg added.
 */
function sourceOf(row: RecordRow): ExportSource {
  return {
    uuid: row.uuid,
    sha256: row.sha256,
    originalSha256: row.original_sha256,
    fileName: row.file_name || `${row.name}.jpg`,
    project: row.project,
    note: row.note,
    address: row.address,
    takenAt: dateOf(row.taken_at),
    utcOffsetMinutes: row.utc_offset_minutes,
    latitude: row.lat,
    longitude: row.lon,
    accuracy: numberOrNull(row.record.accuracy),
    altitude: numberOrNull(row.record.altitude),
    templateId: typeof row.record.templateId === 'string' ? row.record.templateId : null,
    favourite: row.favourite,
    albums: textList(row.albums),
    customLines: linesOf(row.custom_lines),
  };
}

/** The stored lines that are lines; anything else in the column is left out. */
function linesOf(value: unknown): { label: string; text: string }[] {
  if (!Array.isArray(value)) return [];
  // Builds each line anew from label and text, so other keys don't travel into the export: [{
  // label: 'A', text: '1', x: 2 }, null] gives [{ label: 'A', text: '1' }].
  return value.flatMap((line) =>
    line !== null && typeof line === 'object' && typeof line.label === 'string' && typeof line.text === 'string'
      ? [{ label: line.label, text: line.text }]
      : [],
  );
}

/**
 * Adds the office routes to the app. The helpers inside are closures over one db, one clock and
 * one limiter, so failed sign-ins are counted across requests and session expiry is set and tested
 * by the same now.
 */
export function registerOffice(
  app: FastifyInstance,
  db: Db,
  options: { secureCookies: boolean; now?: () => Date; signIns?: SignInLimiter },
): void {
  const now = options.now ?? (() => new Date());
  const signIns = options.signIns ?? new SignInLimiter();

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
      // Asked before the user is looked up or the password checked, so a blocked client costs
      // neither.
      if (signIns.blocked(request.ip, name)) return reply.code(429).send({ error: 'Too many failed sign-ins: wait 15 minutes' });
      const [user] = await db.query<{ id: string; role: Account['role']; password_hash: string }>(
        'SELECT id::text AS id, role, password_hash FROM users WHERE name = $1',
        [name],
      );
      // The check runs even when no user was found, with an undefined hash, so an unknown name
      // takes the same path and gets the same answer as a wrong password. The test of user comes
      // second for that reason; putting it first would skip the check.
      if (!(await checkSignIn(password, user?.password_hash)) || !user) {
        signIns.fail(request.ip, name);
        return reply.code(401).send({ error: 'Wrong name or password' });
      }
      signIns.succeeded(request.ip, name);
      // 32 random bytes make 43 base64url characters without padding, the exact length accountOf
      // demands. Changing the size here means changing the pattern there.
      const token = randomBytes(32).toString('base64url');
      const expires = new Date(now().getTime() + sessionTtlMs);
      // Only the token's hash is stored, so the table can't give back a usable cookie. The row is
      // written before the cookie is set: if the insert fails, no cookie for a session that
      // doesn't exist goes out.
      await db.query('INSERT INTO office_sessions (token_hash, user_id, expires_at) VALUES ($1, $2::bigint, $3)', [
        sha256(token),
        user.id,
        expires,
      ]);
      // Optional because browsers generally refuse to keep a Secure cookie that arrives over plain
      // HTTP, which would leave the user signed out after a correct password.
      const secure = options.secureCookies ? '; Secure' : '';
      reply.header(
        'Set-Cookie',
        `${sessionCookie}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${sessionTtlMs / 1000}${secure}`,
      );
      return { name, role: user.role };
    },
  );

  // Finds the account behind the session cookie, or null if there is no live session. Name and
  // role are read from users at each request, so a changed role counts from the next request on.
  // Expiry is tested here, whatever the browser does with Max-Age.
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

  // A null result means the 401 or 403 has already been sent: the caller must stop and return
  // reply, which tells Fastify that the answer is on its way. Without the role argument, viewers
  // and admins both pass.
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
    // Deleting the row ends the session for every copy of the cookie; clearing the cookie alone
    // would only affect this browser. An unknown or expired token gets the same answer, so signing
    // out twice does no harm.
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
    // Adds a value and returns its placeholder, numbered by its place in params. The caller may
    // have put values there first: with one already present, the four bbox edges become $2 to $5.
    const param = (value: string | number | Date) => {
      params.push(value);
      return `$${params.length}`;
    };
    const where = ['NOT p.deleted'];
    // An absent or empty filter adds no condition. With a bbox, pictures without a position drop
    // out, since a null position never matches the envelope.
    if (query.bbox) {
      const [w, s, e, n] = parseBbox(query.bbox);
      where.push(
        `(p.position::geometry) && ST_MakeEnvelope(${param(w)}::float8, ${param(s)}::float8, ${param(e)}::float8, ${param(n)}::float8, 4326)`,
      );
    }
    if (query.datetime) {
      // Either end may be open, and both ends are inclusive.
      const { from, to } = parseDatetime(query.datetime);
      if (from) where.push(`p.taken_at >= ${param(from)}::timestamptz`);
      if (to) where.push(`p.taken_at <= ${param(to)}::timestamptz`);
    }
    // An unknown device name makes the subquery null, so the comparison matches nothing and the
    // result is empty, not an error.
    if (query.device) where.push(`p.device_id = (SELECT id FROM devices WHERE name = ${param(query.device)})`);
    if (query.project) where.push(`p.project = ${param(query.project)}`);
    return where;
  }

  // The map: one row per grid cell of the area in view, its count and the mean of its points.
  app.get('/office/api/clusters', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const query = request.query as Record<string, string | undefined>;
    // A missing or non-numeric zoom becomes NaN, which the integer test below refuses.
    const zoom = Number(query.zoom);
    if (!query.bbox || !Number.isInteger(zoom) || zoom < 0 || zoom > 20)
      throw new OgcRequestError('clusters need a bbox and a zoom from 0 to 20');
    // The cell size must come first, because the SQL below names it as $1; filters then numbers
    // its own values from $2.
    const params: (string | number | Date)[] = [clusterCellDegrees(zoom)];
    const where = filters(query, params);
    // Dividing by the cell size and rounding down gives the grid column and row: at zoom 10,
    // longitude 24.94 / 0.0824 falls in column 302. floor also keeps the two sides of zero apart,
    // so -0.01 goes to column -1. A uuid is given only for a cell with a single picture.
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
    // 900 becomes 500, while 'abc' becomes NaN and is refused below. That test must stay ahead of
    // the query, since limit is written into the SQL text and not passed as a parameter.
    const limit = Math.min(500, Number(query.limit ?? 100));
    if (!Number.isInteger(limit) || limit < 1) throw new OgcRequestError('limit is a whole number from 1');
    const params: (string | number | Date)[] = [];
    const where = filters(query, params);
    if (query.after) {
      const [at, uuid] = query.after.split('|');
      if (!at || !uuid || Number.isNaN(Date.parse(at))) throw new OgcRequestError('after is not one this hub gave');
      params.push(at, uuid);
      // Compares time and uuid as a pair, in the same order as the ORDER BY, so pictures taken at
      // the same moment are split by uuid. A picture without a time counts as 1970 in both places;
      // the two expressions must stay alike or pages would no longer join up.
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
    // A full page gives a cursor and a shorter one gives null, which ends the list. When the total
    // is an exact multiple of limit, the last cursor leads to one empty page.
    const last = rows.at(-1);
    const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());
    return {
      photos: rows.map((r) => ({ ...r, taken_at: iso(r.taken_at) })),
      after: rows.length === limit && last ? `${iso(last.taken_at) ?? '1970-01-01T00:00:00.000Z'}|${last.uuid}` : null,
    };
  });

  // What the filters can choose from: the devices and the projects the pictures name.
  app.get('/office/api/choices', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const devices = await db.query<{ name: string }>('SELECT name FROM devices ORDER BY name LIMIT 1000');
    // One index scan per project (a loose index scan), not a pass over every picture.
    const projects = await db.query<{ project: string }>(
      `WITH RECURSIVE p(project) AS (
         (SELECT project FROM photos WHERE project IS NOT NULL ORDER BY project LIMIT 1)
         UNION ALL
         SELECT (SELECT project FROM photos WHERE project > p.project ORDER BY project LIMIT 1) FROM p WHERE p.project IS NOT NULL
       ) SELECT project FROM p WHERE project IS NOT NULL LIMIT 1000`,
    );
    // Projects come out distinct and in order: each step of the recursion finds the smallest name
    // above the previous one, and the closing null is dropped by the outer WHERE.
    return { devices: devices.map((d) => d.name), projects: projects.map((p) => p.project) };
  });

  // One picture's page: its record, and whether the bytes held still have the fingerprint it names.
  app.get('/office/api/photos/:uuid', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const { uuid } = request.params as { uuid: string };
    // Tested before the query because PostgreSQL raises an error when it casts malformed text to
    // uuid; this way a bad id is an ordinary 404.
    if (!uuidPattern.test(uuid)) return reply.code(404).send({ error: 'No such photo' });
    const [row] = await db.query<RecordRow>(`${selectRecord} WHERE p.uuid = $1::uuid AND NOT p.deleted`, [uuid]);
    if (!row) return reply.code(404).send({ error: 'No such photo' });
    // Without a blob under the recorded hash, held, size and matches are all null, meaning there
    // was nothing to compare. matches is false only when bytes are present and hash to something
    // else.
    const check = async (recorded: Uint8Array) => {
      // Hashed again from the bytes in the store, not taken from the key they are kept under.
      const [blob] = await db.query<{ held: Uint8Array; size: number }>(
        'SELECT sha256(bytes) AS held, size FROM blobs WHERE sha256 = $1',
        [recorded],
      );
      return {
        recorded: hex(recorded),
        held: blob ? hex(blob.held) : null,
        size: blob ? blob.size : null,
        matches: blob ? Buffer.from(blob.held).equals(Buffer.from(recorded)) : null,
      };
    };
    // The two checks don't depend on each other and run together. A picture with no recorded
    // original gives a plain null, which Promise.all passes through.
    const [fingerprint, original] = await Promise.all([
      check(row.sha256),
      row.original_sha256 ? check(row.original_sha256) : null,
    ]);
    const record = row.record;
    return {
      uuid: row.uuid,
      fileName: row.file_name,
      name: row.name,
      device: row.device,
      project: row.project,
      address: row.address === '' ? null : row.address,
      note: row.note,
      customLines: Array.isArray(row.custom_lines) ? row.custom_lines : [],
      albums: textList(row.albums),
      favourite: row.favourite,
      takenAt: dateOf(row.taken_at)?.toISOString() ?? null,
      utcOffsetMinutes: row.utc_offset_minutes,
      latitude: row.lat,
      longitude: row.lon,
      accuracy: numberOrNull(record.accuracy),
      altitude: numberOrNull(record.altitude),
      heading: numberOrNull(record.heading),
      templateId: typeof record.templateId === 'string' ? record.templateId : null,
      version: Number(row.version),
      receivedAt: new Date(row.received_at).toISOString(),
      fingerprint,
      // The picture as the camera gave it, where the phone keeps one; null where it does not.
      original,
    };
  });

  // The session is checked here because sendPhotoPicture is given no request and so can't see the
  // cookie.
  for (const which of ['picture', 'original'] as const)
    app.get(`/office/api/photos/:uuid/${which}`, async (request, reply) => {
      if (!(await signedIn(request, reply))) return reply;
      return sendPhotoPicture(db, (request.params as { uuid: string }).uuid, reply, which);
    });

  // A selection as the phone's export archive: the pictures, GeoJSON, KML and CSV.
  app.post(
    '/office/api/download',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['uuids'],
          properties: {
            uuids: {
              type: 'array',
              minItems: 1,
              maxItems: maxDownloadPictures,
              uniqueItems: true,
              items: { type: 'string', pattern: uuidPattern.source },
            },
            withOriginals: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      if (!(await signedIn(request, reply))) return reply;
      // The schema has already held the list to between 1 and maxDownloadPictures distinct strings
      // that fit uuidPattern. The queries rely on it: they join the ids into an array literal such
      // as {id1,id2}, where a stray comma or brace would change the list.
      const { uuids, withOriginals } = request.body as { uuids: string[]; withOriginals?: boolean };
      const rows = await db.query<RecordRow>(
        `${selectRecord} WHERE p.uuid = ANY($1::uuid[]) AND NOT p.deleted
          ORDER BY coalesce(p.taken_at, 'epoch') DESC, p.uuid DESC`,
        [`{${uuids.join(',')}}`],
      );
      // Counts the chosen pictures whose bytes are in the store. It has to happen before the
      // archive starts, because once streaming begins the status can no longer become 404. Ids
      // that are unknown or deleted are left out without an error as long as one picture remains.
      const [held] = await db.query<{ count: string }>(
        `SELECT count(*)::text AS count FROM photos p JOIN blobs b ON b.sha256 = p.sha256
          WHERE p.uuid = ANY($1::uuid[]) AND NOT p.deleted`,
        [`{${uuids.join(',')}}`],
      );
      if (rows.length === 0 || Number(held?.count ?? 0) === 0)
        return reply.code(404).send({ error: 'The hub holds none of these pictures' });
      const name = archiveFileName(now());
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'no-store')
        .send(exportArchiveStream(db, rows.map(sourceOf), now(), { withOriginals }));
    },
  );

  app.delete('/office/api/photos/:uuid', async (request, reply) => {
    const account = await signedIn(request, reply, 'admin');
    if (!account) return reply;
    const { uuid } = request.params as { uuid: string };
    if (!/^[0-9a-f-]{36}$/.test(uuid)) return reply.code(404).send({ error: 'No such photo' });
    // The row stays and is only marked deleted, which the other queries here filter on. RETURNING
    // shows whether this call changed anything: a second delete of the same picture finds no row,
    // answers 404 and writes no log entry.
    const rows = await db.query(
      'UPDATE photos SET deleted = true, updated_at = now() WHERE uuid = $1::uuid AND NOT deleted RETURNING uuid',
      [uuid],
    );
    if (rows.length === 0) return reply.code(404).send({ error: 'No such photo' });
    await audit(db, account.name, 'delete photo', { uuid });
    return { deleted: uuid };
  });

  // Handing over signedIn and now gives the admin routes the same session check and clock as the
  // routes above.
  registerOfficeAdmin(app, db, signedIn, now);
}
