/**
 * Where no folder can be picked (Firefox, Safari), gallery copies are downloads after one in-app
 * question: asked once the camera runs, answered once, remembered across reloads, never a
 * blocking browser dialog.
 */
import { type BrowserContext, type Download, expect, type Page, test } from '@playwright/test';
import { openApp } from './app';

/**
 * The settings go on the context before any page exists, so the app's first script already finds
 * the permissions, the position and the missing picker. The returned browserDialogs array is live:
 * the listener keeps pushing to it after this function returns, so a test can check it at its very
 * end.
 */
async function openWithoutFolderPicker(context: BrowserContext): Promise<{ page: Page; browserDialogs: string[] }> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 });
  // An init script runs again on every navigation, before the page's own scripts, so the picker is
  // still missing after the reloads in the tests below.
  await context.addInitScript(() => Object.defineProperty(window, 'showDirectoryPicker', { value: undefined }));
  const page = await context.newPage();
  const browserDialogs: string[] = [];
  // Once a page has a dialog listener, Playwright leaves each dialog to it, and an unanswered one
  // would block the page. Dismissing it lets the test run on to the assertion that names the
  // message.
  page.on('dialog', (dialog) => {
    browserDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  return { page, browserDialogs };
}

const question = 'Also save a copy of each picture to your Downloads folder?';

for (const { answer, copies } of [
  { answer: 'Save copies', copies: true },
  { answer: 'Not now', copies: false },
]) {
  test(`the copy question comes once the camera runs; "${answer}" is remembered`, async ({ context }) => {
    const { page, browserDialogs } = await openWithoutFolderPicker(context);
    // Proves that the override took hold. Had the browser's own function survived, this would read
    // "function" and the rest would test the folder path instead.
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).showDirectoryPicker)).toBe(
      'undefined',
    );
    const dialog = page.getByRole('dialog', { name: 'Copies of your pictures' });
    await expect(dialog).toContainText(question, { timeout: 10_000 });
    await dialog.getByRole('button', { name: answer }).click();
    await expect(dialog).toHaveCount(0);

    // The listener must be there before the shutter is pressed, since a download event that fires
    // earlier is not replayed.
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 15_000 });
    if (copies) await expect.poll(() => downloads.length).toBe(1);
    else {
      // A download starts before the record is written; give a late one a moment to show.
      await page.waitForTimeout(500);
      expect(downloads).toHaveLength(0);
    }
    // The two numbers are the position set above, 48.8584 and 2.2945, with four decimals each. The
    // open middle part leaves room for whatever varies between runs.
    if (copies) expect(downloads[0].suggestedFilename()).toMatch(/^Velkari_.+_Velkari_48\.8584_2\.2945\.jpg$/);

    await page.reload();
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    // The answer is read back within a few milliseconds of the camera running; a second is plenty.
    await page.waitForTimeout(1000);
    // Matches a dialog of any name, so after the reload neither the question nor another in-app
    // dialog may be open.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Covers both loads, because the listener belongs to the page and outlives the reload.
    expect(browserDialogs).toEqual([]);
  });
}

test('"Not now" is not for good: the settings sheet turns copies on, and the next picture is copied', async ({ context }) => {
  const { page } = await openWithoutFolderPicker(context);
  const dialog = page.getByRole('dialog', { name: 'Copies of your pictures' });
  await dialog.getByRole('button', { name: 'Not now' }).click();
  await expect(dialog).toHaveCount(0);

  const settings = page.getByRole('button', { name: 'Camera Settings Menu' });
  // Locators look the element up at each use, so this one serves while the sheet is open, after it
  // has closed and again after the reload.
  const row = page.getByRole('group', { name: 'Copies of pictures' });
  await settings.click();
  await expect(row.getByRole('button', { name: 'No copies' })).toHaveAttribute('aria-pressed', 'true');
  // all() does not wait for elements; the assertion before it has already made sure that the row
  // is there. Heights are in CSS pixels.
  for (const chip of await row.getByRole('button').all()) expect((await chip.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await expect(row).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/settings-copies-row.png' });
  await row.getByRole('button', { name: 'Copies to Downloads' }).click();
  // Choosing an answer also takes the row off the screen, without a separate close step.
  await expect(row).toHaveCount(0);

  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => downloads.length).toBe(1);

  // Kept across a reload, and shown as kept when the sheet opens again.
  await page.reload();
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await settings.click();
  await expect(row.getByRole('button', { name: 'Copies to Downloads' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('dialog', { name: 'Copies of your pictures' })).toHaveCount(0);
});

test('where a folder can be picked, the settings sheet has no copies row', async ({ context }) => {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
  // Shows that the sheet is really open. Without this, the count of zero below would also pass on
  // a sheet that never appeared.
  await expect(page.getByRole('group', { name: 'Grid' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Copies of pictures' })).toHaveCount(0);
});
