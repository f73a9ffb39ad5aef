/** The platform of a phone's browser, built once. */
import { BrowserAssetLoader } from './assets';
import { BrowserAccelerometer } from './browser_accelerometer';
import { BrowserCameraService } from './browser_camera';
import { BrowserCompass } from './browser_compass';
import { BrowserDatabaseFactory } from './browser_database';
import { BrowserDeviceGallery } from './browser_device_gallery';
import { BrowserExifWriter } from './browser_exif_writer';
import { BrowserFileSystem } from './browser_file_system';
import { BrowserHttpClient } from './browser_http';
import { BrowserLocationProvider } from './browser_location';
import { BrowserClipboard, BrowserShareSheet } from './browser_share';
import type { DatabaseFactory } from './database';
import { BrowserGeocoder } from './geocoder';
import { BrowserKeyValueStore } from './key_value_store';
import { BrowserNetworkStatus } from './network_status';
import { BrowserPageVisibility } from './page_visibility';
import { type Platform, registerBindings } from './platform';
import { BrowserSystemUi } from './system_ui';
import { BrowserWindowOrientation } from './window_orientation';

/**
 * Stays null until the first `browserPlatform` call. If the build throws, nothing is assigned, so
 * the next call tries again from the start.
 */
let platform: Platform | null = null;

/**
 * Builds on the first call and hands the same object to later callers, so the adapters' shared
 * state is not split between two platforms.
 */
export function browserPlatform(): Platform {
  platform ??= createBrowserPlatform();
  return platform;
}

function createBrowserPlatform(): Platform {
  // One file system for the whole platform: the camera, gallery, EXIF writer and share sheet get
  // this instance, and the `files` binding returns it instead of making another.
  const files = new BrowserFileSystem();
  // Apart from `files`, adapters are constructed inside their `create` callbacks, so
  // `registerBindings` decides when that happens. `databaseFactory` is passed uncalled for the
  // same reason: the page's address is read when `create` runs.
  return registerBindings({
    camera: { label: 'camera service', create: () => new BrowserCameraService(files) },
    geocoder: { label: 'platform reverse geocoder', create: () => new BrowserGeocoder() },
    location: { label: 'location provider', create: () => new BrowserLocationProvider() },
    files: { label: 'app directories', create: () => files },
    database: { label: 'database', create: databaseFactory },
    gallery: { label: 'device gallery', create: () => new BrowserDeviceGallery(files) },
    exif: { label: 'EXIF writer', create: () => new BrowserExifWriter(files) },
    http: { label: 'HTTP client', create: () => new BrowserHttpClient() },
    assets: { label: 'asset loader', create: () => new BrowserAssetLoader() },
    systemUi: { label: 'system UI', create: () => new BrowserSystemUi() },
    accelerometer: { label: 'accelerometer', create: () => new BrowserAccelerometer() },
    compass: { label: 'compass', create: () => new BrowserCompass() },
    windowOrientation: { label: 'window orientation', create: () => new BrowserWindowOrientation() },
    pageVisibility: { label: 'page visibility', create: () => new BrowserPageVisibility() },
    network: { label: 'network status', create: () => new BrowserNetworkStatus() },
    share: { label: 'share sheet', create: () => new BrowserShareSheet(files) },
    clipboard: { label: 'clipboard', create: () => new BrowserClipboard() },
    keyValues: { label: 'settings storage', create: () => new BrowserKeyValueStore() },
  });
}

/**
 * SQLite on the OPFS pool, as the app always runs. Only the test build, asked by the page's
 * address (`?test-database=memory`), keeps the library in memory instead: WebKitGTK on Linux
 * refuses the sync access handles the pool needs, and its journey still runs every step after
 * the database. The app build drops this branch and the in-memory engine with it.
 */
function databaseFactory(): DatabaseFactory {
  // Both conditions must hold, and the value must match exactly: in an e2e build
  // `?test-database=memory` picks the memory engine, while `?test-database=Memory` or no parameter
  // falls through to the browser database. `location` is the page's global here, not the binding
  // above.
  if (import.meta.env.MODE === 'e2e' && new URLSearchParams(location.search).get('test-database') === 'memory') {
    return testBuildMemoryDatabase();
  }
  return new BrowserDatabaseFactory();
}

/**
 * Returns a factory synchronously although its module loads asynchronously: the import starts at
 * once, and both methods wait for the same promise, so they reach one `MemoryDatabaseFactory`. A
 * failed import rejects their calls instead of throwing here.
 */
function testBuildMemoryDatabase(): DatabaseFactory {
  const factory = import('./memory_database').then((module) => new module.MemoryDatabaseFactory());
  return {
    databasesPath: async () => (await factory).databasesPath(),
    open: async (path, options) => (await factory).open(path, options),
  };
}
