/**
 * Small thumbnails: a JPEG of about 256 px on its long side per picture, made once (at capture
 * from the pixels the stamper already has, or on first show for older pictures) so the gallery's
 * first screen decodes a few kilobytes per tile instead of whole pictures. They live in a root
 * folder of their own that no picture path reaches, keyed by the capture id, so a rename never
 * moves them and a listing of the pictures never sees them. A missing or unreadable thumbnail is
 * never an error: the picture's own file is shown instead and the thumbnail made again.
 */
import { joinPath } from '../platform/paths';

export const smallThumbnailFolder = '.thumbnails';
/** Long side of a small thumbnail, in pixels. */
export const smallThumbnailSize = 256;
export const smallThumbnailQuality = 0.8;

/** Where a picture's small thumbnail lives; null when the record has no capture id to key it by. */
export function smallThumbnailPath(captureId: string | null | undefined): string | null {
  if (!captureId || !/^[0-9A-Za-z-]{8,64}$/.test(captureId)) return null;
  return joinPath(smallThumbnailFolder, `${captureId}.jpg`);
}
