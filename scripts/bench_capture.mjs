import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { withCameraApp } from './test_app.mjs';

const shots = 5;
const outDir = 'dist-bench-capture';
const fix = { latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 };

/** A 4000 x 3000 JPEG with some detail, drawn by Chromium itself. */
async function makeCameraPicture(executablePath, path) {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const bytes = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const ctx = canvas.getContext('2d');
      const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
      gradient.addColorStop(0, '#2e6b3f');
      gradient.addColorStop(1, '#8fb3d9');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 4000, 3000);
      for (let i = 0; i < 400; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        ctx.fillRect((i * 397) % 4000, (i * 211) % 3000, 80 + (i % 7) * 20, 60 + (i % 5) * 20);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    writeFileSync(path, Uint8Array.from(bytes));
  } finally {
    await browser.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Takes the pictures in a fresh context and returns the measures and what reached the library. */
async function run(browser, appUrl, baseline) {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  try {
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation(fix);
    const page = await context.newPage();
    await page.goto(`${appUrl}${baseline ? '?stamp-before-release' : ''}`);
    await page.locator('[data-testid="camera-screen"][data-phase="ready"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('gps-card').getByText('Latitude - 48.8584123').waitFor({ timeout: 30_000 });
    const shutter = page.getByRole('button', { name: 'Take picture' });
    // One picture first, so the stamp worker and the database are warm for the measured ones.
    await shutter.click();
    await page.locator(`[data-testid="capture-footer"][data-photo-count="1"]`).waitFor({ timeout: 60_000 });
    await page.evaluate(() => performance.clearMeasures());
    // Playwright's click waits until the button is enabled again: each press as soon as it is free.
    for (let i = 0; i < shots; i++) await shutter.click();
    await page.locator(`[data-testid="capture-footer"][data-photo-count="${shots + 1}"]`).waitFor({ timeout: 120_000 });
    const measures = await page.evaluate(() => {
      const of = (name) => performance.getEntriesByName(name, 'measure').map((e) => e.duration);
      return { take: of('capture:take-picture'), free: of('capture:shutter-to-free'), saved: of('capture:shutter-to-saved') };
    });
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
      const names = [];
      for await (const name of dir.keys()) names.push(`documents/SundrelCamera/${name}`);
      return names;
    });
    await page.close();
    const harness = await context.newPage();
    await harness.goto(`${appUrl}tests/harness/storage.html`);
    await harness.waitForFunction(() => document.title === 'ready');
    const paths = await harness.evaluate(async () => (await window.harness.repository().loadAllPhotos()).map((r) => r.filePath));
    const ownFiles =
      new Set(paths).size === paths.length && paths.every((p) => files.includes(p)) && files.length === paths.length;
    return { measures, records: paths.length, files: files.length, ownFiles };
  } finally {
    await context.close();
  }
}

async function main() {
  await withCameraApp(
    { outDir, address: '1 Bench Street, Testville', makePicture: makeCameraPicture, workPrefix: 'velkari-bench-capture-' },
    async (browser, url) => {
      const ours = await run(browser, url, false);
      const before = await run(browser, url, true);
      const summary = (r) => ({
        take: median(r.measures.take),
        free: median(r.measures.free),
        saved: median(r.measures.saved),
        measured: r.measures.free.length,
      });
      const a = summary(ours);
      const b = summary(before);
      const ms = (v) => `${Math.round(v)} ms`;
      const ratio = a.free / a.take;
      const allSaved = [ours, before].every((r) => r.records === shots + 1 && r.files === shots + 1 && r.ownFiles);
      const holds = ratio <= 1.2 && allSaved && a.measured === shots;
      console.log(
        `capture (${shots} in a row, 4000x3000 fake camera): shutter-to-free ${ms(a.free)} (${ratio.toFixed(2)}x the camera's take-picture ${ms(a.take)}), ` +
          `shutter-to-saved ${ms(a.saved)}; stamping before release: shutter-to-free ${ms(b.free)} ` +
          `(${(b.free / b.take).toFixed(2)}x its take-picture ${ms(b.take)}), shutter-to-saved ${ms(b.saved)}; ` +
          `pictures with their own file and record: ${ours.records - 1}/${shots} and ${before.records - 1}/${shots}` +
          `${allSaved ? '' : ' (files or records missing or shared)'}; ` +
          `target (free within 1.2x of take-picture, all saved): ${holds ? 'holds' : 'MISSED'}`,
      );
    },
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
