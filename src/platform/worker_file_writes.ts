/**
 * Writes OPFS files from a worker through sync access handles, for pages that have no
 * `createWritable` (Safari before 26 has sync access handles since 15.2, writables only from
 * 26). The file port decides when; this is the page's side of the worker's messages.
 */
import type { FileWorkerRequest, FileWorkerRequests } from './file_worker_protocol';
import { WorkerRequests } from './worker_requests';

/** Whether the page can write files itself; read at each write, not at load. */
export function pageCanWriteFiles(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && typeof FileSystemFileHandle.prototype.createWritable === 'function';
}

/** A write the worker has not answered in this long fails, and the worker is started afresh. */
const answerLimitMs = 30_000;

export interface WorkerFileSession {
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Copies the bytes into a buffer of their own, so the posted message carries exactly them. */
function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes) as Uint8Array<ArrayBuffer>;
}

export class WorkerFileWrites {
  private readonly worker = new WorkerRequests<{ name: string; message: string }>(
    () => new Worker(new URL('../workers/file_worker.ts', import.meta.url), { type: 'module', name: 'files' }),
    'file',
    (refusal) => new DOMException(refusal.message, refusal.name),
  );
  private nextSession = 1;

  /** Writes `bytes` as the whole content of the file at `path` (made when missing). */
  async writeWhole(path: string[], bytes: Uint8Array): Promise<void> {
    const copy = ownCopy(bytes);
    await this.request('writeWhole', { path, bytes: copy }, [copy.buffer]);
  }

  /** Opens the file at `path` (made, or emptied) for writing in pieces. */
  async open(path: string[]): Promise<WorkerFileSession> {
    const session = this.nextSession++;
    await this.request('open', { session, path });
    return {
      append: async (bytes) => {
        const copy = ownCopy(bytes);
        await this.request('append', { session, bytes: copy }, [copy.buffer]);
      },
      close: () => this.request('close', { session }),
      abort: () => this.request('abort', { session }),
    };
  }

  private request<K extends keyof FileWorkerRequests>(
    kind: K,
    body: FileWorkerRequests[K],
    transfer: Transferable[] = [],
  ): Promise<void> {
    return this.worker.send<void>(
      (id) => ({ id, kind, ...body }) as FileWorkerRequest,
      answerLimitMs,
      () => new Error(`The file worker did not answer within ${answerLimitMs / 1000} s`),
      transfer,
    );
  }
}
