/*
 * Checks the arithmetic that turns a still's size, its framing and the live card's place into
 * pixel rectangles for a stamp. Layout cases divide results by the layout's unit, so expected
 * values read as card units whatever the picture's size. The plan and size cases follow the
 * photo's path: a scaled target first, then a crop in that target's coordinates, then the output's
 * sides after rotation. The header cases work on byte arrays built by hand. Most layout cases
 * share one upright card place, so changing it shifts many expected numbers at once.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureFraming } from '../models/capture_framing';
import { gpsCardHeight } from '../widgets/gps_overlay';
import {
  type CardPlace,
  cardHeightUnits,
  cropRect,
  jpegScaledDecodeSize,
  nearest,
  outputSize,
  readImageHeader,
  stampLayout,
  stampPlan,
  stampRotation,
  targetSize,
} from './stamp_geometry';

/** The live card of a 412 px wide 4:3 frame held upright: 6 px in, 6 px above the bottom, scale 1. */
const frame43 = { width: 412, height: (412 * 4) / 3 };
/**
 * The box is in fractions of the frame, while `unit` is a fraction of its width. The 172 px of
 * height are the 156 units of a five-row card plus 8 units of margin above and below.
 */
const upright43: CardPlace = {
  box: { left: 6 / 412, top: (frame43.height - 6 - 172) / frame43.height, width: 400 / 412, height: 172 / frame43.height },
  unit: 1 / 412,
};

describe('stampLayout', () => {
  it('draws the live card at its place and size in the picture: 1200 x 1600 from a 412 px frame, map layout', () => {
    // Picture and frame are both 3:4, so one unit is 1200 / 412, about 2.913 px, along both axes,
    // and the fractions of the box scale without distortion.
    const layout = stampLayout(1200, 1600, { showMap: true, showAddress: true, rowCount: 5, card: upright43 });
    const u = 1200 / 412;
    expect(layout.unit).toBeCloseTo(u, 9);
    // The box keeps its fractions; the card lies 8 units inside it, 156 units high for five rows.
    expect(layout.card.left).toBeCloseTo(14 * u, 6);
    expect(layout.card.width).toBeCloseTo(384 * u, 6);
    expect(layout.card.height).toBeCloseTo(156 * u, 6);
    // The 14 units are the 6 between the frame's edge and the box plus the 8 between the box and
    // the card.
    expect(layout.card.top + layout.card.height).toBeCloseTo(1600 - 14 * u, 6);
    expect([layout.cardRadius / u, layout.cardBorderWidth / u]).toEqual([expect.closeTo(16, 9), expect.closeTo(1.5, 9)]);
    const tile = layout.map!.tile;
    // The square takes the card's height less 8 units at top and bottom: 156 - 16 = 140.
    expect([tile.width / u, tile.height / u]).toEqual([expect.closeTo(140, 9), expect.closeTo(140, 9)]);
    expect(tile.left).toBeCloseTo(layout.card.left + 8.5 * u, 6);
    expect(tile.top).toBeCloseTo(layout.card.top + 8 * u, 6);
    expect(layout.map!.dividerX).toBeCloseTo(tile.left + tile.width + 7.6 * u, 6);
    expect(layout.separatorLeft).toBeCloseTo(layout.map!.dividerX + 6.6 * u, 6);
    expect(layout.textLeft).toBeCloseTo(layout.separatorLeft + 6 * u, 6);
    // Following the chain from the left, 8.5 + 140 + 7.6 + 6.6 + 6 = 168.7 units lie before the
    // text. With 13.5 kept free on the right, a 384 unit card leaves 201.8 units for a line.
    expect(layout.textLeft + layout.textMaxWidth).toBeCloseTo(layout.card.left + layout.card.width - 13.5 * u, 6);
    // Five equal bands between the paddings, the address in two lines of the larger size.
    expect(layout.rows[0].top).toBeCloseTo(layout.card.top + 4.5 * u, 6);
    expect(layout.rows[4].top + layout.rows[4].height).toBeCloseTo(layout.card.top + layout.card.height - 4.5 * u, 6);
    // Dividing by the unit leaves floating-point noise, which `toEqual` would reject, so the sizes
    // are rounded to six places first.
    expect(layout.rows.map((r) => [Number((r.fontSize / u).toFixed(6)), r.fontWeight, r.maxLines])).toEqual([
      [13.5, 600, 2],
      [12.5, 500, 1],
      [12.5, 500, 1],
      [12.5, 500, 1],
      [12.5, 500, 1],
    ]);
  });

  it("has the live card's height for every number of rows", () => {
    // Equality is exact here, so the height rule of the stamp and that of the live overlay have to
    // change together.
    for (let rows = 1; rows <= 8; rows++) expect(cardHeightUnits(rows)).toBe(gpsCardHeight(rows, 1));
  });

  it.each([
    // rows, address lines, card height in units
    [5, 2, 156],
    [7, 2, 180],
    [7, 3, 196],
    [9, 2, 220],
    [11, 3, 276],
  ] as const)('%i rows with an address of up to %i lines make a card %i units high', (rows, lines, height) => {
    // From seven rows on, the table grows by 20 units a row, and a third address line adds 16:
    // eleven rows with three lines give 220 + 40 + 16 = 276. Five rows stand at 156, above the 140
    // that the same step would give.
    expect(cardHeightUnits(rows, lines)).toBe(height);
  });

  it('with its texts gives each row the height of its lines and shares the rest: a three-line address never runs into the next row', () => {
    // Each character half the font size wide: the address below takes three lines of the card.
    const measure = (text: string, size: number) => text.length * size * 0.5;
    const rows = [
      'Quai Branly 5, 75007 Paris 7e Arrondissement, Ile-de-France, Metropolitan France, France',
      'Latitude - 48.8583701',
      'Longitude - 2.2944813',
      'Altitude - 35.7 m',
      'Accuracy - 4.2 m',
      'Date - 05 March, 2025',
      'Time - 02:07 PM',
      'Project - Harbour Works',
      'Job - 4411',
      'Client - North Water Board',
      'Crew - B',
    ];
    // The box is made 276 + 16 = 292 units high to hold the taller card with its margins. Starting
    // at 0.2 of the frame, it ends near 0.73, so the card isn't pushed against the picture's edge.
    const place = { ...upright43, box: { ...upright43.box, top: 0.2, height: (cardHeightUnits(11, 3) + 16) / frame43.height } };
    const layout = stampLayout(1200, 1600, {
      showMap: true,
      showAddress: true,
      rowCount: 11,
      addressLines: 3,
      card: place,
      rows,
      measure,
    });
    const u = layout.unit;
    const [address, ...others] = layout.rows;
    expect(address.maxLines).toBe(3);
    // Three lines of the address's size, one unit of padding above and below, inside its row.
    expect(address.height).toBeGreaterThanOrEqual(3 * 13.5 * 1.15 * u + 2 * u);
    // The address needs at least 48.575 units and each other row 16.375, together 212.325 of the
    // 267 between the paddings. Equal bands would be only about 24.3 units high, too low for three
    // address lines, which is why the spare height is shared after each row has its minimum.
    for (const row of others) expect(row.height).toBeGreaterThanOrEqual(12.5 * 1.15 * u + 2 * u);
    for (let i = 1; i < layout.rows.length; i++) {
      expect(layout.rows[i].top).toBeCloseTo(layout.rows[i - 1].top + layout.rows[i - 1].height, 6);
    }
    const last = layout.rows[10];
    expect(last.top + last.height).toBeCloseTo(layout.card.top + layout.card.height - 4.5 * u, 6);
  });

  it('grows a card that would read too small, about its bottom centre, never beyond the picture', () => {
    // Sideways in 16:9 the live card is 400 px of a 732 px long frame at scale 0.88.
    const frameLong = (412 * 16) / 9;
    const place: CardPlace = {
      box: {
        left: (frameLong - 400) / 2 / frameLong,
        top: (412 - 6 - 151.36) / 412,
        width: 400 / frameLong,
        height: 151.36 / 412,
      },
      unit: 0.88 / frameLong,
    };
    const layout = stampLayout(1600, 900, { showMap: true, showAddress: true, rowCount: 5, card: place });
    const smallest = Math.min(...layout.rows.map((r) => r.fontSize));
    // At the live scale the unit would be about 1.92 px and the 12.5 unit text about 9.6 px in a
    // 640 px wide copy. Growing the unit to 2 px brings it to exactly 10: 12.5 * 2 * 640 / 1600.
    expect((smallest * 640) / 1600).toBeCloseTo(10, 6);
    // The margin is taken with the grown unit, so the box's bottom edge stays put while the card's
    // bottom rises slightly, to about 870.9 px.
    const bottom = (place.box.top + place.box.height) * 900 - 8 * layout.unit;
    expect(layout.card.top + layout.card.height).toBeCloseTo(bottom, 6);
    expect(layout.card.left + layout.card.width / 2).toBeCloseTo(800, 6);
  });

  it.each([
    [1200, 1600],
    [1600, 1200],
    [900, 1600],
    [1600, 900],
    [640, 480],
    [4000, 2250],
  ])('keeps the card within a %i x %i picture and readable in a 640 px copy', (width, height) => {
    // The last place is deliberately impossible: it overhangs both sides, and its unit of 0.02 of
    // the width would make a seven-row card 3.6 picture widths high.
    const places: (CardPlace | null)[] = [
      null,
      upright43,
      { box: { left: -0.2, top: 0.5, width: 1.5, height: 0.9 }, unit: 0.02 },
    ];
    for (const card of places) {
      const layout = stampLayout(width, height, { showMap: true, showAddress: true, rowCount: 7, card });
      const c = layout.card;
      expect(c.left).toBeGreaterThanOrEqual(0);
      expect(c.top).toBeGreaterThanOrEqual(0);
      expect(c.left + c.width).toBeLessThanOrEqual(width + 1e-9);
      expect(c.top + c.height).toBeLessThanOrEqual(height + 1e-9);
      // Staying inside the picture outranks readable text, so the impossible place, picked out by
      // object identity, is exempt from the 10 px minimum.
      if (card !== places[2])
        expect((Math.min(...layout.rows.map((r) => r.fontSize)) * 640) / width).toBeGreaterThanOrEqual(10 - 1e-9);
    }
  });

  it('without a known place lays the card as a phone would: full width upright, sideways width for landscape', () => {
    const portrait = stampLayout(1200, 1600, { showMap: false, showAddress: true, rowCount: 4 });
    expect(portrait.card.left).toBeCloseTo(14 * portrait.unit, 6);
    expect(portrait.card.width).toBeCloseTo(1200 - 28 * portrait.unit, 6);
    expect(portrait.map).toBeNull();
    // With no map, the separators start 7.5 units from the card's own edge instead of being
    // measured from the divider.
    expect(portrait.separatorLeft).toBeCloseTo(portrait.card.left + 7.5 * portrait.unit, 6);
    const landscape = stampLayout(1600, 1200, { showMap: true, showAddress: true, rowCount: 5 });
    expect(landscape.card.left + landscape.card.width / 2).toBeCloseTo(800, 6);
    expect(landscape.card.width).toBeLessThan(0.7 * 1600);
  });

  it('shrinks the map square for one-line rows that would not fit, as the live card does, down to 72 units', () => {
    const wide = (text: string, size: number) => text.length * size * 0.5;
    // The second row has 46 characters, or 287.5 units at half of 12.5 each. It may not wrap, so
    // the room has to come from the map square.
    const rows = ['1 Long Street', 'Latitude - 48.8584123 and a long tail of words', 'Longitude - 2.2944812'];
    const fits = stampLayout(1200, 1600, {
      showMap: true,
      showAddress: true,
      rowCount: 3,
      card: upright43,
      rows: ['a', 'b', 'c'],
      measure: wide,
    });
    const shrunk = stampLayout(1200, 1600, {
      showMap: true,
      showAddress: true,
      rowCount: 3,
      card: upright43,
      rows,
      measure: wide,
    });
    expect(fits.map!.tile.width).toBeCloseTo(fits.card.height - 16 * fits.unit, 6);
    expect(shrunk.map!.tile.width).toBeLessThan(fits.map!.tile.width);
    expect(shrunk.textMaxWidth).toBeGreaterThan(fits.textMaxWidth);
    // A row of 400 characters measures 2500 units, far more than the whole 384 unit card, so no
    // shrinking could make it fit and the lower limit decides. The list is also shorter than
    // `rowCount`, so a row without text must be accepted.
    const huge = stampLayout(1200, 1600, {
      showMap: true,
      showAddress: true,
      rowCount: 3,
      card: upright43,
      rows: ['', 'x'.repeat(400)],
      measure: wide,
    });
    expect(huge.map!.tile.width).toBeCloseTo(72 * huge.unit, 6);
  });

  it('gives the pin a round head around the dot', () => {
    const layout = stampLayout(1200, 1600, { showMap: true, showAddress: true, rowCount: 5, card: upright43 });
    const pin = layout.map!.pin;
    const tile = layout.map!.tile;
    const u = layout.unit;
    expect(pin.x).toBeCloseTo(tile.left + tile.width / 2, 9);
    expect(pin.y).toBeCloseTo(tile.top + tile.height / 2 - 5 * u, 9);
    // The dot sits 5 units above the tile's centre and the tip 15 below the dot, so the tip lands
    // 10 units below the centre.
    expect(pin.tip[1]).toBeCloseTo(pin.y + 15 * u, 9);
    const [cx, cy] = pin.arcCentre;
    // Path drawing derives only angles from these two points and takes the radius separately. An
    // end off the circle would leave a kink where the straight side meets the arc.
    for (const end of [pin.arcFrom, pin.arcTo]) expect(Math.hypot(end[0] - cx, end[1] - cy)).toBeCloseTo(pin.arcRadius, 9);
    // The whole dot lies inside the head.
    expect(Math.hypot(pin.x - cx, pin.y - cy) + pin.dotRadius).toBeLessThan(pin.arcRadius);
  });
});

describe('stampPlan', () => {
  // The desktop's fake camera: a 4:3 landscape stream whose middle 3:4 a portrait 4:3 frame shows.
  const middle: CaptureFraming = {
    region: { left: 0.21875, top: 0, width: 0.5625, height: 1 },
    streamAspect: 4 / 3,
    card: upright43.box,
    cardUnit: upright43.unit,
  };

  // Columns are name, still width and height, framing, longest side, target and crop. In the first
  // case the framed part is 2250 x 3000, so the scale is 1600 / 3000 and the whole still becomes
  // 2133 x 1600. The crop is then taken from that rounded width: 0.21875 * 2133 = 466.6 and 0.5625
  // * 2133 = 1199.8.
  it.each([
    [
      'the framed part, scaled so its long side is 1600',
      4000,
      3000,
      middle,
      1600,
      { width: 2133, height: 1600 },
      [466.6, 0, 1199.8, 1600],
    ],
    ["the framed part at the camera's full size", 4000, 3000, middle, null, { width: 4000, height: 3000 }, [875, 0, 2250, 3000]],
    [
      'a framed part already smaller than 1600: no scaling',
      1280,
      960,
      middle,
      1600,
      { width: 1280, height: 960 },
      [280, 0, 720, 960],
    ],
    // A 16:9 stream cut from a 4:3 still: the stream's field is the still's middle band.
    [
      'a 16:9 stream of a 4:3 still',
      4000,
      3000,
      { ...middle, region: { left: 0, top: 0, width: 1, height: 1 }, streamAspect: 16 / 9 },
      null,
      { width: 4000, height: 3000 },
      [0, 375, 4000, 2250],
    ],
    [
      'no framing: the centred ratio crop, 1600 on its long side',
      3000,
      4000,
      null,
      1600,
      { width: 1200, height: 1600 },
      [150, 0, 900, 1600],
    ],
  ] as const)('%s', (_name, width, height, framing, maxSide, target, crop) => {
    // The ratio of 16 / 9 goes to every case, yet the framed ones keep the shape of their region:
    // a framing overrides the ratio, which counts only when framing is null.
    const plan = stampPlan(width, height, { aspectRatio: 16 / 9, framing, maxSide });
    expect(plan.target).toEqual(target);
    expect([plan.crop.left, plan.crop.top, plan.crop.width, plan.crop.height].map((v) => Number(v.toFixed(1)))).toEqual(crop);
  });

  it("keeps the frame's aspect in the crop of a framed still", () => {
    // Full size matters for this precision: 2250 / 3000 is exactly 0.75, whereas the rounded 2133
    // px target would give 1199.8125 / 1600, about 0.7499.
    const plan = stampPlan(4000, 3000, { aspectRatio: 4 / 3, framing: middle, maxSide: null });
    expect(plan.crop.width / plan.crop.height).toBeCloseTo(3 / 4, 9);
  });
});

describe('sizes, crop and rotation', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 1600, 1600, 1600],
    [1601, 1600, 1600, 1599],
    [800, 600, 800, 600],
    [4032, 1908, 1600, 757], // 757.14
    [1999, 3000, 1066, 1600], // 1066.13
    [3000, 1999, 1600, 1066],
  ])('targetSize(%i, %i) = %i x %i', (w, h, tw, th) => {
    // The long side is capped at 1600 and the other follows to the nearest pixel, as 1600 * 1600 /
    // 1601 gives 1599. Smaller pictures such as 800 x 600 are not enlarged.
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('rounds halves away from zero', () => {
    // The -2.5 case rules out a bare `Math.round`, which rounds halves towards positive infinity
    // and would return -2.
    expect([nearest(0.5), nearest(1.5), nearest(2.5), nearest(-2.5), nearest(2.49)]).toEqual([1, 2, 3, -3, 2]);
  });

  it.each([
    [0, 'back', 0],
    [90, 'back', 90],
    [450, 'back', 90],
    [-90, 'back', 270],
    [90, 'front', 270],
    [270, 'front', 90],
    [180, 'front', 180],
    [0, 'front', 0],
    [90, 'external', 90],
  ] as const)('rotation %i with the %s camera turns by %i', (rotation, lens, expected) => {
    // Angles are brought into 0 to 359 and the front camera turns the opposite way, so 90 becomes
    // 270. `toBe` tells -0 from 0, so a negated zero would fail the front case at 0.
    expect(stampRotation(rotation, lens)).toBe(expected);
  });

  it.each([
    { name: '4:3 landscape at 4/3: no crop', iw: 1600, ih: 1200, x: 4 / 3, crop: [0, 0, 1600, 1200] },
    { name: '3:4 portrait at 16/9: 900 x 1600, centred', iw: 1200, ih: 1600, x: 16 / 9, crop: [150, 0, 900, 1600] },
    { name: '4:3 landscape at 16/9: full width, 900 high', iw: 1600, ih: 1200, x: 16 / 9, crop: [0, 150, 1600, 900] },
    { name: '16:9 landscape at 4/3: 1200 wide', iw: 1600, ih: 900, x: 4 / 3, crop: [200, 0, 1200, 900] },
    { name: 'within 0.01 of the ratio: no crop', iw: 1600, ih: 1203, x: 4 / 3, crop: [0, 0, 1600, 1203] },
    { name: 'ratio 0 switches the crop off', iw: 1200, ih: 1600, x: 0, crop: [0, 0, 1200, 1600] },
    { name: 'negative ratio switches the crop off', iw: 1200, ih: 1600, x: -1, crop: [0, 0, 1200, 1600] },
    { name: 'square image counts as landscape', iw: 1000, ih: 1000, x: 4 / 3, crop: [0, 125, 1000, 750] },
  ])('crop: $name', ({ iw, ih, x, crop }) => {
    // The ratio is applied along the picture's long side: upright 1200 x 1600 at 16 / 9 gives 1600
    // * 9 / 16 = 900 wide, with (1200 - 900) / 2 = 150 cut from each side. The 1600 x 1203 case
    // differs from 4 / 3 by only about 0.003 and is left whole.
    const r = cropRect(iw, ih, x);
    expect([r.left, r.top, r.width, r.height].map((v) => Number(v.toFixed(6)))).toEqual(crop);
  });

  it('swaps the output sides for a quarter turn', () => {
    // The fractional 900.4 shows that the output is rounded to whole pixels though the crop need
    // not be.
    const crop = { left: 0, top: 0, width: 1600, height: 900.4 };
    expect(outputSize(crop, 0)).toEqual({ width: 1600, height: 900 });
    expect(outputSize(crop, 180)).toEqual({ width: 1600, height: 900 });
    expect(outputSize(crop, 90)).toEqual({ width: 900, height: 1600 });
    expect(outputSize(crop, 270)).toEqual({ width: 900, height: 1600 });
  });

  it.each([
    [4000, 3000, 2000, 1500], // M = 4
    [3000, 4000, 1500, 2000],
    [4032, 3024, 2016, 1512],
    [2000, 1500, 1750, 1313], // M = 7: 1750 >= 1600
    [1600, 1200, 1600, 1200], // no scaling needed: M = 8
    [12800, 9600, 1600, 1200], // M = 1
  ])('decodes a %i x %i JPEG at %i x %i', (w, h, dw, dh) => {
    // The decoder scales by M eighths, and the smallest M that still covers the target is wanted,
    // so the photo is never enlarged afterwards. For 4000 x 3000, M = 3 gives 1500, short of 1600,
    // so M = 4 gives 2000. An inexact side rounds up here: 1500 * 7 / 8 = 1312.5 becomes 1313.
    expect(jpegScaledDecodeSize(w, h, targetSize(w, h))).toEqual({ width: dw, height: dh });
  });
});

describe('readImageHeader', () => {
  // Two segments stand before the frame header, so a reader has to step over them by their
  // lengths, which count their own two bytes. The frame stores height before width, each as two
  // bytes with the high one first. No image data follows, so the size must come from the header
  // alone.
  const jpeg = (w: number, h: number, sof = 0xc0) =>
    new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0x00,
      0x04,
      0x4a,
      0x46, // APP0, 2 bytes of payload
      0xff,
      0xdb,
      0x00,
      0x03,
      0x00, // DQT
      0xff,
      sof,
      0x00,
      0x11,
      0x08,
      h >> 8,
      h & 0xff,
      w >> 8,
      w & 0xff,
      0x03,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ]);

  it('reads JPEG baseline and progressive frames and PNG headers', () => {
    expect(readImageHeader(jpeg(4000, 3000))).toEqual({ type: 'image/jpeg', width: 4000, height: 3000 });
    expect(readImageHeader(jpeg(3000, 4000, 0xc2))).toEqual({ type: 'image/jpeg', width: 3000, height: 4000 });
    // These 24 bytes end exactly after the height, the least that can carry both sides.
    // `setUint32` writes big-endian by default, which is PNG's byte order.
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(png.buffer).setUint32(16, 1920);
    new DataView(png.buffer).setUint32(20, 1080);
    expect(readImageHeader(png)).toEqual({ type: 'image/png', width: 1920, height: 1080 });
  });

  it.each([
    ['empty', new Uint8Array()],
    ['text', new TextEncoder().encode('this is not a picture')],
    ['a JPEG cut before its frame header', jpeg(4000, 3000).subarray(0, 14)],
    ['a DHT marker is no frame', jpeg(4000, 3000, 0xc4)],
  ])('gives none for %s', (_name, bytes) => {
    // Unusable input gives null, not an exception. The cut at 14 bytes ends on the 0xff before the
    // frame's marker code, which tests reading past the end, and 0xc4 lies among the frame codes
    // without being one.
    expect(readImageHeader(bytes)).toBeNull();
  });
});
