/**
 * The browser's database engine: SQLite in a dedicated worker on the OPFS SAH pool. The
 * page talks to it through typed requests; every statement is one round trip.
 */
import {
  applySchema,
  type DatabaseFactory,
  type OpenOptions,
  type SqlConnection,
  type SqlResult,
  type SqlValue,
} from './database';
import {
  databaseInUseMessage,
  type SqliteRequest,
  type SqliteRequests,
  type SqliteResponse,
  type SqliteResults,
} from './sqlite_protocol';

/**
 * Chosen by measurement (npm run bench:db): the pool serves one connection, so an exclusive
 * lock costs nothing and saves re-reading the file header on every statement; WAL then
 * needs no shared memory, and synchronous=FULL flushes the log at every commit, so a
 * committed insert survives a crash or a closed browser.
 */
export const defaultPragmas: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
];

/** Another tab or window holds the photo library. */
export class DatabaseInUseError extends Error {
  constructor() {
    super(databaseInUseMessage);
  }
}

type Pending = { resolve: (value: never) => void; reject: (error: Error) => void };

export class BrowserDatabaseFactory implements DatabaseFactory {
  private worker: Worker | null = null;
  /** Counts worker starts: a connection opened in an earlier worker opens its file again. */
  private generation = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly pragmas: readonly string[];

  /** `pragmas` replaces the journal and locking settings (the benchmark compares them). */
  constructor(options: { pragmas?: readonly string[] } = {}) {
    this.pragmas = options.pragmas ?? defaultPragmas;
  }

  async databasesPath(): Promise<string> {
    return 'databases';
  }

  async open(path: string, options: OpenOptions): Promise<SqlConnection> {
    await this.request('open', { path, pragmas: this.pragmas });
    let openedIn = this.generation;
    const connection: SqlConnection = {
      execute: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> => {
        if (openedIn !== this.generation || !this.worker) {
          await this.request('open', { path, pragmas: this.pragmas });
          openedIn = this.generation;
        }
        return this.request('execute', { path, sql, params: [...params] });
      },
    };
    await applySchema(connection, options);
    return connection;
  }

  private request<K extends keyof SqliteRequests>(kind: K, body: SqliteRequests[K]): Promise<SqliteResults[K]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject });
      worker.postMessage({ id, kind, ...body } as SqliteRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('../workers/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) {
        waiting.resolve(response.result as never);
      } else if (response.error.inUse) {
        waiting.reject(new DatabaseInUseError());
      } else {
        const error = new Error(response.error.message);
        error.name = response.error.name;
        waiting.reject(error);
      }
    });
    // A worker that cannot start (script or wasm failed to load) fails what waits on it
    // rather than leaving it hanging; the next request starts a new worker.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.failAll(new Error(`The database worker stopped: ${event.message || 'it could not be loaded'}`));
    });
    worker.addEventListener('messageerror', () => this.failAll(new Error('The database worker sent an unreadable reply')));
    this.worker = worker;
    this.generation++;
    return worker;
  }

  private failAll(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
