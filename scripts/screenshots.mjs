/*
 * Takes two phone-sized pictures of the camera page and writes them to docs as PNG files.
 * withCameraApp builds and serves the app and starts a Chromium whose fake camera shows the scene
 * drawn by makeCameraPicture. The callback then opens a new context for each picture, waits until
 * camera, address and map are there, and saves the page. The second picture is meant to show the
 * settings over the 16:9 layout, but it is taken of the plain page when the settings button is
 * absent.
 */
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { withCameraApp } from './test_app.mjs';

const outDir = 'dist-screenshots';
const docs = 'docs';
const fix = { latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 };
const settingsButton = 'Camera Settings Menu';

/** A portrait scene for the fake camera (sky, sea, hills, a sun), drawn by Chromium itself. */
async function makeCameraPicture(executablePath, path) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const bytes = await page.evaluate(async () => {
      const [w, h] = [960, 1280];
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      const sky = ctx.createLinearGradient(0, 0, 0, h * 0.55);
      sky.addColorStop(0, '#6fa8dc');
      sky.addColorStop(1, '#f3d9b1');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fbe8a6';
      ctx.beginPath();
      ctx.arc(w * 0.7, h * 0.3, 70, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#3d6e8f';
      ctx.fillRect(0, h * 0.55, w, h * 0.45);
      for (const [colour, top, amp] of [
        ['#5b8c5a', 0.5, 60],
        ['#3f6b3e', 0.62, 80],
        ['#2d4f2c', 0.78, 50],
      ]) {
        ctx.fillStyle = colour;
        ctx.beginPath();
        ctx.moveTo(0, h);
        // The ridge is a sine line sampled every 20 pixels and closed along the bottom edge. With
        // top 0.5 it swings 60 pixels around y = 640; top also shifts the phase, so the three
        // ridges do not run parallel.
        for (let x = 0; x <= w; x += 20) ctx.lineTo(x, h * top + Math.sin(x / 90 + top * 10) * amp);
        ctx.lineTo(w, h);
        ctx.fill();
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      // evaluate returns its result as serialised data, so the JPEG travels as a plain array of
      // numbers and becomes bytes again in Node.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    writeFileSync(path, Uint8Array.from(bytes));
  } finally {
    await browser.close();
  }
}

async function openCameraPage(browser, appUrl) {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation(fix);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('[data-testid="camera-screen"][data-phase="ready"]').waitFor({ timeout: 30_000 });
  // This street is the start of the address main gives to the map stub. Seeing it proves that the
  // position went through the lookup, and changing one text means changing the other.
  await page.getByTestId('gps-card').getByText('12 Harbour Walk').waitFor({ timeout: 30_000 });
  await page.getByRole('img', { name: 'Map of the current position' }).waitFor({ timeout: 30_000 });
  // The video has painted and the placement animations have ended.
  await page.waitForTimeout(1000);
  return { context, page };
}

async function shoot(page, name) {
  const path = join(docs, name);
  await page.screenshot({ path });
  console.log(`${path}: ${Math.round(statSync(path).size / 1024)} KB`);
}

async function main() {
  try {
    await withCameraApp(
      {
        outDir,
        address: '12 Harbour Walk, Testville, 75007',
        makePicture: makeCameraPicture,
        workPrefix: 'velkari-screenshots-',
      },
      async (browser, url) => {
        mkdirSync(docs, { recursive: true });

        const first = await openCameraPage(browser, url);
        await shoot(first.page, 'capture-4-3-map.png');
        await first.context.close();

        const second = await openCameraPage(browser, url);
        const settings = second.page.getByRole('button', { name: settingsButton });
        // count() does not wait as click() does, so a page without the button goes to the message
        // at once instead of running into a timeout.
        if ((await settings.count()) === 0) {
          console.log(
            `No "${settingsButton}" button on this page: the second screenshot is taken without choosing "16:9" or opening the sheet.`,
          );
        } else {
          await settings.click();
          await second.page.getByRole('button', { name: '16:9', exact: true }).click();
          await second.page.locator('[data-testid="camera-screen"][data-layout="16:9"]').waitFor({ timeout: 10_000 });
          await second.page.waitForTimeout(600);
          // Opens the settings again for the picture; the ratio button being visible shows that
          // the sheet is up.
          await settings.click();
          await second.page.getByRole('button', { name: '16:9', exact: true }).waitFor();
          await second.page.waitForTimeout(600);
        }
        await shoot(second.page, 'capture-16-9-settings.png');
        await second.context.close();
      },
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
