/** Everything the app reaches on the phone, one port per platform interface. */
import type { Accelerometer } from './accelerometer';
import type { AssetLoader } from './assets';
import type { CameraService } from './camera';
import type { Compass } from './compass';
import type { DatabaseFactory } from './database';
import type { DeviceGallery } from './device_gallery';
import type { ExifWriter } from './exif_writer';
import type { FileSystemPort } from './files';
import type { PlatformGeocoder } from './geocoder';
import type { HttpClient } from './http';
import type { KeyValueStore } from './key_value_store';
import type { LocationProvider } from './location';
import type { NetworkStatus } from './network_status';
import type { PageVisibility } from './page_visibility';
import type { Clipboard, ShareSheet } from './share';
import type { SystemUi } from './system_ui';
import type { WindowOrientation } from './window_orientation';

export interface Platform {
  readonly camera: CameraService;
  readonly geocoder: PlatformGeocoder;
  readonly location: LocationProvider;
  readonly files: FileSystemPort;
  readonly database: DatabaseFactory;
  readonly gallery: DeviceGallery;
  readonly exif: ExifWriter;
  readonly http: HttpClient;
  readonly assets: AssetLoader;
  readonly systemUi: SystemUi;
  readonly accelerometer: Accelerometer;
  readonly compass: Compass;
  readonly windowOrientation: WindowOrientation;
  readonly pageVisibility: PageVisibility;
  readonly network: NetworkStatus;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  /** The settings' small values, kept across restarts. */
  readonly keyValues: KeyValueStore;
}

type Bindings = { -readonly [K in keyof Platform]: Platform[K] };

/**
 * A stand-in for a binding whose registration failed: every call rejects with the
 * registration's error, so the features that use it fail where they are called.
 */
export function unavailableBinding<T extends object>(name: string, cause: unknown): T {
  const error = new Error(`${name} is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  return new Proxy({} as T, {
    get: (_target, property) => {
      if (property === 'then') return undefined;
      return () => Promise.reject(error);
    },
  });
}

/**
 * Registers the bindings one by one. Each stands alone: a failure is reported on the
 * console with the binding's name, and the next one is still registered.
 */
export function registerBindings(
  factories: { [K in keyof Platform]: { label: string; create: () => Platform[K] } },
  report: (line: string) => void = (line) => console.error(line),
): Platform {
  const bindings: Partial<Bindings> = {};
  for (const key of Object.keys(factories) as (keyof Platform)[]) {
    const { label, create } = factories[key];
    try {
      (bindings as Record<string, unknown>)[key] = create();
    } catch (error) {
      report(`Failed to register ${label}: ${error instanceof Error ? error.message : String(error)}`);
      (bindings as Record<string, unknown>)[key] = unavailableBinding(label, error);
    }
  }
  return bindings as Platform;
}
