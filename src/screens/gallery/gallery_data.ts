/**
 * The gallery's data rules: the merge of stored records with pictures found in the external
 * folders, the newest-first order, the day groups and the album list. Pure functions over the
 * screens' fields; nothing here is cached.
 */
import { format } from 'date-fns';
import { AlbumItem } from '../../models/album_item';
import { PhotoRecord } from '../../models/photo_record';
import type { FileSystemPort } from '../../platform/files';
import { basename, joinPath } from '../../platform/paths';

/** Folders under the external storage's "Pictures" where other copies of the app put pictures. */
export const externalPictureFolders = ['Velkari', 'Sundrel Camera'] as const;

/** Database records first (a later record with the same path replaces the earlier one in place), then unknown external files. */
export function mergePhotos(records: readonly PhotoRecord[], external: readonly PhotoRecord[]): PhotoRecord[] {
  const byPath = new Map<string, PhotoRecord>();
  for (const record of records) byPath.set(record.filePath, record);
  for (const picture of external) if (!byPath.has(picture.filePath)) byPath.set(picture.filePath, picture);
  return [...byPath.values()];
}

/** A picture without a record: viewable, never stored, dated when it is found. */
export function externalPhotoRecord(path: string, now: Date): PhotoRecord {
  return new PhotoRecord({
    filePath: path,
    latitude: 0,
    longitude: 0,
    accuracy: 0,
    altitude: 0,
    speed: 0,
    bearing: 0,
    address: 'Unknown',
    date: '',
    time: '',
    templateId: '',
    createdAt: now,
  });
}

/** Pictures (.jpg, .png) lying in the external folders; any failure gives none at all. */
export async function loadExternalPhotos(files: FileSystemPort, now: () => Date): Promise<PhotoRecord[]> {
  try {
    const root = await files.externalStorageDirectory();
    if (root === null) return [];
    const paths: string[] = [];
    for (const folder of externalPictureFolders) {
      const dir = joinPath(root, 'Pictures', folder);
      if (!(await files.exists(dir))) continue;
      for (const entry of await files.list(dir)) {
        const lower = entry.path.toLowerCase();
        if (entry.kind === 'file' && (lower.endsWith('.jpg') || lower.endsWith('.png'))) paths.push(entry.path);
      }
    }
    return paths.map((path) => externalPhotoRecord(path, now()));
  } catch {
    return [];
  }
}

/**
 * By the moment of each picture (the database's order), not its wall clock: after a flight the
 * clock of a later picture can read earlier. Equal moments keep the list's order.
 */
export function sortNewestFirst(photos: readonly PhotoRecord[]): PhotoRecord[] {
  return [...photos].sort((a, b) => b.takenAtMicros - a.takenAtMicros);
}

export function sortOldestFirst(photos: readonly PhotoRecord[]): PhotoRecord[] {
  return [...photos].sort((a, b) => a.takenAtMicros - b.takenAtMicros);
}

/**
 * The heading of a photo's calendar day: "Wed 5 March" in the current year, "Tue 5 March 2024"
 * in any other, so the same day of two years never shares a group.
 */
export function dayKey(date: Date, now: Date): string {
  return format(date, date.getFullYear() === now.getFullYear() ? 'EEE d MMMM' : 'EEE d MMMM yyyy');
}

/**
 * Whether a picture without a record (no search index knows it) matches the typed words: each
 * must begin a word of its file name, as the index finds recorded pictures.
 */
export function externalMatches(photo: PhotoRecord, text: string): boolean {
  const words = basename(photo.filePath)
    .toLocaleLowerCase()
    .split(/[^\p{L}\p{N}]+/u);
  const typed = text
    .toLocaleLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  return typed.length > 0 && typed.every((part) => words.some((word) => word.startsWith(part)));
}

/**
 * Headings kept by calendar day for the year they were made in: the views group the whole
 * library at every build, and formatting each record's date was most of a long task. A library
 * spans a few thousand days at most, so reading a date's fields is all a record costs.
 */
let dayKeys: { readonly year: number; readonly byDay: Map<number, string> } | null = null;

function dayKeyOf(photo: PhotoRecord, now: Date): string {
  const year = now.getFullYear();
  if (dayKeys?.year !== year) dayKeys = { year, byDay: new Map() };
  const date = photo.createdAt;
  // The local calendar day as a number: one zone lookup instead of three date fields.
  const day = Math.floor((date.getTime() - date.getTimezoneOffset() * 60_000) / 86_400_000);
  let key = dayKeys.byDay.get(day);
  if (key === undefined) {
    key = dayKey(date, now);
    dayKeys.byDay.set(day, key);
  }
  return key;
}

/**
 * Day groups in order of first appearance; photos keep the list's order inside a group. A
 * picture's day is its own wall clock's (the day it shows), whatever zone the phone is in now.
 */
export function groupPhotosByDate(photos: readonly PhotoRecord[], now: Date): Map<string, PhotoRecord[]> {
  const groups = new Map<string, PhotoRecord[]>();
  for (const photo of photos) {
    const key = dayKeyOf(photo, now);
    const group = groups.get(key);
    if (group) group.push(photo);
    else groups.set(key, [photo]);
  }
  return groups;
}

/** "Recent Photos", "Favourites", then the custom albums in the store's order. */
export function buildAlbums(
  sorted: readonly PhotoRecord[],
  favorites: ReadonlySet<number>,
  customAlbums: ReadonlyMap<string, readonly number[]>,
): AlbumItem[] {
  const albums = [
    new AlbumItem('Recent Photos', sorted, 'photoLibrary', false),
    new AlbumItem(
      'Favourites',
      sorted.filter((p) => p.id !== null && favorites.has(p.id)),
      'favoriteBorder',
      false,
    ),
  ];
  for (const [name, ids] of customAlbums) {
    const members = new Set(ids);
    albums.push(
      new AlbumItem(
        name,
        sorted.filter((p) => p.id !== null && members.has(p.id)),
        'folder',
        true,
      ),
    );
  }
  return albums;
}

/** The project name when the record has one (even empty), else the file name without its extension. */
export function displayName(photo: PhotoRecord): string {
  if (photo.projectName !== null) return photo.projectName;
  const name = basename(photo.filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The list item's time: the stored time text, else the creation time as "hh:mm a". */
export function timeText(photo: PhotoRecord): string {
  return photo.time !== '' ? photo.time : format(photo.createdAt, 'hh:mm a');
}

/** "lat, lon" with three decimals, or null when both are 0. */
export function coordinatesText(photo: PhotoRecord): string | null {
  if (photo.latitude === 0 && photo.longitude === 0) return null;
  return `${photo.latitude.toFixed(3)}, ${photo.longitude.toFixed(3)}`;
}

/** Index by identity of the record object; -1 when the list does not hold it. */
export function positionOf(list: readonly PhotoRecord[], photo: PhotoRecord): number {
  return list.indexOf(photo);
}
