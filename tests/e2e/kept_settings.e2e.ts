/**
 * The capture screen's choices outlast a restart (a reload of the same browser profile): the
 * template, frame ratio, self-timer and grid come back as they were left; the flash starts off.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp } from './app';

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
  return page.getByRole('dialog', { name: 'Camera Settings Menu' });
}

async function choose(page: Page, row: string, chip: string): Promise<void> {
  const sheet = await openSettings(page);
  await sheet.getByRole('group', { name: row }).getByRole('button', { name: chip, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

async function pressedIn(page: Page, row: string): Promise<string | null> {
  const sheet = await openSettings(page);
  const chosen = await sheet.getByRole('group', { name: row }).getByRole('button', { pressed: true }).textContent();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  return chosen;
}

test('the template, frame ratio, timer and grid chosen are there again after a restart', async ({ context, page }) => {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 });
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });

  await page.getByRole('button', { name: 'Templates' }).click();
  const templates = page.getByRole('dialog', { name: 'Select Live GPS Template' });
  await templates.getByRole('button', { name: 'Field Report' }).click();
  await expect(templates).toBeHidden();
  await choose(page, 'Frame ratio', '16:9');
  await choose(page, 'Self-timer', '5 Sec');
  await choose(page, 'Grid', '4x4');
  await expect(page.getByTestId('gps-card')).toContainText('Altitude');

  await page.reload();
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-layout', '16:9');
  await expect(page.getByTestId('grid-overlay')).toBeVisible();
  await expect(page.getByTestId('gps-card')).toContainText('Altitude');
  expect(await pressedIn(page, 'Frame ratio')).toBe('16:9');
  expect(await pressedIn(page, 'Self-timer')).toBe('5 Sec');
  expect(await pressedIn(page, 'Grid')).toBe('4x4');
  await page.getByRole('button', { name: 'Templates' }).click();
  await expect(templates.getByRole('button', { pressed: true })).toHaveAccessibleName('Field Report');
  await page.keyboard.press('Escape');
});
