/**
 * The browser's database engine: SQLite in a dedicated worker on the OPFS SAH pool. The
 * page talks to it through typed requests; every statement is one round trip.
 */
import {
  applySchema,
  type DatabaseFactory,
  type DatabaseFileImage,
  type OpenOptions,
  type SqlConnection,
  type SqlResult,
  type SqlValue,
  StorageUnsupportedError,
} from './database';
import {
  databaseInUseMessage,
  type SqliteFailure,
  type SqliteRequest,
  type SqliteRequests,
  type SqliteResults,
} from './sqlite_protocol';
import { WorkerRequests } from './worker_requests';

/**
 * Chosen by measurement (npm run bench:db): the pool serves one connection, so an exclusive
 * lock costs nothing and saves re-reading the file header on every statement; WAL then
 * needs no shared memory, and synchronous=FULL flushes the log at every commit, so a
 * committed insert survives a crash or a closed browser. A page cache of up to 16 MB keeps a
 * library of tens of thousands of rows in memory, so reading all of them again (every gallery
 * load) does not go back to the file: about a third faster at 10,000 rows.
 */
export const defaultPragmas: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'PRAGMA cache_size = -16384',
];

/** Another tab or window holds the photo library. */
export class DatabaseInUseError extends Error {
  constructor() {
    super(databaseInUseMessage);
  }
}

/** A request the worker did not answer in time; the worker has been replaced by a new one. */
export class DatabaseTimeoutError extends Error {
  override name = 'DatabaseTimeoutError';
  constructor(limitMs: number) {
    super(`The photo library did not answer within ${Number((limitMs / 1000).toFixed(1))} s. It has been restarted; try again.`);
  }
}

/** How long the worker may take to answer: starting it (wasm, file pool) takes longest. */
export interface AnswerLimits {
  readonly openMs: number;
  readonly statementMs: number;
}

export const defaultAnswerLimits: AnswerLimits = { openMs: 30_000, statementMs: 15_000 };

/**
 * A worker that was just ended lets go of its lock and file handles a moment later: a new one
 * that finds them taken meanwhile tries again for this long before it says another tab has them.
 */
const handOverMs = 5_000;

export class BrowserDatabaseFactory implements DatabaseFactory {
  /** A connection opened in an earlier worker (see its generation) opens its file again. */
  private readonly worker = new WorkerRequests<SqliteFailure>(
    () => new Worker(new URL('../workers/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    'database',
    refusalError,
  );
  private readonly pragmas: readonly string[];
  private readonly limits: AnswerLimits;
  /** When a worker was last ended for not answering. */
  private restartedAt = Number.NEGATIVE_INFINITY;

  /**
   * `pragmas` replaces the journal and locking settings (the benchmark compares them); `limits`
   * the answer times (tests shorten them).
   */
  constructor(options: { pragmas?: readonly string[]; limits?: AnswerLimits } = {}) {
    this.pragmas = options.pragmas ?? defaultPragmas;
    this.limits = options.limits ?? defaultAnswerLimits;
  }

  async databasesPath(): Promise<string> {
    return 'databases';
  }

  async open(path: string, options: OpenOptions): Promise<SqlConnection> {
    const connection = await this.openFile(path);
    await applySchema(connection, options);
    return connection;
  }

  async exportFiles(path: string): Promise<DatabaseFileImage[]> {
    return (await this.request('exportFiles', { path })).files;
  }

  async deleteFiles(path: string): Promise<void> {
    await this.request('deleteFiles', { path });
  }

  async openFile(path: string): Promise<SqlConnection> {
    await this.openInWorker(path);
    let openedIn = this.worker.generation;
    const connection: SqlConnection = {
      execute: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> => {
        if (openedIn !== this.worker.generation || !this.worker.running) {
          await this.openInWorker(path);
          openedIn = this.worker.generation;
        }
        return this.request('execute', { path, sql, params: [...params] });
      },
    };
    return connection;
  }

  private async openInWorker(path: string): Promise<void> {
    for (;;) {
      try {
        await this.request('open', { path, pragmas: this.pragmas });
        return;
      } catch (error) {
        // Right after a restart the ended worker may still hold the library for a moment.
        if (!(error instanceof DatabaseInUseError) || Date.now() - this.restartedAt > handOverMs) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private request<K extends keyof SqliteRequests>(kind: K, body: SqliteRequests[K]): Promise<SqliteResults[K]> {
    const limitMs = kind === 'open' ? this.limits.openMs : this.limits.statementMs;
    // A worker that stops answering (ended, or a statement that runs on) would leave every
    // caller waiting for good: past the limit it is ended, and a new one serves what follows.
    return this.worker.send<SqliteResults[K]>(
      (id) => ({ id, kind, ...body }) as SqliteRequest,
      limitMs,
      () => {
        this.restartedAt = Date.now();
        return new DatabaseTimeoutError(limitMs);
      },
    );
  }
}

function refusalError(refusal: SqliteFailure): Error {
  if (refusal.inUse) return new DatabaseInUseError();
  if (refusal.unsupported) return new StorageUnsupportedError(refusal.unsupported);
  const error = new Error(refusal.message);
  error.name = refusal.name;
  return error;
}
