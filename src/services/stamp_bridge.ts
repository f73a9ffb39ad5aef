/**
 * The typed bridge to the stamp worker. The worker gets a copy of the capture (copying 5 MB
 * costs about a millisecond), so the caller's bytes stay whole whatever becomes of the worker.
 * A job the worker does not answer within `stampTimeLimitMs` fails, so a save never hangs; where
 * no worker with OffscreenCanvas can run, the same pipeline runs on the page.
 */
import { errorText } from '../platform/stream';
import type { StampJob } from './stamp_pipeline';

/**
 * A stamping takes about 150 ms here and well under 2 s on a slow phone; a worker silent for
 * this long is stuck, not busy.
 */
export const stampTimeLimitMs = 20_000;

export interface StampRequest {
  readonly id: number;
  readonly job: StampJob;
}

/** A thumbnail the worker has not sent this long after its picture is given up (the gallery makes one later). */
export const thumbnailTimeLimitMs = 10_000;

export type StampReply =
  | { readonly id: number; readonly kind: 'ready' }
  | {
      readonly id: number;
      readonly kind: 'done';
      readonly output: Uint8Array | null;
      readonly notes: readonly string[];
      readonly fingerprint?: string;
      /** A 'thumbnail' reply with the same id comes next. */
      readonly thumbnailFollows?: boolean;
    }
  | { readonly id: number; readonly kind: 'thumbnail'; readonly bytes: Uint8Array | null }
  | { readonly id: number; readonly kind: 'failed'; readonly error: string };

export interface StampResult {
  /** The stamped picture, or null when the encoder gave no data. */
  readonly output: Uint8Array | null;
  readonly notes: readonly string[];
  /** What failed, when the stamping failed. */
  readonly error?: string;
  /** The capture's bytes as the caller gave them, untouched. */
  readonly input: Uint8Array;
  /** Given when the job's EXIF attributes were written into the output: the output's fingerprint. */
  readonly fingerprint?: string;
  /** The small thumbnail the job asked for, once made; null when none could be. Never rejects. */
  readonly thumbnail?: Promise<Uint8Array | null>;
}

export interface StampRenderer {
  /** Decodes the logo once, kept small: it is drawn at most about 105 px wide. */
  decodeLogo(bytes: Uint8Array): Promise<ImageBitmap>;
  render(job: StampJob): Promise<StampResult>;
  /**
   * Loads the stamping's code now, while the page is online: the first picture may come after
   * the network has gone, before the service worker keeps the page's files.
   */
  warmUp?(): void;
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
  private pipeline: Promise<typeof import('./stamp_pipeline')> | null = null;

  decodeLogo(bytes: Uint8Array): Promise<ImageBitmap> {
    return decodeLogoBitmap(bytes);
  }

  warmUp(): void {
    // A failed load is tried again by the next render.
    void this.load().catch(() => undefined);
  }

  /** Loaded when first needed: the stamp worker has its own copy, so most pages never do. */
  private load(): Promise<typeof import('./stamp_pipeline')> {
    this.pipeline ??= import('./stamp_pipeline').catch((error: unknown) => {
      this.pipeline = null;
      throw error;
    });
    return this.pipeline;
  }

  async render(job: StampJob): Promise<StampResult> {
    try {
      const { runStampPipeline } = await this.load();
      const { output, notes, fingerprint, thumbnail } = await runStampPipeline(job);
      return {
        output,
        notes,
        input: job.picture,
        ...(fingerprint !== undefined && { fingerprint }),
        ...(thumbnail && { thumbnail: thumbnail().catch(() => null) }),
      };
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
  /** The caller's job; only copies of its picture go to the worker. */
  readonly job: StampJob;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  readonly resolve: (result: StampResult) => void;
}

function createStampWorker(): WorkerPort {
  return new Worker(new URL('../workers/stamp_worker.ts', import.meta.url), { type: 'module', name: 'stamp' }) as WorkerPort;
}

export class WorkerStampRenderer implements StampRenderer {
  private worker: WorkerPort | null = null;
  private ready = false;
  private broken = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Thumbnails of answered jobs that the worker is still making, by job id. */
  private readonly thumbnails = new Map<number, (bytes: Uint8Array | null) => void>();

  constructor(
    private readonly createWorker: () => WorkerPort = createStampWorker,
    private readonly fallback: StampRenderer = new MainThreadStampRenderer(),
    private readonly timeLimitMs = stampTimeLimitMs,
  ) {}

  decodeLogo(bytes: Uint8Array): Promise<ImageBitmap> {
    return decodeLogoBitmap(bytes);
  }

  /** Starts the worker before the first picture needs it; where it cannot start, the page's code loads instead. */
  warmUp(): void {
    if (this.broken) this.fallback.warmUp?.();
    else this.ensureWorker();
  }

  render(job: StampJob): Promise<StampResult> {
    if (this.broken) return this.fallback.render(job);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, { job, sent: false, timer: null, resolve });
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
      this.startTimer = setTimeout(() => {
        if (this.worker === worker && !this.ready) this.onWorkerError(`Stamp worker did not start within ${this.timeLimitMs} ms`);
      }, this.timeLimitMs);
    } catch (error) {
      this.onWorkerError(errorText(error));
    }
  }

  private send(id: number): void {
    const entry = this.pending.get(id);
    if (!entry || entry.sent || !this.worker) return;
    entry.sent = true;
    const picture = entry.job.picture.slice();
    this.worker.postMessage({ id, job: { ...entry.job, picture } }, [picture.buffer]);
    entry.timer = setTimeout(() => this.onTimeout(id), this.timeLimitMs);
  }

  private onReply(reply: StampReply): void {
    if (reply.kind === 'ready') {
      this.ready = true;
      this.clearStartTimer();
      for (const id of this.pending.keys()) this.send(id);
      return;
    }
    if (reply.kind === 'thumbnail') {
      this.thumbnails.get(reply.id)?.(reply.bytes);
      return;
    }
    const entry = this.take(reply.id);
    if (!entry) return;
    if (reply.kind === 'done') {
      entry.resolve({
        output: reply.output,
        notes: reply.notes,
        input: entry.job.picture,
        ...(reply.fingerprint !== undefined && { fingerprint: reply.fingerprint }),
        ...(reply.thumbnailFollows && { thumbnail: this.awaitThumbnail(reply.id) }),
      });
    } else entry.resolve({ output: null, notes: [], error: reply.error, input: entry.job.picture });
  }

  /** The thumbnail that follows the answer to job `id`; null once the worker stops or takes too long. */
  private awaitThumbnail(id: number): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), Math.min(this.timeLimitMs, thumbnailTimeLimitMs));
      const done = (bytes: Uint8Array | null) => {
        clearTimeout(timer);
        this.thumbnails.delete(id);
        resolve(bytes);
      };
      this.thumbnails.set(id, done);
    });
  }

  private take(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    if (entry.timer !== null) clearTimeout(entry.timer);
    return entry;
  }

  private clearStartTimer(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private stopWorker(): void {
    this.clearStartTimer();
    this.worker?.terminate();
    this.worker = null;
    this.ready = false;
    for (const done of [...this.thumbnails.values()]) done(null);
  }

  /**
   * The worker is stuck on this job: it fails, the worker is replaced, and the jobs queued
   * behind it go to the new one.
   */
  private onTimeout(id: number): void {
    const entry = this.take(id);
    if (!entry) return;
    this.stopWorker();
    for (const other of this.pending.values()) {
      if (other.timer !== null) clearTimeout(other.timer);
      other.timer = null;
      other.sent = false;
    }
    entry.resolve({
      output: null,
      notes: [],
      error: `Stamp worker gave no answer within ${this.timeLimitMs} ms`,
      input: entry.job.picture,
    });
    if (this.pending.size > 0) this.ensureWorker();
  }

  /**
   * A worker that never started leaves its jobs untouched: they and all later ones run on the
   * page. A worker that died mid-job fails the jobs it had; the next job starts a new one.
   */
  private onWorkerError(message: string): void {
    const startedBefore = this.ready;
    this.stopWorker();
    if (!startedBefore) {
      this.broken = true;
      this.fallback.warmUp?.();
    }
    const entries = [...this.pending.keys()].map((id) => this.take(id)).filter((e) => e !== undefined);
    for (const entry of entries) {
      if (!entry.sent) this.fallback.render(entry.job).then(entry.resolve);
      else entry.resolve({ output: null, notes: [], error: message, input: entry.job.picture });
    }
  }
}

/** The worker where the browser can draw in one, else the page. */
export function defaultStampRenderer(): StampRenderer {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') return new WorkerStampRenderer();
  return new MainThreadStampRenderer();
}
