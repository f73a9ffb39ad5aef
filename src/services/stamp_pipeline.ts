/**
 * One stamping from encoded bytes to encoded bytes: decode at reduced size, crop, turn, draw
 * the logo and the card, encode. Runs in the stamp worker, or on the page where a worker with
 * OffscreenCanvas is not available.
 */
import type { CaptureFraming } from '../models/capture_framing';
import type { LensDirection } from '../platform/camera';
import { writeExifAttributes } from '../platform/exif_jpeg';
import type { ExifValue } from '../platform/exif_writer';
import { errorText } from '../platform/stream';
import { imageUniqueIdOf, pictureFingerprint } from './fingerprint_service';
import { _drawStampedCard, type DrawableImage, drawPhoto, drawWatermarkLogo, stampFontFamily } from './stamp_drawing';
import {
  cropRect,
  jpegScaledDecodeSize,
  outputSize,
  readImageHeader,
  type Size,
  type StampFraming,
  stampLayout,
  stampPlan,
  stampRotation,
  type TextMeasure,
} from './stamp_geometry';

export interface StampJob {
  readonly picture: Uint8Array;
  readonly rotation: number;
  readonly lensDirection: LensDirection;
  readonly aspectRatio: number;
  /** Given only for templates with a map. */
  readonly tile: Uint8Array | null;
  readonly showMap: boolean;
  readonly showAddress: boolean;
  readonly rows: readonly string[];
  readonly logo: ImageBitmap | null;
  /** False leaves the logo's corner as the photo is (the user chose no logo). */
  readonly showLogo?: boolean;
  /** Lines the address may take on the card (the template's); 2 when not given. */
  readonly addressLines?: 2 | 3;
  /** What the preview frame showed and where the live card lay; the centred ratio crop and the default card without. */
  readonly framing?: CaptureFraming | null;
  /** The saved picture's longest side (1600 when not given); null keeps the camera's full size. */
  readonly maxSide?: number | null;
  /** Only re-encode the capture as JPEG at the stamp's size, nothing drawn: the picture kept when stamping failed. */
  readonly plain?: boolean;
  /**
   * The capture's EXIF attributes: written into the stamped JPEG together with its fingerprint's
   * ImageUniqueID, so the page writes the file once as it is.
   */
  readonly exif?: ReadonlyMap<string, ExifValue> | null;
  /** A small JPEG of the stamped picture is made after it, from the same pixels. */
  readonly thumbnail?: { readonly longSide: number; readonly quality: number } | null;
}

export interface StampOutcome {
  /** The encoded stamped picture, or null when the encoder gave no data. */
  readonly output: Uint8Array | null;
  /** Debug log lines written on the way (the tile that would not decode). */
  readonly notes: readonly string[];
  /** The output's fingerprint, given only when the job's EXIF attributes were written into it. */
  readonly fingerprint?: string;
  /** Makes the small thumbnail the job asked for; called once the picture itself is handed over. */
  readonly thumbnail?: () => Promise<Uint8Array | null>;
}

export interface PipelineOptions {
  /** 'reduced' decodes a JPEG at the smallest DCT scale that covers the target. */
  readonly decode: 'reduced' | 'full';
  readonly type: 'image/jpeg' | 'image/png';
  readonly quality: number;
  /** Sets up the output canvas and draws the card while the photo decodes, instead of after it. */
  readonly ahead?: boolean;
}

export const stampOutputOptions: PipelineOptions = { decode: 'reduced', type: 'image/jpeg', quality: 0.92, ahead: true };

interface DecodedPhoto extends DrawableImage {
  /** The decoded size the geometry works in (iw x ih). */
  readonly target: Size;
  /** The picture's own size, the way the decoder delivered it (an orientation tag may turn it). */
  readonly full: Size;
  close(): void;
}

/** The size to decode a picture of that size at. */
export type DecodeTarget = (width: number, height: number) => Size;

/**
 * Decodes the capture at the size `targetOf` gives for it. `released` is called as soon as the
 * decoder holds its own copy of the bytes, so the caller may hand the original back.
 */
export async function decodePhoto(
  bytes: Uint8Array,
  mode: PipelineOptions['decode'],
  released: () => void,
  targetOf: DecodeTarget,
): Promise<DecodedPhoto> {
  const header = readImageHeader(bytes);
  if (header?.type === 'image/jpeg' && mode === 'reduced' && typeof ImageDecoder !== 'undefined') {
    const target = targetOf(header.width, header.height);
    const ask = jpegScaledDecodeSize(header.width, header.height, target);
    const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: ask.width, desiredHeight: ask.height });
    released();
    try {
      const { image } = await decoder.decode();
      const width = image.displayWidth;
      const height = image.displayHeight;
      // A decoder that applied an orientation tag delivers the picture turned: follow it.
      const turned = width > height !== header.width > header.height && header.width !== header.height;
      const full = turned ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
      return {
        source: image,
        width,
        height,
        target: turned ? targetOf(full.width, full.height) : target,
        full,
        close: () => image.close(),
      };
    } finally {
      decoder.close();
    }
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  released();
  const resize = (size: Size) => ({ resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const });
  if (header?.type === 'image/png') {
    // No scaled decode exists for PNG: decode and resample to the target in one step.
    const target = targetOf(header.width, header.height);
    const same = target.width === header.width && target.height === header.height;
    const bitmap = await (same ? createImageBitmap(blob) : createImageBitmap(blob, resize(target)));
    const full = { width: header.width, height: header.height };
    if (bitmap.width === target.width && bitmap.height === target.height)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, target, full, close: () => bitmap.close() };
    bitmap.close();
  }
  // Other pictures (and a JPEG whose orientation tag may turn it) are sized after decoding.
  let bitmap = await createImageBitmap(blob);
  const full = { width: bitmap.width, height: bitmap.height };
  const target = targetOf(bitmap.width, bitmap.height);
  if (target.width !== bitmap.width || target.height !== bitmap.height) {
    const full = bitmap;
    bitmap = await createImageBitmap(full, resize(target));
    full.close();
  }
  const decoded = bitmap;
  return { source: decoded, width: decoded.width, height: decoded.height, target, full, close: () => decoded.close() };
}

async function decodeTile(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

function drawable(bitmap: ImageBitmap | null): DrawableImage | null {
  return bitmap ? { source: bitmap, width: bitmap.width, height: bitmap.height } : null;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function createCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encode(canvas: AnyCanvas, options: PipelineOptions): Promise<Uint8Array | null> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: options.type, quality: options.quality })
      : await new Promise<Blob | null>((done) => canvas.toBlob(done, options.type, options.quality));
  if (!blob || blob.size === 0 || blob.type !== options.type) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The stamped JPEG with the capture's EXIF block and its fingerprint (over the image data only,
 * so it holds before and after the block is written). Should the block not go in, the picture is
 * handed over without it and the page writes it as for any other picture.
 */
async function withCaptureExif(
  jpeg: Uint8Array,
  attributes: ReadonlyMap<string, ExifValue>,
  notes: string[],
): Promise<{ output: Uint8Array; fingerprint?: string }> {
  try {
    const fingerprint = await pictureFingerprint(jpeg);
    if (fingerprint === null) return { output: jpeg };
    const all = new Map(attributes);
    all.set('ImageUniqueID', imageUniqueIdOf(fingerprint));
    const output = writeExifAttributes(jpeg, all, {
      onLeftOut: (items) => notes.push(`Left out of the EXIF data: ${items.join(', ')}`),
    });
    return { output, fingerprint };
  } catch (error) {
    notes.push(`Stamped picture's EXIF not written in the worker: ${errorText(error)}`);
    return { output: jpeg };
  }
}

/** The stamped picture at `longSide` on its long side (never enlarged), as JPEG. */
async function encodeThumbnail(source: AnyCanvas, size: Size, longSide: number, quality: number): Promise<Uint8Array | null> {
  const scale = Math.min(1, longSide / Math.max(size.width, size.height));
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d') as Context2D | null;
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return encode(canvas, { decode: 'reduced', type: 'image/jpeg', quality });
}

/** The card drawn apart from the photo, on a strip that spans the picture's width down to its bottom edge. */
interface CardLayer {
  readonly size: Size;
  readonly top: number;
  readonly image: CanvasImageSource;
  close(): void;
}

function framingOf(job: StampJob): StampFraming {
  return { aspectRatio: job.aspectRatio, framing: job.framing, maxSide: job.maxSide };
}

function measureWith(ctx: Context2D): TextMeasure {
  return (text, fontSize, fontWeight) => {
    ctx.font = `${fontWeight} ${fontSize}px ${stampFontFamily}`;
    return ctx.measureText(text).width;
  };
}

function layoutFor(size: Size, job: StampJob, ctx: Context2D) {
  const f = job.framing;
  return stampLayout(size.width, size.height, {
    showMap: job.showMap,
    showAddress: job.showAddress,
    rowCount: job.rows.length,
    addressLines: job.addressLines,
    card: f ? { box: f.card, unit: f.cardUnit } : null,
    rows: job.rows,
    measure: measureWith(ctx),
  });
}

/**
 * Draws the card onto a transparent strip and renders it there, so the blurred shadows are
 * computed while the photo is still decoding off this thread. Laid over the photo it gives what
 * drawing the card straight onto it gives (source-over composes the same either way). The strip
 * starts four shadow sigmas above the card, where the blur has faded out.
 */
function drawCardLayer(size: Size, job: StampJob, tile: ImageBitmap | null): CardLayer | null {
  const probe = createCanvas(1, 1).getContext('2d') as Context2D | null;
  if (!probe) return null;
  const layout = layoutFor(size, job, probe);
  const top = Math.max(0, Math.floor(layout.card.top - 4 * layout.cardShadowSigma));
  const canvas = createCanvas(size.width, size.height - top);
  const ctx = canvas.getContext('2d') as Context2D | null;
  if (!ctx) return null;
  ctx.translate(0, -top);
  _drawStampedCard(ctx, layout, job.rows, drawable(tile));
  if ('transferToImageBitmap' in canvas) {
    // Taking the bitmap renders the recorded drawing now rather than when the strip is laid down.
    const image = canvas.transferToImageBitmap();
    return { size, top, image, close: () => image.close() };
  }
  return { size, top, image: canvas, close: () => {} };
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Output {
  readonly size: Size;
  readonly canvas: AnyCanvas;
  readonly ctx: Context2D;
}

function createOutput(size: Size): Output {
  const canvas = createCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d') as Context2D | null;
  if (!ctx) throw new Error('No 2D canvas context');
  return { size, canvas, ctx };
}

/** The output canvas and the card, made ready while the photo decodes. */
function prepareAhead(size: Size, job: StampJob, tile: ImageBitmap | null): { output: Output; card: CardLayer | null } {
  const output = createOutput(size);
  // Reading a pixel makes the canvas allocate its backing store now rather than on the first draw.
  output.ctx.getImageData(0, 0, 1, 1);
  return { output, card: drawCardLayer(size, job, tile) };
}

/**
 * The capture decoded and encoded again, without crop, turn or card: at its full size, since it
 * stands for the camera's picture when stamping failed.
 */
async function reencodePlain(job: StampJob, options: PipelineOptions, released: () => void): Promise<StampOutcome> {
  const photo = await decodePhoto(job.picture, options.decode, released, (width, height) => ({ width, height }));
  try {
    const { target } = photo;
    const output = createOutput(target);
    drawPhoto(output.ctx, photo, photo.width / target.width, cropRect(target.width, target.height, 0), 0, target);
    return { output: await encode(output.canvas, options), notes: [] };
  } finally {
    photo.close();
  }
}

export async function runStampPipeline(
  job: StampJob,
  options: PipelineOptions = stampOutputOptions,
  released: () => void = () => {},
): Promise<StampOutcome> {
  if (job.plain) return reencodePlain(job, options, released);
  const notes: string[] = [];
  const tilePromise =
    job.showMap && job.tile
      ? decodeTile(job.tile).catch((error: unknown) => {
          notes.push(`Map tile decode error: ${errorText(error)}`);
          return null;
        })
      : Promise.resolve(null);
  let photo: DecodedPhoto | null = null;
  let tile: ImageBitmap | null = null;
  let card: CardLayer | null = null;
  let output: Output | null = null;
  const rotation = stampRotation(job.rotation, job.lensDirection);
  const targetOf: DecodeTarget = (width, height) => stampPlan(width, height, framingOf(job)).target;
  try {
    if (options.ahead) {
      const header = readImageHeader(job.picture);
      const decoding = decodePhoto(job.picture, options.decode, released, targetOf);
      // Rejections are taken up below; this only keeps one from counting as unhandled meanwhile.
      decoding.catch(() => {});
      tile = await tilePromise;
      if (header) {
        // The size the header promises; a decoder that turns the picture makes both be redone.
        const size = outputSize(stampPlan(header.width, header.height, framingOf(job)).crop, rotation);
        ({ output, card } = prepareAhead(size, job, tile));
      }
      photo = await decoding;
    } else {
      photo = await decodePhoto(job.picture, options.decode, released, targetOf);
      tile = await tilePromise;
    }
    const { target } = photo;
    const { crop } = stampPlan(photo.full.width, photo.full.height, framingOf(job));
    const size = outputSize(crop, rotation);
    if (!output || !sameSize(output.size, size)) output = createOutput(size);
    const { canvas, ctx } = output;
    drawPhoto(ctx, photo, photo.width / target.width, crop, rotation, size);
    photo.close();
    photo = null;
    const layout = layoutFor(size, job, ctx);
    if (job.showLogo !== false) drawWatermarkLogo(ctx, layout, drawable(job.logo));
    if (options.ahead) {
      if (card && !sameSize(card.size, size)) {
        card.close();
        card = null;
      }
      card ??= drawCardLayer(size, job, tile);
      if (!card) throw new Error('No 2D canvas context');
      ctx.drawImage(card.image, 0, card.top);
    } else {
      _drawStampedCard(ctx, layout, job.rows, drawable(tile));
    }
    const encoded = await encode(canvas, options);
    const file = encoded && job.exif ? await withCaptureExif(encoded, job.exif, notes) : { output: encoded };
    const small = job.thumbnail;
    const thumbnail = encoded && small ? () => encodeThumbnail(canvas, size, small.longSide, small.quality) : undefined;
    return { ...file, notes, ...(thumbnail && { thumbnail }) };
  } finally {
    photo?.close();
    card?.close();
    tile?.close();
    await tilePromise.then((t) => {
      if (t !== tile) t?.close();
    });
  }
}
