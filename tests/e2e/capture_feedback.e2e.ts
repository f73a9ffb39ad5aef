/** What the shutter shows: a flash of the frame at the press, and the newest picture on the gallery button. */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openApp } from './app';

/**
 * Returns only once the camera is ready and the position stands on the card, so no test presses
 * the shutter while either is still starting.
 */
async function openCamera(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('gps-card')).toContainText('Latitude - 48.8584123');
  return page;
}

const flash = (page: Page) => page.getByTestId('shutter-flash');

test.describe('capture feedback', () => {
  test('the frame flashes at each press, and the gallery button shows the newest picture once it is saved', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    const footer = page.getByTestId('capture-footer');
    await expect(flash(page)).toHaveCount(0);
    await expect(footer.getByTestId('last-picture')).toHaveCount(0);
    const shutter = page.getByRole('button', { name: 'Take picture' });
    const paths: string[] = [];
    // The second round shows that a newer picture replaces the first one on the button.
    for (const count of [1, 2]) {
      await shutter.click();
      await expect(flash(page)).toHaveCount(1);
      expect(await flash(page).evaluate((e) => getComputedStyle(e).animationName)).toBe('velkari-shutter-flash');
      await expect(footer).toHaveAttribute('data-photo-count', String(count), { timeout: 20_000 });
      const shown = footer.getByTestId('last-picture').locator('[data-path]');
      // The path is read only after the canvas reports its picture as drawn.
      await expect(shown.locator('canvas[data-picture="ready"]')).toHaveCount(1);
      // A missing path is kept as an empty string, which matches no file name below.
      paths.push((await shown.getAttribute('data-path')) ?? '');
    }
    const names = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
      const found: string[] = [];
      // Folders are skipped, and names get the same prefix that `data-path` carries.
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries())
        if (handle.kind === 'file') found.push(`documents/SundrelCamera/${name}`);
      // Directory order is not guaranteed, so the names are sorted. The comparison below therefore
      // needs names that sort in the order the pictures were taken, and exactly two files.
      return found.sort();
    });
    await page.screenshot({ path: 'test-results/capture-feedback.png' });
    // Each time the picture just saved.
    expect(paths).toEqual(names);
    await context.close();
  });

  test('with reduced motion asked for, the press draws no flash', async ({ browser }) => {
    // Makes the page's `prefers-reduced-motion` query match from the start.
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await openCamera(context);
    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });
    await expect(flash(page)).toBeHidden();
    // `toBeHidden` also passes when the element is absent, but `evaluate` waits for one: the flash
    // element has to be there, hidden and without an animation.
    expect(await flash(page).evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
    await context.close();
  });
});
