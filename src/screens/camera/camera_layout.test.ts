import { describe, expect, it } from 'vitest';
import {
  calculateAspectRatio,
  captureFramingOf,
  coverRect,
  fitFrame,
  gpsCardPlacement,
  logoPlacement,
  type NoticeFit,
  noticeRoom,
  noticeRoomGivingWay,
  type Rect,
  type Size,
  tallPreviewHeight,
  visibleRegion,
} from './camera_layout';

describe('frame ratio and frame', () => {
  it.each([
    ['16:9', 400, 711, 9 / 16],
    ['16:9', 800, 400, 16 / 9],
    ['4:3', 400, 600, 3 / 4],
    ['4:3', 600, 400, 4 / 3],
    ['anything else', 400, 600, 3 / 4],
    // A square box is not wider than tall.
    ['16:9', 500, 500, 9 / 16],
  ])('%s in a %d x %d box gives %d', (ratio, w, h, expected) => {
    expect(calculateAspectRatio(ratio, w, h)).toBe(expected);
  });

  it('"16:9" on a portrait screen 400 wide: the preview is 711.1 high and the frame fills it', () => {
    const height = tallPreviewHeight({ width: 400, height: 860 });
    expect(height).toBeCloseTo(711.1, 1);
    const frame = fitFrame({ width: 400, height }, calculateAspectRatio('16:9', 400, height));
    expect(frame).toEqual({ left: 0, top: 0, width: 400, height });
    // A screen lying wide gives the preview the whole height.
    expect(tallPreviewHeight({ width: 915, height: 412 })).toBe(412);
  });

  it.each([
    // box between the bars, frame: centred 3:4
    ['taller than 3:4', { width: 400, height: 640 }, { left: 0, top: 53.333, width: 400, height: 533.333 }],
    ['wider than 3:4', { width: 500, height: 600 }, { left: 25, top: 0, width: 450, height: 600 }],
  ])('"4:3" in a box %s centres the largest 3:4 frame', (_name, box, expected) => {
    const frame = fitFrame(box, calculateAspectRatio('4:3', box.width, box.height));
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(frame[key]).toBeCloseTo(expected[key], 3);
  });

  it('a 1920 x 1080 camera is shown 1080 wide and 1920 high, scaled to cover the frame and centred', () => {
    const frame = { width: 450, height: 600 };
    const cover = coverRect({ width: 1920, height: 1080 }, frame);
    expect(cover.width / cover.height).toBeCloseTo(1080 / 1920, 6);
    // The frame is wider than 9:16, so the width fills it and the height overflows evenly.
    expect(cover.width).toBeCloseTo(450, 6);
    expect(cover.height).toBeCloseTo(800, 6);
    expect(cover.top).toBeCloseTo(-100, 6);
    expect(cover.left).toBeCloseTo(0, 6);
    // A camera that already reports portrait form is treated the same.
    expect(coverRect({ width: 1080, height: 1920 }, frame)).toEqual(cover);
  });
});

describe('card and badge placement', () => {
  const frame: Size = { width: 400, height: 533 };
  const cardH = 172;
  const sidewaysH = 156 * 0.88 + 16 * 0.88;

  it.each([
    // rotation, scale, width before turning, turn, [centre x, centre y] where the card lies
    [0, 1, 388, 0, [200, 533 - 6 - cardH / 2]],
    [180, 1, 388, 180, [200, 6 + cardH / 2]],
    [90, 0.88, 396.8, 270, [400 - 6 - sidewaysH / 2, 533 / 2]],
    [270, 0.88, 396.8, 90, [6 + sidewaysH / 2, 533 / 2]],
    // Not a quarter: as upright.
    [45, 1, 388, 0, [200, 533 - 6 - cardH / 2]],
  ])('at %d the card is at scale %d, %d wide, turned %d, centred at %j', (rotation, scale, width, turn, [cx, cy]) => {
    const height = scale === 1 ? cardH : sidewaysH;
    const place = gpsCardPlacement(rotation, frame, { width: 400, height: 640 }, height, '4:3');
    expect(place.scale).toBe(scale);
    expect(place.width).toBeCloseTo(width, 6);
    expect(place.turnDegrees).toBe(turn);
    expect(place.left + place.width / 2).toBeCloseTo(cx, 6);
    expect(place.top + place.height / 2).toBeCloseTo(cy, 6);
  });

  it('turned sideways, the card against the edge lies 6 in once turned', () => {
    const place = gpsCardPlacement(90, frame, { width: 400, height: 640 }, sidewaysH, '4:3');
    // Turned a quarter about its centre, the card spans its height across.
    const centreX = place.left + place.width / 2;
    expect(centreX + place.height / 2).toBeCloseTo(frame.width - 6, 6);
  });

  it.each([
    [300, 290],
    [640, 396.8],
    [800, 400],
  ])('sideways in a box %d high the card is %d wide before turning', (boxHeight, width) => {
    expect(gpsCardPlacement(270, frame, { width: 400, height: boxHeight }, sidewaysH, '4:3').width).toBeCloseTo(width, 6);
  });

  it('upright in "16:9" the card sits 12 from the bottom, in "4:3" 6', () => {
    const tall = gpsCardPlacement(0, frame, frame, cardH, '16:9');
    const short = gpsCardPlacement(0, frame, frame, cardH, '4:3');
    expect(frame.height - (tall.top + tall.height)).toBeCloseTo(12, 6);
    expect(frame.height - (short.top + short.height)).toBeCloseTo(6, 6);
    expect(tall.left).toBe(6);
  });

  it.each([
    // rotation, corner of the frame, turns
    [0, 'top-right', 0],
    [90, 'top-left', -0.25],
    [180, 'bottom-left', -0.5],
    [270, 'bottom-right', -0.75],
    [360, 'top-right', 0],
  ])('at %d the badge is in the %s corner, turned %d', (rotation, corner, turns) => {
    const place = logoPlacement(rotation, frame);
    const left = corner.endsWith('left') ? 8 : 400 - 8 - 46;
    const top = corner.startsWith('top') ? 8 : 533 - 8 - 46;
    expect({ left: place.left, top: place.top }).toEqual({ left, top });
    expect(place.turns).toBe(turns);
    // Under bars drawn over the frame, the top corners move below the header, the bottom ones above the footer.
    const underBars = logoPlacement(rotation, frame, { top: 56, bottom: 100 });
    expect({ left: underBars.left, top: underBars.top }).toEqual({
      left,
      top: corner.startsWith('top') ? 56 + 8 : 533 - 100 - 8 - 46,
    });
  });

  it.each([
    // rotation, the card's top edge (upright) or centre (sideways) with the header over the
    // frame's top 56 and the footer over its bottom 150
    [0, 'bottom', 533 - 150 - 12],
    [180, 'top', 56 + 6],
    [90, 'centre', (56 + 533 - 150) / 2],
    [270, 'centre', (56 + 533 - 150) / 2],
  ])('in "16:9" with bars over the frame, at %d the card keeps to the uncovered part (%s at %d)', (rotation, edge, at) => {
    const height = rotation % 180 === 0 ? cardH : sidewaysH;
    const place = gpsCardPlacement(rotation, frame, frame, height, '16:9', { top: 56, bottom: 150 });
    const value = edge === 'bottom' ? place.top + place.height : edge === 'top' ? place.top : place.top + place.height / 2;
    expect(value).toBeCloseTo(at, 6);
  });

  it.each([
    // room between the bars, the sideways card's length: shrunk to fit, never below 290
    [533, 396.8],
    [337, 325],
    [250, 290],
  ])('sideways between bars %d apart the card is %d long', (room, length) => {
    const tall: Size = { width: 375, height: 667 };
    const place = gpsCardPlacement(90, tall, { width: 375, height: 640 }, sidewaysH, '16:9', {
      top: 56,
      bottom: 667 - 56 - room,
    });
    expect(place.width).toBeCloseTo(length, 6);
  });
});

describe('room for the notices', () => {
  const fit: NoticeFit = { gap: 8, minWidth: 200, minHeight: 56, maxWidth: 560 };
  const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height });
  const header = (width: number) => rect(0, 0, width, 56);
  const portrait = {
    bounds: rect(8, 8, 344, 624),
    keepClear: [
      header(360),
      rect(285, 64, 46, 46), // badge
      rect(27, 310, 306, 160), // live card
      rect(80, 490, 200, 50), // zoom steps
      rect(30, 550, 60, 70), // gallery button
      rect(142, 552, 76, 76), // shutter
      rect(270, 550, 60, 70), // templates button
    ],
  };
  const landscape = {
    bounds: rect(8, 8, 624, 344),
    keepClear: [
      header(640),
      rect(230, 56, 180, 130), // live card, filling the small frame
      rect(362, 64, 46, 46), // badge
      rect(220, 212, 200, 50),
      rect(77, 285, 60, 55),
      rect(282, 278, 76, 76),
      rect(503, 285, 60, 55),
    ],
  };

  it.each([
    // Upright: the band between the badge and the card, the whole width, rather than the taller
    // but narrower room beside the badge.
    ['360 x 640 upright', portrait, rect(8, 118, 344, 184)],
    // Wide: the frame is small in the middle; beside the card, above the gallery button.
    ['640 x 360 wide', landscape, rect(8, 64, 204, 213)],
    // A card held sideways stands along the right edge: the room is the frame's left part.
    [
      '360 x 640 sideways card',
      {
        bounds: portrait.bounds,
        keepClear: [header(360), rect(21, 64, 46, 46), rect(180, 60, 150, 420), ...portrait.keepClear.slice(3)],
      },
      rect(8, 118, 164, 364),
    ],
  ])('%s', (_name, { bounds, keepClear }, expected) => {
    const room = noticeRoom(bounds, keepClear, { ...fit, minWidth: 160 }, 180);
    expect(room).toEqual(expected);
    // Never over anything it keeps clear of, nor within the gap around it.
    for (const r of keepClear) {
      const apart =
        room!.left + room!.width <= r.left - fit.gap ||
        room!.left >= r.left + r.width + fit.gap ||
        room!.top + room!.height <= r.top - fit.gap ||
        room!.top >= r.top + r.height + fit.gap;
      expect(apart, JSON.stringify(r)).toBe(true);
    }
  });

  it.each([
    // what the notices need, the room: the wide band under the card while it holds them, else
    // the narrower but taller room beside the card
    [100, rect(0, 388, 400, 104)],
    [150, rect(0, 0, 222, 492)],
    // Nothing holds them: the most of the width and height they need.
    [600, rect(0, 0, 222, 492)],
  ])('notices %d tall stand in %o', (needed, expected) => {
    const keepClear = [rect(230, 0, 170, 380), rect(0, 500, 400, 100)];
    expect(noticeRoom(rect(0, 0, 400, 600), keepClear, fit, needed)).toEqual(expected);
  });

  it('where the card and the badge leave no room, the notices stand over them, never over the bars and the controls', () => {
    // 320 x 568 held sideways: the card stands along the right edge, the badge in the top left.
    const controls = [header(320), rect(60, 420, 200, 50), rect(20, 478, 60, 70), rect(122, 480, 76, 76), rect(240, 478, 60, 70)];
    const givingWay = [rect(21, 64, 46, 46), rect(160, 60, 130, 330)].map((r) => ({ ...r, givesWay: true }));
    const bounds = rect(8, 8, 304, 552);
    expect(noticeRoom(bounds, [...controls, ...givingWay], fit, 120)).toBeNull();
    const room = noticeRoomGivingWay(bounds, [...controls, ...givingWay], fit, 120);
    expect(room).toEqual(rect(8, 64, 304, 348));
    // Where there is room, nothing gives way.
    expect(noticeRoomGivingWay(portrait.bounds, portrait.keepClear, fit, 120)).toEqual(
      noticeRoom(portrait.bounds, portrait.keepClear, fit, 120),
    );
  });

  it('is null where no free part is as wide as a notice, and ignores what lies outside the bounds', () => {
    const bounds = rect(0, 0, 400, 300);
    expect(noticeRoom(bounds, [rect(150, 0, 100, 300)], fit, 100)).toBeNull();
    expect(noticeRoom(bounds, [rect(0, 0, 400, 260)], fit, 100)).toBeNull();
    expect(noticeRoom(bounds, [rect(0, 400, 400, 100), rect(-300, 0, 200, 300)], fit, 100)).toEqual(bounds);
  });
});

describe('what the frame showed, for the stamp', () => {
  const frame43 = { width: 412, height: (412 * 4) / 3 };
  const upright = gpsCardPlacement(0, frame43, { width: 412, height: 600 }, 172, '4:3');

  it.each([
    // A phone's portrait stream fills its portrait box: the 3:4 frame cuts its top and bottom.
    ['a portrait stream', { width: 1080, height: 1920 }, { left: 0, top: 0.125, width: 1, height: 0.75 }],
    // The desktop's landscape stream in the portrait box is cut twice: only its middle shows.
    ['a landscape stream', { width: 1280, height: 960 }, { left: 0.21875, top: 0, width: 0.5625, height: 1 }],
  ])('%s: the region of its picture inside the frame', (_name, content, expected) => {
    const cover = coverRect(content, frame43);
    const region = visibleRegion({ frame: frame43, cover, content, mirrored: false });
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(region[key]).toBeCloseTo(expected[key], 9);
  });

  it('hands over the region in the still orientation the camera turned it to, with the stream aspect', () => {
    const content = { width: 1080, height: 1920 };
    const preview = {
      frame: frame43,
      cover: coverRect(content, frame43),
      content,
      mirrored: false,
      card: upright,
      overlayRotation: 0,
    };
    expect(captureFramingOf(preview, 0)).toMatchObject({
      region: { top: expect.closeTo(0.125, 9), height: expect.closeTo(0.75, 9) },
      streamAspect: 0.5625,
    });
    const turned = captureFramingOf(preview, 90);
    expect(turned.region.left).toBeCloseTo(0.125, 9);
    expect(turned.region.width).toBeCloseTo(0.75, 9);
    expect(turned.streamAspect).toBeCloseTo(1920 / 1080, 9);
  });

  it.each([
    [0, upright, { left: 6 / 412, top: (frame43.height - 178) / frame43.height, width: 400 / 412 }, 1 / 412],
    // Sideways the card stands at the frame's right edge: in the turned picture it lies at the bottom, centred.
    [
      90,
      gpsCardPlacement(90, frame43, { width: 412, height: 600 }, 172 * 0.88, '4:3'),
      { left: (frame43.height - 372) / 2 / frame43.height, top: (412 - 6 - 172 * 0.88) / 412, width: 372 / frame43.height },
      0.88 / frame43.height,
    ],
    [
      180,
      gpsCardPlacement(180, frame43, { width: 412, height: 600 }, 172, '4:3'),
      { left: 6 / 412, top: (frame43.height - 178) / frame43.height, width: 400 / 412 },
      1 / 412,
    ],
  ] as const)('places the card of rotation %i where the user saw it in the upright picture', (rotation, card, expected, unit) => {
    const content = { width: 1080, height: 1920 };
    const framing = captureFramingOf(
      { frame: frame43, cover: coverRect(content, frame43), content, mirrored: false, card, overlayRotation: rotation },
      0,
    );
    for (const key of ['left', 'top', 'width'] as const) expect(framing.card[key]).toBeCloseTo(expected[key], 9);
    expect(framing.cardUnit).toBeCloseTo(unit, 12);
  });
});
