import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { serveBuiltApp } from './static_server';

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Runs `vite` with these arguments; resolves once its URL answers, rejects with its output if it exits first. */
async function startVite(args: string[], url: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [resolve('node_modules/vite/bin/vite.js'), ...args], { stdio: 'pipe' });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = once(child, 'exit').then(() => {
    throw new Error(`vite ${args.join(' ')} exited:\n${output}`);
  });
  const answered = (async () => {
    while (child.exitCode === null && child.signalCode === null) {
      try {
        if ((await fetch(url)).ok) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 100));
    }
    await exited;
  })();
  await Promise.race([answered, exited]);
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // SIGINT lets Vite remove its lock file on the way out.
  child.kill('SIGINT');
  await once(child, 'exit');
}

interface SplashTrace {
  /** When the splash and the capture screen entered the page, in ms since the navigation started. */
  splashAt: number | null;
  cameraAt: number | null;
  /** One sample per frame while the splash is shown. */
  frames: { page: string; background: string; column: string | null }[];
}

/** Records, on the page's own clock, when the splash and the capture screen appear and how the splash is drawn. */
function traceSplash(): void {
  const trace: SplashTrace = { splashAt: null, cameraAt: null, frames: [] };
  (window as unknown as { splashTrace: SplashTrace }).splashTrace = trace;
  new MutationObserver(() => {
    trace.splashAt ??= document.querySelector('[data-testid="splash"]') ? performance.now() : null;
    trace.cameraAt ??= document.querySelector('[data-testid="camera-screen"]') ? performance.now() : null;
  }).observe(document, { childList: true, subtree: true });
  const sample = () => {
    const splash = document.querySelector('[data-testid="splash"]');
    const column = document.querySelector('[data-testid="splash-column"]');
    if (splash) {
      const style = getComputedStyle(splash);
      trace.frames.push({
        page: style.opacity,
        background: style.backgroundColor,
        column: column ? getComputedStyle(column).opacity : null,
      });
    }
    if (trace.cameraAt === null) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

test.describe('start-up', () => {
  test('the splash shows the name and credit, then gives way to the capture screen after 2300 ms', async ({ page }) => {
    await page.addInitScript(traceSplash);
    await page.goto('./');
    const entries = await page.evaluate(() => history.length);
    const splash = page.getByTestId('splash');
    await expect(splash.getByRole('heading', { name: 'Velkari' })).toBeVisible();
    await expect(splash).toContainText('Powered By Corvane');
    await expect(page).toHaveTitle('Velkari');
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
    const trace = await page.evaluate(() => (window as unknown as { splashTrace: SplashTrace }).splashTrace);
    expect(trace.splashAt).not.toBeNull();
    expect(trace.cameraAt! - trace.splashAt!).toBeGreaterThanOrEqual(2300);
    // The white page is there at once; only the column on it fades in.
    expect(trace.frames.length).toBeGreaterThan(10);
    for (const frame of trace.frames) expect(frame).toMatchObject({ page: '1', background: 'rgb(255, 255, 255)' });
    const column = trace.frames.map((frame) => Number(frame.column ?? Number.NaN));
    expect(Math.min(...column)).toBeLessThan(0.5);
    expect(column.at(-1)).toBe(1);
    // The splash is replaced, not kept below, and the back action does not bring it back.
    await expect(splash).toHaveCount(0);
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  test('with "Start animation" turned off the next start opens the camera without the 2300 ms splash', async ({ page }) => {
    await page.context().grantPermissions(['camera', 'geolocation']);
    await page.goto('./');
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
    const row = page.getByRole('dialog', { name: 'Camera Settings Menu' }).getByRole('group', { name: 'Start animation' });
    await row.getByRole('button', { name: 'Off' }).click();
    await page.addInitScript(traceSplash);
    await page.reload();
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
    const trace = await page.evaluate(() => (window as unknown as { splashTrace: SplashTrace }).splashTrace);
    expect(trace.cameraAt! - (trace.splashAt ?? 0)).toBeLessThan(2300);
  });

  test('with the fake camera the capture screen receives one camera', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('./');
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-cameras', '1', { timeout: 15_000 });
    await context.close();
  });

  test('after one visit the app starts again with its server gone, and what loads on first use opens too', async ({ page }) => {
    const server = await serveBuiltApp();
    await page.context().grantPermissions(['camera', 'geolocation'], { origin: new URL(server.url).origin });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(server.url);
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    // Only the start-up chunk ran: the sheets and the map never did. (The gallery's code is fetched
    // once the camera runs and the page idles, so it may be here; it is still not start-up code.)
    expect(scripts.filter((path) => /\/assets\/(camera_sheets|photo_map_screen)-/.test(path))).toEqual([]);
    await server.close();
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
    // Never loaded while the server was there: each comes from the service worker's precache.
    await page.getByRole('button', { name: 'Templates' }).click();
    await expect(page.getByRole('dialog', { name: 'Select Live GPS Template' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Select Live GPS Template' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 30_000 });
    await page.getByRole('button', { name: /^My Photos/ }).click();
    await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    await page.getByTestId('photo-tile').first().click();
    await expect(page.getByTestId('photo-viewer').locator('canvas[data-picture="ready"]').first()).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await expect(page.getByTestId('photo-map')).toBeVisible();
  });

  test('the manifest makes it installable in portrait', async ({ page, request }) => {
    await page.goto('./');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(new URL(href ?? '', page.url()).href)).json();
    expect(manifest).toMatchObject({ name: 'Velkari', display: 'standalone', orientation: 'portrait' });
    expect(manifest.icons.some((icon: { sizes: string }) => icon.sizes === '512x512')).toBe(true);
  });
});

test.describe('test server', () => {
  test('runs beside the app itself served from the same folder', async ({ baseURL }) => {
    // `npm start` ends in this command. Vite's lock ignores which folder is served, so the test
    // build stands in for the app's.
    const port = await freePort();
    const refusal = await startVite(
      ['preview', '--outDir', 'dist-e2e', '--port', String(port), '--strictPort'],
      `http://127.0.0.1:${port}/`,
    ).then(stop, (error: Error) => error.message);
    if (refusal !== undefined) {
      // Only an app already running from this folder may hold the slot, never this run's server.
      expect(refusal).toContain('Found another Vite preview process');
      expect(refusal).not.toContain(` at ${baseURL} `);
    }
  });
});
