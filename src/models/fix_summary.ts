import type { PhotoRecord } from './photo_record';

/**
 * How good the saved position was, for the info sheet: "Fix: 12 s before the picture, ±8 m",
 * or "No GPS fix" for a capture taken before any fix (the 0, 0 placeholder). Records saved
 * before the fix time was kept show the accuracy alone.
 */
export function fixSummaryText(photo: Pick<PhotoRecord, 'latitude' | 'longitude' | 'accuracy' | 'fixTime' | 'takenAt'>): string {
  if (photo.latitude === 0 && photo.longitude === 0 && photo.accuracy === 0) return 'No GPS fix';
  const accuracy = `±${Math.round(photo.accuracy)} m`;
  if (photo.fixTime === null) return `Fix: ${accuracy}`;
  // A fix a moment after the shutter (clocks read apart) is as good as one at it.
  const seconds = Math.max(0, Math.round((photo.takenAt.getTime() - photo.fixTime) / 1000));
  return `Fix: ${seconds} s before the picture, ${accuracy}`;
}
