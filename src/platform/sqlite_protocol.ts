/** The messages between the page and the SQLite worker: one request, one response, by id. */
import type { DatabaseFileImage, SqlResult, SqlValue, StorageLack } from './database';

export interface SqliteRequests {
  /** Opens the file in the worker's pool, then runs `pragmas` on it. */
  open: { path: string; pragmas: readonly string[] };
  execute: { path: string; sql: string; params: readonly SqlValue[] };
  /** Closes the file and gives its bytes and its log's, as they lie in the pool. */
  exportFiles: { path: string };
  deleteFiles: { path: string };
}

export interface SqliteResults {
  open: { poolFiles: number };
  execute: SqlResult;
  exportFiles: { files: DatabaseFileImage[] };
  deleteFiles: Record<string, never>;
}

export type SqliteRequestKind = keyof SqliteRequests;

export type SqliteRequest = {
  [K in SqliteRequestKind]: { id: number; kind: K } & SqliteRequests[K];
}[SqliteRequestKind];

export interface SqliteFailure {
  name: string;
  message: string;
  /** Set when another tab or window holds the database. */
  inUse?: boolean;
  /** Set when this browser cannot hold the library at all, with what it lacks. */
  unsupported?: StorageLack;
}

export type SqliteResponse =
  { id: number; ok: true; result: SqliteResults[SqliteRequestKind] } | { id: number; ok: false; error: SqliteFailure };

/** The Web Lock the worker holds for as long as it owns the OPFS pool. */
export const databaseLockName = 'velkari-photo-database';

export const databaseInUseMessage = 'The photo library is open in another Velkari tab or window. Close it there, then try again.';

/** SQLite's result codes a write that the storage refused comes back as. */
const refusedWriteCodes: ReadonlySet<number> = new Set([
  10, // SQLITE_IOERR: the SAH pool's answer to a short write, which is how a write past the quota ends
  13, // SQLITE_FULL
  778, // SQLITE_IOERR_WRITE
]);

/** With less than this left to the origin, a refused write is the storage running out. */
export const nearlyFullBytes = 16 * 1024 * 1024;

/** What the worker could learn of the space left after a write failed; null where it learnt nothing. */
export interface SpaceEvidence {
  /** Whether a small write of its own went through just after. */
  readonly probeWrote: boolean | null;
  readonly estimate: { quota?: number; usage?: number } | null;
}

/**
 * Whether a failed statement is the phone's storage running out. The pool reports the browser's
 * refusal of a write beyond the quota as a bare I/O error, which the user cannot act on; a small
 * write that fails too, or an origin with almost nothing left, tells it apart from a damaged file.
 */
export function isStorageFull(resultCode: unknown, evidence: SpaceEvidence): boolean {
  if (typeof resultCode !== 'number' || !refusedWriteCodes.has(resultCode)) return false;
  if (evidence.probeWrote === false) return true;
  const { estimate } = evidence;
  if (!estimate || typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number') return false;
  return estimate.quota - estimate.usage < nearlyFullBytes;
}
