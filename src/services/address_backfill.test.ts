/*
 * Tests the later address lookup against an in-memory library, with a fake network and a clock,
 * capture flag and retry timer that the test moves by hand. `setUp` builds the backfill without
 * starting it; a case adds pictures, calls `kick` and awaits it, then compares what was asked,
 * what was written to files and what the records hold. Nothing waits for real time, so a pause
 * ends when the test calls `tick` or sets the network online.
 */
import { describe, expect, test } from 'vitest';
import { unavailableAddressText, waitingAddressText } from '../models/address_text';
import type { PhotoRecord } from '../models/photo_record';
import type { NetworkStatus } from '../platform/network_status';
import { memoryLibrary } from '../test_support/memory_library';
import { AddressBackfill, type AddressBackfillDeps } from './address_backfill';
import type { AddressAnswer } from './reverse_geocoding_service';

class FakeNetwork implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  listen(onChange: (online: boolean) => void) {
    this.listeners.add(onChange);
    return { cancel: () => this.listeners.delete(onChange) };
  }
  /**
   * The field changes before the listeners run, because the backfill's listener kicks at once and
   * that run reads `online` straight away.
   */
  set(online: boolean) {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

/**
 * The text a card shows for a position without an address; the backfill must treat it as still to
 * be looked up.
 */
const offline = (lat: number, lon: number) => unavailableAddressText(lat, lon);

/** A library, a backfill over it, and what it asked and wrote. */
async function setUp(answer: (lat: number) => AddressAnswer = (lat) => ({ kind: 'address', text: `Street ${lat}` })) {
  const library = memoryLibrary();
  const network = new FakeNetwork();
  const asked: number[] = [];
  const written: [string, string][] = [];
  // Scheduled retries are collected here and run when the test calls them. Cancelling does
  // nothing, so a cancelled retry stays in the list.
  const retries: (() => void)[] = [];
  let capturing = false;
  let clock = 1_000_000;
  const deps: AddressBackfillDeps = {
    store: library.database,
    // Records the latitude alone, so pictures within a test need different latitudes to be told
    // apart.
    lookUp: async (lat) => {
      asked.push(lat);
      return answer(lat);
    },
    writeToFiles: async (photo: PhotoRecord, address: string) => {
      written.push([photo.filePath.split('/').pop() ?? '', address]);
    },
    network,
    captureInProgress: () => capturing,
    now: () => clock,
    schedule: (run) => {
      retries.push(run);
      return () => {};
    },
  };
  const backfill = new AddressBackfill(deps);
  return {
    library,
    network,
    asked,
    written,
    retries,
    backfill,
    deps,
    setCapturing: (value: boolean) => {
      capturing = value;
    },
    tick: (ms: number) => {
      clock += ms;
    },
    // One row per picture: file name, the card's address, the address looked up later. The
    // expected lists rely on the newest picture coming first.
    laterAddresses: async () =>
      (await library.database.getAllPhotos()).map((p) => [p.filePath.split('/').pop(), p.address, p.laterAddress]),
  };
}

/**
 * Months count from 0, so 2 is March; the day decides which picture is newer.
 */
const at = (day: number) => new Date(2025, 2, day, 12, 0);

describe('addresses looked up later', () => {
  test('only pictures with a fix and no address, newest first; the card address stays, the looked-up one goes beside it and into the files', async () => {
    const t = await setUp();
    await t.library.add('offline_old.jpg', { latitude: 1.5, longitude: 2, address: offline(1.5, 2), createdAt: at(1) });
    await t.library.add('known.jpg', { latitude: 2.5, longitude: 2, address: 'Main St 1', createdAt: at(2) });
    await t.library.add('no_fix.jpg', { address: '', createdAt: at(3) });
    await t.library.add('placeholder.jpg', { latitude: 3.5, longitude: 2, address: waitingAddressText, createdAt: at(4) });
    await t.library.add('empty.jpg', { latitude: 4.5, longitude: 2, address: '', createdAt: at(5) });
    const gone = await t.library.add('deleted.jpg', { latitude: 5.5, longitude: 2, address: offline(5.5, 2), createdAt: at(6) });
    // A recently deleted picture is neither looked up nor listed, though it has a position and no
    // address.
    await t.library.database.moveToRecentlyDeleted(gone.id ?? 0, 0, []);
    await t.library.add('offline_new.jpg', { latitude: 6.5, longitude: 2, address: offline(6.5, 2), createdAt: at(7) });

    await t.backfill.kick();

    // Left out are 2.5, which has an address, 5.5, which is deleted, and the picture without a
    // position.
    expect(t.asked).toEqual([6.5, 4.5, 3.5, 1.5]);
    expect(t.written).toEqual([
      ['offline_new.jpg', 'Street 6.5'],
      ['empty.jpg', 'Street 4.5'],
      ['placeholder.jpg', 'Street 3.5'],
      ['offline_old.jpg', 'Street 1.5'],
    ]);
    expect(await t.laterAddresses()).toEqual([
      ['offline_new.jpg', offline(6.5, 2), 'Street 6.5'],
      ['empty.jpg', '', 'Street 4.5'],
      ['placeholder.jpg', waitingAddressText, 'Street 3.5'],
      ['no_fix.jpg', '', null],
      ['known.jpg', 'Main St 1', null],
      ['offline_old.jpg', offline(1.5, 2), 'Street 1.5'],
    ]);
    // Done is done: a second run asks for nothing.
    await t.backfill.kick();
    expect(t.asked).toHaveLength(4);
    // The search finds a picture by the address looked up for it.
    expect(await t.library.database.searchPhotoIds('Street 6.5')).toEqual(new Set([7]));
  });

  test('waits while offline and while a capture runs; the network coming back starts it', async () => {
    const t = await setUp();
    await t.library.add('a.jpg', { latitude: 1.5, longitude: 2, address: offline(1.5, 2) });
    // Sets the field directly, so no listener is told and the kick below is what meets the offline
    // check.
    t.network.online = false;
    await t.backfill.kick();
    t.setCapturing(true);
    // The listener kicks the backfill, but the capture flag is already set, so that run ends
    // before asking.
    t.network.set(true);
    await t.backfill.kick();
    expect(t.asked).toEqual([]);
    t.setCapturing(false);
    await t.backfill.kick();
    expect(t.asked).toEqual([1.5]);
    expect(await t.laterAddresses()).toEqual([['a.jpg', offline(1.5, 2), 'Street 1.5']]);
  });

  test('a capture starting while the answer comes keeps the file untouched until it ends; the answer is asked for again', async () => {
    const t = await setUp((lat) => {
      // Set during the lookup, after the check at the top of the pass has gone through, so the
      // second check, before the files are written, has to stop it.
      t.setCapturing(true);
      return { kind: 'address', text: `Street ${lat}` };
    });
    await t.library.add('a.jpg', { latitude: 1.5, longitude: 2, address: offline(1.5, 2) });
    await t.backfill.kick();
    expect(t.written).toEqual([]);
    // The picture was not noted as tried or settled either, so a later pass can pick it up again.
    expect(await t.laterAddresses()).toEqual([['a.jpg', offline(1.5, 2), null]]);
  });

  test('a failed lookup pauses the run (one request, not one per picture) until its retry or the network comes back', async () => {
    let failing = true;
    const t = await setUp((lat) => (failing ? { kind: 'failed' } : { kind: 'address', text: `Street ${lat}` }));
    await t.library.add('a.jpg', { latitude: 1.5, longitude: 2, address: offline(1.5, 2), createdAt: at(1) });
    await t.library.add('b.jpg', { latitude: 2.5, longitude: 2, address: offline(2.5, 2), createdAt: at(2) });
    await t.backfill.kick();
    // The newer picture is asked first and its failure ends the pass before 1.5 is reached.
    expect(t.asked).toEqual([2.5]);
    // A capture's end within the pause asks nothing.
    t.tick(1000);
    // The failure at 1,000,000 pauses until 1,030,000 and the clock now stands at 1,001,000, so
    // this run returns at once.
    await t.backfill.kick();
    expect(t.asked).toEqual([2.5]);
    expect(t.retries).toHaveLength(1);
    failing = false;
    // Moves the clock to 1,031,000, past the end of the pause; the retry run before that would
    // find the pause still on.
    t.tick(30_000);
    t.retries[0]();
    // Joins the run the retry has started, which gives the test a promise to await.
    await t.backfill.kick();
    expect(t.asked).toEqual([2.5, 2.5, 1.5]);

    // Failing again, then back online: asked again at once.
    await t.library.add('c.jpg', { latitude: 3.5, longitude: 2, address: offline(3.5, 2), createdAt: at(3) });
    failing = true;
    t.tick(1000);
    await t.backfill.kick();
    failing = false;
    // Lets the next pass begin later than the failed try noted for c.jpg, while staying well
    // within the new 30 s pause.
    t.tick(1000);
    // The fake tells its listeners even though it was online already; the backfill answers by
    // clearing the pause and kicking.
    t.network.set(true);
    await t.backfill.kick();
    // Skips the three requests checked above: one for the failure of 3.5 and one for its success
    // remain.
    expect(t.asked.slice(3)).toEqual([3.5, 3.5]);
    expect((await t.laterAddresses()).map((row) => row[2])).toEqual(['Street 3.5', 'Street 2.5', 'Street 1.5']);
  });

  test('a place that has no address is asked once; what is left is found again after a restart', async () => {
    // The two answers are noted differently: `none` settles the picture for good, `failed` leaves
    // it to be tried again.
    const t = await setUp((lat) => (lat === 1.5 ? { kind: 'none' } : { kind: 'failed' }));
    await t.library.add('sea.jpg', { latitude: 1.5, longitude: 2, address: offline(1.5, 2), createdAt: at(2) });
    await t.library.add('land.jpg', { latitude: 2.5, longitude: 2, address: offline(2.5, 2), createdAt: at(1) });
    await t.backfill.kick();
    // The sea picture is newer and comes first; having no address does not end the pass, so the
    // land is asked in the same run.
    expect(t.asked).toEqual([1.5, 2.5]);
    // Ends the first backfill's network subscription and aborts its lookups, so that only the next
    // one works on this storage.
    t.backfill.stop();

    // The next start, over the same storage: the sea is not asked again, the land is.
    const restarted = t.library.reopen();
    const asked: number[] = [];
    const next = new AddressBackfill({
      ...t.deps,
      store: restarted.database,
      lookUp: async (lat) => {
        asked.push(lat);
        return { kind: 'address', text: `Street ${lat}` };
      },
      // Later than the first run's clock of 1,000,000, so the failed try noted then lies before
      // this pass. The pause itself was held in the old object and does not carry over.
      now: () => 2_000_000,
    });
    await next.kick();
    expect(asked).toEqual([2.5]);
    expect((await restarted.database.getAllPhotos()).map((p) => p.laterAddress)).toEqual([null, 'Street 2.5']);
  });
});
