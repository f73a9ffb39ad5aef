/**
 * Answers from outside too large to use: a 1 MB address, one of 2,000 characters, a 30 MB tile.
 * The card shows a bounded address and no tile, and the shutter stays quick.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './app';

// Tile x = 5 at zoom 16 is the stub's 30 MB answer.
const longitude = -179.9698;

test.describe('answers too large to use', () => {
  for (const { name, latitude, address } of [
    { name: 'a 1 MB address answer is no address', latitude: 13.5, address: /^Address unavailable \(13\.5000, -179\.9698\)$/ },
    { name: 'a 2,000-character address is cut to one bounded line', latitude: 14.5, address: /^(Long Lane, ){40,}.*…$/ },
  ]) {
    test(`${name}; a 30 MB tile is no tile; the shutter is free at once and the picture saved`, async ({ browser }) => {
      const context = await browser.newContext();
      await context.grantPermissions(['camera', 'geolocation']);
      await context.setGeolocation({ latitude, longitude, accuracy: 10 });
      const page = await context.newPage();
      await openApp(page);
      await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
      const card = page.getByTestId('gps-card');
      await expect(card).toContainText(`Latitude - ${latitude}`);
      const row = card.getByTestId('gps-card-row').first();
      // Said by length, not by text: a failure must not print the megabyte it found.
      const shown = async () => {
        const text = (await row.textContent()) ?? '';
        const length = Array.from(text).length;
        return address.test(text) && length <= 500 ? 'bounded' : `${length} characters: ${text.slice(0, 40)}`;
      };
      await expect.poll(shown, { timeout: 10_000 }).toBe('bounded');
      await expect(card.getByTestId('gps-card-map').locator('img')).toHaveCount(0);

      const shutter = page.getByRole('button', { name: 'Take picture' });
      const pressed = Date.now();
      await shutter.click();
      await expect(shutter).toBeEnabled();
      expect(Date.now() - pressed).toBeLessThan(3_000);
      await expect(page.getByText('Photo saved in gallery', { exact: true })).toBeVisible({ timeout: 15_000 });
      await context.close();
    });
  }
});
