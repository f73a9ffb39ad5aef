/**
 * Looks up the addresses of pictures taken where none could be had (offline, or before the card
 * had one): newest first, one at a time through the app's address gate (behind the live card),
 * when the app starts and whenever the network comes back. What is left to do is read from the
 * library each time, so a restart goes on where the last run stopped. The card's address and the
 * burnt-in card stay as they were: the looked-up address is kept beside them, in the record and
 * in the file's EXIF data, marked as looked up later. Waits while a capture is in progress and
 * while the phone is offline; after a failed lookup it pauses, longer each time, until the
 * network comes back.
 */
import { type AddressToLookUp, AppDatabase } from '../database/app_database';
import { captureInProgress, onCapturesEnded, photoRecordsUpdated } from '../database/library_events';
import type { PhotoRecord } from '../models/photo_record';
import { debugLog } from '../platform/debug_log';
import type { NetworkStatus } from '../platform/network_status';
import type { Platform } from '../platform/platform';
import { ExifService } from './exif_service';
import { type AddressAnswer, appAddressCache, ReverseGeocodingService } from './reverse_geocoding_service';

export interface AddressBackfillStore {
  nextAddressToLookUp(notTriedSince: number): Promise<AddressToLookUp | null>;
  noteAddressLookup(id: number, at: number, settled: boolean): Promise<void>;
  setLaterAddress(id: number, address: string, at: number): Promise<boolean>;
  getPhoto(id: number): Promise<PhotoRecord | null>;
}

export interface AddressBackfillDeps {
  readonly store: AddressBackfillStore;
  readonly lookUp: (latitude: number, longitude: number, signal: AbortSignal) => Promise<AddressAnswer>;
  /** Writes the address into the picture's files as they are now; never fails. */
  readonly writeToFiles: (photo: PhotoRecord, address: string) => Promise<void>;
  readonly network: NetworkStatus;
  readonly captureInProgress: () => boolean;
  readonly now?: () => number;
  /** Calls `run` after `ms`; the returned function cancels it. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
}

/** The pause after the n-th failed lookup in a row: 30 s, 1 min, 2 min ... at most 15 min. */
export function lookupPauseMs(failures: number): number {
  return Math.min(15 * 60_000, 30_000 * 2 ** Math.max(0, failures - 1));
}

const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class AddressBackfill {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private failures = 0;
  private pausedUntil = 0;
  private cancelRetry: (() => void) | null = null;
  private readonly lookups = new AbortController();
  private readonly subscription: { cancel(): void };

  constructor(private readonly deps: AddressBackfillDeps) {
    this.subscription = deps.network.listen((online) => {
      if (!online) return;
      // Back online: what failed before may work now.
      this.pausedUntil = 0;
      void this.kick();
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Looks at what is left to look up (at start, after a capture, back online). */
  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.again = true;
    if (!this.running) {
      this.running = this._run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  stop(): void {
    this.stopped = true;
    this.subscription.cancel();
    this.cancelRetry?.();
    this.lookups.abort();
  }

  private async _run(): Promise<void> {
    while (this.again && !this.stopped) {
      this.again = false;
      if (this.now() < this.pausedUntil) return;
      // Each picture once per pass: one whose lookup failed waits for the next pass.
      const since = this.now();
      try {
        await this._pass(since);
      } catch (error) {
        debugLog('Error looking up addresses later: ', error);
        return;
      }
    }
  }

  private async _pass(since: number): Promise<void> {
    const { store } = this.deps;
    for (;;) {
      if (this.stopped || !this.deps.network.online) return; // "online" starts it again
      if (this.deps.captureInProgress()) return; // the end of the capture starts it again
      const next = await store.nextAddressToLookUp(since);
      if (!next) {
        this.failures = 0;
        return;
      }
      const answer = await this.deps.lookUp(next.latitude, next.longitude, this.lookups.signal);
      if (this.stopped) return;
      if (answer.kind === 'failed') {
        await store.noteAddressLookup(next.id, this.now(), false);
        this._pauseAfterFailure();
        return;
      }
      this.failures = 0;
      if (answer.kind === 'none') {
        await store.noteAddressLookup(next.id, this.now(), true);
        continue;
      }
      // The file is rewritten after the shutter's work; the answer waits in the address cache.
      if (this.deps.captureInProgress()) return;
      const photo = await store.getPhoto(next.id);
      if (!photo || photo.laterAddress !== null) continue;
      // The files first: a kill before the record is written only asks once more next time.
      await this.deps.writeToFiles(photo, answer.text);
      if (await store.setLaterAddress(next.id, answer.text, this.now())) {
        const updated = await store.getPhoto(next.id);
        if (updated) photoRecordsUpdated([updated]);
      }
    }
  }

  private _pauseAfterFailure(): void {
    this.failures += 1;
    const pause = lookupPauseMs(this.failures);
    this.pausedUntil = this.now() + pause;
    this.cancelRetry?.();
    this.cancelRetry = (this.deps.schedule ?? defaultSchedule)(() => {
      this.cancelRetry = null;
      void this.kick();
    }, pause);
  }
}

/** The app's backfill over its library and platform, started once the library is open. */
export function startAddressBackfill(platform: Platform, database: AppDatabase = AppDatabase.instance): AddressBackfill {
  const geocoding = new ReverseGeocodingService(platform.geocoder, platform.http, { cache: appAddressCache });
  const backfill = new AddressBackfill({
    store: database,
    lookUp: (latitude, longitude, signal) => geocoding.lookUpLater(latitude, longitude, signal),
    writeToFiles: async (photo, address) => {
      // A rename between the record's read and the write moves the file away: the write then
      // fails (it never writes a file anew), and the record's new paths are tried once.
      let current: PhotoRecord | null = photo;
      for (let attempt = 0; attempt < 2 && current !== null; attempt++) {
        let written = true;
        for (const path of [current.filePath, current.originalFilePath]) {
          if (path) written = (await ExifService.writeLaterAddressMetadata(path, address, platform.exif)) && written;
        }
        if (written || photo.id === null) return;
        const again: PhotoRecord | null = await database.getPhoto(photo.id);
        if (again?.filePath === current.filePath && again.originalFilePath === current.originalFilePath) return;
        current = again;
      }
    },
    network: platform.network,
    captureInProgress,
  });
  onCapturesEnded(() => void backfill.kick());
  void backfill.kick();
  return backfill;
}
