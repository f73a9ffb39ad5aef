/**
 * Map tiles at zoom 16: kept in memory and, as the server sent them, in the temporary
 * folder's map_tiles/osm-16-x-y.png, so each tile is fetched once per area. Browsers never
 * clear that folder, so it is bounded: past `tileCacheLimit` tiles the oldest written go,
 * down to `tileCacheKeep`.
 */
import { appConfig } from '../config';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { AnswerTooLargeError, type HttpClient } from '../platform/http';
import { joinPath } from '../platform/paths';

const zoom = 16;
const tilesPerAxis = 2 ** zoom;
const tileTimeoutMs = 2000;
/**
 * A 256 px tile is some tens of KB; one past this is no tile. It would be drawn, cached and
 * copied into every capture's outbox snapshot, and hold the shutter for seconds.
 */
export const maxTileBytes = 512 * 1024;
/** About 20-30 MB of typical tiles; a tile is some 600 m across, so this covers a wide area. */
export const tileCacheLimit = 1000;
/** Pruning goes some way below the limit so it does not run again on the next few tiles. */
export const tileCacheKeep = 900;

/** Slippy-map tile numbers of a position; neither is clamped or wrapped. */
export function tileNumbers(latitude: number, longitude: number): { x: number; y: number } {
  const x = Math.floor(((longitude + 180) / 360) * tilesPerAxis);
  const phi = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * tilesPerAxis);
  return { x, y };
}

function isTileNumber(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n < tilesPerAxis;
}

export interface MapServiceOptions {
  readonly tileServerUrl?: string;
}

export class MapService {
  private readonly _memoryCache = new Map<string, Uint8Array>();
  private _cacheDir: string | null = null;
  /** Tiles on disk as last counted (plus those written since); null until first counted. */
  private _tilesOnDisk: number | null = null;
  private _pruning: Promise<void> | null = null;
  private readonly http: HttpClient;
  private readonly files: FileSystemPort;
  private readonly tileServerUrl: string;

  constructor(http?: HttpClient, files?: FileSystemPort, options: MapServiceOptions = {}) {
    this.http = http ?? browserPlatform().http;
    this.files = files ?? browserPlatform().files;
    this.tileServerUrl = options.tileServerUrl ?? appConfig.tileServerUrl;
  }

  /** The bytes of the tile holding the position, or null; never fails. */
  async fetchStaticTile(latitude: number, longitude: number): Promise<Uint8Array | null> {
    const { x, y } = tileNumbers(latitude, longitude);
    // Past about 85.0511° north or south (or off the longitudes) the map has no tile to ask for.
    if (!isTileNumber(x) || !isTileNumber(y)) return null;
    const key = `osm-${zoom}-${x}-${y}`;
    const remembered = this._memoryCache.get(key);
    if (remembered) return remembered;

    try {
      const dir = await this._getDiskCacheDir();
      if (dir !== null) {
        const path = joinPath(dir, `${key}.png`);
        if (await this.files.exists(path)) {
          // An empty file is what an interrupted write of older versions left, an oversized one
          // what they cached unchecked: fetch it again.
          const size = await this.files.fileSize(path);
          const bytes = size > 0 && size <= maxTileBytes ? await this.files.readBytes(path) : new Uint8Array();
          if (bytes.length > 0 && bytes.length <= maxTileBytes) {
            this._memoryCache.set(key, bytes);
            return bytes;
          }
        }
      }
    } catch (error) {
      debugLog('MapService disk cache read error: ', error);
    }

    try {
      const response = await this.http.get(`${this.tileServerUrl}/${zoom}/${x}/${y}.png`, {
        timeoutMs: tileTimeoutMs,
        maxBytes: maxTileBytes,
      });
      if (response.status !== 200) return null;
      if (response.bytes.length > maxTileBytes) throw new AnswerTooLargeError(maxTileBytes);
      this._memoryCache.set(key, response.bytes);
      void this._saveToDiskCache(key, response.bytes);
      return response.bytes;
    } catch (error) {
      debugLog('OSM tile fetch error: ', error);
      return null;
    }
  }

  async _getDiskCacheDir(): Promise<string | null> {
    if (this._cacheDir !== null) return this._cacheDir;
    try {
      const dir = joinPath(await this.files.temporaryDirectory(), 'map_tiles');
      if (!(await this.files.exists(dir))) await this.files.createDirectory(dir, { recursive: true });
      this._cacheDir = dir;
      return dir;
    } catch (error) {
      debugLog('MapService cache dir error: ', error);
      return null;
    }
  }

  async _saveToDiskCache(key: string, bytes: Uint8Array): Promise<void> {
    try {
      const dir = await this._getDiskCacheDir();
      if (dir === null) return;
      await this.files.writeBytes(joinPath(dir, `${key}.png`), bytes);
    } catch (error) {
      debugLog('MapService disk cache write error: ', error);
      return;
    }
    if (this._tilesOnDisk !== null) this._tilesOnDisk++;
    // Counting lists the folder once per service; after that only crossing the limit does.
    if (this._pruning === null && (this._tilesOnDisk === null || this._tilesOnDisk > tileCacheLimit)) {
      this._pruning = this._pruneDiskCache().finally(() => {
        this._pruning = null;
      });
    }
    await this._pruning;
  }

  /** Counts the cached tiles and, past the limit, deletes the oldest written. */
  private async _pruneDiskCache(): Promise<void> {
    try {
      const dir = await this._getDiskCacheDir();
      if (dir === null) return;
      const tiles = (await this.files.list(dir)).filter((e) => e.kind === 'file' && e.name.endsWith('.png'));
      this._tilesOnDisk = tiles.length;
      if (tiles.length <= tileCacheLimit) return;
      const dated = await Promise.all(
        tiles.map(async ({ path }) => ({ path, at: await this.files.modifiedTime(path).catch(() => 0) })),
      );
      dated.sort((a, b) => a.at - b.at);
      let removed = 0;
      for (const { path } of dated.slice(0, dated.length - tileCacheKeep)) {
        try {
          await this.files.delete(path);
          removed++;
        } catch {
          // Gone already (another tab pruned it): nothing to count.
        }
      }
      this._tilesOnDisk = (this._tilesOnDisk ?? 0) - removed;
    } catch (error) {
      debugLog('MapService disk cache prune error: ', error);
    }
  }
}
