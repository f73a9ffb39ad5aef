import type { SqlRow, SqlValue } from '../platform/database';
import { type CustomLine, cleanCardText, customLinesFrom, maxProjectLength } from './card_format';
import type { LocationFields } from './location_data';

/**
 * A local date-time as the database stores it. JS dates stop at milliseconds, so the
 * microseconds past the millisecond travel beside the Date (`createdAtMicros`, 0-999):
 * a six-digit value read from a row is written back unchanged. `text` is the wall-clock
 * time in the stored form; it can differ from what the Date shows here when this zone
 * skips that time (a daylight-saving gap).
 */
export interface LocalDateTime {
  readonly date: Date;
  readonly micros: number;
  readonly text: string;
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
  /**
   * The stored text of `createdAt`, kept while it names the same instant (see `createdAtText`
   * on the record); otherwise the text is made from `createdAt`.
   */
  readonly createdAtText?: string;
  /** When the fix was measured, ms since the epoch; null when unknown (and in older rows). */
  readonly fixTime?: number | null;
  /** The phone's UTC offset at the shot, minutes east of UTC. */
  readonly utcOffsetMinutes?: number | null;
  /** Where the camera pointed, degrees clockwise from `headingReference`'s north. */
  readonly heading?: number | null;
  readonly headingReference?: HeadingReference | null;
  /** SHA-256 of the picture's image data as 64 hex digits; null for pictures saved before it existed. */
  readonly fingerprint?: string | null;
  /**
   * False when the phone gave no altitude (or speed) and the column holds 0 in its place; null in
   * rows saved before this was kept, whose value stands as stored.
   */
  readonly altitudeKnown?: boolean | null;
  readonly speedKnown?: boolean | null;
  readonly bearingKnown?: boolean | null;
  /**
   * The capture's own identity, a UUID made at the press and carried by its outbox entry: recovery
   * knows a saved capture by it, and it names the picture wherever it goes. Null in rows saved
   * before it existed.
   */
  readonly captureId?: string | null;
  /**
   * The address looked up after the shot, for a picture taken while no address could be had (its
   * `address` stays what the card showed); null until then.
   */
  readonly laterAddress?: string | null;
  /** When `laterAddress` was looked up, ms since 1970 UTC. */
  readonly laterAddressAt?: number | null;
  /**
   * The project the picture was taken for (the current project at the press), not its display
   * name (`projectName`). Null when none was set.
   */
  readonly project?: string | null;
  /** The user's own lines the card carried; stored as a JSON list, NULL when there were none. */
  readonly customLines?: readonly CustomLine[];
}

export type HeadingReference = 'true' | 'magnetic';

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
  'fixTime',
  'utcOffsetMinutes',
  'heading',
  'headingReference',
  'fingerprint',
  'altitudeKnown',
  'speedKnown',
  'bearingKnown',
  'captureId',
  'laterAddress',
  'laterAddressAt',
  'project',
  'customLines',
] as const;

/**
 * The picture's moment, microseconds since 1970 UTC (`takenAtMicros`): a column made from the
 * record's own, written beside them by every insert and indexed for the library's order.
 */
export const momentColumn = 'takenAtMicros';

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
  /**
   * What `toMap` writes as `createdAt`. A row taken where the clocks did not jump (New York)
   * can hold a time this zone skipped (Berlin's 02:30 on the last Sunday of March); its Date
   * reads as 03:30 here, but the row keeps the text it was stored with.
   */
  readonly createdAtText: string;
  readonly fixTime: number | null;
  readonly utcOffsetMinutes: number | null;
  readonly heading: number | null;
  readonly headingReference: HeadingReference | null;
  readonly fingerprint: string | null;
  readonly altitudeKnown: boolean | null;
  readonly speedKnown: boolean | null;
  readonly bearingKnown: boolean | null;
  readonly captureId: string | null;
  readonly laterAddress: string | null;
  readonly laterAddressAt: number | null;
  readonly project: string | null;
  readonly customLines: readonly CustomLine[];

  /**
   * `textChecked`: `createdAtText` was just parsed into `createdAt` (a row being read), so it
   * names that instant and need not be formatted again to be compared; reading a large library
   * spends most of its time in local-time arithmetic otherwise.
   */
  constructor(fields: PhotoRecordFields, textChecked = false) {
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
    this.createdAtText =
      textChecked && fields.createdAtText !== undefined
        ? fields.createdAtText
        : createdAtTextOf(this.createdAt, micros, fields.createdAtText);
    this.fixTime = fields.fixTime ?? null;
    this.utcOffsetMinutes = fields.utcOffsetMinutes ?? null;
    this.heading = fields.heading ?? null;
    this.headingReference = this.heading === null ? null : (fields.headingReference ?? null);
    this.fingerprint = fields.fingerprint ?? null;
    this.altitudeKnown = fields.altitudeKnown ?? null;
    this.speedKnown = fields.speedKnown ?? null;
    this.bearingKnown = fields.bearingKnown ?? null;
    this.captureId = fields.captureId ?? null;
    this.laterAddress = fields.laterAddress ?? null;
    this.laterAddressAt = this.laterAddress === null ? null : (fields.laterAddressAt ?? null);
    this.project = fields.project ?? null;
    this.customLines = Object.freeze([...(fields.customLines ?? [])]);
    Object.freeze(this);
  }

  /** Reads a row; a row that breaks the column rules throws. */
  static fromMap(row: SqlRow): PhotoRecord {
    const created = parseLocalDateTime(text(row, 'createdAt'));
    return new PhotoRecord(
      {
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
        createdAtText: created.text,
        fixTime: optionalInstant(row, 'fixTime'),
        utcOffsetMinutes: optionalInteger(row, 'utcOffsetMinutes'),
        heading: optionalReal(row, 'heading'),
        headingReference: optionalHeadingReference(row),
        fingerprint: optionalText(row, 'fingerprint'),
        altitudeKnown: optionalFlag(row, 'altitudeKnown'),
        speedKnown: optionalFlag(row, 'speedKnown'),
        bearingKnown: optionalFlag(row, 'bearingKnown'),
        captureId: optionalText(row, 'captureId'),
        laterAddress: optionalText(row, 'laterAddress'),
        laterAddressAt: optionalInteger(row, 'laterAddressAt'),
        project: cleanCardText(optionalText(row, 'project'), maxProjectLength),
        customLines: customLinesOf(optionalText(row, 'customLines')),
      },
      true,
    );
  }

  /**
   * The moment of the picture. `createdAt` reads the stored wall-clock time in this zone, which
   * is another moment once the phone has travelled; with the shot's own UTC offset kept, that
   * wall-clock time is read at it. Older rows have only this zone's reading.
   */
  get takenAt(): Date {
    return takenAtOf(this.createdAt, this.createdAtText, this.utcOffsetMinutes);
  }

  /**
   * The moment of the picture in microseconds since 1970 UTC: what the library is ordered by, so
   * a shot taken later in another zone lists above one taken earlier here, whatever the wall clocks read.
   */
  get takenAtMicros(): number {
    let value = momentCache.get(this);
    if (value === undefined) {
      value = momentMicrosOf(this.createdAt, this.createdAtMicros, this.createdAtText, this.utcOffsetMinutes);
      momentCache.set(this, value);
    }
    return value;
  }

  /** The altitude the phone gave, or null when it gave none. */
  get knownAltitude(): number | null {
    return this.altitudeKnown === false ? null : this.altitude;
  }

  /** The speed the phone gave, or null when it gave none. */
  get knownSpeed(): number | null {
    return this.speedKnown === false ? null : this.speed;
  }

  /** The direction of travel the phone gave, or null when it gave none. */
  get knownBearing(): number | null {
    return this.bearingKnown === false ? null : this.bearing;
  }

  /** Every column in table order; `id` is null for a record not yet inserted. */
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
      createdAt: this.createdAtText,
      fixTime: this.fixTime === null ? null : new Date(this.fixTime).toISOString(),
      utcOffsetMinutes: this.utcOffsetMinutes,
      heading: this.heading,
      headingReference: this.headingReference,
      fingerprint: this.fingerprint,
      altitudeKnown: flagValue(this.altitudeKnown),
      speedKnown: flagValue(this.speedKnown),
      bearingKnown: flagValue(this.bearingKnown),
      captureId: this.captureId,
      laterAddress: this.laterAddress,
      laterAddressAt: this.laterAddressAt,
      project: this.project,
      customLines: this.customLines.length === 0 ? null : JSON.stringify(this.customLines),
    };
  }

  /** Replaces only the given values; `undefined` keeps the old one, `null` clears a note or project. */
  copyWith(changes: {
    filePath?: string;
    note?: string | null;
    projectName?: string | null;
    /** A renamed original; null or absent keeps the one there is. */
    originalFilePath?: string | null;
  }): PhotoRecord {
    return new PhotoRecord({
      ...this,
      filePath: changes.filePath ?? this.filePath,
      originalFilePath: changes.originalFilePath ?? this.originalFilePath,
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

function takenAtOf(createdAt: Date, createdAtText: string, utcOffsetMinutes: number | null): Date {
  if (utcOffsetMinutes === null) return createdAt;
  // The stored text has no zone: read as UTC, it gives the wall clock's fields as an instant.
  const wall = parseLocalDateTime(`${createdAtText}Z`).date.getTime();
  return new Date(wall - utcOffsetMinutes * 60_000);
}

/** The moment of a stored wall-clock time and offset, microseconds since 1970 UTC. */
export function momentMicrosOf(createdAt: Date, micros: number, createdAtText: string, utcOffsetMinutes: number | null): number {
  return takenAtOf(createdAt, createdAtText, utcOffsetMinutes).getTime() * 1000 + micros;
}

/** Records are frozen, so their moment (a parse of the stored text) is kept beside them. */
const momentCache = new WeakMap<PhotoRecord, number>();

/**
 * A record read from the library takes the moment stored beside it (written from the same fields
 * by the insert, and what the library's order is read by), sparing a second parse of its date.
 */
export function rememberStoredMoment(record: PhotoRecord, micros: unknown): void {
  if (typeof micros === 'number' && Number.isSafeInteger(micros)) momentCache.set(record, micros);
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** This zone's offset from UTC at `time`, minutes east (never -0, which reads oddly). */
export function utcOffsetMinutesAt(time: Date): number {
  return 0 - time.getTimezoneOffset();
}

/** Years 0-9999 as four digits, others in the expanded form (+012345, -000044) the parser reads. */
const yearText = (value: number) =>
  value >= 0 && value <= 9999 ? pad(value, 4) : `${value < 0 ? '-' : '+'}${pad(Math.abs(value), 6)}`;

function localText(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, micros: number): string {
  const base = `${yearText(y)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

/** The digit at `i`, or -1. */
function digitAt(text: string, i: number): number {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/**
 * The form the database stores (2025-03-05T14:07:09.123, or six fractional digits) read without
 * the general pattern: a library of thousands of rows is read at every gallery load. Anything
 * else, or an impossible date, is left to the general parser (null).
 */
function parseStoredForm(text: string): LocalDateTime | null {
  if (text.length !== 23 && text.length !== 26) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.')
    return null;
  const values: number[] = [];
  for (const [from, to] of [
    [0, 4],
    [5, 7],
    [8, 10],
    [11, 13],
    [14, 16],
    [17, 19],
    [20, 23],
    [23, text.length],
  ] as const) {
    let value = 0;
    for (let i = from; i < to; i++) {
      const d = digitAt(text, i);
      if (d < 0) return null;
      value = value * 10 + d;
    }
    values.push(value);
  }
  const [y = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, ms = 0, micros = 0] = values;
  if (y < 1000 || month < 1 || month > 12 || day < 1 || day > daysInMonth(y, month) || hour > 23 || minute > 59 || second > 59)
    return null;
  const date = new Date(y, month - 1, day, hour, minute, second, ms);
  // Six digits of which the last three are 0 are stored back as three, as the general parser does.
  return { date, micros, text: micros === 0 ? text.slice(0, 23) : text };
}

/**
 * ISO 8601 local date-time without a zone: three fractional digits, or six when there are
 * microseconds (2025-03-05T14:07:09.123456).
 */
export function formatLocalDateTime(date: Date, micros = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  return localText(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
    micros,
  );
}

const isoPattern = /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const daysInMonth = (y: number, mo: number) =>
  mo === 2 ? (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(mo) ? 30 : 31;

/**
 * Parses ISO 8601 text. Without a zone it is local time; with one (Z or an offset) it names
 * that instant. Fractions beyond microseconds are cut off.
 *
 * The fields are checked against the calendar, not against this zone's clocks: a wall-clock
 * time this zone skips is still a valid capture time (taken elsewhere). Its Date is what JS
 * gives it, the offset before the jump, so Berlin's skipped 02:30 is 03:30 summer time; a
 * time the zone repeats is its first occurrence.
 */
export function parseLocalDateTime(text: string): LocalDateTime {
  const fast = parseStoredForm(text);
  if (fast) return fast;
  const match = isoPattern.exec(text.trim());
  if (!match) throw new FormatError(`Invalid date-time: ${text}`);
  const [, yearDigits, ...rest] = match;
  const [monthDigits, dayDigits, hourDigits, minuteDigits, secondDigits = '0', fraction = '', zone] = rest;
  const digits = fraction.slice(0, 6).padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  const [y, month, day, hour, minute, second] = [yearDigits, monthDigits, dayDigits, hourDigits, minuteDigits, secondDigits].map(
    Number,
  );
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(y, month) || hour > 23 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date-time: ${text}`);
  }
  let date: Date;
  if (zone === undefined) {
    // One local-time conversion where the year allows it: the constructor reads 0-99 as 19xx.
    if (y >= 100) {
      date = new Date(y, month - 1, day, hour, minute, second, ms);
    } else {
      date = new Date(2000, 0, 1);
      date.setFullYear(y, month - 1, day);
      date.setHours(hour, minute, second, ms);
    }
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digitsOnly = zone.slice(1).replace(':', '');
      const offsetHours = Number(digitsOnly.slice(0, 2));
      const offsetRest = Number(digitsOnly.slice(2) || '0');
      if (offsetHours > 23 || offsetRest > 59) throw new FormatError(`Invalid date-time: ${text}`);
      offsetMinutes = sign * (offsetHours * 60 + offsetRest);
    }
    date = new Date(0);
    date.setUTCFullYear(y, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  }
  if (Number.isNaN(date.getTime())) throw new FormatError(`Invalid date-time: ${text}`);
  // A zoned text names an instant: store it as this zone's wall clock shows that instant.
  const stored =
    zone === undefined ? localText(y, month, day, hour, minute, second, ms, micros) : formatLocalDateTime(date, micros);
  return { date, micros, text: stored };
}

/**
 * The text `toMap` writes for `date`: the stored text while it names the same instant (a time
 * this zone skips reads back as another wall-clock time), else the one made from the Date.
 */
function createdAtTextOf(date: Date, micros: number, stored: string | undefined): string {
  const made = formatLocalDateTime(date, micros);
  if (stored === undefined || stored === made) return made;
  try {
    const parsed = parseLocalDateTime(stored);
    if (parsed.date.getTime() === date.getTime() && parsed.micros === micros) return parsed.text;
  } catch {
    // Not a date-time at all: the Date decides.
  }
  return made;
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

/** The stored list of lines; text that is no list reads as none, so the picture still shows. */
function customLinesOf(text: string | null): CustomLine[] {
  if (text === null) return [];
  try {
    return customLinesFrom(JSON.parse(text));
  } catch {
    return [];
  }
}

function real(row: SqlRow, name: PhotoRecordColumn): number {
  const value = column(row, name);
  if (typeof value !== 'number') throw new TypeError(`Column ${name} is not a number: ${String(value)}`);
  return value;
}

function optionalReal(row: SqlRow, name: PhotoRecordColumn): number | null {
  const value = column(row, name);
  return value === null || value === undefined ? null : real(row, name);
}

/** A UTC instant stored as ISO text ("2025-03-05T13:06:58.500Z"). */
function optionalInstant(row: SqlRow, name: PhotoRecordColumn): number | null {
  const value = optionalText(row, name);
  if (value === null) return null;
  const time = Date.parse(value);
  if (!/Z$/.test(value) || Number.isNaN(time)) throw new TypeError(`Column ${name} is not a UTC time: ${value}`);
  return time;
}

function optionalHeadingReference(row: SqlRow): HeadingReference | null {
  const value = optionalText(row, 'headingReference');
  if (value !== null && value !== 'true' && value !== 'magnetic')
    throw new TypeError(`Column headingReference is not true or magnetic: ${value}`);
  return value;
}

/** A yes/no column: 1 or 0, NULL when not recorded. */
function optionalFlag(row: SqlRow, name: PhotoRecordColumn): boolean | null {
  const value = optionalInteger(row, name);
  if (value === null) return null;
  if (value !== 0 && value !== 1) throw new TypeError(`Column ${name} is not 0 or 1: ${value}`);
  return value === 1;
}

const flagValue = (flag: boolean | null): SqlValue => (flag === null ? null : flag ? 1 : 0);

function optionalInteger(row: SqlRow, name: PhotoRecordColumn): number | null {
  const value = column(row, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`Column ${name} is not an integer: ${String(value)}`);
  return value;
}
