/**
 * The send queue to the crew's hub: table `hub_queue` in the photo database, one row per picture
 * (by the record's id) with the picture's UUID, the version of its latest change, the version the
 * hub acknowledged with its bytes stored, when it first did, and the body last acknowledged (so a
 * delete can still be told once the record is gone). The UUID is the record's capture id; a row
 * saved without one (a library rebuilt from its files) gets one here. Triggers on `photo_records` and `favorites`
 * bump the version in the same statement as the change, whichever flow made it, so no change can
 * be written without the queue hearing of it; `seq` orders the changes as they were made.
 */
import type { SqlConnection } from '../platform/database';
import { hubQueueChanged } from './library_events';

/** A version 4 UUID made inside SQLite, per row. */
const newUuidSql = `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||
  substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;

const nextSeq = '(SELECT coalesce(max(seq), 0) + 1 FROM hub_queue)';

export const createHubQueue = [
  // The favourite triggers need the table, which used to be made on first use.
  'CREATE TABLE IF NOT EXISTS favorites (photoId INTEGER PRIMARY KEY)',
  `CREATE TABLE hub_queue (
    photoId INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL,
    version INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    sentVersion INTEGER NOT NULL DEFAULT 0,
    sentAt INTEGER,
    deleted INTEGER NOT NULL DEFAULT 0,
    lastBody TEXT
  )`,
  'CREATE INDEX hub_queue_seq ON hub_queue (seq)',
  `CREATE TRIGGER hub_queue_insert AFTER INSERT ON photo_records BEGIN
    INSERT OR IGNORE INTO hub_queue (photoId, uuid, version, seq) VALUES (NEW.id, coalesce(NEW.captureId, ${newUuidSql}), 1, ${nextSeq});
  END`,
  `CREATE TRIGGER hub_queue_update AFTER UPDATE ON photo_records BEGIN
    UPDATE hub_queue SET version = version + 1, seq = ${nextSeq}, uuid = coalesce(NEW.captureId, uuid) WHERE photoId = NEW.id;
  END`,
  `CREATE TRIGGER hub_queue_delete AFTER DELETE ON photo_records BEGIN
    UPDATE hub_queue SET version = version + 1, seq = ${nextSeq}, deleted = 1 WHERE photoId = OLD.id;
  END`,
  `CREATE TRIGGER hub_queue_favourite_added AFTER INSERT ON favorites BEGIN
    UPDATE hub_queue SET version = version + 1, seq = ${nextSeq} WHERE photoId = NEW.photoId;
  END`,
  `CREATE TRIGGER hub_queue_favourite_removed AFTER DELETE ON favorites BEGIN
    UPDATE hub_queue SET version = version + 1, seq = ${nextSeq} WHERE photoId = OLD.photoId;
  END`,
];

/** Older rows were saved without a capture id: each gets its own UUID, by which the hub knows it. */
export const giveEveryPictureAnId = `UPDATE photo_records SET captureId = ${newUuidSql} WHERE captureId IS NULL`;

/** One picture's place in the queue. */
export interface HubQueueEntry {
  readonly photoId: number;
  readonly uuid: string;
  readonly version: number;
  readonly deleted: boolean;
  /** The JSON body the hub last acknowledged; null before the first. */
  readonly lastBody: string | null;
}

export interface HubQueueCounts {
  /** Pictures with a change the hub has not acknowledged. */
  readonly waiting: number;
  /** Picture id to when the hub first held its bytes (ms since 1970). */
  readonly sentAt: ReadonlyMap<number, number>;
}

/** The queue's reads and writes; every one a single statement, so each is whole. */
export class HubQueueStore {
  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  /** The oldest change not yet acknowledged. */
  async next(): Promise<HubQueueEntry | null> {
    const db = await this.connection();
    const { rows } = await db.execute(
      'SELECT photoId, uuid, version, deleted, lastBody FROM hub_queue WHERE version > sentVersion ORDER BY seq LIMIT 1',
    );
    const row = rows[0];
    if (!row) return null;
    return {
      photoId: Number(row.photoId),
      uuid: String(row.uuid),
      version: Number(row.version),
      deleted: Number(row.deleted) === 1,
      lastBody: typeof row.lastBody === 'string' ? row.lastBody : null,
    };
  }

  /** The hub holds this version's record and bytes. A later change (higher version) stays waiting. */
  async markSent(photoId: number, version: number, body: string, at: number): Promise<void> {
    const db = await this.connection();
    await db.execute(
      `UPDATE hub_queue SET sentVersion = max(sentVersion, ?), sentAt = coalesce(sentAt, ?),
         lastBody = CASE WHEN ? >= sentVersion THEN ? ELSE lastBody END WHERE photoId = ?`,
      [version, at, version, body, photoId],
    );
    hubQueueChanged();
  }

  /** A deleted picture the hub has heard of (or never had) leaves the queue, unless changed again since. */
  async forget(photoId: number, version: number): Promise<void> {
    const db = await this.connection();
    await db.execute('DELETE FROM hub_queue WHERE photoId = ? AND version <= ? AND deleted = 1', [photoId, version]);
    hubQueueChanged();
  }

  /**
   * On connecting to a hub: every picture is queued (the older ones after those queued already,
   * oldest first) and counts as unsent there until that hub acknowledges it.
   */
  async queueAll(): Promise<void> {
    const db = await this.connection();
    await db.execute('DELETE FROM hub_queue WHERE deleted = 1 AND lastBody IS NULL');
    await db.execute('UPDATE hub_queue SET sentVersion = 0, sentAt = NULL');
    await db.execute(
      `INSERT OR IGNORE INTO hub_queue (photoId, uuid, version, seq)
         SELECT id, captureId, 1, (SELECT coalesce(max(seq), 0) FROM hub_queue) + row_number() OVER (ORDER BY id)
           FROM photo_records WHERE captureId IS NOT NULL`,
    );
    // A picture rebuilt into the library without its capture id is known by one of its own.
    await db.execute(
      `INSERT OR IGNORE INTO hub_queue (photoId, uuid, version, seq)
         SELECT id, ${newUuidSql}, 1, (SELECT coalesce(max(seq), 0) FROM hub_queue) + row_number() OVER (ORDER BY id)
           FROM photo_records WHERE captureId IS NULL`,
    );
    hubQueueChanged();
  }

  /**
   * Pictures the hub acknowledged before the phone sent kept originals: each such picture that
   * keeps one goes again as a newer version, so the hub asks for its original. Once sent that
   * way its acknowledged body names the original, so a later start finds nothing to do.
   */
  async queueKeptOriginals(): Promise<void> {
    const db = await this.connection();
    await db.execute(
      `UPDATE hub_queue SET version = version + 1, seq = ${nextSeq}
         WHERE deleted = 0 AND version = sentVersion AND lastBody IS NOT NULL
           AND json_valid(lastBody) AND json_type(lastBody, '$.originalSha256') IS NULL
           AND photoId IN (SELECT id FROM photo_records WHERE originalFilePath IS NOT NULL)`,
    );
  }

  async counts(): Promise<HubQueueCounts> {
    const db = await this.connection();
    const waiting = await db.execute('SELECT count(*) AS n FROM hub_queue WHERE version > sentVersion');
    const sent = await db.execute('SELECT photoId, sentAt FROM hub_queue WHERE sentAt IS NOT NULL AND deleted = 0');
    return {
      waiting: Number(waiting.rows[0]?.n ?? 0),
      sentAt: new Map(sent.rows.map((row) => [Number(row.photoId), Number(row.sentAt)])),
    };
  }

  /** Album membership lives outside the database: its changes are told here. */
  async touch(photoIds: readonly number[]): Promise<void> {
    const db = await this.connection();
    for (const id of photoIds) {
      await db.execute(`UPDATE hub_queue SET version = version + 1, seq = ${nextSeq} WHERE photoId = ?`, [id]);
    }
  }
}
