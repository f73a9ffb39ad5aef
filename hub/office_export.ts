/**
 * The office's download of a selection: the same archive the phone's export makes (each picture
 * as held, stored, then photos.geojson, photos.kml and photos.csv, deflated), written with the
 * app's own format code from the hub's rows. The archive is streamed: one picture's bytes are
 * read from the store at a time, so memory stays flat whatever the selection.
 */
import { PassThrough } from 'node:stream';
import { format } from 'date-fns';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { splitShownAddress } from '../src/models/address_text';
import { exifUtcOffset } from '../src/platform/exif_offset';
import { csvPieces, type ExportRow, geojsonPieces, kmlPieces } from '../src/services/export_formats';
import { ArchiveNames, safeFileName } from '../src/services/export_names';
import type { Db } from './db';

export const archiveTextFiles = ['photos.geojson', 'photos.kml', 'photos.csv'] as const;

/** What the archive needs of one stored picture. */
export interface ExportSource {
  readonly uuid: string;
  readonly sha256: Uint8Array;
  /** The kept original's, where the phone sent one. */
  readonly originalSha256?: Uint8Array | null;
  readonly fileName: string;
  readonly project: string | null;
  readonly note: string | null;
  readonly address: string;
  readonly takenAt: Date | null;
  readonly utcOffsetMinutes: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly templateId: string | null;
  readonly favourite: boolean;
  readonly albums: readonly string[];
  /** The phone's own lines of the picture's card. */
  readonly customLines?: readonly { readonly label: string; readonly text: string }[];
}

/** The project name, else the file's name without its extension, as the phone names it in its own archive. */
export function archiveNameOf(source: Pick<ExportSource, 'fileName' | 'project'>): string {
  const dot = source.fileName.lastIndexOf('.');
  const extension = dot > 0 ? source.fileName.slice(dot) : '';
  const stem = dot > 0 ? source.fileName.slice(0, dot) : source.fileName;
  const name = source.project && source.project.trim() !== '' ? source.project : stem;
  return safeFileName(name.toLowerCase().endsWith(extension.toLowerCase()) ? name : `${name}${extension}`);
}

/** The clock where the picture was taken ("2026-12-20T10:15:00+01:00"); UTC when the phone sent no offset. */
export function takenTextOf(takenAt: Date | null, offsetMinutes: number | null): string | null {
  if (takenAt === null || Number.isNaN(takenAt.getTime())) return null;
  const offset = offsetMinutes ?? 0;
  return `${new Date(takenAt.getTime() + offset * 60_000).toISOString().slice(0, 19)}${exifUtcOffset(offset)}`;
}

export function exportRowOfSource(source: ExportSource, file: string): ExportRow {
  const fix = source.latitude !== null && source.longitude !== null;
  const dot = source.fileName.lastIndexOf('.');
  return {
    file,
    name:
      source.project && source.project.trim() !== '' ? source.project : dot > 0 ? source.fileName.slice(0, dot) : source.fileName,
    note: source.note,
    // The phone sends an address looked up after the shot with its mark: it goes to its own column.
    address: splitShownAddress(source.address).address,
    address_looked_up: splitShownAddress(source.address).lookedUp,
    taken: takenTextOf(source.takenAt, source.utcOffsetMinutes),
    latitude: fix ? source.latitude : null,
    longitude: fix ? source.longitude : null,
    accuracy_m: fix ? source.accuracy : null,
    altitude_m: fix ? source.altitude : null,
    // The phone sends no speed or course of travel to the hub.
    speed_mps: null,
    bearing_deg: null,
    template: source.templateId === '' ? null : source.templateId,
    favourite: source.favourite,
    albums: [...source.albums],
    project: source.project,
    custom_lines: [...(source.customLines ?? [])],
  };
}

export function archiveFileName(now: Date): string {
  return `velkari-export-${format(now, 'yyyyMMdd-HHmmss')}.zip`;
}

/** Unix entries with an ordinary file's permissions: unzip reads their UTF-8 names as UTF-8. */
function markUnix(entry: ZipPassThrough | ZipDeflate, time: Date): void {
  entry.os = 3;
  entry.attrs = 0o100644 << 16;
  const year = time.getFullYear();
  entry.mtime = Number.isNaN(year) || year < 1980 || year > 2099 ? new Date() : time;
}

/**
 * Streams the archive of `sources` in their order. Pictures whose bytes the hub does not hold
 * are left out of all four parts; `onSkipped` hears of each. `withOriginals` adds each kept
 * original the hub holds under originals/ with its picture's name, as the phone's export does.
 */
export function exportArchiveStream(
  db: Db,
  sources: readonly ExportSource[],
  now: Date,
  options: { readonly withOriginals?: boolean; readonly onSkipped?: (uuid: string) => void } = {},
) {
  const { onSkipped } = options;
  const out = new PassThrough();
  const zip = new Zip((error, chunk, final) => {
    if (error) out.destroy(error);
    else {
      out.write(chunk);
      if (final) out.end();
    }
  });
  // Waits while the reader is slower than the store, so a slow download holds one picture.
  const drained = () => (out.writableNeedDrain ? new Promise<void>((resolve) => out.once('drain', resolve)) : Promise.resolve());
  void (async () => {
    const names = new ArchiveNames(archiveTextFiles);
    const rows: ExportRow[] = [];
    for (const source of sources) {
      if (out.destroyed) return;
      const [blob] = await db.query<{ bytes: Uint8Array }>('SELECT bytes FROM blobs WHERE sha256 = $1', [source.sha256]);
      if (!blob) {
        onSkipped?.(source.uuid);
        continue;
      }
      const file = names.claim(archiveNameOf(source));
      const stored = (name: string, bytes: Uint8Array) => {
        const entry = new ZipPassThrough(name);
        markUnix(entry, source.takenAt ?? now);
        zip.add(entry);
        entry.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), true);
      };
      stored(file, blob.bytes);
      rows.push(exportRowOfSource(source, file));
      await drained();
      if (options.withOriginals && source.originalSha256) {
        const [original] = await db.query<{ bytes: Uint8Array }>('SELECT bytes FROM blobs WHERE sha256 = $1', [
          source.originalSha256,
        ]);
        if (original) {
          stored(names.claim(`originals/${file}`), original.bytes);
          await drained();
        }
      }
    }
    const text = (name: string, pieces: Iterable<string>) => {
      const entry = new ZipDeflate(name, { level: 6 });
      markUnix(entry, now);
      zip.add(entry);
      const encoder = new TextEncoder();
      let buffered = '';
      for (const piece of pieces) {
        buffered += piece;
        if (buffered.length < 64 * 1024) continue;
        entry.push(encoder.encode(buffered));
        buffered = '';
      }
      entry.push(encoder.encode(buffered), true);
    };
    text('photos.geojson', geojsonPieces(rows));
    text('photos.kml', kmlPieces(rows));
    text('photos.csv', csvPieces(rows));
    zip.end();
  })().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return out;
}
