/**
 * Photo reports: a PDF with a cover (title, author, dates, count, overview map) and then each
 * picture with its place, time and note. It is laid out in full first, so the page count is
 * known for "12 / 40" and for progress, then written page by page into its file: the
 * pictures go in as the JPEGs they are (scaled once only when far larger than a page needs),
 * read in pieces, so memory holds one picture at a time whatever the report's length.
 */
import { zlibSync } from 'fflate';
import { jpegFrameOf } from '../platform/exif_jpeg';
import type { FileChunkReader, FileSystemPort, FileWriter } from '../platform/files';
import type { ReportEntry } from './report_entries';
import { type FontLoader, ReportFonts } from './report_fonts';
import { name, PdfRaw, type PdfRef, PdfWriter, pdfNumber, str } from './report_pdf';
import { lineContent, plainText, type ShapedLine, TextShaper } from './report_text';

export type PaperSize = 'a4' | 'letter';

export interface ReportOptions {
  readonly title: string;
  readonly author: string;
  readonly perPage: 1 | 2;
  readonly paper: PaperSize;
  readonly overviewMap: boolean;
  /** When the report is made, as the footer says it ("2026-12-20 16:05 UTC+01:00"). */
  readonly createdText: string;
  readonly createdAt: number;
}

export interface ReportPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A map picture of the positions, with the pins drawn in. */
export interface OverviewImage {
  readonly jpeg: Uint8Array;
  readonly attribution: string;
}

export interface ReportDeps {
  readonly files: Pick<FileSystemPort, 'openReader' | 'fileSize' | 'openWriter'>;
  readonly loadFont: FontLoader;
  /** A smaller JPEG of the picture (long side at most `longSide`), or null where nothing can scale. */
  readonly scaleJpeg?: (bytes: Uint8Array, longSide: number) => Promise<Uint8Array | null>;
  /** A map of the points in a box of this aspect, or null (offline, no tiles): the points are then plotted plainly. */
  readonly overviewMap?: (points: readonly ReportPoint[], width: number, height: number) => Promise<OverviewImage | null>;
}

export interface ReportProgress {
  readonly page: number;
  readonly pages: number;
}

export interface ReportResult {
  readonly pages: number;
  /** Pictures whose file could not be read; their block says so. */
  readonly missingPictures: number;
  /** Characters none of the fonts has, drawn as "?". */
  readonly missingCharacters: number;
  readonly bytes: number;
}

export const paperSizes: Record<PaperSize, { readonly width: number; readonly height: number }> = {
  a4: { width: 595.28, height: 841.89 },
  letter: { width: 612, height: 792 },
};

/** Pictures longer than this on their long side are scaled once; others go in as they are. */
export const reportMaxPicturePixels = 2400;
const headBytes = 256 * 1024;
const readPieceBytes = 1024 * 1024;

/**
 * The one buffer every file of a report is read through. A read may hand the bytes back on a
 * new ArrayBuffer (the old one detached, its memory moved): the next read goes on with that
 * one, so hundreds of pictures cost no new buffer each. A piece is valid until the next read.
 */
class ReadBuffer {
  private bytes = new Uint8Array(readPieceBytes);

  async read(reader: FileChunkReader, limit = readPieceBytes): Promise<Uint8Array<ArrayBuffer>> {
    // A read that failed may have taken the buffer with it.
    if (this.bytes.byteLength < readPieceBytes) this.bytes = new Uint8Array(readPieceBytes);
    const piece = await reader.read(limit < readPieceBytes ? this.bytes.subarray(0, limit) : this.bytes);
    this.bytes = piece.buffer.byteLength >= readPieceBytes ? new Uint8Array(piece.buffer) : new Uint8Array(readPieceBytes);
    return piece;
  }
}

const margin = 42;
const footerBaseline = 22;
const bodySize = 9.5;
const bodyLeading = 12.5;
const headingSize = 12;
const titleSize = 22;

type Drawable =
  | { readonly kind: 'text'; readonly line: ShapedLine; readonly x: number; readonly y: number; readonly size: number }
  | {
      readonly kind: 'picture';
      readonly entry: number;
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
    }
  | { readonly kind: 'map'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | {
      readonly kind: 'plot';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly dots: readonly (readonly [number, number])[];
    }
  | { readonly kind: 'rule'; readonly x: number; readonly y: number; readonly w: number };

interface Picture {
  readonly width: number;
  readonly height: number;
  readonly components: number;
}

/** Web Mercator x and y in 0..1 (y down), as map tiles lie. */
export function mercator(point: ReportPoint): [number, number] {
  const lat = Math.max(-85.0511, Math.min(85.0511, point.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return [(point.longitude + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

/** Places the points in a w x h box: the bounds of their mercator positions with a margin, keeping their proportions. */
export function plotPoints(points: readonly ReportPoint[], w: number, h: number): [number, number][] {
  const projected = points.map(mercator);
  const xs = projected.map((p) => p[0]);
  const ys = projected.map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const span = Math.max(maxX - minX, ((maxY - minY) * w) / h, 1e-7);
  const scale = (w * 0.85) / span;
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return projected.map(([x, y]) => [w / 2 + (x - cx) * scale, h / 2 - (y - cy) * scale]);
}

export async function writeReport(
  entries: readonly ReportEntry[],
  options: ReportOptions,
  path: string,
  deps: ReportDeps,
  control: { readonly signal?: AbortSignal; readonly onProgress?: (progress: ReportProgress) => void } = {},
): Promise<ReportResult> {
  if (entries.length === 0) throw new RangeError('No pictures for the report');
  const { signal, onProgress } = control;
  const buffer = new ReadBuffer();
  const pictures: (Picture | null)[] = [];
  for (const entry of entries) {
    signal?.throwIfAborted();
    pictures.push(await measurePicture(deps.files, entry.filePath, buffer));
  }
  const writer = await deps.files.openWriter(path);
  try {
    const pdf = new PdfWriter(writer);
    await pdf.begin();
    const cover = coverTexts(entries, options);
    const texts = [...cover, options.title, ...entries.flatMap((e) => [e.title, ...e.rows.flat()])];
    const fonts = await ReportFonts.load(pdf, texts, deps.loadFont);
    const shaper = new TextShaper(fonts);
    const points = entries.flatMap((e) => (e.position ? [e.position] : []));
    const paper = paperSizes[options.paper];
    const pages = layOut(entries, pictures, options, cover, points, shaper, paper);
    let overview: OverviewImage | null = null;
    const mapBox = pages[0].find((d) => d.kind === 'map');
    if (mapBox && deps.overviewMap) {
      try {
        overview = await deps.overviewMap(points, mapBox.w, mapBox.h);
      } catch {
        overview = null;
      }
    }
    // The footer of every page, shaped before the fonts are written.
    const footers = pages.map((_, i) => ({
      left: shaper.shape(`Report made ${options.createdText}`),
      right: shaper.shape(`${i + 1} / ${pages.length}`),
    }));
    const attribution = overview ? shaper.shape(plainText(overview.attribution)) : null;
    const plainNote = shaper.shape('Map tiles unavailable here: positions are plotted without a map.');

    const pagesRef = pdf.reserve();
    const kids: PdfRef[] = [];
    let missingPictures = pictures.filter((p) => p === null).length;
    for (const [index, drawables] of pages.entries()) {
      signal?.throwIfAborted();
      const images: Record<string, PdfRef> = {};
      let content = '';
      for (const item of drawables) {
        if (item.kind === 'text') content += lineContent(item.line, item.x, item.y, item.size);
        else if (item.kind === 'rule')
          content += `0.75 G 0.5 w ${pdfNumber(item.x)} ${pdfNumber(item.y)} m ${pdfNumber(item.x + item.w)} ${pdfNumber(item.y)} l S 0 G\n`;
        else if (item.kind === 'picture') {
          const ref = await writePicture(pdf, deps, entries[item.entry].filePath, pictures[item.entry], buffer, signal);
          if (ref === null) {
            missingPictures++;
            content += frameBox(item.x, item.y, item.w, item.h);
            continue;
          }
          const key = `Im${Object.keys(images).length + 1}`;
          images[key] = ref;
          content += `q ${pdfNumber(item.w)} 0 0 ${pdfNumber(item.h)} ${pdfNumber(item.x)} ${pdfNumber(item.y)} cm /${key} Do Q\n`;
        } else if (item.kind === 'map' && overview) {
          const frame = jpegFrameOf(overview.jpeg);
          if (frame) {
            const ref = await pdf.stream(imageDict(frame), overview.jpeg);
            images.Map = ref;
            content += `q ${pdfNumber(item.w)} 0 0 ${pdfNumber(item.h)} ${pdfNumber(item.x)} ${pdfNumber(item.y)} cm /Map Do Q\n`;
            if (attribution)
              content += lineContent(attribution, item.x + item.w - (attribution.width * 7) / 1000, item.y - 10, 7);
          }
        } else if (item.kind === 'map' || item.kind === 'plot') {
          content += frameBox(item.x, item.y, item.w, item.h);
          const dots = item.kind === 'plot' ? item.dots : plotPoints(points, item.w, item.h);
          content += '0.894 0.341 0.18 rg\n';
          for (const [dx, dy] of dots) content += circle(item.x + dx, item.y + dy, 3);
          content += '0 g\n';
          content += lineContent(plainNote, item.x, item.y - 10, 7);
        }
      }
      const footer = footers[index];
      content += lineContent(footer.left, margin, footerBaseline, 7.5);
      content += lineContent(footer.right, paper.width - margin - (footer.right.width * 7.5) / 1000, footerBaseline, 7.5);
      const contents = await pdf.stream({ Filter: name('FlateDecode') }, zlibSync(new TextEncoder().encode(content)));
      kids.push(
        await pdf.object({
          Type: name('Page'),
          Parent: pagesRef,
          MediaBox: [0, 0, paper.width, paper.height],
          Resources: { Font: fonts.resources(), XObject: Object.keys(images).length > 0 ? images : undefined },
          Contents: contents,
        }),
      );
      onProgress?.({ page: index + 1, pages: pages.length });
    }
    signal?.throwIfAborted();
    await fonts.write(pdf);
    await pdf.object({ Type: name('Pages'), Kids: kids, Count: kids.length }, pagesRef);
    const root = await pdf.object({ Type: name('Catalog'), Pages: pagesRef });
    const info = await pdf.object({
      Title: str(options.title),
      Author: str(options.author),
      Producer: str('Velkari'),
      CreationDate: str(pdfDate(options.createdAt)),
    });
    await pdf.finish(root, info);
    await writer.close();
    return { pages: pages.length, missingPictures, missingCharacters: shaper.missing, bytes: pdf.size };
  } catch (error) {
    await abortQuietly(writer);
    throw error;
  }
}

async function abortQuietly(writer: FileWriter): Promise<void> {
  try {
    await writer.abort();
  } catch {
    // The abort's own failure must not hide why the report failed.
  }
}

/** "D:20261220160500Z", the moment in UTC. */
function pdfDate(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `D:${iso.slice(0, 19).replace(/[-:T]/g, '')}Z`;
}

function coverTexts(entries: readonly ReportEntry[], options: ReportOptions): string[] {
  const days = entries
    .map((e) => e.takenDay)
    .filter((d): d is string => d !== null)
    .sort();
  const range = days.length === 0 ? 'Dates unknown' : days[0] === days.at(-1) ? days[0] : `${days[0]} to ${days.at(-1)}`;
  const count = entries.length === 1 ? '1 picture' : `${entries.length} pictures`;
  const lines = [`Taken: ${range}`, `${count}`, `Report made ${options.createdText}`];
  if (options.author.trim() !== '') lines.unshift(`Made by ${options.author.trim()}`);
  return lines;
}

function imageDict(frame: Picture) {
  const colour = frame.components === 1 ? 'DeviceGray' : frame.components === 4 ? 'DeviceCMYK' : 'DeviceRGB';
  return {
    Type: name('XObject'),
    Subtype: name('Image'),
    Width: frame.width,
    Height: frame.height,
    ColorSpace: name(colour),
    BitsPerComponent: 8,
    Filter: name('DCTDecode'),
    // CMYK JPEGs are stored inverted (as Adobe's encoders write them).
    Decode: frame.components === 4 ? new PdfRaw('[1 0 1 0 1 0 1 0]') : undefined,
  };
}

async function measurePicture(files: ReportDeps['files'], path: string, buffer: ReadBuffer): Promise<Picture | null> {
  try {
    const reader = await files.openReader(path);
    try {
      const head = await buffer.read(reader, headBytes);
      return jpegFrameOf(head);
    } finally {
      await reader.close();
    }
  } catch {
    return null;
  }
}

/** The picture as an image object; null when its file cannot be read now. */
async function writePicture(
  pdf: PdfWriter,
  deps: ReportDeps,
  path: string,
  picture: Picture | null,
  buffer: ReadBuffer,
  signal?: AbortSignal,
): Promise<PdfRef | null> {
  if (picture === null) return null;
  try {
    if (Math.max(picture.width, picture.height) > reportMaxPicturePixels && deps.scaleJpeg) {
      const reader = await deps.files.openReader(path);
      const parts: Uint8Array[] = [];
      try {
        for (;;) {
          const piece = await buffer.read(reader);
          if (piece.length === 0) break;
          parts.push(piece.slice());
        }
      } finally {
        await reader.close();
      }
      const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const part of parts) {
        whole.set(part, at);
        at += part.length;
      }
      const scaled = await deps.scaleJpeg(whole, reportMaxPicturePixels / 1.2);
      const frame = scaled ? jpegFrameOf(scaled) : null;
      if (scaled && frame) return await pdf.stream(imageDict(frame), scaled);
      return await pdf.stream(imageDict(picture), whole);
    }
    const length = await deps.files.fileSize(path);
    const reader = await deps.files.openReader(path);
    try {
      const ref = await pdf.beginStream(imageDict(picture), length);
      for (;;) {
        signal?.throwIfAborted();
        const piece = await buffer.read(reader);
        if (piece.length === 0) break;
        // The PDF writer has its own copy once this settles: the buffer is free for the next read.
        await pdf.streamBytes(piece);
      }
      await pdf.endStream();
      return ref;
    } finally {
      await reader.close();
    }
  } catch (error) {
    // A stream begun and left open would break the file: only a failure before it is survivable.
    if (signal?.aborted || pdf.streamOpen) throw error;
    return null;
  }
}

function frameBox(x: number, y: number, w: number, h: number): string {
  return `0.6 G 0.75 w ${pdfNumber(x)} ${pdfNumber(y)} ${pdfNumber(w)} ${pdfNumber(h)} re S 0 G\n`;
}

function circle(x: number, y: number, r: number): string {
  const k = r * 0.5523;
  const p = pdfNumber;
  return (
    `${p(x + r)} ${p(y)} m ${p(x + r)} ${p(y + k)} ${p(x + k)} ${p(y + r)} ${p(x)} ${p(y + r)} c ` +
    `${p(x - k)} ${p(y + r)} ${p(x - r)} ${p(y + k)} ${p(x - r)} ${p(y)} c ` +
    `${p(x - r)} ${p(y - k)} ${p(x - k)} ${p(y - r)} ${p(x)} ${p(y - r)} c ` +
    `${p(x + k)} ${p(y - r)} ${p(x + r)} ${p(y - k)} ${p(x + r)} ${p(y)} c f\n`
  );
}

/** Every page's drawings; the first is the cover. */
function layOut(
  entries: readonly ReportEntry[],
  pictures: readonly (Picture | null)[],
  options: ReportOptions,
  cover: readonly string[],
  points: readonly ReportPoint[],
  shaper: TextShaper,
  paper: { width: number; height: number },
): Drawable[][] {
  const contentWidth = paper.width - 2 * margin;
  const top = paper.height - margin;
  const bottom = margin + 14;
  const pages: Drawable[][] = [];
  let page: Drawable[] = [];
  let y = top;
  const newPage = () => {
    page = [];
    pages.push(page);
    y = top;
  };
  const text = (line: ShapedLine, size: number, leading: number, x = margin) => {
    y -= leading;
    page.push({ kind: 'text', line, x, y: y + (leading - size), size });
  };

  // The cover.
  newPage();
  for (const line of shaper.wrap(
    options.title.trim() === '' ? 'Photo report' : options.title,
    (contentWidth * 1000) / titleSize,
  )) {
    text(line, titleSize, titleSize * 1.3);
  }
  y -= 8;
  for (const line of cover) for (const shaped of shaper.wrap(line, (contentWidth * 1000) / 11)) text(shaped, 11, 15);
  y -= 18;
  if (options.overviewMap) {
    if (points.length === 0) {
      text(shaper.shape('No picture has a GPS position.'), 11, 15);
    } else {
      const h = Math.min(contentWidth * 0.75, y - bottom - 20);
      page.push({ kind: 'map', x: margin, y: y - h, w: contentWidth, h });
      y -= h + 20;
    }
  }

  // The pictures.
  const contentHeight = top - bottom;
  const pictureBox = options.perPage === 1 ? contentHeight * 0.56 : contentHeight * 0.27;
  const textWidth = (contentWidth * 1000) / bodySize;
  // Blocks on the current page: with two a page, a second one follows when it has room.
  let blocks = Number.POSITIVE_INFINITY;
  for (const [index, entry] of entries.entries()) {
    const room = y - bottom;
    if (blocks >= options.perPage || room < headingSize * 1.35 + pictureBox + 4 * bodyLeading) {
      newPage();
      blocks = 0;
    } else if (blocks > 0) {
      y -= 14;
      page.push({ kind: 'rule', x: margin, y: y + 7, w: contentWidth });
    }
    blocks++;
    const title = shaper.wrap(entry.title, (contentWidth * 1000) / headingSize);
    for (const line of title) text(line, headingSize, headingSize * 1.35);
    y -= 4;
    const picture = pictures[index];
    if (picture) {
      const scale = Math.min(contentWidth / picture.width, pictureBox / picture.height);
      const w = picture.width * scale;
      const h = picture.height * scale;
      page.push({ kind: 'picture', entry: index, x: margin + (contentWidth - w) / 2, y: y - h, w, h });
      y -= h + 6;
    } else {
      text(shaper.shape('The picture file could not be read.'), bodySize, bodyLeading);
    }
    const lines: ShapedLine[] = [];
    for (const [label, value] of entry.rows) {
      if (label === 'Note') {
        lines.push(shaper.shape('Note:'));
        lines.push(...shaper.wrap(value, textWidth));
      } else lines.push(...shaper.wrap(`${label}: ${value}`, textWidth));
    }
    for (const line of lines) {
      if (y - bodyLeading < bottom) {
        // A block longer than the page goes on over the next ones.
        newPage();
        blocks = 1;
        text(shaper.shape(`${plainText(entry.title)} (continued)`), bodySize, bodyLeading);
        y -= 4;
      }
      text(line, bodySize, bodyLeading);
    }
  }
  return pages.filter((p) => p.length > 0);
}
