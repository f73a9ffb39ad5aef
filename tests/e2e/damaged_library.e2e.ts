/**
 * A damaged photo library: the database file in the OPFS SAH pool (a file of `.opfs-sahpool/.opaque/`
 * whose 4096-byte header names "/databases/rerido_photos.db"; its data follows the header) is
 * overwritten with its log, cut to nothing, or its log is damaged while the app is closed. The app keeps the
 * damaged file aside, says so, and lists every picture again from its files.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openApp } from './app';

const place = { latitude: 48.8584123, longitude: 2.2944812, accuracy: 9 };
const shutter = (page: Page) => page.getByRole('button', { name: 'Take picture' });
const photoCount = (page: Page) => page.getByTestId('capture-footer');

async function openCamera(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('gps-card')).toContainText(`Latitude - ${place.latitude}`);
  return page;
}

async function takePictures(page: Page, count: number, from: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await shutter(page).click();
    await expect(photoCount(page)).toHaveAttribute('data-photo-count', String(from + i), { timeout: 15_000 });
  }
}

type Damage = 'garbage' | 'truncate' | 'log';

/** Damages the database's pool file (or its log) from a page of the origin that does not open it. */
async function damageDatabase(context: BrowserContext, damage: Damage): Promise<string[]> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto('./favicon.png');
  const names = await page.evaluate(async (how) => {
    const pool = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle(
      '.opaque',
    );
    const found: string[] = [];
    for await (const [, handle] of (pool as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
      if (name) found.push(name);
      // Until a checkpoint the log holds every page, and the main file's own pages are not read:
      // "garbage" ruins both.
      const targets = {
        garbage: ['/databases/rerido_photos.db', '/databases/rerido_photos.db-wal'],
        truncate: ['/databases/rerido_photos.db'],
        log: ['/databases/rerido_photos.db-wal'],
      }[how];
      if (!targets.includes(name)) continue;
      const writable = await handle.createWritable({ keepExistingData: true });
      if (how === 'truncate') {
        await writable.truncate(4096);
      } else {
        // Past the header: the database's first page (or the log's header and first frames).
        await writable.write({ type: 'write', position: 4096, data: new Uint8Array(12_288).fill(0x5a) });
      }
      await writable.close();
    }
    return found;
  }, damage);
  await page.close();
  return names;
}

/** Names in the documents folder that hold a damaged library kept aside. */
function asideFiles(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const kept: { name: string; size: number }[] = [];
    for await (const [name, handle] of (
      documents as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file' && name.includes('.damaged-'))
        kept.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return kept.sort((a, b) => a.name.localeCompare(b.name));
  });
}

test.describe('a damaged photo library', () => {
  for (const { damage, told, aside } of [
    {
      damage: 'garbage' as const,
      told: /The photo library was damaged and has been rebuilt: 2 pictures listed again/,
      aside: true,
    },
    { damage: 'truncate' as const, told: /Library checked: 2 pictures; 2 had no record and were listed again/, aside: false },
    { damage: 'log' as const, told: /2 pictures listed again|2 had no record and were listed again/, aside: null },
  ]) {
    test(`${damage}: the next start tells it, lists every picture again, and the next save keeps what was left`, async ({
      browser,
    }) => {
      const context = await browser.newContext();
      await context.grantPermissions(['camera', 'geolocation']);
      await context.setGeolocation(place);
      await takePictures(await openCamera(context), 2, 0);
      const poolNames = await damageDatabase(context, damage);
      expect(poolNames).toContain('/databases/rerido_photos.db');

      const page = await openCamera(context);
      await expect(page.getByText(told)).toBeVisible({ timeout: 15_000 });
      await expect(photoCount(page)).toHaveAttribute('data-photo-count', '2');
      const kept = await asideFiles(page);
      if (aside === true) expect(kept.map((k) => k.name)[0]).toMatch(/^rerido_photos\.db\.damaged-\d{8}-\d{6}$/);
      if (aside === false) expect(kept).toEqual([]);

      await takePictures(page, 1, 2);
      expect(await asideFiles(page)).toEqual(kept);
      await page.getByRole('button', { name: /^My Photos/ }).click();
      await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
      await context.close();
    });
  }

  test('"Check library" in the settings sheet says what it found', async ({ browser }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation(place);
    const page = await openCamera(context);
    await takePictures(page, 1, 0);
    await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
    const sheet = page.getByRole('dialog', { name: 'Camera Settings Menu' });
    await sheet.getByRole('button', { name: 'Check library' }).click();
    await expect(sheet.getByRole('status')).toHaveText('Library checked: 1 picture; no problems found.');
    await context.close();
  });
});
