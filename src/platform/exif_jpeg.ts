/**
 * EXIF in JPEG files, written by hand over the bytes. The file keeps every segment it had
 * and gets one EXIF APP1 block: an older one is replaced, and its attributes are merged
 * with the new ones (a note written later keeps the GPS position). Values are stored the
 * standard way: GPS as degree/minute/second rationals with their refs, DateTimeOriginal as
 * "YYYY:MM:DD HH:MM:SS" with SubSecTimeOriginal, UserComment with its character code.
 * Files that are not JPEG are refused, and the caller leaves them as they were.
 */
import type { ExifEditor, ExifValue, ExifWriter } from './exif_writer';
import type { FileSystemPort } from './files';

enum Type {
  byte = 1,
  ascii = 2,
  short = 3,
  long = 4,
  rational = 5,
  sbyte = 6,
  undefined = 7,
  sshort = 8,
  slong = 9,
  srational = 10,
  float = 11,
  double = 12,
  ifd = 13,
}

const typeSizes: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };

interface Entry {
  readonly type: number;
  readonly count: number;
  /** The value's bytes in the block's byte order. */
  readonly data: Uint8Array;
}

type Ifd = Map<number, Entry>;

interface Tiff {
  readonly littleEndian: boolean;
  readonly ifd0: Ifd;
  readonly exif: Ifd;
  readonly gps: Ifd;
  readonly interop: Ifd;
  readonly ifd1: Ifd;
  thumbnail: Uint8Array | null;
}

const tagExifIfd = 0x8769;
const tagGpsIfd = 0x8825;
const tagInteropIfd = 0xa005;
const tagThumbnailOffset = 0x0201;
const tagThumbnailLength = 0x0202;

const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const maxSegmentPayload = 0xffff - 2;

export class ExifFormatError extends Error {
  override name = 'ExifFormatError';
}

// ---------------------------------------------------------------------------------------
// JPEG segments

interface Segment {
  readonly marker: number;
  readonly bytes: Uint8Array;
}

function isExifSegment(segment: Segment): boolean {
  if (segment.marker !== 0xe1 || segment.bytes.length < 4 + exifHeader.length) return false;
  return exifHeader.every((b, i) => segment.bytes[4 + i] === b);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The segments before the image data, and the rest (scan data to EOI) untouched. */
function splitJpeg(bytes: Uint8Array): { segments: Segment[]; rest: Uint8Array } {
  if (!isJpeg(bytes)) throw new ExifFormatError('Not a JPEG file');
  const segments: Segment[] = [];
  let pos = 2;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) throw new ExifFormatError(`Corrupt JPEG: no marker at ${pos}`);
    let markerPos = pos;
    while (markerPos + 1 < bytes.length && bytes[markerPos + 1] === 0xff) markerPos++;
    const marker = bytes[markerPos + 1];
    if (marker === undefined) break;
    if (marker === 0xda || marker === 0xd9) return { segments, rest: bytes.subarray(markerPos) };
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      segments.push({ marker, bytes: bytes.subarray(markerPos, markerPos + 2) });
      pos = markerPos + 2;
      continue;
    }
    if (markerPos + 4 > bytes.length) throw new ExifFormatError('Corrupt JPEG: truncated segment');
    const length = (bytes[markerPos + 2] << 8) | bytes[markerPos + 3];
    const end = markerPos + 2 + length;
    if (length < 2 || end > bytes.length) throw new ExifFormatError('Corrupt JPEG: bad segment length');
    segments.push({ marker, bytes: bytes.subarray(markerPos, end) });
    pos = end;
  }
  throw new ExifFormatError('Corrupt JPEG: no image data');
}

// ---------------------------------------------------------------------------------------
// Reading TIFF

function emptyTiff(): Tiff {
  return {
    littleEndian: true,
    ifd0: new Map(),
    exif: new Map(),
    gps: new Map(),
    interop: new Map(),
    ifd1: new Map(),
    thumbnail: null,
  };
}

function parseTiff(tiff: Uint8Array): Tiff {
  if (tiff.length < 8) throw new ExifFormatError('Corrupt EXIF: short header');
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = String.fromCharCode(tiff[0], tiff[1]);
  if (order !== 'II' && order !== 'MM') throw new ExifFormatError('Corrupt EXIF: byte order');
  const le = order === 'II';
  if (view.getUint16(2, le) !== 42) throw new ExifFormatError('Corrupt EXIF: not TIFF');
  const seen = new Set<number>();

  const readIfd = (offset: number): { entries: Ifd; next: number } => {
    if (seen.has(offset)) throw new ExifFormatError('Corrupt EXIF: IFD loop');
    seen.add(offset);
    if (offset < 8 || offset + 2 > tiff.length) throw new ExifFormatError('Corrupt EXIF: IFD out of bounds');
    const count = view.getUint16(offset, le);
    if (offset + 2 + count * 12 + 4 > tiff.length) throw new ExifFormatError('Corrupt EXIF: IFD out of bounds');
    const entries: Ifd = new Map();
    for (let i = 0; i < count; i++) {
      const at = offset + 2 + i * 12;
      const tag = view.getUint16(at, le);
      const type = view.getUint16(at + 2, le);
      const valueCount = view.getUint32(at + 4, le);
      const size = typeSizes[type];
      // An entry of a type we do not know cannot be measured, so it cannot be carried over.
      if (size === undefined) continue;
      const length = size * valueCount;
      let start = at + 8;
      if (length > 4) start = view.getUint32(at + 8, le);
      if (start + length > tiff.length) throw new ExifFormatError('Corrupt EXIF: value out of bounds');
      entries.set(tag, { type, count: valueCount, data: tiff.slice(start, start + length) });
    }
    return { entries, next: view.getUint32(offset + 2 + count * 12, le) };
  };

  const pointer = (ifd: Ifd, tag: number): number | null => {
    const entry = ifd.get(tag);
    if (!entry) return null;
    ifd.delete(tag);
    return readUint(entry, le);
  };

  const result = emptyTiff();
  const out: Tiff = { ...result, littleEndian: le };
  const first = readIfd(view.getUint32(4, le));
  for (const [tag, entry] of first.entries) out.ifd0.set(tag, entry);
  const exifOffset = pointer(out.ifd0, tagExifIfd);
  const gpsOffset = pointer(out.ifd0, tagGpsIfd);
  if (exifOffset) {
    for (const [tag, entry] of readIfd(exifOffset).entries) out.exif.set(tag, entry);
    const interopOffset = pointer(out.exif, tagInteropIfd);
    if (interopOffset) for (const [tag, entry] of readIfd(interopOffset).entries) out.interop.set(tag, entry);
  }
  if (gpsOffset) for (const [tag, entry] of readIfd(gpsOffset).entries) out.gps.set(tag, entry);
  if (first.next) {
    for (const [tag, entry] of readIfd(first.next).entries) out.ifd1.set(tag, entry);
    const thumbOffset = pointer(out.ifd1, tagThumbnailOffset);
    const thumbLength = pointer(out.ifd1, tagThumbnailLength);
    if (thumbOffset !== null && thumbLength !== null && thumbOffset + thumbLength <= tiff.length) {
      out.thumbnail = tiff.slice(thumbOffset, thumbOffset + thumbLength);
    }
  }
  return out;
}

function readUint(entry: Entry, le: boolean): number {
  const view = new DataView(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
  if (entry.type === Type.short && entry.data.length >= 2) return view.getUint16(0, le);
  if ((entry.type === Type.long || entry.type === Type.ifd) && entry.data.length >= 4) return view.getUint32(0, le);
  throw new ExifFormatError('Corrupt EXIF: bad pointer');
}

// ---------------------------------------------------------------------------------------
// Writing TIFF

function valueSize(entry: Entry): number {
  return entry.data.length <= 4 ? 0 : entry.data.length + (entry.data.length % 2);
}

function ifdSize(ifd: Ifd): number {
  let size = 2 + ifd.size * 12 + 4;
  for (const entry of ifd.values()) size += valueSize(entry);
  return size;
}

function longEntry(value: number, le: boolean): Entry {
  const data = new Uint8Array(4);
  new DataView(data.buffer).setUint32(0, value, le);
  return { type: Type.long, count: 1, data };
}

function encodeTiff(tiff: Tiff): Uint8Array {
  const le = tiff.littleEndian;
  const ifd0 = new Map(tiff.ifd0);
  const exif = new Map(tiff.exif);
  const ifd1 = new Map(tiff.ifd1);
  const hasThumb = tiff.thumbnail !== null;
  // Pointers take four bytes each whatever they point at, so sizes are known before offsets.
  if (tiff.interop.size > 0) exif.set(tagInteropIfd, longEntry(0, le));
  if (exif.size > 0) ifd0.set(tagExifIfd, longEntry(0, le));
  if (tiff.gps.size > 0) ifd0.set(tagGpsIfd, longEntry(0, le));
  if (hasThumb) {
    ifd1.set(tagThumbnailOffset, longEntry(0, le));
    ifd1.set(tagThumbnailLength, longEntry(0, le));
  }
  const at0 = 8;
  const atExif = at0 + ifdSize(ifd0);
  const atInterop = atExif + (exif.size > 0 ? ifdSize(exif) : 0);
  const atGps = atInterop + (tiff.interop.size > 0 ? ifdSize(tiff.interop) : 0);
  const atIfd1 = atGps + (tiff.gps.size > 0 ? ifdSize(tiff.gps) : 0);
  const atThumb = atIfd1 + (ifd1.size > 0 ? ifdSize(ifd1) : 0);
  const total = atThumb + (hasThumb ? tiff.thumbnail!.length : 0);

  if (tiff.interop.size > 0) exif.set(tagInteropIfd, longEntry(atInterop, le));
  if (exif.size > 0) ifd0.set(tagExifIfd, longEntry(atExif, le));
  if (tiff.gps.size > 0) ifd0.set(tagGpsIfd, longEntry(atGps, le));
  if (hasThumb) {
    ifd1.set(tagThumbnailOffset, longEntry(atThumb, le));
    ifd1.set(tagThumbnailLength, longEntry(tiff.thumbnail!.length, le));
  }

  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(le ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  view.setUint16(2, 42, le);
  view.setUint32(4, at0, le);

  const writeIfd = (ifd: Ifd, offset: number, next: number) => {
    const tags = [...ifd.keys()].sort((a, b) => a - b);
    view.setUint16(offset, tags.length, le);
    let data = offset + 2 + tags.length * 12 + 4;
    tags.forEach((tag, i) => {
      const entry = ifd.get(tag)!;
      const at = offset + 2 + i * 12;
      view.setUint16(at, tag, le);
      view.setUint16(at + 2, entry.type, le);
      view.setUint32(at + 4, entry.count, le);
      if (entry.data.length <= 4) {
        out.set(entry.data, at + 8);
      } else {
        view.setUint32(at + 8, data, le);
        out.set(entry.data, data);
        data += valueSize(entry);
      }
    });
    view.setUint32(offset + 2 + tags.length * 12, next, le);
  };

  writeIfd(ifd0, at0, ifd1.size > 0 ? atIfd1 : 0);
  if (exif.size > 0) writeIfd(exif, atExif, 0);
  if (tiff.interop.size > 0) writeIfd(tiff.interop, atInterop, 0);
  if (tiff.gps.size > 0) writeIfd(tiff.gps, atGps, 0);
  if (ifd1.size > 0) writeIfd(ifd1, atIfd1, 0);
  if (hasThumb) out.set(tiff.thumbnail!, atThumb);
  return out;
}

// ---------------------------------------------------------------------------------------
// Attributes

type Where = 'ifd0' | 'exif' | 'gps';

function ascii(text: string): Entry {
  const bytes = new TextEncoder().encode(`${text}\0`);
  return { type: Type.ascii, count: bytes.length, data: bytes };
}

function shorts(values: number[], le: boolean): Entry {
  const data = new Uint8Array(values.length * 2);
  const view = new DataView(data.buffer);
  values.forEach((v, i) => {
    view.setUint16(i * 2, v, le);
  });
  return { type: Type.short, count: values.length, data };
}

function rationals(values: [number, number][], le: boolean): Entry {
  const data = new Uint8Array(values.length * 8);
  const view = new DataView(data.buffer);
  values.forEach(([n, d], i) => {
    view.setUint32(i * 8, n, le);
    view.setUint32(i * 8 + 4, d, le);
  });
  return { type: Type.rational, count: values.length, data };
}

function bytesEntry(values: number[], type = Type.byte): Entry {
  return { type, count: values.length, data: Uint8Array.from(values) };
}

function asNumber(name: string, value: ExifValue, min: number, max: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n < min || n > max) throw new RangeError(`${name} out of range: ${value}`);
  return n;
}

function asRef(name: string, value: ExifValue, allowed: string[]): string {
  const text = String(value).toUpperCase();
  if (!allowed.includes(text)) throw new RangeError(`${name} must be one of ${allowed.join(', ')}: ${value}`);
  return text;
}

/** Decimal degrees as degrees, minutes and seconds (seconds to 1/10000, about 3 mm). */
export function toDegreesMinutesSeconds(degrees: number): [[number, number], [number, number], [number, number]] {
  const units = Math.round(Math.abs(degrees) * 3600 * 10000);
  const d = Math.floor(units / 36_000_000);
  const m = Math.floor((units - d * 36_000_000) / 600_000);
  const s = units - d * 36_000_000 - m * 600_000;
  return [
    [d, 1],
    [m, 1],
    [s, 10000],
  ];
}

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?$/;
const exifDateTime = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** ISO local date-time text (or EXIF's own form) as EXIF's date-time and sub-second texts. */
export function toExifDateTime(value: string): { dateTime: string; subSec: string | null } {
  const iso = isoDateTime.exec(value.trim());
  if (iso) {
    const [, y, mo, d, h, mi, s, fraction] = iso;
    return { dateTime: `${y}:${mo}:${d} ${h}:${mi}:${s}`, subSec: fraction ?? null };
  }
  if (exifDateTime.test(value.trim())) return { dateTime: value.trim(), subSec: null };
  throw new RangeError(`Not a date-time: ${value}`);
}

/** UserComment: an 8-byte character code, then the text (UTF-16 in the block's byte order when not ASCII). */
function userComment(text: string, le: boolean): Entry {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: ASCII is exactly 0x00-0x7F
  const isAscii = /^[\x00-\x7f]*$/.test(text);
  const code = isAscii ? 'ASCII\0\0\0' : 'UNICODE\0';
  const body = isAscii ? text.length : text.length * 2;
  const data = new Uint8Array(8 + body);
  for (let i = 0; i < 8; i++) data[i] = code.charCodeAt(i);
  const view = new DataView(data.buffer);
  for (let i = 0; i < text.length; i++) {
    if (isAscii) data[8 + i] = text.charCodeAt(i);
    else view.setUint16(8 + i * 2, text.charCodeAt(i), le);
  }
  return { type: Type.undefined, count: data.length, data };
}

type Setter = (value: ExifValue, le: boolean) => [Where, number, Entry][];

const attributeSetters: Record<string, Setter> = {
  ImageDescription: (v) => [['ifd0', 0x010e, ascii(String(v))]],
  Orientation: (v, le) => [['ifd0', 0x0112, shorts([Math.round(asNumber('Orientation', v, 1, 8))], le)]],
  DateTimeOriginal: (v) => {
    const { dateTime, subSec } = toExifDateTime(String(v));
    const entries: [Where, number, Entry][] = [['exif', 0x9003, ascii(dateTime)]];
    if (subSec !== null) entries.push(['exif', 0x9291, ascii(subSec)]);
    return entries;
  },
  SubSecTimeOriginal: (v) => [['exif', 0x9291, ascii(String(v))]],
  UserComment: (v, le) => [['exif', 0x9286, userComment(String(v), le)]],
  GPSLatitudeRef: (v) => [['gps', 0x0001, ascii(asRef('GPSLatitudeRef', v, ['N', 'S']))]],
  GPSLatitude: (v, le) => [['gps', 0x0002, rationals(toDegreesMinutesSeconds(asNumber('GPSLatitude', v, 0, 90)), le)]],
  GPSLongitudeRef: (v) => [['gps', 0x0003, ascii(asRef('GPSLongitudeRef', v, ['E', 'W']))]],
  GPSLongitude: (v, le) => [['gps', 0x0004, rationals(toDegreesMinutesSeconds(asNumber('GPSLongitude', v, 0, 180)), le)]],
  GPSAltitudeRef: (v) => [['gps', 0x0005, bytesEntry([asNumber('GPSAltitudeRef', v, 0, 1) === 1 ? 1 : 0])]],
  GPSAltitude: (v, le) => [['gps', 0x0006, rationals([[Math.round(asNumber('GPSAltitude', v, 0, 4_000_000) * 1000), 1000]], le)]],
};

export const supportedAttributes: readonly string[] = Object.keys(attributeSetters);

/**
 * The JPEG with `attributes` merged into its EXIF data. Throws, and changes nothing, for a
 * file that is not a JPEG, EXIF data it cannot read, or an attribute it does not know.
 */
export function writeExifAttributes(jpeg: Uint8Array, attributes: ReadonlyMap<string, ExifValue>): Uint8Array {
  const { segments, rest } = splitJpeg(jpeg);
  const existing = segments.find(isExifSegment);
  const tiff = existing ? parseTiff(existing.bytes.subarray(4 + exifHeader.length)) : emptyTiff();
  const le = tiff.littleEndian;
  for (const [name, value] of attributes) {
    const setter = Object.hasOwn(attributeSetters, name) ? attributeSetters[name] : undefined;
    if (!setter) throw new RangeError(`Unknown EXIF attribute: ${name}`);
    for (const [where, tag, entry] of setter(value, le)) tiff[where].set(tag, entry);
  }
  if (tiff.gps.size > 0 && !tiff.gps.has(0x0000)) tiff.gps.set(0x0000, bytesEntry([2, 3, 0, 0]));
  if (tiff.exif.size > 0 && !tiff.exif.has(0x9000)) tiff.exif.set(0x9000, bytesEntry([0x30, 0x32, 0x33, 0x32], Type.undefined));

  const body = encodeTiff(tiff);
  const payload = exifHeader.length + body.length;
  if (payload > maxSegmentPayload) throw new ExifFormatError('EXIF data too large for one APP1 block');
  const app1 = new Uint8Array(4 + payload);
  app1.set([0xff, 0xe1, ((payload + 2) >> 8) & 0xff, (payload + 2) & 0xff], 0);
  app1.set(exifHeader, 4);
  app1.set(body, 4 + exifHeader.length);
  const app1Segment: Segment = { marker: 0xe1, bytes: app1 };

  const kept = segments.filter((s) => !isExifSegment(s));
  const output: Segment[] = [];
  if (existing) {
    // The new block takes the old one's place; any further EXIF blocks go.
    const index = segments.indexOf(existing);
    output.push(...segments.slice(0, index).filter((s) => !isExifSegment(s)), app1Segment);
    output.push(...segments.slice(index + 1).filter((s) => !isExifSegment(s)));
  } else {
    // After a leading JFIF APP0, as readers expect; otherwise first.
    let insertAt = 0;
    while (insertAt < kept.length && kept[insertAt].marker === 0xe0) insertAt++;
    output.push(...kept.slice(0, insertAt), app1Segment, ...kept.slice(insertAt));
  }

  const size = 2 + output.reduce((sum, s) => sum + s.bytes.length, 0) + rest.length;
  const result = new Uint8Array(size);
  result.set([0xff, 0xd8], 0);
  let pos = 2;
  for (const segment of output) {
    result.set(segment.bytes, pos);
    pos += segment.bytes.length;
  }
  result.set(rest, pos);
  return result;
}

/** The EXIF writer over any app file system: reads the file at open, writes it back at close. */
export class FileExifWriter implements ExifWriter {
  constructor(private readonly files: FileSystemPort) {}

  async open(path: string): Promise<ExifEditor> {
    const bytes = await this.files.readBytes(path);
    if (!isJpeg(bytes)) throw new ExifFormatError(`Not a JPEG file: ${path}`);
    const pending = new Map<string, ExifValue>();
    const files = this.files;
    return {
      async setAttributes(attributes) {
        for (const [name, value] of attributes) {
          if (!supportedAttributes.includes(name)) throw new RangeError(`Unknown EXIF attribute: ${name}`);
          pending.set(name, value);
        }
      },
      async close() {
        if (pending.size === 0) return;
        // Built in full before the write, so a failure leaves the file as it was.
        const updated = writeExifAttributes(bytes, pending);
        await files.writeBytes(path, updated);
      },
    };
  }
}
