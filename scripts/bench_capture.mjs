// Capture benchmark: the built test app in headless Chromium (a profile on disk), the fake camera
// fed a picture of 1920 x 1080 (2 MP) and then 4000 x 3000 (12 MP). Chromium's fake camera gives
// PNG from takePhoto, which no phone does: the page's takePhoto still asks the fake camera (so its
// time is the camera's), then hands over the JPEG of the same picture, as a phone's camera would.
// Per size: one picture to warm up, then five in a row, each pressed as soon as the shutter is
// free. Measured in the same run: the raw takePhoto (the picture as given), the app's steps, and
// the repository's save of the very pictures the app stamped, as the app saves them (EXIF data
// and fingerprint already in hand, one write of the file, the record): the floor's second half.
// Each size is taken with "Picture size" at "Standard" (1600 px kept) and at "Full" (the
// camera's pixels kept), set through the app's settings store before the app starts.
// Targets: shutter free within 1.2x the raw takePhoto; shutter to saved within 1.5x the floor.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchProfile, median, settle, spread, verdicts } from './bench_support.mjs';
import { serveFolder } from './static_server.mjs';
import { buildTestApp, startMapStub } from './test_app.mjs';

const shots = 5;
const outDir = 'dist-bench-capture';
const fix = { latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 };
const sizes = [
  { label: '2 MP', width: 1920, height: 1080 },
  { label: '12 MP', width: 4000, height: 3000 },
];

/** A JPEG with some detail, drawn by Chromium itself. */
async function makeCameraPicture(context, { width, height }) {
  const page = await context.newPage();
  const bytes = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#2e6b3f');
      gradient.addColorStop(1, '#8fb3d9');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      for (let i = 0; i < 400; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        ctx.fillRect((i * 397) % width, (i * 211) % height, 80 + (i % 7) * 20, 60 + (i % 5) * 20);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { width, height },
  );
  await page.close();
  return Uint8Array.from(bytes);
}

/** The page's takePhoto: the fake camera's own call, then the JPEG it shows, timed as given. */
function jpegCamera() {
  const jpeg = fetch(new URL('/bench-camera.jpg', location.origin))
    .then((r) => r.arrayBuffer())
    .then((b) => new Blob([b], { type: 'image/jpeg' }));
  const original = ImageCapture.prototype.takePhoto;
  ImageCapture.prototype.takePhoto = async function (...args) {
    const start = performance.now();
    await original.apply(this, args);
    const blob = await jpeg;
    performance.measure('camera:takePhoto', { start, end: performance.now() });
    return blob;
  };
}

const stepNames = ['take-picture', 'outbox', 'stamp', 'save', 'count', 'shutter-to-free', 'shutter-to-saved'];

/** Runs before the app: the settings store holds the picture size to measure. */
function keepPictureSize(pictureSize) {
  localStorage.setItem('velkari.settings', JSON.stringify({ pictureSize }));
}

async function runSize(appUrl, size, work, pictureSize) {
  const picture = join(work, `camera-${size.width}.mjpeg`);
  const profile = await launchProfile({
    prefix: 'velkari-bench-capture-',
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${picture}`],
    viewport: { width: 412, height: 915 },
    permissions: ['camera', 'geolocation'],
    geolocation: fix,
  });
  try {
    const page = await profile.context.newPage();
    await page.addInitScript(jpegCamera);
    await page.addInitScript(keepPictureSize, pictureSize);
    await page.goto(appUrl);
    await page.locator('[data-testid="camera-screen"][data-phase="ready"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('gps-card').getByText('Latitude - 48.8584123').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="capture-footer"][data-photo-count="0"]').waitFor({ timeout: 30_000 });
    const shutter = page.getByRole('button', { name: 'Take picture' });
    // One picture first, so the stamp worker and the database are warm for the measured ones.
    await settle(page);
    await shutter.click();
    await page.locator('[data-testid="capture-footer"][data-photo-count="1"]').waitFor({ timeout: 60_000 });
    await settle(page);
    await page.evaluate(() => performance.clearMeasures());
    // Playwright's click waits until the button is enabled again: each press as soon as it is free.
    for (let i = 0; i < shots; i++) await shutter.click();
    await page.locator(`[data-testid="capture-footer"][data-photo-count="${shots + 1}"]`).waitFor({ timeout: 120_000 });
    const measures = await page.evaluate((names) => {
      const of = (name) => performance.getEntriesByName(name, 'measure').map((e) => e.duration);
      return {
        raw: of('camera:takePhoto'),
        ...Object.fromEntries(names.map((n) => [n, of(`capture:${n}`)])),
      };
    }, stepNames);
    await page.close();

    // The floor's second half: the repository saving the app's own stamped pictures again.
    const harness = await profile.context.newPage();
    await harness.goto(`${appUrl}tests/harness/storage.html`);
    await harness.waitForFunction(() => document.title === 'ready');
    const library = await harness.evaluate(async () => {
      const { harness } = window;
      const repository = harness.repository();
      const photos = await repository.loadAllPhotos();
      const existing = await harness.documentFiles();
      const saves = [];
      let stampedBytes = 0;
      let stampedSize = '';
      for (const photo of photos) {
        const bytes = await harness.platform.files.readBytes(photo.filePath);
        stampedBytes = bytes.length;
        const bitmap = await createImageBitmap(new Blob([bytes]));
        stampedSize = `${bitmap.width}x${bitmap.height}`;
        bitmap.close();
        const fix = { latitude: photo.latitude, longitude: photo.longitude, accuracy: 12, altitude: 0, speed: 0, bearing: 0 };
        const start = performance.now();
        await repository.saveCapturedPhoto(
          photo.address,
          fix,
          bytes,
          { id: photo.templateId },
          new Date(photo.createdAt.getTime() + 1000),
          photo.fingerprint ? { prepared: { fingerprint: photo.fingerprint } } : {},
        );
        saves.push(performance.now() - start);
      }
      const paths = photos.map((p) => p.filePath);
      const ownFiles = new Set(paths).size === paths.length && paths.every((p) => existing.includes(p));
      return { saves, records: photos.length, ownFiles, stampedBytes, stampedSize };
    });
    await harness.close();
    return { measures, library };
  } finally {
    await profile.close();
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'velkari-bench-capture-'));
  const stub = await startMapStub('1 Bench Street, Testville');
  let server = null;
  try {
    buildTestApp(outDir, stub.port);
    server = await serveFolder(outDir);
    const lines = [];
    for (const size of sizes) {
      const drawing = await launchProfile({ prefix: 'velkari-bench-draw-' });
      const jpeg = await makeCameraPicture(drawing.context, size).finally(() => drawing.close());
      const picture = join(work, `camera-${size.width}.mjpeg`);
      writeFileSync(picture, jpeg);
      copyFileSync(picture, join(outDir, 'bench-camera.jpg'));
      for (const pictureSize of ['standard', 'full']) {
        const { measures: m, library } = await runSize(server.url, size, work, pictureSize);
        const raw = median(m.raw);
        const free = median(m['shutter-to-free']);
        const saved = median(m['shutter-to-saved']);
        const repositorySave = median(library.saves);
        const floor = raw + repositorySave;
        // What the app spends beyond the floor, step by step (the camera adapter's own work is
        // what its take-picture costs over the raw takePhoto).
        // The count runs after the picture is saved and told: not a step of shutter-to-saved.
        const steps = {
          "handing over the camera's picture": median(m['take-picture']) - raw,
          'the outbox': median(m.outbox),
          stamping: median(m.stamp),
          "the save beyond the repository floor (the outbox's note of the file, the next picture's writes)":
            median(m.save) - repositorySave,
        };
        const rest = Object.entries(steps).sort((a, b) => b[1] - a[1]);
        const ms = (v) => `${Math.round(v)} ms`;
        const freeHeld = free <= raw * 1.2;
        const savedHeld = saved <= floor * 1.5;
        const allSaved = library.records === shots + 1 && library.ownFiles && m['shutter-to-saved'].length === shots;
        lines.push(
          `capture ${size.label} ${pictureSize === 'full' ? 'Full' : 'Standard'} (${size.width}x${size.height} JPEG camera, ${shots} in a row, stamped ${library.stampedSize} ${Math.round(library.stampedBytes / 1024)} KB): ` +
            `raw takePhoto ${spread(m.raw)}; shutter-to-free ${spread(m['shutter-to-free'])} = ${(free / raw).toFixed(2)}x raw; ` +
            `shutter-to-saved ${spread(m['shutter-to-saved'])} vs floor ${ms(floor)} (picture as given ${ms(raw)} + repository save ${spread(library.saves)}) = ${(saved / floor).toFixed(2)}x; ` +
            `steps (median): app take-picture ${ms(median(m['take-picture']))}, outbox ${ms(steps['the outbox'])}, stamp ${ms(steps.stamping)}, save ${ms(median(m.save))}, count after saved ${ms(median(m.count))}; ` +
            `pictures with their own file and record: ${library.records - 1}/${shots}; ` +
            verdicts([
              [
                'shutter free within 1.2x raw takePhoto',
                freeHeld,
                `${ms(free - raw)} over the raw takePhoto: ${steps["handing over the camera's picture"] > steps['the outbox'] ? "handing over the camera's picture" : 'the outbox (picture and snapshot written side by side)'}`,
              ],
              [
                'shutter-to-saved within 1.5x the floor',
                savedHeld,
                `held back most by ${rest[0][0]} (${ms(rest[0][1])}), then ${rest[1][0]} (${ms(rest[1][1])})`,
              ],
              ['every picture saved once', allSaved],
            ]),
        );
      }
    }
    for (const line of lines) console.log(line);
  } finally {
    await server?.close();
    await stub.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
