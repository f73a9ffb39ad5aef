/**
 * WebKit (Debian's WebKitGTK through WebKitWebDriver and MiniBrowser, under Xvfb): the stamper
 * in an engine without ImageDecoder and without ctx.filter, in its worker, and the app's start.
 * These sessions cannot answer permission prompts and keep no OPFS, so the journey stops at the
 * permission panel.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder } from '../../scripts/static_server.mjs';
import { StampTemplateId } from '../../src/models/template';
import { libraryUnavailableMessage } from '../../src/screens/camera/camera_capture';
import { startStubServer } from '../e2e/stub_server';
import type { RunOptions } from '../harness/stamp';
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

  it('starts the app; refused the location, it shows the permission panel and that pictures cannot be saved', async () => {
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
    // Linux WebKit opens no OPFS sync access handle, so the library cannot open here.
    expect(panel).toContain(libraryUnavailableMessage);
  });
});
