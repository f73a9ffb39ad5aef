/**
 * How the phone is held, through the browser's own sensors (overridden over CDP), and a window
 * the browser turned itself (emulated screen orientation).
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import type { AccelerometerSample } from '../../src/platform/accelerometer';
import type { CameraService } from '../../src/platform/camera';
import type { WindowOrientation } from '../../src/platform/window_orientation';
import { openApp } from './app';
import { holdPhone, topLeft, topRight, upright } from './sensors';

interface OrientationHarness {
  received: { at: number; sample: AccelerometerSample }[];
  windowOrientation: WindowOrientation;
  camera: CameraService;
  pixels(path: string, grid: number): Promise<{ width: number; height: number; grey: number[][] }>;
}
type HarnessWindow = Window & { orientationHarness: OrientationHarness };

/** The browser turns the window: landscape, 90 counter-clockwise from portrait. */
async function turnWindow(cdp: CDPSession, angle: 0 | 90): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: angle === 0 ? 412 : 915,
    height: angle === 0 ? 915 : 412,
    deviceScaleFactor: 1,
    mobile: true,
    screenOrientation: angle === 0 ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
  });
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('./tests/harness/orientation.html');
  await expect(page).toHaveTitle('ready');
}

test.describe('orientation', () => {
  for (const [engine, userAgent, sign] of [
    ['Chromium', undefined, 1],
    // WebKit on an iPhone reports every axis inverted; the adapter tells it by the platform.
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', -1],
  ] as const) {
    test(`the accelerometer on ${engine} hands on the held position in the app axes, at most once per 200 ms`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ userAgent });
      await context.grantPermissions(['accelerometer', 'gyroscope']);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await holdPhone(cdp, topRight);
      await openHarness(page);
      await page.waitForTimeout(1500);
      await holdPhone(cdp, upright);
      await page.waitForTimeout(800);
      const received = await page.evaluate(() => (window as unknown as HarnessWindow).orientationHarness.received);
      expect(received.length).toBeGreaterThan(4);
      // The browser fires devicemotion about every 16 ms; the stream keeps to its period. A timer
      // that fires late on a busy machine makes the next gap shorter, never near 16 ms.
      const gaps = received.slice(1).map((r, i) => r.at - received[i].at);
      expect(Math.min(...gaps)).toBeGreaterThan(100);
      expect(received.length).toBeLessThanOrEqual(Math.ceil((received.at(-1)!.at - received[0].at) / 200) + 1);
      expect(received[0].sample.x).toBeCloseTo(-9.8 * sign, 1);
      expect(received[0].sample.y).toBeCloseTo(0.2 * sign, 1);
      const last = received.at(-1)!.sample;
      expect([last.x, last.y, last.z].map((v) => Math.round(v * 10) / 10)).toEqual([0, 9.8 * sign, 0.3 * sign]);
      await context.close();
    });
  }

  test('the capture screen turns with the phone, and in a turned window the overlays turn by the difference', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope']);
    await context.setGeolocation({ latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await holdPhone(cdp, upright);
    await openApp(page);
    const screen = page.getByTestId('camera-screen');
    await expect(screen).toHaveAttribute('data-rotation', '0');

    await holdPhone(cdp, topRight);
    await expect(screen).toHaveAttribute('data-rotation', '90');
    await expect(screen).toHaveAttribute('data-overlay-rotation', '90');
    await holdPhone(cdp, upright);
    await expect(screen).toHaveAttribute('data-rotation', '0');

    // Turned to the left, and the browser turns the window with the phone: nothing left to turn.
    await holdPhone(cdp, topLeft);
    await turnWindow(cdp, 90);
    await expect(screen).toHaveAttribute('data-rotation', '270');
    await expect(screen).toHaveAttribute('data-overlay-rotation', '0');
    // Upright again while the window still lies sideways: the overlays turn a quarter.
    await holdPhone(cdp, upright);
    await expect(screen).toHaveAttribute('data-rotation', '0');
    await expect(screen).toHaveAttribute('data-overlay-rotation', '90');
    await turnWindow(cdp, 0);
    await expect(screen).toHaveAttribute('data-overlay-rotation', '0');
    await context.close();
  });

  test('a picture taken in a turned window is turned back into the phone portrait frame', async ({ browser }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openHarness(page);
    const take = () =>
      page.evaluate(async () => {
        const h = (window as unknown as HarnessWindow).orientationHarness;
        const controller = h.camera.createController({ id: '', name: 'Camera', lensDirection: 'back' }, { preset: 'veryHigh' });
        await controller.initialize();
        try {
          const path = await controller.takePicture();
          return { angle: h.windowOrientation.angle(), path, ...(await h.pixels(path, 8)) };
        } finally {
          await controller.dispose();
        }
      });
    const straight = await take();
    await turnWindow(cdp, 90);
    const turned = await take();
    expect([straight.angle, turned.angle]).toEqual([0, 90]);
    // The fake camera does not turn with the window, so its picture comes out turned by the
    // quarter clockwise that a phone's window-upright picture needs.
    expect([turned.width, turned.height]).toEqual([straight.height, straight.width]);
    expect(turned.path).toMatch(/\.jpg$/);
    const n = straight.grey.length;
    let clockwise = 0;
    let counterClockwise = 0;
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        clockwise += Math.abs(turned.grey[y][x] - straight.grey[n - 1 - x][y]);
        counterClockwise += Math.abs(turned.grey[y][x] - straight.grey[x][n - 1 - y]);
      }
    }
    expect(clockwise / (n * n)).toBeLessThan(12);
    expect(counterClockwise).toBeGreaterThan(3 * clockwise);
    await context.close();
  });
});
