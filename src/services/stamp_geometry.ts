/**
 * Where everything of a stamped picture goes: the decode size, the crop, the turn, the output
 * size and the boxes of the logo, the card, the map tile and the text rows. Pure numbers, so the
 * drawing code only follows them and the layout can be checked without a canvas.
 */
import type { CaptureFraming, FractionRect } from '../models/capture_framing';
import type { LensDirection } from '../platform/camera';
import { breakLines } from './stamp_text';

export const maxStampSide = 1600;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The whole number nearest to v, halves away from zero. */
export function nearest(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The size the capture is decoded at: its own, or scaled so the long side is `maxSide` (1600). */
export function targetSize(width: number, height: number, maxSide = maxStampSide): Size {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width >= height) return { width: maxSide, height: nearest((height * maxSide) / width) };
  return { width: nearest((width * maxSide) / height), height: maxSide };
}

/**
 * The smallest size a JPEG decoder can produce with its DCT scaling (M/8 of the picture, M = 1..8)
 * that still covers the target; the decoder picks a scale at or below the size asked for.
 */
export function jpegScaledDecodeSize(width: number, height: number, target: Size): Size {
  for (let m = 1; m <= 8; m++) {
    const scaled = { width: Math.ceil((width * m) / 8), height: Math.ceil((height * m) / 8) };
    if (scaled.width >= target.width && scaled.height >= target.height) return scaled;
  }
  return { width, height };
}

/** Degrees to turn the picture clockwise; the front camera's picture turns the other way. */
export function stampRotation(rotation: number, lensDirection: LensDirection): number {
  const r = ((rotation % 360) + 360) % 360;
  return lensDirection === 'front' ? (360 - r) % 360 : r;
}

/** The centred crop of an iw x ih image to the frame ratio (long over short); 0 or less keeps it all. */
export function cropRect(iw: number, ih: number, aspectRatio: number): Rect {
  let cw = iw;
  let ch = ih;
  if (aspectRatio > 0) {
    const wanted = ih > iw ? Math.min(aspectRatio, 1 / aspectRatio) : Math.max(aspectRatio, 1 / aspectRatio);
    const ratio = iw / ih;
    if (Math.abs(ratio - wanted) > 0.01) {
      if (ratio > wanted) cw = ih * wanted;
      else ch = iw / wanted;
    }
  }
  return { left: (iw - cw) / 2, top: (ih - ch) / 2, width: cw, height: ch };
}

/**
 * The part of an iw x ih still the preview frame showed. The stream is taken to be the still's
 * field cut to the stream's own aspect, centred (a phone's video is its sensor cut to 16:9),
 * and `framing.region` is the part of the stream the frame showed.
 */
export function framedCropRect(iw: number, ih: number, framing: Pick<CaptureFraming, 'region' | 'streamAspect'>): Rect {
  const a = framing.streamAspect;
  const fieldWidth = iw / ih > a ? ih * a : iw;
  const fieldHeight = iw / ih > a ? ih : iw / a;
  const fieldLeft = (iw - fieldWidth) / 2;
  const fieldTop = (ih - fieldHeight) / 2;
  const r = framing.region;
  return {
    left: fieldLeft + r.left * fieldWidth,
    top: fieldTop + r.top * fieldHeight,
    width: r.width * fieldWidth,
    height: r.height * fieldHeight,
  };
}

export interface StampFraming {
  /** The frame ratio (long over short) for a centred crop when no framing is known; 0 or less keeps it all. */
  readonly aspectRatio: number;
  readonly framing?: CaptureFraming | null;
  /** The longest side the saved picture may have; null keeps the camera's full size. */
  readonly maxSide?: number | null;
}

export interface StampPlan {
  /** The size to decode the still at. */
  readonly target: Size;
  /** The part of the decoded still that is kept, in its pixels. */
  readonly crop: Rect;
}

/**
 * Where a still of width x height is decoded and cropped: the crop is what the frame showed
 * (or the centred ratio crop), and the decode is scaled so that the crop's long side is at most
 * `maxSide`; no scaling for the camera's full size.
 */
export function stampPlan(width: number, height: number, f: StampFraming): StampPlan {
  const full = f.framing ? framedCropRect(width, height, f.framing) : cropRect(width, height, f.aspectRatio);
  const maxSide = f.maxSide === undefined ? maxStampSide : f.maxSide;
  const longSide = Math.max(full.width, full.height);
  const scale = maxSide === null || longSide <= maxSide ? 1 : maxSide / longSide;
  const target =
    scale === 1
      ? { width, height }
      : { width: Math.max(1, nearest(width * scale)), height: Math.max(1, nearest(height * scale)) };
  const kx = target.width / width;
  const ky = target.height / height;
  return { target, crop: { left: full.left * kx, top: full.top * ky, width: full.width * kx, height: full.height * ky } };
}

export function outputSize(crop: Rect, rotation: number): Size {
  const turned = rotation === 90 || rotation === 270;
  return turned
    ? { width: Math.max(1, nearest(crop.height)), height: Math.max(1, nearest(crop.width)) }
    : { width: Math.max(1, nearest(crop.width)), height: Math.max(1, nearest(crop.height)) };
}

export interface PinGeometry {
  /** Centre of the pin's head. */
  readonly x: number;
  readonly y: number;
  readonly tip: readonly [number, number];
  readonly arcFrom: readonly [number, number];
  readonly arcTo: readonly [number, number];
  readonly arcRadius: number;
  readonly arcCentre: readonly [number, number];
  readonly dotRadius: number;
  readonly shadowOffset: number;
  readonly shadowSigma: number;
  readonly strokeWidth: number;
}

export interface MapBlockGeometry {
  readonly tile: Rect;
  readonly radius: number;
  readonly borderWidth: number;
  readonly pin: PinGeometry;
  readonly dividerX: number;
  readonly dividerWidth: number;
}

export interface RowGeometry {
  readonly top: number;
  readonly height: number;
  readonly fontSize: number;
  readonly fontWeight: 500 | 600;
  readonly maxLines: 1 | 2 | 3;
}

export interface StampLayout {
  /** The logo's scale unit: the short side over 850. */
  readonly s: number;
  /** One unit of the card's lengths (1 px of the live card at scale 1), in picture pixels. */
  readonly unit: number;
  readonly landscape: boolean;
  readonly logo: Rect;
  readonly card: Rect;
  readonly cardRadius: number;
  readonly cardShadowOffset: number;
  readonly cardShadowSigma: number;
  readonly cardBorderWidth: number;
  readonly map: MapBlockGeometry | null;
  readonly textLeft: number;
  readonly textMaxWidth: number;
  readonly separatorLeft: number;
  readonly separatorRight: number;
  readonly separatorWidth: number;
  readonly lineHeight: number;
  readonly rows: readonly RowGeometry[];
}

/**
 * The live card's measures, in its own units (px at scale 1): the burnt card is the same card,
 * at the same place and size relative to the picture as the live one relative to the frame.
 */
export const cardMetrics = {
  margin: 8,
  border: 1.5,
  radius: 16,
  shadowOffset: 4,
  shadowBlur: 10,
  mapMargin: 7,
  mapRadius: 12,
  minMapSide: 72,
  /** The map square is that of a card this high at most (seven rows). */
  maxMapCardHeight: 180,
  dividerWidth: 1.2,
  rowsPaddingX: 6,
  rowsPaddingY: 3,
  rowPaddingX: 6,
  addressFont: 13.5,
  rowFont: 12.5,
  lineHeight: 1.15,
  separatorWidth: 0.8,
} as const;

/** Each row past the seventh (the project, the user's lines) adds this much to the card. */
export const extraRowUnits = 20;
/** An address that may take a third line adds this much. */
export const thirdAddressLineUnits = 16;

/**
 * The live card's height (without its outer margin) in its units, by the number of rows and the
 * lines the address may take.
 */
export function cardHeightUnits(rowCount: number, addressLines: 2 | 3 = 2): number {
  const base = rowCount < 4 ? 136 : rowCount <= 5 ? 156 : 180;
  return base + Math.max(0, rowCount - 7) * extraRowUnits + (addressLines === 3 ? thirdAddressLineUnits : 0);
}

/**
 * The smallest row must still read in a copy 640 px wide: 10 px there, so at least 1/64 of the
 * picture's width, whatever size the card had on screen.
 */
export const minRowFontOfWidth = 1 / 64;

export interface CardPlace {
  /** The card's box with its outer margin, as fractions of the picture. */
  readonly box: FractionRect;
  /** One card unit as a fraction of the picture's width. */
  readonly unit: number;
}

/**
 * Where the card goes when the screen told nothing (a capture from before framings were kept):
 * as a phone's live card would lie over a frame of this picture's shape, upright for a portrait
 * picture and as the phone held sideways for a landscape one.
 */
export function defaultCardPlace(width: number, height: number, rowCount: number, addressLines: 2 | 3 = 2): CardPlace {
  const frameWidth = 412;
  const px = Math.min(width, height) / frameWidth;
  const landscape = width > height;
  const k = landscape ? 0.88 : 1;
  const outer = (cardHeightUnits(rowCount, addressLines) + 2 * cardMetrics.margin) * k * px;
  const inset = 6 * px;
  const w = landscape ? Math.min(width - 2 * inset, Math.min(400, Math.max(290, (0.62 * width) / px)) * px) : width - 2 * inset;
  return {
    box: { left: (width - w) / 2 / width, top: (height - inset - outer) / height, width: w / width, height: outer / height },
    unit: (k * px) / width,
  };
}

/** Measures a text in the card's font: (text, size in px, weight) to its width in px. */
export type TextMeasure = (text: string, fontSize: number, fontWeight: number) => number;

export interface StampLayoutOptions {
  readonly showMap: boolean;
  readonly showAddress: boolean;
  readonly rowCount: number;
  /** Lines the address row may take (the template's); 2 when not given. */
  readonly addressLines?: 2 | 3;
  /** Where the live card lay; the default place when absent. */
  readonly card?: CardPlace | null;
  /** With the rows' texts and a measure, the map square gives way to one-line rows as on screen. */
  readonly rows?: readonly string[];
  readonly measure?: TextMeasure;
}

/**
 * The card's box in picture pixels: the live card's, grown where its rows would read smaller
 * than `minRowFontOfWidth` (about its bottom centre, as the card sits on the user's bottom
 * edge), and kept within the picture.
 */
function cardBox(width: number, height: number, place: CardPlace): { box: Rect; unit: number } {
  let unit = place.unit * width;
  let box: Rect = {
    left: place.box.left * width,
    top: place.box.top * height,
    width: place.box.width * width,
    height: place.box.height * height,
  };
  const grow = Math.max(1, (minRowFontOfWidth * width) / (cardMetrics.rowFont * unit));
  // A card larger than the picture (a stored place gone wrong) shrinks into it instead.
  const fit = Math.min(width / box.width, height / box.height);
  const factor = Math.min(grow, fit);
  if (factor !== 1) {
    const centre = box.left + box.width / 2;
    const bottom = box.top + box.height;
    const w = box.width * factor;
    const h = box.height * factor;
    box = { left: centre - w / 2, top: bottom - h, width: w, height: h };
    unit *= factor;
  }
  const left = Math.max(0, Math.min(box.left, width - box.width));
  const top = Math.max(0, Math.min(box.top, height - box.height));
  return { box: { ...box, left, top }, unit };
}

export function stampLayout(width: number, height: number, options: StampLayoutOptions): StampLayout {
  const m = cardMetrics;
  const s = Math.min(width, height) / 850;
  const landscape = width > height;
  const logoSide = 56 * s;
  const logo = { left: width - 20 * s - logoSide, top: 20 * s, width: logoSide, height: logoSide };

  const addressLines = options.showAddress ? (options.addressLines ?? 2) : 2;
  const place = options.card ?? defaultCardPlace(width, height, options.rowCount, addressLines);
  const { box, unit: u } = cardBox(width, height, place);
  const card = {
    left: box.left + m.margin * u,
    top: box.top + m.margin * u,
    width: Math.max(0, box.width - 2 * m.margin * u),
    height: Math.max(0, box.height - 2 * m.margin * u),
  };
  const contentLeft = card.left + m.border * u;
  const contentWidth = card.width - 2 * m.border * u;

  let map: MapBlockGeometry | null = null;
  let rowsLeft = contentLeft;
  if (options.showMap) {
    // A card grown by extra rows keeps the map square of a seven-row card: the rows get the room.
    let side = Math.min(card.height, m.maxMapCardHeight * u) - 16 * u;
    if (options.rows && options.measure) {
      // As on screen: a narrow card shrinks the square so every one-line row stays whole.
      const oneLine = options.showAddress ? options.rows.slice(1) : options.rows;
      const widest = Math.max(0, ...oneLine.map((t) => options.measure!(t, m.rowFont * u, 500)));
      const chrome = (2 * m.mapMargin + m.dividerWidth + 2 * m.rowsPaddingX + 2 * m.rowPaddingX) * u;
      side = Math.min(side, Math.max(m.minMapSide * u, contentWidth - widest - chrome - 2 * u));
    }
    const tile = { left: contentLeft + m.mapMargin * u, top: card.top + (card.height - side) / 2, width: side, height: side };
    const px = tile.left + side / 2;
    const py = tile.top + side / 2 - 5 * u;
    const r = 10.5 * u;
    const dividerX = tile.left + side + m.mapMargin * u + (m.dividerWidth * u) / 2;
    // Of the two clockwise arcs of radius r between the arc's ends, the longer one makes the
    // round head around (px, py) that holds the white dot; the shorter one is a flat cap that
    // the dot would stick out of. Its centre lies above the chord.
    const halfChord = 0.85 * r;
    const arcCentre = [px, py + 0.45 * r - Math.sqrt(r * r - halfChord * halfChord)] as const;
    map = {
      tile,
      radius: m.mapRadius * u,
      borderWidth: Math.max(u, 1),
      pin: {
        x: px,
        y: py,
        tip: [px, py + 15 * u],
        arcFrom: [px - 0.85 * r, py + 0.45 * r],
        arcTo: [px + 0.85 * r, py + 0.45 * r],
        arcRadius: r,
        arcCentre,
        dotRadius: 4 * u,
        shadowOffset: 1.5 * u,
        shadowSigma: 2 * u,
        strokeWidth: u,
      },
      dividerX,
      dividerWidth: m.dividerWidth * u,
    };
    rowsLeft = dividerX + (m.dividerWidth * u) / 2;
  }
  const separatorLeft = rowsLeft + m.rowsPaddingX * u;
  const separatorRight = card.left + card.width - m.border * u - m.rowsPaddingX * u;
  const textLeft = separatorLeft + m.rowPaddingX * u;

  const rowsTop = card.top + (m.border + m.rowsPaddingY) * u;
  const rowsHeight = Math.max(0, card.height - 2 * (m.border + m.rowsPaddingY) * u);
  const textMaxWidth = Math.max(0, separatorRight - m.rowPaddingX * u - textLeft);
  const heights = rowHeights(options, rowsHeight, textMaxWidth, u, addressLines);
  const rows: RowGeometry[] = [];
  let top = rowsTop;
  for (let i = 0; i < options.rowCount; i++) {
    const address = i === 0 && options.showAddress;
    rows.push({
      top,
      height: heights[i],
      fontSize: (address ? m.addressFont : m.rowFont) * u,
      fontWeight: address ? 600 : 500,
      maxLines: address ? addressLines : 1,
    });
    top += heights[i];
  }

  return {
    s,
    unit: u,
    landscape,
    logo,
    card,
    cardRadius: m.radius * u,
    cardShadowOffset: m.shadowOffset * u,
    cardShadowSigma: (m.shadowBlur / 2) * u,
    cardBorderWidth: m.border * u,
    map,
    textLeft,
    textMaxWidth,
    separatorLeft,
    separatorRight,
    separatorWidth: m.separatorWidth * u,
    lineHeight: m.lineHeight,
    rows,
  };
}

/**
 * The rows' heights. Without the texts, equal bands. With them, as the live card lays them out:
 * each row as tall as its lines (the address may take two or three), the room left shared
 * evenly; rows that do not fit shrink together.
 */
function rowHeights(
  options: StampLayoutOptions,
  rowsHeight: number,
  textMaxWidth: number,
  u: number,
  addressLines: 2 | 3,
): number[] {
  const n = options.rowCount;
  if (n === 0) return [];
  const { rows: texts, measure } = options;
  if (!texts || !measure) return Array.from({ length: n }, () => rowsHeight / n);
  const m = cardMetrics;
  const natural: number[] = [];
  for (let i = 0; i < n; i++) {
    const address = i === 0 && options.showAddress;
    const size = (address ? m.addressFont : m.rowFont) * u;
    const lines = address ? breakLines(texts[i] ?? '', textMaxWidth, addressLines, (t) => measure(t, size, 600)).length : 1;
    // A row's own padding is one unit above and below its lines.
    natural.push(lines * size * m.lineHeight + 2 * u);
  }
  const total = natural.reduce((a, b) => a + b, 0);
  if (total > rowsHeight) return natural.map((h) => (h * rowsHeight) / total);
  const share = (rowsHeight - total) / n;
  return natural.map((h) => h + share);
}

/** The picture's pixel size from its header (JPEG SOF or PNG IHDR), without decoding it. */
export function readImageHeader(bytes: Uint8Array): { type: 'image/jpeg' | 'image/png'; width: number; height: number } | null {
  const n = bytes.length;
  if (n >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    return width > 0 && height > 0 ? { type: 'image/png', width, height } : null;
  }
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < n) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Any start-of-frame marker except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      return width > 0 && height > 0 ? { type: 'image/jpeg', width, height } : null;
    }
    if (marker === 0xda || marker === 0xd9 || length < 2) return null;
    i += 2 + length;
  }
  return null;
}
