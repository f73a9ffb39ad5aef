/**
 * A browser whose pages cannot write files (no `createWritable`, as Safari before 26): the page
 * and every worker it starts lose the API, and the file layer writes through its worker's sync
 * access handles instead, still whole or not at all. WebKitGTK, the WebKit these tests can run,
 * refuses sync access handles on Linux ("Backend does not support this operation"), so this
 * path can only be shown in Chromium with the API taken away.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { FileSystemPort } from '../../src/platform/files';
import { openApp } from './app';

/** Takes `createWritable` from the page, and from each worker through the test build's flag. */
async function withoutWritables(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        const address = new URL(url, location.href);
        address.searchParams.append('without', 'createWritable');
        super(address, options);
      }
    };
  });
}

/** Whether every worker of the page lacks `createWritable` too, with the file worker among them. */
async function workersWithout(page: Page): Promise<{ names: string[]; writable: string[] }> {
  const workers = page.workers();
  const writable = await Promise.all(
    workers.map((w) => w.evaluate(() => typeof (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable)),
  );
  return { names: workers.map((w) => new URL(w.url()).pathname.replace(/^.*\/|-[\w-]+\.js$/g, '')), writable };
}

test.describe('without createWritable', () => {
  test('files are written whole through the worker, sub-views exactly, and an abort leaves nothing', async ({ context }) => {
    await withoutWritables(context);
    const page = await context.newPage();
    await page.goto('./tests/harness/platform.html');
    await expect(page).toHaveTitle('ready');
    const result = await page.evaluate(async () => {
      const fs = (window as unknown as { platformHarness: { files: FileSystemPort } }).platformHarness.files;
      await fs.createDirectory('tmp/sync', { recursive: true });
      const buffer = new Uint8Array(16).map((_, i) => i + 1);
      await fs.writeBytes('tmp/sync/a.bin', buffer.subarray(2, 6));
      await fs.writeBytes('tmp/sync/a.bin', buffer.subarray(8, 10));
      const writer = await fs.openWriter('tmp/sync/b.bin');
      await writer.write(buffer.subarray(0, 3));
      await writer.write(buffer.subarray(12));
      const hiddenWhileWriting = await fs.exists('tmp/sync/b.bin');
      await writer.close();
      const dropped = await fs.openWriter('tmp/sync/c.bin');
      await dropped.write(buffer);
      await dropped.abort();
      const root = await navigator.storage.getDirectory();
      const sides: string[] = [];
      for await (const name of (await root.getDirectoryHandle('.side-writes')) as unknown as AsyncIterable<string>) {
        sides.push(name);
      }
      return {
        page: typeof (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable,
        a: [...(await fs.readBytes('tmp/sync/a.bin'))],
        b: [...(await fs.readBytes('tmp/sync/b.bin'))],
        hiddenWhileWriting,
        listed: (await fs.list('tmp/sync')).map((e) => e.name).sort(),
        sides: sides.filter((name) => name !== 'legacy-swept'),
      };
    });
    expect(result).toEqual({
      page: 'undefined',
      a: [9, 10],
      b: [1, 2, 3, 13, 14, 15, 16],
      hiddenWhileWriting: false,
      listed: ['a.bin', 'b.bin'],
      sides: [],
    });
    expect(await workersWithout(page)).toEqual({ names: ['file_worker'], writable: ['undefined'] });
  });

  test('a capture is saved', async ({ context }) => {
    await withoutWritables(context);
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 });
    const page = await context.newPage();
    await openApp(page);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 20_000 });
    const saved = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
      const out: { name: string; head: number[]; size: number }[] = [];
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        const file = await handle.getFile();
        out.push({ name, head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())], size: file.size });
      }
      return out;
    });
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toMatch(/_Velkari_48\.8584_2\.2945\.jpg$/);
    expect(saved[0].head).toEqual([0xff, 0xd8, 0xff]);
    expect(saved[0].size).toBeGreaterThan(20_000);
    // The database, stamp and file workers all ran without the API; the file worker wrote the picture.
    const workers = await workersWithout(page);
    expect(workers.names).toContain('file_worker');
    expect(new Set(workers.writable)).toEqual(new Set(['undefined']));
  });
});
