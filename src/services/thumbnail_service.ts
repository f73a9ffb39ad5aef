/**
 * Decoded pictures for the gallery's tiles and the viewer's pages. A tile reads the picture's
 * small thumbnail (a few kilobytes); where it has none yet, or it cannot be read, the picture's
 * own file is decoded instead and the thumbnail made from the same pixels in the worker, so the
 * next show is cheap. The viewer always reads the picture's own file. Each picture is decoded
 * once at the size it is shown at and kept while a view holds it; released ones stay a little
 * longer, so scrolling back serves them from memory, and are closed when too many pile up.
 * Entries are found by path, so a path the app renames or deletes is forgotten at once: a rename
 * onto a name another picture had never shows that picture's pixels (thumbnails are named by
 * the capture's id, which a rename never changes).
 */
import { browserPlatform } from '../platform/browser_platform';
import type { PictureFit } from './picture_decode';
import { onPictureFileChanged } from './picture_file_events';
import { workerPictures } from './picture_worker_bridge';
import type { Size } from './stamp_geometry';

/**
 * Decodes encoded bytes at a size (the app's runs in workers). With `makeSmall`, the decoder
 * also writes the picture's small thumbnail there from the pixels it decoded, after answering;
 * a decoder that cannot (no worker) just decodes.
 */
export type PictureDecoder = (bytes: Uint8Array, box: Size, fit: PictureFit, makeSmall?: string) => Promise<ImageBitmap>;

/** Reads a file and decodes it at a size, both away from the page (the app's: in a worker). */
export type FileDecoder = (path: string, box: Size, fit: PictureFit) => Promise<ImageBitmap>;

export interface PictureRequest {
  readonly path: string;
  readonly box: Size;
  readonly fit: PictureFit;
  /** The picture's small thumbnail, read instead of `path` when it is there (tiles, not the viewer). */
  readonly small?: string | null;
}

interface Entry {
  readonly key: string;
  readonly request: PictureRequest;
  /** null: the file could not be read or decoded. */
  result: ImageBitmap | null | undefined;
  refs: number;
  started: boolean;
  /** Started past the limit on decodes running, for its small thumbnail only. */
  ahead: boolean;
  /** Its small thumbnail could not be read or decoded: the picture's own file is decoded instead. */
  smallFailed: boolean;
  readonly waiters: ((bitmap: ImageBitmap | null) => void)[];
}

export interface ThumbnailServiceOptions {
  readonly readBytes: (path: string) => Promise<Uint8Array>;
  readonly decode: PictureDecoder;
  /** Reads and decodes small thumbnails in one step where given (instead of `readBytes` then `decode`). */
  readonly decodeFile?: FileDecoder;
  /** Decodes running at once; further requests wait, newest first. */
  readonly concurrency?: number;
  /** Released pictures kept for a quick return, at most this many... */
  readonly keepReleased?: number;
  /** ...and at most this many bytes of pixels (a few viewer pages weigh as much as many tiles). */
  readonly keepReleasedBytes?: number;
}

export class ThumbnailService {
  private readonly entries = new Map<string, Entry>();
  /** Released entries, oldest first. */
  private readonly released = new Set<string>();
  private readonly queue: Entry[] = [];
  private running = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly concurrency: number;
  private readonly keepReleased: number;
  private readonly keepReleasedBytes: number;

  constructor(private readonly options: ThumbnailServiceOptions) {
    this.concurrency = options.concurrency ?? 6;
    this.keepReleased = options.keepReleased ?? 60;
    this.keepReleasedBytes = options.keepReleasedBytes ?? 48 * 1024 * 1024;
  }

  private static _instance: ThumbnailService | null = null;

  /** A service that forgets a path whenever the app moves or deletes the picture file there. */
  static followingFileChanges(options: ThumbnailServiceOptions): ThumbnailService {
    const service = new ThumbnailService(options);
    onPictureFileChanged((path) => service.forget(path));
    return service;
  }

  /** The app's one service on the browser platform. */
  static get instance(): ThumbnailService {
    if (!ThumbnailService._instance) {
      const readBytes = (path: string) => browserPlatform().files.readBytes(path);
      const workers = workerPictures(3, readBytes);
      ThumbnailService._instance = ThumbnailService.followingFileChanges({ readBytes, ...workers });
    }
    // The gallery benchmark counts the decoded pictures alive.
    if (import.meta.env.MODE === 'e2e') Object.assign(globalThis, { velkariPictures: ThumbnailService._instance });
    return ThumbnailService._instance;
  }

  /**
   * Holds the picture until `release` is called; `ready` gets the bitmap (null when it
   * cannot be read or decoded), at once when it is in memory. The bitmap stays valid until
   * the hold is released.
   */
  acquire(request: PictureRequest, ready: (bitmap: ImageBitmap | null) => void, options: { ahead?: boolean } = {}): () => void {
    const key = `${request.fit}:${request.box.width}x${request.box.height}:${request.small ?? ''}:${request.path}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { key, request, result: undefined, refs: 0, started: false, ahead: false, smallFailed: false, waiters: [] };
      this.entries.set(key, entry);
    }
    if (options.ahead && request.small && !entry.started && !entry.smallFailed) {
      // A screen's small thumbnails asked in one go (a few kilobytes each) all start now, past
      // the limit, so they are read and decoded while the screen renders; a picture without one
      // waits its turn for its file like any other.
      const queued = this.queue.indexOf(entry);
      if (queued >= 0) this.queue.splice(queued, 1);
      entry.started = true;
      entry.ahead = true;
      this.running++;
      void this.run(entry);
    }
    entry.refs++;
    this.released.delete(key);
    const held = entry;
    let live = true;
    const deliver = (bitmap: ImageBitmap | null) => {
      if (live) ready(bitmap);
    };
    if (held.result !== undefined) deliver(held.result);
    else {
      held.waiters.push(deliver);
      if (!held.started) {
        const at = this.queue.indexOf(held);
        if (at >= 0) this.queue.splice(at, 1);
        this.queue.push(held);
        this.pump();
      }
    }
    return () => {
      if (!live) return;
      live = false;
      this.release(held, deliver);
    };
  }

  /** Starts decoding ahead (the viewer's neighbours); the result is kept as a released picture. */
  preload(request: PictureRequest): void {
    this.acquire(request, () => {})();
  }

  /**
   * Drops every picture decoded (or decoding) from `path`: the next request reads the file again.
   * A picture still held stays valid for its holder until released, then is closed.
   */
  forget(path: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.request.path !== path) continue;
      this.entries.delete(key);
      this.released.delete(key);
      const queued = this.queue.indexOf(entry);
      if (queued >= 0) this.queue.splice(queued, 1);
      if (entry.refs === 0) entry.result?.close();
    }
  }

  /**
   * Resolves once no picture is decoding or waiting to be, or after `limitMs` at the latest: a
   * screen's pictures come first, and what can wait (reading the rest of a library) waits for them.
   */
  whenIdle(limitMs: number): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.idleWaiters = this.idleWaiters.filter((waiter) => waiter !== done);
        resolve();
      }, limitMs);
      this.idleWaiters.push(done);
    });
  }

  /** Where pictures were drawn from so far: small thumbnails, or own files (for `smallAsked` of them a thumbnail was asked for). */
  readonly sources = { small: 0, file: 0, smallAsked: 0 };

  /** Pictures decoded and still open. */
  get liveCount(): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.result) count++;
    return count;
  }

  private release(entry: Entry, deliver: (bitmap: ImageBitmap | null) => void): void {
    entry.refs--;
    const at = entry.waiters.indexOf(deliver);
    if (at >= 0) entry.waiters.splice(at, 1);
    if (entry.refs > 0) return;
    if (this.entries.get(entry.key) !== entry) {
      // Forgotten while held: nobody else can reach it.
      entry.result?.close();
      return;
    }
    if (!entry.started) {
      // Never started: nobody wants it any more (a tile scrolled past quickly).
      const queued = this.queue.indexOf(entry);
      if (queued >= 0) this.queue.splice(queued, 1);
      this.entries.delete(entry.key);
      return;
    }
    this.released.add(entry.key);
    this.trim();
  }

  /** Pixel bytes of the released pictures (a picture still decoding counts as none yet). */
  private releasedBytes(): number {
    let bytes = 0;
    for (const key of this.released) {
      const bitmap = this.entries.get(key)?.result;
      if (bitmap) bytes += bitmap.width * bitmap.height * 4;
    }
    return bytes;
  }

  private trim(): void {
    let bytes = this.releasedBytes();
    for (const key of this.released) {
      if (this.released.size <= this.keepReleased && bytes <= this.keepReleasedBytes) break;
      const entry = this.entries.get(key);
      this.released.delete(key);
      // Still decoding: dropped when it finishes.
      if (!entry || entry.result === undefined) continue;
      if (entry.result) bytes -= entry.result.width * entry.result.height * 4;
      entry.result?.close();
      this.entries.delete(key);
    }
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const entry = this.queue.pop()!;
      entry.started = true;
      this.running++;
      void this.run(entry);
    }
    if (this.running === 0 && this.queue.length === 0) for (const waiter of this.idleWaiters.splice(0)) waiter();
  }

  private async run(entry: Entry): Promise<void> {
    const { path, small, box, fit } = entry.request;
    let bitmap: ImageBitmap | null = null;
    if (small && !entry.smallFailed) {
      try {
        const { decodeFile, decode, readBytes } = this.options;
        bitmap = decodeFile ? await decodeFile(small, box, fit) : await decode(await readBytes(small), box, fit);
        this.sources.small++;
      } catch {
        // None yet (an older picture) or unreadable: the picture's own file, which makes one anew.
        bitmap = null;
        entry.smallFailed = true;
      }
    }
    if (!bitmap && entry.ahead) {
      // Started past the limit for its thumbnail: its file waits for a turn, newest first as any.
      entry.ahead = false;
      entry.started = false;
      this.running--;
      if (this.entries.get(entry.key) === entry && entry.refs > 0) this.queue.push(entry);
      else if (this.entries.get(entry.key) === entry) {
        // Let go meanwhile: nobody wants its file decoded.
        this.entries.delete(entry.key);
        this.released.delete(entry.key);
      }
      this.pump();
      return;
    }
    if (!bitmap) {
      try {
        bitmap = await this.options.decode(await this.options.readBytes(path), box, fit, small ?? undefined);
        this.sources.file++;
        if (small) this.sources.smallAsked++;
      } catch {
        bitmap = null;
      }
    }
    this.running--;
    if (this.entries.get(entry.key) !== entry) {
      // Forgotten while decoding: its holders still get it (they let go once they ask anew).
      if (entry.refs > 0) {
        entry.result = bitmap;
        for (const waiter of entry.waiters.splice(0)) waiter(bitmap);
      } else bitmap?.close();
    } else if (entry.refs === 0 && !this.released.has(entry.key)) {
      bitmap?.close();
      this.entries.delete(entry.key);
    } else {
      entry.result = bitmap;
      for (const waiter of entry.waiters.splice(0)) waiter(bitmap);
      this.trim();
    }
    this.pump();
  }
}
