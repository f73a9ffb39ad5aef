/**
 * Pictures taken where no address could be had gain theirs later: when the network comes back, and
 * at the next start for one whose lookup failed before. The card's own text stays; the looked-up
 * address shows marked in the list and the info sheet and lands in the file's EXIF, whose image
 * data (the fingerprint) is unchanged.
 */

import { expect, type Page, test } from '@playwright/test';
import exifr from 'exifr';
import { openApp, readAppFile } from './app';
import { stubAddress } from './stub_server';

const folder = 'documents/SundrelCamera';
const first = { latitude: 46.9481, longitude: 7.4474 };
const second = { latitude: 47.3769, longitude: 8.5417 };
const unavailable = (at: { latitude: number; longitude: number }) =>
  `Address unavailable (${at.latitude.toFixed(4)}, ${at.longitude.toFixed(4)})`;

async function takePicture(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(count), { timeout: 20_000 });
}

/** The GPS block's area name of a picture file, as an independent reader gives it. */
async function areaInformation(page: Page, name: string): Promise<string | null> {
  const tags = await exifr.parse(await readAppFile(page, `${folder}/${name}`), { gps: true, pick: ['GPSAreaInformation'] });
  const raw: unknown = tags?.GPSAreaInformation;
  if (raw === undefined) return null;
  if (typeof raw === 'string') return raw;
  const bytes = raw as Uint8Array;
  expect(new TextDecoder('ascii').decode(bytes.subarray(0, 8))).toBe('ASCII\0\0\0');
  return new TextDecoder('ascii').decode(bytes.subarray(8));
}

async function pictureNames(page: Page): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.filter((n) => n.endsWith('.jpg')).sort();
  }, folder);
}

async function infoAddress(page: Page, index: number): Promise<{ address: string; fingerprint: string }> {
  await page.getByTestId('photo-tile').nth(index).click();
  await page.getByRole('button', { name: 'Info' }).click();
  const sheet = page.getByTestId('photo-info-sheet');
  await expect(sheet).toBeVisible();
  const value = (label: string) =>
    sheet
      .getByTestId('info-row')
      .and(page.locator(`[data-label="${label}"]`))
      .locator('p')
      .nth(1);
  await sheet.getByRole('button', { name: 'Verify' }).click();
  await expect(sheet.getByTestId('fingerprint-check')).toHaveText('Unchanged since capture');
  const shown = {
    address: (await value('Address').textContent()) ?? '',
    fingerprint: (await value('Fingerprint').textContent()) ?? '',
  };
  await sheet.getByRole('button', { name: 'Close' }).click();
  await page.goBack();
  return shown;
}

test.describe('addresses looked up later', () => {
  test.setTimeout(120_000);

  test('a picture taken offline gains its address when the network is back; one whose lookup failed gains it at the next start', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ ...first, accuracy: 5 });
    const page = await context.newPage();
    // The address server cannot be reached until the test says so.
    let reachable = false;
    await page.route('**/reverse?**', (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
    await openApp(page);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    const card = page.getByTestId('gps-card');
    await expect(card.getByTestId('gps-card-row').first()).toHaveText(unavailable(first), { timeout: 15_000 });

    await context.setOffline(true);
    await takePicture(page, 1);
    reachable = true;
    await context.setOffline(false);
    // The live card asks again as well, without a move: the next picture here carries the address.
    await expect(card.getByTestId('gps-card-row').first()).toHaveText(stubAddress(first.latitude, first.longitude), {
      timeout: 15_000,
    });
    // Looked up once the network is back: the list row says so, the card's text is kept.
    await page.getByRole('button', { name: /^My Photos/ }).click();
    await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    const firstAddress = `${stubAddress(first.latitude, first.longitude)} (looked up later)`;
    await expect
      .poll(async () => (await infoAddress(page, 0)).address, { timeout: 20_000, intervals: [500, 1000] })
      .toBe(firstAddress);
    const [firstName] = await pictureNames(page);
    expect(await areaInformation(page, firstName)).toBe(firstAddress);

    // Somewhere else, the address server down again: the lookup after the shot fails.
    reachable = false;
    await page.goBack();
    await expect(page.getByTestId('camera-screen')).toBeVisible();
    await context.setGeolocation({ ...second, accuracy: 5 });
    await expect(card.getByTestId('gps-card-row').first()).toHaveText(unavailable(second), { timeout: 15_000 });
    await takePicture(page, 2);
    await page.waitForTimeout(1500);
    const before = (await pictureNames(page)).find((n) => n !== firstName) ?? '';
    expect(await areaInformation(page, before)).toBeNull();

    // The next start finds it still waiting and looks it up.
    reachable = true;
    await page.reload();
    await expect(page.getByTestId('camera-screen')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: /^My Photos/ }).click();
    await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    const secondAddress = `${stubAddress(second.latitude, second.longitude)} (looked up later)`;
    await expect.poll(() => areaInformation(page, before), { timeout: 20_000 }).toBe(secondAddress);
    const shown = await infoAddress(page, 0);
    expect(shown.address).toBe(secondAddress);
    expect(shown.fingerprint).toMatch(/^[0-9a-f]{8}…[0-9a-f]{8}$/);

    // The list view shows the looked-up address with its mark.
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByRole('button', { name: 'Recent Photos' }).click();
    const album = page.getByTestId('album-screen');
    await album.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'List View' }).click();
    await expect(album.getByTestId('photo-list-item')).toHaveCount(2);
    await expect(album.getByTestId('photo-list-item').nth(0)).toContainText(secondAddress);
    await expect(album.getByTestId('photo-list-item').nth(1)).toContainText(firstAddress);
    await page.screenshot({ path: 'test-results/later-address-list.png' });
    await context.close();
  });
});
