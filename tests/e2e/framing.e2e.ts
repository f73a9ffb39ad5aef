/**
 * What the preview frame shows is what is saved. The fake camera shows a picture whose every
 * pixel tells where it lies (red grows to the right, green downwards), so a colour seen on
 * screen names its place in the camera's picture, and the same colour must lie at the same
 * place of the saved one.
 */
import { resolve } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import config from '../../playwright.config';
import { openApp, readAppFile } from './app';
import { holdPhone, topRight, upright } from './sensors';

const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launch,
    args: [
      ...(launch.args ?? []).filter((a) => !a.startsWith('--use-file-for-fake-video-capture=')),
      `--use-file-for-fake-video-capture=${resolve('tests/e2e/fixtures/marks.mjpeg')}`,
    ],
  },
  serviceWorkers: 'block',
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Rgb = [number, number, number];

/** The colours at points given as fractions of a picture, read in the page. */
function colours(page: Page, picture: Uint8Array, points: [number, number][]): Promise<Rgb[]> {
  return page.evaluate(
    async ({ bytes, points }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(bytes)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([fx, fy]) => {
        // A 3 x 3 average, against the noise of the encoders.
        const x = Math.min(bitmap.width - 2, Math.max(1, Math.round(fx * bitmap.width)));
        const y = Math.min(bitmap.height - 2, Math.max(1, Math.round(fy * bitmap.height)));
        const d = ctx.getImageData(x - 1, y - 1, 3, 3).data;
        const mean = (c: number) => Math.round([0, 1, 2, 3, 4, 5, 6, 7, 8].reduce((sum, i) => sum + d[i * 4 + c], 0) / 9);
        return [mean(0), mean(1), mean(2)] as Rgb;
      });
    },
    { bytes: [...picture], points },
  );
}

/**
 * The card's white border in the picture: along the lines through the given point, the first
 * bright pixel from each edge (the camera picture's blue never comes near it).
 */
function brightEdges(
  page: Page,
  picture: Uint8Array,
  at: [number, number],
): Promise<{ left: number; top: number; right: number; bottom: number }> {
  return page.evaluate(
    async ({ bytes, at }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(bytes)]));
      const { width, height } = bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const row = ctx.getImageData(0, Math.round(at[1] * height), width, 1).data;
      const column = ctx.getImageData(Math.round(at[0] * width), 0, 1, height).data;
      const bright = (d: Uint8ClampedArray, i: number) => d[i * 4 + 2] > 150;
      const first = (d: Uint8ClampedArray, n: number, from: 'start' | 'end') => {
        for (let k = 0; k < n; k++) {
          const i = from === 'start' ? k : n - 1 - k;
          if (bright(d, i)) return i;
        }
        return -1;
      };
      return {
        left: first(row, width, 'start') / width,
        right: (first(row, width, 'end') + 1) / width,
        top: first(column, height, 'start') / height,
        bottom: (first(column, height, 'end') + 1) / height,
      };
    },
    { bytes: [...picture], at },
  );
}

async function boxOf(page: Page, testId: string): Promise<Box | null> {
  const locator = page.getByTestId(testId);
  return (await locator.count()) > 0 ? locator.first().boundingBox() : null;
}

const inside = (p: [number, number], b: Box, pad: number) =>
  p[0] >= b.x - pad && p[0] <= b.x + b.width + pad && p[1] >= b.y - pad && p[1] <= b.y + b.height + pad;

async function openCamera(context: BrowserContext, hold: typeof upright): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope']);
  await context.setGeolocation({ latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await holdPhone(cdp, hold);
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('gps-card')).toContainText('Latitude - 48.8584123');
  return page;
}

async function savedPicture(page: Page): Promise<Uint8Array> {
  const names = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
    const found: string[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries())
      if (handle.kind === 'file') found.push(name);
    return found;
  });
  expect(names).toHaveLength(1);
  return readAppFile(page, `documents/SundrelCamera/${names[0]}`);
}

test.describe('framing', () => {
  for (const ratio of ['4:3', '16:9'] as const) {
    for (const [held, hold, rotation] of [
      ['upright', upright, 0],
      ['sideways', topRight, 90],
    ] as const) {
      test(`in ${ratio} held ${held}, the saved picture holds what the frame showed, out to its edges`, async ({ browser }) => {
        const context = await browser.newContext();
        const page = await openCamera(context, hold);
        const screen = page.getByTestId('camera-screen');
        await expect(screen).toHaveAttribute('data-rotation', String(rotation));
        if (ratio === '16:9') {
          await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
          await page.getByRole('button', { name: '16:9', exact: true }).click();
          await page.keyboard.press('Escape');
          await expect(screen).toHaveAttribute('data-layout', '16:9');
        }
        // The card and the badge move over 250 ms.
        await page.waitForTimeout(600);
        const frame = (await boxOf(page, 'preview-frame'))!;
        const covers = (
          await Promise.all(['gps-card-placement', 'logo-badge', 'camera-header', 'capture-footer'].map((id) => boxOf(page, id)))
        ).filter((b): b is Box => b !== null);
        // Points across the whole frame, out to 2% of its edges, where nothing is drawn over it.
        const steps = [0.02, 0.06, 0.1, 0.18, 0.25, 0.35, 0.5, 0.65, 0.75, 0.82, 0.9, 0.94, 0.98];
        const points: [number, number][] = [];
        for (const fy of steps)
          for (const fx of steps) {
            const at: [number, number] = [frame.x + fx * frame.width, frame.y + fy * frame.height];
            if (!covers.some((b) => inside(at, b, 24))) points.push([fx, fy]);
          }
        const xs = new Set(points.map((p) => p[0]));
        const ys = new Set(points.map((p) => p[1]));
        // Both side edges and a spread of heights are seen, or the check would prove little.
        expect([xs.has(0.02), xs.has(0.98), ys.size >= 3]).toEqual([true, true, true]);
        const shot = await page.screenshot({ clip: frame });
        const liveCard = (await boxOf(page, 'gps-card'))!;
        const onScreen = await colours(page, shot, points);

        await page.getByRole('button', { name: 'Take picture' }).click();
        await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });
        const picture = await savedPicture(page);
        // The picture is the frame turned upright for the user: a quarter clockwise held sideways.
        const inPicture = points.map(([fx, fy]) => (rotation === 90 ? [1 - fy, fx] : [fx, fy]) as [number, number]);
        const saved = await colours(page, picture, inPicture);
        const misses = points
          .map((p, i) => ({ at: p, screen: onScreen[i].slice(0, 2), saved: saved[i].slice(0, 2) }))
          .filter((m) => Math.abs(m.screen[0] - m.saved[0]) > 8 || Math.abs(m.screen[1] - m.saved[1]) > 8);
        expect(misses).toEqual([]);

        // The burnt card lies where the live card lay, at its size.
        const live = liveCard;
        const f = { left: (live.x - frame.x) / frame.width, top: (live.y - frame.y) / frame.height, right: 0, bottom: 0 };
        f.right = f.left + live.width / frame.width;
        f.bottom = f.top + live.height / frame.height;
        const turned = rotation === 90 ? { left: 1 - f.bottom, top: f.left, right: 1 - f.top, bottom: f.right } : f;
        // Rows that would read smaller than 1/64 of the picture's width grow, about the card's bottom centre.
        const rowFont = await page
          .getByTestId('gps-card-row')
          .nth(1)
          .locator('span')
          .first()
          .evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
        const uprightWidth = rotation === 90 ? frame.height : frame.width;
        const grow = Math.max(1, 1 / 64 / (rowFont / uprightWidth));
        const centre = (turned.left + turned.right) / 2;
        const half = ((turned.right - turned.left) * grow) / 2;
        const expected = {
          left: centre - half,
          right: centre + half,
          top: turned.bottom - (turned.bottom - turned.top) * grow,
          bottom: turned.bottom,
        };
        const burnt = await brightEdges(page, picture, [
          (expected.left + expected.right) / 2,
          (expected.top + expected.bottom) / 2,
        ]);
        for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(burnt[side]).toBeCloseTo(expected[side], 2);
        await context.close();
      });
    }
  }
});
