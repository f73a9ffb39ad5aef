import { describe, expect, it } from 'vitest';
import {
  cropRect,
  jpegScaledDecodeSize,
  nearest,
  outputSize,
  readImageHeader,
  stampLayout,
  stampRotation,
  targetSize,
} from './stamp_geometry';

describe('stampLayout', () => {
  it('matches the worked example: 1200 x 1600 with the map layout', () => {
    const layout = stampLayout(1200, 1600, { showMap: true, showAddress: true, rowCount: 5 });
    const s = 1200 / 850;
    expect(layout.s).toBeCloseTo(1.41176, 5);
    expect(layout.landscape).toBe(false);
    expect(layout.card.width).toBeCloseTo(1149.18, 2);
    expect(layout.card.height).toBeCloseTo(437.65, 2);
    expect(layout.card.left).toBeCloseTo(25.41, 2);
    expect(layout.card.top).toBeCloseTo(1136.94, 2);
    expect(layout.map?.tile.width).toBeCloseTo(412.24, 2);
    expect(layout.map?.tile.height).toBeCloseTo(412.24, 2);
    expect(layout.map?.tile.left).toBeCloseTo(38.12, 2);
    expect(layout.logo.width).toBeCloseTo(79.06, 2);
    expect(layout.logo.left).toBeCloseTo(1092.71, 2);
    expect(layout.logo.top).toBeCloseTo(28.24, 2);
    expect(layout.rows.map((r) => r.height.toFixed(2))).toEqual(Array(5).fill('87.53'));
    expect(layout.rows[4].top + layout.rows[4].height).toBeCloseTo(layout.card.top + layout.card.height, 9);
    // Text starts 12s right of the divider, which sits 9s right of the tile; separators start at the divider.
    const dividerX = 38.12 + 412.24 + 9 * s;
    expect(layout.map?.dividerX).toBeCloseTo(dividerX, 1);
    expect(layout.separatorLeft).toBeCloseTo(dividerX, 1);
    expect(layout.textLeft).toBeCloseTo(dividerX + 12 * s, 1);
    expect(layout.textLeft + layout.textMaxWidth).toBeCloseTo(25.41 + 1149.18 - 10 * s, 1);
    expect(layout.rows.map((r) => [r.fontSize / s, r.fontWeight, r.maxLines])).toEqual([
      [17.5, 700, 2],
      [15.5, 600, 1],
      [15.5, 600, 1],
      [15.5, 600, 1],
      [15.5, 600, 1],
    ]);
  });

  it('lays out a landscape card without a map: 0.7 W wide, 250s high, text from the card edge', () => {
    const layout = stampLayout(1600, 1200, { showMap: false, showAddress: false, rowCount: 4 });
    const s = 1200 / 850;
    expect(layout.landscape).toBe(true);
    expect(layout.card).toEqual({
      left: 240,
      top: expect.closeTo(1200 - 268 * s, 6),
      width: 1120,
      height: expect.closeTo(250 * s, 6),
    });
    expect(layout.map).toBeNull();
    expect(layout.separatorLeft).toBe(240);
    expect(layout.textLeft).toBeCloseTo(240 + 14 * s, 9);
    // No address: every row is a normal row, in the landscape size.
    expect(layout.rows.map((r) => [r.fontSize / s, r.fontWeight])).toEqual(Array(4).fill([16.5, 600]));
  });

  it('keeps the landscape card at 0.7 W for a panorama (the 500s..W-36s clamp never binds in landscape)', () => {
    const layout = stampLayout(1600, 400, { showMap: true, showAddress: true, rowCount: 5 });
    expect(layout.card.width).toBe(1120);
    expect(layout.card.left).toBe(240);
  });

  it('gives the pin a round head around the dot', () => {
    const layout = stampLayout(1200, 1600, { showMap: true, showAddress: true, rowCount: 5 });
    const pin = layout.map!.pin;
    const tile = layout.map!.tile;
    const s = layout.s;
    expect(pin.x).toBeCloseTo(tile.left + tile.width / 2, 9);
    expect(pin.y).toBeCloseTo(tile.top + tile.height / 2 - 5 * s, 9);
    expect(pin.tip[1]).toBeCloseTo(pin.y + 15 * s, 9);
    const [cx, cy] = pin.arcCentre;
    for (const end of [pin.arcFrom, pin.arcTo]) expect(Math.hypot(end[0] - cx, end[1] - cy)).toBeCloseTo(pin.arcRadius, 9);
    // The whole dot lies inside the head.
    expect(Math.hypot(pin.x - cx, pin.y - cy) + pin.dotRadius).toBeLessThan(pin.arcRadius);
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
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('rounds halves away from zero', () => {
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
    const r = cropRect(iw, ih, x);
    expect([r.left, r.top, r.width, r.height].map((v) => Number(v.toFixed(6)))).toEqual(crop);
  });

  it('swaps the output sides for a quarter turn', () => {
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
    expect(jpegScaledDecodeSize(w, h, targetSize(w, h))).toEqual({ width: dw, height: dh });
  });
});

describe('readImageHeader', () => {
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
    expect(readImageHeader(bytes)).toBeNull();
  });
});
