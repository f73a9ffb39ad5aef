/**
 * The photo size to ask the camera for. The stamp keeps at most 1600 px, so a picture whose
 * long side is about 1920 is enough; a phone's full 12 MP costs time to take and to decode.
 */

export const wantedLongSide = 1920;

export interface SizeRange {
  readonly min?: number;
  readonly max?: number;
  readonly step?: number;
}

interface FullRange {
  readonly min: number;
  readonly max: number;
  readonly step?: number;
}

/** The part of `PhotoCapabilities` that says which sizes the camera can take. */
export interface PhotoSizeOffer {
  readonly imageWidth?: SizeRange;
  readonly imageHeight?: SizeRange;
}

export interface PhotoSize {
  readonly imageWidth: number;
  readonly imageHeight: number;
}

/**
 * The smallest offered size whose long side is at least `wantedLongSide`, in the aspect of the
 * camera's largest size; the largest when even that is smaller. Null when the camera offers
 * no choice (or says nothing), so that it takes what it gives.
 */
export function choosePhotoSize(offer: PhotoSizeOffer | null | undefined): PhotoSize | null {
  const width = offer?.imageWidth;
  const height = offer?.imageHeight;
  if (!width || !height || !isRange(width) || !isRange(height)) return null;
  if (width.min === width.max && height.min === height.max) return null;
  if (Math.max(width.max, height.max) <= wantedLongSide) return { imageWidth: width.max, imageHeight: height.max };
  const aspect = width.max / height.max;
  if (width.max >= height.max) {
    const w = smallestAtLeast(width, wantedLongSide);
    return { imageWidth: w, imageHeight: nearest(height, w / aspect) };
  }
  const h = smallestAtLeast(height, wantedLongSide);
  return { imageWidth: nearest(width, h * aspect), imageHeight: h };
}

/**
 * The camera's largest still, for pictures kept at full size; null when it offers no choice
 * (it then takes its own, which is all it has).
 */
export function largestPhotoSize(offer: PhotoSizeOffer | null | undefined): PhotoSize | null {
  const width = offer?.imageWidth;
  const height = offer?.imageHeight;
  if (!width || !height || !isRange(width) || !isRange(height)) return null;
  if (width.min === width.max && height.min === height.max) return null;
  return { imageWidth: width.max, imageHeight: height.max };
}

function isRange(r: SizeRange): r is FullRange {
  return (
    r.min !== undefined && r.max !== undefined && Number.isFinite(r.min) && Number.isFinite(r.max) && r.max > 0 && r.min <= r.max
  );
}

/** A range without a usable step is continuous in whole pixels. */
function stepOf(r: FullRange): number {
  return r.step !== undefined && Number.isFinite(r.step) && r.step > 0 ? r.step : 1;
}

function smallestAtLeast(r: FullRange, target: number): number {
  if (target <= r.min) return r.min;
  const step = stepOf(r);
  return Math.min(r.max, r.min + Math.ceil((target - r.min) / step) * step);
}

function nearest(r: FullRange, target: number): number {
  const step = stepOf(r);
  const snapped = r.min + Math.round((Math.min(r.max, Math.max(r.min, target)) - r.min) / step) * step;
  return Math.min(r.max, snapped);
}
