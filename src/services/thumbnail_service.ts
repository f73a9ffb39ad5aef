/**
 * Decoded pictures for the gallery's tiles and the viewer's pages, read from the pictures'
 * own files (there are no thumbnail files). Each picture is decoded once at the size it is
 * shown at and kept while a view holds it; released ones stay a little longer, so scrolling
 * back serves them from memory, and are closed when too many pile up. Entries are found by
 * path, so a path the app renames or deletes is forgotten at once: a rename onto a name another
 * picture had never shows that picture's pixels.
 */
import { browserPlatform } from '../platform/browser_platform';
import type { PictureFit } from './picture_decode';
import { onPictureFileChanged } from './picture_file_events';
import { workerPictureDecoder } from './picture_worker_bridge';
import type { Size } from './stamp_geometry';

/** Decodes encoded bytes at a size (the app's runs in workers). */
export type PictureDecoder = (bytes: Uint8Array, box: Size, fit: PictureFit) => Promise<ImageBitmap>;

export interface PictureRequest {
  readonly path: string;
  readonly box: Size;
  readonly fit: PictureFit;
}

interface Entry {
  readonly key: string;
  readonly request: PictureRequest;
  /** null: the file could not be read or decoded. */
  result: ImageBitmap | null | undefined;
  refs: number;
  started: boolean;
  readonly waiters: ((bitmap: ImageBitmap | null) => void)[];
}

export interface ThumbnailServiceOptions {
  readonly readBytes: (path: string) => Promise<Uint8Array>;
  readonly decode: PictureDecoder;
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
    ThumbnailService._instance ??= ThumbnailService.followingFileChanges({
      readBytes: (path) => browserPlatform().files.readBytes(path),
      decode: workerPictureDecoder(3),
    });
    // The gallery benchmark counts the decoded pictures alive.
    if (import.meta.env.MODE === 'e2e') Object.assign(globalThis, { velkariPictures: ThumbnailService._instance });
    return ThumbnailService._instance;
  }

  /**
   * Holds the picture until `release` is called; `ready` gets the bitmap (null when it
   * cannot be read or decoded), at once when it is in memory. The bitmap stays valid until
   * the hold is released.
   */
  acquire(request: PictureRequest, ready: (bitmap: ImageBitmap | null) => void): () => void {
    const key = `${request.fit}:${request.box.width}x${request.box.height}:${request.path}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { key, request, result: undefined, refs: 0, started: false, waiters: [] };
      this.entries.set(key, entry);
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
  }

  private async run(entry: Entry): Promise<void> {
    let bitmap: ImageBitmap | null = null;
    try {
      const bytes = await this.options.readBytes(entry.request.path);
      bitmap = await this.options.decode(bytes, entry.request.box, entry.request.fit);
    } catch {
      bitmap = null;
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
