/**
 * Export archives: tmp/exports/velkari-export-<yyyyMMdd-HHmmss>.zip with every chosen picture
 * file as saved (stored, they are JPEG already) and photos.geojson, photos.kml and photos.csv
 * (deflated). The archive is streamed into its file one picture at a time, each read in pieces
 * into one buffer that every picture reuses, so memory stays flat whatever the number of pictures; it appears under its name only when whole, and a cancel or
 * failure leaves nothing. After the hand-off to the share sheet the file is removed; what a page
 * that went away left in the folder is removed at the next start (`removeLeftovers`).
 */
import { format } from 'date-fns';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { AppDatabase } from '../database/app_database';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { FileChunkReader, FileSystemPort, FileWriter } from '../platform/files';
import { joinPath } from '../platform/paths';
import type { ShareOutcome, ShareSheet } from '../platform/share';
import { AlbumService } from './album_service';
import {
  archiveFileNameOf,
  csvPieces,
  type ExportPicture,
  type ExportRow,
  exportContextOf,
  exportRowOf,
  filePathOf,
  geojsonPieces,
  kmlPieces,
} from './export_formats';
import { ArchiveNames } from './export_names';
import { exportFolderName, removeExportLeftovers } from './leftover_files';

export { exportFolderName } from './leftover_files';
export const textFileNames = ['photos.geojson', 'photos.kml', 'photos.csv'] as const;
/** A download reads the file after it starts; the file stays this long before it is removed. */
export const downloadGraceMs = 60_000;
/** Text is handed to the compressor in pieces of about this many characters. */
const textPieceLength = 64 * 1024;
/** Pictures are read through a buffer of this size. */
export const readPieceBytes = 1024 * 1024;
/**
 * The archive goes to its file in writes of up to this size: each write is a trip to the
 * browser's file process, and the small header and trailer of every entry would each cost one.
 */
export const writeBatchBytes = 4 * 1024 * 1024;

export interface ExportProgress {
  /** Pictures handled so far (written or skipped). */
  readonly done: number;
  readonly total: number;
}

export interface ExportOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ExportProgress) => void;
  /** The kept originals go in too, under originals/ with their pictures' names. */
  readonly withOriginals?: boolean;
}

export interface ExportArchive {
  readonly path: string;
  readonly fileName: string;
  /** Paths of pictures whose file could not be opened; they are left out of all four parts. */
  readonly skipped: readonly string[];
}

export type ExportOutcome =
  | { readonly status: ShareOutcome; readonly fileName: string; readonly skipped: readonly string[] }
  | { readonly status: 'cancelled' };

/** A running export: its result, and a cancel that removes the partial archive. */
export interface ExportTask {
  readonly done: Promise<ExportOutcome>;
  cancel(): void;
}

export interface ExportServiceDeps {
  readonly files: FileSystemPort;
  readonly share: ShareSheet;
  readonly favourites: () => Promise<Set<number>>;
  readonly albums: () => Promise<Map<string, number[]>>;
  readonly now: () => Date;
  readonly later: (work: () => void, ms: number) => void;
}

export class ExportService {
  private readonly deps: ExportServiceDeps;

  /** Missing parts come from the browser platform, the app's database and its album service. */
  constructor(deps: Partial<ExportServiceDeps> = {}) {
    this.deps = {
      files: deps.files ?? browserPlatform().files,
      share: deps.share ?? browserPlatform().share,
      favourites: deps.favourites ?? (() => AppDatabase.instance.getFavorites()),
      albums: deps.albums ?? (() => new AlbumService().getCustomAlbums()),
      now: deps.now ?? (() => new Date()),
      later: deps.later ?? ((work, ms) => void setTimeout(work, ms)),
    };
  }

  /** Starts `exportPictures` with its own cancel. */
  start(
    pictures: readonly ExportPicture[],
    onProgress?: (progress: ExportProgress) => void,
    options: Pick<ExportOptions, 'withOriginals'> = {},
  ): ExportTask {
    const controller = new AbortController();
    return {
      done: this.exportPictures(pictures, { ...options, signal: controller.signal, onProgress }),
      cancel: () => controller.abort(),
    };
  }

  /**
   * Writes the archive, hands it to the share sheet (or the download) and removes it. A cancel
   * before the archive is whole gives `cancelled` and leaves no file.
   */
  async exportPictures(pictures: readonly ExportPicture[], options: ExportOptions = {}): Promise<ExportOutcome> {
    let archive: ExportArchive;
    try {
      archive = await this.writeArchive(pictures, options);
    } catch (error) {
      if (options.signal?.aborted) return { status: 'cancelled' };
      throw error;
    }
    const remove = () => this.removeQuietly(archive.path);
    let status: ShareOutcome;
    try {
      status = await this.deps.share.shareFiles([archive.path], '');
    } catch (error) {
      await remove();
      throw error;
    }
    if (status === 'downloaded') this.deps.later(() => void remove(), downloadGraceMs);
    else await remove();
    return { status, fileName: archive.fileName, skipped: archive.skipped };
  }

  /** Builds the archive in the temporary folder; on a cancel or failure it throws and leaves nothing. */
  async writeArchive(pictures: readonly ExportPicture[], options: ExportOptions = {}): Promise<ExportArchive> {
    const { signal, onProgress } = options;
    if (pictures.length === 0) throw new RangeError('No pictures to export');
    const files = this.deps.files;
    const context = exportContextOf(await this.deps.favourites(), await this.deps.albums());
    const folder = joinPath(await files.temporaryDirectory(), exportFolderName);
    await files.createDirectory(folder, { recursive: true });
    const { path, fileName, writer } = await this.openArchive(folder);
    try {
      signal?.throwIfAborted();
      const archive = new ArchiveStream(writer);
      const names = new ArchiveNames(textFileNames);
      const written: { picture: ExportPicture; file: string }[] = [];
      const skipped: string[] = [];
      let buffer = new Uint8Array(readPieceBytes);
      for (const [index, picture] of pictures.entries()) {
        signal?.throwIfAborted();
        const source = filePathOf(picture);
        let reader: FileChunkReader;
        try {
          reader = await files.openReader(source);
        } catch (error) {
          debugLog(`Error reading ${source} for the export: `, error);
          skipped.push(source);
          onProgress?.({ done: index + 1, total: pictures.length });
          continue;
        }
        try {
          const file = names.claim(archiveFileNameOf(picture));
          buffer = await archive.addStored(file, entryTime(picture, this.deps.now()), reader, buffer, signal);
          written.push({ picture, file });
        } finally {
          await reader.close();
        }
        const original = options.withOriginals && picture.kind === 'photo' ? picture.record.originalFilePath : null;
        if (original) {
          // An original that cannot be read leaves its stamped picture in the archive.
          let originalReader: FileChunkReader | null = null;
          try {
            originalReader = await files.openReader(original);
          } catch (error) {
            debugLog(`Error reading ${original} for the export: `, error);
            skipped.push(original);
          }
          if (originalReader) {
            try {
              const file = names.claim(`originals/${archiveFileNameOf(picture)}`);
              buffer = await archive.addStored(file, entryTime(picture, this.deps.now()), originalReader, buffer, signal);
            } finally {
              await originalReader.close();
            }
          }
        }
        onProgress?.({ done: index + 1, total: pictures.length });
      }
      if (written.length === 0) throw new Error('None of the pictures could be read');
      function* rows(): Generator<ExportRow> {
        for (const { picture, file } of written) yield exportRowOf(picture, file, context);
      }
      const time = this.deps.now();
      await archive.addText('photos.geojson', geojsonPieces(rows()), time, signal);
      await archive.addText('photos.kml', kmlPieces(rows()), time, signal);
      await archive.addText('photos.csv', csvPieces(rows()), time, signal);
      signal?.throwIfAborted();
      await archive.finish();
      await writer.close();
      return { path, fileName, skipped };
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  /** Removes archives a page that went away left behind (its unfinished ones go with the folder's listing). */
  removeLeftovers(): Promise<void> {
    return removeExportLeftovers(this.deps.files);
  }

  /** Two exports in the same second get "-2", "-3" after the time. */
  private async openArchive(folder: string): Promise<{ path: string; fileName: string; writer: FileWriter }> {
    const stem = `velkari-export-${format(this.deps.now(), 'yyyyMMdd-HHmmss')}`;
    for (let n = 1; ; n++) {
      const fileName = n === 1 ? `${stem}.zip` : `${stem}-${n}.zip`;
      const path = joinPath(folder, fileName);
      if (await this.deps.files.exists(path)) continue;
      return { path, fileName, writer: await this.deps.files.openWriter(path) };
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch (error) {
      debugLog('Error removing an export: ', error);
    }
  }
}

/**
 * Entries are marked as made on Unix, with the permissions of an ordinary file. Info-ZIP's
 * unzip reads the names of entries marked as made on DOS (fflate's default) in the DOS code page
 * even when their UTF-8 flag is set, so "Süd" would unpack as "S++d".
 */
function markUnix(entry: ZipPassThrough | ZipDeflate): void {
  entry.os = 3;
  entry.attrs = 0o100644 << 16;
}

/** ZIP times are local and run from 1980 to 2107 (fflate takes up to 2099); a clock outside them gives the export's time. */
function entryTime(picture: ExportPicture, now: Date): Date {
  const time = picture.kind === 'photo' ? picture.record.createdAt : now;
  const year = time.getFullYear();
  return Number.isNaN(year) || year < 1980 || year > 2099 ? now : time;
}

/**
 * fflate's streaming ZIP (it writes the ZIP64 records itself once an archive passes 65,535
 * entries or 4 GiB, so a large library needs no limit here), drained after every piece into one reused batch buffer that goes to
 * the writer whenever it is full, so memory holds one piece and one batch whatever the size.
 */
class ArchiveStream {
  private readonly zip: Zip;
  private readonly pending: Uint8Array[] = [];
  private failure: Error | null = null;
  private readonly batch = new Uint8Array(writeBatchBytes);
  private batched = 0;

  constructor(private readonly writer: FileWriter) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.pending.push(chunk);
    });
  }

  /**
   * Copies the reader's file into a stored entry through `buffer`; returns the buffer to read
   * the next picture with (a read may move it to a new ArrayBuffer object).
   */
  async addStored(
    name: string,
    time: Date,
    reader: FileChunkReader,
    buffer: Uint8Array<ArrayBuffer>,
    signal?: AbortSignal,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const entry = new ZipPassThrough(name);
    entry.mtime = time;
    markUnix(entry);
    this.zip.add(entry);
    let into = buffer;
    for (;;) {
      signal?.throwIfAborted();
      const piece = await reader.read(into);
      into = new Uint8Array(piece.buffer);
      if (piece.length === 0) break;
      entry.push(piece);
      // The piece is written out before the buffer is filled again.
      await this.drain();
    }
    entry.push(new Uint8Array(0), true);
    await this.drain();
    return into;
  }

  async addText(name: string, pieces: Iterable<string>, time: Date, signal?: AbortSignal): Promise<void> {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = time;
    markUnix(entry);
    this.zip.add(entry);
    const encoder = new TextEncoder();
    let buffered = '';
    for (const piece of pieces) {
      buffered += piece;
      if (buffered.length < textPieceLength) continue;
      signal?.throwIfAborted();
      entry.push(encoder.encode(buffered));
      buffered = '';
      await this.drain();
    }
    entry.push(encoder.encode(buffered), true);
    await this.drain();
  }

  async finish(): Promise<void> {
    this.zip.end();
    await this.drain();
    await this.flush();
  }

  /**
   * Moves what the ZIP gave into the batch; the chunks may be the caller's buffer, so none is
   * kept. The batch goes out whenever it is full, so every write but the last is the whole
   * batch: a view of part of a buffer would be copied out before the write (see `exactBytes`),
   * and those copies, one per write, were the garbage that made the heap grow with the archive.
   */
  private async drain(): Promise<void> {
    for (;;) {
      if (this.failure) throw this.failure;
      const chunk = this.pending.shift();
      if (chunk === undefined) return;
      for (let at = 0; at < chunk.length; ) {
        const length = Math.min(chunk.length - at, this.batch.length - this.batched);
        this.batch.set(chunk.subarray(at, at + length), this.batched);
        this.batched += length;
        at += length;
        if (this.batched === this.batch.length) await this.flush();
      }
    }
  }

  private async flush(): Promise<void> {
    if (this.batched === 0) return;
    await this.writer.write(this.batch.subarray(0, this.batched));
    this.batched = 0;
  }
}
