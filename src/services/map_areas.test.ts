/*
 * Checks the two halves of keeping a map area: planning, which is pure arithmetic from a view to a
 * list of tiles, and keeping, which fetches that list into a store. The planning tests compare
 * real coordinates with the tile formula and the bounds. The keeping tests use hand-made plans,
 * stores in memory and a fake server that records its requests, so counts, bytes and early stops
 * can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { MemoryKeptTileStore } from '../platform/map_area_store';
import { type AreaPlan, MapAreaKeeper, maxAreaBytes, maxAreaTiles, planArea, planText, type TileRef } from './map_areas';

/**
 * The eight signature bytes followed by zeros are enough, because the keeper looks only at the
 * first bytes and never decodes the picture. A size under 8 would make `set` throw.
 */
const png = (size = 100) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

// About 400 x 700 px of Bern at zoom 16.
const bern = { west: 7.4423, south: 46.9447, east: 7.4525, north: 46.9524, zoom: 16 };

describe('the area a view keeps', () => {
  it.each([
    // Zoom 16 and 17 of a phone screen: tens of tiles.
    ['a site at zoom 16', bern, { fromZoom: 16, tooLarge: false, zooms: [16, 17] }],
    [
      'a site already past street zoom keeps zoom 17 only',
      { ...bern, zoom: 18.4 },
      { fromZoom: 17, tooLarge: false, zooms: [17] },
    ],
    // A city at zoom 12 would be thousands of tiles by zoom 17.
    [
      'a city at zoom 12 is too large',
      { west: 7.3, south: 46.9, east: 7.6, north: 47.0, zoom: 12 },
      { fromZoom: 12, tooLarge: true },
    ],
  ])('%s', (_case, view, want) => {
    const plan = planArea(view);
    expect(plan).toMatchObject({ fromZoom: want.fromZoom, toZoom: 17, tooLarge: want.tooLarge });
    // A Set keeps the order of insertion, so this also checks that the zooms are listed from the
    // shallowest to the deepest.
    if ('zooms' in want) expect([...new Set(plan.tiles.map((t) => t.z))]).toEqual(want.zooms);
    if (!want.tooLarge) expect(plan.tiles.length).toBeLessThanOrEqual(maxAreaTiles);
    // The listing stops just past the bound, whatever the view.
    expect(plan.tiles.length).toBeLessThanOrEqual(maxAreaTiles + 1);
  });

  it('covers the view: every tile of zoom 17 under it, each once', () => {
    const plan = planArea(bern);
    const at17 = plan.tiles.filter((t) => t.z === 17);
    const xs = at17.map((t) => t.x);
    const ys = at17.map((t) => t.y);
    const n = 2 ** 17;
    // A column is the longitude's share of the full circle times the 2^17 columns: 7.4423 gives
    // 68245.66, so column 68245, and the east edge 7.4525 gives 68249.37, so column 68249. The
    // view is thus five columns wide.
    expect(Math.min(...xs)).toBe(Math.floor(((bern.west + 180) / 360) * n));
    expect(Math.max(...xs)).toBe(Math.floor(((bern.east + 180) / 360) * n));
    // Columns times rows equals the number of tiles only if the rectangle has no gaps.
    expect(at17).toHaveLength((Math.max(...xs) - Math.min(...xs) + 1) * (Math.max(...ys) - Math.min(...ys) + 1));
    expect(new Set(plan.tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(plan.tiles.length);
  });

  it("a view across the date line wraps onto the world's tiles", () => {
    // An east edge past 180 keeps east greater than west. The raw columns run from 131068 to
    // 131075, and those from 131072 on wrap to 0 up to 3, so both ends of the world's row must
    // appear.
    const plan = planArea({ west: 179.99, south: -16.5, east: 180.01, north: -16.49, zoom: 17 });
    const xs = new Set(plan.tiles.map((t) => t.x));
    expect([...xs].every((x) => x >= 0 && x < 2 ** 17)).toBe(true);
    expect(xs.has(0)).toBe(true);
    expect(xs.has(2 ** 17 - 1)).toBe(true);
  });

  it('says the bound before anything is fetched', () => {
    expect(planText(planArea(bern))).toMatch(
      /^\d+ map tiles of this view \(zoom 16 to 17\), about [\d.]+ MB, fetched one at a time\. An area keeps at most 600 tiles and 30 MB\.$/,
    );
    expect(planText(planArea({ west: 7.3, south: 46.9, east: 7.6, north: 47.0, zoom: 12 }))).toMatch(
      /^This view needs more than 600 map tiles\. Zoom in/,
    );
  });
});

/** A tile server that answers one request at a time and notes how many it had at once. */
function server(answer: (url: string) => HttpResponse | Error = () => ({ status: 200, bytes: png() })) {
  const asked: string[] = [];
  let inFlight = 0;
  let most = 0;
  const http: HttpClient = {
    get: async (url) => {
      asked.push(url);
      inFlight++;
      most = Math.max(most, inFlight);
      // The short wait holds each request open, so a second one sent before the first is answered
      // would raise `most` to 2.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      const a = answer(url);
      // An Error given as the answer is thrown, which plays a failed connection rather than a bad
      // reply from the server.
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { http, asked, most: () => most };
}

const plan = (tiles: TileRef[]): AreaPlan => ({ fromZoom: 17, toZoom: 17, tiles, tooLarge: false });
const row = (count: number) => Array.from({ length: count }, (_, i) => ({ z: 17, x: 68000 + i, y: 46000 }));

describe('keeping an area', () => {
  it('fetches one tile at a time, keeps the pictures, skips what is kept already, and counts what failed', async () => {
    const tiles = new MemoryKeptTileStore();
    // This tile is kept beforehand, so six planned tiles cause only five requests.
    await tiles.put('https://tiles.test/17/68000/46000.png', png(), 'image/png');
    const s = server((url) =>
      url.includes('68001/')
        ? { status: 404, bytes: new Uint8Array() }
        : url.includes('68002/')
          ? { status: 200, bytes: new TextEncoder().encode('<html>') }
          : url.includes('68003/')
            ? new TypeError('Failed to fetch')
            : { status: 200, bytes: png(300) },
    );
    const settings = new MemoryKeyValueStore();
    const keeper = new MapAreaKeeper(s.http, tiles, settings, 'https://tiles.test/');
    const progress: number[] = [];
    const result = await keeper.keep(plan(row(6)), (p) => progress.push(p.done), new AbortController().signal);
    // Kept are the tile held before and the two good answers, 68004 and 68005. Failed are the 404,
    // the page sent with status 200 and the thrown error. The bytes count only what was fetched
    // now, 2 x 300, without the 100 of the earlier tile.
    expect(result).toEqual({ kept: 3, failed: 3, bytes: 600, stopped: null });
    expect(s.most()).toBe(1);
    expect(s.asked).toHaveLength(5);
    // One report comes before the first tile and one after each, whether it was fetched, already
    // held or failed.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect([...tiles.tiles.keys()].sort()).toEqual(
      ['68000', '68004', '68005'].map((x) => `https://tiles.test/17/${x}/46000.png`),
    );
    expect(keeper.keptAreas()).toMatchObject([{ tiles: 3, bytes: 600 }]);
    await keeper.removeAll();
    expect(tiles.tiles.size).toBe(0);
    expect(keeper.keptAreas()).toEqual([]);
  });

  it('stops at the byte bound and when cancelled, keeping what it has', async () => {
    // Each tile is one byte over a third of the bound: 10,485,761 of 31,457,280. Two fit, and the
    // third would bring the sum to 31,457,283. Its size is known only once it has arrived, hence
    // three requests for two kept tiles.
    const big = server(() => ({ status: 200, bytes: png(Math.ceil(maxAreaBytes / 3) + 1) }));
    const bounded = await new MapAreaKeeper(big.http, new MemoryKeptTileStore(), new MemoryKeyValueStore(), 'https://t').keep(
      plan(row(5)),
      () => {},
      new AbortController().signal,
    );
    expect(bounded).toMatchObject({ kept: 2, stopped: 'bytes' });
    expect(big.asked).toHaveLength(3);

    const cancel = new AbortController();
    const s = server();
    const cancelled = await new MapAreaKeeper(s.http, new MemoryKeptTileStore(), new MemoryKeyValueStore(), 'https://t').keep(
      plan(row(10)),
      (p) => {
        // The abort comes from inside the progress report after the fourth tile. The keeper looks
        // at the signal before each tile, so the fifth is never requested.
        if (p.done === 4) cancel.abort();
      },
      cancel.signal,
    );
    expect(cancelled).toMatchObject({ kept: 4, stopped: 'cancelled' });
    expect(s.asked).toHaveLength(4);
  });

  it('refuses a plan past the bound without asking for anything', async () => {
    const s = server();
    const keeper = new MapAreaKeeper(s.http, new MemoryKeptTileStore(), new MemoryKeyValueStore(), 'https://t');
    // The flag alone decides, since three tiles are far below the bound. `keep` is async, so its
    // RangeError arrives as a rejected promise and not as a direct throw.
    await expect(keeper.keep({ ...plan(row(3)), tooLarge: true }, () => {}, new AbortController().signal)).rejects.toThrow(
      RangeError,
    );
    expect(s.asked).toEqual([]);
  });
});
