import { expect, test } from '@playwright/test';
import { serveBuiltApp } from './static_server';

test.describe('start-up', () => {
  test('the splash shows the name and credit, then gives way to the capture screen after 2300 ms', async ({ page }) => {
    const started = Date.now();
    await page.goto('./');
    const entries = await page.evaluate(() => history.length);
    const splash = page.getByTestId('splash');
    await expect(splash.getByRole('heading', { name: 'Velkari' })).toBeVisible();
    await expect(splash).toContainText('Powered By Corvane');
    await expect(page).toHaveTitle('Velkari');
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2300);
    // The splash is replaced, not kept below, and the back action does not bring it back.
    await expect(splash).toHaveCount(0);
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  test('with the fake camera the capture screen receives one camera', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('./');
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-cameras', '1', { timeout: 15_000 });
    await context.close();
  });

  test('after one visit the app starts again with its server gone', async ({ page }) => {
    const server = await serveBuiltApp();
    await page.goto(server.url);
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    await server.close();
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
  });

  test('the manifest makes it installable in portrait', async ({ page, request }) => {
    await page.goto('./');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(new URL(href ?? '', page.url()).href)).json();
    expect(manifest).toMatchObject({ name: 'Velkari', display: 'standalone', orientation: 'portrait' });
    expect(manifest.icons.some((icon: { sizes: string }) => icon.sizes === '512x512')).toBe(true);
  });
});
