/**
 * The logo the user picked for the picture's corner: documents/logos/logo-<id>.png, scaled to at
 * most 256 px on its long side (the stamp draws it about 105 px wide at most). A new pick gets a
 * file of its own, written whole before the setting names it, so a half-written logo is never
 * drawn; the older ones are removed once the setting names the new one (a capture still waiting
 * in the outbox for an old one then draws the app's logo, and says so in the log).
 */
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { randomUuid } from '../platform/ids';
import { joinPath } from '../platform/paths';

export const logoFolderName = 'logos';
/** Larger files are refused before they are decoded: no logo needs them, and decoding one could take the page's memory. */
export const maxLogoFileBytes = 15 * 1024 * 1024;
/** Pictures with more pixels than this are refused (a 12 MP photo is well under it). */
export const maxLogoPixels = 40_000_000;
export const logoMaxSide = 256;

export const logoTooLargeMessage = 'This image is too large for a logo: pick a file under 15 MB.';
export const logoUndecodableMessage = 'This file cannot be read as an image: pick a PNG, JPEG or WebP picture.';

export class LogoRefusedError extends Error {
  override readonly name = 'LogoRefusedError';
}

/** Decodes the picked file and gives it back as PNG bytes of at most `logoMaxSide`; the page's canvas does the work. */
export type LogoScaler = (file: Blob) => Promise<Uint8Array>;

/** Scales with the browser's decoder; refuses what does not decode or is too large in pixels. */
export const browserLogoScaler: LogoScaler = async (file) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new LogoRefusedError(logoUndecodableMessage);
  }
  try {
    if (bitmap.width * bitmap.height > maxLogoPixels) throw new LogoRefusedError(logoTooLargeMessage);
    const scale = Math.min(1, logoMaxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas for the logo');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};

/**
 * Keeps the picked file as the app's logo and gives its path. Refuses (LogoRefusedError, with
 * words for the user) a file that is too large or no picture; the logo in use stays then.
 */
export async function keepPickedLogo(
  file: Blob,
  files: FileSystemPort,
  scale: LogoScaler = browserLogoScaler,
  newId: () => string = randomUuid,
): Promise<string> {
  if (file.size > maxLogoFileBytes) throw new LogoRefusedError(logoTooLargeMessage);
  if (file.size === 0) throw new LogoRefusedError(logoUndecodableMessage);
  const png = await scale(file);
  const folder = joinPath(await files.documentsDirectory(), logoFolderName);
  if (!(await files.exists(folder))) await files.createDirectory(folder, { recursive: true });
  const path = joinPath(folder, `logo-${newId()}.png`);
  await files.writeBytes(path, png);
  return path;
}

/** Removes every kept logo but `keep` (none: all); one that will not go is left with a log line. */
export async function removeOtherLogos(files: FileSystemPort, keep: string | null): Promise<void> {
  const folder = joinPath(await files.documentsDirectory(), logoFolderName);
  if (!(await files.exists(folder))) return;
  for (const entry of await files.list(folder)) {
    if (entry.kind !== 'file' || entry.path === keep) continue;
    await files.delete(entry.path).catch((error) => debugLog(`Old logo not removed: ${entry.path}: `, error));
  }
}
