// Exposes the image stamper to the browser tests and the benchmark: makes pictures in the page,
// stamps them, decodes the result and samples its pixels, so only small values cross to Node.
import { type CardFormat, defaultCardFormat } from '../../src/models/card_format';
import { LocationData } from '../../src/models/location_data';
import { StampTemplateId, templateById } from '../../src/models/template';
import type { LensDirection } from '../../src/platform/camera';
import { setDebugSink } from '../../src/platform/debug_log';
import { readExifAttributes } from '../../src/platform/exif_jpeg';
import { cardRows } from '../../src/services/card_rows';
import { pictureFingerprint } from '../../src/services/fingerprint_service';
import { ImageStampService, type StampExtras } from '../../src/services/image_stamp_service';
import { MainThreadStampRenderer, WorkerStampRenderer } from '../../src/services/stamp_bridge';
import { fillSoftShadow, pinPath, stampColors, stampFontFamily } from '../../src/services/stamp_drawing';
import { stampLayout } from '../../src/services/stamp_geometry';
import { runStampPipeline } from '../../src/services/stamp_pipeline';

/** The fix every stamp of this page carries. */
const fix = new LocationData({
  latitude: 48.8583701,
  longitude: 2.2944813,
  accuracy: 4.2,
  altitude: 35.7,
  speed: 0,
  bearing: 0,
});

export type Pattern = 'quadrants' | 'ruler' | 'scene' | 'photo';

/** Quadrant colours: top left, top right, bottom right, bottom left (clockwise). */
export const quadrantColors: [number, number, number][] = [
  [230, 20, 20],
  [20, 200, 20],
  [20, 20, 230],
  [230, 210, 20],
];

// The app resolves its assets against the site root, where its own page lives.
const base = document.createElement('base');
base.href = new URL('../../', location.href).href;
document.head.prepend(base);

const logs: string[] = [];
setDebugSink((line) => logs.push(line));

function paint(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number, pattern: Pattern): void {
  if (pattern === 'quadrants') {
    const [tl, tr, br, bl] = quadrantColors.map(([r, g, b]) => `rgb(${r},${g},${b})`);
    ctx.fillStyle = tl;
    ctx.fillRect(0, 0, w / 2, h / 2);
    ctx.fillStyle = tr;
    ctx.fillRect(w / 2, 0, w / 2, h / 2);
    ctx.fillStyle = br;
    ctx.fillRect(w / 2, h / 2, w / 2, h / 2);
    ctx.fillStyle = bl;
    ctx.fillRect(0, h / 2, w / 2, h / 2);
  } else if (pattern === 'ruler') {
    // Red grows from left to right, green from top to bottom: a pixel tells where it came from.
    const image = ctx.createImageData(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        image.data[i] = Math.round((x / (w - 1)) * 255);
        image.data[i + 1] = Math.round((y / (h - 1)) * 255);
        image.data[i + 2] = 128;
        image.data[i + 3] = 255;
      }
    }
    ctx.putImageData(image, 0, 0);
  } else {
    paintScene(ctx, w, h);
    if (pattern === 'photo') addGrain(ctx, w, h);
  }
}

/** Sensor-like grain, so encoded sizes are those of a photo rather than of flat colours. */
function addGrain(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): void {
  const image = ctx.getImageData(0, 0, w, h);
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 16) % 25) - 12;
    image.data[i] += n;
    image.data[i + 1] += n;
    image.data[i + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
}

function paintScene(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): void {
  const sky = ctx.createLinearGradient(0, 0, 0, h * 0.6);
  sky.addColorStop(0, '#5b8fd6');
  sky.addColorStop(1, '#cfe3f5');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  const ground = ctx.createLinearGradient(0, h * 0.55, 0, h);
  ground.addColorStop(0, '#7a9a4a');
  ground.addColorStop(1, '#3f5a25');
  ctx.fillStyle = ground;
  ctx.fillRect(0, h * 0.55, w, h * 0.45);
  ctx.fillStyle = '#b5651d';
  ctx.fillRect(w * 0.3, h * 0.35, w * 0.4, h * 0.3);
  ctx.fillStyle = '#8b2e16';
  ctx.beginPath();
  ctx.moveTo(w * 0.27, h * 0.36);
  ctx.lineTo(w * 0.5, h * 0.2);
  ctx.lineTo(w * 0.73, h * 0.36);
  ctx.fill();
  ctx.fillStyle = '#fdf3a0';
  ctx.beginPath();
  ctx.arc(w * 0.82, h * 0.14, Math.min(w, h) * 0.06, 0, Math.PI * 2);
  ctx.fill();
}

async function makePicture(width: number, height: number, pattern: Pattern, type = 'image/jpeg'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  paint(ctx, width, height, pattern);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface RunOptions {
  readonly width: number;
  readonly height: number;
  readonly pattern?: Pattern;
  readonly type?: string;
  readonly rotation?: number;
  readonly lens?: LensDirection;
  readonly aspectRatio?: number;
  readonly template?: StampTemplateId;
  /** Base64 tile bytes, or a text that is no picture. */
  readonly tileBase64?: string | null;
  readonly address?: string;
  readonly withLogo?: boolean;
  readonly bytesBase64?: string;
  /** Stamps through the worker and counts the jobs that fell back to the page. */
  readonly countPageRenders?: boolean;
  readonly cardFormat?: CardFormat;
  /** Base64 bytes of the picked logo, read when the card format asks for a picked one. */
  readonly pickedLogoBase64?: string;
}

/** The page's renderer, counting the jobs a worker that could not start left to it. */
class CountingPageRenderer extends MainThreadStampRenderer {
  renders = 0;
  override render(job: Parameters<MainThreadStampRenderer['render']>[0]) {
    this.renders++;
    return super.render(job);
  }
}

let last: { data: ImageData | null; bytes: Uint8Array } | null = null;

async function run(options: RunOptions) {
  logs.length = 0;
  const pageRenderer = new CountingPageRenderer();
  const picked = { readBytes: async () => (options.pickedLogoBase64 ? fromBase64(options.pickedLogoBase64) : new Uint8Array()) };
  const service = options.countPageRenders
    ? new ImageStampService(undefined, new WorkerStampRenderer(undefined, pageRenderer), picked)
    : new ImageStampService(undefined, undefined, picked);
  if (options.withLogo) await service.initAssets();
  const input = options.bytesBase64
    ? fromBase64(options.bytesBase64)
    : await makePicture(options.width, options.height, options.pattern ?? 'quadrants', options.type);
  const inputCopy = input.slice();
  const template = templateById(options.template ?? StampTemplateId.map);
  const address = options.address ?? '5 Avenue Anatole France, 75007 Paris, France';
  const time = new Date(2025, 2, 5, 14, 7);
  const cardFormat = options.cardFormat ?? defaultCardFormat;
  const started = performance.now();
  const output = await service.stampImage(
    address,
    options.rotation ?? 0,
    options.lens ?? 'back',
    fix,
    options.tileBase64 ? fromBase64(options.tileBase64) : null,
    options.aspectRatio ?? 4 / 3,
    input,
    template,
    time,
    { cardFormat },
  );
  const ms = performance.now() - started;
  let data: ImageData | null = null;
  try {
    const bitmap = await createImageBitmap(new Blob([output as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    data = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } catch {
    data = null;
  }
  last = { data, bytes: output };
  const sameAsInput = output.length === inputCopy.length && output.every((b, i) => b === inputCopy[i]);
  // The layout the stamper drew by: the same rows, measured in the same font.
  const rows = cardRows(template, address, fix, time, cardFormat);
  const measuring = new OffscreenCanvas(1, 1).getContext('2d')!;
  const measure = (text: string, size: number, weight: number) => {
    measuring.font = `${weight} ${size}px ${stampFontFamily}`;
    return measuring.measureText(text).width;
  };
  const layout = data
    ? stampLayout(data.width, data.height, {
        showMap: template.showMap,
        showAddress: template.showAddress,
        rowCount: rows.length,
        addressLines: template.addressLines,
        rows,
        measure,
      })
    : null;
  // Each row's text width as drawn (the address's first line aside: it may wrap).
  const rowWidths = layout ? layout.rows.map((r, i) => measure(rows[i], r.fontSize, r.fontWeight)) : [];
  return {
    ms,
    width: data?.width ?? 0,
    height: data?.height ?? 0,
    jpeg: output[0] === 0xff && output[1] === 0xd8,
    size: output.length,
    sameAsInput,
    logs: [...logs],
    layout,
    rows,
    rowWidths,
    pageRenders: pageRenderer.renders,
  };
}

/**
 * The stamper against the literal pipeline (full decode, scale, PNG encode, on the page, same
 * drawing), alternating on the same 4000 x 3000 capture, and the longest main-thread task while
 * the stamper runs: 'longtask' entries (50 ms and more) and, below that, the longest gap of a
 * timer loop.
 */
async function bench(tileBase64: string, runs: number) {
  const input = await makePicture(4000, 3000, 'photo');
  const tile = fromBase64(tileBase64);
  const template = templateById(StampTemplateId.professional);
  const time = new Date(2025, 2, 5, 14, 7);
  const address = '5 Avenue Anatole France, 75007 Paris, France';
  const service = new ImageStampService();
  await service.initAssets();
  const logo = await new MainThreadStampRenderer().decodeLogo(
    new Uint8Array(await (await fetch(new URL('assets/images/app_icon.png', document.baseURI))).arrayBuffer()),
  );
  const literalJob = {
    rotation: 0,
    lensDirection: 'back' as const,
    aspectRatio: 4 / 3,
    tile,
    showMap: true,
    showAddress: true,
    rows: template.getFormattedRows(address, fix, time),
    logo,
  };

  let measuring = false;
  const tasks: PerformanceEntry[] = [];
  const stamping: [number, number][] = [];
  const observer = new PerformanceObserver((list) => {
    tasks.push(...list.getEntries());
  });
  observer.observe({ type: 'longtask', buffered: false });
  let lastTick = 0;
  let longestGap = 0;
  const tick = () => {
    const now = performance.now();
    if (measuring && lastTick) longestGap = Math.max(longestGap, now - lastTick);
    lastTick = now;
    if (measuring) setTimeout(tick, 0);
  };

  const ours: number[] = [];
  const literal: number[] = [];
  let jpegSize = 0;
  let pngSize = 0;
  for (let i = 0; i < runs + 1; i++) {
    const copy = input.slice();
    measuring = i > 0;
    lastTick = 0;
    tick();
    let started = performance.now();
    const stamped = await service.stampImage(address, 0, 'back', fix, tile, 4 / 3, copy, template, time);
    const oursMs = performance.now() - started;
    measuring = false;
    if (i > 0) stamping.push([started, started + oursMs]);
    await new Promise((done) => setTimeout(done, 20));

    started = performance.now();
    const outcome = await runStampPipeline({ ...literalJob, picture: input }, { decode: 'full', type: 'image/png', quality: 1 });
    const literalMs = performance.now() - started;
    await new Promise((done) => setTimeout(done, 20));
    // The first round warms both paths up.
    if (i === 0) continue;
    ours.push(oursMs);
    literal.push(literalMs);
    jpegSize = stamped.length;
    pngSize = outcome.output?.length ?? 0;
    if (stamped[0] !== 0xff || stamped[1] !== 0xd8) throw new Error('The stamper did not give a JPEG');
  }
  await new Promise((done) => setTimeout(done, 100));
  observer.disconnect();
  const longest = Math.max(
    0,
    ...tasks.filter((t) => stamping.some(([a, b]) => t.startTime < b && t.startTime + t.duration > a)).map((t) => t.duration),
  );
  return { ours, literal, jpegSize, pngSize, longestTask: Math.max(longest, longestGap) };
}

/** The picture with an EXIF orientation tag (6: stored turned a quarter anticlockwise) after its JFIF header. */
function withOrientationTag(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const at = jpeg[3] === 0xe0 ? 4 + ((jpeg[4] << 8) | jpeg[5]) : 2;
  return new Uint8Array([...jpeg.subarray(0, at), ...app1, ...jpeg.subarray(at)]);
}

/**
 * A 4000 x 3000 capture stamped in the worker with the capture's EXIF data and a small thumbnail
 * asked for: what came back, and what the page finds in it.
 */
async function stampWithExtras() {
  const service = new ImageStampService();
  const input = await makePicture(4000, 3000, 'photo');
  let extras: StampExtras | null = null;
  const output = await service.stampImage(
    '1 Main St',
    0,
    'back',
    fix,
    null,
    4 / 3,
    input,
    templateById(StampTemplateId.basic),
    new Date(2025, 2, 5, 14, 7),
    {
      exif: { heading: null, utcOffsetMinutes: 60 },
      smallThumbnail: true,
      onExtras: (made) => {
        extras = made;
      },
    },
  );
  const made = extras as StampExtras | null;
  const tags = readExifAttributes(output);
  const sizeOf = async (bytes: Uint8Array) => {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return [bitmap.width, bitmap.height];
  };
  const thumbnail = made?.thumbnail ? await made.thumbnail : null;
  return {
    fingerprint: made?.fingerprint ?? null,
    fingerprintOfOutput: await pictureFingerprint(output),
    uniqueId: tags.get('ImageUniqueID') ?? null,
    latitude: tags.get('GPSLatitude') ?? null,
    offset: tags.get('OffsetTimeOriginal') ?? null,
    size: await sizeOf(output),
    thumbnailSize: thumbnail ? await sizeOf(thumbnail) : null,
    thumbnailIsJpeg: thumbnail ? thumbnail[0] === 0xff && thumbnail[1] === 0xd8 : false,
  };
}

async function pixelsOf(bytes: Uint8Array | null): Promise<ImageData> {
  if (!bytes) throw new Error('No output');
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * The same capture through the pipeline with the card drawn ahead on its own layer and drawn
 * straight onto the photo, both as PNG so no encoder blurs the comparison.
 */
async function compareAhead(options: { rotation: number; template: StampTemplateId; orientation?: number; tileBase64: string }) {
  let picture = await makePicture(4000, 3000, 'scene');
  if (options.orientation) picture = withOrientationTag(picture, options.orientation);
  const template = templateById(options.template);
  const job = {
    rotation: options.rotation,
    lensDirection: 'back' as const,
    aspectRatio: 4 / 3,
    tile: fromBase64(options.tileBase64),
    showMap: template.showMap,
    showAddress: template.showAddress,
    rows: template.getFormattedRows('5 Avenue Anatole France, 75007 Paris, France', fix, new Date(2025, 2, 5, 14, 7)),
    logo: null,
  };
  const png = { decode: 'reduced', type: 'image/png', quality: 1 } as const;
  const [ahead, direct] = await Promise.all([
    runStampPipeline({ ...job, picture: picture.slice() }, { ...png, ahead: true }).then((o) => pixelsOf(o.output)),
    runStampPipeline({ ...job, picture: picture.slice() }, png).then((o) => pixelsOf(o.output)),
  ]);
  if (ahead.width !== direct.width || ahead.height !== direct.height)
    return { width: ahead.width, height: ahead.height, directWidth: direct.width, directHeight: direct.height, maxDiff: 255 };
  let maxDiff = 0;
  for (let i = 0; i < ahead.data.length; i++) maxDiff = Math.max(maxDiff, Math.abs(ahead.data[i] - direct.data[i]));
  return { width: ahead.width, height: ahead.height, directWidth: direct.width, directHeight: direct.height, maxDiff };
}

function pixel(x: number, y: number): [number, number, number] {
  const data = last?.data;
  if (!data) throw new Error('No decoded output');
  const i = (Math.round(y) * data.width + Math.round(x)) * 4;
  return [data.data[i], data.data[i + 1], data.data[i + 2]];
}

type Shadow2D = OffscreenCanvasRenderingContext2D;

/** Alpha along a column, from y0 to y1. */
function alphaColumn(data: ImageData, x: number, y0: number, y1: number): number[] {
  const out: number[] = [];
  for (let y = y0; y <= y1; y++) out.push(data.data[(y * data.width + x) * 4 + 3]);
  return out;
}

/** Pixels between 10 % and 90 % of the column's peak: about 2.56 sigma for a Gaussian edge, 1 for a hard one. */
function rampWidth(alphas: number[]): number {
  const peak = Math.max(...alphas);
  return alphas.filter((a) => a > 0.1 * peak && a < 0.9 * peak).length;
}

/** erf by Abramowitz and Stegun 7.1.26 (error under 1.5e-7). */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y =
    1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x);
  return x < 0 ? -y : y;
}

/**
 * The largest alpha distance of a column from a straight edge at `edge` blurred by a Gaussian
 * of `sigma` at full shadow strength: the same ideal for every engine.
 */
function gaussianEdgeError(alphas: number[], y0: number, edge: number, sigma: number): number {
  const full = 0.451 * 255;
  return Math.max(...alphas.map((a, i) => Math.abs(a - full * 0.5 * (1 + erf((y0 + i + 0.5 - edge) / (sigma * Math.SQRT2))))));
}

/**
 * The card's and the pin's shadows as the stamp draws them (shadowBlur), beside the same shapes
 * blurred by ctx.filter where the engine has it: the largest and mean alpha difference, how
 * wide the shadow's edge fades, and (for the card's straight top edge) how far it is from an
 * ideal Gaussian edge.
 */
function shadowCheck(width: number, height: number) {
  const layout = stampLayout(width, height, { showMap: true, showAddress: true, rowCount: 4 });
  const card = layout.card;
  const pin = layout.map!.pin;
  const cardTop = Math.round(card.top + layout.cardShadowOffset);
  const pinTop = Math.round(pin.arcCentre[1] - pin.arcRadius + pin.shadowOffset);
  const shapes = [
    {
      name: 'card',
      sigma: layout.cardShadowSigma,
      fill: (c: Shadow2D) => {
        c.beginPath();
        c.roundRect(card.left, card.top + layout.cardShadowOffset, card.width, card.height, layout.cardRadius);
        c.fill();
      },
      edge: card.top + layout.cardShadowOffset,
      // Down the middle, across the top edge (the bottom one may lie on the picture's edge).
      column: [
        Math.round(card.left + card.width / 2),
        cardTop - Math.ceil(4 * layout.cardShadowSigma),
        cardTop + Math.ceil(4 * layout.cardShadowSigma),
      ],
    },
    {
      name: 'pin',
      sigma: pin.shadowSigma,
      fill: (c: Shadow2D) => c.fill(pinPath(pin, pin.shadowOffset)),
      edge: null,
      // Through the pin, across the top of its head.
      column: [Math.round(pin.x), pinTop - Math.ceil(4 * pin.shadowSigma), pinTop + Math.ceil(3 * pin.shadowSigma)],
    },
  ];
  const draw = (paint: (c: Shadow2D) => void) => {
    const canvas = new OffscreenCanvas(width, height);
    const c = canvas.getContext('2d')!;
    paint(c);
    return c.getImageData(0, 0, width, height);
  };
  const probe = new OffscreenCanvas(1, 1).getContext('2d')!;
  const hasFilter = 'filter' in probe;
  return {
    hasFilter,
    shapes: shapes.map(({ name, sigma, fill, column, edge }) => {
      const drawn = draw((c) => fillSoftShadow(c, sigma, (cc) => fill(cc as Shadow2D)));
      const [x, y0, y1] = column;
      const alphas = alphaColumn(drawn, x, y0, y1);
      const edgeError = edge === null ? null : gaussianEdgeError(alphas, y0, edge, sigma);
      const result = { name, sigma, ramp: rampWidth(alphas), edgeError, peak: 0, maxDiff: -1, meanDiff: -1 };
      for (let i = 3; i < drawn.data.length; i += 4) result.peak = Math.max(result.peak, drawn.data[i]);
      if (!hasFilter) return result;
      const reference = draw((c) => {
        c.filter = `blur(${sigma}px)`;
        c.fillStyle = stampColors.shadow;
        fill(c);
      });
      let sum = 0;
      let n = 0;
      let max = 0;
      for (let i = 3; i < drawn.data.length; i += 4) {
        if (drawn.data[i] === 0 && reference.data[i] === 0) continue;
        const d = Math.abs(drawn.data[i] - reference.data[i]);
        max = Math.max(max, d);
        sum += d;
        n++;
      }
      return { ...result, maxDiff: max, meanDiff: n > 0 ? sum / n : 0 };
    }),
  };
}

Object.assign(window, {
  stampHarness: {
    shadowCheck,
    run,
    bench,
    compareAhead,
    stampWithExtras,
    sample: (points: [number, number][]) => points.map(([x, y]) => pixel(x, y)),
    scanRow: (y: number, x0: number, x1: number) => {
      const out: [number, number, number][] = [];
      for (let x = Math.round(x0); x <= Math.round(x1); x++) out.push(pixel(x, y));
      return out;
    },
    scanColumn: (x: number, y0: number, y1: number) => {
      const out: [number, number, number][] = [];
      for (let y = Math.round(y0); y <= Math.round(y1); y++) out.push(pixel(x, y));
      return out;
    },
    /** The rightmost column between x0 and x1 holding a near-white pixel in rows y0 to y1 (text ink); -1 for none. */
    inkRight: (x0: number, x1: number, y0: number, y1: number) => {
      for (let x = Math.round(x1); x >= Math.round(x0); x--) {
        for (let y = Math.round(y0); y <= Math.round(y1); y++) if (Math.min(...pixel(x, y)) > 170) return x;
      }
      return -1;
    },
    lastBase64: () => (last ? toBase64(last.bytes) : ''),
    makePicture,
    runStampPipeline,
    MainThreadStampRenderer,
    ImageStampService,
    templateById,
    LocationData,
    quadrantColors,
  },
});
document.title = 'ready';
