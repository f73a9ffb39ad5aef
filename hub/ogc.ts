/**
 * The crew's pictures as OGC API - Features (Core and GeoJSON) under /ogc, so GIS tools add
 * them as a live layer: one collection, "photos", of points with the record's fields and an
 * absolute link to each picture. Office accounts read it with HTTP Basic, GIS tools also with
 * a read token (Bearer); a phone's device token gives no access here. Every request reads the
 * account or token again, so a removed user, a changed password or a revoked token is refused at once. Items page by keyset
 * (the `next` link carries where the page ended), so no request walks the whole table.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkSignIn, SignInLimiter, sameBytes, sha256 } from './auth';
import type { Db } from './db';

export const ogcConformance = [
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/core',
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/geojson',
];

const maxLimit = 1000;
const defaultLimit = 100;
/** Checked passwords are remembered briefly: argon2id is meant to be slow, a GIS asks often. */
const credentialCacheMs = 5 * 60_000;
const credentialCacheSize = 1000;

export interface Reader {
  readonly name: string;
  readonly role: 'viewer' | 'admin' | 'token';
}

interface Row {
  uuid: string;
  lon: number | null;
  lat: number | null;
  taken_at: Date | string | null;
  utc_offset_minutes: number | null;
  name: string;
  address: string;
  note: string | null;
  project: string | null;
  custom_lines: unknown;
  albums: unknown;
  favourite: boolean;
  sha256: Uint8Array;
  original_sha256: Uint8Array | null;
  device: string;
  taken_key: string;
}

export class OgcRequestError extends Error {
  statusCode = 400;
}

/** "minLon,minLat,maxLon,maxLat", each a number on the globe, west before east. */
export function parseBbox(text: string): [number, number, number, number] {
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n)))
    throw new OgcRequestError('bbox is four numbers: minLon,minLat,maxLon,maxLat');
  const [w, s, e, n] = parts;
  if (w < -180 || e > 180 || s < -90 || n > 90 || s > n || w > e)
    throw new OgcRequestError('bbox must lie on the globe with its minimum before its maximum (no date-line crossing)');
  return [w, s, e, n];
}

/** An instant, or an interval "start/end" where either end may be ".." (open). */
export function parseDatetime(text: string): { from: Date | null; to: Date | null } {
  const instant = (part: string): Date | null => {
    if (part === '..' || part === '') return null;
    const date = new Date(part);
    if (Number.isNaN(date.getTime()) || !/^\d{4}-\d\d-\d\d/.test(part)) throw new OgcRequestError(`Not a date-time: ${part}`);
    return date;
  };
  const pieces = text.split('/');
  if (pieces.length === 1) {
    const at = instant(pieces[0]);
    if (at === null) throw new OgcRequestError('datetime needs a date-time');
    return { from: at, to: at };
  }
  if (pieces.length !== 2) throw new OgcRequestError('datetime is an instant or an interval start/end');
  const from = instant(pieces[0]);
  const to = instant(pieces[1]);
  if (from && to && from > to) throw new OgcRequestError('datetime interval ends before it starts');
  return { from, to };
}

function cursorOf(row: Row): string {
  return Buffer.from(JSON.stringify([row.taken_key, row.uuid])).toString('base64url');
}

function parseCursor(text: string): [string, string] {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string')) return value as [string, string];
  } catch {
    // falls through to the refusal
  }
  throw new OgcRequestError('cursor is not one this hub gave');
}

interface StoredUser {
  readonly name: string;
  readonly role: 'viewer' | 'admin';
  readonly password_hash: string;
}

/**
 * Basic credentials that passed the password check, by a hash of the header. A hit counts only
 * while the account still has the password hash and the role it had when checked: a changed
 * password or role asks for the check again, a removed account finds no row to match.
 */
export class CredentialCache {
  private readonly checked = new Map<string, { hash: string; role: StoredUser['role']; until: number }>();
  constructor(
    private readonly ttlMs = credentialCacheMs,
    private readonly capacity = credentialCacheSize,
    private readonly now: () => number = Date.now,
  ) {}

  private static key(header: string): string {
    return Buffer.from(sha256(header)).toString('hex');
  }

  holds(header: string, user: StoredUser): boolean {
    const key = CredentialCache.key(header);
    const entry = this.checked.get(key);
    if (!entry) return false;
    if (entry.until > this.now() && entry.hash === user.password_hash && entry.role === user.role) return true;
    this.checked.delete(key);
    return false;
  }

  remember(header: string, user: StoredUser): void {
    const key = CredentialCache.key(header);
    this.checked.delete(key);
    // The oldest goes first: a Map keeps its keys in the order they were set.
    if (this.checked.size >= this.capacity) this.checked.delete(this.checked.keys().next().value as string);
    this.checked.set(key, { hash: user.password_hash, role: user.role, until: this.now() + this.ttlMs });
  }

  forget(header: string): void {
    this.checked.delete(CredentialCache.key(header));
  }
}

export function registerOgc(
  app: FastifyInstance,
  db: Db,
  options: { publicUrl?: string; signIns?: SignInLimiter; credentials?: CredentialCache },
): void {
  const signIns = options.signIns ?? new SignInLimiter();
  const credentials = options.credentials ?? new CredentialCache();

  /** Who reads, or `blocked` when this client has guessed too often at that name. */
  async function readerOf(request: FastifyRequest): Promise<Reader | 'blocked' | null> {
    const header = request.headers.authorization ?? '';
    const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header);
    const bearer = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header);
    if (basic) {
      const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      if (colon <= 0) return null;
      const name = decoded.slice(0, colon);
      // Checked before the cache too, or a blocked client could still tell a right guess by its answer.
      if (signIns.blocked(request.ip, name)) return 'blocked';
      const [user] = await db.query<StoredUser>('SELECT name, role, password_hash FROM users WHERE name = $1', [name]);
      if (user && credentials.holds(header, user)) return { name: user.name, role: user.role };
      if ((await checkSignIn(decoded.slice(colon + 1), user?.password_hash)) && user) {
        credentials.remember(header, user);
        signIns.succeeded(request.ip, name);
        return { name: user.name, role: user.role };
      }
      credentials.forget(header);
      signIns.fail(request.ip, name);
      return null;
    }
    if (bearer) {
      // An indexed look-up each time, so a revoked token is refused from the next request on.
      const [token] = await db.query<{ name: string; token_hash: Uint8Array }>(
        'SELECT name, token_hash FROM read_tokens WHERE token_hash = $1 AND revoked_at IS NULL',
        [sha256(bearer[1])],
      );
      if (token && sameBytes(token.token_hash, sha256(bearer[1]))) return { name: token.name, role: 'token' };
    }
    return null;
  }

  const base = (request: FastifyRequest) =>
    options.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.headers.host}`;

  async function guard(request: FastifyRequest, reply: FastifyReply): Promise<Reader | null> {
    const reader = await readerOf(request);
    if (reader === 'blocked') {
      await reply.code(429).send({ error: 'Too many failed sign-ins: wait 15 minutes' });
      return null;
    }
    if (reader) return reader;
    reply.header('WWW-Authenticate', 'Basic realm="Velkari hub", charset="UTF-8"');
    await reply.code(401).send({ error: 'Sign in with an office account (HTTP Basic) or a read token (Bearer)' });
    return null;
  }

  app.get('/ogc', async (request, reply) => {
    if (!(await guard(request, reply))) return reply;
    const root = `${base(request)}/ogc`;
    return {
      title: 'Velkari hub',
      description: "The crew's pictures, with where and when they were taken",
      links: [
        { href: root, rel: 'self', type: 'application/json', title: 'This document' },
        { href: `${root}/conformance`, rel: 'conformance', type: 'application/json', title: 'Conformance' },
        { href: `${root}/collections`, rel: 'data', type: 'application/json', title: 'Collections' },
      ],
    };
  });

  app.get('/ogc/conformance', async (request, reply) => {
    if (!(await guard(request, reply))) return reply;
    return { conformsTo: ogcConformance };
  });

  async function collection(request: FastifyRequest) {
    const root = `${base(request)}/ogc/collections/photos`;
    const [extent] = await db.query<{
      w: number | null;
      s: number | null;
      e: number | null;
      n: number | null;
      t0: Date | null;
      t1: Date | null;
    }>(
      `SELECT ST_XMin(box) AS w, ST_YMin(box) AS s, ST_XMax(box) AS e, ST_YMax(box) AS n, t0, t1
         FROM (SELECT ST_Extent(position::geometry) AS box, min(taken_at) AS t0, max(taken_at) AS t1 FROM photos WHERE NOT deleted) x`,
    );
    const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());
    return {
      id: 'photos',
      title: 'Photos',
      description: 'Pictures the crew took, one point each, with the place, time and note of its record',
      itemType: 'feature',
      crs: ['http://www.opengis.net/def/crs/OGC/1.3/CRS84'],
      extent: {
        spatial: {
          bbox: [extent?.w === null || extent === undefined ? [-180, -90, 180, 90] : [extent.w, extent.s, extent.e, extent.n]],
          crs: 'http://www.opengis.net/def/crs/OGC/1.3/CRS84',
        },
        temporal: {
          interval: [[iso(extent?.t0 ?? null), iso(extent?.t1 ?? null)]],
          trs: 'http://www.opengis.net/def/uom/ISO-8601/0/Gregorian',
        },
      },
      links: [
        { href: root, rel: 'self', type: 'application/json' },
        { href: `${root}/items`, rel: 'items', type: 'application/geo+json', title: 'Photos' },
      ],
    };
  }

  app.get('/ogc/collections', async (request, reply) => {
    if (!(await guard(request, reply))) return reply;
    const root = `${base(request)}/ogc/collections`;
    return { links: [{ href: root, rel: 'self', type: 'application/json' }], collections: [await collection(request)] };
  });

  app.get('/ogc/collections/photos', async (request, reply) => {
    if (!(await guard(request, reply))) return reply;
    return collection(request);
  });

  const selectFeatures = `SELECT p.uuid::text AS uuid, ST_X(p.position::geometry) AS lon, ST_Y(p.position::geometry) AS lat,
      p.taken_at, p.utc_offset_minutes, p.name, p.address, p.note, p.project, p.custom_lines, p.albums, p.favourite, p.sha256,
      p.original_sha256, d.name AS device, to_char(coalesce(p.taken_at, '1970-01-01'::timestamptz) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') AS taken_key
    FROM photos p JOIN devices d ON d.id = p.device_id`;

  function feature(row: Row, root: string) {
    return {
      type: 'Feature',
      id: row.uuid,
      geometry: row.lon === null || row.lat === null ? null : { type: 'Point', coordinates: [row.lon, row.lat] },
      properties: {
        name: row.name,
        address: row.address === '' ? null : row.address,
        taken: row.taken_at === null ? null : new Date(row.taken_at).toISOString(),
        utc_offset_minutes: row.utc_offset_minutes,
        note: row.note,
        project: row.project,
        custom_lines: row.custom_lines,
        albums: row.albums,
        favourite: row.favourite,
        device: row.device,
        sha256: Buffer.from(row.sha256).toString('hex'),
        picture_url: `${root}/${row.uuid}/picture`,
        // Where the phone kept the picture as the camera gave it (before the card): null otherwise.
        original_sha256: row.original_sha256 ? Buffer.from(row.original_sha256).toString('hex') : null,
        original_url: row.original_sha256 ? `${root}/${row.uuid}/original` : null,
      },
      links: [{ href: `${root}/${row.uuid}`, rel: 'self', type: 'application/geo+json' }],
    };
  }

  app.get('/ogc/collections/photos/items', async (request, reply) => {
    if (!(await guard(request, reply))) return reply;
    const query = request.query as Record<string, string | undefined>;
    const known = new Set(['bbox', 'datetime', 'limit', 'cursor', 'f']);
    const unknown = Object.keys(query).filter((k) => !known.has(k));
    if (unknown.length > 0) throw new OgcRequestError(`Unknown parameter: ${unknown.join(', ')}`);
    const limit = query.limit === undefined ? defaultLimit : Number(query.limit);
    if (!Number.isInteger(limit) || limit < 1) throw new OgcRequestError('limit is a whole number from 1');
    const take = Math.min(limit, maxLimit);
    const where = ['NOT p.deleted'];
    const params: (string | number | Date)[] = [];
    const param = (value: string | number | Date) => {
      params.push(value);
      return `$${params.length}`;
    };
    if (query.bbox !== undefined) {
      const [w, s, e, n] = parseBbox(query.bbox);
      // In plain degrees, as a bbox means: a geography box would bow its edges along great circles.
      where.push(
        `(p.position::geometry) && ST_MakeEnvelope(${param(w)}::float8, ${param(s)}::float8, ${param(e)}::float8, ${param(n)}::float8, 4326)`,
      );
    }
    if (query.datetime !== undefined) {
      const { from, to } = parseDatetime(query.datetime);
      if (from) where.push(`p.taken_at >= ${param(from)}::timestamptz`);
      if (to) where.push(`p.taken_at <= ${param(to)}::timestamptz`);
    }
    if (query.cursor !== undefined) {
      const [key, uuid] = parseCursor(query.cursor);
      where.push(
        `(coalesce(p.taken_at, '1970-01-01'::timestamptz), p.uuid) > (${param(key)}::timestamp AT TIME ZONE 'UTC', ${param(uuid)}::uuid)`,
      );
    }
    const rows = await db.query<Row>(
      `${selectFeatures} WHERE ${where.join(' AND ')} ORDER BY coalesce(p.taken_at, '1970-01-01'::timestamptz), p.uuid LIMIT ${take + 1}`,
      params,
    );
    const page = rows.slice(0, take);
    const root = `${base(request)}/ogc/collections/photos/items`;
    const keep = new URLSearchParams();
    for (const name of ['bbox', 'datetime'] as const) if (query[name] !== undefined) keep.set(name, String(query[name]));
    keep.set('limit', String(take));
    const self = new URLSearchParams(keep);
    if (query.cursor) self.set('cursor', query.cursor);
    const links = [{ href: `${root}?${self}`, rel: 'self', type: 'application/geo+json' }];
    if (rows.length > take) {
      const next = new URLSearchParams(keep);
      next.set('cursor', cursorOf(page[page.length - 1]));
      links.push({ href: `${root}?${next}`, rel: 'next', type: 'application/geo+json' });
    }
    reply.type('application/geo+json');
    return {
      type: 'FeatureCollection',
      timeStamp: new Date().toISOString(),
      numberReturned: page.length,
      features: page.map((row) => feature(row, root)),
      links,
    };
  });

  app.get('/ogc/collections/photos/items/:uuid', async (request, reply) => {
    if (!(await guard(request, reply))) return reply;
    const { uuid } = request.params as { uuid: string };
    if (!uuidPattern.test(uuid)) return reply.code(404).send({ error: 'No such photo' });
    const [row] = await db.query<Row>(`${selectFeatures} WHERE p.uuid = $1::uuid AND NOT p.deleted`, [uuid]);
    if (!row) return reply.code(404).send({ error: 'No such photo' });
    reply.type('application/geo+json');
    return feature(row, `${base(request)}/ogc/collections/photos/items`);
  });

  for (const which of ['picture', 'original'] as const)
    app.get(`/ogc/collections/photos/items/:uuid/${which}`, async (request, reply) => {
      if (!(await guard(request, reply))) return reply;
      return sendPhotoPicture(db, (request.params as { uuid: string }).uuid, reply, which);
    });
}

export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The stamped picture of the live photo `uuid` as the hub holds it, or its kept original; a 404
 * that says why when there is none.
 */
export async function sendPhotoPicture(
  db: Db,
  uuid: string,
  reply: FastifyReply,
  which: 'picture' | 'original' = 'picture',
): Promise<FastifyReply> {
  if (!uuidPattern.test(uuid)) return reply.code(404).send({ error: 'No such photo' });
  const key = which === 'picture' ? 'p.sha256' : 'p.original_sha256';
  const [blob] = await db.query<{ bytes: Uint8Array }>(
    `SELECT b.bytes FROM photos p JOIN blobs b ON b.sha256 = ${key} WHERE p.uuid = $1::uuid AND NOT p.deleted`,
    [uuid],
  );
  if (!blob)
    return reply.code(404).send({
      error: which === 'picture' ? 'The hub holds no picture for this photo yet' : 'The hub holds no original of this photo',
    });
  return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=3600').send(Buffer.from(blob.bytes));
}
