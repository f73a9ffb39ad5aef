/**
 * What a photo report says about each picture, as plain texts made from its record on the
 * page; the report's worker only lays them out.
 */

import type { CoordinateFormat } from '../models/card_format';
import { fixSummaryText } from '../models/fix_summary';
import type { PhotoRecord } from '../models/photo_record';
import { basename } from '../platform/paths';
import { coordinateForms } from './coordinate_forms';
import { displayNameOf, hasFix, takenText } from './export_formats';

export interface ReportEntry {
  readonly filePath: string;
  readonly title: string;
  /** Label and text, in the order printed; the note is last and keeps its line breaks. */
  readonly rows: readonly (readonly [string, string])[];
  /** Null without a fix. */
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  /** When it was taken, ms since 1970; NaN when unknown. */
  readonly takenMs: number;
  /** The local date it was taken, as the cover's date range shows it ("2025-03-05"). */
  readonly takenDay: string | null;
}

function coordinatesText(record: PhotoRecord, format: CoordinateFormat): string {
  const decimal = `${record.latitude.toFixed(6)}, ${record.longitude.toFixed(6)}`;
  if (format === 'decimal') return decimal;
  const forms = coordinateForms(record.latitude, record.longitude);
  const other = format === 'dms' ? forms.dms : format === 'utm' ? forms.utm : format === 'mgrs' ? forms.mgrs : forms.plusCode;
  // UTM and MGRS end near the poles; the degrees stand there.
  return other ?? decimal;
}

/** "2025-07-15 23:59:59 UTC+05:45", the clock where it was taken with that place's offset. */
export function localTimeText(record: PhotoRecord): string | null {
  const taken = takenText(record);
  if (taken === null) return null;
  const match = /^(\d{4,}-\d\d-\d\d)T(\d\d:\d\d:\d\d)(Z|[+-]\d\d:\d\d)$/.exec(taken);
  if (!match) return taken;
  const offset = match[3] === 'Z' ? '+00:00' : match[3];
  return `${match[1]} ${match[2]} UTC${offset}`;
}

/**
 * `original` takes the picture as the camera gave it, without the card, where one was kept;
 * the block then says so.
 */
export function reportEntryOf(record: PhotoRecord, format: CoordinateFormat = 'decimal', original = false): ReportEntry {
  const useOriginal = original && record.originalFilePath !== null;
  const fix = hasFix(record);
  const rows: [string, string][] = [];
  if (record.project) rows.push(['Project', record.project]);
  for (const line of record.customLines) rows.push([line.label || 'Line', line.text]);
  rows.push(['Address', record.address.trim() === '' ? 'No address' : record.address]);
  rows.push(['Position', fix ? coordinatesText(record, format) : 'No GPS position']);
  const time = localTimeText(record);
  rows.push(['Taken', time ?? 'Time unknown']);
  if (fix) {
    rows.push(['Fix', fixSummaryText(record).replace(/^Fix: /, '')]);
    if (record.knownAltitude !== null && Number.isFinite(record.knownAltitude)) {
      rows.push(['Altitude', `${record.knownAltitude.toFixed(1)} m`]);
    }
  }
  if (record.heading !== null && Number.isFinite(record.heading)) {
    const reference = record.headingReference === 'true' ? 'true north' : 'magnetic north';
    rows.push(['Heading', `${Math.round(record.heading)}° from ${reference}`]);
  }
  rows.push(['File', basename(record.filePath)]);
  if (useOriginal) rows.push(['Picture', 'the original, as the camera gave it (without the card)']);
  rows.push(['SHA-256', record.fingerprint ?? 'not recorded']);
  if (record.note !== null && record.note.trim() !== '') rows.push(['Note', record.note]);
  const takenMs = record.takenAt.getTime();
  return {
    filePath: useOriginal && record.originalFilePath !== null ? record.originalFilePath : record.filePath,
    title: displayNameOf({ kind: 'photo', record }),
    rows,
    position: fix ? { latitude: record.latitude, longitude: record.longitude } : null,
    takenMs,
    takenDay: time === null ? null : time.slice(0, time.indexOf(' ')),
  };
}
