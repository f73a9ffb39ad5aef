/**
 * The capture journey in Firefox (Debian's firefox-esr, headless over WebDriver BiDi): start,
 * the live card with the stub's address and tile, the shutter, "Photo saved in gallery", the
 * picture in OPFS and its copy as a download. Firefox has no ImageCapture (the picture is a
 * video frame) and no folder picker (copies are downloads after the in-app question).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder } from '../../scripts/static_server.mjs';
import { startStubServer, stubAddress, stubRequests } from '../e2e/stub_server';

const firefoxPath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const fix = { lat: 48.8584123, lng: 2.2944812 };

let stub: Server;
let app: { url: string; close: () => Promise<void> };
let browser: Browser;
let downloads: string;

beforeAll(async () => {
  stub = await startStubServer();
  app = await serveFolder('dist-e2e');
  downloads = mkdtempSync(join(tmpdir(), 'velkari-firefox-downloads-'));
  browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'permissions.default.camera': 1,
      'permissions.default.geo': 1,
      'geo.provider.network.url': `data:application/json,${JSON.stringify({ location: fix, accuracy: 12 })}`,
      'geo.provider.use_geoclue': false,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      // Nothing leaves the machine: every host but 127.0.0.1 goes to a closed port.
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': 9,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': 9,
      'network.proxy.no_proxies_on': '127.0.0.1',
      'browser.download.folderList': 2,
      'browser.download.dir': downloads,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.helperApps.neverAsk.saveToDisk': 'image/jpeg',
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await new Promise((resolve) => (stub ? stub.close(resolve) : resolve(undefined)));
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

/** Clicks the button whose text or accessible label is `text`, inside `scope` (a CSS selector). */
async function clickButton(page: Page, scope: string, text: string): Promise<void> {
  await page.waitForFunction(
    (s, t) =>
      [...document.querySelectorAll(`${s} button`)].some(
        (b) => (b.textContent?.trim() === t || b.getAttribute('aria-label') === t) && !(b as HTMLButtonElement).disabled,
      ),
    { timeout: 15_000 },
    scope,
    text,
  );
  await page.evaluate(
    (s, t) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find(
        (b) => b.textContent?.trim() === t || b.getAttribute('aria-label') === t,
      );
      button?.click();
    },
    scope,
    text,
  );
}

const bodyHas = (page: Page, text: string, timeout = 15_000) =>
  page.waitForFunction((t) => (document.body.textContent ?? '').includes(t), { timeout }, text);

describe('Firefox', () => {
  it('starts, shows the live card with address and tile, and saves a stamped picture', async () => {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915 });
    await page.goto(app.url);
    await page.waitForSelector('[data-testid="camera-screen"][data-phase="ready"]', { timeout: 30_000 });

    // What this engine lacks, so the journey below goes through the fallbacks: the picture is a
    // frame of the video, and copies are downloads, asked once in the app's own dialog.
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return { imageCapture: typeof w.ImageCapture, picker: typeof w.showDirectoryPicker, share: typeof navigator.share };
      }),
    ).toEqual({ imageCapture: 'undefined', picker: 'undefined', share: 'undefined' });
    // The consent dialog, among the page's other (closed) sheets that also carry the dialog role.
    const consent = '[role="dialog"]:has(#gallery-consent-title)';
    await page.waitForSelector(consent, { timeout: 15_000 });
    expect(await page.$eval(consent, (d) => d.textContent)).toContain(
      'Also save a copy of each picture to your Downloads folder?',
    );
    await clickButton(page, consent, 'Save copies');

    await page.waitForFunction(
      (address) => document.querySelector('[data-testid="gps-card"]')?.textContent?.includes(address),
      { timeout: 20_000 },
      stubAddress(fix.lat, fix.lng),
    );
    expect(await page.$eval('[data-testid="gps-card"]', (c) => c.textContent)).toContain('Latitude - 48.8584123');
    // The tile came through and decoded: the card shows it as a picture.
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="gps-card-map"] img');
        return img?.complete === true && img.naturalWidth === 256;
      },
      { timeout: 20_000 },
    );
    // Every row of the card has its divider drawn, however the rows fall on the pixel grid.
    const card = await page.$('[data-testid="gps-card"]');
    const shot = (await card?.screenshot({ encoding: 'base64' })) as string;
    const dividers = await page.evaluate(async (png) => {
      const cardBox = document.querySelector('[data-testid="gps-card"]')?.getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-testid="gps-card-row"]')].map((r) => r.getBoundingClientRect());
      if (!cardBox) return null;
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / cardBox.width;
      // Mean brightness of one pixel row across the middle of the text column.
      const line = (y: number, left: number, right: number) => {
        const x0 = Math.round((left + (right - left) * 0.3 - cardBox.left) * scale);
        const x1 = Math.round((left + (right - left) * 0.7 - cardBox.left) * scale);
        const data = ctx.getImageData(x0, Math.round((y - cardBox.top) * scale), x1 - x0, 1).data;
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
        return sum / (data.length / 4);
      };
      const drawn: boolean[] = [];
      for (let i = 1; i < rows.length; i++) {
        const above = rows[i - 1].bottom;
        const below = rows[i].top;
        // The divider sits between the two rows: some pixel row there stands out from the rows'
        // own padding just above and below it.
        const around = Math.min(line(above - 1.5, rows[i].left, rows[i].right), line(below + 1.5, rows[i].left, rows[i].right));
        let peak = 0;
        for (let y = above - 0.5; y <= below + 0.5; y += 1 / scale) peak = Math.max(peak, line(y, rows[i].left, rows[i].right));
        drawn.push(peak - around > 25);
      }
      return drawn;
    }, shot);
    expect(dividers).toEqual([true, true, true, true]);

    const asked = await stubRequests();
    // Plain CORS requests: the stub refuses preflights, and none was needed.
    expect(asked.filter((r) => r.method === 'OPTIONS')).toEqual([]);
    expect(asked.some((r) => r.path === '/reverse' && r.query.email === 'tests@velkari.invalid')).toBe(true);
    expect(asked.some((r) => /^\/16\/\d+\/\d+\.png$/.test(r.path) && r.referer?.startsWith(app.url))).toBe(true);

    await clickButton(page, '[data-testid="capture-footer"]', 'Take picture');
    await bodyHas(page, 'Photo saved in gallery', 30_000);

    // The library's folder in OPFS holds the stamped picture.
    const saved = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
      const out: { name: string; head: number[]; width: number; height: number }[] = [];
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        const file = await handle.getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        const bitmap = await createImageBitmap(file);
        out.push({ name, head: [...bytes.subarray(0, 3)], width: bitmap.width, height: bitmap.height });
      }
      return out;
    });
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toMatch(/_Velkari_48\.8584_2\.2945\.jpg$/);
    expect(saved[0].head).toEqual([0xff, 0xd8, 0xff]);
    expect(saved[0].width * saved[0].height).toBeGreaterThan(100_000);

    // The copy the user said yes to, in the downloads folder.
    await expect
      .poll(() => readdirSync(downloads).filter((n) => n.endsWith('.jpg')), { timeout: 15_000 })
      .toEqual([`Velkari_${saved[0].name}`]);
    const copy = readFileSync(join(downloads, `Velkari_${saved[0].name}`));
    expect([...copy.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // The settings sheet says where pictures live and what this browser answered about keeping
    // them; it cannot pick a folder, and says so instead of offering a button that does nothing.
    await clickButton(page, '[data-testid="camera-header-controls"]', 'Camera Settings Menu');
    await page.waitForSelector('[data-testid="storage-kept"]', { timeout: 15_000 });
    const storageRow = await page.evaluate(async () => {
      const row = document.querySelector('[role="group"][aria-label="Picture storage"]');
      const answer = await navigator.storage?.persisted?.();
      return {
        text: row?.textContent ?? '',
        kept: row?.querySelector('[data-testid="storage-kept"]')?.getAttribute('data-persisted'),
        answer: answer === undefined ? 'unknown' : String(answer),
        buttons: [...(row?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? ''),
      };
    });
    expect(storageRow.text).toContain("Pictures are kept in this browser's storage");
    expect(storageRow.text).toContain('This browser cannot pick a folder for copies: they can go to Downloads instead');
    expect(storageRow.kept).toBe(storageRow.answer);
    expect(storageRow.buttons.filter((b) => /folder|copies/i.test(b))).toEqual([]);
    // Choosing the grid already in use closes the sheet and changes nothing.
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[role="group"][aria-label="Grid"] [role="button"]')]
        .find((chip) => chip.textContent === 'Off')
        ?.click(),
    );
    await page.waitForSelector('[role="group"][aria-label="Picture storage"]', { hidden: true, timeout: 15_000 });

    // The phone's back action in this engine, whose history drops a back that a new entry
    // follows too soon: it closes the menu, then the dialog, then the viewer, one at a time.
    const click = (selector: string) => page.waitForSelector(selector, { timeout: 15_000 }).then((element) => element?.click());
    const gone = (selector: string) => page.waitForSelector(selector, { hidden: true, timeout: 15_000 });
    const back = () => page.evaluate(() => history.back());
    await click('[data-testid="capture-footer"] button[aria-label^="My Photos"]');
    await page.waitForSelector('[data-testid="gallery-screen"][data-loading="false"]', { timeout: 15_000 });
    await click('[data-testid="photo-tile"]');
    await page.waitForSelector('[data-testid="photo-viewer"]', { timeout: 15_000 });
    await click('button[aria-label="More Options"]');
    await page.waitForSelector('[role="menu"]', { timeout: 15_000 });
    await back();
    await gone('[role="menu"]');
    await click('button[aria-label="More Options"]');
    await page.waitForSelector('[role="menu"]', { timeout: 15_000 });
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((m) => m.textContent === 'Rename')?.click(),
    );
    await page.waitForSelector('[role="dialog"]:has(#rename-title)', { timeout: 15_000 });
    await back();
    await gone('#rename-title');
    expect(await page.$('[data-testid="photo-viewer"]')).not.toBeNull();
    await back();
    await gone('[data-testid="photo-viewer"]');
    expect(await page.$('[data-testid="gallery-screen"]')).not.toBeNull();
    await page.close();
  });

  it("draws the card's and the pin's shadows as Chromium does: soft, and like a filter blur by pixels", async () => {
    const page = await browser.newPage();
    await page.goto(`${app.url}tests/harness/stamp.html`);
    await page.waitForFunction(() => document.title === 'ready', { timeout: 15_000 });
    const result = await page.evaluate(() =>
      (
        window as unknown as {
          stampHarness: {
            shadowCheck(
              w: number,
              h: number,
            ): {
              hasFilter: boolean;
              shapes: { name: string; sigma: number; ramp: number; edgeError: number | null; peak: number; maxDiff: number }[];
            };
          };
        }
      ).stampHarness.shadowCheck(1080, 1440),
    );
    expect(result.hasFilter).toBe(true);
    for (const shape of result.shapes) {
      expect(shape.peak, shape.name).toBeGreaterThan(105);
      expect(shape.peak, shape.name).toBeLessThan(125);
      expect(shape.ramp, shape.name).toBeGreaterThan(1.8 * shape.sigma);
      expect(shape.ramp, shape.name).toBeLessThan(3.4 * shape.sigma);
      // Against the ideal Gaussian edge, the same in every engine; a hard copy is off by about 57.
      if (shape.edgeError !== null) expect(shape.edgeError, shape.name).toBeLessThan(4);
      // Firefox's two blurs part by up to 6 levels at the pin's small radius (1 on the card).
      expect(shape.maxDiff, shape.name).toBeLessThanOrEqual(8);
    }
    await page.close();
  });
});
