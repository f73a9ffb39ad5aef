/**
 * The service worker's store of map tiles (Cache Storage "velkari-map-tiles"): tiles the map
 * page showed once are answered from it, so a site's map opens without a network. Bounded by
 * count and age; the oldest used go first.
 */

export const mapTileCacheName = 'velkari-map-tiles';
/** Some 2,000 tiles of 10-30 KB: 20-60 MB, a few towns' worth at street zoom. */
export const mapTileCacheMaxEntries = 2000;
/** A tile kept a week is fetched again on its next view, as the tile policy asks. */
export const mapTileCacheMaxAgeSeconds = 7 * 24 * 60 * 60;

const tilePath = /^\/\d+\/\d+\/\d+\.png$/;

/**
 * Tiles the map page's image elements ask the tile server for. The capture card's own tile
 * fetches (no image destination) are kept by the map service in the temporary folder instead.
 */
export function isMapTileRequest(url: URL, destination: string, tileServerUrl: string): boolean {
  if (destination !== 'image') return false;
  const server = new URL(`${tileServerUrl.replace(/\/+$/, '')}/`);
  if (url.origin !== server.origin || !url.pathname.startsWith(server.pathname)) return false;
  return tilePath.test(`/${url.pathname.slice(server.pathname.length)}`) && url.search === '';
}
