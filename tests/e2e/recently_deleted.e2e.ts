/*
 * Takes one picture through deletion, restoring and final deletion in the gallery, then looks at
 * the stored files. storeTwo first fills the storage through the harness page and closes it; the
 * gallery then opens in the same context and finds the pictures there. The steps build on one
 * another: the bin holds something only after the delete in the viewer, and the second round needs
 * the restore of the first.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openGallery } from './app';

/** Two pictures (files written, records made) in the album "Site"; the first carries a note. */
async function storeTwo(context: BrowserContext) {
  const harness = await context.newPage();
  await harness.goto('./tests/harness/storage.html');
  await expect(harness).toHaveTitle('ready');
  await harness.evaluate(async () => {
    const { harness: h } = window;
    const ids: number[] = [];
    // These 50,000 bytes are the source of the size checked in the bin: 50,000 / 1024 is 48.8 KB.
    const bytes = new Uint8Array(50_000).fill(7);
    for (const [i, name] of ['cracked', 'gate'].entries()) {
      const filePath = `documents/SundrelCamera/${name}.jpg`;
      await h.platform.files.createDirectory('documents/SundrelCamera', { recursive: true });
      await h.platform.files.writeBytes(filePath, bytes);
      // The first picture is dated now and the second a minute earlier, so their order by time is
      // fixed. Only the first has a note, so the later search has exactly one match.
      const saved = await h
        .database()
        .insertPhoto(h.record({ filePath, createdAt: new Date(Date.now() - i * 60_000), note: i === 0 ? 'north wall' : null }));
      // The album refers to pictures by the id each gets on insertion, so it can be saved only
      // after both records exist.
      ids.push(saved.id!);
    }
    await h.albums().saveAlbum('Site', ids);
  });
  // Closed so that this page no longer holds the database when the app opens it.
  await harness.close();
}

const gallery = (page: Page) => page.getByTestId('gallery-screen');
/**
 * With exact set, an album whose name merely contains the given one does not match. The count is
 * looked up inside that album's own button.
 */
const albumCount = (page: Page, name: string) =>
  gallery(page).getByRole('button', { name, exact: true }).getByTestId('album-count');

test('a deleted picture waits in Recently deleted; restored it is back in its album with its note; delete now removes it for good', async ({
  browser,
}) => {
  const context = await browser.newContext();
  await storeTwo(context);
  const page = await openGallery(context);

  // Delete "cracked" from the viewer.
  await gallery(page).getByRole('button', { name: 'cracked', exact: true }).click();
  // A locator is looked up anew at each use, so this one and those for the dialog and the bin also
  // serve in the second round.
  const viewer = page.getByTestId('photo-viewer');
  await viewer.getByRole('button', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Photo?' });
  await expect(confirm).toContainText('This photo will be moved to Recently deleted and removed for good after 30 days.');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  // The dialog must be gone first, so that going back leaves the viewer and does not meet an open
  // dialog.
  await expect(confirm).toHaveCount(0);
  await page.goBack();
  await expect(gallery(page).getByTestId('photo-tile')).toHaveCount(1);

  await gallery(page).getByRole('tab', { name: 'Albums' }).click();
  // The album's count drops from 2 to 1 while the picture is in the bin, and the restore has to
  // bring it back to 2.
  await expect(albumCount(page, 'Site')).toHaveText('1');
  await gallery(page).getByRole('button', { name: 'Recently deleted' }).click();
  const bin = page.getByTestId('recently-deleted-screen');
  await expect(bin.getByTestId('deleted-photo')).toHaveCount(1);
  await expect(bin.getByTestId('deleted-photo')).toContainText('30 days left');
  await expect(bin.getByTestId('recently-deleted-summary')).toContainText('They take up 48.8 KB.');
  await page.screenshot({ path: '/tmp/h9shots/bin.png' });
  await bin.getByRole('button', { name: 'Restore cracked' }).click();
  await expect(bin.getByText('No recently deleted photos.')).toBeVisible();
  await bin.getByRole('button', { name: 'Back' }).click();

  // Back in its album, and found by its note.
  await expect(albumCount(page, 'Site')).toHaveText('2');
  await gallery(page).getByRole('tab', { name: 'Recents' }).click();
  await gallery(page).getByRole('textbox', { name: 'Search photos' }).fill('north');
  await expect(gallery(page).getByTestId('photo-tile')).toHaveCount(1);
  await expect(gallery(page).getByRole('button', { name: 'cracked', exact: true })).toBeVisible();
  // The search would otherwise go on filtering the tiles for the steps that follow.
  await gallery(page).getByRole('button', { name: 'Clear search' }).click();

  // Deleted again, then deleted for good with the confirmation a delete for good asks.
  await gallery(page).getByRole('button', { name: 'cracked', exact: true }).click();
  await viewer.getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await page.goBack();
  await gallery(page).getByRole('tab', { name: 'Albums' }).click();
  await gallery(page).getByRole('button', { name: 'Recently deleted' }).click();
  await bin.getByRole('button', { name: 'Delete now cracked' }).click();
  // Both dialogs have the same title, so only the text tells this final deletion from the move to
  // the bin.
  const forGood = page.getByRole('dialog', { name: 'Delete Photo?' });
  await expect(forGood).toContainText('This will permanently delete the saved photo record from your device.');
  await forGood.getByRole('button', { name: 'Delete' }).click();
  await expect(bin.getByText('No recently deleted photos.')).toBeVisible();
  // Looks past the app at the folder itself: deleting for good must remove the picture's file as
  // well as its entry in the bin, and leave the other picture alone.
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
  expect(left).toEqual(['gate.jpg']);
  await context.close();
});
