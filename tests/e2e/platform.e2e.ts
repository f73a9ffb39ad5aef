/*
 * Runs the file, HTTP and location adapters inside a real page and compares what comes back on the
 * Node side. Each test opens the harness page, does its steps in page.evaluate through
 * window.platformHarness, and returns plain data. Several file tests replace the write method of
 * the browser's writable to make the disk slow, full or stuck; that replacement holds for the
 * whole page, so a page used further must get the old method back. Raw walks from
 * navigator.storage.getDirectory show what is really stored, while the adapter's list shows only
 * what it admits to. The HTTP test also needs the stub server and its request log.
 */
import { expect, type Page, test } from '@playwright/test';
import { stubOrigin, stubRequests } from './stub_server';

/**
 * The title is the signal to wait for: goto resolves on the load event, which says nothing of
 * asynchronous set-up still running. An evaluate started before that could find no platformHarness
 * on window.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('./tests/harness/platform.html');
  await expect(page).toHaveTitle('ready');
}

// The adapters that tests/harness/platform.ts puts on the page.
interface PlatformHarness {
  /**
   * Only types are imported here, and they vanish before the code runs. That lets functions passed
   * to page.evaluate name PlatformHarness, although they run in the browser, where nothing else of
   * this module's scope can be reached.
   */
  files: import('../../src/platform/files').FileSystemPort;
  http: import('../../src/platform/http').HttpClient;
  location: import('../../src/platform/location').LocationProvider;
}

test.describe('browser adapters', () => {
  test('files live on the origin private file system and survive a reload', async ({ page }) => {
    await openHarness(page);
    const listing = await page.evaluate(async () => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      const docs = await fs.documentsDirectory();
      // With recursive set, one call makes both SundrelCamera and deep, and the writes and the
      // rename below need both.
      await fs.createDirectory(`${docs}/SundrelCamera/deep`, { recursive: true });
      await fs.writeBytes(`${docs}/SundrelCamera/a.jpg`, new Uint8Array([1, 2, 3]));
      // The second write is shorter on purpose. If it went over the old bytes without cutting the
      // file, the read after the reload would give 4, 5, 3 instead of 4, 5.
      await fs.writeBytes(`${docs}/SundrelCamera/a.jpg`, new Uint8Array([4, 5]));
      await fs.writeText(`${docs}/SundrelCamera/b.txt`, 'bee');
      await fs.rename(`${docs}/SundrelCamera/b.txt`, `${docs}/SundrelCamera/deep/c.txt`);
      let refused = '';
      // The rename just before has put c.txt in place, so this target is taken. The refusal must
      // leave both files alone: a.jpg is still listed below, and c.txt still reads bee after the
      // reload.
      await fs
        .rename(`${docs}/SundrelCamera/a.jpg`, `${docs}/SundrelCamera/deep/c.txt`)
        .catch((e: Error) => (refused = e.message));
      return {
        refused,
        entries: (await fs.list(`${docs}/SundrelCamera`)).map((e) => `${e.kind}:${e.path}`).sort(),
        external: await fs.externalStorageDirectory(),
      };
    });
    // The listing goes one level deep: the folder deep appears, the c.txt inside it does not.
    // Paths start at documents without a leading slash, and a missing external storage is null,
    // not an empty path.
    expect(listing).toEqual({
      refused: 'Target exists: documents/SundrelCamera/deep/c.txt',
      entries: ['directory:documents/SundrelCamera/deep', 'file:documents/SundrelCamera/a.jpg'],
      external: null,
    });
    await page.reload();
    await expect(page).toHaveTitle('ready');
    // Nothing but the stored files outlives the reload, so the paths are spelled out here instead
    // of being taken from documentsDirectory again.
    const after = await page.evaluate(async () => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      const bytes = [...(await fs.readBytes('documents/SundrelCamera/a.jpg'))];
      const text = await fs.readText('documents/SundrelCamera/deep/c.txt');
      // The file has to go before the object below is built, since gone is worked out there. The
      // other check asks for a path whose parent folders do not exist either: exists must answer
      // false, not reject.
      await fs.delete('documents/SundrelCamera/a.jpg');
      return {
        bytes,
        text,
        gone: !(await fs.exists('documents/SundrelCamera/a.jpg')),
        missing: await fs.exists('documents/nothing/here'),
      };
    });
    expect(after).toEqual({ bytes: [4, 5], text: 'bee', gone: true, missing: false });
  });

  test('a written file appears whole or not at all, under slow, failing and abandoned writes', async ({ context }) => {
    // The page comes from the context, not from the page fixture, because it is closed halfway
    // through. The second page must belong to the same context to see the same private file
    // system.
    const page = await context.newPage();
    await openHarness(page);
    // This is 1,048,576 bytes. It is handed to evaluate as an argument because the browser
    // function cannot close over Node variables.
    const full = 1 << 20;
    // A slow disk: every write of the browser's writable waits first. Readers poll meanwhile.
    const slow = await page.evaluate(async (size) => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      await fs.createDirectory('tmp/partial', { recursive: true });
      // The page's first listing cleans up after older writes (and notes that it did): done
      // before the disk turns slow, so that the polls below measure only the write.
      await fs.list('tmp/partial');
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      // A plain function, not an arrow, because the saved method must be applied to the very
      // stream it was called on. The 600 ms wait gives the loop below, which sleeps 5 ms a round,
      // time for many looks at the unfinished write.
      proto.write = async function (this: FileSystemWritableFileStream, ...args: Parameters<typeof write>) {
        await new Promise((r) => setTimeout(r, 600));
        return write.apply(this, args);
      };
      let done = false;
      // The promise is kept and not awaited, so polling can run beside the write. Setting done in
      // finally ends the loop after a failure too, and the later await then passes the error on.
      const writing = fs.writeBytes('tmp/partial/tile.png', new Uint8Array(size).fill(7)).finally(() => {
        done = true;
      });
      const sizes = new Set<number>();
      const listed = new Set<string>();
      let polls = 0;
      // The flag is read only at the top, so a round may see the finished file. For that reason
      // the full size and the name tile.png are allowed in the sets, and anything else counts as a
      // leak.
      while (!done) {
        polls++;
        if (await fs.exists('tmp/partial/tile.png')) sizes.add((await fs.readBytes('tmp/partial/tile.png')).length);
        for (const entry of await fs.list('tmp/partial')) listed.add(entry.name);
        await new Promise((r) => setTimeout(r, 5));
      }
      await writing;
      // The next step runs in this same page and saves the current method as its original, so a
      // slow version left here would be carried on into it.
      proto.write = write;
      const bytes = await fs.readBytes('tmp/partial/tile.png');
      return { polls, sizes: [...sizes], listed: [...listed], final: bytes.length, last: bytes[size - 1] };
    }, full);
    // Readers must have looked several times while the write ran (fewer when the machine is busy).
    expect(slow.polls).toBeGreaterThan(3);
    // A file not yet there adds no size, so an empty set passes as well. What fails is a size
    // between nothing and full, which would mean a reader saw a part of the file.
    expect(slow.sizes.filter((size) => size !== full)).toEqual([]);
    expect(slow.listed.filter((name) => name !== 'tile.png')).toEqual([]);
    expect(slow).toMatchObject({ final: full, last: 7 });

    // Storage full: a failed write leaves the old file as it was and no new one, not even a side file.
    const failed = await page.evaluate(async () => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      // Every write now rejects before a byte is stored. The adapter has to let the error through
      // with its name, since the names are what the result is compared on.
      proto.write = () => Promise.reject(new DOMException('The disk is full.', 'QuotaExceededError'));
      const errors = [];
      // The two names cover both cases: tile.png already exists and must keep its content, new.png
      // does not and must not come into being.
      for (const name of ['tile.png', 'new.png']) {
        // Both outcomes become strings, so the first failure does not end the loop, and a write
        // that wrongly succeeds shows up as written.
        errors.push(
          await fs.writeBytes(`tmp/partial/${name}`, new Uint8Array([1])).then(
            () => 'written',
            (e: Error) => e.name,
          ),
        );
      }
      proto.write = write;
      // The folder is read past the adapter, because its own list could hide a leftover side file.
      // Iterating a directory handle gives pairs of name and handle; the cast only tells the type
      // checker so.
      const raw: string[] = [];
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')).getDirectoryHandle('partial');
      for await (const [name] of dir as unknown as AsyncIterable<[string]>) raw.push(name);
      return { errors, raw, kept: (await fs.readBytes('tmp/partial/tile.png')).length };
    });
    expect(failed).toEqual({ errors: ['QuotaExceededError', 'QuotaExceededError'], raw: ['tile.png'], kept: full });

    // The page closes mid-write: the next page neither lists the leftover nor keeps it.
    await page.evaluate(() => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      // This promise never settles, so the write stays open until the page closes. The method is
      // not put back, as the next page has a prototype of its own.
      FileSystemWritableFileStream.prototype.write = () => new Promise(() => {});
      // Awaiting this would hang the evaluate for good.
      void fs.writeBytes('tmp/partial/abandoned.png', new Uint8Array([1, 2, 3]));
    });
    // The adapter needs a moment to create its side file before the page goes. Closed too early,
    // the page would leave nothing behind and the check for leftovers would have nothing to find.
    await page.waitForTimeout(200);
    await page.close();
    const next = await context.newPage();
    await openHarness(next);
    const after = await next.evaluate(async () => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      const root = await navigator.storage.getDirectory();
      // Walks the path one folder at a time without create, so it rejects if a folder is missing.
      // The side folder itself must therefore still exist after the clean-up, only emptied.
      const raw = async (path: string) => {
        let dir = root;
        for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
        const names: string[] = [];
        for await (const [name] of dir as unknown as AsyncIterable<[string]>) names.push(name);
        // The entry legacy-swept is taken out so that the empty list expected of the side folder
        // speaks of side files alone.
        return names.filter((name) => name !== 'legacy-swept').sort();
      };
      // This look must come before the first list call on this page, because that call removes the
      // leftovers. Taken afterwards, before and left would be the same and prove nothing.
      const before = { folder: await raw('tmp/partial'), sides: await raw('.side-writes') };
      const listed = (await fs.list('tmp/partial')).map((e) => e.name);
      return {
        before,
        listed,
        left: { folder: await raw('tmp/partial'), sides: await raw('.side-writes') },
        abandoned: await fs.exists('tmp/partial/abandoned.png'),
      };
    });
    // The side file (and Chromium's swap file beside it) waits in the side folder, not beside the target.
    expect(after.before.folder).toEqual(['tile.png']);
    expect(after.before.sides.length).toBeGreaterThan(0);
    // A name such as part-00112233445566aa passes, with or without .crswap after it; a name
    // carrying the target's own name, like abandoned.png, would not.
    expect(after.before.sides.every((name) => /^part-[0-9a-f]{16}(\.crswap)?$/.test(name))).toBe(true);
    expect(after).toMatchObject({ listed: ['tile.png'], left: { folder: ['tile.png'], sides: [] }, abandoned: false });
  });

  test("names given to pictures never meet the file layer's own: nothing sweeps them, and older side files go once", async ({
    context,
  }) => {
    const page = await context.newPage();
    await openHarness(page);
    // The first has the old marker but no 16 hex digits after it, the second only the ending of a
    // swap file, and the third fits the old side file pattern completely. A sweep by name alone
    // would take the third.
    const names = [
      'note.~partial-draft.jpg',
      'plan.crswap',
      // What older versions named their side files, given by hand once they are gone.
      'site.jpg.~partial-0123456789abcdef',
    ];
    const first = await page.evaluate(async (names) => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      const root = await navigator.storage.getDirectory();
      // The folders and old files are made with raw handles, so that the list call further down is
      // the adapter's first work on this page and meets the leftovers as it would on a first
      // start.
      const folder = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('SundrelCamera', {
        create: true,
      });
      const exports = await (await root.getDirectoryHandle('tmp', { create: true })).getDirectoryHandle('exports', {
        create: true,
      });
      // Left by an older version: side files beside their targets, one with Chromium's swap file,
      // and one whose writer (a tab of that version) is still at work.
      const raw = async (dir: FileSystemDirectoryHandle, name: string) => {
        // What is written reaches the named file only when the writable is closed, so each
        // leftover is complete before the next step.
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array([9]));
        await writable.close();
      };
      await raw(folder, 'a.jpg');
      await raw(folder, 'a.jpg.~partial-00112233445566aa');
      await raw(folder, 'a.jpg.~partial-00112233445566aa.crswap');
      await raw(exports, 'x.zip.~partial-aabbccddeeff0011');
      await raw(folder, 'b.jpg.~partial-ffeeddccbbaa9988');
      // Filled in by the lock callback. Calling it later settles the promise the callback
      // returned, and that gives the lock up.
      let release = () => {};
      await new Promise<void>((held) => {
        // The lock name ends in the side file's full name, which ties it to that one file. The
        // request's own promise settles only after the release, so awaiting it here would never
        // end; the outer promise resolves as soon as the lock is held.
        void navigator.locks.request('velkari-partial-write:b.jpg.~partial-ffeeddccbbaa9988', () => {
          held();
          return new Promise<void>((r) => {
            release = r;
          });
        });
      });
      const listed = (await fs.list('documents/SundrelCamera')).map((e) => e.name).sort();
      const exportsListed = (await fs.list('tmp/exports')).map((e) => e.name);
      // Released only after both listings, so the clean-up met a held lock. Nothing sweeps again
      // on this page, which is why the b.jpg side file is still among the raw names below.
      release();
      // The user's names, written and rewritten (as a note is written into a picture's EXIF).
      for (const name of names) {
        await fs.writeBytes(`documents/SundrelCamera/${name}`, new Uint8Array([1]));
        // The second write goes over an existing file, a different case from creating it. The
        // content 1, 2 shows later that it took effect.
        await fs.writeBytes(`documents/SundrelCamera/${name}`, new Uint8Array([1, 2]));
      }
      const rawNames: string[] = [];
      for await (const [name] of folder as unknown as AsyncIterable<[string]>) rawNames.push(name);
      return { listed, exportsListed, raw: rawNames.sort() };
    }, names);
    // The older version's live write is kept but not listed; the rest of its side files are gone.
    expect(first.listed).toEqual(['a.jpg']);
    expect(first.exportsListed).toEqual([]);
    // This raw list is what separates kept from hidden: the locked side file stands here but is
    // absent from the adapter's listing above.
    expect(first.raw).toEqual(['a.jpg', 'b.jpg.~partial-ffeeddccbbaa9988', ...names].sort());

    // Later pages: the side file whose writer has gone meanwhile goes, and every user name stays whole.
    for (let load = 0; load < 2; load++) {
      // One reload would not be enough: the first may still finish the old clean-up, the second
      // shows that no later start mistakes the user's third name for a leftover.
      await page.reload();
      await expect(page).toHaveTitle('ready');
      const later = await page.evaluate(async (names) => {
        const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
        const listed = (await fs.list('documents/SundrelCamera')).map((e) => e.name).sort();
        const contents = [];
        for (const name of names) contents.push([...(await fs.readBytes(`documents/SundrelCamera/${name}`))]);
        return { listed, contents };
      }, names);
      expect(later).toEqual({ listed: ['a.jpg', ...names].sort(), contents: names.map(() => [1, 2]) });
    }
  });

  test('a write gives the file exactly the bytes of the view, not the rest of its buffer', async ({ page }) => {
    await openHarness(page);
    const read = await page.evaluate(async () => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      // As WebKit's writable does: a view is written as its whole backing buffer.
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      // With this in place, subarray(4, 8) passed straight on would land as all 16 bytes. The
      // expected four come out only if the data that reaches write has a buffer no longer than the
      // view.
      proto.write = function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
        return write.call(this, ArrayBuffer.isView(data) ? new Uint8Array(data.buffer) : data);
      };
      await fs.createDirectory('tmp/views', { recursive: true });
      // The bytes run from 1 to 16, each one more than its index, so positions 4 to 7 read 5, 6,
      // 7, 8 and a wrong offset shows at once.
      const buffer = new Uint8Array(16).map((_, i) => i + 1);
      await fs.writeBytes('tmp/views/whole.bin', buffer.subarray(4, 8));
      const writer = await fs.openWriter('tmp/views/pieces.bin');
      await writer.write(buffer.subarray(0, 2));
      // The second piece starts at 10, leaving a gap in the source. The file must hold 1, 2 and
      // then 11, 12, 13 directly after them: pieces are appended, and their place in the buffer
      // does not matter.
      await writer.write(buffer.subarray(10, 13));
      await writer.close();
      proto.write = write;
      return {
        whole: [...(await fs.readBytes('tmp/views/whole.bin'))],
        pieces: [...(await fs.readBytes('tmp/views/pieces.bin'))],
      };
    });
    expect(read).toEqual({ whole: [5, 6, 7, 8], pieces: [1, 2, 11, 12, 13] });
  });

  test('a file rewritten over and over while it is read gives every read one whole version', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
      await fs.createDirectory('documents', { recursive: true });
      const path = 'documents/albums.json';
      // Each version is one repeated value, so a read mixing two versions has unequal bytes. The
      // remainder keeps the value within a byte, and neighbouring versions always differ: 249
      // gives 249, 250 gives 0.
      const version = (i: number) => new Uint8Array(64 * 1024).fill(i % 250);
      await fs.writeBytes(path, version(0));
      let writing = true;
      const errors = new Set<string>();
      let reads = 0;
      let mixed = 0;
      // Started without await, so it takes turns with the writes below. It stops when writing
      // turns false and must be awaited before its counts are used.
      const reader = (async () => {
        while (writing) {
          try {
            const bytes = await fs.readBytes(path);
            reads++;
            if (bytes.length !== 64 * 1024 || bytes.some((b) => b !== bytes[0])) mixed++;
          } catch (error) {
            // An error is noted by name and the loop goes on, so a read that fails while the file
            // is being replaced is reported without stopping the reader.
            errors.add((error as Error).name);
          }
        }
      })();
      // Each write is awaited, so writes never overlap each other, only the reads.
      for (let i = 1; i <= 300; i++) await fs.writeBytes(path, version(i));
      writing = false;
      await reader;
      return { errors: [...errors], reads, mixed, last: (await fs.readBytes(path))[0] };
    });
    // Without a least number of reads, the clean counts below could come from a reader that hardly
    // ran.
    expect(result.reads).toBeGreaterThan(20);
    expect(result).toMatchObject({ errors: [], mixed: 0, last: 300 % 250 });
  });

  test('a piece read that nothing else holds on to still settles when the heap is collected under it', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    // An export or a report awaits each piece of a picture; a read lost to a collection would
    // leave it waiting for good, with no error. Collections are forced here while reads wait.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--js-flags=--expose-gc'],
    });
    try {
      // The flag that exposes the collector works only at launch, so the test has a browser of its
      // own. The base address must be given again, because openHarness goes to a relative path.
      const page = await browser.newPage({ baseURL });
      await openHarness(page);
      const result = await page.evaluate(async () => {
        const fs = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.files;
        const gc = (window as unknown as { gc: () => void }).gc;
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        await fs.createDirectory('documents', { recursive: true });
        const path = 'documents/large.jpg';
        // The file holds 4 MB and a read asks for 256 KB of it.
        await fs.writeBytes(path, new Uint8Array(4 * 1024 * 1024).fill(7));
        const total = 60;
        let settled = 0;
        for (let i = 0; i < total; i++) {
          // Only the read's own chain refers to the reader once it is open, as in the export.
          await new Promise<void>((opened) => {
            // The promise of this function is dropped on purpose, since a reference kept by the
            // loop could hide the loss being tested. Calling opened lets the loop go on to its
            // collections while the read is still under way.
            void (async () => {
              const reader = await fs.openReader(path);
              opened();
              const piece = await reader.read(new Uint8Array(256 * 1024));
              await reader.close();
              // Counted only when bytes came and have the right value, so an empty answer is not
              // taken for a finished read.
              if (piece.length > 0 && piece[0] === 7) settled++;
            })();
          });
          // A collection soon after the read starts, and one later, while it waits for the bytes.
          await sleep(1);
          gc();
          await sleep(5);
          gc();
        }
        // Waits at most 100 rounds of 50 ms. A lost read then shows as a count below 60 instead of
        // hanging until the test's time limit.
        for (let waited = 0; settled < total && waited < 5_000; waited += 50) await sleep(50);
        return { settled, total };
      });
      expect(result.settled).toBe(result.total);
    } finally {
      // Playwright closes its own fixtures, but not a browser launched by hand.
      await browser.close();
    }
  });

  test('HTTP GET returns status and bytes, needs no preflight, gives up at its time limit and past its size bound', async ({
    page,
  }) => {
    await openHarness(page);
    const result = await page.evaluate(async (origin) => {
      const http = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.http;
      // The stub refuses preflights as public servers may: a request with a custom header fails there.
      const preflighted = await fetch(`${origin}/16/100/201.png`, { headers: { 'X-Probe': '1' } }).then(
        () => 'answered',
        (e: Error) => e.name,
      );
      const ok = await http.get(`${origin}/16/100/200.png`, { timeoutMs: 2000 });
      const missing = await http.get(`${origin}/16/100/1.png`, { timeoutMs: 2000 });
      // The clock also runs through the four bounded requests below, so waited holds the 300 ms
      // limit plus their time, and all of it must stay under 1500 ms.
      const started = performance.now();
      const slow = await http.get(`${origin}/16/100/3.png`, { timeoutMs: 300 }).then(
        () => 'answered',
        (e: Error) => e.name,
      );
      const bounded = [];
      for (const path of ['bytes', 'stream']) {
        // A body of exactly 1000 bytes under a bound of 1000 is accepted: the limit is inclusive.
        const within = await http.get(`${origin}/${path}/1000`, { timeoutMs: 2000, maxBytes: 1000 });
        const over = await http.get(`${origin}/${path}/2000000`, { timeoutMs: 2000, maxBytes: 1000 }).then(
          (r) => `answered ${r.bytes.length}`,
          (e: Error) => e.name,
        );
        bounded.push([path, within.bytes.length, over]);
      }
      return {
        bounded,
        preflighted,
        ok: [ok.status, ok.bytes[1], ok.bytes[2], ok.bytes[3]],
        missing: missing.status,
        slow,
        waited: performance.now() - started,
      };
    }, stubOrigin);
    // This proves that the stub really turns preflights away. Without it, the adapter's successful
    // requests would not show that they went out without one.
    expect(result.preflighted).toBe('TypeError');
    // A body past the caller's bound fails, whether its length is declared or only streamed.
    expect(result.bounded).toEqual([
      ['bytes', 1000, 'AnswerTooLargeError'],
      ['stream', 1000, 'AnswerTooLargeError'],
    ]);
    // 'P', 'N', 'G' of the PNG signature.
    expect(result.ok).toEqual([200, 0x50, 0x4e, 0x47]);
    // Only the probe was preflighted; the adapter's own requests went out plain.
    const preflights = (await stubRequests()).filter((r) => r.method === 'OPTIONS' && r.path.startsWith('/16/100/'));
    // Compared as sets, so a preflight logged more than once does no harm, while one for any other
    // path under /16/100/ fails the test.
    expect(new Set(preflights.map((r) => r.path))).toEqual(new Set(['/16/100/201.png']));
    // An error status is an answer, not a failure: get resolves with it, and the caller has to
    // look at the status.
    expect(result.missing).toBe(404);
    expect(result.slow).toBe('TimeoutError');
    expect(result.waited).toBeLessThan(1500);
  });

  test('location: granted gives fixes with nulls as 0, the stream follows moves, refusal maps to denied forever', async ({
    browser,
  }) => {
    const granted = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: -33.8688, longitude: 151.2093 },
    });
    const page = await granted.newPage();
    await openHarness(page);
    const fix = await page.evaluate(async () => {
      const location = (window as unknown as { platformHarness: PlatformHarness }).platformHarness.location;
      return {
        permission: await location.checkPermission(),
        position: await location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 8000 }),
      };
    });
    expect(fix.permission).toBe('whileInUse');
    // The position was set without altitude, speed or heading, which the browser reports as null;
    // the adapter turns each into 0.
    expect(fix.position).toMatchObject({ latitude: -33.8688, longitude: 151.2093, altitude: 0, speed: 0, heading: 0 });

    await page.evaluate(() => {
      const seen: number[] = [];
      // The array is put on window because each evaluate is a call of its own, and the later ones
      // must reach what the listener collected.
      Object.assign(window, { seen });
      (window as unknown as { platformHarness: PlatformHarness }).platformHarness.location
        .getPositionStream({ accuracy: 'high', distanceFilter: 5 })
        .listen((p) => seen.push(p.latitude));
    });
    // The first fix has to arrive before the position moves, or the 5 m filter would have no known
    // starting point.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: number[] }).seen.length)).toBe(1);
    await granted.setGeolocation({ latitude: -33.86881, longitude: 151.2093 }); // about 1 m: filtered out
    await granted.setGeolocation({ latitude: -33.869, longitude: 151.2093 }); // about 13 m
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: number[] }).seen)).toEqual([-33.8688, -33.869]);
    await granted.close();

    const refused = await browser.newContext();
    const other = await refused.newPage();
    await openHarness(other);
    // The three answers are taken one after the other in this order, and before must precede the
    // prompt. The last position is null because this context never had one.
    const answer = await other.evaluate(async () => ({
      before: await (window as unknown as { platformHarness: PlatformHarness }).platformHarness.location.checkPermission(),
      asked: await (window as unknown as { platformHarness: PlatformHarness }).platformHarness.location.requestPermission(),
      last: await (window as unknown as { platformHarness: PlatformHarness }).platformHarness.location.getLastKnownPosition(),
    }));
    // Not asked yet is a denial the user can still be asked about; refusing the prompt is final.
    expect(answer).toEqual({ before: 'denied', asked: 'deniedForever', last: null });
    await refused.close();
  });
});
