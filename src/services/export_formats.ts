/**
 * What an export archive says about its pictures: one row per picture, written out as an
 * RFC 7946 GeoJSON FeatureCollection, a KML 2.2 document and an RFC 4180 CSV table. The text
 * files are made piece by piece (one feature, placemark or line at a time), so the archive
 * can take them as a stream. Text is carried exactly; the only change is in the CSV, where a
 * text cell that a spreadsheet would run as a formula gets a leading apostrophe.
 */
import { format } from 'date-fns';
import { addressToKeep, lookedUpLaterMark } from '../models/address_text';
import type { CustomLine } from '../models/card_format';
import type { PhotoRecord } from '../models/photo_record';
import { exifUtcOffset } from '../platform/exif_offset';
import { basename } from '../platform/paths';
import { safeFileName } from './export_names';

/** A picture to export: a saved photo, or a picture file without a record (only its file is known). */
export type ExportPicture =
  | { readonly kind: 'photo'; readonly record: PhotoRecord }
  | { readonly kind: 'external'; readonly filePath: string; readonly fileName: string };

/** The gallery's photos as export input; a photo without an id is an external picture. */
export function exportPicturesOf(photos: readonly PhotoRecord[]): ExportPicture[] {
  return photos.map((record) =>
    record.id === null
      ? { kind: 'external', filePath: record.filePath, fileName: basename(record.filePath) }
      : { kind: 'photo', record },
  );
}

export function filePathOf(picture: ExportPicture): string {
  return picture.kind === 'photo' ? picture.record.filePath : picture.filePath;
}

/** The project name, else the file's name without its extension. */
export function displayNameOf(picture: ExportPicture): string {
  const project = picture.kind === 'photo' ? (picture.record.projectName ?? '') : '';
  if (project.trim() !== '') return project;
  const name = picture.kind === 'photo' ? basename(picture.record.filePath) : picture.fileName;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The picture's name in the archive before clashes are resolved: display name plus the file's
 * extension, unless the name already ends with it (a rename keeps "Site A.jpg" as the name).
 */
export function archiveFileNameOf(picture: ExportPicture): string {
  const file = basename(filePathOf(picture));
  const dot = file.lastIndexOf('.');
  const extension = dot > 0 ? file.slice(dot) : '';
  const name = displayNameOf(picture);
  const named = name.toLowerCase().endsWith(extension.toLowerCase()) ? name : `${name}${extension}`;
  return safeFileName(named);
}

export interface ExportRow {
  readonly file: string;
  readonly name: string;
  readonly note: string | null;
  readonly address: string | null;
  /** The address looked up after the shot, where the card had none; never the card's own. */
  readonly address_looked_up: string | null;
  /** ISO 8601 with the UTC offset of this device's zone at that instant. */
  readonly taken: string | null;
  /** Both null when the picture has no fix. */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy_m: number | null;
  readonly altitude_m: number | null;
  readonly speed_mps: number | null;
  readonly bearing_deg: number | null;
  readonly template: string | null;
  readonly favourite: boolean;
  readonly albums: readonly string[];
  /** The project the picture was taken for. */
  readonly project: string | null;
  /** The user's own lines the card carried, in card order. */
  readonly custom_lines: readonly CustomLine[];
}

/** Favourites and custom albums as the rows need them. */
export interface ExportContext {
  readonly favourites: ReadonlySet<number>;
  /** Photo id to the names of the albums that hold it, in album order. */
  readonly albumsById: ReadonlyMap<number, readonly string[]>;
}

export function exportContextOf(favourites: ReadonlySet<number>, albums: ReadonlyMap<string, readonly number[]>): ExportContext {
  const albumsById = new Map<number, string[]>();
  for (const [name, ids] of albums) {
    for (const id of new Set(ids)) {
      const names = albumsById.get(id);
      if (names) names.push(name);
      else albumsById.set(id, [name]);
    }
  }
  return { favourites, albumsById };
}

const finite = (value: number): number | null => (Number.isFinite(value) ? value : null);

/**
 * When the picture was taken, as the clock stood where it was taken: "2025-03-05T14:07:09+01:00"
 * (one moment whichever zone reads it); rows saved before the offset was kept get this zone's.
 */
export function takenText(record: PhotoRecord): string | null {
  const at = record.takenAt;
  if (Number.isNaN(at.getTime())) return null;
  const offset = record.utcOffsetMinutes;
  if (offset === null) return format(at, "yyyy-MM-dd'T'HH:mm:ssxxx");
  return `${new Date(at.getTime() + offset * 60_000).toISOString().slice(0, 19)}${exifUtcOffset(offset)}`;
}

/** A capture without a fix is stored at 0, 0; a value off the globe is no position either. */
export function hasFix(record: PhotoRecord): boolean {
  const { latitude, longitude } = record;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  return latitude !== 0 || longitude !== 0;
}

/** `file` is the picture's name in the archive. */
export function exportRowOf(picture: ExportPicture, file: string, context: ExportContext): ExportRow {
  const name = displayNameOf(picture);
  if (picture.kind === 'external') {
    return {
      file,
      name,
      note: null,
      address: null,
      address_looked_up: null,
      taken: null,
      latitude: null,
      longitude: null,
      accuracy_m: null,
      altitude_m: null,
      speed_mps: null,
      bearing_deg: null,
      template: null,
      favourite: false,
      albums: [],
      project: null,
      custom_lines: [],
    };
  }
  const record = picture.record;
  const fix = hasFix(record);
  const id = record.id;
  return {
    file,
    name,
    note: record.note,
    // Pictures taken before any fix were once saved with the card's placeholder as their address.
    address: addressToKeep(record.address) === '' ? null : record.address,
    address_looked_up: record.laterAddress,
    taken: takenText(record),
    latitude: fix ? record.latitude : null,
    longitude: fix ? record.longitude : null,
    accuracy_m: fix ? finite(record.accuracy) : null,
    altitude_m: fix && record.knownAltitude !== null ? finite(record.knownAltitude) : null,
    speed_mps: fix && record.knownSpeed !== null ? finite(record.knownSpeed) : null,
    bearing_deg: fix && record.knownBearing !== null ? finite(record.knownBearing) : null,
    template: record.templateId === '' ? null : record.templateId,
    favourite: id !== null && context.favourites.has(id),
    albums: id === null ? [] : [...(context.albumsById.get(id) ?? [])],
    project: record.project,
    custom_lines: record.customLines.map((line) => ({ label: line.label, text: line.text })),
  };
}

function properties(row: ExportRow) {
  return {
    file: row.file,
    name: row.name,
    note: row.note,
    address: row.address,
    address_looked_up: row.address_looked_up,
    taken: row.taken,
    accuracy_m: row.accuracy_m,
    altitude_m: row.altitude_m,
    speed_mps: row.speed_mps,
    bearing_deg: row.bearing_deg,
    template: row.template,
    favourite: row.favourite,
    albums: row.albums,
    project: row.project,
    custom_lines: row.custom_lines,
  };
}

/** Longitude, latitude, then altitude where known: the order RFC 7946 sets. */
function position(row: ExportRow): number[] | null {
  if (row.latitude === null || row.longitude === null) return null;
  return row.altitude_m === null ? [row.longitude, row.latitude] : [row.longitude, row.latitude, row.altitude_m];
}

export function geojsonFeature(row: ExportRow): object {
  const coordinates = position(row);
  return {
    type: 'Feature',
    geometry: coordinates === null ? null : { type: 'Point', coordinates },
    properties: properties(row),
  };
}

export function* geojsonPieces(rows: Iterable<ExportRow>): Generator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for (const row of rows) {
    yield `${first ? '\n' : ',\n'}${JSON.stringify(geojsonFeature(row))}`;
    first = false;
  }
  yield '\n]}\n';
}

/** Characters XML 1.0 cannot carry at all, escaped or not (controls, lone surrogates, U+FFFE/F). */
const notXml = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

/**
 * Text as XML character data. A carriage return is written as a reference, since parsers
 * turn a literal one into a line feed.
 */
export function xmlText(text: string): string {
  return text.replace(notXml, '\ufffd').replace(/[&<>"'\r]/g, (c) => xmlEntities[c]);
}

const xmlEntities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\r': '&#13;',
};

/** Numbers as plain decimals: KML readers and spreadsheets do not all read 1e-7. */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const integerLength = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (integerLength <= 0) plain = `0.${'0'.repeat(-integerLength)}${digits}`;
  else if (integerLength >= digits.length) plain = digits + '0'.repeat(integerLength - digits.length);
  else plain = `${digits.slice(0, integerLength)}.${digits.slice(integerLength)}`;
  return negative ? `-${plain}` : plain;
}

/**
 * The balloon text of a placemark: address, note and the picture, as HTML. The HTML is then
 * escaped as a whole into the description, so readers get it back exactly as written here.
 */
export function kmlDescriptionHtml(row: ExportRow): string {
  const parts: string[] = [];
  if (row.address) parts.push(`<p>${xmlText(row.address)}</p>`);
  if (row.address_looked_up) parts.push(`<p>${xmlText(`${row.address_looked_up} ${lookedUpLaterMark}`)}</p>`);
  if (row.project) parts.push(`<p>Project - ${xmlText(row.project)}</p>`);
  for (const line of row.custom_lines) {
    const text = line.label && line.text ? `${line.label} - ${line.text}` : line.label || line.text;
    parts.push(`<p>${xmlText(text)}</p>`);
  }
  if (row.note) parts.push(`<p style="white-space:pre-wrap">${xmlText(row.note)}</p>`);
  parts.push(`<img src="${encodeURIComponent(row.file)}" alt="${xmlText(row.name)}" width="480"/>`);
  return `<div>${parts.join('')}</div>`;
}

export function kmlPlacemark(row: ExportRow): string | null {
  const coordinates = position(row);
  if (coordinates === null) return null;
  const when = row.taken === null ? '' : `<TimeStamp><when>${row.taken}</when></TimeStamp>`;
  return (
    `<Placemark><name>${xmlText(row.name)}</name>` +
    `<description>${xmlText(kmlDescriptionHtml(row))}</description>${when}` +
    `<Point><coordinates>${coordinates.map(plainNumber).join(',')}</coordinates></Point></Placemark>`
  );
}

export function* kmlPieces(rows: Iterable<ExportRow>): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2">\n<Document><name>Velkari export</name>\n';
  for (const row of rows) {
    const placemark = kmlPlacemark(row);
    if (placemark !== null) yield `${placemark}\n`;
  }
  yield '</Document>\n</kml>\n';
}

export const csvColumns = [
  'file',
  'name',
  'note',
  'address',
  'address_looked_up',
  'taken',
  'latitude',
  'longitude',
  'accuracy_m',
  'altitude_m',
  'speed_mps',
  'bearing_deg',
  'template',
  'favourite',
  'albums',
  'project',
  'custom_lines',
] as const;

/**
 * A text cell a spreadsheet would run (=, +, -, @, tab, carriage return first) gets an
 * apostrophe in front. A cell that already starts with one gets another, so a reader always
 * gets the text back by dropping one leading apostrophe from a cell that has it.
 */
export function neutraliseFormula(text: string): string {
  return /^[=+\-@\t\r']/.test(text) ? `'${text}` : text;
}

/** One CSV field: quoted when it holds a quote, comma or line break, quotes doubled. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvCell(value: string | number | boolean | null | readonly string[] | readonly CustomLine[]): string {
  if (value === null) return '';
  if (typeof value === 'number') return plainNumber(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // Albums and the custom lines are one cell each holding JSON, which keeps every text exact.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return csvField(neutraliseFormula(text));
}

export function csvLine(row: ExportRow): string {
  return `${csvColumns.map((column) => csvCell(row[column])).join(',')}\r\n`;
}

/** Starts with a byte order mark, which spreadsheets need to read the file as UTF-8. */
export function* csvPieces(rows: Iterable<ExportRow>): Generator<string> {
  yield `\ufeff${csvColumns.join(',')}\r\n`;
  for (const row of rows) yield csvLine(row);
}
