/*
 * Exercises the parts of the platform layer that run without a real device: path checks, the
 * in-memory file system, chunked blob reading, the mapping of browser location and camera values,
 * and the registration of bindings. Browser objects are replaced by small literals cast to the
 * expected type, holding just the fields a case needs. Each test builds its own file system,
 * reader or distance filter, because these keep state from one call to the next. Within a test the
 * order of the calls therefore matters.
 */
import { describe, expect, it, test } from 'vitest';
import { lensDirectionOf } from './browser_camera';
import { blobChunkReader } from './browser_file_system';
import { permissionFromBrowserState, positionFromBrowser } from './browser_location';
import { createDistanceFilter, distanceMetres, type Position } from './location';
import { MemoryFileSystem } from './memory_file_system';
import { basename, dirname, isSafeFileName, joinPath, splitPath } from './paths';
import { registerBindings } from './platform';

/**
 * A fix where only the place matters; its timestamp stays 0, so time plays no part unless a test
 * sets it.
 */
const at = (latitude: number, longitude: number): Position => ({
  latitude,
  longitude,
  accuracy: 0,
  altitude: 0,
  speed: 0,
  heading: 0,
  timestamp: 0,
});

describe('paths', () => {
  it('splits, joins and names app paths', () => {
    expect(splitPath('documents/SundrelCamera/a.jpg')).toEqual(['documents', 'SundrelCamera', 'a.jpg']);
    // The empty last segment left by one trailing slash is dropped; an empty segment elsewhere is
    // refused, as 'documents//a' shows below.
    expect(splitPath('tmp/map_tiles/')).toEqual(['tmp', 'map_tiles']);
    expect(joinPath('documents', 'SundrelCamera', 'a b.jpg')).toBe('documents/SundrelCamera/a b.jpg');
    expect(basename('documents/x/y.jpg')).toBe('y.jpg');
    expect(dirname('documents/x/y.jpg')).toBe('documents/x');
  });

  it.each(['', '/etc/passwd', 'documents/../secret', 'documents//a', './a', 'a\\b', 'a\0b'])('refuses %j', (path) => {
    expect(() => splitPath(path)).toThrow(TypeError);
  });

  it('refuses a file name that would climb out of its folder when joined', () => {
    // The parts are joined before they are checked, so a '..' inside any one of them becomes a
    // segment of its own and is refused.
    expect(() => joinPath('documents/SundrelCamera', '../custom_albums.json')).toThrow(TypeError);
    expect(isSafeFileName('../x')).toBe(false);
    expect(isSafeFileName('site A.jpg')).toBe(true);
  });
});

describe('memory file system', () => {
  it('creates parents, writes, lists, renames without replacing, and deletes', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('documents/a/b', { recursive: true });
    await fs.writeText('documents/a/b/one.txt', 'one');
    await fs.writeText('documents/a/b/two.txt', 'two');
    // Entries carry their full path, not the bare name. They are sorted because the test relies on
    // no listing order.
    expect((await fs.list('documents/a/b')).map((e) => e.path).sort()).toEqual([
      'documents/a/b/one.txt',
      'documents/a/b/two.txt',
    ]);
    await expect(fs.rename('documents/a/b/one.txt', 'documents/a/b/two.txt')).rejects.toThrow(/exists/);
    await fs.rename('documents/a/b/one.txt', 'documents/a/uno.txt');
    expect(await fs.readText('documents/a/uno.txt')).toBe('one');
    expect(await fs.exists('documents/a/b/one.txt')).toBe(false);
    await fs.delete('documents/a/uno.txt');
    await expect(fs.delete('documents/a/uno.txt')).rejects.toThrow();
    // Neither a write nor a plain createDirectory makes missing parents; only the recursive option
    // used above does.
    await expect(fs.writeText('documents/missing/x.txt', 'x')).rejects.toThrow();
    await expect(fs.createDirectory('documents/p/q')).rejects.toThrow();
  });

  it('hands out copies, so a caller cannot change a stored file in place', async () => {
    const fs = new MemoryFileSystem();
    const bytes = new Uint8Array([1, 2, 3]);
    await fs.writeBytes('tmp/x.bin', bytes);
    // Changes the caller's array after the write, then the array a read returned; the stored bytes
    // must follow neither.
    bytes[0] = 9;
    (await fs.readBytes('tmp/x.bin'))[1] = 9;
    expect([...(await fs.readBytes('tmp/x.bin'))]).toEqual([1, 2, 3]);
  });

  it('a piecewise write appears only when closed, an aborted one never, and neither replaces a file', async () => {
    const fs = new MemoryFileSystem();
    const writer = await fs.openWriter('tmp/a.zip');
    const piece = new Uint8Array([1, 2]);
    await writer.write(piece);
    // The caller may reuse its buffer once write has resolved, so the writer must have taken its
    // own copy: the file has to start with 1, not 9.
    piece[0] = 9;
    await writer.write(new Uint8Array([3]));
    expect(await fs.exists('tmp/a.zip')).toBe(false);
    await writer.close();
    expect([...(await fs.readBytes('tmp/a.zip'))]).toEqual([1, 2, 3]);
    await expect(writer.write(piece)).rejects.toThrow();

    // An existing file is refused when the writer is opened, before any bytes are written.
    await expect(fs.openWriter('tmp/a.zip')).rejects.toThrow(/exists/);
    const aborted = await fs.openWriter('tmp/b.zip');
    await aborted.write(piece);
    await aborted.abort();
    expect(await fs.exists('tmp/b.zip')).toBe(false);

    // Here the path is free at opening and taken before the close, so close has to look again; the
    // file that got there first keeps its content.
    const late = await fs.openWriter('tmp/c.zip');
    await fs.writeText('tmp/c.zip', 'first');
    await expect(late.close()).rejects.toThrow(/exists/);
    expect(await fs.readText('tmp/c.zip')).toBe('first');
  });
});

describe('reading a file in pieces', () => {
  // The values repeat every 251 bytes, out of step with the 1000-byte buffer: byte 0 is 0 but byte
  // 1000 is 247. A piece repeated, lost or out of order therefore shows in the comparison.
  const content = Uint8Array.from({ length: 2500 }, (_, i) => i % 251);
  /** A blob whose stream has no BYOB mode, as in engines without it. */
  const withoutByob = (blob: Blob): Blob =>
    ({
      size: blob.size,
      slice: (start?: number, end?: number) => blob.slice(start, end),
      stream: () => ({
        // Throws for every mode, which forces the reader onto slice; slice and size still answer
        // from the real blob.
        getReader: () => {
          throw new TypeError('no byob');
        },
      }),
    }) as unknown as Blob;

  test.each([
    ['a BYOB stream', (blob: Blob) => blob],
    ['slices', withoutByob],
  ])('through %s gives the bytes in order, ending with an empty piece', async (_, wrap) => {
    const reader = blobChunkReader(wrap(new Blob([content])));
    let buffer = new Uint8Array(1000);
    const pieces: number[] = [];
    const read: number[] = [];
    for (;;) {
      const piece = await reader.read(buffer);
      // A BYOB read detaches the buffer it is given, so the next read must use the one that came
      // back with the piece. This is done before the check for the end, so the final empty piece
      // returns its buffer too.
      buffer = new Uint8Array(piece.buffer);
      if (piece.length === 0) break;
      pieces.push(piece.length);
      read.push(...piece);
    }
    await reader.close();
    // How the bytes are divided is left open, as a stream may give less than was asked for; 2500
    // bytes need at least three pieces.
    expect(pieces.every((n) => n > 0 && n <= 1000)).toBe(true);
    expect(read).toEqual([...content]);
    // The whole buffer comes back even after a short or empty piece; a smaller one would shrink
    // the reads that follow.
    expect(buffer.length).toBe(1000);
  });
});

describe('location adapter logic', () => {
  // 'prompt' becomes 'denied' rather than 'deniedForever', since the browser can still ask the
  // user.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'unableToDetermine'],
  ] as const)('maps the browser state %s to %s', (state, permission) => {
    expect(permissionFromBrowserState(state)).toBe(permission);
  });

  it.each([
    {
      name: 'unknown altitude, speed and heading become 0, flagged unknown',
      coords: { altitude: null, speed: null, heading: Number.NaN },
      want: { altitude: 0, speed: 0, heading: 0, altitudeKnown: false, speedKnown: false, headingKnown: false },
    },
    {
      // Standing still is a measured speed of 0, not an unknown one.
      name: 'a measured 0 speed, a negative altitude and due north stay known',
      coords: { altitude: -12.5, speed: 0, heading: 0 },
      want: { altitude: -12.5, speed: 0, heading: 0, altitudeKnown: true, speedKnown: true, headingKnown: true },
    },
  ])('$name', ({ coords, want }) => {
    // The case's coords are spread last, over the fixed latitude, longitude and accuracy.
    const p = positionFromBrowser({
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitudeAccuracy: null, ...coords },
      timestamp: 7,
    } as unknown as GeolocationPosition);
    expect(p).toEqual({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 7, ...want });
  });

  it('measures distance on the sphere', () => {
    // One degree of latitude is about 111.2 km, so 0.0001 of it is about 11.12 m.
    expect(distanceMetres(at(0, 0), at(0.0001, 0))).toBeCloseTo(11.12, 1);
    // The latitudes alone account for about 295 km, so passing 330 km needs the longitudes to
    // count as well.
    expect(distanceMetres(at(51.5, -0.12), at(48.85, 2.35))).toBeGreaterThan(330_000);
  });

  it('passes the first fix, then only moves of at least 5 m from the last one passed', () => {
    const pass = createDistanceFilter(5);
    // 0.00003 degrees of latitude is about 3.3 m.
    const steps = [at(10, 10), at(10.00003, 10), at(10.00004, 10), at(10.00006, 10), at(10.00006, 10)];
    // The fourth fix is only about 2.2 m from the third but 6.7 m from the first, the last one
    // passed, so it passes. The fifth has not moved from the fourth.
    expect(steps.map(pass)).toEqual([true, false, false, true, false]);
  });

  it('with a refresh time, also passes a fix measured that long after the last one passed, wherever it is', () => {
    const pass = createDistanceFilter(5, 10_000);
    const still = (timestamp: number) => ({ ...at(10, 10), timestamp });
    // The wait restarts at each fix passed: 15000 is only 5000 after 10000 and is held back, while
    // 20500 is 10500 after it and passes.
    expect([still(0), still(4_000), still(9_999), still(10_000), still(15_000), still(20_500)].map(pass)).toEqual([
      true,
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  // A facing mode decides when there is one; otherwise the label is searched whatever its case,
  // and a label naming neither side means external.
  it.each([
    [['user'], '', 'front'],
    [['environment'], 'camera 0', 'back'],
    [[], 'camera2 1, facing back', 'back'],
    [[], 'Front Camera', 'front'],
    [[], 'USB Webcam', 'external'],
  ])('reads lens direction from %j / %j', (modes, label, direction) => {
    expect(lensDirectionOf(modes, label)).toBe(direction);
  });
});

describe('registerBindings', () => {
  it('reports a failing binding by name, registers the rest, and makes the failed one reject where used', async () => {
    const lines: string[] = [];
    const ok = { placemarkFromCoordinates: async () => [] };
    const factories = {
      camera: {
        label: 'camera service',
        create: () => {
          throw new Error('no media devices');
        },
      },
      geocoder: { label: 'platform reverse geocoder', create: () => ok },
    };
    const platform = registerBindings(factories as unknown as Parameters<typeof registerBindings>[0], (line) => lines.push(line));
    expect(lines).toEqual(['Failed to register camera service: no media devices']);
    expect(platform.geocoder).toBe(ok);
    await expect(platform.camera.availableCameras()).rejects.toThrow('camera service is unavailable: no media devices');
  });
});
