/**
 * WebKit (Debian's WebKitGTK through WebKitWebDriver, under Xvfb). With WebKitGTK's defaults
 * (MiniBrowser): the stamper in an engine without ImageDecoder and without ctx.filter, in its
 * worker, and the app's start in a browser with no file storage at all. Then WebKit as Safari
 * runs it (the test host, with the features Safari ships turned on and website data kept in a
 * folder): the whole journey, from capture to an exported ZIP read back by unzip.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder } from '../../scripts/static_server.mjs';
import { StampTemplateId } from '../../src/models/template';
import { storageLackMessages } from '../../src/platform/database';
import { startStubServer, stubAddress } from '../e2e/stub_server';
import type { RunOptions } from '../harness/stamp';
import { pageUi } from './page_ui';
import { startWebKit, type WebDriverSession } from './webdriver';

let stub: Server;
let app: { url: string; close: () => Promise<void> };
let webkit: WebDriverSession;

beforeAll(async () => {
  stub = await startStubServer();
  app = await serveFolder('dist-e2e');
  webkit = await startWebKit();
});

afterAll(async () => {
  await webkit?.close();
  await app?.close();
  await new Promise((resolve) => (stub ? stub.close(resolve) : resolve(undefined)));
});

type Rgb = [number, number, number];
interface RunResult {
  width: number;
  height: number;
  jpeg: boolean;
  logs: string[];
  pageRenders: number;
}

async function openStampHarness(): Promise<void> {
  await webkit.goto(`${app.url}tests/harness/stamp.html`);
  await webkit.waitFor('() => document.title === "ready"', 15_000);
}

const stamp = (options: RunOptions) => webkit.run<RunResult>('(o) => window.stampHarness.run(o)', options);
const sample = (points: [number, number][]) => webkit.run<Rgb[]>('(p) => window.stampHarness.sample(p)', points);

describe('WebKit', () => {
  it('lacks ImageDecoder and a 2D canvas filter, and has workers and OffscreenCanvas', async () => {
    await openStampHarness();
    const features = await webkit.run<Record<string, boolean>>(`() => ({
      imageDecoder: typeof ImageDecoder !== 'undefined',
      filter: 'filter' in new OffscreenCanvas(1, 1).getContext('2d'),
      worker: typeof Worker !== 'undefined',
      offscreen: typeof OffscreenCanvas !== 'undefined',
    })`);
    expect(features).toEqual({ imageDecoder: false, filter: false, worker: true, offscreen: true });
  });

  const tileBase64 = readFileSync('tests/e2e/fixtures/tile.png').toString('base64');
  // Top left, top right, bottom right, bottom left: as the harness paints them.
  const quadrants: Rgb[] = [
    [230, 20, 20],
    [20, 200, 20],
    [20, 20, 230],
    [230, 210, 20],
  ];
  const near = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]) < 45;

  for (const { name, options, size, corners } of [
    {
      name: 'a JPEG stamped with the map card',
      options: { width: 1600, height: 1200, type: 'image/jpeg', template: StampTemplateId.map, tileBase64 },
      size: [1600, 1200],
      // Top right and bottom left stay where they were.
      corners: [
        [1, 0.9, 0.05],
        [3, 0.05, 0.55],
      ],
    },
    {
      name: 'a PNG turned a quarter for a sideways phone, fully decoded',
      options: { width: 1200, height: 900, type: 'image/png', rotation: 90, template: StampTemplateId.minimal },
      size: [900, 1200],
      // Turned clockwise: the old bottom left is the new top left.
      corners: [
        [3, 0.1, 0.05],
        [0, 0.9, 0.05],
      ],
    },
  ] as const) {
    it(`stamps in its worker: ${name}`, async () => {
      await openStampHarness();
      const result = await stamp({ ...options, countPageRenders: true });
      expect(result).toMatchObject({ jpeg: true, logs: [], pageRenders: 0, width: size[0], height: size[1] });
      const colours = await sample(corners.map(([, fx, fy]) => [fx * size[0], fy * size[1]]));
      for (const [i, [quadrant]] of corners.entries())
        expect(near(colours[i], quadrants[quadrant]), JSON.stringify(colours[i])).toBe(true);
    });
  }

  it("draws the card's and the pin's shadows soft without a canvas filter", async () => {
    await openStampHarness();
    const result = await webkit.run<{
      hasFilter: boolean;
      shapes: { name: string; sigma: number; ramp: number; edgeError: number | null; peak: number }[];
    }>('() => window.stampHarness.shadowCheck(1080, 1440)');
    expect(result.hasFilter).toBe(false);
    for (const shape of result.shapes) {
      expect(shape.peak, shape.name).toBeGreaterThan(105);
      expect(shape.peak, shape.name).toBeLessThan(125);
      // As in Chromium: a Gaussian edge fades over about 2.56 sigma, a hard copy within a pixel.
      expect(shape.ramp, shape.name).toBeGreaterThan(1.8 * shape.sigma);
      expect(shape.ramp, shape.name).toBeLessThan(3.4 * shape.sigma);
      // Against the ideal Gaussian edge, the same in every engine; a hard copy is off by about 57.
      if (shape.edgeError !== null) expect(shape.edgeError, shape.name).toBeLessThan(4);
    }
  });

  it('starts the app; refused the location, it shows the permission panel and that this browser keeps no files', async () => {
    await webkit.goto(app.url);
    await webkit.waitFor(`() => document.querySelector('[data-testid="camera-screen"]') !== null`, 30_000);
    // The browser asks in a bar above the page; its "No" sits about 140 px from the right edge.
    let panel: string | null = null;
    for (let tries = 0; panel === null && tries < 20; tries++) {
      webkit.clickWindow(140, 69);
      await new Promise((resolve) => setTimeout(resolve, 500));
      panel = await webkit.run<string | null>(
        `() => document.querySelector('[data-testid="camera-screen"]').getAttribute('data-phase') === 'unavailable' ? document.body.textContent : null`,
      );
    }
    expect(panel).toContain('Allow Permissions');
    // WebKitGTK's defaults have no Storage API: the banner says what the browser lacks, and
    // blames no private window.
    const banner = await webkit.waitFor<string>(
      `() => document.querySelector('[data-testid="library-unavailable"]')?.textContent`,
      15_000,
    );
    expect(banner).toBe(storageLackMessages.storage);
  });
});

/**
 * The features Safari ships that WebKitGTK leaves off: the Storage API and OPFS with its
 * writable streams and sync access handles (which WebKitGTK's Linux build still refuses),
 * the share sheet with files, and screen orientation. MockCaptureDevices is the test's camera.
 */
const safariFeatures = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'FileSystemWritableStream',
  'AccessHandle',
  'WebShare',
  'WebShareFileAPI',
  'ScreenOrientationAPI',
  'MockCaptureDevices',
];
const fix = { lat: 48.8584123, lng: 2.2944812, accuracy: 12 };

describe('WebKit as Safari runs it', () => {
  let safari: WebDriverSession;
  const zipFolder = mkdtempSync(join(tmpdir(), 'velkari-webkit-zip-'));

  beforeAll(async () => {
    safari = await startWebKit({ safari: { features: safariFeatures, position: fix } });
  });

  afterAll(async () => {
    await safari?.close();
    rmSync(zipFolder, { recursive: true, force: true });
  });

  it("writes a view through the app's file layer as exactly its bytes", async () => {
    await safari.goto(`${app.url}tests/harness/platform.html`);
    await safari.waitFor('() => document.title === "ready"', 15_000);
    const read = await safari.run<{ raw: number; whole: number[]; pieces: number[] }>(`async () => {
      const fs = window.platformHarness.files;
      await fs.createDirectory('tmp/views', { recursive: true });
      const buffer = new Uint8Array(16).map((_, i) => i + 1);
      // The engine itself: a writable given a 4-byte view of 16 bytes.
      const root = await navigator.storage.getDirectory();
      const handle = await (await root.getDirectoryHandle('tmp')).getFileHandle('raw.bin', { create: true });
      const writable = await handle.createWritable();
      await writable.write(buffer.subarray(4, 8));
      await writable.close();
      const raw = (await handle.getFile()).size;
      await fs.writeBytes('tmp/views/whole.bin', buffer.subarray(4, 8));
      const writer = await fs.openWriter('tmp/views/pieces.bin');
      await writer.write(buffer.subarray(0, 2));
      await writer.write(buffer.subarray(10, 13));
      await writer.close();
      return { raw, whole: [...(await fs.readBytes('tmp/views/whole.bin'))], pieces: [...(await fs.readBytes('tmp/views/pieces.bin'))] };
    }`);
    // WebKit writes the view's whole buffer; the file layer gives it only the view's bytes.
    expect(read).toEqual({ raw: 16, whole: [5, 6, 7, 8], pieces: [1, 2, 11, 12, 13] });
  });

  it('captures, browses, renames, notes, deletes, exports a ZIP that unzip reads whole, and maps', async () => {
    const ui = pageUi(safari);
    // WebKitGTK's Linux build refuses sync access handles, which the database's OPFS pool needs:
    // the test build keeps the library in memory here, and every file is on OPFS as in Safari.
    await safari.goto(`${app.url}?test-database=memory`);
    await safari.waitFor(
      `() => document.querySelector('[data-testid="camera-screen"]')?.getAttribute('data-phase') === 'ready'`,
      30_000,
    );
    await safari.waitFor(
      '(a) => document.querySelector(\'[data-testid="gps-card"]\')?.textContent.includes(a)',
      20_000,
      stubAddress(fix.lat, fix.lng),
    );
    await ui.click('Not now', { scope: '[role="dialog"]:has(#gallery-consent-title)' });

    // Four shots: the shutter is free again long before each picture is saved.
    const shots: { freeMs: number; savedMs: number }[] = [];
    for (let i = 1; i <= 4; i++) {
      shots.push(
        await safari.run<{ freeMs: number; savedMs: number }>(
          `async (count) => {
            const until = async (test) => { while (!test()) await new Promise((r) => setTimeout(r, 2)); };
            const shutter = document.querySelector('button[aria-label="Take picture"]');
            const footer = document.querySelector('[data-testid="capture-footer"]');
            await until(() => !shutter.disabled);
            const start = performance.now();
            shutter.click();
            await until(() => shutter.disabled);
            await until(() => !shutter.disabled);
            const freeMs = performance.now() - start;
            await until(() => footer.getAttribute('data-photo-count') === String(count) || document.body.textContent.includes('Failed'));
            return { freeMs, savedMs: performance.now() - start };
          }`,
          i,
        ),
      );
    }
    console.log(
      `WebKit shutter (ms, 4 shots): free ${shots.map((s) => Math.round(s.freeMs)).join(', ')}; saved ${shots.map((s) => Math.round(s.savedMs)).join(', ')}`,
    );
    expect(await safari.run('() => document.body.textContent.includes("Failed")')).toBe(false);
    // Free before its picture is stamped and saved, each time, and by a wide margin in the middle.
    for (const shot of shots) expect(shot.freeMs).toBeLessThan(shot.savedMs);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    expect(median(shots.map((s) => s.freeMs))).toBeLessThan(0.6 * median(shots.map((s) => s.savedMs)));

    // The settings sheet says where pictures live and what this browser answered about keeping
    // them; Safari cannot pick a folder, and the row says so instead of offering a button.
    await ui.click('Camera Settings Menu');
    await ui.waitFor('[data-testid="storage-kept"]');
    const storageRow = await safari.run<{ text: string; kept: string | null; answer: string; buttons: string[] }>(
      `async () => {
        const row = document.querySelector('[role="group"][aria-label="Picture storage"]');
        const answer = await navigator.storage?.persisted?.();
        return {
          text: row?.textContent ?? '',
          kept: row?.querySelector('[data-testid="storage-kept"]')?.getAttribute('data-persisted') ?? null,
          answer: answer === undefined ? 'unknown' : String(answer),
          buttons: [...(row?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? ''),
        };
      }`,
    );
    expect(storageRow.text).toContain("Pictures are kept in this browser's storage");
    expect(storageRow.text).toContain('This browser cannot pick a folder for copies: they can go to Downloads instead');
    expect(storageRow.kept).toBe(storageRow.answer);
    expect(storageRow.buttons.filter((b) => /folder|copies/i.test(b))).toEqual([]);
    // Choosing the grid already in use closes the sheet and changes nothing.
    await ui.click('Off', { scope: '[role="group"][aria-label="Grid"]' });

    const folder = () =>
      safari.run<string[]>(`async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
        const names = [];
        for await (const name of dir.keys()) names.push(name);
        return names.sort();
      }`);
    const taken = await folder();
    expect(taken).toHaveLength(4);
    // Two shots in one second at one place: the second is "..._2.jpg".
    for (const name of taken) expect(name).toMatch(/_Velkari_48\.8584_2\.2945(_\d+)?\.jpg$/);

    // Gallery and viewer.
    await ui.click('My Photos', { prefix: true });
    await safari.waitFor(
      `() => document.querySelector('[data-testid="gallery-screen"]')?.getAttribute('data-loading') === 'false' && document.querySelectorAll('[data-testid="photo-tile"]').length === 4`,
      15_000,
    );
    await safari.run(`() => document.querySelector('[data-testid="photo-tile"]').click()`);
    await ui.waitFor('[data-testid="photo-viewer"]');

    // Rename.
    await ui.click('More Options');
    await ui.click('Rename');
    await ui.waitFor('[role="dialog"]:has(#rename-title)');
    await ui.fill('[role="dialog"]:has(#rename-title)', 'File Name', 'Site A');
    await ui.click('OK', { scope: '[role="dialog"]:has(#rename-title)' });
    await ui.waitForText('Renamed to "Site A"');
    expect(await folder()).toContain('Site A.jpg');

    // A note, into the picture's EXIF.
    await ui.click('More Options');
    await ui.click('Edit Details');
    await ui.waitFor('[role="dialog"]:has(#edit-title)');
    await ui.fill('[role="dialog"]:has(#edit-title)', 'Custom Note / Remarks', 'Crack in the north wall');
    await ui.click('Save', { scope: '[role="dialog"]:has(#edit-title)' });
    await ui.waitForText('Photo details updated');
    const noted = await safari.run<boolean>(`async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
      const bytes = new Uint8Array(await (await (await dir.getFileHandle('Site A.jpg')).getFile()).arrayBuffer());
      return new TextDecoder('latin1').decode(bytes.subarray(0, 65536)).includes('Crack in the north wall');
    }`);
    expect(noted).toBe(true);

    // Delete the renamed one.
    await ui.click('Delete', { scope: '[data-testid="photo-viewer"]' });
    await ui.click('Delete', { scope: '[role="dialog"]:has(#confirm-title)' });
    await ui.gone('[data-testid="photo-viewer"]').catch(() => undefined);
    await safari.waitFor(`() => document.querySelectorAll('[data-testid="photo-tile"]').length === 3`, 15_000);
    // A deleted picture waits in Recently deleted, its file kept until it is deleted for good.
    expect(await folder()).toHaveLength(4);
    expect(await folder()).toContain('Site A.jpg');
    if (await safari.run('() => document.querySelector(\'[data-testid="photo-viewer"]\') !== null')) {
      await safari.run('() => history.back()');
      await ui.gone('[data-testid="photo-viewer"]');
    }

    // Export the three through the share sheet, which hands the archive to the test.
    await safari.run(`() => {
      window.sharedZip = null;
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) => (data.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data) => {
          const file = data.files[0];
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          window.sharedZip = { name: file.name, type: file.type, base64: btoa(binary) };
        },
      });
    }`);
    await ui.click('Select ', { scope: '[data-testid="gallery-screen"]', prefix: true });
    await ui.click('Select all', { scope: '[data-testid="gallery-screen"]' });
    await ui.waitForText('3 selected');
    await ui.click('More', { scope: '[data-testid="selection-bar"]' });
    await ui.click('Export');
    const zip = await safari.waitFor<{ name: string; type: string; base64: string }>('() => window.sharedZip', 60_000);
    expect(zip.type).toBe('application/zip');
    const zipPath = join(zipFolder, zip.name);
    const bytes = Buffer.from(zip.base64, 'base64');
    writeFileSync(zipPath, bytes);
    // Whole: unzip checks every entry's CRC, and the archive ends with its own directory.
    expect(execFileSync('unzip', ['-t', zipPath], { encoding: 'utf8' })).toContain('No errors detected');
    const entries = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n');
    // The three in the gallery; the deleted one waits in Recently deleted, out of exports.
    expect(entries.filter((n) => n.endsWith('.jpg')).sort()).toEqual((await folder()).filter((n) => n !== 'Site A.jpg').sort());
    expect(entries.slice(3)).toEqual(['photos.geojson', 'photos.kml', 'photos.csv']);
    // The end-of-directory record closes the file: no bytes of a larger buffer follow it.
    expect(bytes.readUInt32LE(bytes.length - 22)).toBe(0x06054b50);
    await ui.gone('[data-testid="export-progress"]', 30_000);

    // The map: all three were taken in one spot.
    await ui.click('Cancel', { scope: '[data-testid="gallery-screen"]' }).catch(() => undefined);
    await ui.click('Map', { scope: '[data-testid="gallery-screen"]' });
    await ui.waitFor('[data-testid="photo-map"]');
    await safari.waitFor(
      `() => [...document.querySelectorAll('[data-testid="photo-map"] [data-pin]')].some((el) => el.textContent.includes('3'))`,
      20_000,
    );
  });
});
