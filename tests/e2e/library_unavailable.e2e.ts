/**
 * A browser where the photo library cannot open (here the database's wasm never loads): the
 * capture screen says so, and the shutter takes no picture and writes no file. A browser that
 * lacks what the library needs is told what it lacks.
 */
import { expect, test } from '@playwright/test';
import { storageLackMessages } from '../../src/platform/database';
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

for (const lack of ['syncAccess', 'storage'] as const) {
  test(`a browser without ${lack === 'storage' ? 'file storage' : 'sync file access'} says what it lacks, asks nothing, and the gallery offers no Retry`, async ({
    context,
  }) => {
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 });
    // Taken from the page and, through the test build's flag, from its workers; no folder
    // picker either, so that the question about copies in Downloads would be asked.
    await context.addInitScript((missing) => {
      const w = window as unknown as Record<string, unknown>;
      delete w.showDirectoryPicker;
      if (missing === 'storage') delete (Navigator.prototype as { storage?: unknown }).storage;
      const PageWorker = window.Worker;
      window.Worker = class extends PageWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          const address = new URL(url, location.href);
          address.searchParams.append('without', missing === 'storage' ? 'storage' : 'createSyncAccessHandle');
          super(address, options);
        }
      };
    }, lack);
    const page = await context.newPage();
    await openApp(page);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    const banner = page.getByTestId('library-unavailable');
    await expect(banner).toHaveText(storageLackMessages[lack], { timeout: 15_000 });
    await expect(banner).not.toContainText('private window');
    // Calm for a while with the camera running: the question that leads nowhere is not asked.
    await page.waitForTimeout(1500);
    await expect(page.getByRole('dialog', { name: 'Copies of your pictures' })).toHaveCount(0);

    await page.getByRole('button', { name: /^My Photos/ }).click();
    const failed = page.getByTestId('gallery-screen').getByRole('alert');
    await expect(failed).toContainText(storageLackMessages[lack]);
    await expect(failed.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  });
}
