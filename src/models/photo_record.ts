import type { SqlRow, SqlValue } from '../platform/database';
import type { LocationFields } from './location_data';

/**
 * A local date-time as the database stores it. JS dates stop at milliseconds, so the
 * microseconds past the millisecond travel beside the Date (`createdAtMicros`, 0-999):
 * a six-digit value read from a row is written back unchanged.
 */
export interface LocalDateTime {
  readonly date: Date;
  readonly micros: number;
}

/** The fix at capture comes as the six fields of a LocationData. */
export interface PhotoRecordFields extends LocationFields {
  readonly id?: number | null;
  readonly filePath: string;
  readonly originalFilePath?: string | null;
  readonly address: string;
  readonly date: string;
  readonly time: string;
  readonly templateId: string;
  readonly note?: string | null;
  readonly projectName?: string | null;
  readonly createdAt: Date;
  /** Microseconds past `createdAt`'s millisecond, 0-999. */
  readonly createdAtMicros?: number;
}

/** The columns of `photo_records`, in table order. */
export const photoRecordColumns = [
  'id',
  'filePath',
  'originalFilePath',
  'latitude',
  'longitude',
  'accuracy',
  'altitude',
  'speed',
  'bearing',
  'address',
  'date',
  'time',
  'templateId',
  'note',
  'projectName',
  'createdAt',
] as const;

export type PhotoRecordColumn = (typeof photoRecordColumns)[number];

/** One saved picture: one row of `photo_records`. */
export class PhotoRecord implements LocationFields {
  readonly id: number | null;
  readonly filePath: string;
  readonly originalFilePath: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly speed: number;
  readonly bearing: number;
  readonly address: string;
  readonly date: string;
  readonly time: string;
  readonly templateId: string;
  readonly note: string | null;
  readonly projectName: string | null;
  readonly createdAt: Date;
  readonly createdAtMicros: number;

  constructor(fields: PhotoRecordFields) {
    const micros = fields.createdAtMicros ?? 0;
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) throw new RangeError(`createdAtMicros out of range: ${micros}`);
    this.id = fields.id ?? null;
    this.filePath = fields.filePath;
    this.originalFilePath = fields.originalFilePath ?? null;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this.altitude = fields.altitude;
    this.speed = fields.speed;
    this.bearing = fields.bearing;
    this.address = fields.address;
    this.date = fields.date;
    this.time = fields.time;
    this.templateId = fields.templateId;
    this.note = fields.note ?? null;
    this.projectName = fields.projectName ?? null;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.createdAtMicros = micros;
    Object.freeze(this);
  }

  /** Reads a row; a row that breaks the column rules throws. */
  static fromMap(row: SqlRow): PhotoRecord {
    const created = parseLocalDateTime(text(row, 'createdAt'));
    return new PhotoRecord({
      id: optionalInteger(row, 'id'),
      filePath: text(row, 'filePath'),
      originalFilePath: optionalText(row, 'originalFilePath'),
      latitude: real(row, 'latitude'),
      longitude: real(row, 'longitude'),
      accuracy: real(row, 'accuracy'),
      altitude: real(row, 'altitude'),
      speed: real(row, 'speed'),
      bearing: real(row, 'bearing'),
      address: text(row, 'address'),
      date: text(row, 'date'),
      time: text(row, 'time'),
      templateId: text(row, 'templateId'),
      note: optionalText(row, 'note'),
      projectName: optionalText(row, 'projectName'),
      createdAt: created.date,
      createdAtMicros: created.micros,
    });
  }

  /** All sixteen columns in table order; `id` is null for a record not yet inserted. */
  toMap(): Record<PhotoRecordColumn, SqlValue> {
    return {
      id: this.id,
      filePath: this.filePath,
      originalFilePath: this.originalFilePath,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      altitude: this.altitude,
      speed: this.speed,
      bearing: this.bearing,
      address: this.address,
      date: this.date,
      time: this.time,
      templateId: this.templateId,
      note: this.note,
      projectName: this.projectName,
      createdAt: formatLocalDateTime(this.createdAt, this.createdAtMicros),
    };
  }

  /** Replaces only the given values; `undefined` keeps the old one, `null` clears a note or project. */
  copyWith(changes: { filePath?: string; note?: string | null; projectName?: string | null }): PhotoRecord {
    return new PhotoRecord({
      ...this,
      filePath: changes.filePath ?? this.filePath,
      note: changes.note === undefined ? this.note : changes.note,
      projectName: changes.projectName === undefined ? this.projectName : changes.projectName,
    });
  }

  /** A copy carrying the row id the database gave it. */
  withId(id: number): PhotoRecord {
    return new PhotoRecord({ ...this, id });
  }

  /** The text that goes with a shared picture; empty when the record has nothing to say. */
  getShareCaption(): string {
    let caption = '';
    const note = this.note?.trim() ?? '';
    const project = this.projectName?.trim() ?? '';
    if (note !== '') caption += `Remarks: ${note}\n`;
    if (project !== '') caption += `Project: ${project}\n`;
    if (this.address !== '') caption += `Location: ${this.address}\n`;
    if (this.latitude !== 0 || this.longitude !== 0) {
      caption += `GPS: ${this.latitude.toFixed(6)}, ${this.longitude.toFixed(6)}\n`;
    }
    if (this.date !== '' || this.time !== '') caption += `Date & Time: ${`${this.date} ${this.time}`.trim()}\n`;
    return caption.trim();
  }
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * ISO 8601 local date-time without a zone: three fractional digits, or six when there are
 * microseconds (2025-03-05T14:07:09.123456).
 */
export function formatLocalDateTime(date: Date, micros = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

const isoPattern = /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses ISO 8601 text. Without a zone it is local time; with one (Z or an offset) it names
 * that instant. Fractions beyond microseconds are cut off.
 */
export function parseLocalDateTime(text: string): LocalDateTime {
  const match = isoPattern.exec(text.trim());
  if (!match) throw new FormatError(`Invalid date-time: ${text}`);
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const digits = fraction.slice(0, 6).padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(fields[0], fields[1], fields[2]);
    date.setHours(fields[3], fields[4], fields[5], fields[6]);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digitsOnly = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digitsOnly.slice(0, 2)) * 60 + Number(digitsOnly.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(fields[0], fields[1], fields[2]);
    utc.setUTCHours(fields[3], fields[4] - offsetMinutes, fields[5], fields[6]);
    date = utc;
  }
  // Reject values the Date rolled over (month 13, 31 February, hour 25).
  if (
    zone === undefined &&
    (date.getMonth() !== fields[1] ||
      date.getDate() !== fields[2] ||
      date.getHours() !== fields[3] ||
      date.getMinutes() !== fields[4])
  ) {
    throw new FormatError(`Invalid date-time: ${text}`);
  }
  if (Number.isNaN(date.getTime())) throw new FormatError(`Invalid date-time: ${text}`);
  return { date, micros };
}

export class FormatError extends Error {
  override name = 'FormatError';
}

function column(row: SqlRow, name: PhotoRecordColumn): SqlValue | undefined {
  return Object.hasOwn(row, name) ? row[name] : undefined;
}

function text(row: SqlRow, name: PhotoRecordColumn): string {
  const value = column(row, name);
  if (typeof value !== 'string') throw new TypeError(`Column ${name} is not text: ${String(value)}`);
  return value;
}

function optionalText(row: SqlRow, name: PhotoRecordColumn): string | null {
  const value = column(row, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`Column ${name} is not text: ${String(value)}`);
  return value;
}

function real(row: SqlRow, name: PhotoRecordColumn): number {
  const value = column(row, name);
  if (typeof value !== 'number') throw new TypeError(`Column ${name} is not a number: ${String(value)}`);
  return value;
}

function optionalInteger(row: SqlRow, name: PhotoRecordColumn): number | null {
  const value = column(row, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`Column ${name} is not an integer: ${String(value)}`);
  return value;
}
