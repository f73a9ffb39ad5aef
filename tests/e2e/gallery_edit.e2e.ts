/*
 * Drives the gallery's rename, note, move, info and delete actions through the screen, then checks
 * what they left on disk. Small helpers take pictures, open menu entries and read the picture
 * folder, the EXIF tags and the album file straight from OPFS, so a claim made by a toast is
 * compared with the stored bytes. Each test starts from an empty library in its own browser
 * context, takes its pictures first and only then opens the gallery. The first test keeps its
 * profile in a temporary directory, so a second browser start can be held against the state saved
 * by the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import exifr from 'exifr';
import { launchKept, openApp, readAppFile, showGallery } from './app';

/**
 * West is negative. The coordinate rows checked in the info sheet test are all worked out from
 * this one point.
 */
const here = { latitude: 51.5007, longitude: -0.1246 };
/**
 * A path inside OPFS, not on the machine's disk. The helpers split it at the slashes, because a
 * directory handle opens only one level at a time.
 */
const folder = 'documents/SundrelCamera';

/**
 * Needs the camera screen in front and a photo count that starts at zero, since the footer must
 * end up at exactly the count asked for.
 */
async function takePictures(page: Page, count: number): Promise<void> {
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  const shutter = page.getByRole('button', { name: 'Take picture' });
  for (let i = 0; i < count; i++) {
    await shutter.click();
    // The next click waits until the shutter can be pressed again, so no picture of the series is
    // lost to a disabled button.
    await expect(shutter).toBeEnabled();
  }
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(count), { timeout: 15_000 });
}

const tiles = (page: Page) => page.getByTestId('gallery-screen').getByTestId('photo-tile');

/** The names in the app's picture folder, read straight from OPFS. */
function folderNames(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the path is handed
  // over as an argument. A missing directory rejects the call instead of giving an empty list,
  // because the handles are asked for without the create option.
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // OPFS promises no order for its entries. Callers sort their expected names in the same
    // default way before comparing.
    return names.sort();
  }, folder);
}

function fileBytes(page: Page, name: string): Promise<Uint8Array> {
  return readAppFile(page, `${folder}/${name}`);
}

/** The note as the picture's EXIF says it: ImageDescription, and UserComment after its 8-byte character code. */
async function noteTags(page: Page, name: string) {
  // The reader reads UserComment on request only; its typings do not list the option.
  const options = { ifd0: true, exif: true, userComment: true } as unknown as Parameters<typeof exifr.parse>[1];
  // The file is read afresh on each call, which lets expect.poll wait for an edit to reach the
  // disk. A picture without a note gives undefined in all three fields rather than empty strings.
  const tags = await exifr.parse(await fileBytes(page, name), options);
  const comment: Uint8Array | undefined = tags?.userComment;
  return {
    description: tags?.ImageDescription,
    comment: comment && new TextDecoder('ascii').decode(comment.subarray(8)),
    code: comment && new TextDecoder('ascii').decode(comment.subarray(0, 8)),
  };
}

/** A screenshot once the dialogs' and sheets' transitions have ended. */
async function shot(page: Page, name: string): Promise<void> {
  // Animations that repeat forever, such as a spinner, are left out; waiting for one of them to
  // end would run into the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Drags 290 pixels to the left at a constant height, from x 330 over 206 to 40. The steps option
 * sends five moves for each stretch, so the page sees a moving pointer and not a single jump.
 */
async function swipeLeft(page: Page): Promise<void> {
  await page.mouse.move(330, 457);
  await page.mouse.down();
  await page.mouse.move(206, 457, { steps: 5 });
  await page.mouse.move(40, 457, { steps: 5 });
  await page.mouse.up();
}

/**
 * Replaces the whole album file and creates it if needed, but the documents directory must already
 * exist. The new text takes effect only on close(), so that call has to be awaited before the app
 * acts on the file.
 */
function writeAlbums(page: Page, text: string): Promise<void> {
  return page.evaluate(async (content) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const writable = await (await dir.getFileHandle('custom_albums.json', { create: true })).createWritable();
    await writable.write(content);
    await writable.close();
  }, text);
}

/**
 * Gives the raw text, so that a caller can either parse it or compare it character by character
 * across a restart.
 */
async function readAlbums(page: Page): Promise<string> {
  return new TextDecoder().decode(await readAppFile(page, 'documents/custom_albums.json'));
}

/**
 * Playwright matches names by substring unless told otherwise; exact keeps the button from
 * matching a longer label. The entry itself is still matched loosely.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More Options', exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

test.describe('renaming, notes and deleting', () => {
  test('rename, note, cleared note and delete in the viewer; a restart finds the same library', async ({ baseURL }) => {
    // Two browser starts and a dozen saved edits: a loaded machine needs more than the usual minute.
    test.slow();
    // Both browser starts use this one profile directory, which is how the library outlives the
    // first context.
    const userDataDir = mkdtempSync(join(tmpdir(), 'velkari-edit-'));
    const launch = () => launchKept(userDataDir, String(baseURL), { position: { ...here, accuracy: 8 } });
    try {
      // Declared with let because the second start assigns a new context and page to the same
      // names.
      let { context, page } = await launch();
      await takePictures(page, 3);
      await showGallery(page);
      await expect(tiles(page)).toHaveCount(3);
      const before = await folderNames(page);
      expect(before).toHaveLength(3);

      await tiles(page).first().click();
      const viewer = page.getByTestId('photo-viewer');
      await expect(viewer).toHaveAttribute('data-index', '0');
      const original = `${(await tiles(page).first().getAttribute('aria-label')) ?? ''}.jpg`;
      // Ties the tile to its file: the label is the file name without its extension. A missing
      // label would give ".jpg" and fail here.
      expect(before).toContain(original);

      // Rename: the dialog offers the base name with the extension beside it.
      await page.getByRole('button', { name: 'More Options', exact: true }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await shot(page, 'viewer-more-menu');
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const rename = page.getByRole('dialog', { name: 'Rename' });
      const field = rename.getByLabel('File Name');
      await expect(field).toBeFocused();
      await expect(field).toHaveValue(original.replace(/\.jpg$/, ''));
      await expect(rename).toContainText('.jpg');
      await shot(page, 'rename-dialog');
      // The blanks around the name are deliberate: the toast and the file must both come out as
      // "Site A", so they have to be trimmed.
      await field.fill('  Site A ');
      await rename.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByText('Renamed to "Site A"')).toBeVisible();
      // Compares the complete folder: the old name must be gone, the new one present and the other
      // two files untouched.
      await expect.poll(() => folderNames(page)).toEqual([...before.filter((n) => n !== original), 'Site A.jpg'].sort());

      // A name another file bears replaces nothing: the dialog stays with the name typed and says why.
      const other = before.find((n) => n !== original) ?? '';
      await openMenuEntry(page, 'Rename');
      await page
        .getByRole('dialog', { name: 'Rename' })
        .getByLabel('File Name')
        .fill(other.replace(/\.jpg$/, ''));
      await page.getByRole('dialog', { name: 'Rename' }).getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('dialog', { name: 'Rename' })).toContainText(
        `Another photo is already named "${other}". Choose another name.`,
      );
      await expect(page.getByRole('dialog', { name: 'Rename' }).getByLabel('File Name')).toHaveValue(other.replace(/\.jpg$/, ''));
      await shot(page, 'rename-refused');
      await page.getByRole('dialog', { name: 'Rename' }).getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog', { name: 'Rename' })).toHaveCount(0);
      // The toast of the first rename has to disappear as well; the assertion retries until no
      // such text is left.
      await expect(page.getByText(/^Renamed to/)).toHaveCount(0);
      expect(await folderNames(page)).toEqual([...before.filter((n) => n !== original), 'Site A.jpg'].sort());

      // A note goes into the file's EXIF.
      await openMenuEntry(page, 'Edit Details');
      // The dialog is reached by two routes, the menu here and the options sheet further down, and
      // this locator serves for both.
      const edit = page.getByRole('dialog', { name: 'Edit Photo Details' });
      await expect(edit.getByLabel('File Name')).toHaveValue('Site A');
      await edit.getByLabel('Custom Note / Remarks').fill('Crack in the north wall');
      await shot(page, 'edit-details-dialog');
      await edit.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Photo details updated')).toBeVisible();
      // The name was left as it was: the file keeps its name, the title stays "Site A".
      await expect
        .poll(() => noteTags(page, 'Site A.jpg'))
        .toEqual({
          description: 'Crack in the north wall',
          comment: 'Crack in the north wall',
          code: 'ASCII\0\0\0',
        });

      // Cleared, it leaves the EXIF too (through the tuning action's sheet this time).
      await page.getByRole('button', { name: 'Edit' }).click();
      await expect(page.getByTestId('photo-options-sheet')).toBeVisible();
      await shot(page, 'photo-options-sheet');
      await page.getByRole('button', { name: 'Edit Note / Metadata' }).click();
      await expect(edit.getByLabel('Custom Note / Remarks')).toHaveValue('Crack in the north wall');
      await edit.getByLabel('Custom Note / Remarks').fill('');
      await edit.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Photo details updated')).toBeVisible();
      // The toast has the same words as after the first save, so it is the polled EXIF that tells
      // when the cleared note has reached the file.
      await expect
        .poll(() => noteTags(page, 'Site A.jpg'))
        .toEqual({ description: undefined, comment: undefined, code: undefined });

      // An album holding all three; the deleted picture must leave it.
      await writeAlbums(page, '{"Site":[1,2,3]}');

      // Delete the middle photo: the one that followed it takes its place.
      await expect(edit).toHaveCount(0);
      // Moves the viewer from index 0, the renamed picture, to index 1, the middle one of three.
      await swipeLeft(page);
      await expect(viewer).toHaveAttribute('data-index', '1');
      await page.getByRole('button', { name: 'Delete' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete Photo?' });
      await expect(confirm).toContainText('This photo will be moved to Recently deleted and removed for good after 30 days.');
      await shot(page, 'delete-dialog');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await expect(confirm).toHaveCount(0);
      // With index 1 deleted from 0, 1 and 2, the picture that had index 2 moves up to 1, so the
      // number stays the same while the photo changes.
      await expect(viewer).toHaveAttribute('data-index', '1');
      // Its file waits in Recently deleted.
      await expect.poll(async () => JSON.parse(await readAlbums(page)).Site.length).toBe(2);
      // Deleting took the record out of the album but left all three files in the folder.
      expect(await folderNames(page)).toHaveLength(3);
      // This list, the labels and the album text collected below are the state that the second
      // browser start has to reproduce.
      const kept = await folderNames(page);
      expect(kept).toContain('Site A.jpg');
      await expect.poll(async () => JSON.parse(await readAlbums(page)).Site.length).toBe(2);
      await page.getByRole('button', { name: 'Back' }).first().click();
      await expect(tiles(page)).toHaveCount(2);
      const shown = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort());
      // Saving only a note never turns the title into the file name.
      expect(shown).toContain('Site A');
      const albums = await readAlbums(page);
      // A profile directory can serve only one running browser at a time, so the first has to be
      // closed before the second starts.
      await context.close();

      // The parentheses are required: a statement that starts with a brace would be read as a
      // block, not as an assignment.
      ({ context, page } = await launch());
      await showGallery(page);
      await expect(tiles(page)).toHaveCount(2);
      expect(await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort())).toEqual(shown);
      expect(await folderNames(page)).toEqual(kept);
      // Compared as text, so even a rewrite of the file at startup with the same ids in another
      // form would show.
      expect(await readAlbums(page)).toBe(albums);
      // The note stays cleared in the record as in the file.
      await tiles(page)
        .and(page.getByRole('button', { name: 'Site A', exact: true }))
        .click();
      await openMenuEntry(page, 'Edit Details');
      await expect(page.getByRole('dialog', { name: 'Edit Photo Details' }).getByLabel('Custom Note / Remarks')).toHaveValue('');
      await context.close();
    } finally {
      // Runs after a failed step too, so no profile is left behind. With force, a directory that
      // is already gone is no error.
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  test('the info sheet shows the record, the fix, four coordinate forms and a fingerprint that notices changed pixels', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    // The clipboard permissions are for the test itself, which reads back what the copy buttons
    // wrote.
    await context.grantPermissions(['camera', 'geolocation', 'clipboard-read', 'clipboard-write']);
    await context.setGeolocation({ ...here, accuracy: 8 });
    const page = await context.newPage();
    await openApp(page);
    await takePictures(page, 1);
    await showGallery(page);
    const name = `${await tiles(page).first().getAttribute('aria-label')}.jpg`;
    await tiles(page).first().click();
    await page.getByRole('button', { name: 'Info' }).click();
    const sheet = page.getByTestId('photo-info-sheet');
    await expect(sheet.getByRole('heading', { name: 'Photo & GPS Details' })).toBeVisible();
    const rows = sheet.getByTestId('info-row');
    // Picks the row by its data-label and takes the second paragraph in it. As the lookup is
    // repeated at each use, it also works on the sheet opened again after the file is removed.
    const value = (label: string) =>
      rows
        .and(page.locator(`[data-label="${label}"]`))
        .locator('p')
        .nth(1);
    // Compares the whole list, so a row that is added, dropped or moved fails here.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-label')))).toEqual([
      'Address',
      'GPS Coordinates',
      'Date & Time',
      'Altitude & Accuracy',
      'Speed & Bearing',
      'File Name',
      'File Size',
      'GPS Fix',
      'DMS',
      'UTM',
      'MGRS',
      'Plus Code',
      'Fingerprint',
    ]);
    await expect(value('GPS Coordinates')).toHaveText('51.500700, -0.124600');
    // The emulated fix has no altitude, speed or heading: the record says so, not 0.
    await expect(value('Altitude & Accuracy')).toHaveText('not given (±8.0 m)');
    await expect(value('Speed & Bearing')).toHaveText('not given');
    await expect(value('File Name')).toHaveText(name);
    await expect(value('File Size')).toHaveText(/^\d+\.\d KB$|^\d+\.\d\d MB$/);
    await expect(value('GPS Fix')).toHaveText(/^Fix: \d+ s before the picture, ±8 m$/);
    // 0.5007° is 30.042′, and 0.042′ is 2.52″, shown as 02.5″. For the longitude, 0.1246° is
    // 7.476′, and 0.476′ is 28.56″, shown as 28.6″, with W in place of the minus sign.
    await expect(value('DMS')).toHaveText('51°30′02.5″N 0°07′28.6″W');
    // Zones are 6° wide and counted from 180° W: (180 − 0.1246) / 6 is 29.98, which lies in the
    // 30th zone. Band U covers latitudes 48° to 56° N.
    await expect(value('UTM')).toHaveText(/^30U \d{6} \d{7}$/);
    await expect(value('MGRS')).toHaveText(/^30U [A-Z]{2} \d{5} \d{5}$/);
    // The first pair of digits counts steps of 20°: 141.5007 / 20 gives 7, written 9, and 179.8754
    // / 20 gives 8, written C. The remainders hold 1 and 19 whole degrees, written 3 and X, hence
    // 9C3X.
    await expect(value('Plus Code')).toHaveText(/^9C3X[23456789CFGHJMPQRVWX]{4}\+[23456789CFGHJMPQRVWX]{2,}$/);
    await expect(value('Fingerprint')).toHaveText(/^[0-9a-f]{8}…[0-9a-f]{8}$/);
    await shot(page, 'photo-info-sheet');

    await sheet.getByRole('button', { name: 'Copy GPS Coordinates' }).click();
    await expect(page.getByText('Copied GPS Coordinates')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('51.500700, -0.124600');
    await sheet.getByRole('button', { name: 'Copy MGRS' }).click();
    // The copied text is compared with the row on screen, so the test needs no reference value of
    // its own.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await value('MGRS').textContent());

    const verify = async (expected: string) => {
      await sheet.getByRole('button', { name: 'Verify' }).click();
      await expect(sheet.getByTestId('fingerprint-check')).toHaveText(expected);
    };
    await verify('Unchanged since capture');

    // One byte of the coded pixels changed straight on the file system, the metadata left alone.
    await page.evaluate(
      async ([path, file]) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
        const handle = await dir.getFileHandle(file);
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        // Starts behind the two-byte marker that opens every JPEG, at the first segment.
        let scan = 2;
        // Walks from segment to segment until the start-of-scan marker, FF DA. A segment's length
        // is big-endian and counts its own two bytes but not the marker, so a length of 00 10
        // means a step of 2 + 16 = 18 bytes.
        while (!(bytes[scan] === 0xff && bytes[scan + 1] === 0xda)) scan += 2 + ((bytes[scan + 2] << 8) | bytes[scan + 3]);
        // Halfway between the scan marker and the end of the file lies well inside the coded
        // pixels: a scan at 600 in a file of 100000 bytes gives 50300.
        let at = (scan + bytes.length) >> 1;
        // Flipping the low bit of a byte below 0xfe never makes a marker.
        while (bytes[at] >= 0xfe || bytes[at - 1] === 0xff) at++;
        // The byte after an FF was skipped above, because there a 00 marks the FF as data and
        // turning it into 01 would form a marker. Here 0x41 becomes 0x40, and the file keeps its
        // length.
        bytes[at] ^= 0x01;
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
      },
      [folder, name],
    );
    // The sheet has stayed open since the first check, so this answer can only come from reading
    // the file again.
    await verify('Changed since capture');

    // A file gone from disk: the size is unknown and the check says the file cannot be read.
    await page.evaluate(
      async ([path, file]) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
        await dir.removeEntry(file);
      },
      [folder, name],
    );
    // The size is looked at on a newly opened sheet, after the file has gone.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await page.getByRole('button', { name: 'Info' }).click();
    await expect(value('File Size')).toHaveText('Unknown');
    await verify("The picture's file cannot be read");
    await context.close();
  });

  test('deleting the only photo in the viewer closes it; cancelling keeps it', async ({ browser }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ ...here, accuracy: 8 });
    const page = await context.newPage();
    await openApp(page);
    await takePictures(page, 1);
    await showGallery(page);
    await tiles(page).first().click();
    const viewer = page.getByTestId('photo-viewer');
    const confirm = page.getByRole('dialog', { name: 'Delete Photo?' });
    await page.getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(viewer).toBeVisible();
    // Cancelling must leave the file as well as the viewer.
    expect(await folderNames(page)).toHaveLength(1);
    // Through the menu this time.
    await openMenuEntry(page, 'Delete');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // No neighbour is left to take the deleted photo's place, so the viewer closes and the empty
    // gallery shows.
    await expect(viewer).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(0);
    // Kept in Recently deleted until deleted for good there.
    expect(await folderNames(page)).toHaveLength(1);
    await context.close();
  });

  test('the viewer\'s "Move to album" files the photo; the selection bar\'s "Delete" takes records and album ids, the files wait in Recently deleted', async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ ...here, accuracy: 8 });
    const page = await context.newPage();
    await openApp(page);
    await takePictures(page, 3);
    await showGallery(page);
    await expect(tiles(page)).toHaveCount(3);
    // Taken in gallery order before anything changes. The first two are selected and deleted, and
    // the third is the one expected to survive the reload.
    const names = await tiles(page).evaluateAll((all) => all.map((t) => t.getAttribute('aria-label') ?? ''));

    // Move the first photo into a new album from the viewer's menu.
    await tiles(page).first().click();
    await page.getByRole('button', { name: 'More Options', exact: true }).click();
    await expect(page.getByRole('menuitem', { name: 'Move to album' })).toBeEnabled();
    await page.getByRole('menuitem', { name: 'Move to album' }).click();
    const picker = page.getByRole('dialog', { name: 'Move to album' });
    await picker.getByRole('button', { name: 'New Album' }).click();
    const prompt = page.getByRole('dialog', { name: 'New Album' });
    await prompt.getByRole('textbox', { name: 'Album Name' }).fill('Trip');
    await prompt.getByRole('button', { name: 'Create' }).click();
    await expect(page.getByText('Moved to "Trip"')).toBeVisible();
    const filed: number[] = JSON.parse(await readAlbums(page)).Trip;
    // Only the photo open in the viewer was filed, not the other two.
    expect(filed).toHaveLength(1);
    await page.getByRole('button', { name: 'Back' }).click();

    // Select the moved photo and the next one, then delete them from the bar.
    const gallery = page.getByTestId('gallery-screen');
    // Without exact, a name that is the beginning of another photo's name would match both
    // buttons, and Playwright refuses to click when two elements match.
    await gallery.getByRole('button', { name: `Select ${names[0]}`, exact: true }).click();
    await gallery.getByRole('button', { name: `Select ${names[1]}`, exact: true }).click();
    const bar = page.getByTestId('selection-bar');
    await expect(bar).toBeVisible();
    await shot(page, 'selection-bar-two');
    await bar.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete 2 photos?' });
    await expect(confirm).toContainText('These photos will be moved to Recently deleted and removed for good after 30 days.');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Deleted 2 photos')).toBeVisible();
    await expect(bar).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(1);
    expect(await folderNames(page)).toEqual(names.map((name) => `${name}.jpg`).sort());
    // The deleted photo's id leaves the album, but the album itself stays with an empty list.
    expect(JSON.parse(await readAlbums(page))).toEqual({ Trip: [] });

    // After a reload only the kept photo is in the library.
    await page.reload();
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    await showGallery(page);
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toHaveAttribute('aria-label', names[2]);
    await context.close();
  });
});
