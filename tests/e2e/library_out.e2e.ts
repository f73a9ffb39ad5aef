/**
 * Getting pictures out of the browser: the settings sheet says where they live and whether the
 * browser keeps them (its own answer), the copies folder is asked for from a tap only, and the
 * gallery's menu exports and reports the whole library, Recently deleted left out.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openApp } from './app';

/**
 * Playwright cannot drive the browser's own folder picker: this one answers with a folder in
 * OPFS, and refuses as Chromium does when no tap is being handled. The kept folder's permission
 * follows `window.folderPermission`, which the browser's question turns to granted on a tap.
 */
async function standInFolderPicker(context: BrowserContext): Promise<void> {
  // The init script runs before the page's own scripts on every navigation, reloads included, so
  // call this before the app opens. Each load starts with empty logs, a zero persist count and
  // `folderPermission` back at granted.
  await context.addInitScript(() => {
    // Each call adds one boolean, telling whether a tap was being handled: `[true]` is a single
    // call from a tap, `[]` means nothing was asked.
    const asked: { picker: boolean[]; permission: boolean[] } = { picker: [], permission: [] };
    const scope = window as unknown as Record<string, unknown>;
    Object.assign(window, { asked, folderPermission: 'granted' });
    // Transient activation outlives the click by a short while, so a call the app makes just after
    // awaiting something in its tap handler can still count as tapped.
    const tapping = () => navigator.userActivation.isActive;
    Object.assign(window, {
      showDirectoryPicker: async () => {
        // Logged before the refusal below, so a call without a tap leaves a `false` behind even if
        // the app swallows the exception.
        asked.picker.push(tapping());
        if (!tapping()) throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
        // With `create: true` a repeated pick gives the same folder, and since it lies in OPFS its
        // copies survive a reload within the same context.
        return (await navigator.storage.getDirectory()).getDirectoryHandle('picked-pictures', { create: true });
      },
    });
    // Patched on the prototype, so a directory handle the app kept from an earlier visit answers
    // through these too. Both methods read `folderPermission` at call time, which lets a test
    // change the answer midway.
    const handle = FileSystemDirectoryHandle.prototype as unknown as Record<string, unknown>;
    handle.queryPermission = async () => scope.folderPermission;
    handle.requestPermission = async () => {
      asked.permission.push(tapping());
      if (tapping()) scope.folderPermission = 'granted';
      return scope.folderPermission;
    };
    let persistAsked = 0;
    // Bound because the native method throws when called without its `StorageManager`. The wrapper
    // only counts: the browser's real answer still reaches the app.
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      persistAsked++;
      return persist();
    };
    // Exposed as a function, since a plain number would be copied here once and stay 0.
    Object.assign(window, { persistAsked: () => persistAsked });
  });
}

type Asked = { picker: boolean[]; permission: boolean[] };
/**
 * `evaluate` returns a serialized copy, so the result is a snapshot: call it again after each step
 * that may ask.
 */
const askedOf = (page: Page) => page.evaluate(() => (window as unknown as { asked: Asked }).asked);

/** The names in the picked folder's album (none when it does not exist). */
const copiesOf = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      // Neither lookup passes `create`, so a missing folder throws and ends in the empty list
      // below, and looking never creates the album that a test expects to be absent.
      const album = await (await root.getDirectoryHandle('picked-pictures')).getDirectoryHandle('Velkari');
      const names: string[] = [];
      for await (const name of (album as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });

async function takePicture(page: Page): Promise<void> {
  // The count is read before the shot so that the helper works from any starting number: with 1
  // picture there it waits for "2". The text alone would not do, as one left from an earlier shot
  // could satisfy it.
  const before = Number(await page.getByTestId('capture-footer').getAttribute('data-photo-count'));
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 15_000 });
  // Only the save is awaited here. A copy may land later, so callers poll `copiesOf` for it.
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(before + 1));
}

async function openStorageRow(page: Page) {
  await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
  const row = page.getByRole('group', { name: 'Picture storage' });
  await row.scrollIntoViewIfNeeded();
  // The row is a locator, resolved anew at each use, so it stays valid after the sheet has been
  // closed and opened again.
  return row;
}

async function closeSheet(page: Page) {
  // A button that goes once answered leaves the focus on the page's body until the sheet's focus
  // trap takes it back (within 50 ms); an Escape pressed before that reaches no sheet.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
  await page.keyboard.press('Escape');
  // Waiting until the sheet is gone keeps it from covering the shutter when the caller takes the
  // next picture.
  await expect(page.getByRole('dialog', { name: 'Camera Settings Menu' })).toHaveCount(0);
}

test('the copies folder is asked for from a tap, never by a save; the row says where pictures live and what the browser answered', async ({
  context,
}, testInfo) => {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 });
  await standInFolderPicker(context);
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  const persistAsked = () => page.evaluate(() => (window as unknown as { persistAsked: () => number }).persistAsked());
  // Not at load: a page just opened is refused anyway.
  expect(await persistAsked()).toBe(0);
  // Storage that is already persistent needs no request, so this decides below whether 0 or 1
  // calls are expected.
  const keptAtStart = await page.evaluate(() => navigator.storage.persisted());

  // No folder yet: the save copies nothing and asks nothing.
  await takePicture(page);
  expect(await askedOf(page)).toEqual({ picker: [], permission: [] });
  expect(await copiesOf(page)).toEqual([]);
  // The first saved picture is the moment to ask the browser to keep the storage.
  await expect.poll(persistAsked).toBe(keptAtStart ? 0 : 1);

  const row = await openStorageRow(page);
  await expect(row).toContainText("Pictures are kept in this browser's storage");
  const kept = row.getByTestId('storage-kept');
  // The browser may grant or refuse persistence, so the expected sentence is picked by its own
  // answer, and the test holds either way.
  const answer = await page.evaluate(() => navigator.storage.persisted());
  await expect(kept).toHaveAttribute('data-persisted', String(answer));
  await expect(kept).toHaveText(
    answer
      ? "The browser keeps them until this site's data is cleared"
      : "The browser may remove them when space runs low, and clearing this site's data deletes them",
  );
  const folder = row.getByTestId('copies-folder');
  await expect(folder).toHaveText('No copies leave this browser: choose a folder for them');
  await page.screenshot({ path: testInfo.outputPath('storage-row.png') });
  await row.getByRole('button', { name: 'Choose copies folder' }).click();
  await expect(folder).toHaveText('Copies go to "picked-pictures/Velkari"');
  expect((await askedOf(page)).picker).toEqual([true]);
  await closeSheet(page);

  await takePicture(page);
  await expect.poll(() => copiesOf(page)).toHaveLength(1);
  const [copy] = await copiesOf(page);
  expect(copy).toMatch(/_Velkari_48\.8584_2\.2945\.jpg$/);

  // The browser forgets the grant (as at a new visit): the save skips the copy without asking,
  // the row says why, and its button asks from the tap.
  await page.evaluate(() => Object.assign(window, { folderPermission: 'prompt' }));
  await takePicture(page);
  // An absent copy cannot be polled for: the length is already 1, so the check would pass at once.
  // The pause gives a wrong copy time to appear.
  await page.waitForTimeout(300);
  expect(await copiesOf(page)).toHaveLength(1);
  // The single `true` is still the pick made in the settings sheet; the save added no call to
  // either log.
  expect(await askedOf(page)).toEqual({ picker: [true], permission: [] });
  await openStorageRow(page);
  await expect(folder).toHaveText('Copies to "picked-pictures" wait for your permission: the browser asks again after a restart');
  await row.getByRole('button', { name: 'Allow copies' }).click();
  await expect(folder).toHaveText('Copies go to "picked-pictures/Velkari"');
  expect((await askedOf(page)).permission).toEqual([true]);
  await closeSheet(page);
  await takePicture(page);
  // Four pictures have been taken by now: the first had no folder and the third no permission, so
  // the second and fourth make 2.
  await expect.poll(() => copiesOf(page)).toHaveLength(2);
});

test('after the first picture of a visit a card offers the copies folder; its button is the tap the picker needs', async ({
  context,
}) => {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 });
  await standInFolderPicker(context);
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  const card = page.getByTestId('copies-folder-card');
  // Time for a card to show up wrongly; without it the zero count would pass before the page had a
  // chance to offer anything.
  await page.waitForTimeout(500);
  await expect(card).toHaveCount(0);
  await takePicture(page);
  await expect(card).toContainText('Your pictures are kept only in this browser.');
  // The camera's top bar stays in reach above it.
  await expect(page.getByRole('button', { name: 'Camera Settings Menu' })).toBeInViewport();
  const bar = await page.getByTestId('camera-header-controls').boundingBox();
  // `y` grows downwards, so the card must start at or below the bar's bottom edge: a bar at 0 that
  // is 56 high needs a card at 56 or more.
  expect((await card.boundingBox())!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
  await card.getByRole('button', { name: 'Choose folder' }).click();
  await expect(card).toHaveCount(0);
  expect((await askedOf(page)).picker).toEqual([true]);
  await takePicture(page);
  // Only the second picture is copied; the first was taken before a folder had been chosen.
  await expect.poll(() => copiesOf(page)).toHaveLength(1);

  // A new visit where the browser forgot its grant: the card offers to allow copies again, and
  // "Not now" puts it away for good.
  await page.evaluate(() => Object.assign(window, { folderPermission: 'prompt' }));
  await page.reload();
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  // Has to be repeated after each reload, because the init script has just set the permission back
  // to granted; it must come before the shot that is to find it missing.
  await page.evaluate(() => Object.assign(window, { folderPermission: 'prompt' }));
  await takePicture(page);
  await expect(card).toContainText('Copies to "picked-pictures" are paused: the browser asks again after a restart.');
  await card.getByRole('button', { name: 'Not now' }).click();
  await expect(card).toHaveCount(0);
  // The reload clears everything held in the page, so the card can only stay away if the dismissal
  // was stored.
  await page.reload();
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await page.evaluate(() => Object.assign(window, { folderPermission: 'prompt' }));
  await takePicture(page);
  await page.waitForTimeout(500);
  await expect(card).toHaveCount(0);
  // The log started afresh at the last reload, so this covers the final visit only.
  expect((await askedOf(page)).permission).toEqual([]);
});

test('where no folder can be picked the row says so and offers no folder button', async ({ context }) => {
  await context.grantPermissions(['camera', 'geolocation']);
  // The property still exists with the value `undefined`, so a check of its value finds no picker
  // while an `in` check would find one.
  await context.addInitScript(() => Object.defineProperty(window, 'showDirectoryPicker', { value: undefined }));
  const page = await context.newPage();
  await openApp(page);
  // This question opens by itself where no folder can be picked, and has to be answered before the
  // settings button is used.
  await page.getByRole('dialog', { name: 'Copies of your pictures' }).getByRole('button', { name: 'Not now' }).click();
  const row = await openStorageRow(page);
  await expect(row.getByTestId('copies-folder')).toHaveText(
    'This browser cannot pick a folder for copies: they can go to Downloads instead',
  );
  await expect(row.getByRole('button', { name: /folder/ })).toHaveCount(0);
  await expect(page.getByRole('group', { name: 'Copies of pictures' })).toBeVisible();
});

/** Records the files the share sheet is handed, as base64. */
async function spyShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shared: { name: string; base64: string }[] = [];
    Object.assign(window, { sharedFiles: shared });
    // Assigning on `navigator` itself shadows the prototype's methods, so no system share sheet
    // opens and `share` resolves once all files are recorded.
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          // Spreading a whole file into one call could exceed the engine's argument limit, so it
          // goes in chunks of 32768 bytes: 70000 bytes take three, the last of 4464.
          for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          shared.push({ name: file.name, base64: btoa(binary) });
        }
      },
    });
  });
}

type Shared = { name: string; base64: string };
const sharedOf = (page: Page) => page.evaluate(() => (window as unknown as { sharedFiles: Shared[] }).sharedFiles);
/**
 * Throws when the tool exits with an error, which fails the test even where the output is ignored.
 * The tools must be installed on the machine running the tests.
 */
const run = (tool: string, args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

test('"Export all" and "Report" in the gallery menu take every picture of the library but the deleted one', async ({
  context,
}) => {
  test.setTimeout(90_000);
  const work = mkdtempSync(join(tmpdir(), 'velkari-library-out-'));
  try {
    await context.grantPermissions(['camera', 'geolocation']);
    await spyShareSheet(context);
    const harness = await context.newPage();
    // The harness page shares the context and origin with the app, so the pictures it saves are in
    // the library the app opens later.
    await harness.goto('./tests/harness/storage.html');
    await expect(harness).toHaveTitle('ready');
    const places = [
      ['Quay 1, Harbourtown', -33.8568, 151.2153],
      ['Bridge St 4, Rivermouth', 51.5007, -0.1246],
      ['Gate 7, Old Yard', 48.1372, 11.5761],
    ] as const;
    const saved = await harness.evaluate(async (places) => {
      const out: { filePath: string; address: string }[] = [];
      for (const [address, lat, lon] of places) {
        const record = await window.harness.saveCapture(address, lat, lon, 10);
        out.push({ filePath: String(record.filePath), address });
      }
      const repository = window.harness.repository();
      const gone = (await repository.loadAllPhotos()).find((p) => p.address === 'Bridge St 4, Rivermouth');
      // Stops here if the deletion did not happen, as the later checks rest on exactly two live
      // pictures.
      if (!gone || !(await repository.deletePhotoRecord(gone))) throw new Error('the picture was not deleted');
      return out;
    }, places);
    await harness.close();
    const name = (path: string) => path.split('/').pop() ?? '';
    // Index 1 is the deleted picture, so the first and third places remain.
    const live = [saved[0], saved[2]];

    const page = await context.newPage();
    await openApp(page);
    await page.getByRole('button', { name: /^My Photos/ }).click();
    const gallery = page.getByTestId('gallery-screen');
    await expect(gallery).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    // A search narrows what the screen holds; the whole library is exported all the same.
    await gallery.getByRole('textbox', { name: 'Search photos' }).fill('Quay');
    await expect(gallery.getByTestId('photo-tile')).toHaveCount(1);

    await gallery.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Export all' }).click();
    await expect.poll(async () => (await sharedOf(page)).length, { timeout: 30_000 }).toBe(1);
    const [archive] = await sharedOf(page);
    expect(archive.name).toMatch(/^velkari-export-\d{8}-\d{6}\.zip$/);
    const zipPath = join(work, archive.name);
    writeFileSync(zipPath, Buffer.from(archive.base64, 'base64'));
    // Tests every entry against its checksum; a damaged archive gives a non-zero exit and so
    // throws.
    run('unzip', ['-tq', zipPath]);
    const entries = run('unzip', ['-Z1', zipPath]).trim().split('\n');
    const pictures = entries.filter((entry) => entry.endsWith('.jpg')).map((entry) => entry.split('/').pop());
    expect(pictures.sort()).toEqual(live.map((p) => name(p.filePath)).sort());
    const csv = execFileSync('unzip', ['-p', zipPath, entries.find((e) => e.endsWith('photos.csv')) ?? '']).toString('utf8');
    expect(csv).toContain('Quay 1, Harbourtown');
    expect(csv).toContain('Gate 7, Old Yard');
    expect(csv).not.toContain('Bridge St 4');

    await gallery.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Report' }).click();
    // The 2 counts the live library: the search still narrows the screen to one picture, and the
    // deleted one is left out.
    const sheet = page.getByRole('dialog', { name: 'Report of 2 photos' });
    await expect(sheet.getByRole('textbox', { name: 'Title' })).toHaveValue('All photos');
    await sheet.getByRole('button', { name: 'Make report' }).click();
    await expect.poll(async () => (await sharedOf(page)).length, { timeout: 30_000 }).toBe(2);
    // Index 1, because the archive shared earlier on this same page is still at index 0.
    const report = (await sharedOf(page))[1];
    const pdfPath = join(work, 'all.pdf');
    writeFileSync(pdfPath, Buffer.from(report.base64, 'base64'));
    expect(run('qpdf', ['--check', pdfPath])).toContain('No syntax or stream encoding errors');
    expect(run('pdfinfo', [pdfPath])).toContain('All photos');
    // An address may wrap in the PDF; collapsing whitespace turns "Quay 1,\nHarbourtown" back into
    // the text searched for.
    const text = run('pdftotext', ['-enc', 'UTF-8', pdfPath, '-']).replace(/\s+/g, ' ');
    expect(text).toContain('Quay 1, Harbourtown');
    expect(text).toContain('Gate 7, Old Yard');
    expect(text).not.toContain('Bridge St 4');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
