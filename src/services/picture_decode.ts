/**
 * Decodes a picture file at the size it is shown at. A JPEG is decoded at the smallest DCT
 * scale (M/8) that still covers the box, which costs a fraction of a full decode, then
 * resampled; other pictures (and browsers without ImageDecoder) decode and resize in one step.
 */
import { jpegScaledDecodeSize, readImageHeader, type Size } from './stamp_geometry';

/** 'cover' fills the box (a tile, cropped); 'contain' fits inside it (the viewer, letterboxed). */
export type PictureFit = 'cover' | 'contain';

/** The picture's size scaled to the box, never above its own size. */
export function shownSize(picture: Size, box: Size, fit: PictureFit): Size {
  const sx = box.width / picture.width;
  const sy = box.height / picture.height;
  const scale = Math.min(1, fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy));
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

export interface DecodeTarget {
  readonly box: Size;
  readonly fit: PictureFit;
}

export async function decodePicture(bytes: Uint8Array, box: Size, fit: PictureFit): Promise<ImageBitmap> {
  const [bitmap] = await decodePictureAt(bytes, [{ box, fit }]);
  return bitmap;
}

/**
 * One decode of the picture, drawn at each target's size (a tile and the small thumbnail made
 * from the same pixels). The decode covers the largest of them.
 */
export async function decodePictureAt(bytes: Uint8Array, targets: readonly DecodeTarget[]): Promise<ImageBitmap[]> {
  const header = readImageHeader(bytes);
  const resize = (size: Size) => ({ resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const });
  if (header?.type === 'image/jpeg' && typeof ImageDecoder !== 'undefined') {
    const sizes = targets.map((t) => shownSize(header, t.box, t.fit));
    const largest = {
      width: Math.max(...sizes.map((s) => s.width)),
      height: Math.max(...sizes.map((s) => s.height)),
    };
    const ask = jpegScaledDecodeSize(header.width, header.height, largest);
    const decoder = new ImageDecoder({
      data: bytes,
      type: 'image/jpeg',
      desiredWidth: ask.width,
      desiredHeight: ask.height,
    });
    try {
      const { image } = await decoder.decode();
      try {
        // An orientation tag may have turned the picture: size it as it came out.
        const shown = { width: image.displayWidth, height: image.displayHeight };
        return await drawEach(targets, (t) => createImageBitmap(image, resize(shownSize(shown, t.box, t.fit))));
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (header && targets.length === 1)
    return [await createImageBitmap(blob, resize(shownSize(header, targets[0].box, targets[0].fit)))];
  const full = await createImageBitmap(blob);
  let kept = false;
  try {
    return await drawEach(targets, (t) => {
      const out = shownSize(full, t.box, t.fit);
      if (!kept && out.width === full.width && out.height === full.height) {
        kept = true;
        return Promise.resolve(full);
      }
      return createImageBitmap(full, resize(out));
    });
  } finally {
    if (!kept) full.close();
  }
}

/** Every target drawn, or none: a failure closes the ones already made. */
async function drawEach(
  targets: readonly DecodeTarget[],
  draw: (target: DecodeTarget) => Promise<ImageBitmap>,
): Promise<ImageBitmap[]> {
  const made: ImageBitmap[] = [];
  try {
    for (const target of targets) made.push(await draw(target));
    return made;
  } catch (error) {
    for (const bitmap of made) bitmap.close();
    throw error;
  }
}

/** The picture fitted within `longSide` on its long side, as a JPEG; null where a worker has no OffscreenCanvas to draw it. */
export async function scaleJpeg(bytes: Uint8Array, longSide: number): Promise<Uint8Array | null> {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const bitmap = await decodePicture(bytes, { width: longSide, height: longSide }, 'contain');
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.88 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
