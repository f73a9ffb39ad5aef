/**
 * Writes small thumbnails from a worker: the pixels a tile's decode already made at the
 * thumbnail's size, encoded as JPEG and written whole under the thumbnails folder. Writes run one
 * at a time per worker, after the tile they came with was answered, so making thumbnails for an
 * older library never holds up what is shown. A failed write is only logged: the next show of
 * that picture decodes its file again and tries once more.
 */
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import type { DecodeTarget } from './picture_decode';
import { smallThumbnailFolder, smallThumbnailQuality, smallThumbnailSize } from './small_thumbnails';

/** The thumbnail's size: the picture fitted inside a square of the thumbnail's long side. */
export const smallThumbnailTarget: DecodeTarget = {
  box: { width: smallThumbnailSize, height: smallThumbnailSize },
  fit: 'contain',
};

export async function encodeSmallThumbnail(bitmap: ImageBitmap): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas for the thumbnail');
  ctx.drawImage(bitmap, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: smallThumbnailQuality });
  return new Uint8Array(await blob.arrayBuffer());
}

export class SmallThumbnailWriter {
  private last: Promise<void> = Promise.resolve();
  private folderMade = false;

  constructor(
    private readonly files: Pick<FileSystemPort, 'createDirectory' | 'writeBytes'>,
    private readonly encode: (bitmap: ImageBitmap) => Promise<Uint8Array> = encodeSmallThumbnail,
  ) {}

  /** Encodes and writes `bitmap` at `path` once the writes before it are done; the bitmap is closed after. */
  write(path: string, bitmap: ImageBitmap): Promise<void> {
    const run = this.last.then(async () => {
      try {
        const bytes = await this.encode(bitmap);
        if (!this.folderMade) {
          await this.files.createDirectory(smallThumbnailFolder, { recursive: true });
          this.folderMade = true;
        }
        await this.files.writeBytes(path, bytes);
      } catch (error) {
        debugLog(`Could not write the small thumbnail ${path}: `, error);
      } finally {
        bitmap.close();
      }
    });
    this.last = run;
    return run;
  }
}
