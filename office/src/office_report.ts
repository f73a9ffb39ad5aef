/**
 * The photo report of a selection, made in the office's browser with the app's own report
 * builder: each picture's block from its record on the hub, the pictures fetched one at a time.
 */
import { format } from 'date-fns';
import { exifUtcOffset } from '../../src/platform/exif_offset';
import type { PaperSize, ReportOptions } from '../../src/services/report_builder';
import type { ReportEntry } from '../../src/services/report_entries';
import type { PhotoPage } from './office_api';

/** "2026-12-20 09:30:00 UTC+01:00": the clock where the picture was taken. */
export function localTakenText(takenAt: string | null, offsetMinutes: number | null): string | null {
  if (takenAt === null) return null;
  const offset = offsetMinutes ?? 0;
  const local = new Date(new Date(takenAt).getTime() + offset * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)} UTC${exifUtcOffset(offset)}`;
}

/** The builder's name for a picture the hub holds: the stamped picture by its uuid, the original under it. */
export function reportPictureKey(uuid: string, which: 'picture' | 'original'): string {
  return which === 'picture' ? uuid : `${uuid}/original`;
}

/**
 * The picture's block, in the order the phone's report prints it, with the device and the card's
 * own lines. `originals` takes the camera's picture without the card where the hub holds one; the
 * block then says so.
 */
export function reportEntryOfPage(photo: PhotoPage, originals = false): ReportEntry {
  const useOriginal = originals && photo.original !== null && photo.original.held !== null;
  const rows: [string, string][] = [];
  const fix = photo.latitude !== null && photo.longitude !== null;
  rows.push(['Address', photo.address ?? 'No address']);
  rows.push(['Position', fix ? `${photo.latitude?.toFixed(6)}, ${photo.longitude?.toFixed(6)}` : 'No GPS position']);
  const taken = localTakenText(photo.takenAt, photo.utcOffsetMinutes);
  rows.push(['Taken', taken ?? 'Time unknown']);
  if (fix && photo.accuracy !== null) rows.push(['Accuracy', `±${Math.round(photo.accuracy)} m`]);
  if (fix && photo.altitude !== null) rows.push(['Altitude', `${photo.altitude.toFixed(1)} m`]);
  if (photo.heading !== null) rows.push(['Heading', `${Math.round(photo.heading)}°`]);
  rows.push(['Device', photo.device]);
  if (photo.project) rows.push(['Project', photo.project]);
  for (const line of photo.customLines) if (line.text.trim() !== '') rows.push([line.label || 'Line', line.text]);
  rows.push(['File', photo.fileName]);
  if (useOriginal) rows.push(['Picture', 'the original, as the camera gave it (without the card)']);
  rows.push(['SHA-256', photo.fingerprint.recorded]);
  if (useOriginal && photo.original) rows.push(['Original SHA-256', photo.original.recorded]);
  if (photo.note !== null && photo.note.trim() !== '') rows.push(['Note', photo.note]);
  return {
    filePath: reportPictureKey(photo.uuid, useOriginal ? 'original' : 'picture'),
    title: photo.project && photo.project.trim() !== '' ? photo.project : photo.name,
    rows,
    position: fix ? { latitude: photo.latitude ?? 0, longitude: photo.longitude ?? 0 } : null,
    takenMs: photo.takenAt === null ? Number.NaN : new Date(photo.takenAt).getTime(),
    takenDay: taken === null ? null : taken.slice(0, 10),
  };
}

export function reportOptionsOf(title: string, author: string, paper: PaperSize, now: Date): ReportOptions {
  return {
    title,
    author,
    perPage: 1,
    paper,
    overviewMap: true,
    createdText: `${format(now, 'yyyy-MM-dd HH:mm')} UTC${exifUtcOffset(-now.getTimezoneOffset())}`,
    createdAt: now.getTime(),
  };
}

export function reportFileName(now: Date): string {
  return `velkari-report-${format(now, 'yyyyMMdd-HHmmss')}.pdf`;
}

export interface ReportRequest {
  readonly uuids: readonly string[];
  readonly title: string;
  readonly author: string;
  readonly paper: PaperSize;
  /** The originals without the card, where the hub holds them. */
  readonly originals: boolean;
  /** The tile server's base, for the cover's map. */
  readonly tileBase: string;
}

export type ReportReply =
  | { readonly kind: 'progress'; readonly done: number; readonly total: number; readonly stage: 'records' | 'pages' }
  | { readonly kind: 'done'; readonly pdf: Blob; readonly fileName: string; readonly pages: number; readonly missing: number }
  | { readonly kind: 'failed'; readonly message: string; readonly status: number };
