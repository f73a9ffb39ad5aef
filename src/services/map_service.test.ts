/*
 * Checks the tile arithmetic and the order in which `MapService` looks for a tile: its own memory,
 * then the disk folder, then the network. A fake client stands in for the server and a
 * `MemoryFileSystem` for the disk, so a test can plant files, share one disk between two services
 * or make either side fail. Disk writes go on after the bytes are returned, so a test that expects
 * a written file first waits with `settle` or `vi.waitFor`. Log lines are compared from the start
 * of the list, which relies on it being empty when a test begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystemPort } from '../platform/files';
import type { HttpClient, HttpResponse } from '../platform/http';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { stalledAnswer } from '../test_support/stalled_http';
import { MapService, maxTileBytes, tileCacheKeep, tileCacheLimit, tileNumbers } from './map_service';

const tile = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Passes the request options on to `answer`, so a stalled answer can honour `timeoutMs`.
 * `maxBytes` is not enforced here, which leaves the size check to the service.
 */
function httpAnswering(answer: (options: { timeoutMs: number }) => Promise<HttpResponse>) {
  const urls: string[] = [];
  const client: HttpClient & { urls: string[] } = {
    urls,
    get: vi.fn(async (url: string, options: { timeoutMs: number }) => {
      urls.push(url);
      return answer(options);
    }),
  };
  return client;
}

const ok = async (): Promise<HttpResponse> => ({ status: 200, bytes: tile });
/**
 * One turn of the timer queue: promise steps already under way, such as the unawaited disk save,
 * run before it resolves. It needs real timers; under fake ones it would hang.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const logs = captureDebugLog();
afterEach(() => {
  // The stalled-server test switches to fake timers; left on, they would block `settle` in later
  // tests.
  vi.useRealTimers();
});

describe('tileNumbers', () => {
  // At 0, 0 both axes give half of 65536, so 32768. The last two rows lie beyond the map and give
  // y below 0 and above 65535, showing that the numbers come back unclamped.
  it.each([
    [0, 0, 32768, 32768],
    [-33.8688, 151.2093, 60294, 39327],
    [89, 0, 32768, -16687],
    [-86, 0, 32768, 67758],
  ])('(%s, %s) is tile %s/%s', (lat, lon, x, y) => {
    expect(tileNumbers(lat, lon)).toEqual({ x, y });
  });
});

describe('MapService', () => {
  it('fetches once, answers the memory copy inside the same tile, and writes the disk copy in the background', async () => {
    const files = new MemoryFileSystem();
    const http = httpAnswering(ok);
    const service = new MapService(http, files, { tileServerUrl: 'https://tiles.test' });
    expect(await service.fetchStaticTile(-33.8688, 151.2093)).toEqual(tile);
    expect(http.urls).toEqual(['https://tiles.test/16/60294/39327.png']);
    // Nothing but the time and size limits: a header would make the request need a CORS preflight.
    expect(Object.keys(vi.mocked(http.get).mock.calls[0][1])).toEqual(['timeoutMs', 'maxBytes']);
    // Spied on after the first fetch, so a disk read by the second one would show. A tile is 360 /
    // 65536, about 0.0055° of longitude, so a step of 0.0001° stays in the same tile here.
    const readSpy = vi.spyOn(files, 'readBytes');
    expect(await service.fetchStaticTile(-33.8689, 151.2094)).toEqual(tile);
    expect(http.get).toHaveBeenCalledTimes(1);
    expect(readSpy).not.toHaveBeenCalled();
    await settle();
    expect(await files.readBytes('tmp/map_tiles/osm-16-60294-39327.png')).toEqual(tile);
  });

  it('a tile past the size limit is no tile: not shown, not cached; one cached unchecked is fetched again', async () => {
    const files = new MemoryFileSystem();
    // One byte past the limit, 524289 in all. The service throws on the length before it stores
    // anything, and its own catch turns that into the log line and null.
    const huge = new Uint8Array(maxTileBytes + 1);
    const service = new MapService(
      httpAnswering(async () => ({ status: 200, bytes: huge })),
      files,
      { tileServerUrl: 'https://tiles.test' },
    );
    expect(await service.fetchStaticTile(0, 0)).toBeNull();
    await settle();
    expect(await files.exists('tmp/map_tiles/osm-16-32768-32768.png')).toBe(false);
    expect(logs).toEqual([`OSM tile fetch error: AnswerTooLargeError: The answer is larger than ${maxTileBytes} bytes`]);

    // The folder exists already, created by the first service when it looked for the tile. The
    // planted file's size fails the check before its bytes are read, so the lookup falls through
    // to the network.
    await files.writeBytes('tmp/map_tiles/osm-16-32768-32768.png', huge);
    const http = httpAnswering(ok);
    expect(await new MapService(http, files, { tileServerUrl: 'https://tiles.test' }).fetchStaticTile(0, 0)).toEqual(tile);
    expect(http.get).toHaveBeenCalledTimes(1);
  });

  it('returns the bytes before the disk write has finished', async () => {
    const files = new MemoryFileSystem();
    let finishWrite = () => {};
    // Holds the write open until `finishWrite` is called; a fetch that awaited its save would
    // never return here.
    vi.spyOn(files, 'writeBytes').mockImplementation(() => new Promise<void>((r) => (finishWrite = r)));
    const service = new MapService(httpAnswering(ok), files, { tileServerUrl: 'https://tiles.test' });
    expect(await service.fetchStaticTile(0, 0)).toEqual(tile);
    finishWrite();
  });

  it('a new instance answers from the disk cache without the network', async () => {
    const files = new MemoryFileSystem();
    await new MapService(httpAnswering(ok), files, { tileServerUrl: 'https://tiles.test' }).fetchStaticTile(0, 0);
    await settle();
    // The memory copy belongs to one instance, so this second service can get the tile from the
    // shared disk alone. A position 0.001° south and east of 0, 0 still floors to 32768/32768; a
    // step north would give y 32767.
    const offline = httpAnswering(() => Promise.reject(new TypeError('offline')));
    expect(await new MapService(offline, files, { tileServerUrl: 'https://tiles.test' }).fetchStaticTile(-0.001, 0.001)).toEqual(
      tile,
    );
    expect(offline.get).not.toHaveBeenCalled();
  });

  it('a 404 gives none without a log line; any 200 body is kept as it came', async () => {
    const files = new MemoryFileSystem();
    const notFound = new MapService(
      httpAnswering(async () => ({ status: 404, bytes: new Uint8Array() })),
      files,
    );
    expect(await notFound.fetchStaticTile(0, 0)).toBeNull();
    const junk = new TextEncoder().encode('not a picture');
    // Uses the same disk as the 404 service: had the 404 left a file with content, this fetch
    // would return that and not the junk.
    const service = new MapService(
      httpAnswering(async () => ({ status: 200, bytes: junk })),
      files,
    );
    expect(await service.fetchStaticTile(0, 0)).toEqual(junk);
    expect(logs).toEqual([]);
  });

  it('without network or with a stalled server gives none, logs, and writes nothing', async () => {
    const files = new MemoryFileSystem();
    const offline = new MapService(
      httpAnswering(() => Promise.reject(new TypeError('Failed to fetch'))),
      files,
    );
    expect(await offline.fetchStaticTile(0, 0)).toBeNull();
    // Must come before the stalled fetch, so that its 2000 ms limit runs on the fake clock.
    vi.useFakeTimers();
    const stalled = new MapService(httpAnswering(stalledAnswer), files);
    const result = stalled.fetchStaticTile(0, 0);
    // The async form also lets promise steps run, which the fetch needs to get past its disk
    // lookup and reach the request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBeNull();
    expect(logs).toEqual([
      'OSM tile fetch error: TypeError: Failed to fetch',
      'OSM tile fetch error: TimeoutError: No answer within 2000 ms',
    ]);
    expect(await files.list('tmp/map_tiles')).toEqual([]);
  });

  it('an empty cached tile counts as missing: the network answers and the file is replaced', async () => {
    const files = new MemoryFileSystem();
    await files.createDirectory('tmp/map_tiles');
    await files.writeBytes('tmp/map_tiles/osm-16-32768-32768.png', new Uint8Array());
    const http = httpAnswering(ok);
    const service = new MapService(http, files);
    expect(await service.fetchStaticTile(0, 0)).toEqual(tile);
    expect(http.get).toHaveBeenCalledTimes(1);
    // The planted file already exists, so the check compares content, and retries because the
    // replacement is written in the background.
    await vi.waitFor(async () => expect(await files.readBytes('tmp/map_tiles/osm-16-32768-32768.png')).toEqual(tile));
  });

  it('the disk cache is bounded: past the limit the oldest written tiles go, counted once per service', async () => {
    let clock = 0;
    // Each reading of the clock is one higher than the last, so write order alone decides which
    // tiles are oldest.
    const files = new MemoryFileSystem(undefined, () => ++clock);
    await files.createDirectory('tmp/map_tiles');
    // Tiles 0..limit-2 in the row y = 1000, written oldest first.
    for (let x = 0; x < tileCacheLimit - 1; x++) await files.writeBytes(`tmp/map_tiles/osm-16-${x}-1000.png`, tile);
    const service = new MapService(httpAnswering(ok), files);
    const list = vi.spyOn(files, 'list');
    const tiles = async () => (await files.list('tmp/map_tiles')).map((e) => e.name);

    // The 1000th tile: the first save counts the folder, finds it at the limit and deletes
    // nothing. Saves called directly can be awaited, pruning included.
    await service._saveToDiskCache('osm-16-5000-5000', tile);
    expect(await tiles()).toHaveLength(tileCacheLimit);
    await service._saveToDiskCache('osm-16-5001-5001', tile);
    const left = await tiles();
    expect(left).toHaveLength(tileCacheKeep);
    // 1001 - 900 = 101 tiles go, x from 0 to 100, so 101 is the oldest one left.
    const removed = tileCacheLimit + 1 - tileCacheKeep;
    expect(left).not.toContain(`osm-16-${removed - 1}-1000.png`);
    expect(left).toContain(`osm-16-${removed}-1000.png`);
    expect(left).toEqual(expect.arrayContaining(['osm-16-5000-5000.png', 'osm-16-5001-5001.png']));

    // `tiles` lists the folder through the same spy, so its calls are cleared first. The next save
    // only raises the known count from 900 to 901, below the limit.
    list.mockClear();
    await service._saveToDiskCache('osm-16-5002-5002', tile);
    expect(list).not.toHaveBeenCalled();
  });

  // Longitude 180 gives x 65536, one past the last column, and NaN fails the integer test. The
  // check comes before the folder is created, hence no `map_tiles` afterwards.
  it.each([
    ['north of the map', 85.0512, 0],
    ['south of the map', -85.0512, 0],
    ['at the north pole', 90, 0],
    ['at the south pole', -90, 0],
    ['on the far side of the antimeridian', 0, 180],
    ['at no number', Number.NaN, 0],
  ])('a position %s has no tile: none, without a request or a log line', async (_name, lat, lon) => {
    const http = httpAnswering(ok);
    const files = new MemoryFileSystem();
    expect(await new MapService(http, files).fetchStaticTile(lat, lon)).toBeNull();
    expect(http.get).not.toHaveBeenCalled();
    expect(await files.exists('tmp/map_tiles')).toBe(false);
    expect(logs).toEqual([]);
  });

  // Just inside the limits: longitude 179.9999 gives 65535.98, floored to 65535, the last column.
  it.each([
    [85.0511, -180, '0/0'],
    [-85.0511, 179.9999, '65535/65535'],
  ])('the edge tiles (%s, %s) are still asked for', async (lat, lon, path) => {
    const http = httpAnswering(ok);
    await new MapService(http, new MemoryFileSystem(), { tileServerUrl: 'https://tiles.test' }).fetchStaticTile(lat, lon);
    expect(http.urls).toEqual([`https://tiles.test/16/${path}.png`]);
  });

  it('a broken disk cache is logged and the network still answers; the folder is tried again next time', async () => {
    const files = new MemoryFileSystem();
    // Everything but `temporaryDirectory` is inherited from `files`, so writes land there. The
    // first call fails during the lookup; a failure is not remembered, so the save of that same
    // fetch asks again and gets `tmp`.
    const broken: FileSystemPort = Object.assign(Object.create(files), {
      temporaryDirectory: vi.fn().mockRejectedValueOnce(new Error('storage gone')).mockResolvedValue('tmp'),
    });
    const service = new MapService(httpAnswering(ok), broken);
    expect(await service.fetchStaticTile(0, 0)).toEqual(tile);
    await settle();
    expect(logs).toEqual(['MapService cache dir error: storage gone']);
    expect(await files.exists('tmp/map_tiles/osm-16-32768-32768.png')).toBe(true);

    // The tile saved above is what makes this lookup reach `readBytes` and its error.
    const unreadable = new MapService(
      httpAnswering(ok),
      Object.assign(Object.create(files), { readBytes: () => Promise.reject(new Error('io')) }),
    );
    expect(await unreadable.fetchStaticTile(0, 0)).toEqual(tile);
    expect(logs[1]).toBe('MapService disk cache read error: io');
  });
});
