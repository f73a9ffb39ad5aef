/*
 * Takes pictures with a simulated camera and position, then checks what is kept about each: the
 * record, the EXIF tags and the notices and times shown. openCamera brings the app to the point
 * where a picture can be taken; storagePage closes it and opens the harness, which reads and
 * verifies the stored data. The travel test works differently: it starts the browser twice on one
 * profile folder, so that a picture taken in one time zone is read in another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import exifr from 'exifr';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { openApp } from './app';
import { stubAddress } from './stub_server';

/**
 * South and east, so the EXIF references must come out as S and E. The seven decimals appear
 * unrounded on the card.
 */
const site = { latitude: -33.8568123, longitude: 151.2152967 };

/**
 * Returns only when the camera is ready and the address of the fix is on the card, so a picture
 * taken next has both position and address. The permissions and the fix are set before the page
 * opens, so the app finds them at its start.
 */
async function openCamera(context: BrowserContext, accuracy: number): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ ...site, accuracy });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('gps-card')).toContainText(stubAddress(site.latitude, site.longitude));
  return page;
}

/** The storage test page, once the app has let the database go. */
async function storagePage(context: BrowserContext): Promise<Page> {
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  await page.goto('./tests/harness/storage.html');
  await expect(page).toHaveTitle('ready');
  return page;
}

test.describe('trustworthy records', () => {
  test('a picture carries accuracy, fix time, offsets, direction and a fingerprint that a note keeps and a pixel breaks', async ({
    browser,
  }) => {
    // Kathmandu's +05:45 shows that the offset is the phone's, not a whole hour.
    const context = await browser.newContext({ timezoneId: 'Asia/Kathmandu' });
    // Together with after, this brackets the capture. The stored fix time must fall between the
    // two, with one second of slack at the start.
    const before = Date.now();
    const page = await openCamera(context, 7.5);
    // The compass: the phone upright, turned a quarter to the left, so the camera faces west.
    await page.evaluate(() =>
      window.dispatchEvent(
        new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 90, beta: 90, gamma: 0, absolute: true }),
      ),
    );
    const shutter = page.getByRole('button', { name: 'Take picture' });
    await shutter.click();
    await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 15_000 });
    const after = Date.now();

    const storage = await storagePage(context);
    const saved = await storage.evaluate(async () => {
      // The record becomes a plain map and the bytes a plain array of numbers, so that both can
      // cross from the browser to Node.
      const [record] = (await window.harness.repository().loadAllPhotos()).map((r) => r.toMap());
      const bytes = Array.from(await window.harness.platform.files.readBytes(String(record.filePath)));
      return { record, bytes };
    });
    const { record } = saved;
    // The offset is in minutes: 5 × 60 + 45 = 345. The heading follows from the event's alpha,
    // which counts counter-clockwise: 360 - 90 = 270, west.
    expect(record).toMatchObject({ utcOffsetMinutes: 345, heading: 270, headingReference: 'magnetic' });
    expect(String(record.fingerprint)).toMatch(/^[0-9a-f]{64}$/);
    const fixTime = Date.parse(String(record.fixTime));
    expect(fixTime).toBeGreaterThanOrEqual(before - 1000);
    expect(fixTime).toBeLessThanOrEqual(after);

    // Without reviveValues the dates stay as the strings in the file, so they can be compared as
    // written and no time zone enters.
    const tags = await exifr.parse(Uint8Array.from(saved.bytes), { gps: true, exif: true, reviveValues: false });
    const fix = new Date(fixTime);
    const [h, m, s] = tags.GPSTimeStamp as number[];
    // The GPS date comes from toISOString and is therefore the UTC day, while the offset tags
    // carry Kathmandu's local time. The unique ID holds the first 32 of the fingerprint's 64 hex
    // digits.
    expect(tags).toMatchObject({
      GPSHPositioningError: 7.5,
      GPSDateStamp: fix.toISOString().slice(0, 10).replaceAll('-', ':'),
      GPSMapDatum: 'WGS-84',
      GPSImgDirectionRef: 'M',
      GPSImgDirection: 270,
      OffsetTimeOriginal: '+05:45',
      OffsetTime: '+05:45',
      ImageUniqueID: String(record.fingerprint).slice(0, 32),
      GPSLatitudeRef: 'S',
      GPSLongitudeRef: 'E',
    });
    // Both sides are seconds since midnight UTC, equal to within 0.005. A stamp of 3, 25, 10.5
    // gives 10,800 + 1,500 + 10.5 = 12,310.5.
    expect(h * 3600 + m * 60 + s).toBeCloseTo((fixTime % 86_400_000) / 1000, 2);
    // The browser gave no altitude and no speed: neither is claimed.
    for (const name of ['GPSAltitude', 'GPSAltitudeRef', 'GPSSpeed', 'GPSSpeedRef']) expect(tags, name).not.toHaveProperty(name);

    const path = String(record.filePath);
    expect(await storage.evaluate((r) => window.harness.verify(r), record)).toBe('unchanged');
    // The note is written into the file, but the check afterwards uses the same old record. It
    // still answers unchanged, so the fingerprint does not cover the metadata.
    await storage.evaluate(([p]) => window.harness.writeNote(p, 'Crack in the north wall'), [path]);
    expect(await storage.evaluate((r) => window.harness.verify(r), record)).toBe('unchanged');

    // One byte of the coded pixels changed straight on the file system, the metadata left alone.
    await storage.evaluate(async (p) => {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const handle = await dir.getFileHandle(parts[parts.length - 1]);
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // Starts after the two-byte start marker and hops from segment to segment until ff da, where
      // the coded pixels begin. A segment's length is big-endian and counts its own two bytes but
      // not the marker, hence the extra 2: at 2 with length 16, the next one is at 20.
      let scan = 2;
      while (!(bytes[scan] === 0xff && bytes[scan + 1] === 0xda)) scan += 2 + ((bytes[scan + 2] << 8) | bytes[scan + 3]);
      // Halfway between the scan header and the end of the file, well inside the coded pixels. For
      // a scan at 600 in a file of 100,600 bytes that is 50,600.
      let at = (scan + bytes.length) >> 1;
      // Flipping the low bit of a byte below 0xfe never makes a marker.
      while (bytes[at] >= 0xfe || bytes[at - 1] === 0xff) at++;
      bytes[at] ^= 0x01;
      // A new writable starts out empty, so the whole array is written back. The length stays the
      // same and one bit differs.
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }, path);
    expect(await storage.evaluate((r) => window.harness.verify(r), record)).toBe('changed');
    await context.close();
  });

  test('a rough fix shows a notice above the card until a good one arrives', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openCamera(context, 120);
    const notice = page.getByTestId('gps-quality-notice');
    await expect(notice).toHaveText('GPS accuracy ±120 m');
    const card = page.getByTestId('gps-card');
    await expect(card).toContainText('Latitude - -33.8568123');
    // About 110 m on, a second later (Nominatim's pace), and sharp.
    await page.waitForTimeout(1100);
    // The shift of 0.001 degrees takes the latitude from -33.8568123 to -33.8558123, which the
    // card must show next.
    await context.setGeolocation({ latitude: site.latitude + 0.001, longitude: site.longitude, accuracy: 6 });
    await expect(card).toContainText('Latitude - -33.8558123');
    // Checked only after the card shows the new latitude, so the missing notice belongs to the
    // sharp fix and not to a moment in between.
    await expect(notice).toHaveCount(0);
    await context.close();
  });

  test('flown from Sydney to Los Angeles, a picture keeps its own moment: its fix is seconds before it, not hours', async ({
    baseURL,
  }) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'velkari-travel-'));
    // Both starts share the profile folder, and with it the stored picture; the time zone is the
    // only thing that differs. If findChromium has no path to give, undefined leaves the choice of
    // browser to Playwright.
    const launch = (timezoneId: string) =>
      chromium.launchPersistentContext(userDataDir, {
        executablePath: findChromium() ?? undefined,
        baseURL,
        timezoneId,
        viewport: { width: 412, height: 915 },
        permissions: ['camera', 'geolocation'],
        geolocation: { ...site, accuracy: 6 },
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${resolve('tests/e2e/fixtures/scene.mjpeg')}`,
        ],
      });
    try {
      let context = await launch('Australia/Sydney');
      // A persistent context usually opens with a page already there, so that one is used before a
      // new one is made.
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
      await expect(page.getByTestId('gps-card')).toContainText(stubAddress(site.latitude, site.longitude));
      await page.getByRole('button', { name: 'Take picture' }).click();
      // The count shows that the picture has been taken in; closing the browser earlier could cut
      // off the saving.
      await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });
      await context.close();

      context = await launch('America/Los_Angeles');
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      await page.getByRole('button', { name: /^My Photos/ }).click();
      await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
      await page.getByTestId('photo-tile').first().click();
      await page.getByRole('button', { name: 'Info' }).click();
      // The index counts from 0, so this is the second paragraph of the GPS Fix entry.
      const fix = page.getByTestId('photo-info-sheet').locator('[data-label="GPS Fix"] p').nth(1);
      await expect(fix).toHaveText(/^Fix: \d+ s before the picture, ±6 m$/);
      // Read in Los Angeles as if its clock had stood there, Sydney's time would put the fix some 19 hours off.
      expect(Number(/(\d+) s/.exec((await fix.textContent()) ?? '')?.[1])).toBeLessThan(60);
      await context.close();
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
