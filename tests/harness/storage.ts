// The photo library on the real browser stack (SQLite worker on OPFS, OPFS files, the EXIF
// writer, the device gallery), for the browser tests and the database benchmark, which call
// it through page.evaluate.
import exifr from 'exifr';
import { AppDatabase } from '../../src/database/app_database';
import { LocationData } from '../../src/models/location_data';
import { PhotoRecord, type PhotoRecordFields } from '../../src/models/photo_record';
import { StampTemplateId, templateById } from '../../src/models/template';
import { type AnswerLimits, BrowserDatabaseFactory } from '../../src/platform/browser_database';
import { browserPlatform } from '../../src/platform/browser_platform';
import { setDebugSink } from '../../src/platform/debug_log';
import { PhotoRepository } from '../../src/repositories/photo_repository';
import { AlbumService } from '../../src/services/album_service';
import { ExifService } from '../../src/services/exif_service';
import { verifyFingerprint } from '../../src/services/fingerprint_service';

const log: string[] = [];
setDebugSink((line) => log.push(line));

function record(fields: Partial<PhotoRecordFields> = {}): PhotoRecord {
  return new PhotoRecord({
    filePath: 'documents/SundrelCamera/bench.jpg',
    latitude: 48.1,
    longitude: 11.5,
    accuracy: 5,
    altitude: 520,
    speed: 0,
    bearing: 0,
    address: 'Bench Street 1, Testville',
    date: '2025-03-05',
    time: '14:07:09',
    templateId: 'basic',
    createdAt: new Date(),
    ...fields,
  });
}

/** A stamped-looking JPEG made here, as the stamper would hand it over. */
async function picture(width = 1600, height = 1200): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3b6e8f';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#E4572E';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Saves one capture through `new PhotoRepository()` as the capture screen does. */
async function saveCapture(address: string, latitude: number, longitude: number, altitude: number) {
  const fix = new LocationData({ latitude, longitude, accuracy: 4, altitude, speed: 0, bearing: 0 });
  const saved = await new PhotoRepository().saveCapturedPhoto(
    address,
    fix,
    await picture(),
    templateById(StampTemplateId.map),
    new Date(),
  );
  return saved.toMap();
}

/** What a file holds: its size, whether it decodes, and its GPS and capture time as exifr reads them. */
async function inspectFile(path: string) {
  const bytes = await browserPlatform().files.readBytes(path);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const gps = await exifr.gps(bytes);
  const tags = await exifr.parse(bytes, { exif: true, gps: true, reviveValues: false });
  return {
    size: bytes.length,
    width: bitmap.width,
    height: bitmap.height,
    latitude: gps?.latitude,
    longitude: gps?.longitude,
    dateTimeOriginal: tags?.DateTimeOriginal,
  };
}

/** Every file under the documents folder, where pictures are saved (none when it does not exist yet). */
async function documentFiles(folder = 'documents'): Promise<string[]> {
  const files = browserPlatform().files;
  if (!(await files.exists(folder))) return [];
  const found: string[] = [];
  for (const entry of await files.list(folder)) {
    if (entry.kind === 'file') found.push(entry.path);
    else found.push(...(await documentFiles(entry.path)));
  }
  return found;
}

/** The fingerprint check the info sheet runs, on a record as `toMap` gave it. */
function verify(row: ReturnType<PhotoRecord['toMap']>) {
  return verifyFingerprint(PhotoRecord.fromMap(row), browserPlatform().files);
}

const harness = {
  log,
  verify,
  writeNote: (path: string, note: string) => ExifService.writeNoteMetadata(path, note),
  platform: browserPlatform(),
  database: () => AppDatabase.instance,
  repository: () => new PhotoRepository(),
  albums: () => new AlbumService(),
  /** A database with its own engine settings and file, for the benchmark. */
  databaseWith: (pragmas: string[], folder: string) => {
    const factory = new BrowserDatabaseFactory({ pragmas });
    return new AppDatabase({ databasesPath: async () => folder, open: (path, options) => factory.open(path, options) });
  },
  /** A database whose worker must answer within `limits`. */
  databaseLimited: (limits: AnswerLimits, folder: string) => {
    const factory = new BrowserDatabaseFactory({ limits });
    return new AppDatabase({ databasesPath: async () => folder, open: (path, options) => factory.open(path, options) });
  },
  record,
  picture,
  saveCapture,
  inspectFile,
  documentFiles,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

Object.assign(window, { harness });
document.title = 'ready';
