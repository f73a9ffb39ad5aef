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

export async function decodePicture(bytes: Uint8Array, box: Size, fit: PictureFit): Promise<ImageBitmap> {
  const header = readImageHeader(bytes);
  const resize = (size: Size) => ({ resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const });
  if (header?.type === 'image/jpeg' && typeof ImageDecoder !== 'undefined') {
    const target = shownSize(header, box, fit);
    const ask = jpegScaledDecodeSize(header.width, header.height, target);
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
        const out = shownSize({ width: image.displayWidth, height: image.displayHeight }, box, fit);
        return await createImageBitmap(image, resize(out));
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (header) return createImageBitmap(blob, resize(shownSize(header, box, fit)));
  const full = await createImageBitmap(blob);
  const out = shownSize(full, box, fit);
  if (out.width === full.width && out.height === full.height) return full;
  try {
    return await createImageBitmap(full, resize(out));
  } finally {
    full.close();
  }
}
