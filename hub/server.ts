/**
 * The hub's HTTP service. Phones pair once with a code, then send each picture as its record
 * (PUT by the picture's UUID, versioned: the newest version wins) and its bytes (PUT by their
 * SHA-256, which the hub checks). Both are idempotent, so a phone may send again after any
 * failure; a picture counts as sent only once the hub answers that it holds the bytes.
 * Every request body is checked against its schema: wrong types, unknown fields and bodies
 * over the limits are refused with a 4xx that says why.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { FailureLimiter, newDeviceToken, normalisePairingCode, SignInLimiter, sameBytes, sha256 } from './auth';
import type { Db } from './db';
import { registerOffice } from './office';
import { defaultTileUrl, registerOfficePage } from './office_page';
import { registerOgc } from './ogc';

export interface HubConfig {
  /** Origins of the phone app allowed to call the hub from a browser. */
  readonly appOrigins: readonly string[];
  /**
   * Limit for application/octet-stream bodies alone, set on their parser; JSON bodies fall under
   * jsonBodyLimit.
   */
  readonly maxPictureBytes: number;
  /**
   * When set, the hub serves HTTPS itself and the office's cookies are marked Secure whatever
   * secureCookies says.
   */
  readonly tls?: { readonly cert: string; readonly key: string };
  /**
   * Clock for pairing (code expiry, used_at, paired_at), also handed to the office routes. A
   * photo's updated_at comes from the database's own now() instead.
   */
  readonly now?: () => Date;
  /** Called with the lines a command prints, for the command line while the embedded store is open. */
  readonly adminSecret?: string;
  /**
   * Runs one command for /admin/command: the lines it resolves to are the answer, and an error it
   * throws becomes a 400. The route exists only when adminSecret is set as well.
   */
  readonly runCommand?: (args: string[], stdin: string) => Promise<string[]>;
  /** The address offices reach the hub at, for absolute links (HUB_PUBLIC_URL); else from each request. */
  readonly publicUrl?: string;
  /** Behind a proxy that terminates TLS the hub sees plain HTTP: cookies are still marked Secure. */
  readonly secureCookies?: boolean;
  /** The office page's build (HUB_OFFICE_DIR, default dist-office). */
  readonly officeDir?: string;
  /** The tile server the office's map shows (HUB_TILE_URL), its base as the app takes it. */
  readonly tileUrl?: string;
}

/**
 * 64 MiB, or 67,108,864 bytes. buildHub does not fall back to it: the caller has to pass it as
 * maxPictureBytes.
 */
export const defaultMaxPictureBytes = 64 * 1024 * 1024;
/**
 * 262,144 bytes. A photo record with every text at its schema limit has about 55,000 characters,
 * so even at four UTF-8 bytes each it fits. Raise this along with the limits in photoBodySchema.
 */
const jsonBodyLimit = 256 * 1024;

/**
 * Lower case only, as toHex writes it, so a hash in an answer equals the one the phone sent,
 * character for character.
 */
const hex64 = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
/**
 * Checked before the handler runs, so the uuid casts in the SQL are not reached by text PostgreSQL
 * would fail to parse, which would end as a 500 instead of a 400.
 */
const uuidParam = {
  type: 'object',
  required: ['uuid'],
  additionalProperties: false,
  properties: { uuid: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' } },
} as const;
/**
 * maxLength applies to strings only, so null passes whatever the limit is.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** What a phone says of a picture; the place and time as its record holds them. */
export const photoBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['sha256', 'version', 'fileName', 'name', 'address', 'takenAt', 'latitude', 'longitude'],
  properties: {
    sha256: hex64,
    // The picture as the camera gave it, before the card was burnt in, where the phone keeps it.
    originalSha256: { type: ['string', 'null'], pattern: '^[0-9a-f]{64}$' },
    version: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    fileName: { type: 'string', minLength: 1, maxLength: 255 },
    name: { type: 'string', maxLength: 500 },
    address: { type: 'string', maxLength: 2000 },
    note: nullableText(10_000),
    project: nullableText(500),
    templateId: nullableText(50),
    takenAt: {
      type: ['string', 'null'],
      maxLength: 40,
      pattern: '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(\\.\\d+)?(Z|[+-]\\d\\d:\\d\\d)$',
    },
    utcOffsetMinutes: { type: ['integer', 'null'], minimum: -840, maximum: 840 },
    latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    accuracy: { type: ['number', 'null'], minimum: 0, maximum: 1e7 },
    altitude: { type: ['number', 'null'], minimum: -1e5, maximum: 1e5 },
    heading: { type: ['number', 'null'], minimum: 0, maximum: 360 },
    customLines: {
      type: 'array',
      maxItems: 3,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['label', 'text'],
        properties: { label: { type: 'string', maxLength: 100 }, text: { type: 'string', maxLength: 500 } },
      },
    },
    albums: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 200 } },
    favourite: { type: 'boolean' },
    deleted: { type: 'boolean' },
  },
} as const;

/**
 * The handler casts the checked body to this type, so it must be kept in step with photoBodySchema
 * by hand. Each record is whole, not a patch: an optional field left out is stored as null, false
 * or an empty list and replaces what an earlier version held.
 */
export interface PhotoBody {
  readonly sha256: string;
  readonly originalSha256?: string | null;
  /**
   * Must rise with each change, or the change is not applied. The schema's maximum keeps it exact
   * as a JavaScript number.
   */
  readonly version: number;
  readonly fileName: string;
  readonly name: string;
  readonly address: string;
  readonly note?: string | null;
  readonly project?: string | null;
  readonly templateId?: string | null;
  /**
   * The schema demands a zone (Z or an offset), so the text names one instant whatever the
   * database's time zone is.
   */
  readonly takenAt: string | null;
  readonly utcOffsetMinutes?: number | null;
  /**
   * Counts only together with longitude: if either is null, the photo is stored without a
   * position.
   */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy?: number | null;
  readonly altitude?: number | null;
  readonly heading?: number | null;
  readonly customLines?: readonly { readonly label: string; readonly text: string }[];
  readonly albums?: readonly string[];
  readonly favourite?: boolean;
  /**
   * A deleted photo keeps its row and version, so an older record sent late cannot bring it back;
   * the queries under /ogc leave it out.
   */
  readonly deleted?: boolean;
}

/**
 * The id is selected as text, and compared as text with device_id::text.
 */
interface Device {
  readonly id: string;
  readonly name: string;
}

/**
 * Expects hex that the schema has already checked: Buffer.from stops at the first bad character
 * without an error and would give a shorter array.
 */
const fromHex = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Returns the reply so that a handler can refuse and end in one `return`. Callers that return
 * something else, such as deviceOf, await it first.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: message });
}

/**
 * Puts the service together but neither listens nor closes `db`; both stay with the caller.
 */
export async function buildHub(db: Db, config: HubConfig): Promise<FastifyInstance> {
  // Fastify's own validator defaults would drop unknown fields and coerce types, so the ajv
  // options are what make the schemas strict.
  const app = Fastify({
    bodyLimit: jsonBodyLimit,
    logger: false,
    https: config.tls ? { cert: config.tls.cert, key: config.tls.key } : null,
    // Unknown fields are refused, not dropped; no type is coerced into another.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // Behind a reverse proxy the client's address comes in X-Forwarded-For.
    trustProxy: process.env.HUB_TRUST_PROXY === '1',
  }) as unknown as FastifyInstance;
  const now = config.now ?? (() => new Date());
  // The window is the 15 minutes that the 429 answer of /api/pair names; change both together.
  const pairingFailures = new FailureLimiter(10, 15 * 60_000);

  // The whole body is gathered into one Buffer before the handler runs, because the blob route
  // hashes it in one go. A larger body fails here with FST_ERR_CTP_BODY_TOO_LARGE, which the error
  // handler words for the phone.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: config.maxPictureBytes },
    (_request, body, done) => done(null, body),
  );

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown; code?: string }, _request, reply) => {
    // Only a 4xx keeps its status and message: an OgcRequestError stays 400, while a database
    // error without a statusCode, or an error carrying 503, becomes 500.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      // Fastify's logger is off, so this line is where the cause is recorded; the caller gets only
      // a general message.
      console.error('Hub error:', error);
      return refuse(reply, 500, 'The hub failed to handle this request');
    }
    const message = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'The body is larger than the hub takes' : error.message;
    return refuse(reply, status, message);
  });

  // CORS for the configured app origins only: any other origin gets no grant.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // Whole strings are compared, so a configured origin needs the exact scheme, host and port the
    // browser sends, with no trailing slash.
    const allowed = origin !== undefined && config.appOrigins.includes(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      // The grant names one origin, so a cache must not reuse this answer for another.
      reply.header('Vary', 'Origin');
    }
    // Preflights end here and need no routes of their own. Other methods from an origin not listed
    // still go on to their route, but without the grant header the browser keeps the answer from
    // the page.
    if (request.method === 'OPTIONS') {
      if (!allowed) return refuse(reply, 403, 'This origin may not use the hub');
      reply.header('Access-Control-Allow-Methods', 'GET, PUT, POST');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });

  // Finds the paired device by the hash of its token, afresh on each call, so a revoked device is
  // refused from its next request. On null the 401 has already been sent: the caller must return
  // the reply and send nothing more.
  async function deviceOf(request: FastifyRequest, reply: FastifyReply): Promise<Device | null> {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header);
    if (!match) {
      await refuse(reply, 401, 'Send the device token as "Authorization: Bearer <token>"');
      return null;
    }
    const [device] = await db.query<Device>(
      'SELECT id::text AS id, name FROM devices WHERE token_hash = $1 AND revoked_at IS NULL',
      [sha256(match[1])],
    );
    if (!device) {
      await refuse(reply, 401, 'This device is not paired with the hub, or it was revoked');
      return null;
    }
    return device;
  }

  // Needs no token and runs no query, so it shows that the service answers, not that the database
  // does.
  app.get('/api/health', async () => ({ ok: true, store: db.kind }));

  app.post(
    '/api/pair',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 40 } },
        },
      },
    },
    async (request, reply) => {
      // With HUB_TRUST_PROXY=1 this is the forwarded client address; without it, clients behind a
      // proxy would share one failure count.
      const ip = request.ip;
      if (pairingFailures.blocked(ip)) return refuse(reply, 429, 'Too many wrong pairing codes: wait 15 minutes, then try again');
      // Normalised before hashing, since a single differing character would give another hash and
      // miss the row.
      const code = normalisePairingCode((request.body as { code: string }).code);
      // Only the token's hash is stored; the token itself leaves the hub once, in the 201 answer.
      const token = newDeviceToken();
      const paired = await db.transaction(async (tx) => {
        // Checks and uses up the code in one statement, so of two requests with the same code only
        // one gets the row back.
        const [row] = await tx.query<{ device_name: string }>(
          'UPDATE pairing_codes SET used_at = $2 WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING device_name',
          [sha256(code), now()],
        );
        if (!row) return null;
        // Matches only a device that is neither revoked nor paired yet, so a leftover code cannot
        // replace the token of a phone already in use.
        const devices = await tx.query<{ name: string }>(
          'UPDATE devices SET token_hash = $2, paired_at = $3 WHERE name = $1 AND revoked_at IS NULL AND paired_at IS NULL RETURNING name',
          [row.device_name, sha256(token), now()],
        );
        return devices[0]?.name ?? null;
      });
      // A bad code and a device that can no longer be paired get the same answer, and both count
      // as a failure for this address.
      if (paired === null) {
        pairingFailures.fail(ip);
        return refuse(reply, 403, 'This pairing code is wrong, used or expired: ask for a new one (npm run hub -- invite)');
      }
      return reply.code(201).send({ token, device: paired });
    },
  );

  app.put('/api/photos/:uuid', { schema: { params: uuidParam, body: photoBodySchema } }, async (request, reply) => {
    const device = await deviceOf(request, reply);
    if (!device) return reply;
    const { uuid } = request.params as { uuid: string };
    const body = request.body as PhotoBody;
    const outcome = await db.transaction(async (tx) => {
      // FOR UPDATE holds an existing row until the transaction ends, so two sends of one picture
      // cannot both compare themselves with the same old version.
      const [current] = await tx.query<{ device_id: string; version: string }>(
        'SELECT device_id::text AS device_id, version::text AS version FROM photos WHERE uuid = $1 FOR UPDATE',
        [uuid],
      );
      if (current && current.device_id !== device.id) return 'foreign' as const;
      // With version 3 held, a record of version 3 or 2 changes nothing and is answered 200 with
      // `applied: false`; version 4 is stored. That makes a repeated send harmless.
      if (current && Number(current.version) >= body.version) return 'older' as const;
      // Without both coordinates the parameters fall back to 0, and this flag makes the CASE store
      // NULL instead of a point at 0, 0.
      const hasPosition = body.latitude !== null && body.longitude !== null;
      // ST_MakePoint takes longitude first, hence the order of $5 and $6. `record` keeps the whole
      // body, including fields without a column here, such as accuracy and heading. A new sha256
      // touches no blob, so bytesStored turns false until the hub holds those bytes.
      await tx.query(
        `INSERT INTO photos (uuid, device_id, sha256, position, taken_at, utc_offset_minutes, name, address, note, project,
                               custom_lines, albums, favourite, deleted, record, version, original_sha256)
           VALUES ($1::uuid, $2::bigint, $3, CASE WHEN $4::boolean THEN ST_SetSRID(ST_MakePoint($5::float8, $6::float8), 4326)::geography END, $7::timestamptz, $8::integer, $9, $10, $11, $12,
                   $13::jsonb, $14::jsonb, $15, $16, $17::jsonb, $18, $19)
           ON CONFLICT (uuid) DO UPDATE SET sha256 = EXCLUDED.sha256, original_sha256 = EXCLUDED.original_sha256, position = EXCLUDED.position, taken_at = EXCLUDED.taken_at,
             utc_offset_minutes = EXCLUDED.utc_offset_minutes, name = EXCLUDED.name, address = EXCLUDED.address,
             note = EXCLUDED.note, project = EXCLUDED.project, custom_lines = EXCLUDED.custom_lines, albums = EXCLUDED.albums,
             favourite = EXCLUDED.favourite, deleted = EXCLUDED.deleted, record = EXCLUDED.record, version = EXCLUDED.version,
             updated_at = now()`,
        [
          uuid,
          device.id,
          fromHex(body.sha256),
          hasPosition,
          body.longitude ?? 0,
          body.latitude ?? 0,
          body.takenAt,
          body.utcOffsetMinutes ?? null,
          body.name,
          body.address,
          body.note ?? null,
          body.project ?? null,
          JSON.stringify(body.customLines ?? []),
          JSON.stringify(body.albums ?? []),
          body.favourite ?? false,
          body.deleted ?? false,
          JSON.stringify(body),
          body.version,
          body.originalSha256 ? fromHex(body.originalSha256) : null,
        ],
      );
      return 'stored' as const;
    });
    if (outcome === 'foreign') return refuse(reply, 403, 'This picture belongs to another device');
    // Read after the transaction, so a phone whose record was older also learns the version the
    // hub holds and which bytes it still lacks.
    const status = await photoStatus(uuid);
    return reply.code(200).send({ ...status, applied: outcome === 'stored' });
  });

  /**
   * What the hub holds of a picture: its version, and which of its bytes it has. `bytesStored`
   * is true only when it holds the stamped picture and, where the record names one, the original.
   */
  async function photoStatus(uuid: string) {
    // For a photo without an original, the second EXISTS compares with NULL and is false, which
    // would look like missing bytes; hasOriginal below tells the two apart. With the stamped
    // picture held and a named original missing, the result is pictureStored true, originalStored
    // false, bytesStored false.
    const [row] = await db.query<{
      version: string;
      sha256: Uint8Array;
      original_sha256: Uint8Array | null;
      stored: boolean;
      original_stored: boolean;
    }>(
      `SELECT p.version::text AS version, p.sha256, p.original_sha256,
              EXISTS (SELECT 1 FROM blobs b WHERE b.sha256 = p.sha256) AS stored,
              EXISTS (SELECT 1 FROM blobs b WHERE b.sha256 = p.original_sha256) AS original_stored
         FROM photos p WHERE p.uuid = $1`,
      [uuid],
    );
    if (!row) return null;
    const hasOriginal = row.original_sha256 !== null;
    return {
      uuid,
      version: Number(row.version),
      sha256: toHex(row.sha256),
      originalSha256: hasOriginal ? toHex(row.original_sha256 as Uint8Array) : null,
      pictureStored: row.stored,
      originalStored: hasOriginal ? row.original_stored : null,
      bytesStored: row.stored && (!hasOriginal || row.original_stored),
    };
  }

  app.get('/api/photos/:uuid', { schema: { params: uuidParam } }, async (request, reply) => {
    const device = await deviceOf(request, reply);
    if (!device) return reply;
    const { uuid } = request.params as { uuid: string };
    const [owner] = await db.query<{ device_id: string }>('SELECT device_id::text AS device_id FROM photos WHERE uuid = $1', [
      uuid,
    ]);
    // An unknown picture and one of another device get the same 404.
    if (!owner || owner.device_id !== device.id) return refuse(reply, 404, 'No such picture of this device');
    return photoStatus(uuid);
  });

  app.put(
    '/api/blobs/:sha256',
    {
      schema: {
        params: { type: 'object', required: ['sha256'], additionalProperties: false, properties: { sha256: hex64 } },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request, reply);
      if (!device) return reply;
      // An exact match, so a content type with parameters is refused too. It also guards the cast
      // below: a JSON body would arrive as a parsed value, not a Buffer.
      if (request.headers['content-type'] !== 'application/octet-stream')
        return refuse(reply, 415, 'Send the picture as application/octet-stream');
      const claimed = fromHex((request.params as { sha256: string }).sha256);
      const body = request.body as Buffer;
      // Must come before the insert: blobs are found by their hash alone, and an existing row is
      // never overwritten, so wrong bytes would stay under that hash.
      if (!sameBytes(sha256(body), claimed)) return refuse(reply, 422, 'The bytes do not match the SHA-256 they were sent under');
      // Bytes come only for a picture this device has sent the record of: its stamped picture or its original.
      const [wanted] = await db.query(
        `SELECT 1 FROM photos WHERE device_id = $1 AND sha256 = $2
         UNION ALL SELECT 1 FROM photos WHERE device_id = $1 AND original_sha256 = $2 LIMIT 1`,
        [device.id, claimed],
      );
      if (!wanted) return refuse(reply, 409, "Send the picture's record first: no picture of this device has these bytes");
      // On a conflict RETURNING gives no row, which is how bytes already held answer 200 instead
      // of 201. The view needs byteOffset and byteLength because a Buffer may be a slice of a
      // larger ArrayBuffer.
      const inserted = await db.query(
        'INSERT INTO blobs (sha256, bytes, size) VALUES ($1, $2, $3) ON CONFLICT (sha256) DO NOTHING RETURNING size',
        [claimed, new Uint8Array(body.buffer, body.byteOffset, body.byteLength), body.byteLength],
      );
      return reply.code(inserted.length > 0 ? 201 : 200).send({ sha256: toHex(claimed), stored: true, size: body.byteLength });
    },
  );

  // Wrong passwords at the office page and at /ogc count together.
  const signIns = new SignInLimiter();
  registerOgc(app, db, { publicUrl: config.publicUrl, signIns });
  registerOffice(app, db, { secureCookies: config.tls !== undefined || config.secureCookies === true, now: config.now, signIns });
  registerOfficePage(app, { dir: config.officeDir ?? 'dist-office', tileUrl: config.tileUrl ?? defaultTileUrl });

  if (config.adminSecret && config.runCommand) {
    // Held in constants because TypeScript does not carry the check above into the handler's
    // closure.
    const secret = config.adminSecret;
    const run = config.runCommand;
    app.post(
      '/admin/command',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['args', 'stdin'],
            properties: {
              args: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 200 } },
              stdin: { type: 'string', maxLength: 4096 },
            },
          },
        },
      },
      async (request, reply) => {
        // Reads the socket's own address, not request.ip, which may come from a header when a
        // proxy is trusted. The ::ffff: form is IPv4 loopback as a dual-stack socket reports it.
        const local =
          request.socket.remoteAddress === '127.0.0.1' ||
          request.socket.remoteAddress === '::1' ||
          request.socket.remoteAddress === '::ffff:127.0.0.1';
        const given = String(request.headers['x-hub-admin'] ?? '');
        // Hashing both sides gives sameBytes two arrays of equal length, however long the given
        // header is.
        if (!local || !sameBytes(sha256(given), sha256(secret))) return refuse(reply, 403, 'Not for this caller');
        const { args, stdin } = request.body as { args: string[]; stdin: string };
        try {
          return { lines: await run(args, stdin) };
        } catch (error) {
          // Caught here so that the caller reads the command's own message; thrown on, a plain
          // error would become the general 500.
          return refuse(reply, 400, error instanceof Error ? error.message : String(error));
        }
      },
    );
  }

  return app;
}
