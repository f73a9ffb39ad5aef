/**
 * The capture screen's notices (the copies folder's offer and the "Photo saved" bar) stand clear
 * of the live card and the corner badge, which the user frames the picture against, at phone and
 * tablet sizes upright and wide; their buttons stay in reach, and they never reach the picture.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { chooseInSheet, openApp, openSettings } from './app';
import { holdPhone, topRight, upright } from './sensors';
import { stubAddress } from './stub_server';

const eiffel = { latitude: 48.8584123, longitude: 2.2944812 };

type Box = { x: number; y: number; width: number; height: number };

const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  return box;
};

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The screen's controls, which no notice may cover. */
const controlsOf = (page: Page): Record<string, Locator> => ({
  'settings button': page.getByRole('button', { name: 'Camera Settings Menu' }),
  shutter: page.getByRole('button', { name: 'Take picture' }),
  'gallery button': page.getByRole('button', { name: /^My Photos/ }),
  'templates button': page.getByRole('button', { name: 'Templates' }),
});

/** Each "<notice> over <thing>" where a notice's box meets a kept thing's. */
async function coverings(notices: Record<string, Locator>, kept: Record<string, Locator>): Promise<string[]> {
  const over: string[] = [];
  for (const [notice, n] of Object.entries(notices))
    for (const [name, k] of Object.entries(kept))
      if (overlap(await boxOf(n), await boxOf(k))) over.push(`${notice} over ${name}`);
  return over;
}

async function takePicture(page: Page, saved: number): Promise<void> {
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(saved), { timeout: 20_000 });
}

/**
 * How the two saved pictures differ: their sizes when those differ, else the share of pixels
 * that differ by more than 24 in a channel.
 */
function pictureDifference(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
    const pictures: ImageData[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      ctx.drawImage(bitmap, 0, 0);
      pictures.push(ctx.getImageData(0, 0, bitmap.width, bitmap.height));
    }
    const [a, b] = pictures;
    if (pictures.length !== 2 || a.width !== b.width || a.height !== b.height) {
      return { sizes: pictures.map((p) => `${p.width}x${p.height}`), changed: Number.NaN };
    }
    let changed = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      const most = Math.max(
        Math.abs(a.data[i] - b.data[i]),
        Math.abs(a.data[i + 1] - b.data[i + 1]),
        Math.abs(a.data[i + 2] - b.data[i + 2]),
      );
      if (most > 24) changed++;
    }
    return { sizes: [], changed: changed / (a.width * a.height) };
  });
}

const cases: { size: { width: number; height: number }; held?: 'sideways'; ratio?: '16:9' }[] = [
  { size: { width: 360, height: 640 } },
  { size: { width: 390, height: 844 } },
  { size: { width: 844, height: 390 } },
  { size: { width: 640, height: 360 } },
  { size: { width: 800, height: 1280 } },
  // The window stays upright while the phone turns (an installed app holds portrait): the card
  // stands along the frame's side.
  { size: { width: 390, height: 844 }, held: 'sideways' },
  // The bars drawn over a frame that fills the screen.
  { size: { width: 360, height: 640 }, ratio: '16:9' },
];

test.describe('capture notices', () => {
  for (const { size, held, ratio } of cases) {
    const label = `${size.width}x${size.height}${held ? `-${held}` : ''}${ratio ? `-${ratio.replace(':', '-')}` : ''}`;
    test(`at ${label} the copies offer and "Photo saved" keep clear of the live card and the badge`, async ({ browser }) => {
      const context = await browser.newContext({ viewport: size });
      await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope']);
      await context.setGeolocation({ ...eiffel, accuracy: 12 });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await holdPhone(cdp, held ? topRight : upright);
      await openApp(page);
      const screen = page.getByTestId('camera-screen');
      await expect(screen).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
      await expect(screen).toHaveAttribute('data-overlay-rotation', held ? '90' : '0');
      if (ratio) {
        await chooseInSheet(await openSettings(page), [['Frame ratio', ratio]]);
        await expect(screen).toHaveAttribute('data-layout', ratio);
      }
      await expect(page.getByTestId('gps-card')).toContainText(stubAddress(eiffel.latitude, eiffel.longitude));

      // The first picture of the visit brings the copies offer; the second is taken under it, and
      // its "Photo saved" bar stands with it.
      await takePicture(page, 1);
      const offer = page.getByTestId('copies-folder-card');
      await expect(offer).toBeVisible();
      await takePicture(page, 2);
      const bar = page.getByTestId('message-bar');
      await expect(bar).toHaveText('Photo saved in gallery');
      // A pointer on the bar holds it up while it is measured.
      await bar.hover();

      const card = page.getByTestId('gps-card-placement');
      const badge = page.getByTestId('logo-badge');
      const notices = { 'copies offer': offer, 'message bar': bar };
      const kept = { 'live card': card, badge, ...controlsOf(page) };
      const covered = () => coverings(notices, kept);
      await expect.poll(covered, { timeout: 1500 }).toEqual([]);
      await page.screenshot({ path: `test-results/notices-${label}.png` });

      // Readable and in reach: whole in the window, the offer's text at a sensible width.
      for (const notice of [offer, bar]) await expect(notice).toBeInViewport({ ratio: 1 });
      expect((await boxOf(offer)).width).toBeGreaterThanOrEqual(200);
      for (const name of ['Choose folder', 'Not now']) await expect(offer.getByRole('button', { name })).toBeInViewport();

      // The notices are never burnt in: the picture taken under them is the one taken without,
      // but for the card's clock, which may have moved on a minute.
      const difference = await pictureDifference(page);
      expect(difference.sizes).toEqual([]);
      expect(difference.changed).toBeLessThan(0.005);
      await context.close();
    });
  }

  test('on the smallest phone held sideways, where the card leaves no room, the notices stand over it, never over the controls', async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width: 320, height: 568 } });
    await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope']);
    await context.setGeolocation({ ...eiffel, accuracy: 12 });
    const page = await context.newPage();
    await holdPhone(await context.newCDPSession(page), topRight);
    await openApp(page);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-rotation', '90', { timeout: 15_000 });
    await expect(page.getByTestId('gps-card')).toContainText(stubAddress(eiffel.latitude, eiffel.longitude));
    await takePicture(page, 1);
    const offer = page.getByTestId('copies-folder-card');
    await expect(offer).toBeVisible();
    // Taken at once under the first "Photo saved": the bar leaves the shutter free.
    await expect(page.getByTestId('message-bar')).toHaveText('Photo saved in gallery');
    await takePicture(page, 2);
    const bar = page.getByTestId('message-bar');
    await expect(bar).toHaveText('Photo saved in gallery');
    await bar.hover();
    const controls = controlsOf(page);
    const covered = () => coverings({ 'copies offer': offer, 'message bar': bar }, controls);
    await expect.poll(covered, { timeout: 1500 }).toEqual([]);
    for (const notice of [offer, bar]) await expect(notice).toBeInViewport({ ratio: 1 });
    await context.close();
  });
});
