/*
 * Checks the gallery's data functions one group at a time: merging, finding external pictures,
 * ordering, day headings, albums and item texts. Records come from `record`, which fills in
 * whatever a test does not name, and the fixed `now` keeps the headings independent of the day the
 * tests run. External pictures are looked up in an in-memory file system, so missing folders and
 * failing listings can be set up at will.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../../models/photo_record';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { blankRecord } from '../../test_support/photo_records';
import {
  buildAlbums,
  coordinatesText,
  dayKey,
  displayName,
  groupPhotosByDate,
  loadExternalPhotos,
  mergePhotos,
  sortNewestFirst,
  sortOldestFirst,
  timeText,
} from './gallery_data';

/**
 * Records made without an id and a path all get the same "px.jpg"; a test that merges by path has
 * to name its own.
 */
const record = (fields: Partial<ConstructorParameters<typeof PhotoRecord>[0]> & { createdAt: Date }) =>
  blankRecord({
    filePath: `documents/SundrelCamera/p${fields.id ?? 'x'}.jpg`,
    ...fields,
  });

/**
 * Months count from 0, so this is noon on 10 June 2025. Its year decides which headings below
 * carry a year.
 */
const now = new Date(2025, 5, 10, 12, 0);

describe('merge of records and external pictures', () => {
  it('keeps record order, lets a later record replace in place, and lists a recorded file once', () => {
    const a = record({ id: 1, filePath: 'x/a.jpg', createdAt: new Date(2025, 0, 3) });
    const b = record({ id: 2, filePath: 'x/b.jpg', createdAt: new Date(2025, 0, 2) });
    const a2 = record({ id: 3, filePath: 'x/a.jpg', createdAt: new Date(2025, 0, 1) });
    const extA = record({ filePath: 'x/a.jpg', createdAt: now });
    const extC = record({ filePath: 'x/c.png', createdAt: now });
    // `a2` shares the path of `a` and takes over its slot, since setting an existing key of a Map
    // keeps the key's position. `extA` is dropped because that path already has a record.
    expect(mergePhotos([a, b, a2], [extA, extC])).toEqual([a2, b, extC]);
  });
});

describe('external pictures', () => {
  // A null `root` makes the file system report no external storage, which ends the search before
  // any folder is looked at.
  async function external(setup: (files: MemoryFileSystem) => Promise<void>, root: string | null = 'ext') {
    const files = new MemoryFileSystem({ documents: 'documents', temporary: 'tmp', external: root });
    await setup(files);
    return loadExternalPhotos(files, () => now);
  }
  const bytes = new Uint8Array([1]);

  it('takes .jpg and .png in either case from both folders in order, not .jpeg, other files or sub-folders', async () => {
    const photos = await external(async (files) => {
      await files.createDirectory('ext/Pictures/Velkari/sub', { recursive: true });
      await files.createDirectory('ext/Pictures/Sundrel Camera', { recursive: true });
      // "A.JPG" passes because the path is lower-cased before the check; "b.jpeg" ends in neither
      // ".jpg" nor ".png".
      for (const name of ['A.JPG', 'b.jpeg', 'c.txt', 'd.png']) await files.writeBytes(`ext/Pictures/Velkari/${name}`, bytes);
      await files.writeBytes('ext/Pictures/Velkari/sub/e.jpg', bytes);
      await files.writeBytes('ext/Pictures/Sundrel Camera/f.jpg', bytes);
    });
    expect(photos.map((p) => p.filePath)).toEqual([
      'ext/Pictures/Velkari/A.JPG',
      'ext/Pictures/Velkari/d.png',
      'ext/Pictures/Sundrel Camera/f.jpg',
    ]);
    expect(photos[0]).toMatchObject({ id: null, address: 'Unknown', time: '', latitude: 0, projectName: null });
    expect(photos[0].createdAt).toEqual(now);
  });

  it.each([
    ['no external storage (browsers)', null, async () => {}],
    ['no picture folders', 'ext', async () => {}],
    [
      'a folder that fails to list empties both',
      'ext',
      async (files: MemoryFileSystem) => {
        await files.createDirectory('ext/Pictures/Velkari', { recursive: true });
        await files.writeBytes('ext/Pictures/Velkari/a.jpg', bytes);
        await files.createDirectory('ext/Pictures/Sundrel Camera', { recursive: true });
        // Replaces `list` on this one instance and calls the prototype's method for other paths.
        // The Velkari folder comes first and lists a.jpg properly; the failure in the second
        // folder then discards that find as well, because one `try` spans both.
        files.list = async (path: string) => {
          if (path.includes('Sundrel')) throw new Error('denied');
          return MemoryFileSystem.prototype.list.call(files, path);
        };
      },
    ],
  ])('gives none with %s', async (_name, root, setup) => {
    expect(await external(setup, root)).toEqual([]);
  });
});

describe('order and day groups', () => {
  // Photos 3 and 4 are one minute apart across midnight, and 1 and 2 fall on 5 March of different
  // years: each pair must end up in separate groups.
  const photos = [
    record({ id: 1, createdAt: new Date(2024, 2, 5, 9) }),
    record({ id: 2, createdAt: new Date(2025, 2, 5, 8) }),
    record({ id: 3, createdAt: new Date(2025, 2, 5, 23, 59) }),
    record({ id: 4, createdAt: new Date(2025, 2, 6, 0, 0) }),
    record({ id: 5, createdAt: new Date(2024, 11, 31, 23, 59) }),
  ];

  it('sorts newest first and groups by calendar day, the year shown outside the current one', () => {
    const sorted = sortNewestFirst(photos);
    expect(sorted.map((p) => p.id)).toEqual([4, 3, 2, 5, 1]);
    // Groups follow the first appearance of their day, so a list sorted newest first gives the
    // newest day first.
    const groups = groupPhotosByDate(sorted, now);
    expect([...groups].map(([key, list]) => [key, list.map((p) => p.id)])).toEqual([
      ['Thu 6 March', [4]],
      ['Wed 5 March', [3, 2]],
      ['Tue 31 December 2024', [5]],
      ['Tue 5 March 2024', [1]],
    ]);
  });

  it('orders a journey by the moment and heads each picture by the day its own clock showed', () => {
    // The text has no zone, so `Date.parse` reads it as local time and `createdAt` shows the same
    // clock fields on whatever machine runs the test. The offset is passed separately and is what
    // places the picture in real time.
    const taken = (id: number, createdAtText: string, utcOffsetMinutes: number) =>
      record({
        id,
        createdAt: new Date(Date.parse(createdAtText)),
        createdAtText,
        utcOffsetMinutes,
        time: createdAtText.slice(11, 19),
      });
    // Sydney (UTC+11) in the morning of the 20th, then a flight east: Los Angeles (UTC-8) the evening "before".
    const journey = [
      taken(1, '2025-03-20T09:00:00.000', 660),
      taken(2, '2025-03-19T20:00:00.000', -480),
      taken(3, '2025-03-20T07:30:00.000', 660),
    ];
    // In UTC the pictures were taken at 22:00 on the 19th (1), 04:00 on the 20th (2) and 20:30 on
    // the 19th (3). Newest first is therefore 2, 1, 3, although the clock of 2 shows the earliest
    // date.
    const sorted = sortNewestFirst(journey);
    expect(sorted.map((p) => p.id)).toEqual([2, 1, 3]);
    expect(sortOldestFirst(journey).map((p) => p.id)).toEqual([3, 1, 2]);
    expect([...groupPhotosByDate(sorted, now)].map(([key, list]) => [key, list.map((p) => p.id)])).toEqual([
      ['Wed 19 March', [2]],
      ['Thu 20 March', [1, 3]],
    ]);
    expect(sorted.map(timeText)).toEqual(['20:00:00', '09:00:00', '07:30:00']);
  });

  // Only 2025 goes without a year, from its first minute on; a later year is written out just as
  // an earlier one is.
  it.each([
    [new Date(2025, 0, 1, 0, 0), 'Wed 1 January'],
    [new Date(2024, 1, 29, 12), 'Thu 29 February 2024'],
    [new Date(2026, 6, 4), 'Sat 4 July 2026'],
    [new Date(2026, 11, 20), 'Sun 20 December 2026'],
  ])('day key of %s is %s', (date, key) => {
    expect(dayKey(date, now)).toBe(key);
  });
});

describe('album list', () => {
  const p1 = record({ id: 1, createdAt: new Date(2025, 0, 1) });
  const p2 = record({ id: 2, createdAt: new Date(2025, 0, 2) });
  // Has no id, so it can appear in Recent Photos but never in Favourites or a custom album, which
  // match by id.
  const ext = record({ filePath: 'ext/Pictures/Velkari/a.jpg', createdAt: new Date(2025, 0, 3) });
  const sorted = sortNewestFirst([p1, p2, ext]);

  it('lists the built-ins then the custom albums in order, counting only photos that exist', () => {
    // Ids 99 and 42 belong to no photo and drop out, yet an album left with none is still listed,
    // with a null cover. Members keep the order of `sorted`, whatever the order of the stored ids.
    const albums = buildAlbums(
      sorted,
      new Set([1, 99]),
      new Map([
        ['Trip', [2, 1, 42]],
        ['Gone', [42]],
      ]),
    );
    expect(albums.map((a) => [a.name, a.photos.map((p) => p.id), a.icon, a.isCustom, a.coverPath])).toEqual([
      ['Recent Photos', [null, 2, 1], 'photoLibrary', false, 'ext/Pictures/Velkari/a.jpg'],
      ['Favourites', [1], 'favoriteBorder', false, p1.filePath],
      ['Trip', [2, 1], 'folder', true, p2.filePath],
      ['Gone', [], 'folder', true, null],
    ]);
  });

  it('always has the two built-ins, empty with no photos', () => {
    expect(buildAlbums([], new Set(), new Map()).map((a) => [a.name, a.photos.length, a.coverPath])).toEqual([
      ['Recent Photos', 0, null],
      ['Favourites', 0, null],
    ]);
  });
});

describe('list item texts', () => {
  // Only a null project name falls back to the file name, so an empty one stays empty. The cut is
  // at the last dot: "a.b.png" gives "a.b".
  it.each([
    [{ filePath: 'd/IMG_0001.jpg' }, 'IMG_0001'],
    [{ filePath: 'd/IMG_0001.jpg', projectName: 'Bridge' }, 'Bridge'],
    [{ filePath: 'd/IMG_0001.jpg', projectName: '' }, ''],
    [{ filePath: 'd/a.b.png' }, 'a.b'],
  ])('display name of %o is %j', (fields, name) => {
    expect(displayName(record({ ...fields, createdAt: now }))).toBe(name);
  });

  it('writes the time and the coordinates as the list shows them', () => {
    // With no stored time text, 21:05 is written on the 12-hour clock; the stored text in the next
    // case is shown unchanged.
    expect(timeText(record({ createdAt: new Date(2025, 2, 5, 21, 5) }))).toBe('09:05 PM');
    expect(timeText(record({ time: '14:07:09', createdAt: now }))).toBe('14:07:09');
    // A single zero is a real coordinate and is printed; only both at zero count as no position.
    expect(coordinatesText(record({ latitude: 0, longitude: 2.5, createdAt: now }))).toBe('0.000, 2.500');
    expect(coordinatesText(record({ latitude: 0, longitude: 0, createdAt: now }))).toBeNull();
  });
});
