/**
 * The SQLite worker: owns the database files in OPFS through the SAH-pool VFS (which needs
 * no cross-origin isolation) and runs the page's statements one at a time, in order.
 * Only one worker per origin can hold the pool's access handles, so it first takes a Web
 * Lock without waiting: a second tab learns at once that the library is in use instead of
 * hanging or touching the files.
 */
import './engine_gaps';
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { StorageLack } from '../platform/database';
import { runStatement } from '../platform/sqlite_engine';
import {
  databaseInUseMessage,
  databaseLockName,
  isStorageFull,
  type SpaceEvidence,
  type SqliteFailure,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResults,
} from '../platform/sqlite_protocol';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteRequest>) => void): void;
  postMessage(message: SqliteResponse): void;
}

const scope = self as unknown as WorkerScope;

class InUseError extends Error {}

class UnsupportedError extends Error {
  constructor(
    readonly lack: StorageLack,
    reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

interface Pool {
  sqlite3: Sqlite3Static;
  util: SAHPoolUtil;
}

let pool: Promise<Pool> | null = null;
const databases = new Map<string, Database>();

/** Resolves to the lock's release, or null when another context holds it. */
function tryLock(name: string): Promise<(() => void) | null> {
  // Without Web Locks the pool's own access handles still refuse a second tab (below).
  if (!navigator.locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

async function openPool(): Promise<Pool> {
  const release = await tryLock(databaseLockName);
  if (!release) throw new InUseError(databaseInUseMessage);
  try {
    const sqlite3 = await sqlite3InitModule();
    // Keep the pool's files as they are if it cannot start; a later attempt may succeed.
    const util = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    return { sqlite3, util };
  } catch (error) {
    release();
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') throw new InUseError(databaseInUseMessage);
    const lack = await storageLack();
    if (lack) throw new UnsupportedError(lack, error);
    throw error;
  }
}

/**
 * Why the pool could not start, when the browser itself is the cause: no Storage API, or no
 * sync access handles (missing, or refused by a file system that does not offer them). A probe
 * file in a folder of its own answers the second; anything else (a private window's refusal,
 * a damaged pool) is not a lack.
 */
async function storageLack(): Promise<StorageLack | null> {
  if (typeof navigator.storage?.getDirectory !== 'function') return 'storage';
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
  if (!proto || !('createSyncAccessHandle' in proto)) return 'syncAccess';
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return null;
  }
  const folder = '.storage-probe';
  try {
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const file = (await dir.getFileHandle('probe', { create: true })) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<{ close(): void }>;
    };
    (await file.createSyncAccessHandle()).close();
    return null;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NotSupportedError' ? 'syncAccess' : null;
  } finally {
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
  }
}

function getPool(): Promise<Pool> {
  if (!pool) {
    const opening = openPool();
    pool = opening;
    opening.catch(() => {
      if (pool === opening) pool = null;
    });
  }
  return pool;
}

/** Pool file names are absolute. */
const poolName = (path: string) => `/${path}`;

/** The pool's files of the database at `path`: the main file and its log or journal. */
function filesOf(util: SAHPoolUtil, path: string): string[] {
  const main = poolName(path);
  return util.getFileNames().filter((name) => name === main || name === `${main}-wal` || name === `${main}-journal`);
}

async function handle(request: SqliteRequest): Promise<SqliteResults[SqliteRequest['kind']]> {
  switch (request.kind) {
    case 'open': {
      const { sqlite3, util } = await getPool();
      let db = databases.get(request.path);
      if (!db) {
        db = new util.OpfsSAHPoolDb(poolName(request.path));
        try {
          for (const pragma of request.pragmas) runStatement(sqlite3, db, pragma);
        } catch (error) {
          db.close();
          throw error;
        }
        databases.set(request.path, db);
      }
      return { poolFiles: Number(util.getFileCount()) };
    }
    case 'execute': {
      const { sqlite3 } = await getPool();
      const db = databases.get(request.path);
      if (!db) throw new Error(`Database not open: ${request.path}`);
      return runStatement(sqlite3, db, request.sql, request.params);
    }
    case 'exportFiles': {
      const { util } = await getPool();
      // Read before closing: a close checkpoints the log into the main file and removes it.
      const files = filesOf(util, request.path).map((name) => ({
        name: name.slice(name.lastIndexOf('/') + 1),
        bytes: util.exportFile(name),
      }));
      const db = databases.get(request.path);
      databases.delete(request.path);
      try {
        db?.close();
      } catch {
        // A damaged file may fail its last checkpoint; its bytes are already taken.
      }
      return { files };
    }
    case 'deleteFiles': {
      const { util } = await getPool();
      databases.get(request.path)?.close();
      databases.delete(request.path);
      for (const name of filesOf(util, request.path)) util.unlink(name);
      return {};
    }
  }
}

/** The answer of `task`, or null when it fails or takes over a second. */
async function withinASecond<T>(task: () => Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), 1000);
  });
  try {
    return await Promise.race([task().catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Beside the pool's folder, under a name no library file takes. */
const probeName = '.space-probe';
/** About one page of the database: what a refused write of it needed. */
const probeBytes = 4096;

/** Whether a small write goes through now: false when the storage refuses it, null when unsure. */
async function probeWrite(): Promise<boolean | null> {
  const refused = (error: unknown) => (error instanceof DOMException && error.name === 'QuotaExceededError' ? false : null);
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return null;
  }
  try {
    const access = await (await root.getFileHandle(probeName, { create: true })).createSyncAccessHandle();
    try {
      return access.write(new Uint8Array(probeBytes), { at: 0 }) === probeBytes;
    } catch (error) {
      return refused(error);
    } finally {
      access.close();
    }
  } catch (error) {
    return refused(error);
  } finally {
    await root.removeEntry(probeName).catch(() => undefined);
  }
}

async function spaceEvidence(): Promise<SpaceEvidence> {
  if (typeof navigator.storage?.getDirectory !== 'function') return { probeWrote: null, estimate: null };
  return {
    probeWrote: await withinASecond(probeWrite),
    estimate: await withinASecond(() => navigator.storage.estimate()),
  };
}

async function failure(error: unknown): Promise<SqliteFailure> {
  if (error instanceof InUseError) return { name: 'Error', message: error.message, inUse: true };
  if (error instanceof UnsupportedError) return { name: 'Error', message: error.message, unsupported: error.lack };
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    // Named as the browser names a full storage, so the page tells it in words the user can act on.
    if (code !== undefined && isStorageFull(code, await spaceEvidence()))
      return { name: 'QuotaExceededError', message: error.message };
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: await failure(error) });
    }
  });
});
