/**
 * The typed bridge to the stamp worker. A job's picture buffer is transferred, not copied; the
 * worker hands it back once its decoder has a copy, so a failed stamping can still return the
 * capture. Where no worker with OffscreenCanvas can run, the same pipeline runs on the page.
 */
import { errorText } from '../platform/stream';
import { runStampPipeline, type StampJob } from './stamp_pipeline';

export interface StampRequest {
  readonly id: number;
  readonly job: StampJob;
}

export type StampReply =
  | { readonly id: number; readonly kind: 'ready' }
  | { readonly id: number; readonly kind: 'input'; readonly input: Uint8Array }
  | { readonly id: number; readonly kind: 'done'; readonly output: Uint8Array | null; readonly notes: readonly string[] }
  | { readonly id: number; readonly kind: 'failed'; readonly error: string };

export interface StampResult {
  /** The stamped picture, or null when the encoder gave no data. */
  readonly output: Uint8Array | null;
  readonly notes: readonly string[];
  /** What failed, when the stamping failed. */
  readonly error?: string;
  /** The capture's bytes, as they came in. */
  readonly input: Uint8Array;
}

export interface StampRenderer {
  /** Decodes the logo once, kept small: it is drawn at most about 105 px wide. */
  decodeLogo(bytes: Uint8Array): Promise<ImageBitmap>;
  render(job: StampJob): Promise<StampResult>;
}

const logoMaxSide = 192;

async function decodeLogoBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  const full = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const scale = Math.min(1, logoMaxSide / Math.max(full.width, full.height));
  if (scale === 1) return full;
  const small = await createImageBitmap(full, {
    resizeWidth: Math.max(1, Math.round(full.width * scale)),
    resizeHeight: Math.max(1, Math.round(full.height * scale)),
    resizeQuality: 'high',
  });
  full.close();
  return small;
}

/** Runs the pipeline on the page: for browsers without OffscreenCanvas in workers. */
export class MainThreadStampRenderer implements StampRenderer {
  decodeLogo(bytes: Uint8Array): Promise<ImageBitmap> {
    return decodeLogoBitmap(bytes);
  }

  async render(job: StampJob): Promise<StampResult> {
    try {
      const { output, notes } = await runStampPipeline(job);
      return { output, notes, input: job.picture };
    } catch (error) {
      return { output: null, notes: [], error: errorText(error), input: job.picture };
    }
  }
}

/** The part of a Worker the bridge uses; tests pass a fake. */
export interface WorkerPort {
  postMessage(message: StampRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<StampReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

interface Pending {
  readonly job: StampJob;
  input: Uint8Array;
  sent: boolean;
  readonly resolve: (result: StampResult) => void;
}

function createStampWorker(): WorkerPort {
  return new Worker(new URL('../workers/stamp_worker.ts', import.meta.url), { type: 'module', name: 'stamp' }) as WorkerPort;
}

export class WorkerStampRenderer implements StampRenderer {
  private worker: WorkerPort | null = null;
  private ready = false;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly createWorker: () => WorkerPort = createStampWorker,
    private readonly fallback: StampRenderer = new MainThreadStampRenderer(),
  ) {}

  decodeLogo(bytes: Uint8Array): Promise<ImageBitmap> {
    return decodeLogoBitmap(bytes);
  }

  render(job: StampJob): Promise<StampResult> {
    if (this.broken) return this.fallback.render(job);
    // Transferring detaches the whole buffer: only a picture that owns its buffer goes as is.
    const own =
      job.picture.byteOffset === 0 && job.picture.byteLength === job.picture.buffer.byteLength
        ? job.picture
        : job.picture.slice();
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, { job: { ...job, picture: own }, input: own, sent: false, resolve });
      this.ensureWorker();
      if (this.ready) this.send(id);
    });
  }

  private ensureWorker(): void {
    if (this.worker) return;
    try {
      const worker = this.createWorker();
      worker.addEventListener('message', (event) => this.onReply(event.data));
      worker.addEventListener('error', (event) => this.onWorkerError(event.message || 'Stamp worker failed'));
      this.worker = worker;
    } catch (error) {
      this.onWorkerError(errorText(error));
    }
  }

  private send(id: number): void {
    const entry = this.pending.get(id);
    if (!entry || entry.sent || !this.worker) return;
    entry.sent = true;
    this.worker.postMessage({ id, job: entry.job }, [entry.job.picture.buffer]);
  }

  private onReply(reply: StampReply): void {
    if (reply.kind === 'ready') {
      this.ready = true;
      for (const id of this.pending.keys()) this.send(id);
      return;
    }
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    if (reply.kind === 'input') {
      entry.input = reply.input;
      return;
    }
    this.pending.delete(reply.id);
    if (reply.kind === 'done') entry.resolve({ output: reply.output, notes: reply.notes, input: entry.input });
    else entry.resolve({ output: null, notes: [], error: reply.error, input: entry.input });
  }

  /**
   * A worker that never started leaves its jobs untouched: they and all later ones run on the
   * page. A worker that died mid-job returns what it handed back; the next job starts a new one.
   */
  private onWorkerError(message: string): void {
    const startedBefore = this.ready;
    this.worker?.terminate();
    this.worker = null;
    this.ready = false;
    if (!startedBefore) this.broken = true;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (!entry.sent) this.fallback.render(entry.job).then(entry.resolve);
      else entry.resolve({ output: null, notes: [], error: message, input: entry.input });
    }
  }
}

/** The worker where the browser can draw in one, else the page. */
export function defaultStampRenderer(): StampRenderer {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') return new WorkerStampRenderer();
  return new MainThreadStampRenderer();
}
