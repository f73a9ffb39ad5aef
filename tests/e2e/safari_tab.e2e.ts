/**
 * In a Safari tab the library is at risk (Safari removes a site's files after seven days without
 * a visit unless it was added to the Home Screen): the capture screen says so and how to add it,
 * asks again for persistent storage on the user's tap, and copies to Photos are one tap from the
 * viewer and from the selection. The app added to the Home Screen shows none of it. Chromium
 * plays Safari here by its user agent; a share sheet spy records what it is handed.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { safariKeepsNoLibraryText } from '../../src/screens/camera/camera_capture';
import { openApp } from './app';

const iphoneSafari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

async function openAsSafari(context: BrowserContext, installed: boolean): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 });
  await context.addInitScript((standalone) => {
    const w = window as unknown as Record<string, unknown>;
    // Safari has no folder picker: copies would be downloads, asked once; answered here.
    delete w.showDirectoryPicker;
    const shared: { names: string[]; text: string | undefined }[] = [];
    let persistAsked = 0;
    Object.assign(window, { shared, persistAsked: () => persistAsked });
    Object.defineProperty(navigator, 'standalone', { configurable: true, value: standalone });
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      persistAsked++;
      return persist();
    };
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        shared.push({ names: (data.files ?? []).map((f) => f.name), text: data.text });
      },
    });
  }, installed);
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  const consent = page.getByRole('dialog', { name: 'Copies of your pictures' });
  await consent.getByRole('button', { name: 'Not now' }).click();
  return page;
}

async function takeOneAndOpenViewer(page: Page): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Take picture' });
  await shutter.click();
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });
  await page.getByRole('button', { name: /^My Photos/ }).click();
  await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
}

test.use({ userAgent: iphoneSafari });

test('in a Safari tab: the risk and the way to the Home Screen, persistence asked on the tap, Save to Photos one tap away', async ({
  context,
}) => {
  const page = await openAsSafari(context, false);
  const notice = page.getByTestId('safari-storage-notice');
  await expect(notice).toHaveText(`${safariKeepsNoLibraryText}OK`);
  const askedAtStart = await page.evaluate(() => (window as unknown as { persistAsked: () => number }).persistAsked());
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { persistAsked: () => number }).persistAsked())).toBe(askedAtStart + 1);

  await takeOneAndOpenViewer(page);
  const gallery = page.getByTestId('gallery-screen');
  const name = (await gallery.getByTestId('photo-tile').first().getAttribute('aria-label')) ?? '';
  await gallery.getByTestId('photo-tile').first().click();
  await page.getByTestId('photo-viewer').getByRole('button', { name: 'Save to Photos' }).click();
  const shared = () => page.evaluate(() => (window as unknown as { shared: { names: string[]; text?: string }[] }).shared);
  // The picture alone, so the sheet offers "Save Image".
  await expect.poll(shared).toEqual([{ names: [`${name}.jpg`] }]);
  await page.goBack();
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  await gallery.getByRole('button', { name: `Select ${name}`, exact: true }).click();
  await page.getByTestId('selection-bar').getByRole('button', { name: 'Save to Photos' }).click();
  await expect.poll(async () => (await shared()).length).toBe(2);
  expect((await shared())[1]).toEqual({ names: [`${name}.jpg`] });
});

test('the app added to the Home Screen shows none of it', async ({ context }) => {
  const page = await openAsSafari(context, true);
  await takeOneAndOpenViewer(page);
  await expect(page.getByTestId('safari-storage-notice')).toHaveCount(0);
  await page.getByTestId('gallery-screen').getByTestId('photo-tile').first().click();
  await expect(page.getByTestId('photo-viewer').getByRole('button', { name: 'Info' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save to Photos' })).toHaveCount(0);
});
