/*
 * Runs the album service over an in-memory file system and checks what callers get back, the exact
 * text left in the album file and the lines logged. A fresh file system, service and log are set
 * up before a test runs, with debug output collected in that log. Storage failures come from
 * wrapping the same file system in a Proxy that replaces one method, so the unwrapped one can
 * still show what survived. The decoder is called directly in the last block.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setDebugSink } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { AlbumService, decodeAlbums } from './album_service';

/**
 * Must match the path the service builds from the documents directory and its file name, because
 * the tests read and plant the file here without going through the service.
 */
const file = 'documents/custom_albums.json';
let files: MemoryFileSystem;
let albums: AlbumService;
let log: string[];
let restore: () => void;

beforeEach(() => {
  files = new MemoryFileSystem();
  albums = new AlbumService(files);
  log = [];
  restore = setDebugSink((line) => log.push(line));
});
afterEach(() => restore());

const text = () => files.readText(file);
/**
 * Spread into an array so that comparisons cover the order of the albums as well as their ids.
 */
const entries = async () => [...(await albums.getCustomAlbums())];

describe('AlbumService', () => {
  test('no file: an empty map, and nothing is created', async () => {
    expect(await albums.getCustomAlbums()).toEqual(new Map());
    expect(await files.exists(file)).toBe(false);
    expect(log).toEqual([]);
  });

  test('the file is one compact object in insertion order, integer-like and prototype names included', async () => {
    await albums.saveAlbum('Site A', [12, 15, 31]);
    await albums.saveAlbum('Trip', []);
    await albums.saveAlbum('2024', [1]);
    // With a plain object, assigning to this name would set the prototype instead of adding a
    // member, and "2024" would come before "Site A". A Map and the hand-written encoder and
    // decoder keep both as ordinary names.
    await albums.addPhotosToAlbum('__proto__', [2]);
    await albums.addPhotosToAlbum('constructor', [3]);
    expect(await text()).toBe('{"Site A":[12,15,31],"Trip":[],"2024":[1],"__proto__":[2],"constructor":[3]}');
    expect(await entries()).toEqual([
      ['Site A', [12, 15, 31]],
      ['Trip', []],
      ['2024', [1]],
      ['__proto__', [2]],
      ['constructor', [3]],
    ]);
  });

  test('changes started together all land, and a read waits for the rewrite before it', async () => {
    await albums.saveAlbum('Site A', [1]);
    // None is awaited before the next starts, so the result depends on the service's queue. Site A
    // goes [1], [1,2], then [2] once 1 moves out; Trip goes [7], [7,1], then [1] once 7 is
    // removed. The read is third in line, so it sees [1,2] and [7], before the move.
    const [, , read] = await Promise.all([
      albums.addPhotosToAlbum('Site A', [2]),
      albums.saveAlbum('Trip', [7]),
      albums.getCustomAlbums(),
      albums.movePhotos([1], 'Trip', { fromAlbum: 'Site A' }),
      albums.removePhotosFromAllAlbums([7]),
    ]);
    expect(await entries()).toEqual([
      ['Site A', [2]],
      ['Trip', [1]],
    ]);
    expect([...read]).toEqual([
      ['Site A', [1, 2]],
      ['Trip', [7]],
    ]);
  });

  test('saving an existing name skips and logs, leaving its ids', async () => {
    await albums.saveAlbum('Site A', [1]);
    await albums.saveAlbum('Site A', [9]);
    expect(await entries()).toEqual([['Site A', [1]]]);
    expect(log).toEqual(['Album "Site A" already exists. Skipping save.']);
  });

  test('adding: only new ids, after the existing ones, in the order given; a missing album is created', async () => {
    await albums.addPhotosToAlbum('A', [3, 1]);
    // 1 and 3 are already there and are skipped, 5 and 4 are appended, and the second 5 meets the
    // one just added: [3,1] becomes [3,1,5,4].
    await albums.addPhotosToAlbum('A', [1, 5, 3, 4, 5]);
    expect(await entries()).toEqual([['A', [3, 1, 5, 4]]]);
  });

  test('removing: an emptied album stays; a missing album writes nothing', async () => {
    await albums.saveAlbum('A', [1, 2]);
    await albums.removePhotosFromAlbum('A', [2, 1]);
    expect(await text()).toBe('{"A":[]}');
    let writes = 0;
    // Counts writes while passing them on. Other methods are bound to the real file system, so
    // that inside them `this` is that object and not the Proxy.
    const counting = new Proxy(files, {
      get: (target, key) =>
        key === 'writeText'
          ? (...args: Parameters<FileSystemPort['writeText']>) => {
              writes++;
              return target.writeText(...args);
            }
          : Reflect.get(target, key).bind(target),
    });
    await new AlbumService(counting).removePhotosFromAlbum('Nope', [1]);
    expect(writes).toBe(0);
  });

  // The last two columns are the ids expected in A and B, which start as [1,2,3] and [9]. Ids
  // leave the source before they are appended to the target, so moving 1 and 3 from A into A gives
  // [2], then [2,1,3]. An empty source name is falsy and counts as no source.
  test.each([
    ['from another album', 'A', 'B', [2], [9, 1, 3]],
    ['into the album they came from, which moves them to its end', 'A', 'A', [2, 1, 3], [9]],
    ['with no source, only adding', undefined, 'B', [1, 2, 3], [9, 1, 3]],
    ['with an empty source name, only adding', '', 'B', [1, 2, 3], [9, 1, 3]],
  ])('move %s', async (_name, fromAlbum, target, inA, inB) => {
    await albums.saveAlbum('A', [1, 2, 3]);
    await albums.saveAlbum('B', [9]);
    await albums.movePhotos([1, 3], target, { fromAlbum });
    expect(await entries()).toEqual([
      ['A', inA],
      ['B', inB],
    ]);
  });

  test('deleting an album, and deleting one that is not there', async () => {
    await albums.saveAlbum('A', [1]);
    await albums.saveAlbum('B', [2]);
    await albums.deleteAlbum('A');
    // Deleting a missing name resolves like any other delete and leaves the other albums as they
    // are.
    await albums.deleteAlbum('Nope');
    expect(await text()).toBe('{"B":[2]}');
  });

  // The decoder rejects each of these texts in a different way: 1.5, for instance, parses as a
  // number but then fails the integer check.
  test.each([
    ['not JSON', '{"A":[1,'],
    ['an array', '[1,2]'],
    ['a value that is not a list', '{"A":3}'],
    ['an id that is not an integer', '{"A":[1.5]}'],
    ['an id that is text', '{"A":["1"]}'],
  ])('an unreadable file (%s) reads as empty, and is kept aside before the next write', async (_name, content) => {
    await files.writeText(file, content);
    expect(await albums.getCustomAlbums()).toEqual(new Map());
    expect(log[0]).toMatch(/^Error loading custom albums: /);
    await albums.saveAlbum('New', [1]);
    expect(await text()).toBe('{"New":[1]}');
    // The name set aside ends in the time of the rename, so only its fixed beginning can be
    // matched.
    const aside = (await files.list('documents')).filter((e) => e.name.startsWith('custom_albums.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await files.readText(aside[0].path)).toBe(content);
  });

  // Unlike content that does not decode, a failed read says nothing about the content. The file is
  // therefore neither replaced nor renamed: the read answers with an empty map, while changes
  // reject.
  test.each(['exists', 'readText'] as const)(
    'a passing failure of %s: reads as empty, a change fails and the good file stays where it is',
    async (method) => {
      await albums.saveAlbum('Keep', [1, 2]);
      const flaky = new Proxy(files, {
        get: (target, key) =>
          key === method ? () => Promise.reject(new Error('storage busy')) : Reflect.get(target, key).bind(target),
      });
      const service = new AlbumService(flaky);
      expect(await service.getCustomAlbums()).toEqual(new Map());
      await expect(service.saveAlbum('New', [3])).rejects.toThrow('storage busy');
      await expect(service.deleteAlbum('Keep')).rejects.toThrow('storage busy');
      expect(log).toEqual([
        'Error loading custom albums: storage busy',
        'Error saving custom album: storage busy',
        'Error deleting custom album: storage busy',
      ]);
      // Read through the unwrapped file system, since the flaky one would reject here too.
      expect(await text()).toBe('{"Keep":[1,2]}');
      expect((await files.list('documents')).map((e) => e.name)).toEqual(['custom_albums.json']);
    },
  );

  // 2 ** 53 is a whole number but one above the largest safe integer, so it is refused like the
  // fractions.
  test.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['beyond the safe integers', 2 ** 53],
  ])('an id that is %s is refused before anything is written', async (_name, id) => {
    await albums.saveAlbum('A', [1]);
    // The valid 2 beside the bad id is not kept either: the whole map is checked while it is
    // encoded, before the write, so A stays [1].
    await expect(albums.addPhotosToAlbum('A', [2, id])).rejects.toThrow(RangeError);
    await expect(albums.saveAlbum('B', [id])).rejects.toThrow(RangeError);
    expect(log).toEqual([
      expect.stringMatching(/^Error adding photos to album: RangeError: Photo id .* is not an integer$/),
      expect.stringMatching(/^Error saving custom album: RangeError: Photo id .* is not an integer$/),
    ]);
    expect(await text()).toBe('{"A":[1]}');
  });

  test('a failed write is logged with the operation prefix, reaches the caller and leaves the file as it was', async () => {
    await albums.saveAlbum('A', [1]);
    const failing = new Proxy(files, {
      get: (target, key) =>
        key === 'writeText' ? () => Promise.reject(new Error('disk full')) : Reflect.get(target, key).bind(target),
    });
    const broken = new AlbumService(failing);
    // Held as functions so that a change starts only when the loop reaches it. Its rejection is
    // then awaited at once, and the log lines come in this order.
    for (const change of [
      () => broken.addPhotosToAlbum('A', [2]),
      () => broken.deleteAlbum('A'),
      () => broken.saveAlbum('B', []),
      () => broken.removePhotosFromAlbum('A', [1]),
      () => broken.movePhotos([1], 'B', { fromAlbum: 'A' }),
    ])
      await expect(change()).rejects.toThrow('disk full');
    expect(log).toEqual([
      'Error adding photos to album: disk full',
      'Error deleting custom album: disk full',
      'Error saving custom album: disk full',
      'Error removing photos from album: disk full',
      'Error moving photos to album: disk full',
    ]);
    expect(await text()).toBe('{"A":[1]}');
  });

  test('a move is one write of the file: a kill after any write never leaves the photos in neither album', async () => {
    // With 0 the first write fails and the old file stays; with 1 the first write lands and a
    // second would fail. A move made of two writes would stop at A [2] and B [9] in the second
    // round, with photo 1 in neither, which matches no accepted state.
    for (const writesBeforeKill of [0, 1]) {
      await files.writeText(file, '{"A":[1,2],"B":[9]}');
      let writes = 0;
      const dying = new Proxy(files, {
        get: (target, key) =>
          key === 'writeText'
            ? (...args: [string, string]) =>
                writes++ < writesBeforeKill ? target.writeText(...args) : Promise.reject(new Error('killed'))
            : Reflect.get(target, key).bind(target),
      });
      // The rejection is expected when the write is refused; only the state of the file matters
      // here.
      await new AlbumService(dying).movePhotos([1], 'B', { fromAlbum: 'A' }).catch(() => {});
      expect([
        [
          ['A', [1, 2]],
          ['B', [9]],
        ],
        [
          ['A', [2]],
          ['B', [9, 1]],
        ],
      ]).toContainEqual(await entries());
    }
  });

  test('creating the service without arguments always yields the one instance', () => {
    // The instance is static and so outlives a test. Planting a fake also lets the constructor
    // return early, without asking for the browser platform.
    const saved = AlbumService._instance;
    const fake = new AlbumService(new MemoryFileSystem());
    AlbumService._instance = fake;
    expect(new AlbumService()).toBe(fake);
    expect(new AlbumService()).toBe(new AlbumService());
    AlbumService._instance = saved;
  });
});

describe('decodeAlbums', () => {
  test('accepts white space and escapes, keeps file order, rejects trailing text', () => {
    // JSON.parse would put "10" first, as an integer-like key; here it stays second, where the
    // text has it.
    expect([...decodeAlbums(' { "b\\"q" : [ 1 , 2 ] ,\n "10": [], "a": [3] } ')]).toEqual([
      ['b"q', [1, 2]],
      ['10', []],
      ['a', [3]],
    ]);
    expect(() => decodeAlbums('{} x')).toThrow();
    expect(() => decodeAlbums('')).toThrow();
  });
});
