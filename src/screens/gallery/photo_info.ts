/** The texts of the photo info sheet, from the record as the viewer holds it. */
import { shownAddress, unknownAddressRow } from '../../models/address_text';
import type { PhotoRecord } from '../../models/photo_record';
import type { FileSystemPort } from '../../platform/files';
import { basename } from '../../platform/paths';
import { type CoordinateForms, coordinateForms } from '../../services/coordinate_forms';

const mebibyte = 1048576;

/** "Unknown" without a file; otherwise MB with two decimals from 1 MiB up, else KB with one. */
export async function fileSizeText(path: string, files: Pick<FileSystemPort, 'exists' | 'fileSize'>): Promise<string> {
  try {
    if (!(await files.exists(path))) return 'Unknown';
    return sizeText(await files.fileSize(path));
  } catch {
    return 'Unknown';
  }
}

export function sizeText(bytes: number): string {
  return bytes >= mebibyte ? `${(bytes / mebibyte).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
}

export type InfoIcon = 'address' | 'gps' | 'date' | 'altitude' | 'speed' | 'fileName' | 'fileSize' | 'note';

export interface InfoRow {
  readonly icon: InfoIcon;
  readonly label: string;
  readonly value: string;
  readonly canCopy: boolean;
}

/** A measured value with its unit, or "not given" where the phone gave none (never a made-up 0). */
function measured(value: number | null, unit: string): string {
  return value === null ? 'not given' : `${value.toFixed(1)}${unit}`;
}

function speedAndBearing(speed: number | null, bearing: number | null): string {
  if (speed === null && bearing === null) return 'not given';
  const speedText = speed === null ? 'speed not given' : measured(speed, ' m/s');
  const bearingText = bearing === null ? 'bearing not given' : `${bearing.toFixed(0)}°`;
  return `${speedText}, ${bearingText}`;
}

/**
 * A capture taken before any fix is stored at 0, 0 with no accuracy: its sheet says so rather
 * than offer a position in the Gulf of Guinea to copy. A picture from outside the app (no record)
 * shows its empty values as they are.
 */
function savedWithoutFix(photo: PhotoRecord): boolean {
  return photo.id !== null && photo.latitude === 0 && photo.longitude === 0 && photo.accuracy === 0;
}

export function infoRows(photo: PhotoRecord, fileSize: string): InfoRow[] {
  const row = (icon: InfoIcon, label: string, value: string, canCopy = false): InfoRow => ({ icon, label, value, canCopy });
  const noFix = savedWithoutFix(photo);
  const address = shownAddress(photo);
  const rows = [
    // A capture with no address says what its card says, rather than an empty row to copy.
    address === '' && photo.id !== null ? row('address', 'Address', unknownAddressRow) : row('address', 'Address', address, true),
    noFix
      ? row('gps', 'GPS Coordinates', 'No GPS fix')
      : row('gps', 'GPS Coordinates', `${photo.latitude.toFixed(6)}, ${photo.longitude.toFixed(6)}`, true),
    row('date', 'Date & Time', `${photo.date} at ${photo.time}`),
    row(
      'altitude',
      'Altitude & Accuracy',
      noFix ? 'not given' : `${measured(photo.knownAltitude, ' m')} (±${photo.accuracy.toFixed(1)} m)`,
    ),
    row('speed', 'Speed & Bearing', speedAndBearing(photo.knownSpeed, photo.knownBearing)),
    row('fileName', 'File Name', photo.projectName || basename(photo.filePath), true),
    row('fileSize', 'File Size', fileSize),
  ];
  if (photo.note) rows.push(row('note', 'Note', photo.note));
  return rows;
}

/** The position's other forms; UTM and MGRS say so where their grid ends. None without a fix. */
export function coordinateRows(photo: PhotoRecord): { label: string; value: string; canCopy: boolean }[] {
  if (photo.latitude === 0 && photo.longitude === 0) return [];
  const forms: CoordinateForms = coordinateForms(photo.latitude, photo.longitude);
  const polar = 'Not defined near the poles';
  return [
    { label: 'DMS', value: forms.dms, canCopy: true },
    { label: 'UTM', value: forms.utm ?? polar, canCopy: forms.utm !== null },
    { label: 'MGRS', value: forms.mgrs ?? polar, canCopy: forms.mgrs !== null },
    { label: 'Plus Code', value: forms.plusCode, canCopy: true },
  ];
}
