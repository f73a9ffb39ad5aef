/*
 * Checks how a capture is stored and how entries left behind are recovered, all over an in-memory
 * file system. The first group sends snapshots through JSON and back, across time zones, older
 * entry versions and damaged values; the second puts, claims, completes and recovers entries. put
 * leaves its entry claimed, so a test has to release it before leftEntries will return it.
 * Recovery of a picture without a snapshot compares its modified time with the outbox's start,
 * which is why some outboxes are given a start one second ahead of or behind the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationData } from '../models/location_data';
import { utcOffsetMinutesAt } from '../models/photo_record';
import { StampTemplateId, templateById } from '../models/template';
import { MemoryFileSystem } from '../platform/memory_file_system';
import type { CaptureSnapshot } from '../screens/camera/camera_capture';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { CaptureOutbox, decodeBase64, encodeBase64, snapshotFromJson, snapshotToJson } from './capture_outbox';

const logs = captureDebugLog();
const zone = process.env.TZ;
// The zone belongs to the whole process, so a test that changes it would otherwise shift the dates
// of the tests after it.
afterEach(() => {
  process.env.TZ = zone;
});

function snapshot(fields: Partial<CaptureSnapshot> = {}): CaptureSnapshot {
  // This instant lies half an hour after Berlin's clocks jumped from 02:00 to 03:00, and its 123
  // milliseconds show whether the stored text keeps them.
  const time = fields.time ?? new Date(Date.UTC(2025, 2, 30, 1, 30, 0, 123));
  return {
    captureId: '3f2c9a71-5e0b-4d8c-a1f6-9b7e2d4c0a58',
    address: '1 Main St, Testville',
    rotation: 270,
    lensDirection: 'front',
    location: new LocationData({
      latitude: -33.8688123,
      longitude: 151.2092955,
      accuracy: 4.5,
      altitude: -2,
      speed: 1,
      bearing: 45,
      timestamp: Date.UTC(2025, 2, 30, 1, 29, 48, 500),
    }),
    mapTileBytes: new Uint8Array([0x89, 0x50, 0, 255, 7]),
    previewAspect: 16 / 9,
    pictureFile: 'tmp/captures/capture_1.png',
    template: templateById(StampTemplateId.professional),
    time,
    utcOffsetMinutes: utcOffsetMinutesAt(time),
    heading: { degrees: 271.5, reference: 'magnetic', time: time.getTime() - 400 },
    framing: {
      region: { left: 0.21875, top: 0, width: 0.5625, height: 1 },
      streamAspect: 4 / 3,
      card: { left: 0.0146, top: 0.6759, width: 0.9709, height: 0.3131 },
      cardUnit: 1 / 412,
    },
    pictureSize: 'full',
    keepOriginal: true,
    cardFormat: {
      coordinates: 'mgrs',
      units: 'imperial',
      clock: '24h',
      showUtcOffset: true,
      size: 'large',
      logo: 'picked',
      logoPath: 'documents/logos/logo-1.png',
      project: 'Harbour Works',
      customLines: [{ label: 'Job', text: '4411' }],
    },
    ...fields,
  };
}

/**
 * Creates the folder as well, since a test may place a picture before any outbox has made its own
 * folder.
 */
async function withPicture(files: MemoryFileSystem, path: string, bytes = new Uint8Array([1, 2, 3])): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf('/'));
  await files.createDirectory(dir, { recursive: true });
  await files.writeBytes(path, bytes);
}

describe('snapshot on disk', () => {
  it.each([
    // 02:30 local does not exist in Berlin on that night; the instant must still come back.
    { written: 'Europe/Berlin', read: 'America/New_York' },
    { written: 'Pacific/Auckland', read: 'UTC' },
    { written: 'UTC', read: 'Asia/Kolkata' },
  ])('written in $written and read in $read gives back the same instant and every value', ({ written, read }) => {
    // Set before the snapshot is built and written, because the writer compares the snapshot's
    // offset with the zone in force at that moment.
    process.env.TZ = written;
    const s = snapshot();
    const text = snapshotToJson(s);
    process.env.TZ = read;
    const back = snapshotFromJson(text);
    expect(back.time.getTime()).toBe(s.time.getTime());
    // Also covers the offset: it is read from the stored text, so it stays that of the writing
    // zone although another is now in force.
    expect(back).toEqual(s);
  });

  // Neither offset matches UTC, so the writer shifts the instant itself. 345 minutes are 5 hours
  // 45, which moves 01:30 to 07:15; -210 minutes move it back to 22:00 on the day before.
  it.each([
    { offset: 345, text: '2025-03-30T07:15:00.123+05:45' },
    { offset: -210, text: '2025-03-29T22:00:00.123-03:30' },
  ])('keeps the phone offset $offset when this zone has another', ({ offset, text }) => {
    process.env.TZ = 'UTC';
    const s = snapshot({ utcOffsetMinutes: offset, heading: null });
    const stored = snapshotToJson(s);
    expect(JSON.parse(stored).time).toBe(text);
    expect(snapshotFromJson(stored)).toEqual(s);
  });

  it('keeps an unknown altitude, speed and bearing unknown, and a measured 0 measured', () => {
    // All three measurements are 0, so only the flags tell the cases apart. An unknown one is
    // stored as null and comes back as 0 with its flag false.
    const fix = (altitudeKnown: boolean, speedKnown: boolean, bearingKnown: boolean) =>
      new LocationData({
        latitude: 1,
        longitude: 2,
        accuracy: 3,
        altitude: 0,
        speed: 0,
        bearing: 0,
        altitudeKnown,
        speedKnown,
        bearingKnown,
      });
    for (const location of [fix(false, false, false), fix(true, true, true), fix(false, true, false), fix(true, false, true)]) {
      expect(snapshotFromJson(snapshotToJson(snapshot({ location }))).location).toEqual(location);
    }
  });

  // The region in the first row ends at 0.5 + 0.8 = 1.3 of the picture's width. In the last,
  // JSON.stringify drops the undefined card, so the key is absent from the stored text.
  it.each([
    ['a region past the picture', { region: { left: 0.5, top: 0, width: 0.8, height: 1 } }],
    ['no stream aspect', { streamAspect: null }],
    ['a card unit of text', { cardUnit: '0.002' }],
    ['no card', { card: undefined }],
  ])('reads an entry whose framing has %s as one without framing, keeping the rest', (_case, change) => {
    const stored = JSON.parse(snapshotToJson(snapshot()));
    stored.framing = { ...stored.framing, ...change };
    const back = snapshotFromJson(JSON.stringify(stored));
    expect(back).toEqual(snapshot({ framing: null }));
  });

  it('reads an entry left by the previous version: no fix time, its zero speed unknown', () => {
    // As the earlier app wrote it: the adapter's 0 stood for a missing speed.
    const old = JSON.stringify({
      version: 1,
      picture: 'tmp/captures/capture_1.png',
      address: '1 Main St, Testville',
      rotation: 90,
      lensDirection: 'back',
      location: { latitude: 48.1, longitude: 11.5, accuracy: 8, altitude: 519.5, speed: 0, bearing: 0 },
      mapTile: null,
      previewAspect: 4 / 3,
      templateId: 'basic',
      time: '2025-03-05T14:07:09.000+01:00',
    });
    const back = snapshotFromJson(old);
    // 14:07:09 at +01:00 is 13:07:09 in UTC, whatever zone the test runs in.
    expect(back.time.toISOString()).toBe('2025-03-05T13:07:09.000Z');
    // The 60 comes from the "+01:00" in the text; the other four had no field in this entry and
    // take their defaults.
    expect([back.utcOffsetMinutes, back.heading, back.framing, back.pictureSize, back.keepOriginal]).toEqual([
      60,
      null,
      null,
      'standard',
      false,
    ]);
    // In version 1 a 0 counts as unknown and any other value as measured, so the altitude of 519.5
    // stays known while speed and bearing do not.
    expect(back.location).toMatchObject({
      latitude: 48.1,
      altitude: 519.5,
      altitudeKnown: true,
      speed: 0,
      speedKnown: false,
      bearingKnown: false,
      timestamp: null,
    });
  });

  it('reads an entry of version 2: unknowns as null, but a bearing of 0 stood for none', () => {
    const stored = JSON.parse(snapshotToJson(snapshot()));
    // Relabels a current entry as version 2. The capture id it still carries is ignored, because
    // ids are read only from version 4 on.
    const v2 = (bearing: number) =>
      JSON.stringify({ ...stored, version: 2, location: { ...stored.location, altitude: null, bearing } });
    expect(snapshotFromJson(v2(0)).location).toMatchObject({ altitudeKnown: false, bearing: 0, bearingKnown: false });
    expect(snapshotFromJson(v2(271)).location).toMatchObject({ bearing: 271, bearingKnown: true });
  });

  it('keeps any bytes through base64, also beyond one chunk', () => {
    // The encoder works in chunks of 32,768 bytes, so 70,000 bytes take two full chunks and one of
    // 4,464. As 31 is odd, the pattern runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 255);
    expect(Buffer.from(decodeBase64(encodeBase64(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ ...JSON.parse(snapshotToJson(snapshot())), version: 5 })],
    ['a capture id that is not one', JSON.stringify({ ...JSON.parse(snapshotToJson(snapshot())), captureId: 'x' })],
    ['an unknown template', JSON.stringify({ ...JSON.parse(snapshotToJson(snapshot())), templateId: 'fancy' })],
    ['no time', JSON.stringify({ ...JSON.parse(snapshotToJson(snapshot())), time: 'soon' })],
    ['a latitude that is text', snapshotToJson(snapshot()).replace('-33.8688123', '"-33.8688123"')],
  ])('refuses %s', (_name, text) => {
    // Most of these texts are valid JSON, so it is the field checks that must throw. The quoted
    // latitude, for instance, parses well and fails only because it is not a number.
    expect(() => snapshotFromJson(text)).toThrow();
  });
});

describe('CaptureOutbox', () => {
  it('puts the picture with its snapshot, moving in one the camera left elsewhere, and completes it', async () => {
    const files = new MemoryFileSystem();
    const outbox = new CaptureOutbox(files);
    await withPicture(files, 'tmp/camera/IMG_1.jpg');
    // No bytes are passed, so the picture counts as already on disk: it is copied into the outbox
    // folder and the original is then deleted.
    const stored = await outbox.put(snapshot({ pictureFile: 'tmp/camera/IMG_1.jpg' }));
    expect(stored.pictureFile).toBe('tmp/captures/IMG_1.jpg');
    expect(await files.exists('tmp/camera/IMG_1.jpg')).toBe(false);
    expect((await files.list('tmp/captures')).map((e) => e.name).sort()).toEqual(['IMG_1.jpg', 'IMG_1.jpg.json']);
    // Claims are shared by every outbox over the same file system, so without this release the new
    // outbox below would skip the entry.
    outbox.release(stored.pictureFile);
    // The default start time does no harm here: an entry with a readable snapshot is returned
    // before the picture's modified time is looked at.
    expect(await new CaptureOutbox(files).leftEntries()).toEqual([stored]);

    await outbox.complete(stored.pictureFile);
    expect(await files.list('tmp/captures')).toEqual([]);
  });

  it('a claimed entry cannot be claimed again until released, by any outbox over the same files', async () => {
    const files = new MemoryFileSystem();
    await withPicture(files, 'tmp/captures/capture_1.png');
    const stored = await new CaptureOutbox(files).put(snapshot());
    const other = new CaptureOutbox(files);
    // put made the claim through another instance, and this one sees it because both look up the
    // same set by file system.
    expect(other.claim(stored.pictureFile)).toBe(false);
    other.release(stored.pictureFile);
    expect(other.claim(stored.pictureFile)).toBe(true);
    // The same path over another file system has its own set of claims, so it is free.
    expect(new CaptureOutbox(new MemoryFileSystem()).claim(stored.pictureFile)).toBe(true);
  });

  it('an entry of an older version reads with no capture id; a new one cannot be written without one', () => {
    const { captureId: _, ...stored } = JSON.parse(snapshotToJson(snapshot()));
    // A version 3 entry may lack the id and reads as null, whereas the same text marked version 4
    // would be refused.
    expect(snapshotFromJson(JSON.stringify({ ...stored, version: 3 })).captureId).toBeNull();
    expect(() => snapshotToJson(snapshot({ captureId: null }))).toThrow('A capture needs its id');
  });

  it('removes the picture first, so a cut-off removal never leaves a picture that looks unsaved', async () => {
    const files = new MemoryFileSystem();
    await withPicture(files, 'tmp/captures/capture_1.png');
    const outbox = new CaptureOutbox(files, Date.now() + 1000);
    const stored = await outbox.put(snapshot());
    // Gives the entry its third file, so the cut-off removal below leaves both a note and a
    // snapshot behind.
    await outbox.noteTarget(stored.pictureFile, 'documents/SundrelCamera/a.jpg');
    // Lets only the picture's removal through. That call goes to the prototype's delete, because
    // files.delete is now this mock and would call itself.
    const cut = vi.spyOn(files, 'delete').mockImplementation(async (path) => {
      if (path.endsWith('.json') || path.endsWith('.target')) throw new Error('tab closed');
      await MemoryFileSystem.prototype.delete.call(files, path);
    });
    await expect(outbox.complete(stored.pictureFile)).rejects.toThrow('tab closed');
    // Recovery needs a working delete to clear away the snapshot and the note.
    cut.mockRestore();
    outbox.release(stored.pictureFile);
    expect(await outbox.leftEntries()).toEqual([]);
    expect(await files.list('tmp/captures')).toEqual([]);
  });

  it('at start: oldest first, a snapshot left under its side name taken in, a bare picture given what is known, the rest removed', async () => {
    const files = new MemoryFileSystem();
    // One second ahead, so pictures written during the test count as left by an earlier page. With
    // a start in the past, the bare ones would be passed over.
    const startedAt = Date.now() + 1000;
    const outbox = new CaptureOutbox(files, startedAt);
    const later = snapshot({ pictureFile: 'tmp/captures/b.png', time: new Date(Date.UTC(2025, 2, 5, 10)) });
    const earlier = snapshot({ pictureFile: 'tmp/captures/c.png', time: new Date(Date.UTC(2025, 2, 5, 9)) });
    // Stored with the later one first, so the order expected below must come from the snapshots'
    // times and not from the order of writing.
    for (const s of [later, earlier]) {
      await withPicture(files, s.pictureFile);
      await outbox.put(s);
      outbox.release(s.pictureFile);
    }
    // A snapshot cut off before its rename (whole: files are written whole).
    const sided = snapshot({ pictureFile: 'tmp/captures/e.png', time: new Date(Date.UTC(2025, 2, 5, 11)) });
    await withPicture(files, sided.pictureFile);
    await files.writeText('tmp/captures/e.png.json.part', snapshotToJson(sided));
    // Pictures without a readable snapshot: none at all, garbage, a side file that is garbage.
    const shotAt = Date.UTC(2025, 2, 5, 12, 0, 0, 345);
    // The 13 digits in the name are the moment in milliseconds, which recovery prefers to the
    // file's modified time.
    await withPicture(files, `tmp/captures/capture_${shotAt}_1.png`);
    // This name carries no moment, so the picture is dated by its modified time.
    await withPicture(files, 'tmp/captures/f.jpg');
    await files.writeText('tmp/captures/f.jpg.json', '{"version":1,');
    await withPicture(files, 'tmp/captures/g.jpg');
    await files.writeText('tmp/captures/g.jpg.json.part', '{"vers');
    // What holds no picture: a snapshot, a side snapshot and a target note whose picture is gone.
    await files.writeText('tmp/captures/d.png.json', snapshotToJson(snapshot({ pictureFile: 'tmp/captures/d.png' })));
    await files.writeText('tmp/captures/h.png.json.part', '{}');
    await files.writeText('tmp/captures/i.png.target', 'documents/SundrelCamera/i.jpg');

    const entries = await outbox.leftEntries();
    // The first four were taken at 9, 10, 11 and 12 o'clock UTC on one day. The last two are dated
    // by files written just now, possibly in the same millisecond, so either may come first.
    expect(entries.map((e) => e.pictureFile)).toEqual([
      'tmp/captures/c.png',
      'tmp/captures/b.png',
      'tmp/captures/e.png',
      `tmp/captures/capture_${shotAt}_1.png`,
      expect.stringMatching(/^tmp\/captures\/[fg]\.jpg$/),
      expect.stringMatching(/^tmp\/captures\/[fg]\.jpg$/),
    ]);
    // The side snapshot is used as it stands, with its own id and values, not replaced by a bare
    // one.
    expect(entries[2]).toEqual(sided);
    const bare = entries[3];
    expect(bare).toMatchObject({ time: new Date(shotAt), location: LocationData.zero(), address: '', mapTileBytes: null });
    expect(bare.captureId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Each of the three bare pictures gets an id of its own, so their records can be told apart
    // later.
    expect(new Set(entries.slice(3).map((e) => e.captureId)).size).toBe(3);
    // Each is now an entry like any other: read again, the same snapshots, nothing else left.
    expect(await new CaptureOutbox(files, startedAt).leftEntries()).toEqual(entries);
    const names = (await files.list('tmp/captures')).map((e) => e.name).sort();
    // Exactly a picture and a snapshot for each entry: the side files are renamed or deleted, and
    // the snapshot, side file and note without a picture are gone.
    expect(names).toEqual(
      ['b.png', 'c.png', 'e.png', `capture_${shotAt}_1.png`, 'f.jpg', 'g.jpg'].flatMap((n) => [n, `${n}.json`]).sort(),
    );
    expect(logs).toContain('Capture outbox leftover removed: tmp/captures/d.png');
    expect(logs).toContain(`Capture without its snapshot saved from what is known: tmp/captures/capture_${shotAt}_1.png`);
  });

  it('leaves alone a picture this page wrote that has no snapshot yet: it is on its way into an entry', async () => {
    const files = new MemoryFileSystem();
    // A start one second in the past makes the picture newer than the page, so recovery returns
    // before it would write a snapshot for it.
    const outbox = new CaptureOutbox(files, Date.now() - 1000);
    await withPicture(files, 'tmp/captures/capture_1.png');
    expect(await outbox.leftEntries()).toEqual([]);
    // Neither removed nor given a snapshot, so a put still under way finds the folder as it left
    // it.
    expect((await files.list('tmp/captures')).map((e) => e.name)).toEqual(['capture_1.png']);
  });
});
