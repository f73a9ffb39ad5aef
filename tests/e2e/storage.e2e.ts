/*
 * Drives the photo library's storage through a harness page in real Chromium and checks what is
 * left in the database and the origin private file system after a restart, a second tab, a full
 * quota, a cancelled folder picker, a stuck worker and interrupted changes. Each test loads the
 * page with openHarness, then runs code inside it through evaluate on window.harness, and only
 * serialisable results come back to be asserted on. Contexts start with empty storage, which is
 * why the expected ids and counts are exact; the restart test instead carries one profile
 * directory across two launches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, type Route, test } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';

const harnessPath = 'tests/harness/storage.html';

/**
 * Callers use window.harness right after this returns, so the wait for the title must stay. The
 * restart test passes an absolute address and so does not depend on a base address being set on
 * the context it launches by hand.
 */
async function openHarness(page: Page, url = `./${harnessPath}`): Promise<void> {
  await page.goto(url);
  await expect(page).toHaveTitle('ready');
}

/** Stands in for the folder picker: the "picked" folder is a folder in OPFS, or the user cancels. */
async function fakeFolderPicker(context: BrowserContext, answer: 'pick' | 'cancel'): Promise<void> {
  // An init script runs before the page's own scripts in documents loaded afterwards, so this must
  // be called before the page is opened. The answer is passed as an argument because the function
  // runs in the browser and cannot close over it.
  await context.addInitScript((mode) => {
    Object.assign(window, {
      showDirectoryPicker: async () => {
        if (mode === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
        // Creating on demand means a repeated pick returns the same folder, and the restart test
        // later finds it by this name at the OPFS root.
        return (await navigator.storage.getDirectory()).getDirectoryHandle('picked-pictures', { create: true });
      },
    });
  }, answer);
}

test.describe('photo library storage', () => {
  test('a saved capture, its file, its gallery copy and its favourite mark survive a browser restart', async ({ baseURL }) => {
    // The profile on disk is what carries storage from the first launch to the second; an ordinary
    // test context loses it on closing.
    const userDataDir = mkdtempSync(join(tmpdir(), 'velkari-restart-'));
    const launch = async () => {
      const context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: findChromium() ?? undefined,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      await fakeFolderPicker(context, 'pick');
      const page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page, new URL(harnessPath, String(baseURL)).href);
      return { context, page };
    };
    try {
      let { context, page } = await launch();
      // The folder is picked from a tap, as the settings sheet's button does; a save never asks.
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.textContent = 'Choose copies folder';
        // The handler cannot be awaited from the test, so the outcome is published as data-access,
        // which the test waits for before saving.
        button.onclick = () => {
          void window.harness.platform.gallery.folder?.choose('pick').then((status) => {
            button.dataset.access = status.access;
          });
        };
        document.body.append(button);
      });
      await page.getByRole('button', { name: 'Choose copies folder' }).click();
      await expect(page.getByRole('button', { name: 'Choose copies folder' })).toHaveAttribute('data-access', 'granted');
      const saved = await page.evaluate(async () => {
        const record = await window.harness.saveCapture('Main St 1, Testville', -33.86881, -70.5, -12);
        await window.harness.repository().toggleFavorite(Number(record.id));
        return record;
      });
      // The name carries the coordinates rounded to four decimals: -33.86881 becomes -33.8688 and
      // -70.5 becomes -70.5000.
      expect(saved.filePath).toMatch(
        /^documents\/SundrelCamera\/\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_Velkari_-33\.8688_-70\.5000\.jpg$/,
      );
      // The first browser has to be gone before the second launch, since Chromium allows one
      // running instance per profile.
      await context.close();

      ({ context, page } = await launch());
      const after = await page.evaluate(async (path) => {
        const repository = window.harness.repository();
        const photos = (await repository.loadAllPhotos()).map((r) => r.toMap());
        const favorites = [...(await repository.getFavorites())];
        const root = await navigator.storage.getDirectory();
        // Neither folder nor file is created here, so a missing gallery copy rejects and fails the
        // test at this point.
        const copy = await (await (await root.getDirectoryHandle('picked-pictures')).getDirectoryHandle('Velkari'))
          .getFileHandle(path.split('/').pop() ?? '')
          .then((h) => h.getFile());
        return { photos, favorites, file: await window.harness.inspectFile(path), copySize: copy.size, log: window.harness.log };
      }, String(saved.filePath));
      expect(after.photos).toEqual([saved]);
      expect(after.favorites).toEqual([saved.id]);
      expect(after.file).toMatchObject({ width: 1600, height: 1200 });
      // Six digits accept a difference below 0.0000005. The rounded -33.8688 from the file name is
      // 0.00001 away and would fail, so the file must hold the finer value.
      expect(after.file.latitude).toBeCloseTo(-33.86881, 6);
      expect(after.file.longitude).toBeCloseTo(-70.5, 6);
      expect(after.file.dateTimeOriginal).toMatch(/^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(after.copySize).toBe(after.file.size);
      await context.close();
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  test('a second tab is told the library is in use, writes no picture, and gets it once the first tab is closed', async ({
    context,
  }) => {
    const inUse = 'The photo library is open in another Velkari tab or window. Close it there, then try again.';
    const first = await context.newPage();
    await openHarness(first);
    // Running a query makes the first tab open the database, so it already holds the library when
    // the second tab tries.
    await first.evaluate(() => window.harness.database().getAllPhotos());
    const second = await context.newPage();
    await openHarness(second);
    // Rejections are turned into their message text so that both refusals can be compared at once.
    // The empty file list shows that the refused capture left no picture behind.
    const refused = await second.evaluate(async () => {
      const failed = (error: Error) => error.message;
      return {
        insert: await window.harness
          .database()
          .insertPhoto(window.harness.record())
          .then(() => 'inserted', failed),
        capture: await window.harness.saveCapture('Main St 1, Testville', 48.1, 11.5, 520).then(() => 'saved', failed),
        files: await window.harness.documentFiles(),
      };
    });
    expect(refused).toEqual({ insert: inUse, capture: inUse, files: [] });
    await first.close();
    // The release may lag behind the closing of the tab, so the read is retried; a refusal yields
    // its message, which never equals 0. Reaching 0 also shows that the refused writes left no
    // row.
    await expect
      .poll(() =>
        second.evaluate(() =>
          window.harness
            .database()
            .getAllPhotos()
            .then(
              (rows) => rows.length,
              (e: Error) => e.message,
            ),
        ),
      )
      .toBe(0);
    const saved = await second.evaluate(async () => {
      const record = await window.harness.saveCapture('Main St 1, Testville', 48.1, 11.5, 520);
      return { path: record.filePath, files: await window.harness.documentFiles() };
    });
    expect(saved.files).toEqual([saved.path]);
  });

  test('a record the full storage refuses fails as a full storage, not as a disk error, and goes in once there is room', async ({
    context,
    page,
    baseURL,
  }) => {
    await openHarness(page);
    // Opens the database before the quota is cut, so that the failure below comes from the insert
    // and not from opening.
    await page.evaluate(() => window.harness.database().getAllPhotos());
    const origin = new URL(String(baseURL)).origin;
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const insert = () =>
      page.evaluate(() =>
        window.harness
          .database()
          .insertPhoto(window.harness.record({ note: 'x'.repeat(8000) }))
          .then(
            () => 'inserted',
            (error: Error) => error.name,
          ),
      );
    // With the quota set to what is already in use there is no room to grow, and the
    // 8000-character note makes the record need some.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    expect(await insert()).toBe('QuotaExceededError');
    // Leaving out quotaSize lifts the override.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    expect(await insert()).toBe('inserted');
    expect(await page.evaluate(async () => (await window.harness.database().getAllPhotos()).length)).toBe(1);
  });

  test('with the gallery folder refused the save still returns its record and keeps the file', async ({ context, page }) => {
    await fakeFolderPicker(context, 'cancel');
    await openHarness(page);
    // Zero coordinates are a deliberate edge case: they must show up as 0.0000 in the name and not
    // be taken for missing.
    const result = await page.evaluate(async () => {
      const record = await window.harness.saveCapture('Somewhere', 0, 0, 0);
      return { record, file: await window.harness.inspectFile(String(record.filePath)), log: window.harness.log };
    });
    expect(result.record.id).toBe(1);
    expect(result.record.filePath).toMatch(/_Velkari_0\.0000_0\.0000\.jpg$/);
    expect(result.file.width).toBe(1600);
    expect(result.log.filter((line) => line.startsWith('Failed'))).toEqual([]);
  });

  test('a database worker that stops answering fails the request with words, and a new worker serves the next', async ({
    page,
  }) => {
    await openHarness(page);
    const limits = { openMs: 3000, statementMs: 1000 };
    const run = (sql: string | null) =>
      page.evaluate(
        async ({ limits, sql }) => {
          // The instance is kept on window so that later runs in this page use the same one, which
          // is how recovery without a reload is shown.
          const scope = window as unknown as { limited?: ReturnType<typeof window.harness.databaseLimited> };
          scope.limited ??= window.harness.databaseLimited(limits, 'databases-limited');
          const db = scope.limited;
          const started = performance.now();
          try {
            if (sql === null) await db.insertPhoto(window.harness.record());
            else await (await db.database).execute(sql);
            // The time is taken before the rows are counted, so ms covers only the insert or
            // statement.
            return { ok: true, ms: performance.now() - started, count: (await db.getAllPhotos()).length };
          } catch (error) {
            return { ok: false, ms: performance.now() - started, message: (error as Error).message };
          }
        },
        { limits, sql },
      );
    expect(await run(null)).toMatchObject({ ok: true, count: 1 });
    // A statement that runs on for minutes.
    const long = await run('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c');
    expect(long).toMatchObject({
      ok: false,
      message: 'The photo library did not answer within 1 s. It has been restarted; try again.',
    });
    // Leaves 1.5 s of slack over the 1000 ms statement limit while staying under the 3000 ms
    // opening limit.
    expect(long.ms).toBeLessThan(2500);
    // A count of 2 means the row from before the restart was kept.
    expect(await run(null)).toMatchObject({ ok: true, count: 2 });

    // A worker that never starts (its script held back) is given up the same way.
    const held: Route[] = [];
    // Held requests are neither continued nor fulfilled, so the script never arrives. The route
    // must be in place before the next statement times out, because that is when a replacement
    // worker is loaded.
    await page.route('**/sqlite_worker*', (route) => {
      held.push(route);
    });
    const cte = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    expect(await run(cte)).toMatchObject({ ok: false });
    // The statement itself is trivial, so the wait that runs out is the opening one, hence 3 s in
    // the message where the earlier one said 1 s.
    const unstarted = await run('SELECT 1');
    expect(unstarted).toMatchObject({
      ok: false,
      message: 'The photo library did not answer within 3 s. It has been restarted; try again.',
    });
    await page.unroute('**/sqlite_worker*');
    // A held request may already be gone along with its worker, so a failing abort is ignored.
    for (const route of held) await route.abort().catch(() => {});
    expect(await run(null)).toMatchObject({ ok: true, count: 3 });
  });

  test('a rename and a delete a kill left halfway are finished when the app starts again', async ({ browser }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'geolocation']);
    const harness = await context.newPage();
    await openHarness(harness);
    await harness.evaluate(async () => {
      const { harness: h } = window;
      const files = h.platform.files;
      const folder = 'documents/SundrelCamera';
      await files.createDirectory(folder, { recursive: true });
      const saved = [];
      for (const name of ['X.jpg', 'Y.jpg']) {
        await files.writeBytes(`${folder}/${name}`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
        saved.push(await h.database().insertPhoto(h.record({ filePath: `${folder}/${name}` })));
      }
      const notes = 'documents/pending_changes';
      await files.createDirectory(notes, { recursive: true });
      // Killed after the rename moved the file, before the record followed.
      await files.writeText(
        `${notes}/000000000000001-1.json`,
        JSON.stringify({
          kind: 'rename',
          id: saved[0].id,
          moves: [{ from: `${folder}/X.jpg`, to: `${folder}/Spot.jpg` }],
          filePath: `${folder}/Spot.jpg`,
          projectName: 'Spot',
          note: null,
        }),
      );
      // The file now sits at Spot.jpg while its record still says X.jpg; the note written just
      // before is what links the two.
      await files.rename(`${folder}/X.jpg`, `${folder}/Spot.jpg`);
      // Killed after the delete removed the file, before the record went.
      await files.writeText(
        `${notes}/000000000000002-2.json`,
        JSON.stringify({ kind: 'delete', id: saved[1].id, paths: [`${folder}/Y.jpg`] }),
      );
      await files.delete(`${folder}/Y.jpg`);
      // Killed while the album file was being written: its side file and the browser's swap file.
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      for (const name of ['custom_albums.json.~partial-0123456789abcdef', 'custom_albums.json.~partial-0123456789abcdef.crswap'])
        await documents.getFileHandle(name, { create: true });
    });
    // The library serves one tab at a time, so the harness must let go before the app opens it.
    await harness.close();

    const page = await context.newPage();
    await page.goto('./');
    await expect(page.getByTestId('camera-screen')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: /^My Photos/ }).click();
    const gallery = page.getByTestId('gallery-screen');
    await expect(gallery).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    // Two records went in; one tile means the interrupted delete was completed, and its name comes
    // from the projectName in the rename note.
    await expect(gallery.getByTestId('photo-tile')).toHaveCount(1);
    await expect(gallery.getByTestId('photo-tile')).toHaveAccessibleName('Spot');
    await page.close();

    const check = await context.newPage();
    await openHarness(check);
    // Read past the file port, which would hide (and remove) side files itself.
    const raw = () =>
      check.evaluate(async () => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const names: string[] = [];
        for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      });
    // Only top-level names are listed: both side files are gone, while the folder for the notes
    // itself stays.
    expect(await raw()).toEqual(['SundrelCamera', 'pending_changes']);
    expect(await check.evaluate(() => window.harness.documentFiles())).toEqual(['documents/SundrelCamera/Spot.jpg']);
    expect(await check.evaluate(async () => (await window.harness.database().getAllPhotos()).map((r) => r.filePath))).toEqual([
      'documents/SundrelCamera/Spot.jpg',
    ]);
    await context.close();
  });

  test('albums persist in documents/custom_albums.json in OPFS', async ({ page }) => {
    await openHarness(page);
    const albums = await page.evaluate(async () => {
      const service = window.harness.albums();
      await service.saveAlbum('Site A', [3, 1]);
      await service.movePhotos([3], '2024', { fromAlbum: 'Site A' });
      return {
        text: await window.harness.platform.files.readText('documents/custom_albums.json'),
        same: service === window.harness.albums(),
      };
    });
    // Moving 3 out of [3,1] leaves [1] in Site A and creates 2024 with [3]. The text is compared
    // exactly, order included: a plain JavaScript object would put the integer-like key 2024
    // first, so album order must not depend on one.
    expect(albums).toEqual({ text: '{"Site A":[1],"2024":[3]}', same: true });
  });
});
