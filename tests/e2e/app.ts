/** Shared pieces of the browser journeys. */
import { expect, type Page } from '@playwright/test';

/** Opens the app and waits until the splash has given way to the capture screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByTestId('camera-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
}
