/**
 * The stamper in real Chromium: pictures made in the page (JPEG and PNG), stamped through the
 * worker, decoded again and checked by their pixels against the geometry.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { StampTemplateId, templateById } from '../../src/models/template';
import type { StampLayout } from '../../src/services/stamp_geometry';
import type { RunOptions } from '../harness/stamp';

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number];
/**
 * What one stamping run reports. The entries of rows, rowWidths and layout.rows belong together by
 * index. Layout positions are in pixels of the stamped picture, so the tests use them directly as
 * sampling points.
 */
interface RunResult {
  width: number;
  height: number;
  jpeg: boolean;
  sameAsInput: boolean;
  logs: string[];
  layout: StampLayout | null;
  rows: string[];
  rowWidths: number[];
}
/**
 * The part of the harness page's window object used by most tests here. The pixel readers take no
 * picture argument: they read the result of the latest run, so run has to come first and a second
 * run replaces what they see.
 */
interface Harness {
  run(options: RunOptions): Promise<RunResult>;
  sample(points: [number, number][]): Rgb[];
  scanRow(y: number, x0: number, x1: number): Rgb[];
  scanColumn(x: number, y0: number, y1: number): Rgb[];
  inkRight(x0: number, x1: number, y0: number, y1: number): number;
  makePicture(width: number, height: number, pattern: string, type?: string): Promise<Uint8Array>;
}
type HarnessWindow = Window & { stampHarness: Harness };

// Top left, top right, bottom right, bottom left: as painted by the harness.
const quadrants: Rgb[] = [
  [230, 20, 20],
  [20, 200, 20],
  [20, 20, 230],
  [230, 210, 20],
];

/**
 * The harness sets the title to "ready" when it can be used; calling stampHarness earlier could
 * find it undefined.
 */
async function open(page: Page): Promise<void> {
  await page.goto('tests/harness/stamp.html');
  await page.waitForFunction(() => document.title === 'ready');
}

/**
 * The callback runs in the browser and cannot see variables of this file, so the options travel as
 * an argument.
 */
const run = (page: Page, options: RunOptions) =>
  page.evaluate((o) => (window as unknown as HarnessWindow).stampHarness.run(o), options);
const sample = (page: Page, points: [number, number][]) =>
  page.evaluate((p) => (window as unknown as HarnessWindow).stampHarness.sample(p), points);
/**
 * Evaluate passes a single argument, so the numbers are packed into a tuple and unpacked in the
 * page. Entry i of the result is the pixel at x0 + i.
 */
const scanRow = (page: Page, y: number, x0: number, x1: number) =>
  page.evaluate(([a, b, c]) => (window as unknown as HarnessWindow).stampHarness.scanRow(a, b, c), [y, x0, x1] as const);
const scanColumn = (page: Page, x: number, y0: number, y1: number) =>
  page.evaluate(([a, b, c]) => (window as unknown as HarnessWindow).stampHarness.scanColumn(a, b, c), [x, y0, y1] as const);

/**
 * Gives the x, in picture coordinates, where the ink in the box ends on the right. Both x bounds
 * come before the y bounds.
 */
const inkRight = (page: Page, x0: number, x1: number, y0: number, y1: number) =>
  page.evaluate(([a, b, c, d]) => (window as unknown as HarnessWindow).stampHarness.inkRight(a, b, c, d), [
    x0,
    x1,
    y0,
    y1,
  ] as const);

/**
 * Straight-line distance in RGB space, so one tolerance covers all three channels.
 */
const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
/**
 * Gives the quadrant's index, or -1 when no colour is within 45. The closest two colours, red and
 * yellow, are 190 apart, so a pixel can never match two of them and the first match is also the
 * nearest.
 */
const nearestQuadrant = (c: Rgb) => quadrants.findIndex((q) => distance(q, c) < 45);
/**
 * Tests the darkest channel, so a bright but saturated colour does not pass as white.
 */
const isWhite = (c: Rgb) => Math.min(...c) > 200;

test.beforeEach(async ({ page }) => open(page));

test.describe('photo orientation, crop and size', () => {
  // The back camera's picture is turned by the rotation itself, the front camera's by 360 minus
  // it: 90 becomes 270 and 270 becomes 90.
  for (const { rotation, lens, turn } of [
    { rotation: 0, lens: 'back', turn: 0 },
    { rotation: 90, lens: 'back', turn: 90 },
    { rotation: 180, lens: 'back', turn: 180 },
    { rotation: 270, lens: 'back', turn: 270 },
    { rotation: 90, lens: 'front', turn: 270 },
    { rotation: 270, lens: 'front', turn: 90 },
  ] as const) {
    test(`a 4000 x 3000 JPEG at rotation ${rotation} from the ${lens} camera is turned ${turn} degrees clockwise`, async ({
      page,
    }) => {
      const result = await run(page, {
        width: 4000,
        height: 3000,
        pattern: 'quadrants',
        rotation,
        lens,
        template: StampTemplateId.minimal,
      });
      // A quarter turn swaps the sides. The long side goes from 4000 to 1600, a factor of 0.4, so
      // 3000 becomes 1200.
      const quarter = turn === 90 || turn === 270;
      expect(result).toMatchObject({ jpeg: true, width: quarter ? 1200 : 1600, height: quarter ? 1600 : 1200 });
      const { width: w, height: h } = result;
      // Output quadrants clockwise from top left; kept clear of the logo and the card.
      const seen = await sample(page, [
        [0.25 * w, 0.25 * h],
        [0.7 * w, 0.3 * h],
        [0.75 * w, 0.54 * h],
        [0.25 * w, 0.54 * h],
      ]);
      const shift = turn / 90;
      // Each corner shows the quadrant that lay shift places before it. For a turn of 90 the shift
      // is 1 and the list is 3, 0, 1, 2: the bottom left colour has moved to the top left. Adding
      // 4 keeps the remainder from going negative.
      expect(seen.map(nearestQuadrant)).toEqual([0, 1, 2, 3].map((p) => (p - shift + 4) % 4));
    });
  }

  // The ratio is long side to short side, also for a portrait picture: scaled to 1200 x 1600, the
  // width kept is 1600 * 9 / 16 = 900.
  test('a 3000 x 4000 capture at 16:9 keeps the centred 900 x 1600 band', async ({ page }) => {
    const result = await run(page, {
      width: 3000,
      height: 4000,
      pattern: 'ruler',
      aspectRatio: 16 / 9,
      template: StampTemplateId.minimal,
    });
    expect(result).toMatchObject({ jpeg: true, width: 900, height: 1600 });
    // Red tells the column of the 1200-wide decoded picture: 150 px are cut on each side.
    const [left, right] = await sample(page, [
      [2, 400],
      [897, 400],
    ]);
    // Output column 2 is decoded column 152, so red should be about 32; column 897 is 1047, about
    // 223. A precision of -1 accepts a difference below 5, which leaves room for JPEG loss.
    expect(left[0]).toBeCloseTo((152 / 1199) * 255, -1);
    expect(right[0]).toBeCloseTo((1047 / 1199) * 255, -1);
    // Green tells the row: nothing is cut vertically.
    expect(left[1]).toBeCloseTo((400 / 1599) * 255, -1);
  });

  test('a PNG capture (as the fake camera gives) is scaled, cropped and turned too', async ({ page }) => {
    const result = await run(page, {
      width: 1920,
      height: 1080,
      pattern: 'quadrants',
      type: 'image/png',
      rotation: 90,
      template: StampTemplateId.minimal,
    });
    // Cut to 4:3 (1440 x 1080), within 1600 on its long side so not scaled, then a quarter turn.
    expect(result).toMatchObject({ jpeg: true, width: 1080, height: 1440 });
    const [topLeft] = await sample(page, [[0.25 * 1080, 0.25 * 1440]]);
    // After a quarter turn clockwise the top left shows what was at the bottom left, which is
    // quadrant 3.
    expect(nearestQuadrant(topLeft)).toBe(3);
  });

  test('a small capture is not scaled', async ({ page }) => {
    // The long side of 1200 is below the limit of 1600, and pictures are only ever made smaller.
    const result = await run(page, { width: 1200, height: 900, pattern: 'quadrants', template: StampTemplateId.minimal });
    expect(result).toMatchObject({ jpeg: true, width: 1200, height: 900 });
  });
});

test.describe('logo and card', () => {
  test('the logo square and the card sit where the layout says (portrait, map)', async ({ page }) => {
    const result = await run(page, {
      width: 4000,
      height: 3000,
      pattern: 'quadrants',
      rotation: 90,
      template: StampTemplateId.map,
    });
    expect(result).toMatchObject({ width: 1200, height: 1600 });
    const layout = result.layout!;
    const { logo, card, unit: s } = layout;
    // Where a phone's live card lies over a 412 px wide frame: 6 + 8 px above the bottom, 156 px high.
    expect(card.top).toBeCloseTo(1600 - (170 * 1200) / 412, 1);

    // The logo placeholder (black at 87 %) over the photo: dark from its left to its right edge.
    const row = await scanRow(page, logo.top + logo.height / 2, logo.left - 12, logo.left + logo.width + 12);
    // Collects the positions of dark pixels; the others become -1 and are filtered out. The scan
    // starts 12 px before the logo, so its left edge is expected at index 12.
    const dark = row.map((c, i) => (Math.max(...c) < 70 ? i : -1)).filter((i) => i >= 0);
    // A precision of -0.5 accepts a difference below about 1.6 px, enough for a smoothed edge.
    expect(dark[0] - 12).toBeCloseTo(0, -0.5);
    expect(dark.at(-1)! - 12).toBeCloseTo(logo.width - 1, -0.5);
    const column = await scanColumn(page, logo.left + logo.width / 2, logo.top - 12, logo.top + logo.height + 12);
    const darkDown = column.map((c, i) => (Math.max(...c) < 70 ? i : -1)).filter((i) => i >= 0);
    expect(darkDown[0] - 12).toBeCloseTo(0, -0.5);
    expect(darkDown.at(-1)! - 12).toBeCloseTo(logo.height - 1, -0.5);

    // The white border of the card, found on lines across each edge.
    const peak = (line: Rgb[]) => line.findIndex(isWhite);
    // Right of the text, clear of the rounded corners.
    const x = card.left + card.width - 30 * s;
    // The scan starts 20 px outside the card, so the first white pixel should be at index 20.
    expect(peak(await scanColumn(page, x, card.top - 20, card.top + 20)) - 20).toBeCloseTo(0, -0.5);
    const bottom = await scanColumn(page, x, card.top + card.height - 20, card.top + card.height + 20);
    // This scan runs from inside the card outwards. Reversed, it meets the border's outer edge
    // first; unreversed, the first white pixel would be the inner edge.
    expect(20 - peak(bottom.reverse())).toBeCloseTo(0, -0.5);
    const midY = card.top + card.height / 2;
    expect(peak(await scanRow(page, midY, card.left - 20, card.left + 20)) - 20).toBeCloseTo(0, -0.5);
    const fromRight = (await scanRow(page, midY, card.left + card.width - 20, card.left + card.width + 20)).reverse();
    expect(20 - peak(fromRight)).toBeCloseTo(0, -0.5);

    // Inside: the card fill over its shadow (black at 45 %) over the photo.
    const [inside, outside] = await sample(page, [
      [x, card.top + card.height * 0.1],
      [x, card.top - 60],
    ]);
    const fill: Rgb = [38, 43, 52];
    // The fill covers 0.651, leaving 0.349 of what lies below, and the shadow has already cut the
    // photo to 0.549. A photo channel of 200 with a fill of 38 gives about 63. The photo's colour
    // is taken 60 px above the card, still in the lower half, where the quadrant is the same flat
    // colour.
    const blend = outside.map((v, i) => 0.651 * fill[i] + 0.349 * 0.549 * v) as Rgb;
    expect(distance(inside, blend)).toBeLessThan(25);
  });

  test('a tile that does not decode gives the placeholder square with the pin; a good tile shows with its attribution', async ({
    page,
  }) => {
    const bad = await run(page, {
      width: 4000,
      height: 3000,
      pattern: 'quadrants',
      rotation: 90,
      template: StampTemplateId.map,
      tileBase64: btoa('this is not a picture'),
    });
    // A tile that fails to decode costs one log line and the stamping goes on.
    expect(bad.logs).toEqual([expect.stringMatching(/^Map tile decode error: .+/)]);
    // These positions serve the second run below too, which has the same picture size and
    // template.
    const { map, unit: s } = bad.layout!;
    const tile = map!.tile;
    const pin = map!.pin;
    // Three points: a corner of the tile away from the pin, the pin's coloured body a little below
    // its centre, and the light dot at the centre.
    const [corner, body, dot] = await sample(page, [
      [tile.left + 0.2 * tile.width, tile.top + 0.2 * tile.height],
      [pin.x, pin.y + 7 * s],
      [pin.x, pin.y],
    ]);
    expect(distance(corner, [30, 30, 30])).toBeLessThan(15);
    expect(distance(body, [234, 67, 53])).toBeLessThan(40);
    expect(isWhite(dot)).toBe(true);

    const tileBase64 = readFileSync('tests/e2e/fixtures/tile.png').toString('base64');
    const good = await run(page, {
      width: 4000,
      height: 3000,
      pattern: 'quadrants',
      rotation: 90,
      template: StampTemplateId.map,
      tileBase64,
    });
    expect(good.logs).toEqual([]);
    const [tileCorner, pinBody] = await sample(page, [
      [tile.left + 0.2 * tile.width, tile.top + 0.2 * tile.height],
      [pin.x, pin.y + 7 * s],
    ]);
    // The placeholder is a flat dark grey, so a corner far from it shows that the tile itself was
    // drawn.
    expect(distance(tileCorner, [30, 30, 30])).toBeGreaterThan(60);
    expect(distance(pinBody, [234, 67, 53])).toBeLessThan(40);
    // The attribution label's light backing in the lower right corner, away from the pin.
    const label = await scanRow(
      page,
      tile.top + tile.height - 4 * s - 2 * s,
      tile.left + tile.width * 0.5,
      tile.left + tile.width - 4 * s - 1,
    );
    // Counts light pixels along one line through the label, so dark letters crossing that line do
    // not matter.
    expect(label.filter((c) => Math.min(...c) > 170).length).toBeGreaterThan(20);
  });

  test('with the app icon loaded the logo square shows the icon, not the placeholder', async ({ page }) => {
    const result = await run(page, {
      width: 4000,
      height: 3000,
      pattern: 'quadrants',
      template: StampTemplateId.minimal,
      withLogo: true,
    });
    expect(result.logs).toEqual([]);
    const { logo } = result.layout!;
    const [centreLeft] = await sample(page, [[logo.left + logo.width * 0.1, logo.top + logo.height / 2]]);
    // The placeholder is black at 87 %, which leaves at most 0.13 * 255, about 33, of the photo. A
    // channel above 100 cannot come from it.
    expect(Math.max(...centreLeft)).toBeGreaterThan(100);
  });
});

test.describe('card format', () => {
  // Basic: address, position, date and time. UTM, MGRS and Plus Code are one position row, not two.
  for (const [coordinates, rowCount] of [
    ['decimal', 5],
    ['dms', 5],
    ['utm', 4],
    ['plusCode', 4],
  ] as const) {
    test(`${coordinates}: the burnt card holds ${rowCount} rows, their dividers where the layout puts them`, async ({ page }) => {
      const result = await run(page, {
        width: 4000,
        height: 3000,
        rotation: 90,
        template: StampTemplateId.basic,
        cardFormat: { coordinates, units: 'imperial', clock: '24h', showUtcOffset: true },
      });
      const { rows, separatorRight, unit: s } = result.layout!;
      expect(rows).toHaveLength(rowCount);
      // Down the card's right end, past where text runs: the only light lines are the dividers.
      const top = Math.round(rows[0].top + rows[0].height / 2);
      const last = rows[rows.length - 1];
      // Starts in the middle of the first row, so the card's white top border is not taken for a
      // divider.
      const column = await scanColumn(page, separatorRight - 2 * s, top, Math.round(last.top + last.height));
      // Keeps only the first pixel of each light run, so a divider several pixels thick counts
      // once: with top at 1200 and light pixels at 40, 41 and 42, only 1240 is kept. The fallback
      // treats the pixel before the first one as dark.
      const starts = column.map((c, i) => (Math.min(...c) > 120 && !(Math.min(...(column[i - 1] ?? [0])) > 120) ? i + top : -1));
      const found = starts.filter((y) => y >= 0);
      // A divider closes every row but the last, so five rows have four.
      const expected = rows.slice(0, -1).map((r) => r.top + r.height);
      expect(found).toHaveLength(expected.length);
      for (const [i, y] of found.entries()) expect(Math.abs(y - expected[i])).toBeLessThan(4);
    });
  }
});

test.describe('project, custom lines and logo', () => {
  // The order counts: the project row comes first and the custom lines follow as listed, each
  // drawn as label, dash and text.
  const harbour = {
    project: 'Harbour Works',
    customLines: [
      { label: 'Job', text: '4411' },
      { label: 'Client', text: 'North Water Board' },
    ],
  };
  for (const { name, template, cardFormat } of [
    { name: 'basic, decimal, metric', template: StampTemplateId.basic, cardFormat: { coordinates: 'decimal', units: 'metric' } },
    { name: 'map, DMS, imperial', template: StampTemplateId.map, cardFormat: { coordinates: 'dms', units: 'imperial' } },
    {
      name: 'professional, UTM, imperial',
      template: StampTemplateId.professional,
      cardFormat: { coordinates: 'utm', units: 'imperial' },
    },
  ] as const) {
    test(`${name}: each row is drawn in its place, the project and the lines last, each as wide as its own text`, async ({
      page,
    }) => {
      const result = await run(page, {
        width: 3000,
        height: 4000,
        template,
        cardFormat: { clock: '24h', showUtcOffset: false, ...cardFormat, ...harbour },
      });
      const { rows, rowWidths } = result;
      const layout = result.layout!;
      expect(rows.slice(-3)).toEqual(['Project - Harbour Works', 'Job - 4411', 'Client - North Water Board']);
      expect(layout.rows).toHaveLength(rows.length);
      // An address row is left out because it may wrap over several lines, and then its ink does
      // not end at the width of the whole text.
      const first = templateById(template).showAddress ? 1 : 0;
      for (let i = first; i < rows.length; i++) {
        const row = layout.rows[i];
        // The 2 px taken off at the top and bottom keep the dividers from being read as ink.
        const right = await inkRight(page, layout.textLeft, layout.separatorRight, row.top + 2, row.top + row.height - 2);
        // Where the row's own text ends: a row drawn out of order or in other units ends elsewhere.
        expect(Math.abs(right - (layout.textLeft + rowWidths[i])), `${rows[i]} ends at ${right}`).toBeLessThan(4);
      }
    });
  }

  test('a line too long for the card is cut with "..." inside it; a three-line address keeps its third line', async ({
    page,
  }) => {
    const text = 'Replace the valve at the north chamber, then check every joint downstream up to the pumping station';
    const address = 'Quai Branly 5, 75007 Paris 7e Arrondissement, Ile-de-France, Metropolitan France, European Union';
    const result = await run(page, {
      width: 3000,
      height: 4000,
      template: StampTemplateId.professional,
      address,
      cardFormat: {
        coordinates: 'decimal',
        units: 'metric',
        clock: '24h',
        showUtcOffset: false,
        customLines: [{ label: 'Task', text }],
      },
    });
    const layout = result.layout!;
    const last = layout.rows.at(-1)!;
    // The width is that of the uncut text. This makes sure the line really is too long, since
    // otherwise the checks below would pass without any cutting.
    expect(result.rowWidths.at(-1)!).toBeGreaterThan(layout.textMaxWidth);
    const right = await inkRight(
      page,
      layout.textLeft,
      // Up to where the rows' dividers end, clear of the card's rounded white border.
      layout.separatorRight,
      last.top + 2,
      last.top + last.height - 2,
    );
    expect(right).toBeLessThanOrEqual(layout.textLeft + layout.textMaxWidth + 1);
    // The cut must keep most of the line: a text shortened far too early would also stay inside
    // the card.
    expect(right).toBeGreaterThan(layout.textLeft + 0.8 * layout.textMaxWidth);
    // The address row holds three lines; the third has ink.
    const addressRow = layout.rows[0];
    const lineBox = addressRow.fontSize * layout.lineHeight;
    // The three lines are centred in the row, so half of the spare height lies above them and the
    // third starts two line boxes further down. With the row at 1000, a height of 100 and line
    // boxes of 30, that is 1000 + 5 + 60 = 1065.
    const third = addressRow.top + (addressRow.height - 3 * lineBox) / 2 + 2 * lineBox;
    expect(await inkRight(page, layout.textLeft, layout.separatorRight, third + 2, third + lineBox - 2)).toBeGreaterThan(
      layout.textLeft,
    );
  });

  test('the logo square holds the picked image, or the photo itself when the logo is none', async ({ page }) => {
    const pickedLogoBase64 = await page.evaluate(async () => {
      const bytes = await (window as unknown as HarnessWindow).stampHarness.makePicture(64, 64, 'quadrants', 'image/png');
      // Spreading the bytes into one call works because a 64 x 64 PNG is small; a large picture
      // would exceed the argument limit.
      return btoa(String.fromCharCode(...bytes));
    });
    const base = { width: 4000, height: 3000, pattern: 'quadrants', template: StampTemplateId.minimal } as const;
    const format = { coordinates: 'decimal', units: 'metric', clock: '24h', showUtcOffset: false } as const;
    // Stamps with the given options and reads one pixel a quarter of the way into the logo square,
    // inside the top left quadrant of a picked image.
    const inLogo = async (options: RunOptions) => {
      const { logo } = (await run(page, options)).layout!;
      return sample(page, [[logo.left + logo.width * 0.25, logo.top + logo.height * 0.25]]);
    };
    // The photo's top right is green; the picked image's top left is red.
    const [picked] = await inLogo({
      ...base,
      cardFormat: { ...format, logo: 'picked', logoPath: 'documents/logos/a.png' },
      pickedLogoBase64,
    });
    expect(nearestQuadrant(picked)).toBe(0);
    const [none] = await inLogo({ ...base, cardFormat: { ...format, logo: 'none' } });
    expect(nearestQuadrant(none)).toBe(1);
    // Leaving the logo setting out differs from 'none': the dark placeholder is drawn instead of
    // leaving the photo bare.
    const [placeholder] = await inLogo({ ...base, cardFormat: format });
    expect(Math.max(...placeholder)).toBeLessThan(70);
  });
});

test.describe('soft shadows', () => {
  // The measured shadows, one entry per shape. The ramp is compared with multiples of sigma, so
  // both are in the same unit, and edgeError is null for a shape without that measurement.
  interface ShadowResult {
    hasFilter: boolean;
    shapes: {
      name: string;
      sigma: number;
      ramp: number;
      edgeError: number | null;
      peak: number;
      maxDiff: number;
      meanDiff: number;
    }[];
  }
  for (const [width, height] of [
    [1080, 1440],
    [4000, 3000],
  ]) {
    test(`the card's and the pin's shadows drawn with shadowBlur match a filter blur: ${width} x ${height}`, async ({ page }) => {
      const result: ShadowResult = await page.evaluate(
        ([w, h]) =>
          (window as unknown as { stampHarness: { shadowCheck(w: number, h: number): ShadowResult } }).stampHarness.shadowCheck(
            w,
            h,
          ),
        [width, height] as const,
      );
      // The filter blur is the reference for the comparison, so the browser has to support it.
      expect(result.hasFilter).toBe(true);
      for (const shape of result.shapes) {
        // rgba(0, 0, 0, 0.451) at full strength inside the shape.
        expect(shape.peak, shape.name).toBeGreaterThan(105);
        // Full strength is 0.451 * 255, about 115, in the middle of the accepted range.
        expect(shape.peak, shape.name).toBeLessThan(125);
        // A soft edge fades over about 2.56 sigma; a hard copy would change within a pixel or two.
        expect(shape.ramp, shape.name).toBeGreaterThan(1.8 * shape.sigma);
        // For a sigma of 10 the ramp must lie between 18 and 34 px, around the expected 25.6.
        expect(shape.ramp, shape.name).toBeLessThan(3.4 * shape.sigma);
        // Against the ideal Gaussian edge, the same in every engine; a hard copy is off by about 57.
        if (shape.edgeError !== null) expect(shape.edgeError, shape.name).toBeLessThan(4);
        expect(shape.maxDiff, shape.name).toBeLessThanOrEqual(4);
        // A low mean beside the looser maximum allows a few rounded pixels but no shadow that is
        // off as a whole.
        expect(shape.meanDiff, shape.name).toBeLessThan(0.5);
      }
    });
  }
});

test("the worker hands back the picture with the capture's EXIF data and its fingerprint, then a 256 px thumbnail", async ({
  page,
}) => {
  const result = await page.evaluate(() =>
    (
      window as unknown as { stampHarness: { stampWithExtras(): Promise<Record<string, unknown>> } }
    ).stampHarness.stampWithExtras(),
  );
  // 64 lower-case hex digits are 256 bits.
  expect(result.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  // The fingerprint holds for the bytes as they are, EXIF block included, and the block names it.
  expect(result.fingerprintOfOutput).toBe(result.fingerprint);
  // The unique ID holds the first half of the fingerprint, 32 of its 64 digits.
  expect(result.uniqueId).toBe(String(result.fingerprint).slice(0, 32));
  // Six decimals accept an error below 0.0000005 degrees, so the position must survive being
  // written to EXIF and read back.
  expect(result.latitude).toBeCloseTo(48.8583701, 6);
  expect(result.offset).toBe('+01:00');
  const [w, h] = result.size as number[];
  // A missing thumbnail becomes 0 x 0 and then fails the size check below.
  const [tw, th] = (result.thumbnailSize as number[] | null) ?? [0, 0];
  expect(result.thumbnailIsJpeg).toBe(true);
  // Compares the long side with 256 and the short side with the one the picture's proportions
  // give: 1600 x 1200 calls for 192. Taking the larger and the smaller side makes it hold for
  // portrait and landscape alike.
  expect([Math.max(tw, th), Math.round((256 * Math.min(w, h)) / Math.max(w, h))]).toEqual([256, Math.min(tw, th)]);
});

test('bytes that are no picture come back unchanged, with the log line', async ({ page }) => {
  // The formula gives the same bytes on every run, starting 0, 239, 222, which is not how a JPEG
  // or PNG begins.
  const garbage = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)).toString('base64');
  const result = await run(page, { width: 0, height: 0, bytesBase64: garbage, template: StampTemplateId.map });
  // A capture must never be lost to a failed stamp, so the caller gets its own bytes back.
  expect(result.sameAsInput).toBe(true);
  // Bytes that do not decode cannot be re-encoded as a plain JPEG either: they are kept as they came.
  expect(result.logs).toEqual([
    expect.stringMatching(/^ImageStampService stampImage error: .+/),
    expect.stringMatching(/^ImageStampService: capture kept as it came, not re-encoded: .+/),
  ]);
});

test.describe('card drawn while the photo decodes', () => {
  const tileBase64 = readFileSync('tests/e2e/fixtures/tile.png').toString('base64');
  // The width and height belong to the picture whose card was drawn ahead, the direct ones to the
  // picture drawn in one pass; maxDiff is the largest difference between the two.
  interface Compared {
    width: number;
    height: number;
    directWidth: number;
    directHeight: number;
    maxDiff: number;
  }
  const compare = (page: Page, options: { rotation: number; template: StampTemplateId; orientation?: number }) =>
    page.evaluate(
      (o) =>
        (window as unknown as { stampHarness: { compareAhead(o: unknown): Promise<Compared> } }).stampHarness.compareAhead(o),
      { ...options, tileBase64 },
    );

  // The orientation tag makes the decoder's size differ from the header's, so the card made
  // ahead for the header's size must be made again.
  for (const options of [
    { rotation: 0, template: StampTemplateId.professional },
    { rotation: 90, template: StampTemplateId.map },
    { rotation: 0, template: StampTemplateId.minimal, orientation: 6 },
  ]) {
    test(`gives the picture drawn in one pass: ${JSON.stringify(options)}`, async ({ page }) => {
      const r = await compare(page, options);
      // The sizes are compared too, because orientation 6 means a quarter turn: a card still laid
      // out for the header's size would have its sides swapped.
      expect([r.width, r.height]).toEqual([r.directWidth, r.directHeight]);
      // Only the rounding of one extra composition step may differ (the card's hairlines are
      // mostly edge pixels, where the layer's premultiplied alpha rounds most).
      expect(r.maxDiff).toBeLessThanOrEqual(3);
    });
  }
});
