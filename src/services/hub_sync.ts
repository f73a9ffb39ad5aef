/**
 * Sends the library to the crew's hub: the oldest waiting change first, each as the picture's
 * whole record at that change's version (newest wins on the hub), with its bytes (the stamped
 * picture, and the original where the phone keeps one) when the hub lacks them. A change counts as sent only when the hub answers that it holds the bytes. Waits
 * while a capture is in progress and while the phone is offline; a failed send is tried again
 * after a growing pause; a refusal the hub explained stops sending until the next change or start.
 */
import type { HubQueueEntry, HubQueueStore } from '../database/hub_queue';
import { shownAddress } from '../models/address_text';
import type { PhotoRecord } from '../models/photo_record';
import { debugLog } from '../platform/debug_log';
import type { NetworkStatus } from '../platform/network_status';
import { basename } from '../platform/paths';
import { type HubRecord, HubRefusal, type PictureBytes, type SendOutcome } from './hub_client';

export type HubSyncState =
  | { readonly kind: 'sending' | 'idle'; readonly waiting: number }
  | { readonly kind: 'offline'; readonly waiting: number }
  | { readonly kind: 'refused'; readonly waiting: number; readonly reason: string };

/** What the settings row says of the queue. */
export function hubStateText(state: HubSyncState): string {
  if (state.kind === 'refused') return `Hub refused: ${state.reason}`;
  if (state.kind === 'offline') return 'Paused: offline';
  return state.waiting === 0 ? 'All pictures sent' : `${state.waiting} waiting`;
}

/** The picture as the hub stores it, with the bytes to send along. */
export interface ComposedPicture {
  readonly record: HubRecord;
  readonly bytes: Uint8Array;
  /** The kept original the record names; null when the phone keeps none. */
  readonly original: Uint8Array | null;
}

export interface HubSyncDeps {
  readonly queue: Pick<HubQueueStore, 'next' | 'markSent' | 'forget' | 'counts'>;
  /** The picture's record and bytes now; null when the record is gone. */
  readonly compose: (photoId: number, version: number) => Promise<ComposedPicture | null>;
  readonly send: (uuid: string, record: HubRecord, bytes: (which: PictureBytes) => Promise<Uint8Array>) => Promise<SendOutcome>;
  readonly network: NetworkStatus;
  readonly captureInProgress: () => boolean;
  /** Resolves after `ms`, or earlier when `wake` is called. */
  readonly sleep?: (ms: number, wake: AbortSignal) => Promise<void>;
  readonly now?: () => number;
}

/** Pause after the n-th failure in a row: 1 s, 2 s, 4 s ... at most a minute. */
export function backoffMs(failures: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, failures - 1));
}

function defaultSleep(ms: number, wake: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (wake.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, ms);
    wake.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export class HubSync {
  private _state: HubSyncState = { kind: 'idle', waiting: 0 };
  private readonly listeners = new Set<(state: HubSyncState) => void>();
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private waker = new AbortController();
  private readonly subscription: { cancel(): void };

  constructor(private readonly deps: HubSyncDeps) {
    this.subscription = deps.network.listen((online) => {
      if (online) this.kick();
      else void this._publish({ kind: 'offline' });
    });
  }

  get state(): HubSyncState {
    return this._state;
  }

  /** Calls back with each new state until the returned function is called. */
  subscribe(listener: (state: HubSyncState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Something changed (a picture, the network, the end of a capture): look at the queue again. */
  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.again = true;
    this.waker.abort();
    if (!this.running) {
      this.running = this._run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** Ends sending (a disconnect); a send under way finishes on its own. */
  stop(): void {
    this.stopped = true;
    this.subscription.cancel();
    this.waker.abort();
  }

  private async _publish(update: { kind: HubSyncState['kind']; reason?: string }): Promise<void> {
    let waiting = this._state.waiting;
    try {
      waiting = (await this.deps.queue.counts()).waiting;
    } catch (error) {
      debugLog('Error counting pictures for the hub: ', error);
    }
    this._state =
      update.kind === 'refused' ? { kind: 'refused', waiting, reason: update.reason ?? '' } : { kind: update.kind, waiting };
    for (const listener of this.listeners) listener(this._state);
  }

  private async _run(): Promise<void> {
    let failures = 0;
    while (this.again && !this.stopped) {
      this.again = false;
      for (;;) {
        if (this.stopped) return;
        this.waker = new AbortController();
        if (!this.deps.network.online) {
          await this._publish({ kind: 'offline' });
          return; // the network's "online" starts it again
        }
        // The shutter comes first: the end of the capture starts sending again.
        if (this.deps.captureInProgress()) return;
        const entry = await this.deps.queue.next();
        if (!entry) {
          await this._publish({ kind: 'idle' });
          break;
        }
        await this._publish({ kind: 'sending' });
        try {
          await this._sendOne(entry);
          failures = 0;
        } catch (error) {
          if (error instanceof HubRefusal) {
            debugLog('The hub refused a picture: ', error);
            this.again = false;
            await this._publish({ kind: 'refused', reason: error.message });
            return;
          }
          failures += 1;
          debugLog('Error sending a picture to the hub: ', error);
          await (this.deps.sleep ?? defaultSleep)(backoffMs(failures), this.waker.signal);
        }
      }
    }
  }

  private async _sendOne(entry: HubQueueEntry): Promise<void> {
    const now = this.deps.now ?? Date.now;
    if (entry.deleted) {
      // Never acknowledged: the hub has nothing to delete.
      if (entry.lastBody === null) {
        await this.deps.queue.forget(entry.photoId, entry.version);
        return;
      }
      const record: HubRecord = { ...(JSON.parse(entry.lastBody) as HubRecord), version: entry.version, deleted: true };
      const outcome = await this.deps.send(entry.uuid, record, async () => {
        throw new Error('The deleted picture is no longer here to send');
      });
      if (!outcome.bytesStored) throw new Error('The hub has lost the bytes of a deleted picture');
      await this.deps.queue.forget(entry.photoId, entry.version);
      return;
    }
    const composed = await this.deps.compose(entry.photoId, entry.version);
    // Deleted meanwhile: its delete is the next change in the queue.
    if (!composed) return;
    const outcome = await this.deps.send(entry.uuid, composed.record, async (which) => {
      if (which === 'picture') return composed.bytes;
      if (composed.original) return composed.original;
      throw new Error('This picture has no original to send');
    });
    if (!outcome.bytesStored) throw new Error('The hub did not confirm it holds the picture');
    await this.deps.queue.markSent(entry.photoId, entry.version, JSON.stringify(composed.record), now());
  }
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The SHA-256 of the bytes, as the hub names them. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** The record as the hub takes it; the place only where the picture has one, unknown values null. */
export function hubRecordOf(
  photo: PhotoRecord,
  facts: { sha256: string; originalSha256?: string | null; version: number; favourite: boolean; albums: readonly string[] },
): HubRecord {
  const positioned = photo.latitude !== 0 || photo.longitude !== 0;
  const fileName = basename(photo.filePath);
  const within = (value: number | null, min: number, max: number) =>
    value !== null && Number.isFinite(value) && value >= min && value <= max ? value : null;
  return {
    sha256: facts.sha256,
    // Named only for a picture that keeps one (null: kept, but its file is gone), so a hub from
    // before originals hears nothing new of the others.
    ...(facts.originalSha256 !== undefined && { originalSha256: facts.originalSha256 }),
    version: facts.version,
    fileName,
    // The picture's name as the gallery shows it; the project is the one it was taken for.
    name: (photo.projectName?.trim() ? photo.projectName : fileName.replace(/\.jpe?g$/i, '')).slice(0, 500),
    // The address looked up after the shot travels with its mark, in a newer version of the record.
    address: shownAddress(photo).slice(0, 2000),
    note: photo.note,
    project: photo.project,
    customLines: photo.customLines.map((line) => ({ label: line.label, text: line.text })),
    templateId: photo.templateId.slice(0, 50),
    takenAt: new Date(Math.floor(photo.takenAtMicros / 1000)).toISOString(),
    utcOffsetMinutes: photo.utcOffsetMinutes,
    latitude: positioned ? within(photo.latitude, -90, 90) : null,
    longitude: positioned ? within(photo.longitude, -180, 180) : null,
    accuracy: positioned ? within(photo.accuracy, 0, 1e7) : null,
    altitude: positioned && photo.altitudeKnown !== false ? within(photo.altitude, -1e5, 1e5) : null,
    heading: within(photo.heading, 0, 360),
    albums: [...facts.albums],
    favourite: facts.favourite,
    deleted: false,
  };
}
