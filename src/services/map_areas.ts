/**
 * Keeping the map of an area for offline use: the tiles of the view on screen from its zoom up to
 * street zoom (17), fetched one at a time from the map's tile server and kept apart from the tiles
 * seen once (see platform/map_area_store). An area is bounded in tiles and bytes, and the bound is
 * told before anything is fetched: the tile servers' usage policies allow a site's map for later
 * use, not bulk downloads. The list of kept areas (how many tiles, how many bytes, where) is a
 * small JSON value among the settings.
 */
import { AnswerTooLargeError, type HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/key_value_store';
import type { KeptTileStore } from '../platform/map_area_store';
import { maxTileBytes } from './map_service';

/** The deepest zoom kept: streets and buildings. */
export const keptMaxZoom = 17;
/** Tiles of one area at most: a site and its streets, not a region. */
export const maxAreaTiles = 600;
/** Bytes of one area at most (a street tile is 10-40 KB). */
export const maxAreaBytes = 30 * 1024 * 1024;
/** What a tile is reckoned at before it is fetched. */
export const estimatedTileBytes = 25 * 1024;
const tileTimeoutMs = 10_000;
export const keptAreasKey = 'keptMapAreas';

export interface TileRef {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The view to keep: its edges in degrees and the zoom it is shown at. */
export interface ViewBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  readonly zoom: number;
}

export interface AreaPlan {
  readonly fromZoom: number;
  readonly toZoom: number;
  readonly tiles: readonly TileRef[];
  /** More tiles than one area may have: nothing is fetched. */
  readonly tooLarge: boolean;
}

const clampLatitude = (lat: number) => Math.max(-85.05112878, Math.min(85.05112878, lat));

function tileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function tileY(lat: number, z: number): number {
  const rad = (clampLatitude(lat) * Math.PI) / 180;
  const n = 2 ** z;
  return Math.max(0, Math.min(n - 1, Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)));
}

/**
 * The tiles covering the view at each zoom from the view's own (whole) zoom up to 17; a view
 * already past 17 keeps 17. Longitudes beyond the date line wrap onto the world's tiles. The
 * count stops a little past the bound, so a view of a continent is not listed tile by tile.
 */
export function planArea(view: ViewBox): AreaPlan {
  const toZoom = keptMaxZoom;
  const fromZoom = Math.max(0, Math.min(toZoom, Math.floor(view.zoom)));
  const tiles: TileRef[] = [];
  const seen = new Set<string>();
  for (let z = fromZoom; z <= toZoom; z++) {
    const n = 2 ** z;
    const wholeWorld = view.east - view.west >= 360;
    const x0 = wholeWorld ? 0 : tileX(view.west, z);
    const x1 = wholeWorld ? n - 1 : tileX(view.east, z);
    const y0 = tileY(view.north, z);
    const y1 = tileY(view.south, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const wrapped = ((x % n) + n) % n;
        const key = `${z}/${wrapped}/${y}`;
        if (seen.has(key)) continue;
        seen.add(key);
        tiles.push({ z, x: wrapped, y });
        if (tiles.length > maxAreaTiles) return { fromZoom, toZoom, tiles, tooLarge: true };
      }
    }
  }
  return { fromZoom, toZoom, tiles, tooLarge: false };
}

export function tileUrl(tileServerUrl: string, tile: TileRef): string {
  return `${tileServerUrl.replace(/\/+$/, '')}/${tile.z}/${tile.x}/${tile.y}.png`;
}

const mebibyte = 1024 * 1024;
export const megabytesText = (bytes: number) => `${(bytes / mebibyte).toFixed(bytes < 10 * mebibyte ? 1 : 0)} MB`;

/** What the dialog says before a download: what is kept, and the bound. */
export function planText(plan: AreaPlan): string {
  const bound = `An area keeps at most ${maxAreaTiles} tiles and ${megabytesText(maxAreaBytes)}.`;
  if (plan.tooLarge) return `This view needs more than ${maxAreaTiles} map tiles. Zoom in to a smaller area. ${bound}`;
  const zooms = plan.fromZoom === plan.toZoom ? `zoom ${plan.toZoom}` : `zoom ${plan.fromZoom} to ${plan.toZoom}`;
  return `${plan.tiles.length} map tiles of this view (${zooms}), about ${megabytesText(plan.tiles.length * estimatedTileBytes)}, fetched one at a time. ${bound}`;
}

/** A PNG or JPEG, by its first bytes: an error page must not stand in for a tile. */
function imageType(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

export interface KeepProgress {
  readonly done: number;
  readonly total: number;
  readonly bytes: number;
}

export interface KeepResult {
  /** Tiles now kept for the area (fetched now or kept before). */
  readonly kept: number;
  /** Tiles the server did not give (an error, not a picture, too large). */
  readonly failed: number;
  readonly bytes: number;
  /** Cancelled, or stopped at the byte bound, before the last tile. */
  readonly stopped: 'cancelled' | 'bytes' | null;
}

/** One kept area as the list remembers it. */
export interface KeptArea {
  readonly view: ViewBox;
  readonly tiles: number;
  readonly bytes: number;
  readonly keptAt: number;
}

export class MapAreaKeeper {
  constructor(
    private readonly http: HttpClient,
    private readonly store: KeptTileStore,
    private readonly settings: KeyValueStore,
    private readonly tileServerUrl: string,
  ) {}

  /**
   * Fetches the plan's tiles one after another (never two at once) and keeps each whole one;
   * tiles kept already are not asked for again. Stops when `signal` aborts or the area's bytes
   * would pass the bound. A tile that fails is counted and skipped.
   */
  async keep(plan: AreaPlan, onProgress: (progress: KeepProgress) => void, signal: AbortSignal): Promise<KeepResult> {
    if (plan.tooLarge) throw new RangeError('The area has more tiles than one area may keep');
    let kept = 0;
    let failed = 0;
    let bytes = 0;
    let done = 0;
    let stopped: KeepResult['stopped'] = null;
    onProgress({ done, total: plan.tiles.length, bytes });
    for (const tile of plan.tiles) {
      if (signal.aborted) {
        stopped = 'cancelled';
        break;
      }
      const url = tileUrl(this.tileServerUrl, tile);
      if (await this.store.has(url)) {
        kept++;
      } else {
        try {
          const response = await this.http.get(url, { timeoutMs: tileTimeoutMs, maxBytes: maxTileBytes });
          const type = response.status === 200 ? imageType(response.bytes) : null;
          if (type === null) failed++;
          else if (bytes + response.bytes.length > maxAreaBytes) {
            stopped = 'bytes';
            break;
          } else {
            await this.store.put(url, response.bytes, type);
            bytes += response.bytes.length;
            kept++;
          }
        } catch (error) {
          if (!(error instanceof AnswerTooLargeError) && signal.aborted) {
            stopped = 'cancelled';
            break;
          }
          failed++;
        }
      }
      done++;
      onProgress({ done, total: plan.tiles.length, bytes });
    }
    if (kept > 0) this._remember({ tiles: kept, bytes, keptAt: Date.now(), view: planView(plan) });
    return { kept, failed, bytes, stopped };
  }

  /** The areas kept so far; an unreadable list is none. */
  keptAreas(): KeptArea[] {
    try {
      const value: unknown = JSON.parse(this.settings.get(keptAreasKey) ?? '[]');
      return Array.isArray(value) ? (value as KeptArea[]).filter((a) => typeof a?.tiles === 'number') : [];
    } catch {
      return [];
    }
  }

  /** Removes every kept area and its tiles. */
  async removeAll(): Promise<void> {
    await this.store.clear();
    this.settings.set(keptAreasKey, '[]');
  }

  private _remember(area: KeptArea): void {
    this.settings.set(keptAreasKey, JSON.stringify([...this.keptAreas(), area]));
  }
}

/** The view an area covers, from its tiles at the deepest zoom. */
function planView(plan: AreaPlan): ViewBox {
  const deepest = plan.tiles.filter((t) => t.z === plan.toZoom);
  const n = 2 ** plan.toZoom;
  const lon = (x: number) => (x / n) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  const xs = deepest.map((t) => t.x);
  const ys = deepest.map((t) => t.y);
  return {
    west: lon(Math.min(...xs)),
    east: lon(Math.max(...xs) + 1),
    north: lat(Math.min(...ys)),
    south: lat(Math.max(...ys) + 1),
    zoom: plan.fromZoom,
  };
}
