/**
 * The page's side of a dedicated worker that answers requests by their id. A request the worker
 * does not answer in time fails, and so does everything else waiting on it: the worker is ended
 * and the next request starts a new one. A worker that cannot start (script or wasm failed to
 * load), or sends a reply that cannot be read, fails what waits on it the same way rather than
 * leaving it hanging.
 */

/** What a worker sends back for the request of `id`: a result, or a refusal in its own terms. */
export type WorkerReply<Refusal> = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: Refusal };

type Pending = { resolve: (value: never) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };

export class WorkerRequests<Refusal> {
  private worker: Worker | null = null;
  private starts = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /**
   * `start` makes a new worker; `name` is how failures name it ("database" in "The database
   * worker stopped"); `refused` turns a refusal the worker sent into the error its caller gets.
   */
  constructor(
    private readonly start: () => Worker,
    private readonly name: string,
    private readonly refused: (refusal: Refusal) => Error,
  ) {}

  /** How many workers have been started: a new one holds nothing an earlier one was given. */
  get generation(): number {
    return this.starts;
  }

  /** Whether a worker is running now (none before the first request, nor after one was ended). */
  get running(): boolean {
    return this.worker !== null;
  }

  /**
   * Posts the message `make` builds around a fresh id. Unanswered after `limitMs`, it and all else
   * waiting fail with the error `late` gives, and the worker is ended.
   */
  send<T>(make: (id: number) => unknown, limitMs: number, late: () => Error, transfer: Transferable[] = []): Promise<T> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.has(id)) this.failAll(late());
      }, limitMs);
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject, timer });
      worker.postMessage(make(id), transfer);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply<Refusal>>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      clearTimeout(waiting.timer);
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result as never);
      else waiting.reject(this.refused(reply.error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.failAll(new Error(`The ${this.name} worker stopped: ${event.message || 'it could not be loaded'}`));
    });
    worker.addEventListener('messageerror', () => this.failAll(new Error(`The ${this.name} worker sent an unreadable reply`)));
    this.worker = worker;
    this.starts++;
    return worker;
  }

  private failAll(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.pending.clear();
  }
}
