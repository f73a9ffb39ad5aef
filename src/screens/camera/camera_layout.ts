/**
 * Where the capture page puts things, as plain numbers: the preview's size and frame, the
 * camera picture's cover, and the card and badge for each rotation. The views only follow them.
 */
import { type CaptureFraming, type FractionRect, mirrorFractionRect, turnFractionRect } from '../../models/capture_framing';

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

export const tallAspect = 16 / 9;

/** The frame's width over height: the chosen ratio, turned to follow the box's own shape. */
export function calculateAspectRatio(aspectRatio: string, width: number, height: number): number {
  const wide = width > height;
  if (aspectRatio === '16:9') return wide ? 16 / 9 : 9 / 16;
  return wide ? 4 / 3 : 3 / 4;
}

/** The largest rectangle of the ratio that fits the box, centred in it. */
export function fitFrame(box: Size, ratio: number): Rect {
  const width = Math.min(box.width, box.height * ratio);
  const height = width / ratio;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** The "16:9" layout's preview height: the whole screen when it lies wide, else width × 16/9. */
export function tallPreviewHeight(screen: Size): number {
  return screen.width > screen.height ? screen.height : screen.width * tallAspect;
}

/**
 * The camera picture in portrait form (short side across), scaled to cover the frame and
 * centred in it; the overflow is cut off by the frame.
 */
export function coverRect(preview: Size, frame: Size): Rect {
  const w = Math.min(preview.width, preview.height);
  const h = Math.max(preview.width, preview.height);
  const scale = Math.max(frame.width / w, frame.height / h);
  const width = w * scale;
  const height = h * scale;
  return { left: (frame.width - width) / 2, top: (frame.height - height) / 2, width, height };
}

const mod360 = (d: number) => ((d % 360) + 360) % 360;

export interface CardPlacement {
  /** Size factor handed to the card. */
  readonly scale: number;
  /** The card's box before turning, and where it lies in the frame. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Clockwise turn about the box's centre. */
  readonly turnDegrees: number;
}

/**
 * How far bars drawn over the frame reach in from its top and bottom edges ("16:9" draws the
 * header and the footer over the preview; on a screen not much taller than 16:9 the footer
 * covers the frame's lower part). What they cover is no place for the card or the badge.
 */
export interface CoveredEdges {
  readonly top?: number;
  readonly bottom?: number;
}

/** Sideways the card is narrower than the frame is tall, within these bounds. */
const sidewaysWidth = { factor: 0.62, min: 290, max: 400 };
const cardInset = 6;

/**
 * The live card for a rotation: upright for the user and at the user's bottom edge (at 180 the
 * screen's top), within the part of the frame no bar covers. `cardHeight` is the card's outer
 * height at the scale returned, so callers ask `cardScale` first.
 */
export function gpsCardPlacement(
  rotation: number,
  frame: Size,
  box: Size,
  cardHeight: number,
  aspectRatio: string,
  covered: CoveredEdges = {},
): CardPlacement {
  const r = mod360(rotation);
  const scale = cardScale(r);
  const coveredTop = covered.top ?? 0;
  const visibleBottom = frame.height - (covered.bottom ?? 0);
  if (r === 90 || r === 270) {
    let width = Math.min(sidewaysWidth.max, Math.max(sidewaysWidth.min, sidewaysWidth.factor * box.height));
    // Standing on its side it must fit between the bars, as far as it can shrink.
    const room = visibleBottom - coveredTop - 2 * cardInset;
    if (width > room) width = Math.max(sidewaysWidth.min, room);
    // Turned a quarter, the card covers cardHeight across and its width down.
    const centreX = r === 90 ? frame.width - cardInset - cardHeight / 2 : cardInset + cardHeight / 2;
    const centreY = (coveredTop + visibleBottom) / 2;
    return {
      scale,
      left: centreX - width / 2,
      top: centreY - cardHeight / 2,
      width,
      height: cardHeight,
      turnDegrees: r === 90 ? 270 : 90,
    };
  }
  const width = frame.width - 2 * cardInset;
  if (r === 180) return { scale, left: cardInset, top: coveredTop + cardInset, width, height: cardHeight, turnDegrees: 180 };
  const bottom = aspectRatio === '16:9' ? 12 : 6;
  return { scale, left: cardInset, top: visibleBottom - bottom - cardHeight, width, height: cardHeight, turnDegrees: 0 };
}

export function cardScale(rotation: number): number {
  const r = mod360(rotation);
  return r === 90 || r === 270 ? 0.88 : 1.0;
}

export const badgeSize = 46;
const badgeMargin = 8;

export interface BadgePlacement {
  readonly left: number;
  readonly top: number;
  /** Counter-clockwise turns, from the rotation afresh (never accumulated). */
  readonly turns: number;
}

/**
 * The corner badge sits in the user's top-right corner of the frame, whichever way it is held,
 * clear of the bars drawn over the frame, so it never hides their buttons nor hides under them.
 */
export function logoPlacement(rotation: number, frame: Size, covered: CoveredEdges = {}): BadgePlacement {
  const r = mod360(rotation);
  const right = frame.width - badgeMargin - badgeSize;
  const upper = (covered.top ?? 0) + badgeMargin;
  const bottom = frame.height - (covered.bottom ?? 0) - badgeMargin - badgeSize;
  const corner: Record<number, [number, number]> = {
    0: [right, upper],
    90: [badgeMargin, upper],
    180: [badgeMargin, bottom],
    270: [right, bottom],
  };
  const [left, top] = corner[r] ?? corner[0];
  return { left, top, turns: (0 - r) / 360 };
}

/** What a notice needs of its room, in the window's pixels. */
export interface NoticeFit {
  /** Kept free around each rectangle to keep clear. */
  readonly gap: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Wider than this a notice does not grow: more width gains it nothing. */
  readonly maxWidth: number;
}

/**
 * Where the capture page's notices may stand: a free rectangle of `bounds` that keeps `gap`
 * clear of everything in `keepClear` (the live card, the badge, the bars and their controls).
 * A room at least `needed` tall (what the notices take, as last laid out) is preferred, the
 * widest of them (up to `maxWidth`) first; where none is, the one with the most of the width and
 * the height they need. Ties go to the larger, then the higher and further left. Null when no
 * free rectangle is at least `minWidth` by `minHeight`.
 */
export function noticeRoom(bounds: Rect, keepClear: readonly Rect[], fit: NoticeFit, needed: number): Rect | null {
  const right = bounds.left + bounds.width;
  const bottom = bounds.top + bounds.height;
  const blocks = keepClear
    .map((r) => ({
      left: r.left - fit.gap,
      top: r.top - fit.gap,
      right: r.left + r.width + fit.gap,
      bottom: r.top + r.height + fit.gap,
    }))
    .filter((b) => b.left < right && b.right > bounds.left && b.top < bottom && b.bottom > bounds.top)
    .sort((a, b) => a.left - b.left);
  const clampY = (y: number) => Math.min(bottom, Math.max(bounds.top, y));
  const ys = [...new Set([bounds.top, bottom, ...blocks.flatMap((b) => [clampY(b.top), clampY(b.bottom)])])].sort(
    (a, b) => a - b,
  );
  const rooms: Rect[] = [];
  // Every maximal free rectangle spans a band between two of the edges, and within the band
  // runs from one block (or the bounds) to the next.
  for (let i = 0; i < ys.length; i++) {
    for (let j = i + 1; j < ys.length; j++) {
      const top = ys[i];
      const height = ys[j] - top;
      if (height < fit.minHeight) continue;
      let x = bounds.left;
      for (const b of blocks) {
        if (b.top >= ys[j] || b.bottom <= top) continue;
        if (b.left > x) rooms.push({ left: x, top, width: b.left - x, height });
        x = Math.max(x, b.right);
      }
      if (right > x) rooms.push({ left: x, top, width: right - x, height });
    }
  }
  const rank = (r: Rect) => {
    const width = Math.min(r.width, fit.maxWidth);
    const holds = r.height >= needed;
    return [holds ? 1 : 0, holds ? width : width * r.height, r.width * r.height];
  };
  let best: Rect | null = null;
  let bestRank: number[] = [];
  for (const room of rooms) {
    if (room.width < fit.minWidth) continue;
    const r = rank(room);
    const better = r.findIndex((v, i) => v !== bestRank[i]);
    if (!best || (better >= 0 && r[better] > bestRank[better])) {
      best = room;
      bestRank = r;
    }
  }
  return best;
}

/** A rectangle the notices keep clear of; one that `givesWay` is kept clear of only where there is room. */
export interface KeptClear extends Rect {
  readonly givesWay?: boolean;
}

/**
 * The notices' room: clear of everything where the page leaves one; else clear of the bars and
 * the controls alone, over the card and the badge. A notice may hide the card for a moment, but
 * one over the shutter takes the tap meant for the next picture. Null only where even the
 * controls leave no room.
 */
export function noticeRoomGivingWay(bounds: Rect, keepClear: readonly KeptClear[], fit: NoticeFit, needed: number): Rect | null {
  return (
    noticeRoom(bounds, keepClear, fit, needed) ??
    noticeRoom(
      bounds,
      keepClear.filter((r) => !r.givesWay),
      fit,
      needed,
    )
  );
}

/** What the preview showed at a moment, measured in the window's pixels. */
export interface PreviewFraming {
  readonly frame: Size;
  /** The video element's box, relative to the frame. */
  readonly cover: Rect;
  /** The stream's picture as the video element shows it (its intrinsic size); null while unknown. */
  readonly content: Size | null;
  /** The front camera's preview is shown as a mirror. */
  readonly mirrored: boolean;
  /** The live card's box (outer margin included) before turning, and its scale. */
  readonly card: CardPlacement;
  /** The turn of the overlays: the picture is the frame turned clockwise by it. */
  readonly overlayRotation: number;
}

/**
 * The part of the stream's picture inside the frame, as fractions of it. The element's box
 * covers the frame, and the stream covers the element (object-fit: cover, centred), so a stream
 * of another shape than the box is cut a second time.
 */
export function visibleRegion(p: Pick<PreviewFraming, 'frame' | 'cover' | 'content' | 'mirrored'>): FractionRect {
  const e = p.cover;
  const content = p.content ?? { width: e.width, height: e.height };
  const scale = Math.max(e.width / content.width, e.height / content.height);
  const cw = content.width * scale;
  const ch = content.height * scale;
  const cl = e.left + (e.width - cw) / 2;
  const ct = e.top + (e.height - ch) / 2;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const left = clamp(-cl / cw);
  const top = clamp(-ct / ch);
  const region = {
    left,
    top,
    width: clamp((p.frame.width - cl) / cw) - left,
    height: clamp((p.frame.height - ct) / ch) - top,
  };
  return p.mirrored ? mirrorFractionRect(region) : region;
}

/**
 * The framing handed to the stamp, for a still that the camera turned clockwise by
 * `captureTurn` into the phone's portrait frame: the region of its stream, and the live card's
 * box in the saved picture (the frame turned upright for the user; seen from behind, as the
 * camera saw it, for the mirrored front camera).
 */
export function captureFramingOf(p: PreviewFraming, captureTurn: number): CaptureFraming {
  const region = turnFractionRect(visibleRegion(p), captureTurn);
  const content = p.content ?? { width: p.cover.width, height: p.cover.height };
  const sideways = mod360(captureTurn) === 90 || mod360(captureTurn) === 270;
  const streamAspect = sideways ? content.height / content.width : content.width / content.height;
  const o = mod360(p.overlayRotation);
  const { frame, card } = p;
  const centre = { x: (card.left + card.width / 2) / frame.width, y: (card.top + card.height / 2) / frame.height };
  // The centre in the upright picture, as fractions.
  const turned =
    o === 90
      ? { x: 1 - centre.y, y: centre.x }
      : o === 180
        ? { x: 1 - centre.x, y: 1 - centre.y }
        : o === 270
          ? { x: centre.y, y: 1 - centre.x }
          : centre;
  const upright = o === 90 || o === 270 ? { width: frame.height, height: frame.width } : frame;
  let box: FractionRect = {
    left: turned.x - card.width / upright.width / 2,
    top: turned.y - card.height / upright.height / 2,
    width: card.width / upright.width,
    height: card.height / upright.height,
  };
  if (p.mirrored) box = mirrorFractionRect(box);
  return { region, streamAspect, card: box, cardUnit: card.scale / upright.width };
}
