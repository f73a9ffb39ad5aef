/** Shared pieces of the browser journeys. */
import { type BrowserContext, expect, type Page } from '@playwright/test';

/** Opens the app and waits until the splash has given way to the capture screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByTestId('camera-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
}

/** From the capture screen to the gallery, once it has read the library. */
export async function showGallery(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^My Photos/ }).click();
  await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
}

/** A new page of `context`, with the camera and a position in London granted, opened on the gallery. */
export async function openGallery(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 51.5007, longitude: -0.1246, accuracy: 8 });
  const page = await context.newPage();
  await openApp(page);
  await showGallery(page);
  return page;
}

/**
 * A file's bytes read straight from the page's OPFS. The app replaces files whole while the test
 * looks (the album file, a picture getting a note), and a read that meets the replacement fails
 * with NotReadable or, for a moment, NotFound: such a read is tried again.
 */
export async function readAppFile(page: Page, path: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (where) => {
    const parts = where.split('/');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const handle = await dir.getFileHandle(parts[parts.length - 1]);
    for (let attempt = 1; ; attempt++) {
      try {
        return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
      } catch (error) {
        const name = (error as Error).name;
        if (attempt >= 10 || (name !== 'NotReadableError' && name !== 'NotFoundError')) throw error;
        await new Promise((r) => setTimeout(r, 10 * attempt));
      }
    }
  }, path);
  return Uint8Array.from(bytes);
}
