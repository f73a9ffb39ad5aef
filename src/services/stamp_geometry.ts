/**
 * Where everything of a stamped picture goes: the decode size, the crop, the turn, the output
 * size and the boxes of the logo, the card, the map tile and the text rows. Pure numbers, so the
 * drawing code only follows them and the layout can be checked without a canvas.
 */
import type { LensDirection } from '../platform/camera';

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

/** The size the capture is decoded at: its own, or scaled so the long side is 1600. */
export function targetSize(width: number, height: number): Size {
  if (width <= maxStampSide && height <= maxStampSide) return { width, height };
  if (width >= height) return { width: maxStampSide, height: nearest((height * maxStampSide) / width) };
  return { width: nearest((width * maxStampSide) / height), height: maxStampSide };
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

export function outputSize(crop: Rect, rotation: number): Size {
  const turned = rotation === 90 || rotation === 270;
  return turned
    ? { width: nearest(crop.height), height: nearest(crop.width) }
    : { width: nearest(crop.width), height: nearest(crop.height) };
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
  readonly fontWeight: 600 | 700;
  readonly maxLines: 1 | 2;
}

export interface StampLayout {
  readonly s: number;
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

export function stampLayout(
  width: number,
  height: number,
  options: { readonly showMap: boolean; readonly showAddress: boolean; readonly rowCount: number },
): StampLayout {
  const s = Math.min(width, height) / 850;
  const landscape = width > height;
  const logoSide = 56 * s;
  const logo = { left: width - 20 * s - logoSide, top: 20 * s, width: logoSide, height: logoSide };

  const cardWidth = landscape ? Math.min(Math.max(0.7 * width, 500 * s), width - 36 * s) : width - 36 * s;
  const cardHeight = (options.showMap ? 310 : 250) * s;
  const card = { left: (width - cardWidth) / 2, top: height - cardHeight - 18 * s, width: cardWidth, height: cardHeight };

  let map: MapBlockGeometry | null = null;
  let textLeft = card.left + 14 * s;
  let separatorLeft = card.left;
  if (options.showMap) {
    const side = cardHeight - 18 * s;
    const tile = { left: card.left + 9 * s, top: card.top + 9 * s, width: side, height: side };
    const px = tile.left + side / 2;
    const py = tile.top + side / 2 - 5 * s;
    const u = 10.5 * s;
    const dividerX = tile.left + side + 9 * s;
    // Of the two clockwise arcs of radius u between the arc's ends, the longer one makes the
    // round head around (px, py) that holds the white dot; the shorter one is a flat cap that
    // the dot would stick out of. Its centre lies above the chord.
    const halfChord = 0.85 * u;
    const arcCentre = [px, py + 0.45 * u - Math.sqrt(u * u - halfChord * halfChord)] as const;
    map = {
      tile,
      radius: 12 * s,
      borderWidth: s,
      pin: {
        x: px,
        y: py,
        tip: [px, py + 15 * s],
        arcFrom: [px - 0.85 * u, py + 0.45 * u],
        arcTo: [px + 0.85 * u, py + 0.45 * u],
        arcRadius: u,
        arcCentre,
        dotRadius: 4 * s,
        shadowOffset: 1.5 * s,
        shadowSigma: 2 * s,
        strokeWidth: s,
      },
      dividerX,
      dividerWidth: 1.2 * s,
    };
    separatorLeft = dividerX;
    textLeft = dividerX + 12 * s;
  }

  const rowHeight = options.rowCount > 0 ? cardHeight / options.rowCount : 0;
  const rows: RowGeometry[] = [];
  for (let i = 0; i < options.rowCount; i++) {
    const address = i === 0 && options.showAddress;
    rows.push({
      top: card.top + i * rowHeight,
      height: rowHeight,
      fontSize: (address ? (landscape ? 18.5 : 17.5) : landscape ? 16.5 : 15.5) * s,
      fontWeight: address ? 700 : 600,
      maxLines: address ? 2 : 1,
    });
  }

  return {
    s,
    landscape,
    logo,
    card,
    cardRadius: 16 * s,
    cardShadowOffset: 4 * s,
    cardShadowSigma: 10 * s,
    cardBorderWidth: 1.8 * s,
    map,
    textLeft,
    textMaxWidth: card.left + cardWidth - 10 * s - textLeft,
    separatorLeft,
    separatorRight: card.left + cardWidth,
    separatorWidth: 0.8 * s,
    lineHeight: 1.18,
    rows,
  };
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
