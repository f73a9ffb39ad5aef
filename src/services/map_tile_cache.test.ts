/*
 * Checks which requests count as map tiles: an image request, under the tile server's address, for
 * a plain zoom/x/y `.png` path without a query.
 */
import { describe, expect, it } from 'vitest';
import { isMapTileRequest } from './map_tile_cache';

describe('map tile requests kept by the service worker', () => {
  it.each([
    ['https://tile.example.org/12/2047/1362.png', 'image', 'https://tile.example.org', true],
    ['https://tile.example.org/12/2047/1362.png', '', 'https://tile.example.org', false],
    ['https://tile.example.org/12/2047/1362.png?x=1', 'image', 'https://tile.example.org', false],
    ['https://tile.example.org/icon.png', 'image', 'https://tile.example.org', false],
    ['https://other.example.org/12/2047/1362.png', 'image', 'https://tile.example.org', false],
    ['https://maps.example.org/osm/3/4/2.png', 'image', 'https://maps.example.org/osm/', true],
    ['https://maps.example.org/3/4/2.png', 'image', 'https://maps.example.org/osm', false],
    ['http://127.0.0.1:8782/16/33185/22545.png', 'image', 'http://127.0.0.1:8782', true],
  ])('%s as %j from %s: %s', (url, destination, server, kept) => {
    // A server path matches with or without its trailing slash: under `/osm/`, `/osm/3/4/2.png`
    // leaves `3/4/2.png`, which fits, while `/3/4/2.png` lacks the prefix.
    expect(isMapTileRequest(new URL(url), destination, server)).toBe(kept);
  });
});
