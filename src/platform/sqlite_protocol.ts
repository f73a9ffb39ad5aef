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
