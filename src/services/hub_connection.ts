/**
 * The phone's link to the crew's hub. The hub's address is a setting ("hubAddress"); the device
 * token the hub gave at pairing is a secret, kept on its own key of the platform's private
 * key-value store ("velkari.hub.device") and never logged or shown. While connected, the send
 * queue runs: woken by every change of the library, the end of each capture and the network.
 */
import { AppDatabase } from '../database/app_database';
import { captureInProgress, onAlbumMembershipChanged, onCapturesEnded, onLibraryChanged } from '../database/library_events';
import { debugLog } from '../platform/debug_log';
import type { Platform } from '../platform/platform';
import { AlbumService } from './album_service';
import type { AppSettings } from './app_settings';
import { type Fetch, pairWithHub, sendPicture } from './hub_client';
import { HubSync, type HubSyncState, hubRecordOf, sha256Hex } from './hub_sync';

export const hubDeviceKey = 'velkari.hub.device';

export type TeamHubState =
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'connected'; readonly address: string; readonly device: string; readonly sync: HubSyncState };

/** Only the hub's origin and path: a typed address may carry spaces or a trailing slash. */
export function normaliseHubAddress(typed: string): string {
  const url = new URL(typed.trim());
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new TypeError('The hub address starts with https://');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export class TeamHub {
  private sync: HubSync | null = null;
  private stops: (() => void)[] = [];
  private _state: TeamHubState = { kind: 'disconnected' };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly platform: Pick<Platform, 'keyValues' | 'files' | 'network'>,
    private readonly settings: AppSettings,
    private readonly database: AppDatabase = AppDatabase.instance,
    private readonly albums: AlbumService = new AlbumService(platform.files),
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
  ) {}

  get state(): TeamHubState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private _set(state: TeamHubState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener();
  }

  private _device(): { token: string; device: string } | null {
    try {
      const kept = JSON.parse(this.platform.keyValues.get(hubDeviceKey) ?? 'null') as {
        token?: unknown;
        device?: unknown;
      } | null;
      if (kept && typeof kept.token === 'string' && kept.token !== '' && typeof kept.device === 'string')
        return { token: kept.token, device: kept.device };
    } catch {
      // An unreadable entry is no pairing.
    }
    return null;
  }

  /** Starts sending when this phone is paired; what a start of the app calls. */
  start(): void {
    const address = this.settings.get('hubAddress');
    const device = this._device();
    if (address === '' || !device || this.sync) return;
    const sync = new HubSync({
      queue: this.database.hubQueue,
      compose: (photoId, version) => this._compose(photoId, version),
      send: (uuid, record, bytes) => sendPicture({ url: address, token: device.token }, uuid, record, bytes, this.fetcher),
      network: this.platform.network,
      captureInProgress,
    });
    this.sync = sync;
    this.stops = [
      sync.subscribe((state) => this._set({ kind: 'connected', address, device: device.device, sync: state })),
      onLibraryChanged(() => void sync.kick()),
      onCapturesEnded(() => void sync.kick()),
      onAlbumMembershipChanged((ids) => {
        this.database.hubQueue.touch(ids).then(
          () => sync.kick(),
          (error) => debugLog('Error queueing album changes for the hub: ', error),
        );
      }),
    ];
    this._set({ kind: 'connected', address, device: device.device, sync: sync.state });
    this.database.hubQueue.queueKeptOriginals().then(
      () => sync.kick(),
      (error) => {
        debugLog('Error queueing kept originals for the hub: ', error);
        void sync.kick();
      },
    );
  }

  /** Pairs with the hub by its one-time code, then queues every picture and starts sending. */
  async connect(typedAddress: string, code: string): Promise<void> {
    const address = normaliseHubAddress(typedAddress);
    const paired = await pairWithHub(address, code.trim(), this.fetcher);
    this.disconnect();
    if (!this.platform.keyValues.set(hubDeviceKey, JSON.stringify(paired)))
      debugLog('The hub pairing is kept for this session only');
    this.settings.set('hubAddress', address);
    await this.database.hubQueue.queueAll();
    this.start();
  }

  /** Stops sending and forgets the pairing; the pictures stay on the phone and on the hub. */
  disconnect(): void {
    this.sync?.stop();
    this.sync = null;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.platform.keyValues.set(hubDeviceKey, '');
    this.settings.set('hubAddress', '');
    this._set({ kind: 'disconnected' });
  }

  /** Picture id to when the hub first held it. */
  async sentTimes(): Promise<ReadonlyMap<number, number>> {
    return (await this.database.hubQueue.counts()).sentAt;
  }

  private async _compose(photoId: number, version: number) {
    // A picture in Recently deleted is still the phone's (it can be restored): the hub keeps it
    // as it is until it is deleted for good.
    const photo = await this.database.getPhoto(photoId, { includeDeleted: true });
    if (!photo) return null;
    const [bytes, original, favourites, albums] = await Promise.all([
      this.platform.files.readBytes(photo.filePath),
      this._original(photo.originalFilePath),
      this.database.getFavorites(),
      this.albums.getCustomAlbums(),
    ]);
    const names = [...albums].filter(([, ids]) => ids.includes(photoId)).map(([name]) => name);
    const record = hubRecordOf(photo, {
      sha256: await sha256Hex(bytes),
      originalSha256: original ? await sha256Hex(original) : photo.originalFilePath ? null : undefined,
      version,
      favourite: favourites.has(photoId),
      albums: names,
    });
    return { record, bytes, original };
  }

  /** The kept original's bytes; null when there is none, or it is gone (the stamped picture still goes). */
  private async _original(path: string | null): Promise<Uint8Array | null> {
    if (!path || !(await this.platform.files.exists(path))) return null;
    return this.platform.files.readBytes(path);
  }
}

let shared: TeamHub | null = null;

/** The app's one link to its hub. */
export function teamHub(platform: Pick<Platform, 'keyValues' | 'files' | 'network'>, settings: AppSettings): TeamHub {
  shared ??= new TeamHub(platform, settings);
  return shared;
}
