/**
 * Map tiles at zoom 16: kept in memory and, as the server sent them, in the temporary
 * folder's map_tiles/osm-16-x-y.png, so each tile is fetched once per area.
 */
import { appConfig } from '../config';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { joinPath } from '../platform/paths';

const zoom = 16;
const tilesPerAxis = 2 ** zoom;
const tileTimeoutMs = 2000;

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
  readonly contactEmail?: string;
}

export class MapService {
  private readonly _memoryCache = new Map<string, Uint8Array>();
  private _cacheDir: string | null = null;
  private readonly http: HttpClient;
  private readonly files: FileSystemPort;
  private readonly tileServerUrl: string;
  private readonly contactEmail: string;

  constructor(http?: HttpClient, files?: FileSystemPort, options: MapServiceOptions = {}) {
    this.http = http ?? browserPlatform().http;
    this.files = files ?? browserPlatform().files;
    this.tileServerUrl = options.tileServerUrl ?? appConfig.tileServerUrl;
    this.contactEmail = options.contactEmail ?? appConfig.contactEmail;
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
          const bytes = await this.files.readBytes(path);
          this._memoryCache.set(key, bytes);
          return bytes;
        }
      }
    } catch (error) {
      debugLog('MapService disk cache read error: ', error);
    }

    try {
      const userAgent = this.contactEmail !== '' ? `VelkariCameraApp/1.0 (${this.contactEmail})` : 'VelkariCameraApp/1.0';
      const response = await this.http.get(`${this.tileServerUrl}/${zoom}/${x}/${y}.png`, {
        headers: { 'User-Agent': userAgent },
        timeoutMs: tileTimeoutMs,
      });
      if (response.status !== 200) return null;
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
      if (dir !== null) await this.files.writeBytes(joinPath(dir, `${key}.png`), bytes);
    } catch (error) {
      debugLog('MapService disk cache write error: ', error);
    }
  }
}
