// The photo library on the real browser stack (SQLite worker on OPFS, OPFS files, EXIF
// writer), for the browser tests and the database benchmark, which call it through
// page.evaluate.
import { AppDatabase } from '../../src/database/app_database';
import { PhotoRecord, type PhotoRecordFields } from '../../src/models/photo_record';
import { BrowserDatabaseFactory } from '../../src/platform/browser_database';
import { browserPlatform } from '../../src/platform/browser_platform';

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

const harness = {
  platform: browserPlatform(),
  database: () => AppDatabase.instance,
  /** A database with its own engine settings, for the benchmark. */
  databaseWith: (pragmas: string[], fileName: string) => {
    const factory = new BrowserDatabaseFactory({ pragmas });
    return new AppDatabase({
      databasesPath: async () => `bench-${fileName}`,
      open: (path, options) => factory.open(path, options),
    });
  },
  record,
  PhotoRecord,
};

Object.assign(window, { harness });
document.title = 'ready';

declare global {
  interface Window {
    harness: typeof harness;
  }
}
