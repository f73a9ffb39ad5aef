/**
 * EXIF in JPEG files, written by hand over the bytes. The file keeps every segment it had
 * and gets one EXIF APP1 block: an older one is replaced, and its attributes are merged
 * with the new ones (a note written later keeps the GPS position); what of an older block
 * cannot be read is left out rather than failing the write. Values are stored the standard
 * way: GPS as degree/minute/second rationals with their refs, DateTimeOriginal as
 * "YYYY:MM:DD HH:MM:SS" with SubSecTimeOriginal, UserComment with its character code, the fix's UTC time as GPSDateStamp and GPSTimeStamp,
 * accuracy, speed and direction as rationals to 1/100. Every
 * write also sets the tags a JPEG's EXIF must carry, the real pixel size from the frame
 * header, Software and DateTime with its OffsetTime, so validators accept the file. A note too long for one
 * block is cut between characters. Files that are not JPEG are refused, and the caller
 * leaves them as they were.
 */

import { version } from '../../package.json';
import { debugLog } from './debug_log';
import { exifUtcOffset } from './exif_offset';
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

interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** Any start-of-frame marker (baseline, extended, progressive, ...), not DHT, JPG or DAC that share the range. */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The picture's size from its frame header. */
function frameSize(segments: readonly Segment[]): FrameSize {
  const frame = segments.find((s) => isFrameMarker(s.marker));
  if (!frame || frame.bytes.length < 9) throw new ExifFormatError('Corrupt JPEG: no frame header');
  const b = frame.bytes;
  return { height: (b[5] << 8) | b[6], width: (b[7] << 8) | b[8] };
}

/**
 * Size and colour components from the frame header found in the file's first bytes (enough to
 * hold the metadata segments before it); null when those bytes hold no frame header.
 */
export function jpegFrameOf(head: Uint8Array): { width: number; height: number; components: number } | null {
  if (!isJpeg(head)) return null;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1];
    if (marker === 0xff) {
      at += 1;
    } else if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
    } else if (marker === 0xda || marker === 0xd9) {
      return null;
    } else if (isFrameMarker(marker)) {
      if (at + 9 >= head.length) return null;
      const height = (head[at + 5] << 8) | head[at + 6];
      const width = (head[at + 7] << 8) | head[at + 8];
      return width > 0 && height > 0 ? { width, height, components: head[at + 9] } : null;
    } else {
      at += 2 + ((head[at + 2] << 8) | head[at + 3]);
    }
  }
  return null;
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

/**
 * The picture's image data: every byte from SOI to EOI except the APPn and COM segments,
 * where metadata lives (EXIF, XMP, ICC profiles, notes). Tables, frame header and scans
 * stay, so any change of the pixels changes these bytes, and a rewrite of the EXIF does not.
 */
export function jpegImageData(bytes: Uint8Array): Uint8Array {
  const { segments, rest } = splitJpeg(bytes);
  const kept = segments.filter((s) => !(s.marker >= 0xe0 && s.marker <= 0xef) && s.marker !== 0xfe);
  const out = new Uint8Array(2 + kept.reduce((sum, s) => sum + s.bytes.length, 0) + rest.length);
  out.set([0xff, 0xd8], 0);
  let pos = 2;
  for (const segment of kept) {
    out.set(segment.bytes, pos);
    pos += segment.bytes.length;
  }
  out.set(rest, pos);
  return out;
}

// ---------------------------------------------------------------------------------------
// Reading TIFF

function emptyTiff(littleEndian = true): Tiff {
  return {
    littleEndian,
    ifd0: new Map(),
    exif: new Map(),
    gps: new Map(),
    interop: new Map(),
    ifd1: new Map(),
    thumbnail: null,
  };
}

/** Tags whose values are offsets into the block: copied as they are, they would point at nothing. */
const offsetTags = [tagExifIfd, tagGpsIfd, tagInteropIfd, tagThumbnailOffset, tagThumbnailLength];

const ifdNames = { ifd0: 'IFD0', exif: 'Exif IFD', gps: 'GPS IFD', interop: 'Interop IFD', ifd1: 'IFD1' } as const;

const hex = (tag: number) => `0x${tag.toString(16).padStart(4, '0')}`;

/**
 * Another writer's TIFF block, keeping every entry that can be read. What cannot (a value or
 * IFD pointing past the block's end, an unknown type, a loop) is left out and named in `dropped`;
 * a block whose header cannot be read gives an empty one.
 */
function parseTiff(tiff: Uint8Array): { tiff: Tiff; dropped: string[] } {
  const dropped: string[] = [];
  const order = tiff.length >= 8 ? String.fromCharCode(tiff[0], tiff[1]) : '';
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const le = order === 'II';
  if ((order !== 'II' && order !== 'MM') || view.getUint16(2, le) !== 42) {
    return { tiff: emptyTiff(), dropped: ['the whole block (no TIFF header)'] };
  }
  const seen = new Set<number>();

  const readIfd = (offset: number, name: string): { entries: Ifd; next: number } => {
    const entries: Ifd = new Map();
    if (seen.has(offset) || offset < 8 || offset + 2 > tiff.length) {
      dropped.push(`${name} (${seen.has(offset) ? 'loop' : 'out of bounds'})`);
      return { entries, next: 0 };
    }
    seen.add(offset);
    const declared = view.getUint16(offset, le);
    const count = Math.min(declared, Math.floor((tiff.length - offset - 2) / 12));
    if (count < declared) dropped.push(`${declared - count} ${name} entries (out of bounds)`);
    for (let i = 0; i < count; i++) {
      const at = offset + 2 + i * 12;
      const tag = view.getUint16(at, le);
      const type = view.getUint16(at + 2, le);
      const size = typeSizes[type];
      if (size === undefined) {
        dropped.push(`${name} tag ${hex(tag)} (unknown type ${type})`);
        continue;
      }
      const valueCount = view.getUint32(at + 4, le);
      const length = size * valueCount;
      const start = length > 4 ? view.getUint32(at + 8, le) : at + 8;
      if (start + length > tiff.length) {
        dropped.push(`${name} tag ${hex(tag)} (value out of bounds)`);
        continue;
      }
      entries.set(tag, { type, count: valueCount, data: tiff.slice(start, start + length) });
    }
    const nextAt = offset + 2 + count * 12;
    const next = count === declared && nextAt + 4 <= tiff.length ? view.getUint32(nextAt, le) : 0;
    return { entries, next };
  };

  /** Takes an offset entry out of its IFD; null when absent or not a readable offset. */
  const pointer = (ifd: Ifd, tag: number, name: string): number | null => {
    const entry = ifd.get(tag);
    if (!entry) return null;
    ifd.delete(tag);
    const view = new DataView(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    if (entry.type === Type.short && entry.count === 1) return view.getUint16(0, le);
    if ((entry.type === Type.long || entry.type === Type.ifd) && entry.count === 1) return view.getUint32(0, le);
    dropped.push(`${name} tag ${hex(tag)} (not an offset)`);
    return null;
  };

  const out = emptyTiff(le);
  const first = readIfd(view.getUint32(4, le), 'IFD0');
  for (const [tag, entry] of first.entries) out.ifd0.set(tag, entry);
  const exifOffset = pointer(out.ifd0, tagExifIfd, 'IFD0');
  const gpsOffset = pointer(out.ifd0, tagGpsIfd, 'IFD0');
  if (exifOffset) {
    for (const [tag, entry] of readIfd(exifOffset, 'Exif IFD').entries) out.exif.set(tag, entry);
    const interopOffset = pointer(out.exif, tagInteropIfd, 'Exif IFD');
    if (interopOffset) for (const [tag, entry] of readIfd(interopOffset, 'Interop IFD').entries) out.interop.set(tag, entry);
  }
  if (gpsOffset) for (const [tag, entry] of readIfd(gpsOffset, 'GPS IFD').entries) out.gps.set(tag, entry);
  if (first.next) {
    for (const [tag, entry] of readIfd(first.next, 'IFD1').entries) out.ifd1.set(tag, entry);
    const thumbOffset = pointer(out.ifd1, tagThumbnailOffset, 'IFD1');
    const thumbLength = pointer(out.ifd1, tagThumbnailLength, 'IFD1');
    if (thumbOffset !== null && thumbLength !== null) {
      if (thumbOffset + thumbLength <= tiff.length) out.thumbnail = tiff.slice(thumbOffset, thumbOffset + thumbLength);
      else dropped.push('the thumbnail (out of bounds)');
    }
  }
  // Offset tags left in an IFD that does not own them would point at nothing once rewritten.
  for (const where of ['ifd0', 'exif', 'gps', 'interop', 'ifd1'] as const) {
    for (const tag of offsetTags) {
      if (out[where].delete(tag)) dropped.push(`${ifdNames[where]} tag ${hex(tag)} (misplaced offset)`);
    }
  }
  // IFD1 without its thumbnail describes nothing.
  if (out.thumbnail === null) out.ifd1.clear();
  return { tiff: out, dropped };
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
/**
 * The Windows text tags (XPSubject, XPComment): UTF-16 little-endian whatever the block's byte
 * order, ending in a 16-bit zero, typed BYTE.
 */
function windowsText(text: string): Entry {
  const data = new Uint8Array(text.length * 2 + 2);
  const view = new DataView(data.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
  return { type: Type.byte, count: data.length, data };
}

function windowsTextValue(entry: Entry): string {
  const view = new DataView(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
  let text = '';
  for (let i = 0; i + 1 < entry.data.length; i += 2) {
    const unit = view.getUint16(i, true);
    if (unit === 0) break;
    text += String.fromCharCode(unit);
  }
  return text;
}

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

/** A non-negative quantity as a rational to 1/100 (accuracy, speed, direction). */
function hundredths(name: string, value: ExifValue, max: number, le: boolean): Entry {
  return rationals([[Math.round(asNumber(name, value, 0, max) * 100), 100]], le);
}

const gpsTime = /^(\d{2}):(\d{2}):(\d{2}(?:\.\d{1,3})?)$/;

/** "HH:MM:SS" (seconds may carry up to three decimals) as GPSTimeStamp's three rationals. */
export function toGpsTime(value: string): [[number, number], [number, number], [number, number]] {
  const match = gpsTime.exec(value.trim());
  const [h, m, sec] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [Number.NaN, 0, 0];
  if (!(h < 24 && m < 60 && sec < 60)) throw new RangeError(`Not a UTC time of day: ${value}`);
  return [
    [h, 1],
    [m, 1],
    [Math.round(sec * 1000), 1000],
  ];
}

function gpsDate(value: string): string {
  const text = value.trim();
  if (!/^\d{4}:(0[1-9]|1[0-2]):(0[1-9]|[12]\d|3[01])$/.test(text)) throw new RangeError(`Not a GPS date: ${value}`);
  return text;
}

function utcOffset(name: string, value: ExifValue): string {
  const text = String(value).trim();
  if (!/^[+-]([01]\d|2[0-3]):[0-5]\d$/.test(text)) throw new RangeError(`${name} must be like +01:00: ${value}`);
  return text;
}

function imageUniqueId(value: ExifValue): string {
  const text = String(value).trim().toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(text)) throw new RangeError(`ImageUniqueID must be 32 hex digits: ${value}`);
  return text;
}

type Setter = (value: ExifValue, le: boolean) => [Where, number, Entry][];

const attributeSetters: Record<string, Setter> = {
  ImageDescription: (v) => [['ifd0', 0x010e, ascii(String(v))]],
  XPSubject: (v) => [['ifd0', 0x9c9f, windowsText(String(v))]],
  XPComment: (v) => [['ifd0', 0x9c9c, windowsText(String(v))]],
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
  GPSTimeStamp: (v, le) => [['gps', 0x0007, rationals(toGpsTime(String(v)), le)]],
  GPSSpeedRef: (v) => [['gps', 0x000c, ascii(asRef('GPSSpeedRef', v, ['K', 'M', 'N']))]],
  GPSSpeed: (v, le) => [['gps', 0x000d, hundredths('GPSSpeed', v, 10_000_000, le)]],
  GPSImgDirectionRef: (v) => [['gps', 0x0010, ascii(asRef('GPSImgDirectionRef', v, ['T', 'M']))]],
  GPSImgDirection: (v, le) => {
    // 359.996 would round to 360.00, which is north again.
    const value = (Math.round(asNumber('GPSImgDirection', v, 0, 359.999999) * 100) % 36000) / 100;
    return [['gps', 0x0011, hundredths('GPSImgDirection', value, 360, le)]];
  },
  GPSMapDatum: (v) => [['gps', 0x0012, ascii(String(v))]],
  GPSDateStamp: (v) => [['gps', 0x001d, ascii(gpsDate(String(v)))]],
  GPSHPositioningError: (v, le) => [['gps', 0x001f, hundredths('GPSHPositioningError', v, 10_000_000, le)]],
  // The name of the place, coded as UserComment is.
  GPSAreaInformation: (v, le) => [['gps', 0x001c, userComment(String(v), le)]],
  OffsetTimeOriginal: (v) => [['exif', 0x9011, ascii(utcOffset('OffsetTimeOriginal', v))]],
  ImageUniqueID: (v) => [['exif', 0xa420, ascii(imageUniqueId(v))]],
};

export const supportedAttributes: readonly string[] = Object.keys(attributeSetters);

/** Texts that are cut, rather than refused, when the block has no room for them. */
const textAttributes = new Set(['UserComment', 'ImageDescription', 'GPSAreaInformation', 'XPSubject', 'XPComment']);

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first `keep` code points of a text, moved back to the start of the character the cut
 * falls in (an accented letter, a joined emoji). Only a few code points around the cut are
 * segmented: segmenting a whole long note takes seconds.
 */
function cutText(points: readonly string[], keep: number): string {
  if (keep >= points.length) return points.join('');
  const from = Math.max(0, keep - 16);
  const cutAt = keep - from;
  let boundary = -1;
  let count = 0;
  // One code point past the cut, so an accent or joiner after it keeps the cut from splitting it.
  for (const { segment } of segmenter.segment(points.slice(from, keep + 1).join(''))) {
    if (count > cutAt) break;
    if (count > 0 || from === 0) boundary = count;
    count += Array.from(segment).length;
  }
  // A character longer than the window is cut between code points: still whole in UTF-8 and UTF-16.
  return points.slice(0, boundary >= 0 ? from + boundary : keep).join('');
}

export const software = `Velkari ${version}`;

export { exifUtcOffset };

const two = (n: number) => String(n).padStart(2, '0');

/** A UTC offset in minutes as EXIF's "+HH:MM" ("-03:30", "+05:45"). */

/** A local time as EXIF's "YYYY:MM:DD HH:MM:SS". */
export function exifLocalTime(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}:${two(date.getMonth() + 1)}:${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * Tags every EXIF JPEG must carry, with the values that describe ours. Another writer's value
 * of the standard form is kept: it may know better (a camera's colour space or chroma siting).
 */
const requiredTags: [Where, number, (le: boolean) => Entry][] = [
  ['ifd0', 0x011a, (le) => rationals([[72, 1]], le)], // XResolution
  ['ifd0', 0x011b, (le) => rationals([[72, 1]], le)], // YResolution
  ['ifd0', 0x0128, (le) => shorts([2], le)], // ResolutionUnit: inches
  ['ifd0', 0x0213, (le) => shorts([1], le)], // YCbCrPositioning: centred
  ['exif', 0x9000, () => bytesEntry([0x30, 0x32, 0x33, 0x32], Type.undefined)], // ExifVersion "0232"
  ['exif', 0x9101, () => bytesEntry([1, 2, 3, 0], Type.undefined)], // ComponentsConfiguration: Y Cb Cr
  ['exif', 0xa000, () => bytesEntry([0x30, 0x31, 0x30, 0x30], Type.undefined)], // FlashpixVersion "0100"
  ['exif', 0xa001, (le) => shorts([1], le)], // ColorSpace: sRGB
];

/**
 * The tags set on every write; returns where they went. Software, DateTime with its
 * OffsetTime, and the size are always ours.
 */
function setRequiredTags(tiff: Tiff, frame: FrameSize, now: Date): [Where, number][] {
  const le = tiff.littleEndian;
  const set: [Where, number][] = [];
  for (const [where, tag, make] of requiredTags) {
    const standard = make(le);
    const present = tiff[where].get(tag);
    if (!present || present.type !== standard.type || present.count !== standard.count) tiff[where].set(tag, standard);
    set.push([where, tag]);
  }
  tiff.ifd0.set(0x0131, ascii(software));
  tiff.ifd0.set(0x0132, ascii(exifLocalTime(now)));
  // OffsetTime belongs to DateTime: both say when the file last changed, in this zone.
  tiff.exif.set(0x9010, ascii(exifUtcOffset(-now.getTimezoneOffset())));
  set.push(['ifd0', 0x0131], ['ifd0', 0x0132], ['exif', 0x9010]);
  // A height of 0 (given later in the scan) leaves the size unknown here.
  if (frame.width > 0 && frame.height > 0) {
    tiff.exif.set(0xa002, shorts([frame.width], le)); // PixelXDimension
    tiff.exif.set(0xa003, shorts([frame.height], le)); // PixelYDimension
    set.push(['exif', 0xa002], ['exif', 0xa003]);
  }
  if (tiff.gps.size > 0 && !tiff.gps.has(0x0000)) tiff.gps.set(0x0000, bytesEntry([2, 3, 0, 0])); // GPSVersionID
  set.push(['gps', 0x0000]);
  return set;
}

/** A value and its reference: one without the other says nothing, or something false. */
const pairedAttributes: Record<string, string> = {
  GPSLatitude: 'GPSLatitudeRef',
  GPSLongitude: 'GPSLongitudeRef',
  GPSAltitude: 'GPSAltitudeRef',
  GPSSpeed: 'GPSSpeedRef',
  GPSImgDirection: 'GPSImgDirectionRef',
};
for (const [value, ref] of Object.entries(pairedAttributes)) pairedAttributes[ref] = value;

/**
 * The attributes whose values the EXIF data can hold. One out of range (a speed of 1e9 m/s, a
 * latitude of 100) is left out with its reference and named in `dropped`; the rest are written.
 */
function usableAttributes(attributes: ReadonlyMap<string, ExifValue>, le: boolean, dropped: string[]): Map<string, ExifValue> {
  const refused = new Set<string>();
  for (const [name, value] of attributes) {
    try {
      attributeSetters[name](value, le);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      refused.add(name);
      dropped.push(`${name} (${error.message})`);
    }
  }
  for (const name of [...refused]) {
    const partner = pairedAttributes[name];
    if (partner && attributes.has(partner) && !refused.has(partner)) {
      refused.add(partner);
      dropped.push(`${partner} (its ${name} was left out)`);
    }
  }
  return new Map([...attributes].filter(([name]) => !refused.has(name)));
}

const fitsOneBlock = (body: Uint8Array) => exifHeader.length + body.length <= maxSegmentPayload;

export interface WriteOptions {
  /** The time written as DateTime, the file's last change. */
  readonly now?: Date;
  /** Told what of the old block could not be read or had to go for room. */
  readonly onLeftOut?: (items: string[]) => void;
}

/**
 * The JPEG with `attributes` merged into its EXIF data. Entries of an older block that cannot
 * be read are left out, not fatal. When the block would outgrow one APP1 segment, an old
 * thumbnail goes first, then the texts are cut to fit, then the largest older entries go.
 * Throws, and changes nothing, for a file that is not a JPEG or an attribute it does not know; a
 * value out of its range is left out (with its reference) and named to `onLeftOut`.
 */
export function writeExifAttributes(
  jpeg: Uint8Array,
  attributes: ReadonlyMap<string, ExifValue>,
  { now = new Date(), onLeftOut }: WriteOptions = {},
): Uint8Array {
  const { segments, rest } = splitJpeg(jpeg);
  const frame = frameSize(segments);
  for (const name of attributes.keys()) {
    if (!Object.hasOwn(attributeSetters, name)) throw new RangeError(`Unknown EXIF attribute: ${name}`);
  }
  const existing = segments.find(isExifSegment);
  const { tiff, dropped } = existing
    ? parseTiff(existing.bytes.subarray(4 + exifHeader.length))
    : { tiff: emptyTiff(), dropped: [] as string[] };
  const le = tiff.littleEndian;
  const usable = usableAttributes(attributes, le, dropped);
  const texts = new Map<string, string[]>();
  for (const [name, value] of usable) if (textAttributes.has(name)) texts.set(name, Array.from(String(value)));
  const longest = Math.max(0, ...[...texts.values()].map((t) => t.length));

  const ours = new Set<string>();
  const mark = (where: Where, tag: number) => ours.add(`${where}:${tag}`);
  /** Sets the attributes, the texts cut to `keep` code points (to whole characters when `whole`). */
  const apply = (keep: number, whole = false) => {
    for (const [name, value] of usable) {
      const text = texts.get(name);
      const cut = text === undefined ? value : whole ? cutText(text, keep) : text.slice(0, keep).join('');
      for (const [where, tag, entry] of attributeSetters[name](cut, le)) {
        // An emptied text takes its tag out: the file must not keep saying what was cleared.
        if (text !== undefined && text.length === 0) tiff[where].delete(tag);
        else tiff[where].set(tag, entry);
        mark(where, tag);
      }
    }
  };
  apply(longest);
  for (const [where, tag] of setRequiredTags(tiff, frame, now)) mark(where, tag);

  /** The block with the longest cut of the texts that fits (the whole texts when they do). */
  const encodeFitting = (): Uint8Array => {
    apply(longest);
    const body = encodeTiff(tiff);
    if (fitsOneBlock(body) || texts.size === 0) return body;
    let low = 0;
    let high = longest - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      apply(mid);
      if (fitsOneBlock(encodeTiff(tiff))) low = mid;
      else high = mid - 1;
    }
    apply(low, true);
    return encodeTiff(tiff);
  };

  if (tiff.thumbnail !== null && !fitsOneBlock(encodeTiff(tiff))) {
    tiff.thumbnail = null;
    tiff.ifd1.clear();
    dropped.push('the thumbnail (no room)');
  }
  let body = encodeFitting();
  while (!fitsOneBlock(body)) {
    let largest: { where: Where | 'interop'; tag: number; size: number } | null = null;
    for (const where of ['ifd0', 'exif', 'gps', 'interop'] as const) {
      for (const [tag, entry] of tiff[where]) {
        if (where !== 'interop' && ours.has(`${where}:${tag}`)) continue;
        if (!largest || entry.data.length > largest.size) largest = { where, tag, size: entry.data.length };
      }
    }
    if (!largest) throw new ExifFormatError('EXIF data too large for one APP1 block');
    tiff[largest.where].delete(largest.tag);
    dropped.push(`${ifdNames[largest.where]} tag ${hex(largest.tag)} (no room)`);
    body = encodeFitting();
  }
  if (dropped.length > 0) onLeftOut?.(dropped);

  const payload = exifHeader.length + body.length;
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
  constructor(
    private readonly files: FileSystemPort,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async withAttributes(bytes: Uint8Array, attributes: ReadonlyMap<string, ExifValue>): Promise<Uint8Array> {
    if (!isJpeg(bytes)) throw new ExifFormatError('Not a JPEG picture');
    return writeExifAttributes(bytes, attributes, {
      now: this.clock(),
      onLeftOut: (items) => debugLog('Left out of the EXIF data: ', items.join(', ')),
    });
  }

  async open(path: string): Promise<ExifEditor> {
    const bytes = await this.files.readBytes(path);
    if (!isJpeg(bytes)) throw new ExifFormatError(`Not a JPEG file: ${path}`);
    const pending = new Map<string, ExifValue>();
    const { files, clock } = this;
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
        const updated = writeExifAttributes(bytes, pending, {
          now: clock(),
          onLeftOut: (items) => debugLog(`Left out of the EXIF data of ${path}: `, items.join(', ')),
        });
        await files.writeBytes(path, updated);
      },
    };
  }
}

// ---------------------------------------------------------------------------------------
// Reading attributes back

function asciiValue(entry: Entry): string {
  const end = entry.data.indexOf(0);
  return String.fromCharCode(...entry.data.subarray(0, end === -1 ? entry.data.length : end));
}

function rationalValues(entry: Entry, le: boolean): number[] {
  if (entry.type !== Type.rational) return [];
  const view = new DataView(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
  const values: number[] = [];
  for (let i = 0; i + 8 <= entry.data.length; i += 8) {
    const denominator = view.getUint32(i + 4, le);
    values.push(denominator === 0 ? Number.NaN : view.getUint32(i, le) / denominator);
  }
  return values;
}

function userCommentValue(entry: Entry, le: boolean): string {
  const code = String.fromCharCode(...entry.data.subarray(0, 8));
  const body = entry.data.subarray(8);
  if (code.startsWith('UNICODE')) {
    const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    let text = '';
    for (let i = 0; i + 2 <= body.length; i += 2) text += String.fromCharCode(view.getUint16(i, le));
    return text;
  }
  return String.fromCharCode(...body).replace(/\0+$/, '');
}

/**
 * The attributes this writer stores, read back from a JPEG's EXIF block under the names it
 * takes them by: degrees as decimal numbers (without sign; the refs say it), texts as texts,
 * speed in its own unit (`GPSSpeedRef`). An attribute that is absent or cannot be read is left
 * out; a file that is not a JPEG, or has no EXIF block, gives an empty map.
 */
export function readExifAttributes(jpeg: Uint8Array): Map<string, ExifValue> {
  const out = new Map<string, ExifValue>();
  let segments: Segment[];
  try {
    segments = splitJpeg(jpeg).segments;
  } catch {
    return out;
  }
  const block = segments.find(isExifSegment);
  if (!block) return out;
  const { tiff } = parseTiff(block.bytes.subarray(4 + exifHeader.length));
  const le = tiff.littleEndian;
  const text = (name: string, entry: Entry | undefined) => {
    if (entry?.type === Type.ascii) out.set(name, asciiValue(entry));
  };
  const number = (name: string, entry: Entry | undefined) => {
    const [value] = entry ? rationalValues(entry, le) : [];
    if (Number.isFinite(value)) out.set(name, value);
  };
  const degrees = (name: string, entry: Entry | undefined) => {
    const dms = entry ? rationalValues(entry, le) : [];
    const value = dms.length === 3 ? dms[0] + dms[1] / 60 + dms[2] / 3600 : Number.NaN;
    if (Number.isFinite(value)) out.set(name, value);
  };
  const gps = tiff.gps;
  text('GPSLatitudeRef', gps.get(0x0001));
  degrees('GPSLatitude', gps.get(0x0002));
  text('GPSLongitudeRef', gps.get(0x0003));
  degrees('GPSLongitude', gps.get(0x0004));
  const altitudeRef = gps.get(0x0005);
  if (altitudeRef?.type === Type.byte && altitudeRef.count === 1) out.set('GPSAltitudeRef', altitudeRef.data[0]);
  number('GPSAltitude', gps.get(0x0006));
  const gpsTimeEntry = gps.get(0x0007);
  const hms = gpsTimeEntry ? rationalValues(gpsTimeEntry, le) : [];
  if (hms.length === 3 && hms.every(Number.isFinite)) {
    const [h, m, s] = hms;
    out.set('GPSTimeStamp', `${two(h)}:${two(m)}:${s.toFixed(3).padStart(6, '0')}`);
  }
  text('GPSSpeedRef', gps.get(0x000c));
  number('GPSSpeed', gps.get(0x000d));
  text('GPSImgDirectionRef', gps.get(0x0010));
  number('GPSImgDirection', gps.get(0x0011));
  text('GPSDateStamp', gps.get(0x001d));
  number('GPSHPositioningError', gps.get(0x001f));
  text('DateTimeOriginal', tiff.exif.get(0x9003));
  text('SubSecTimeOriginal', tiff.exif.get(0x9291));
  text('OffsetTimeOriginal', tiff.exif.get(0x9011));
  text('ImageUniqueID', tiff.exif.get(0xa420));
  text('ImageDescription', tiff.ifd0.get(0x010e));
  for (const [name, tag] of [
    ['XPSubject', 0x9c9f],
    ['XPComment', 0x9c9c],
  ] as const) {
    const entry = tiff.ifd0.get(tag);
    if (entry?.type === Type.byte) out.set(name, windowsTextValue(entry));
  }
  const comment = tiff.exif.get(0x9286);
  if (comment && comment.data.length >= 8) out.set('UserComment', userCommentValue(comment, le));
  const area = tiff.gps.get(0x001c);
  if (area && area.data.length >= 8) out.set('GPSAreaInformation', userCommentValue(area, le));
  return out;
}
