// Export on the real browser stack: photos saved through the app's repository (SQLite worker on
// OPFS, OPFS files, EXIF writer), the export service with its progress dialog, and the share
// sheet adapter. The browser tests and the export benchmark drive it through page.evaluate.

import { zipSync } from 'fflate';
import { createElement, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/database/app_database';
import { LocationData } from '../../src/models/location_data';
import { PhotoRecord } from '../../src/models/photo_record';
import { StampTemplateId, templateById } from '../../src/models/template';
import { blobChunkReader } from '../../src/platform/browser_file_system';
import { browserPlatform } from '../../src/platform/browser_platform';
import { setDebugSink } from '../../src/platform/debug_log';
import type { FileSystemPort } from '../../src/platform/files';
import { PhotoRepository } from '../../src/repositories/photo_repository';
import { AlbumService } from '../../src/services/album_service';
import {
  archiveFileNameOf,
  csvPieces,
  exportContextOf,
  exportPicturesOf,
  exportRowOf,
  geojsonPieces,
  kmlPieces,
} from '../../src/services/export_formats';
import { ArchiveNames } from '../../src/services/export_names';
import { type ExportOutcome, ExportService, textFileNames } from '../../src/services/export_service';
import { ExportSession } from '../../src/services/export_session';
import { type ReportOptions, writeReport } from '../../src/services/report_builder';
import { reportEntryOf } from '../../src/services/report_entries';
import { loadReportFont } from '../../src/services/report_font_files';
import { ExportProgressDialog } from '../../src/widgets/export_progress_dialog';

const log: string[] = [];
setDebugSink((line) => log.push(line));

export interface PhotoInput {
  address: string;
  latitude: number;
  longitude: number;
  altitude: number;
  note?: string | null;
  projectName?: string | null;
  favourite?: boolean;
  albums?: string[];
}

/** A JPEG drawn here; `detail` adds noise so it does not compress to nothing. */
async function picture(width = 1600, height = 1200, detail = false): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3b6e8f';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#E4572E';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  if (detail) {
    const noise = ctx.createImageData(width, height / 2);
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
    ctx.putImageData(noise, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Saves each photo as the capture screen does, then its note, project, favourite and albums as the gallery would. */
async function savePhotos(inputs: PhotoInput[], detail = false): Promise<ReturnType<PhotoRecord['toMap']>[]> {
  const repository = new PhotoRepository();
  const albums = new AlbumService();
  const bytes = await picture(1600, 1200, detail);
  const saved: ReturnType<PhotoRecord['toMap']>[] = [];
  for (const input of inputs) {
    const fix = new LocationData({ ...input, accuracy: 4, speed: 0, bearing: 0 });
    let record = await repository.saveCapturedPhoto(input.address, fix, bytes, templateById(StampTemplateId.map), new Date());
    if (input.note != null || input.projectName != null) {
      await repository.updatePhotoNoteAndFileName(Number(record.id), input.note ?? null, input.projectName ?? null);
      record = record.copyWith({ note: input.note ?? null, projectName: input.projectName ?? null });
    }
    if (input.favourite) await repository.toggleFavorite(Number(record.id));
    for (const album of input.albums ?? []) await albums.addPhotosToAlbum(album, [Number(record.id)]);
    saved.push(record.toMap());
  }
  return saved;
}

/** The files as the export will read them, slowed down when a test needs time to cancel. */
function slowFiles(delayMs: number): FileSystemPort {
  const files = browserPlatform().files;
  if (delayMs === 0) return files;
  return Object.assign(Object.create(files), {
    openReader: async (path: string) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return files.openReader(path);
    },
  });
}

let outcome: Promise<ExportOutcome> | null = null;

function ProgressView({ session }: { session: ExportSession }) {
  const progress = useSyncExternalStore(session.subscribe, session.getProgress);
  return createElement(ExportProgressDialog, { progress, onCancel: session.cancel });
}
const root = createRoot(document.getElementById('root')!);

/** Exports every saved photo with the progress dialog on screen, as an entry point would. */
async function startExport(readDelayMs = 0): Promise<void> {
  const photos = await new PhotoRepository().loadAllPhotos();
  const session = new ExportSession(new ExportService({ files: slowFiles(readDelayMs) }));
  root.render(createElement(ProgressView, { session }));
  // Oldest first, so the archive lists the pictures in the order they were saved.
  outcome = session.run(exportPicturesOf([...photos].reverse()));
}

/**
 * Every entry of the temporary export folder, and the file layer's side files of writes in
 * progress (as `.side-writes/<name>`).
 */
async function exportFolderEntries(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for (const [path, prefix] of [
    [['tmp', 'exports'], ''],
    [['.side-writes'], '.side-writes/'],
  ] as const) {
    try {
      let dir = root;
      for (const part of path) dir = await dir.getDirectoryHandle(part);
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name !== 'legacy-swept') names.push(prefix + name);
      }
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
  return names;
}

async function base64Of(bytes: Uint8Array): Promise<string> {
  const url = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
  return url.slice(url.indexOf(',') + 1);
}

async function savedFile(path: string): Promise<string> {
  return base64Of(await browserPlatform().files.readBytes(path));
}

/** Peak of the JS heap while a benchmark run goes (Chromium's `performance.memory`, precise with its flag). */
let heapPeak = 0;
function sampleHeap(): void {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (memory) heapPeak = Math.max(heapPeak, memory.usedJSHeapSize);
}

/**
 * Runs one way of building the archive and says how long it took, how large the archive is and
 * how far the JS heap grew above where it stood after a full collection (`--expose-gc`).
 */
async function measure(
  way: 'streamed' | 'in-memory' | 'report-streamed' | 'report-in-memory',
): Promise<{ ms: number; size: number; heapGrowth: number; retained: number }> {
  const gc = (window as unknown as { gc?: () => void }).gc;
  if (!gc) throw new Error('Start Chromium with --js-flags=--expose-gc');
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  heapPeak = 0;
  sampleHeap();
  const base = heapPeak;
  const timer = setInterval(sampleHeap, 10);
  const start = performance.now();
  try {
    const ways = {
      streamed: writeArchiveStreamed,
      'in-memory': writeArchiveInMemory,
      'report-streamed': () => writeReportOf(false),
      'report-in-memory': () => writeReportOf(true),
    };
    const { path, size } = await ways[way]();
    const ms = performance.now() - start;
    sampleHeap();
    const peak = heapPeak;
    // What stays after full collections: anything the run kept hold of. Two of them, as for the
    // base: the heap's figure counts what one collection freed only once the next has run.
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
    heapPeak = 0;
    sampleHeap();
    const retained = heapPeak - base;
    await browserPlatform().files.delete(path);
    return { ms, size, heapGrowth: peak - base, retained };
  } finally {
    clearInterval(timer);
  }
}

/** The streamed export into its file, as the app builds it (no share), for the benchmark. */
async function writeArchiveStreamed(): Promise<{ path: string; size: number }> {
  const photos = await new PhotoRepository().loadAllPhotos();
  const archive = await new ExportService().writeArchive(exportPicturesOf([...photos].reverse()), { onProgress: sampleHeap });
  return { path: archive.path, size: await fileSize(archive.path) };
}

/** The same archive built the plain way: every picture read, zipped in memory in one piece, then written. */
async function writeArchiveInMemory(): Promise<{ path: string; size: number }> {
  const files = browserPlatform().files;
  const pictures = exportPicturesOf([...(await new PhotoRepository().loadAllPhotos())].reverse());
  const context = exportContextOf(await AppDatabase.instance.getFavorites(), await new AlbumService().getCustomAlbums());
  const names = new ArchiveNames(textFileNames);
  const entries: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  const rows = [];
  for (const picture of pictures) {
    const file = names.claim(archiveFileNameOf(picture));
    entries[file] = [await files.readBytes(picture.kind === 'photo' ? picture.record.filePath : picture.filePath), { level: 0 }];
    rows.push(exportRowOf(picture, file, context));
    sampleHeap();
  }
  const encoder = new TextEncoder();
  entries['photos.geojson'] = [encoder.encode([...geojsonPieces(rows)].join('')), { level: 6 }];
  entries['photos.kml'] = [encoder.encode([...kmlPieces(rows)].join('')), { level: 6 }];
  entries['photos.csv'] = [encoder.encode([...csvPieces(rows)].join('')), { level: 6 }];
  const zip = zipSync(entries);
  sampleHeap();
  const path = 'tmp/exports/in-memory.zip';
  await files.createDirectory('tmp/exports', { recursive: true });
  await files.writeBytes(path, zip);
  return { path, size: zip.length };
}

const reportOptions: ReportOptions = {
  title: 'Bench report',
  author: 'Bench',
  perPage: 1,
  paper: 'a4',
  overviewMap: false,
  createdText: '2026-12-20 12:00 UTC+00:00',
  createdAt: 0,
};

/**
 * A photo report of every photo, built by the code the report worker runs (here on the page, so
 * its heap can be read): streamed into its file, or the plain way, with every picture read first
 * and the whole PDF gathered in memory before it is written in one piece.
 */
async function writeReportOf(inMemory: boolean): Promise<{ path: string; size: number }> {
  const files = browserPlatform().files;
  const entries = [...(await new PhotoRepository().loadAllPhotos())].reverse().map((photo) => reportEntryOf(photo));
  await files.createDirectory('tmp/reports', { recursive: true });
  const path = inMemory ? 'tmp/reports/in-memory.pdf' : 'tmp/reports/streamed.pdf';
  let source: Pick<FileSystemPort, 'openReader' | 'fileSize' | 'openWriter'> = files;
  if (inMemory) {
    const pictures = new Map<string, Uint8Array>();
    for (const entry of entries) pictures.set(entry.filePath, await files.readBytes(entry.filePath));
    const parts: Uint8Array[] = [];
    source = {
      openReader: async (at) => blobChunkReader(new Blob([pictures.get(at) as Uint8Array<ArrayBuffer>])),
      fileSize: async (at) => pictures.get(at)?.length ?? 0,
      openWriter: async () => ({
        write: async (bytes) => void parts.push(bytes.slice()),
        close: async () => {
          const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let offset = 0;
          for (const part of parts) {
            whole.set(part, offset);
            offset += part.length;
          }
          sampleHeap();
          await files.writeBytes(path, whole);
        },
        abort: async () => {},
      }),
    };
  }
  const result = await writeReport(
    entries,
    reportOptions,
    path,
    { files: source, loadFont: loadReportFont },
    { onProgress: sampleHeap },
  );
  return { path, size: result.bytes };
}

async function fileSize(path: string): Promise<number> {
  const parts = path.split('/');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size;
}

const harness = {
  log,
  savePhotos,
  startExport,
  outcome: () => outcome,
  exportFolderEntries,
  savedFile,
  writeArchiveStreamed,
  writeArchiveInMemory,
  measure,
  removeFile: (path: string) => browserPlatform().files.delete(path),
  photoCount: async () => (await new PhotoRepository().loadAllPhotos()).length,
  PhotoRecord,
};

declare global {
  interface Window {
    exportHarness: typeof harness;
  }
}

Object.assign(window, { exportHarness: harness });
document.title = 'ready';
