import { unzipSync } from 'fflate';
import { describe, expect, it, test } from 'vitest';
import { PhotoRecord, type PhotoRecordFields } from '../models/photo_record';
import type { FileSystemPort } from '../platform/files';
import { MemoryFileSystem } from '../platform/memory_file_system';
import type { ShareOutcome } from '../platform/share';
import { captureDebugLog } from '../test_support/debug_log_capture';
import type { ExportPicture } from './export_formats';
import {
  downloadGraceMs,
  type ExportProgress,
  ExportService,
  type ExportServiceDeps,
  readPieceBytes,
  writeBatchBytes,
} from './export_service';

const folder = 'documents/SundrelCamera';
const log = captureDebugLog();

/**
 * Latitude depends on the id, so pictures get distinct positions: id 1 gives 49.1. Neither
 * coordinate is zero, so `hasFix` accepts the record and it gets a KML placemark. `fields` is
 * spread last and therefore overrides any default.
 */
function record(id: number, name: string, fields: Partial<PhotoRecordFields> = {}): PhotoRecord {
  return new PhotoRecord({
    id,
    filePath: `${folder}/${name}`,
    latitude: 48.1 + id,
    longitude: 11.5,
    accuracy: 4,
    altitude: -3,
    speed: 0,
    bearing: 90,
    address: `Street ${id}`,
    date: '2025-03-05',
    time: '14:07:09',
    templateId: 'map',
    createdAt: new Date(2025, 2, 5, 14, 7, 9),
    ...fields,
  });
}

/** A JPEG-looking file with bytes that differ per picture. */
function pictureBytes(seed: number, size = 5000): Uint8Array {
  const bytes = new Uint8Array(size);
  // 31 is odd, so the values run through all 256 bytes before repeating, and two seeds below 256
  // differ at every position. Content swapped between pictures or shifted by a few bytes therefore
  // fails the comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

async function setUp(options: { share?: () => Promise<ShareOutcome> } = {}) {
  const files = new MemoryFileSystem();
  await files.createDirectory(folder, { recursive: true });
  await files.createDirectory('ext', { recursive: true });
  const shared: { paths: readonly string[]; bytes: Uint8Array }[] = [];
  const later: (() => void)[] = [];
  const deps: ExportServiceDeps = {
    files,
    share: {
      shareFiles: async (paths) => {
        // The bytes must be read here, before the answer is returned: after "shared" or
        // "dismissed" the service deletes the archive, and a test looking later would find no
        // file.
        shared.push({ paths, bytes: await files.readBytes(paths[0]) });
        return options.share ? options.share() : 'shared';
      },
    },
    favourites: async () => new Set([1]),
    // Both photos are in the album but only photo 1 is a favourite, so the two properties can be
    // told apart in the exported rows.
    albums: async () => new Map([['Roof', [2, 1]]]),
    // Months count from zero, so 11 is December and the archive name carries 20261220-030405. The
    // clock never moves, which makes a second export ask for the same name.
    now: () => new Date(2026, 11, 20, 3, 4, 5),
    later: (work, ms) => {
      expect(ms).toBe(downloadGraceMs);
      // The work is kept instead of being timed, so a test can look at the folder before the grace
      // period ends and then end it by calling the queued functions.
      later.push(work);
    },
  };
  return { files, deps, service: new ExportService(deps), shared, later };
}

async function exportFolder(files: FileSystemPort): Promise<string[]> {
  // A folder that was never created counts as empty, so "nothing left behind" holds whether or not
  // the export got as far as creating it.
  return (await files.exists('tmp/exports')) ? (await files.list('tmp/exports')).map((e) => e.name) : [];
}

const textFileNamesInOrder = ['photos.geojson', 'photos.kml', 'photos.csv'];

/**
 * The entries an archive's central directory lists, read as the format describes them (the
 * ZIP64 end records and extra fields where the plain fields say 0xFFFF/0xFFFFFFFF), not with the
 * library that wrote them.
 */
function centralDirectory(bytes: Uint8Array): { name: string; offset: number }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));
  // The end record is at least 22 bytes long and may be followed by a comment, so the search
  // starts at the last place it could begin and moves backwards. With no match, `end` drops below
  // zero and the expectation after the loop fails.
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  expect(end).toBeGreaterThanOrEqual(0);
  let count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  // The ZIP64 locator is 20 bytes long and sits directly before the plain end record. When it is
  // present, it leads to the 64-bit end record, whose count and directory offset replace the plain
  // ones.
  const locator = end - 20;
  if (locator >= 0 && view.getUint32(locator, true) === 0x07064b50) {
    const end64 = u64(locator + 8);
    expect(view.getUint32(end64, true)).toBe(0x06064b50);
    count = u64(end64 + 32);
    at = u64(end64 + 48);
  } else {
    // Without the ZIP64 records the plain fields must hold the true values.
    expect(count).toBeLessThanOrEqual(0xffff);
  }
  const entries: { name: string; offset: number }[] = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let offset = view.getUint32(at + 42, true);
    if (offset === 0xffffffff) {
      // The ZIP64 extra field holds 64-bit values only for the plain fields that are saturated, in
      // the order uncompressed size, compressed size, offset. The offset therefore comes after as
      // many 8-byte values as there are saturated sizes: at x + 4 with none, at x + 20 with both.
      const sizes = [view.getUint32(at + 24, true), view.getUint32(at + 20, true)].filter((v) => v === 0xffffffff).length;
      // Each extra block is a two-byte id, a two-byte length and then its data, so the step is 4
      // plus that length. Id 1 marks the ZIP64 block.
      for (let x = at + 46 + nameLength; x < at + 46 + nameLength + extraLength; x += 4 + view.getUint16(x + 2, true)) {
        if (view.getUint16(x, true) === 1) offset = u64(x + 4 + 8 * sizes);
      }
    }
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    entries.push({ name, offset });
    // 46 is the fixed part of a directory entry. The three variable parts must all be added, or
    // the signature check on the next entry fails.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

describe('export archive', () => {
  it('holds each picture as saved (stored) under a unique name, the deflated text files, and skips an unreadable one', async () => {
    const { files, service, shared } = await setUp();
    const pictures: ExportPicture[] = [
      { kind: 'photo', record: record(1, 'a.jpg', { projectName: 'Roof' }) },
      { kind: 'photo', record: record(2, 'b.jpg', { projectName: 'roof' }) },
      { kind: 'photo', record: record(3, 'gone.jpg') },
      { kind: 'external', filePath: 'ext/IMG_9.jpg', fileName: 'IMG_9.jpg' },
    ];
    await files.writeBytes(`${folder}/a.jpg`, pictureBytes(1));
    await files.writeBytes(`${folder}/b.jpg`, pictureBytes(2));
    await files.writeBytes('ext/IMG_9.jpg', pictureBytes(9));
    const progress: ExportProgress[] = [];

    const outcome = await service.exportPictures(pictures, { onProgress: (p) => progress.push(p) });

    expect(outcome).toEqual({
      status: 'shared',
      fileName: 'velkari-export-20261220-030405.zip',
      skipped: [`${folder}/gone.jpg`],
    });
    expect(log).toEqual([expect.stringMatching(/^Error reading documents\/SundrelCamera\/gone\.jpg for the export: /)]);
    // The unreadable picture counts as done too, so progress still reaches 4 of 4.
    expect(progress).toEqual([1, 2, 3, 4].map((done) => ({ done, total: 4 })));
    expect(shared.map((s) => s.paths)).toEqual([['tmp/exports/velkari-export-20261220-030405.zip']]);

    const methods: Record<string, number> = {};
    const entries = unzipSync(shared[0].bytes, {
      filter: (file) => {
        // The filter sees each entry's header before it is unpacked, which is where the
        // compression method can be read: 0 is stored, 8 is deflated.
        methods[file.name] = file.compression;
        return true;
      },
    });
    expect(Object.keys(entries)).toEqual(['Roof.jpg', 'roof (2).jpg', 'IMG_9.jpg', 'photos.geojson', 'photos.kml', 'photos.csv']);
    expect(methods).toEqual({
      'Roof.jpg': 0,
      'roof (2).jpg': 0,
      'IMG_9.jpg': 0,
      'photos.geojson': 8,
      'photos.kml': 8,
      'photos.csv': 8,
    });
    expect(entries['Roof.jpg']).toEqual(pictureBytes(1));
    expect(entries['roof (2).jpg']).toEqual(pictureBytes(2));
    expect(entries['IMG_9.jpg']).toEqual(pictureBytes(9));

    const geojson = JSON.parse(new TextDecoder().decode(entries['photos.geojson']));
    expect(geojson.features.map((f: { properties: object }) => f.properties)).toMatchObject([
      { file: 'Roof.jpg', name: 'Roof', favourite: true, albums: ['Roof'], altitude_m: -3 },
      { file: 'roof (2).jpg', name: 'roof', favourite: false, albums: ['Roof'] },
      { file: 'IMG_9.jpg', name: 'IMG_9', favourite: false, albums: [] },
    ]);
    // Three pictures are in the archive but only two have a position; the external one gets no
    // placemark, though it keeps its GeoJSON feature and CSV line.
    expect(new TextDecoder().decode(entries['photos.kml']).match(/<Placemark>/g)).toHaveLength(2);
    // One header line plus three rows. Trimming removes the final line break, which would
    // otherwise add an empty fifth piece.
    expect(new TextDecoder().decode(entries['photos.csv']).trim().split('\r\n')).toHaveLength(4);
    expect(await exportFolder(files)).toEqual([]);
  });

  it('streams: pictures are read in pieces through one reused buffer and written out in bounded batches as they come', async () => {
    const { files, deps } = await setUp();
    const events: string[] = [];
    const buffers = new Set<ArrayBufferLike>();
    let largestWrite = 0;
    const writes: { whole: boolean; length: number }[] = [];
    // The real file system is the prototype, so calls other than the two overridden here still
    // reach its methods.
    const spied: FileSystemPort = Object.assign(Object.create(files), {
      openReader: async (path: string) => {
        const reader = await files.openReader(path);
        return {
          ...reader,
          read: async (into: Uint8Array<ArrayBuffer>) => {
            events.push(`read ${path}`);
            buffers.add(into.buffer);
            // Called on the original reader, not on the spread copy, so the method keeps its own
            // `this`.
            return reader.read(into);
          },
        };
      },
      openWriter: async (path: string) => {
        const writer = await files.openWriter(path);
        return {
          ...writer,
          write: async (bytes: Uint8Array) => {
            events.push('write');
            largestWrite = Math.max(largestWrite, bytes.length);
            writes.push({ whole: bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength, length: bytes.length });
            await writer.write(bytes);
          },
        };
      },
    });
    const streaming = new ExportService({ ...deps, files: spied });
    // The middle size needs five full pieces and a sixth of 123 bytes; the other two fit in one
    // piece each. With the extra read that finds the end, that makes 7, 2 and 2 reads.
    const sizes = [20_000, readPieceBytes * 5 + 123, 1];
    const pictures: ExportPicture[] = [];
    for (const [i, size] of sizes.entries()) {
      await files.writeBytes(`${folder}/${i}.jpg`, pictureBytes(i, size));
      pictures.push({ kind: 'photo', record: record(i + 1, `${i}.jpg`) });
    }
    // Building the archive without sharing it leaves the file in place, so it can be unpacked
    // below.
    const { path } = await streaming.writeArchive(pictures);

    // A read per piece plus the one that finds the end: 2, 7 and 2.
    expect(events.filter((e) => e.startsWith('read'))).toHaveLength(11);
    expect(buffers.size).toBe(1);
    // The big picture fills a batch, which goes out before the last picture is read.
    expect(events.indexOf('write')).toBeLessThan(events.lastIndexOf(`read ${folder}/2.jpg`));
    expect(events.filter((e) => e === 'write').length).toBeGreaterThanOrEqual(2);
    expect(largestWrite).toBeLessThanOrEqual(writeBatchBytes);
    // Every write but the last is a full batch, as the whole of its buffer: nothing to copy out first.
    expect(writes.slice(0, -1)).toEqual(writes.slice(0, -1).map(() => ({ whole: true, length: writeBatchBytes })));
    const entries = unzipSync(await files.readBytes(path));
    for (const [i, size] of sizes.entries()) expect(Buffer.from(entries[`${i}.jpg`]).equals(pictureBytes(i, size))).toBe(true);
  });

  it('a cancel mid-export leaves no file and shares nothing', async () => {
    const { files, service, shared } = await setUp();
    const pictures: ExportPicture[] = [];
    for (let i = 1; i <= 3; i++) {
      await files.writeBytes(`${folder}/${i}.jpg`, pictureBytes(i));
      pictures.push({ kind: 'photo', record: record(i, `${i}.jpg`) });
    }
    // The callback uses `task` before this statement has finished, which works only because
    // progress is first reported after `start` returns. A report made during `start` would throw a
    // ReferenceError.
    const task = service.start(pictures, (progress) => {
      if (progress.done === 1) task.cancel();
    });
    // Cancelling resolves the task with a status; it does not reject.
    expect(await task.done).toEqual({ status: 'cancelled' });
    expect(shared).toEqual([]);
    expect(await exportFolder(files)).toEqual([]);
  });

  test.each([
    ['shared', true],
    ['dismissed', true],
    ['downloaded', false],
  ] as const)('after the share sheet says %s, the archive is removed at once: %s', async (answer, removedAtOnce) => {
    const { files, service, later } = await setUp({ share: async () => answer });
    await files.writeBytes(`${folder}/a.jpg`, pictureBytes(1));
    const pictures: ExportPicture[] = [{ kind: 'photo', record: record(1, 'a.jpg') }];
    expect(await service.exportPictures(pictures)).toMatchObject({ status: answer });
    expect(await exportFolder(files)).toEqual(removedAtOnce ? [] : ['velkari-export-20261220-030405.zip']);
    // A second export in the same second does not collide with the one still waiting for its download.
    expect(await service.exportPictures(pictures)).toMatchObject({
      fileName: removedAtOnce ? 'velkari-export-20261220-030405.zip' : 'velkari-export-20261220-030405-2.zip',
    });
    for (const work of later) work();
    // The queued work returns nothing to await although deletion is asynchronous, so a timer turn
    // lets the pending promises settle before the folder is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await exportFolder(files)).toEqual([]);
  });

  it('removes the archive when the share sheet fails, and fails with nothing left when no picture can be read', async () => {
    const { files, service } = await setUp({ share: () => Promise.reject(new Error('sheet broke')) });
    await files.writeBytes(`${folder}/a.jpg`, pictureBytes(1));
    await expect(service.exportPictures([{ kind: 'photo', record: record(1, 'a.jpg') }])).rejects.toThrow('sheet broke');
    expect(await exportFolder(files)).toEqual([]);

    // The share sheet here would fail with "sheet broke", so the different message also shows that
    // the export stopped before sharing.
    await expect(service.exportPictures([{ kind: 'photo', record: record(2, 'missing.jpg') }])).rejects.toThrow(
      'None of the pictures could be read',
    );
    expect(await exportFolder(files)).toEqual([]);
  });

  it.each([
    ['at the entry limit of the plain format', 0xffff],
    ['past it (ZIP64)', 0x10000],
  ])(
    'an archive %s: every entry is listed and where the directory says',
    async (_case, entryCount) => {
      const { files, service } = await setUp();
      const pictures: ExportPicture[] = [];
      // The three text files are entries as well, so the pictures make up the rest: 65532 of them
      // for 65535 entries, 65533 for 65536.
      for (let i = 0; i < entryCount - 3; i++) {
        await files.writeBytes(`ext/${i}.jpg`, Uint8Array.of(i & 0xff, i >> 8));
        pictures.push({ kind: 'external', filePath: `ext/${i}.jpg`, fileName: `${i}.jpg` });
      }
      const { path } = await service.writeArchive(pictures);
      const bytes = await files.readBytes(path);
      const entries = centralDirectory(bytes);
      expect(entries).toHaveLength(entryCount);
      expect(entries.slice(-4).map((e) => e.name)).toEqual([`${entryCount - 4}.jpg`, ...textFileNamesInOrder]);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (const [i, entry] of entries.entries()) {
        // Each listed offset must land on the signature of a local file header, which shows that
        // offsets stay right across the switch to ZIP64.
        expect(view.getUint32(entry.offset, true)).toBe(0x04034b50);
        if (i < entryCount - 3) expect(entry.name).toBe(`${i}.jpg`);
      }
    },
    60_000,
  );

  it('removes what an earlier page left in the export folder', async () => {
    const { files, service } = await setUp();
    await files.createDirectory('tmp/exports', { recursive: true });
    await files.writeBytes('tmp/exports/velkari-export-20260101-000000.zip', pictureBytes(1));
    await service.removeLeftovers();
    expect(await exportFolder(files)).toEqual([]);
  });
});

describe('kept originals', () => {
  test('go in under originals/ only when asked for; one that cannot be read leaves its picture in', async () => {
    const { files, service, shared } = await setUp();
    await files.createDirectory(`${folder}/Originals`, { recursive: true });
    const a = record(1, 'a.jpg', { originalFilePath: `${folder}/Originals/a.jpg` });
    const b = record(2, 'b.jpg', { originalFilePath: `${folder}/Originals/b.jpg` });
    // Seeds 0, 1 and 2 go to the two pictures and the first original. The second original is
    // deliberately never written, so reading it fails.
    for (const [i, path] of [a.filePath, b.filePath, a.originalFilePath!].entries())
      await files.writeBytes(path, pictureBytes(i));
    const pictures: ExportPicture[] = [
      { kind: 'photo', record: a },
      { kind: 'photo', record: b },
    ];
    await service.exportPictures(pictures);
    const outcome = await service.exportPictures(pictures, { withOriginals: true });
    const [plain, withOriginals] = shared.map((s) => unzipSync(s.bytes));
    const pictureNames = (zip: Record<string, Uint8Array>) =>
      Object.keys(zip)
        .filter((n) => n.endsWith('.jpg'))
        .sort();
    expect(pictureNames(plain)).toEqual(['a.jpg', 'b.jpg']);
    expect(pictureNames(withOriginals)).toEqual(['a.jpg', 'b.jpg', 'originals/a.jpg']);
    // Seed 2 belongs to the original and seed 0 to the picture of the same name, so this proves
    // that the right file was packed under originals/.
    expect([...withOriginals['originals/a.jpg']]).toEqual([...pictureBytes(2)]);
    // The skipped list names the original's path, not the picture's, since b.jpg itself is still
    // in the archive.
    expect(outcome).toMatchObject({ skipped: [b.originalFilePath] });
  });
});
