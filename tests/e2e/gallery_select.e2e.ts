/*
 * Drives photo selection in the gallery through a real browser, from marking tiles to the files
 * that leave the app. The first test launches its own browser on a temporary profile folder, so
 * that it can close it, launch again on the same folder and find the favourites and albums still
 * there; the second uses the context Playwright hands it. Within a test the steps build on one
 * another: later counts and names depend on the photos taken, marked and moved before. Exported
 * ZIPs are saved to a temporary folder and listed with the `unzip` command, which the machine must
 * have.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { launchKept, openApp, sharedOf, showGallery } from './app';

/**
 * Both tests take their photos here; the first expects the place back in each shared caption,
 * padded to six decimals: 51.500700, -0.124600.
 */
const here = { latitude: 51.5007, longitude: -0.1246 };

/**
 * The first test calls this twice with the same folder, so the second browser starts from what the
 * first one stored. The clipboard permissions let the test read the copied caption back.
 */
const launch = (userDataDir: string, baseURL: string) =>
  launchKept(userDataDir, baseURL, {
    position: { ...here, accuracy: 8 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });

const gallery = (page: Page) => page.getByTestId('gallery-screen');
/**
 * An index into this follows the tiles' order on the page, newest photo first.
 */
const tiles = (page: Page) => gallery(page).getByTestId('photo-tile');
const bar = (page: Page) => page.getByTestId('selection-bar');
/**
 * Without `exact` Playwright matches any name that contains the text, so a photo whose name begins
 * with another photo's name would match as well.
 */
const mark = (page: Page, name: string) => gallery(page).getByRole('button', { name: `Select ${name}`, exact: true });

/** A long mouse press, as a desktop user enters selection mode without the mark. */
async function longPress(page: Page, index: number): Promise<void> {
  // boundingBox measures from the viewport, as page.mouse does, and gives null for an element that
  // is not visible. Nothing here scrolls, so the tile must already be in view.
  const box = await tiles(page).nth(index).boundingBox();
  if (!box) throw new Error('tile not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 700 ms without moving, so the app's own long-press delay must be
  // shorter than that for the tile to be selected.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function tileName(page: Page, index: number): Promise<string> {
  // The tile's label serves as the photo's name: `mark` builds a button name from it, and the
  // share check adds `.jpg` to it to get the file name.
  return (await tiles(page).nth(index).getAttribute('aria-label')) ?? '';
}

test.describe('selection and batch actions', () => {
  test('favourite, move into a new album, share with and without a sheet, export, and find it all after a restart', async ({
    baseURL,
  }, testInfo) => {
    // One limit has to cover two browser launches, three captures and an export that is itself
    // given up to 20 s.
    test.setTimeout(120_000);
    // The profile and the unpacked exports have separate folders, so the test never writes into a
    // folder the browser is using.
    const userDataDir = mkdtempSync(join(tmpdir(), 'velkari-select-'));
    const work = mkdtempSync(join(tmpdir(), 'velkari-select-zip-'));
    try {
      // Both variables are assigned again after the restart. The helpers take `page` as an
      // argument for that reason: a locator made from the first page would be dead by then.
      let { context, page } = await launch(userDataDir, String(baseURL));
      const shutter = page.getByRole('button', { name: 'Take picture' });
      for (let i = 0; i < 3; i++) {
        await shutter.click();
        // The next press waits for the shutter to come back. That all three pictures are counted
        // is checked once, after the loop, with a longer wait.
        await expect(shutter).toBeEnabled();
      }
      await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '3', { timeout: 15_000 });
      await showGallery(page);
      await expect(tiles(page)).toHaveCount(3);
      // Read once, before anything is selected or moved; from here on the names identify the
      // photos, with names[0] the newest.
      const names = [await tileName(page, 0), await tileName(page, 1), await tileName(page, 2)];

      // The mark selects with one click; a long press adds the next.
      await mark(page, names[0]).click();
      await expect(gallery(page).getByText('1 selected')).toBeVisible();
      await longPress(page, 1);
      await expect(gallery(page).getByText('2 selected')).toBeVisible();
      // The tabs are gone while photos are selected, so a step that needs another tab has to come
      // after the selection ends.
      await expect(page.getByRole('tablist')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('selection-bar.png') });

      await bar(page).getByRole('button', { name: 'Favourite' }).click();
      await expect(page.getByText('Added selected to favourites')).toBeVisible();
      // Favouriting ends the selection, unlike sharing further down, which keeps it. The two marks
      // left are on names[0] and names[1].
      await expect(bar(page)).toHaveCount(0);
      await expect(gallery(page).getByTestId('favorite-mark')).toHaveCount(2);

      // One photo into a new album through the options sheet.
      await expect(page.getByText('Added selected to favourites')).toHaveCount(0);
      await mark(page, names[0]).click();
      await bar(page).getByRole('button', { name: 'More' }).click();
      const sheet = page.getByRole('dialog', { name: 'Options (1 item)' });
      // Given an array, toHaveText checks the number of buttons and their order as well as their
      // labels, so an added or reordered option fails here.
      await expect(sheet.getByRole('button')).toHaveText(['Move to album', 'Copy to album', 'Rename', 'Export', 'Report']);
      await sheet.getByRole('button', { name: 'Move to album' }).click();
      const picker = page.getByRole('dialog', { name: 'Move 1 photo to album' });
      await expect(picker.getByText('No custom albums created yet.')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('album-picker.png') });
      await picker.getByRole('button', { name: 'New Album' }).click();
      const prompt = page.getByRole('dialog', { name: 'New Album' });
      await expect(prompt.getByRole('textbox', { name: 'Album Name' })).toBeFocused();
      // Spaces alone do not count as a name: Create leaves the dialog open. The next name has
      // spaces around it, and the message must show it trimmed, as "Site A".
      await prompt.getByRole('textbox', { name: 'Album Name' }).fill('   ');
      await prompt.getByRole('button', { name: 'Create' }).click();
      await expect(prompt).toBeVisible();
      await prompt.getByRole('textbox', { name: 'Album Name' }).fill('  Site A ');
      await page.screenshot({ path: testInfo.outputPath('new-album-dialog.png') });
      await prompt.getByRole('button', { name: 'Create' }).click();
      await expect(page.getByText('Moved 1 photo to "Site A"')).toBeVisible();
      await expect(bar(page)).toHaveCount(0);

      // Share two through the sheet: JPEG files, captions joined; the selection stays.
      await mark(page, names[0]).click();
      // With a selection open, a plain click on a tile adds the photo instead of opening it. The
      // photo moved to Site A is still listed in the gallery, so it can be picked again.
      await tiles(page).nth(2).click();
      await bar(page).getByRole('button', { name: 'Share' }).click();
      // The recorded shares add up over the test: one here, two after the export. The downloads in
      // between add nothing, which is why the ZIP is later read at index 1.
      await expect.poll(async () => (await sharedOf(page)).length).toBe(1);
      const [viaSheet] = await sharedOf(page);
      // List order (newest first), whatever order they were picked in.
      expect(viaSheet.names).toEqual([`${names[0]}.jpg`, `${names[2]}.jpg`]);
      expect(viaSheet.types).toEqual(['image/jpeg', 'image/jpeg']);
      // A JPEG begins with the bytes ff d8, so this looks at the content itself and not just at
      // the name and type checked above.
      for (const file of viaSheet.files) expect(Buffer.from(file, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
      // Two photos share one text, with a `---` line between their captions. If there is no text
      // at all, the empty list fails the length check.
      const captions = viaSheet.text?.split('\n---\n') ?? [];
      expect(captions).toHaveLength(2);
      for (const caption of captions) expect(caption).toContain('GPS: 51.500700, -0.124600');
      await expect(gallery(page).getByText('2 selected')).toBeVisible();

      // Without a sheet: both files downloaded and the caption on the clipboard, and the user told.
      await page.evaluate(() => Object.assign(window, { shareSheetMissing: true }));
      // The listener stays for the rest of this page's life, so the names pile up over both shares
      // without a sheet: two after the first, four after the second.
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      await bar(page).getByRole('button', { name: 'Share' }).click();
      await expect(page.getByText('2 photos downloaded; caption copied to the clipboard')).toBeVisible();
      // The download events reach the test apart from the message on the page, so the count is
      // polled before the names are compared, in order, with those the sheet got.
      await expect.poll(() => downloads.length).toBe(2);
      expect(downloads).toEqual(viaSheet.names);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(viaSheet.text);
      // A clipboard that refuses the caption (no focus, no gesture): the files come, the caption is not said copied.
      await page.evaluate(() => {
        // This puts a property on the clipboard object itself, which hides the method inherited
        // from its prototype. It must be configurable, or the delete below could not take it off
        // again.
        Object.defineProperty(navigator.clipboard, 'writeText', {
          configurable: true,
          value: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')),
        });
      });
      await bar(page).getByRole('button', { name: 'Share' }).click();
      await expect(page.getByText('2 photos downloaded; the caption could not be copied to the clipboard')).toBeVisible();
      await expect.poll(() => downloads.length).toBe(4);
      await page.evaluate(() => {
        // With the override deleted, the inherited writeText answers again. The share sheet has to
        // come back too, because the export that follows is expected to reach it.
        delete (navigator.clipboard as { writeText?: unknown }).writeText;
        Object.assign(window, { shareSheetMissing: false });
      });

      // Export all three from the options sheet: the ZIP reaches the sheet.
      await gallery(page).getByRole('button', { name: 'Select all' }).click();
      await expect(gallery(page).getByText('3 selected')).toBeVisible();
      await bar(page).getByRole('button', { name: 'More' }).click();
      await page.getByRole('dialog', { name: 'Options (3 items)' }).getByRole('button', { name: 'Export' }).click();
      await expect.poll(async () => (await sharedOf(page)).length, { timeout: 20_000 }).toBe(2);
      const zip = (await sharedOf(page))[1];
      expect(zip.types).toEqual(['application/zip']);
      const zipPath = join(work, zip.names[0]);
      writeFileSync(zipPath, Buffer.from(zip.files[0], 'base64'));
      // `unzip -Z1` prints one entry name per line in the archive's order. With three photos the
      // pictures take positions 0 to 2, so slice(3) must leave exactly the three data files.
      const entries = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n');
      expect(entries.filter((n) => n.endsWith('.jpg'))).toHaveLength(3);
      expect(entries.slice(3)).toEqual(['photos.geojson', 'photos.kml', 'photos.csv']);
      await expect(page.getByTestId('export-progress')).toHaveCount(0);

      // The first browser has to be gone before the second starts, because a profile folder can be
      // used by one browser at a time.
      await context.close();
      ({ context, page } = await launch(userDataDir, String(baseURL)));
      await showGallery(page);
      await expect(tiles(page)).toHaveCount(3);
      await expect(gallery(page).getByTestId('favorite-mark')).toHaveCount(2);
      await page.getByRole('tab', { name: 'Albums' }).click();
      await expect(gallery(page).getByRole('button', { name: 'Site A' })).toBeVisible();
      const count = (name: string) => gallery(page).getByRole('button', { name }).getByTestId('album-count');
      // Favourites still counts names[0] and names[1], and Site A holds names[0] alone, so moving
      // a photo into an album did not cost it its favourite.
      await expect(count('Favourites')).toHaveText('2');
      await expect(count('Site A')).toHaveText('1');
      await context.close();
    } finally {
      // These run after a failed step as well; `force` keeps a folder that is already gone from
      // raising an error of its own.
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    }
  });
});

test.describe('album screen selection', () => {
  test('create an album, copy into it, move out of it into a new one, export the album, delete it', async ({ context }) => {
    const work = mkdtempSync(join(tmpdir(), 'velkari-album-zip-'));
    try {
      // Permissions and position are set before the page exists, so the app finds both in place
      // when it starts.
      await context.grantPermissions(['camera', 'geolocation']);
      await context.setGeolocation({ ...here, accuracy: 8 });
      const page = await context.newPage();
      await openApp(page);
      await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
      const shutter = page.getByRole('button', { name: 'Take picture' });
      for (let i = 0; i < 2; i++) {
        await shutter.click();
        await expect(shutter).toBeEnabled();
      }
      await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '2', { timeout: 15_000 });
      await showGallery(page);

      await page.getByRole('tab', { name: 'Albums' }).click();
      await gallery(page).getByRole('button', { name: 'New Album' }).click();
      const prompt = page.getByRole('dialog', { name: 'New Album' });
      await prompt.getByRole('textbox', { name: 'Album Name' }).fill('B');
      await prompt.getByRole('button', { name: 'Create' }).click();
      await expect(page.getByText('Album "B" created')).toBeVisible();

      await page.getByRole('tab', { name: 'Recents' }).click();
      // One mark starts the selection and `Select all` widens it to both photos, hence the "2
      // photos" in the dialog's title.
      await mark(page, await tileName(page, 0)).click();
      await gallery(page).getByRole('button', { name: 'Select all' }).click();
      await gallery(page).getByRole('button', { name: 'More options' }).click();
      await expect(page.getByRole('menuitem')).toHaveText(['Move to album', 'Copy to album']);
      await page.getByRole('menuitem', { name: 'Copy to album' }).click();
      const picker = page.getByRole('dialog', { name: 'Copy 2 photos to album' });
      // The button's text includes the item count, so it is found by how its name starts. The
      // album was made a moment ago and must still show 0 items.
      await expect(picker.getByRole('button', { name: /^B/ })).toContainText('0 items');
      await picker.getByRole('button', { name: /^B/ }).click();
      await expect(page.getByText('Copied 2 photos to "B"')).toBeVisible();

      await page.getByRole('tab', { name: 'Albums' }).click();
      await gallery(page).getByRole('button', { name: 'B', exact: true }).click();
      const album = page.getByTestId('album-screen');
      await expect(album.getByTestId('photo-tile')).toHaveCount(2);
      await album.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Select' }).click();
      // Choosing Select from the menu starts with one photo already selected; no tile was clicked.
      await expect(album.getByText('1 selected')).toBeVisible();
      // Back leaves selection mode and keeps the album open.
      await page.goBack();
      await expect(album.getByText('1 selected')).toHaveCount(0);
      await expect(album).toBeVisible();

      await album.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Select' }).click();
      await album.getByRole('button', { name: 'Select all' }).click();
      await album.getByTestId('selection-bar').getByRole('button', { name: 'More' }).click();
      await page.getByRole('dialog', { name: 'Options (2 items)' }).getByRole('button', { name: 'Move to album' }).click();
      await page.getByRole('dialog', { name: 'Move 2 photos to album' }).getByRole('button', { name: 'New Album' }).click();
      await page.getByRole('dialog', { name: 'New Album' }).getByRole('textbox', { name: 'Album Name' }).fill('C');
      await page.getByRole('dialog', { name: 'New Album' }).getByRole('button', { name: 'Create' }).click();
      await expect(page.getByText('Moved 2 photos to "C"')).toBeVisible();
      // Moving from inside B takes both photos out of it, and the screen stays on the emptied
      // album until Back is pressed.
      await expect(album.getByText('No photos in B')).toBeVisible();
      await album.getByRole('button', { name: 'Back' }).click();

      // Exact matters for a one-letter name: a plain 'C' would also match `Recent Photos`, as the
      // match ignores case.
      await gallery(page).getByRole('button', { name: 'C', exact: true }).click();
      // `album` is a locator and is looked up anew at each use, so it now means the screen of C
      // and no longer that of B.
      await expect(album.getByTestId('photo-tile')).toHaveCount(2);
      // No share sheet in this browser: the album's archive is downloaded.
      const downloaded = page.waitForEvent('download');
      await album.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Export album' }).click();
      // The wait began before the click, so a download that starts at once is not missed.
      const download = await downloaded;
      const zipPath = join(work, download.suggestedFilename());
      // saveAs waits for the download to finish, so `unzip` reads a whole archive.
      await download.saveAs(zipPath);
      const entries = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n');
      expect(entries.filter((n) => n.endsWith('.jpg'))).toHaveLength(2);
      // The layout is that of the exported selection, but with two pictures in front, so the data
      // files start at index 2.
      expect(entries.slice(2)).toEqual(['photos.geojson', 'photos.kml', 'photos.csv']);

      await album.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Delete Album' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete "C"?' });
      await expect(confirm).toContainText('This will delete the album. Photos inside will not be deleted.');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await expect(album).toHaveCount(0);
      await expect(gallery(page).getByRole('button', { name: 'C', exact: true })).toHaveCount(0);
      // Both photos had been moved into C, and they are still counted here after C was deleted.
      await expect(gallery(page).getByRole('button', { name: 'Recent Photos' }).getByTestId('album-count')).toHaveText('2');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
