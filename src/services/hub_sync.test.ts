/*
 * Runs the send queue end to end against an in-memory hub, library and network, with no real
 * connection or waiting. setUp fills a library and builds a HubSync whose records come from
 * TeamHub's own _compose and whose requests go through sendPicture to the fake hub. The tests then
 * await kick and compare the hub's records, blobs and call log with the queue's counts. That sync
 * is not subscribed to library events, so a test has to kick it after each change and pass album
 * changes to the queue itself. The later tests pair a whole TeamHub by code and check the record
 * built from a photo.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { onAlbumMembershipChanged } from '../database/library_events';
import { PhotoRecord } from '../models/photo_record';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import type { NetworkStatus } from '../platform/network_status';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { memoryLibrary, pictureFolder } from '../test_support/memory_library';
import { AlbumService } from './album_service';
import { AppSettings } from './app_settings';
import { type Fetch, sendPicture } from './hub_client';
import { hubDeviceKey, TeamHub } from './hub_connection';
import { backoffMs, HubSync, type HubSyncDeps, hubRecordOf, hubStateText, sha256Hex } from './hub_sync';
import { originalPathOf } from './storage_service';

/**
 * The pairing test searches these captured lines, to show that connecting does not write the token
 * to the log.
 */
const log = captureDebugLog();
const token = 'T'.repeat(43);

/**
 * The hub's protocol in memory: records by UUID (a higher version replaces), bytes by their
 * SHA-256 (checked), bytes only after a record names them. `fail` makes the next requests of a
 * kind fail as a cut connection would, after the hub has done its part or before.
 */
function fakeHub(options: { keepsOriginals?: boolean } = {}) {
  const keepsOriginals = options.keepsOriginals ?? true;
  // A Map keeps a key's place when its value is replaced, so reading the values gives the order in
  // which pictures first reached the hub, whatever versions followed.
  const records = new Map<
    string,
    { version: number; sha256: string; originalSha256: string | null; body: Record<string, unknown> }
  >();
  const blobs = new Map<string, Uint8Array>();
  // Logged before any fault is applied, so requests that then fail or are refused count here too.
  const calls: string[] = [];
  // The three numbers are budgets that count down, one for each failed request; refuse stays in
  // force until a test sets it back to null.
  const fail = { record: 0, blob: 0, blobAfterStoring: 0, refuse: null as null | { status: number; error: string } };
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
  // Mirrors the status sendPicture reads after sending a record, and is worked out from the blobs
  // held at that moment, so a retry learns what an interrupted try already delivered.
  const status = (uuid: string) => {
    const r = records.get(uuid);
    if (!r) return undefined;
    const base = { uuid, version: r.version, sha256: r.sha256 };
    // Without pictureStored in the answer, sendPicture cannot skip the stamped picture on that
    // ground and relies on bytesStored alone.
    if (!keepsOriginals) return { ...base, bytesStored: blobs.has(r.sha256) };
    // Three outcomes: null when the record names no original, false while one is owed, true once
    // it is held. Only false holds bytesStored back below.
    const originalStored = r.originalSha256 === null ? null : blobs.has(r.originalSha256);
    return {
      ...base,
      originalSha256: r.originalSha256,
      pictureStored: blobs.has(r.sha256),
      originalStored,
      bytesStored: blobs.has(r.sha256) && originalStored !== false,
    };
  };
  const fetcher: Fetch = async (url, init = {}) => {
    const path = new URL(url).pathname;
    const method = init.method ?? 'GET';
    calls.push(`${method} ${path}`);
    // Answered ahead of the token check, because this is the request that hands the token out.
    if (path === '/api/pair') return json(201, { token, device: 'Phone 1' });
    if ((init.headers as Record<string, string>).authorization !== `Bearer ${token}`) return json(401, { error: 'no token' });
    // Stands after the token check and before the routes, so a refusal leaves records and blobs
    // untouched.
    if (fail.refuse) return json(fail.refuse.status, { error: fail.refuse.error });
    const photo = /^\/api\/photos\/([0-9a-f-]{36})$/.exec(path);
    if (photo && method === 'PUT') {
      // The decrement yields the old value, so a budget of 2 throws twice and then lets requests
      // through. The test for more than 0 keeps it from going negative, which would count as true
      // and fail for ever. Nothing has been stored yet at this point.
      if (fail.record > 0 && fail.record--) throw new TypeError('Failed to fetch');
      const body = JSON.parse(String(init.body)) as { version: number; sha256: string; originalSha256?: string | null };
      // A hub from before originals knows no such field.
      if (!keepsOriginals && 'originalSha256' in body) return json(400, { error: 'body must NOT have additional properties' });
      const current = records.get(photo[1]);
      // An equal or lower version changes nothing, which makes a repeated send harmless. The
      // answer still describes the record held, so the sender can see when the hub names other
      // bytes than its own.
      if (!current || current.version < body.version)
        records.set(photo[1], { version: body.version, sha256: body.sha256, originalSha256: body.originalSha256 ?? null, body });
      return json(200, status(photo[1]));
    }
    const blob = /^\/api\/blobs\/([0-9a-f]{64})$/.exec(path);
    if (blob && method === 'PUT') {
      if (fail.blob > 0 && fail.blob--) throw new TypeError('Failed to fetch');
      // Copies the bytes, so a later change to the sender's array could not alter what the hub
      // holds.
      const bytes = new Uint8Array(init.body as Uint8Array);
      if (createHash('sha256').update(bytes).digest('hex') !== blob[1]) return json(422, { error: 'hash mismatch' });
      // Enforces the order of sending: bytes that no record names yet are turned away, so a client
      // that sent them first would get a 409, which answerOf treats as final.
      if (![...records.values()].some((r) => r.sha256 === blob[1] || r.originalSha256 === blob[1]))
        return json(409, { error: 'record first' });
      blobs.set(blob[1], bytes);
      // Thrown after the bytes are stored: the hub holds them, while the phone sees a failed
      // request and has to find out by asking again.
      if (fail.blobAfterStoring > 0 && fail.blobAfterStoring--) throw new TypeError('Failed to fetch');
      return json(201, { sha256: blob[1], stored: true });
    }
    return json(404, { error: 'no route' });
  };
  return { records, blobs, calls, fail, fetcher };
}

function fakeNetwork() {
  // Does nothing until someone listens, so set can be called at any time. One listener is kept,
  // the latest, which is enough because setUp's TeamHub is never started.
  let listener: (online: boolean) => void = () => {};
  const network = {
    online: true,
    listen: (onChange: (online: boolean) => void) => {
      listener = onChange;
      return { cancel: () => {} };
    },
    set(value: boolean) {
      // Updated before the listener is called, so a listener that reads online sees the new value.
      network.online = value;
      listener(value);
    },
  };
  return network satisfies NetworkStatus;
}

/** A library with `count` pictures and a sync over it talking to `hub`. */
async function setUp(count: number, hub = fakeHub(), library = memoryLibrary()) {
  const photos = [];
  // The index inside the bytes gives each picture its own SHA-256. The hub keys blobs by hash, so
  // equal files would collapse into one and the blob counts in the tests would be too low.
  for (let i = 0; i < count; i++) photos.push(await library.add(`p${i}.jpg`, {}, new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9])));
  const pauses: number[] = [];
  const state = { capturing: false };
  const network = fakeNetwork();
  const albums = new AlbumService(library.files);
  // Serves only to lend its _compose. It is never paired or started, so its empty stores do not
  // matter and it sends nothing on its own.
  const hubLink = new TeamHub(
    { keyValues: new MemoryKeyValueStore(), files: library.files, network },
    new AppSettings(new MemoryKeyValueStore()),
    library.database,
    albums,
    hub.fetcher,
  );
  const deps: HubSyncDeps = {
    queue: library.database.hubQueue,
    // Reaches past the private modifier so that the records under test are built by the same code
    // the app uses.
    compose: (id, version) => (hubLink as unknown as { _compose: HubSyncDeps['compose'] })._compose(id, version),
    send: (uuid, record, bytes) => sendPicture({ url: 'https://hub.test', token }, uuid, record, bytes, hub.fetcher),
    network,
    captureInProgress: () => state.capturing,
    // Returns at once and notes the length asked for, so retries take no real time. The 21st pause
    // throws, which turns an endless retry into a failure instead of a hanging test.
    sleep: async (ms) => {
      pauses.push(ms);
      if (pauses.length > 20) throw new Error('The sync kept retrying');
    },
    now: () => Date.UTC(2026, 11, 20, 16, 0),
  };
  const sync = new HubSync(deps);
  // Works after a picture has been sent as well, since its queue row stays. A missing row gives
  // the text "undefined", which matches no record at the hub.
  const uuidOf = async (id: number | null) =>
    String((await (await library.database.database).execute('SELECT uuid FROM hub_queue WHERE photoId = ?', [id])).rows[0]?.uuid);
  return { library, photos, hub, sync, pauses, state, network, albums, uuidOf };
}

describe('the send queue to the hub', () => {
  test('sends each picture as record then bytes, oldest first, and marks it sent once the hub holds the bytes', async () => {
    const { library, photos, hub, sync } = await setUp(3);
    await sync.kick();
    const files = await Promise.all(photos.map((p) => library.files.readBytes(p.filePath)));
    const shas = await Promise.all(files.map(sha256Hex));
    const records = [...hub.records.entries()];
    // These pictures have no originals, so the expected log is strictly record, bytes, record,
    // bytes; two records in a row would fail it.
    expect(hub.calls.filter((c) => c.startsWith('PUT'))).toEqual(
      records.flatMap(([uuid, r]) => [`PUT /api/photos/${uuid}`, `PUT /api/blobs/${r.sha256}`]),
    );
    // The records stand in order of arrival and the hashes in order of adding, so equality here
    // proves oldest first.
    expect(records.map(([, r]) => r.sha256)).toEqual(shas);
    for (const [i, sha] of shas.entries()) expect(hub.blobs.get(sha)).toEqual(files[i]);
    const counts = await library.database.hubQueue.counts();
    expect(counts.waiting).toBe(0);
    expect([...counts.sentAt.keys()].sort()).toEqual(photos.map((p) => p.id));
    expect(hubStateText(sync.state)).toBe('All pictures sent');
  });

  test.each([
    ['the record is lost on the way', { record: 2 }],
    ['the bytes are lost on the way', { blob: 2 }],
    ['the bytes arrive but the answer is lost', { blobAfterStoring: 1 }],
  ])('a picture whose %s is not sent until the hub acknowledges its bytes; retried after growing pauses', async (_, faults) => {
    const { library, hub, sync, pauses } = await setUp(1);
    Object.assign(hub.fail, faults);
    let waitingDuringPause: number[] = [];
    const queue = library.database.hubQueue;
    const deps = (sync as unknown as { deps: HubSyncDeps }).deps;
    const sleep = deps.sleep;
    // Replaces sleep in the object the running sync holds, to read the queue during each pause,
    // when the picture must still be waiting. The earlier sleep is called too, so pauses keeps
    // filling.
    (deps as { sleep: HubSyncDeps['sleep'] }).sleep = async (ms, wake) => {
      waitingDuringPause = [...waitingDuringPause, (await queue.counts()).waiting];
      await sleep?.(ms, wake);
    };
    await sync.kick();
    const failures = Object.values(faults)[0];
    // Two faults expect pauses of 1000 and 2000 ms; one fault expects just the 1000. This also
    // guards the next check, since every is true for an empty list.
    expect(pauses).toEqual([1000, 2000].slice(0, failures));
    expect(waitingDuringPause.every((n) => n === 1)).toBe(true);
    expect((await queue.counts()).waiting).toBe(0);
    // Where only the answer was lost, the repeated record is answered with bytesStored true, so
    // the retry ends without sending the bytes again.
    expect(hub.blobs.size).toBe(1);
    expect(backoffMs(1)).toBe(1000);
    // Doubling from 1000 ms would give more than 524 million ms at the twentieth failure; the
    // pause is held at one minute.
    expect(backoffMs(20)).toBe(60_000);
  });

  test.each([
    ['a hub that keeps originals', true],
    ['a hub from before originals', false],
  ])('a picture with its kept original, sent to %s, counts as sent only with all the bytes that hub takes', async (_, keeps) => {
    const hub = fakeHub({ keepsOriginals: keeps });
    // Starts empty because the original has to be written before the picture that points to it is
    // added.
    const { library, photos, sync } = await setUp(0, hub);
    const original = new Uint8Array([0xff, 0xd8, 0x42, 0x42, 0xff, 0xd9]);
    const filePath = `${pictureFolder}/Gate.jpg`;
    const originalFilePath = originalPathOf(filePath);
    await library.files.createDirectory(originalFilePath.slice(0, originalFilePath.lastIndexOf('/')), { recursive: true });
    await library.files.writeBytes(originalFilePath, original);
    photos.push(await library.add('Gate.jpg', { originalFilePath }));
    // The picture was added without bytes of its own choosing, so its hash is taken from the file
    // as the library wrote it.
    const stamped = await sha256Hex(await library.files.readBytes(filePath));
    const originalSha = await sha256Hex(original);
    // The link drops right after the stamped picture is stored: the original is still owed.
    hub.fail.blobAfterStoring = 1;
    await sync.kick();
    expect((await library.database.hubQueue.counts()).waiting).toBe(0);
    const blobPuts = hub.calls.filter((c) => c.startsWith('PUT /api/blobs'));
    if (keeps) {
      expect([...hub.records.values()][0]).toMatchObject({ sha256: stamped, originalSha256: originalSha });
      expect(hub.blobs.get(originalSha)).toEqual(original);
      // The stamped picture went once; the retry sent only the original.
      expect(blobPuts).toEqual([`PUT /api/blobs/${stamped}`, `PUT /api/blobs/${originalSha}`]);
    } else {
      // The older hub refuses the first record of each try, and sendPicture repeats it without the
      // field. After the cut, the repeated record finds the stamped picture stored, and the
      // original is never offered.
      expect([...hub.records.values()][0]).toMatchObject({ sha256: stamped, originalSha256: null });
      expect([...hub.blobs.keys()]).toEqual([stamped]);
    }
  });

  test('pictures the hub took before originals were sent go once more for theirs; one whose original is gone says so', async () => {
    const hub = fakeHub();
    const { library, photos, sync } = await setUp(0, hub);
    for (const name of ['Kept.jpg', 'Gone.jpg']) {
      const originalFilePath = originalPathOf(`${pictureFolder}/${name}`);
      await library.files.createDirectory(originalFilePath.slice(0, originalFilePath.lastIndexOf('/')), { recursive: true });
      await library.files.writeBytes(originalFilePath, new Uint8Array([0xff, 0xd8, name.length, 0xff, 0xd9]));
      photos.push(await library.add(name, { originalFilePath }));
    }
    // Deletes the file but leaves its path on the photo, so _compose reports the original as null
    // instead of leaving the field out.
    await library.files.delete(originalPathOf(`${pictureFolder}/Gone.jpg`));
    // As an earlier build acknowledged them: bodies without the original.
    const queue = library.database.hubQueue;
    for (const photo of photos) {
      const entry = await queue.next();
      // No originalSha256 is given, so the stored body lacks the field, as JSON drops undefined
      // but keeps null. That difference separates a picture never asked about its original from
      // one whose original is gone.
      const body = hubRecordOf(photo, { sha256: 'a'.repeat(64), version: 1, favourite: false, albums: [] });
      await queue.markSent(entry?.photoId ?? 0, entry?.version ?? 0, JSON.stringify(body), 1);
    }
    // Shows the queue is empty first, so the two waiting afterwards come from queueKeptOriginals
    // alone.
    expect((await queue.counts()).waiting).toBe(0);

    await queue.queueKeptOriginals();
    expect((await queue.counts()).waiting).toBe(2);
    await sync.kick();
    const sent = [...hub.records.values()].map((r) => r.originalSha256);
    // The 8 is the length of "Kept.jpg", written into that original above; the null belongs to
    // "Gone.jpg".
    expect(sent).toEqual([await sha256Hex(new Uint8Array([0xff, 0xd8, 8, 0xff, 0xd9])), null]);
    expect(hub.blobs.has(sent[0] ?? '')).toBe(true);
    // Sent so, neither goes again at the next start.
    await queue.queueKeptOriginals();
    expect((await queue.counts()).waiting).toBe(0);
  });

  test('a restart resumes where the last run stopped, sending nothing twice', async () => {
    const first = await setUp(3);
    // The first run sends one picture, then the connection stays down.
    first.hub.fail.record = 0;
    const origFetch = first.hub.fetcher;
    let puts = 0;
    const cut: Fetch = async (url, init) => {
      // The counter moves for record requests only, because the conditions before it stop the
      // others. The first picture gets its record and bytes through; every later record fails.
      if (init?.method === 'PUT' && url.includes('/api/photos/') && ++puts > 1) throw new TypeError('Failed to fetch');
      return origFetch(url, init);
    };
    const deps = (first.sync as unknown as { deps: HubSyncDeps }).deps as {
      send: HubSyncDeps['send'];
      sleep: HubSyncDeps['sleep'];
    };
    deps.send = (uuid, record, bytes) => sendPicture({ url: 'https://hub.test', token }, uuid, record, bytes, cut);
    let pauses = 0;
    // Replaces the sleep that gives up by itself, so it has to end the run: the second picture
    // fails, pauses, fails again, and the second pause stops the sync.
    deps.sleep = async () => {
      if (++pauses === 2) first.sync.stop();
    };
    await first.sync.kick();
    expect(first.hub.blobs.size).toBe(1);

    // The next start of the app, over the same storage.
    const again = await setUp(0, first.hub, first.library.reopen());
    expect((await again.library.database.hubQueue.counts()).waiting).toBe(2);
    // Cleared so that the count below covers the second run alone: two uploads for the two
    // pictures left, none for the first.
    first.hub.calls.length = 0;
    await again.sync.kick();
    expect(first.hub.blobs.size).toBe(3);
    expect(first.hub.calls.filter((c) => c.startsWith('PUT /api/blobs'))).toHaveLength(2);
    expect(hubStateText(again.sync.state)).toBe('All pictures sent');
  });

  test('nothing is sent while a capture is in progress; the end of the capture starts it', async () => {
    const { hub, sync, state } = await setUp(2);
    state.capturing = true;
    await sync.kick();
    expect(hub.calls).toEqual([]);
    state.capturing = false;
    // Stands in for the wake-up TeamHub gives at the end of a capture; changing the flag does not
    // tell this sync anything.
    await sync.kick();
    expect(hub.blobs.size).toBe(2);
  });

  test('offline, the queue pauses and says so; back online it sends', async () => {
    const { hub, sync, network } = await setUp(2);
    network.set(false);
    await sync.kick();
    expect(hub.calls).toEqual([]);
    expect(hubStateText(sync.state)).toBe('Paused: offline');
    network.set(true);
    await sync.kick();
    expect(hub.blobs.size).toBe(2);
    expect(hubStateText(sync.state)).toBe('All pictures sent');
  });

  test('a refusal the hub explains is shown with its reason, and sending stops until the next change', async () => {
    const { library, hub, sync, pauses } = await setUp(2);
    // A 403 becomes a HubRefusal, unlike a 408, a 429 or a server error, which sendPicture reports
    // as plain errors.
    hub.fail.refuse = { status: 403, error: 'This picture belongs to another device' };
    await sync.kick();
    expect(hubStateText(sync.state)).toBe('Hub refused: This picture belongs to another device');
    expect(sync.state.waiting).toBe(2);
    // One request for two waiting pictures: the refused one is not retried and the second is not
    // tried either, yet both stay in the queue.
    expect(hub.calls).toHaveLength(1);
    expect(pauses).toEqual([]);
    hub.fail.refuse = null;
    await library.add('new.jpg');
    await sync.kick();
    expect(hub.blobs.size).toBe(3);
  });

  test('renames, notes, favourites, albums and deletes follow in the order made; the newest version wins', async () => {
    const { library, photos, hub, sync, albums, uuidOf } = await setUp(2);
    // Both pictures reach the hub first, so the changes below are follow-up versions of records it
    // already holds.
    await sync.kick();
    const [a, b] = photos;
    const [ua, ub] = [await uuidOf(a.id), await uuidOf(b.id)];
    hub.calls.length = 0;
    await library.repository.changePhoto(b, { note: 'Crack, south wall', projectName: 'Bridge 7' });
    await library.repository.changePhoto(a, { fileName: 'renamed.jpg' });
    await library.repository.toggleFavorite(b.id ?? -1);
    const told: number[] = [];
    // Does by hand what TeamHub does while connected: it collects the ids the album service
    // reports, and touch below queues a new version for them.
    const stop = onAlbumMembershipChanged((ids) => told.push(...ids));
    await albums.addPhotosToAlbum('Site A', [a.id ?? -1]);
    stop();
    expect(told).toEqual([a.id]);
    await library.database.hubQueue.touch(told);
    await sync.kick();
    // b's note came first, then a's rename; later changes of the same picture go in one newer version.
    const photoPuts = hub.calls.filter((c) => c.startsWith('PUT /api/photos/'));
    // Four changes make two requests. Picture b goes first because its note was the earliest
    // change; being marked favourite after a's rename does not move it back.
    expect(photoPuts).toEqual([`PUT /api/photos/${ub}`, `PUT /api/photos/${ua}`]);
    expect(hub.records.get(ub)?.body).toMatchObject({ note: 'Crack, south wall', name: 'Bridge 7', favourite: true });
    expect(hub.records.get(ua)?.body).toMatchObject({ fileName: 'renamed.jpg', albums: ['Site A'] });
    const versionOfA = hub.records.get(ua)?.version ?? 0;

    // Moved to Recently deleted it is still the phone's: the hub keeps it; deleted for good, it is told.
    await library.repository.deletePhotoRecord(a);
    await sync.kick();
    expect(hub.records.get(ua)?.body).not.toMatchObject({ deleted: true });
    // From here _compose finds no photo and returns null, yet the hub must still get a higher
    // version, marked deleted and carrying the last file name.
    await library.repository.deletePhotoForGood(a);
    await sync.kick();
    expect(hub.records.get(ua)?.version).toBeGreaterThan(versionOfA);
    expect(hub.records.get(ua)?.body).toMatchObject({ deleted: true, fileName: 'renamed.jpg' });
    expect((await library.database.hubQueue.counts()).waiting).toBe(0);
  });

  test('an address looked up later follows to the hub as a newer version, marked', async () => {
    const { library, photos, hub, sync, uuidOf } = await setUp(1);
    await sync.kick();
    const uuid = await uuidOf(photos[0].id);
    const before = hub.records.get(uuid);
    expect(before?.body).toMatchObject({ address: '' });
    await library.database.setLaterAddress(photos[0].id ?? -1, 'Main St 1, Testville', 0);
    await sync.kick();
    const after = hub.records.get(uuid);
    expect(after?.version).toBeGreaterThan(before?.version ?? 0);
    // The library was given the bare address; the words in brackets are added for the hub, so a
    // reader can tell it from one known at capture.
    expect(after?.body).toMatchObject({ address: 'Main St 1, Testville (looked up later)' });
  });

  test('a picture deleted for good before it was ever sent is never sent', async () => {
    const { library, photos, hub, sync } = await setUp(1);
    await library.repository.deletePhotoForGood(photos[0]);
    await sync.kick();
    // Not even a deletion is sent, as the hub has no record of this picture.
    expect(hub.calls).toEqual([]);
    expect((await library.database.hubQueue.counts()).waiting).toBe(0);
  });
});

describe('connecting to a hub', () => {
  test('pairs by code, keeps the token only on its private key, queues every older picture and sends them', async () => {
    const library = memoryLibrary();
    await library.add('old.jpg');
    const hub = fakeHub();
    const keyValues = new MemoryKeyValueStore();
    // Kept apart from keyValues so the test can tell which of the two stores the token was written
    // to.
    const settingsStore = new MemoryKeyValueStore();
    const link = new TeamHub(
      { keyValues, files: library.files, network: fakeNetwork() },
      new AppSettings(settingsStore),
      library.database,
      new AlbumService(library.files),
      hub.fetcher,
    );
    // Sent to a hub before: connecting again sends everything to this one.
    await library.database.hubQueue.markSent(1, 1, '{}', 1);
    // The spaces and the trailing slash are there to be removed; the state below must show the
    // bare origin.
    await link.connect(' https://hub.test/ ', 'ABCD-EFGH');
    // connect starts the sync without waiting for it, so the test awaits a kick on the private
    // sync before it looks at the hub.
    await (link as unknown as { sync: HubSync }).sync.kick();
    expect(hub.blobs.size).toBe(1);
    expect(link.state).toMatchObject({ kind: 'connected', address: 'https://hub.test', device: 'Phone 1' });
    expect(hubStateText((link.state as { sync: Parameters<typeof hubStateText>[0] }).sync)).toBe('All pictures sent');
    expect(JSON.parse(keyValues.get(hubDeviceKey) ?? '')).toEqual({ token, device: 'Phone 1' });
    expect(settingsStore.get('velkari.settings')).not.toContain(token);
    expect(log.join('\n')).not.toContain(token);

    link.disconnect();
    expect(keyValues.get(hubDeviceKey)).toBe('');
    // Compares the whole state, so an address or device left over from the connection would fail
    // here, which toMatchObject would let pass.
    expect(link.state).toEqual({ kind: 'disconnected' });
  });
});

describe('the record the hub takes', () => {
  test('carries the project the picture was taken for and its lines; its name is the one the gallery shows', () => {
    // Leaves out projectName, project and customLines, so the same fields serve for a full record
    // and for one that falls back to defaults.
    const fields = {
      filePath: 'documents/SundrelCamera/IMG_1.jpg',
      latitude: 48.1,
      longitude: 11.5,
      accuracy: 4,
      altitude: 520,
      speed: 0,
      bearing: 0,
      address: 'Quay 2',
      date: '2025-03-05',
      time: '14:07:09',
      templateId: 'map',
      createdAt: new Date(2025, 2, 5, 14, 7, 9),
    };
    const facts = { sha256: 'ab'.repeat(32), version: 1, favourite: false, albums: [] };
    const lines = [{ label: 'Job', text: '4411' }];
    const taken = hubRecordOf(
      new PhotoRecord({ ...fields, projectName: 'East gate', project: 'Harbour Works', customLines: lines }),
      facts,
    );
    expect(taken).toMatchObject({ name: 'East gate', project: 'Harbour Works', customLines: lines });
    // With no projectName the name comes from the path: "documents/SundrelCamera/IMG_1.jpg" loses
    // its folder and extension and gives "IMG_1". The missing project becomes null and the missing
    // lines an empty list.
    expect(hubRecordOf(new PhotoRecord(fields), facts)).toMatchObject({ name: 'IMG_1', project: null, customLines: [] });
  });
});
