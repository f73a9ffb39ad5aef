/**
 * A picture's fingerprint: SHA-256 over its JPEG image data (metadata segments left out), so
 * a note written into the EXIF later keeps it, while any change of the pixels breaks it.
 * Saved in the record; its first 128 bits go into the file as EXIF ImageUniqueID.
 */
import type { PhotoRecord } from '../models/photo_record';
import type { FileSystemPort } from '../platform/files';

/** What a check of a saved picture against its fingerprint found. */
export type FingerprintCheck = 'unchanged' | 'changed' | 'noFingerprint';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** 64 hex digits; null for a file that is not a JPEG (its metadata cannot be told from its pixels). */
export async function pictureFingerprint(bytes: Uint8Array): Promise<string | null> {
  // The JPEG reader loads with the first picture saved, not at start.
  const { isJpeg, jpegImageData } = await import('../platform/exif_jpeg');
  if (!isJpeg(bytes)) return null;
  const data = jpegImageData(bytes);
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)));
}

/** The ImageUniqueID of a fingerprint: its first 128 bits. */
export function imageUniqueIdOf(fingerprint: string): string {
  return fingerprint.slice(0, 32);
}

/** The fingerprint as the info sheet shows it: its first and last eight digits. */
export function shortFingerprint(fingerprint: string): string {
  return `${fingerprint.slice(0, 8)}…${fingerprint.slice(-8)}`;
}

export const fingerprintCheckTexts: Record<Exclude<FingerprintCheck, 'noFingerprint'>, string> = {
  unchanged: 'Unchanged since capture',
  changed: 'Changed since capture',
};

/**
 * Reads the picture's file again and compares it with the record's fingerprint. A file that
 * no longer parses as a JPEG has changed; a file that cannot be read at all fails the call.
 */
export async function verifyFingerprint(
  photo: Pick<PhotoRecord, 'filePath' | 'fingerprint'>,
  files: Pick<FileSystemPort, 'readBytes'>,
): Promise<FingerprintCheck> {
  if (photo.fingerprint === null) return 'noFingerprint';
  const bytes = await files.readBytes(photo.filePath);
  let now: string | null;
  try {
    now = await pictureFingerprint(bytes);
  } catch {
    return 'changed';
  }
  return now === photo.fingerprint ? 'unchanged' : 'changed';
}
