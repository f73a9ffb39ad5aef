/**
 * What the preview frame showed at the press, handed from the capture screen to the stamp: the
 * part of the camera's field that was on screen, and where the live card lay over it. Both are
 * fractions, so they hold for whatever size the camera's still comes in.
 */

/** A rectangle as fractions (0 to 1) of another's width and height. */
export interface FractionRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface CaptureFraming {
  /**
   * The part of the stream's picture the frame showed, as fractions of it, in the orientation of
   * the camera's still (the phone's portrait frame).
   */
  readonly region: FractionRect;
  /** The stream's width over its height, in that same orientation. */
  readonly streamAspect: number;
  /**
   * The live card's box (its outer margin included) as fractions of the saved picture, which is
   * the frame turned upright for the user.
   */
  readonly card: FractionRect;
  /** One unit of the live card's lengths (1 px at scale 1), as a fraction of the saved picture's width. */
  readonly cardUnit: number;
}

export const wholeField: FractionRect = { left: 0, top: 0, width: 1, height: 1 };

const mod360 = (d: number) => ((d % 360) + 360) % 360;

/** The rectangle after its whole picture is turned clockwise by a quarter-turn multiple. */
export function turnFractionRect(r: FractionRect, degrees: number): FractionRect {
  switch (mod360(degrees)) {
    case 90:
      return { left: 1 - r.top - r.height, top: r.left, width: r.height, height: r.width };
    case 180:
      return { left: 1 - r.left - r.width, top: 1 - r.top - r.height, width: r.width, height: r.height };
    case 270:
      return { left: r.top, top: 1 - r.left - r.width, width: r.height, height: r.width };
    default:
      return r;
  }
}

export function mirrorFractionRect(r: FractionRect): FractionRect {
  return { ...r, left: 1 - r.left - r.width };
}

/** A stored framing, checked field by field; null when any part is missing or out of range. */
export function framingFromJson(value: unknown): CaptureFraming | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const region = fractionRect(v.region);
  const card = fractionRect(v.card);
  const aspect = v.streamAspect;
  const unit = v.cardUnit;
  if (!region || !card || typeof aspect !== 'number' || typeof unit !== 'number') return null;
  if (!(aspect > 0 && aspect < 100) || !(unit > 0 && unit < 1)) return null;
  return { region, streamAspect: aspect, card, cardUnit: unit };
}

function fractionRect(value: unknown): FractionRect | null {
  if (value === null || typeof value !== 'object') return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const all = [left, top, width, height];
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [l, t, w, h] = all as number[];
  const slack = 1e-6;
  if (w <= 0 || h <= 0 || l < -slack || t < -slack || l + w > 1 + slack || t + h > 1 + slack) return null;
  return { left: l, top: t, width: w, height: h };
}
