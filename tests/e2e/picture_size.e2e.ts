/**
 * "Picture size": "Standard" keeps 1600 px on the long side of what the frame showed, "Full"
 * keeps the camera's own pixels. The fake camera's still is 4000 x 3000 and its stream 1920 x
 * 1080, the still's middle cut to 16:9 (4000 x 2250). The 3:4 frame shows 31.7 % of the
 * stream's width (the stream covers a 9:16 box that covers the frame) and 75 % of its height:
 * 1266 x 1687 of the camera's pixels. The choice outlasts a restart.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import config from '../../playwright.config';
import { makeJpeg } from '../../src/platform/testdata/baseline_jpeg';
import { openApp } from './app';

// A flat grey 4000 x 3000 JPEG, made here rather than kept: it is 140 KB of nothing.
const camera = resolve('test-results/camera-4000x3000.mjpeg');
mkdirSync(resolve('test-results'), { recursive: true });
writeFileSync(camera, makeJpeg(4000, 3000));

const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launch,
    args: [
      ...(launch.args ?? []).filter((a) => !a.startsWith('--use-file-for-fake-video-capture=')),
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  },
  serviceWorkers: 'block',
});

/** Each saved picture's size, and whether the card's white border runs across its lower part. */
function savedPictures(page: Page): Promise<{ width: number; height: number; border: boolean }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
    const files: [string, File][] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries())
      if (handle.kind === 'file') files.push([name, await handle.getFile()]);
    files.sort(([a], [b]) => a.localeCompare(b));
    const out: { width: number; height: number; border: boolean }[] = [];
    for (const [, file] of files) {
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(1, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, bitmap.width / 2, 0, 1, bitmap.height, 0, 0, 1, bitmap.height);
      const column = ctx.getImageData(0, 0, 1, bitmap.height).data;
      let bright = 0;
      for (let y = Math.floor(bitmap.height / 2); y < bitmap.height; y++)
        if (Math.min(column[y * 4], column[y * 4 + 2]) > 220) bright++;
      out.push({ width: bitmap.width, height: bitmap.height, border: bright > 0 });
      bitmap.close();
    }
    return out;
  });
}

async function chooseInSheet(page: Page, row: string, chip: string): Promise<void> {
  await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
  await page.getByRole('group', { name: row }).getByRole('button', { name: chip, exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Camera Settings Menu' })).toHaveCount(0);
}

async function takePicture(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(count), { timeout: 45_000 });
}

test('"Full" keeps the camera\'s own pixels of what the frame showed, with the card, and is kept across a restart', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('gps-card')).toContainText('Latitude - 48.8584123');
  await takePicture(page, 1);

  await chooseInSheet(page, 'Picture size', 'Full');
  // The app starts again: the choice is still there.
  await page.reload();
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
  const sizes = page.getByRole('group', { name: 'Picture size' });
  await expect(sizes.getByRole('button', { name: 'Full', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(sizes.getByRole('button', { name: 'Standard', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Camera Settings Menu' })).toHaveCount(0);
  await expect(page.getByTestId('gps-card')).toContainText('Latitude - 48.8584123');
  await takePicture(page, 2);

  const [standard, full] = await savedPictures(page);
  expect(standard).toEqual({ width: 1200, height: 1600, border: true });
  expect(full).toEqual({ width: 1266, height: 1687, border: true });
  await context.close();
});
