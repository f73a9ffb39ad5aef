/**
 * A browser where the photo library cannot open (here the database's wasm never loads): the
 * capture screen says so, and the shutter takes no picture and writes no file.
 */
import { expect, test } from '@playwright/test';
import { libraryUnavailableMessage } from '../../src/screens/camera/camera_capture';
import { openApp } from './app';

// A service worker would answer the wasm from its cache, past the route below.
test.use({ serviceWorkers: 'block' });

test('without a library the capture screen says so and the shutter writes nothing', async ({ context }) => {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 });
  await context.route('**/sqlite3-*.wasm', (route) => route.abort());
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('library-unavailable')).toHaveText(libraryUnavailableMessage, { timeout: 15_000 });

  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByRole('alert').filter({ hasText: libraryUnavailableMessage })).toHaveCount(2);
  await page.waitForTimeout(500);
  const written = await page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names.filter((n) => n.startsWith('tmp/captures/') || n.startsWith('documents/'));
  });
  expect(written).toEqual([]);
});
