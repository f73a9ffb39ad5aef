/**
 * Map tiles kept for offline use: Cache Storage "velkari-map-areas", one entry per tile by its
 * tile server URL, which the service worker answers the map's tile requests from before the tiles
 * seen once. Nothing expires them: the user keeps an area and removes it.
 */

export const mapAreaCacheName = 'velkari-map-areas';

export interface KeptTileStore {
  has(url: string): Promise<boolean>;
  put(url: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** Removes every kept tile. */
  clear(): Promise<void>;
}

export class BrowserKeptTileStore implements KeptTileStore {
  private cache(): Promise<Cache> {
    return caches.open(mapAreaCacheName);
  }

  async has(url: string): Promise<boolean> {
    return (await (await this.cache()).match(url)) !== undefined;
  }

  async put(url: string, bytes: Uint8Array, contentType: string): Promise<void> {
    // A copy of exactly the tile's bytes, whatever buffer they came in.
    const body = new Blob([bytes.slice()], { type: contentType });
    await (await this.cache()).put(url, new Response(body, { status: 200, headers: { 'Content-Type': contentType } }));
  }

  async clear(): Promise<void> {
    await caches.delete(mapAreaCacheName);
  }
}

export class MemoryKeptTileStore implements KeptTileStore {
  readonly tiles = new Map<string, Uint8Array>();
  async has(url: string): Promise<boolean> {
    return this.tiles.has(url);
  }
  async put(url: string, bytes: Uint8Array, _contentType: string): Promise<void> {
    this.tiles.set(url, bytes.slice());
  }
  async clear(): Promise<void> {
    this.tiles.clear();
  }
}
