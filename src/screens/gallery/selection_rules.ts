/** What the selection bar, its menu and the batch actions show and do, as plain rules. */
import type { PhotoRecord } from '../../models/photo_record';
import { countText } from './count_text';

export type BatchOptionKey = 'move' | 'copy' | 'rename' | 'export' | 'report' | 'stampedOnly' | 'withOriginals';

/** Asked before an export that has originals to offer. */
export const exportOriginalsTitle = 'Export';
export const exportOriginalsEntries: readonly BatchOption[] = [
  { key: 'stampedOnly', label: 'Stamped pictures' },
  { key: 'withOriginals', label: 'With originals' },
];

export interface BatchOption {
  readonly key: BatchOptionKey;
  readonly label: string;
}

/** The app-bar menu of selection mode: move and copy always, rename for exactly one photo. */
export function selectionMenuEntries(count: number): BatchOption[] {
  const entries: BatchOption[] = [
    { key: 'move', label: 'Move to album' },
    { key: 'copy', label: 'Copy to album' },
  ];
  if (count === 1) entries.push({ key: 'rename', label: 'Rename' });
  return entries;
}

/** The "More" sheet: the menu's entries, then the ones other features add after them. */
export function batchOptionEntries(count: number): BatchOption[] {
  return [...selectionMenuEntries(count), { key: 'export', label: 'Export' }, { key: 'report', label: 'Report' }];
}

export function batchOptionsTitle(count: number): string {
  return `Options (${countText(count, 'item')})`;
}

/** "Deselect all" only once every photo of the list is selected (photos without id never are). */
export function selectAllLabel(photoCount: number, selectedCount: number): 'Select all' | 'Deselect all' {
  return photoCount > 0 && selectedCount === photoCount ? 'Deselect all' : 'Select all';
}

/** The next selection after "Select all" / "Deselect all". */
export function toggledSelectAll(photos: readonly PhotoRecord[], selected: ReadonlySet<number>): Set<number> {
  if (photos.length > 0 && selected.size === photos.length) return new Set();
  return new Set(photos.flatMap((p) => (p.id === null ? [] : [p.id])));
}

/** The selected photos in list order (not the order they were picked). */
export function selectedPhotosOf(photos: readonly PhotoRecord[], selected: ReadonlySet<number>): PhotoRecord[] {
  return photos.filter((p) => p.id !== null && selected.has(p.id));
}

export const sharedFromText = 'Shared from Velkari';

/** One photo: its caption even when empty; more: the non-empty captions between "---" lines. */
export function shareTextOf(captions: readonly string[]): string {
  if (captions.length === 1) return captions[0];
  const joined = captions.filter((c) => c !== '').join('\n---\n');
  return joined === '' ? sharedFromText : joined;
}

/** Which album change a picker choice makes. */
export type AlbumChange =
  | { readonly op: 'add'; readonly album: string }
  | { readonly op: 'move'; readonly album: string; readonly fromAlbum: string | null }
  | { readonly op: 'save'; readonly album: string };

/**
 * A row of the picker adds (move takes the photos out of the source album first, when there is
 * one); a new album is made with the photos, except a move out of a custom album, which must
 * still take them out of it.
 */
export function albumChangeOf(
  choice: { readonly album: string; readonly isNew: boolean },
  move: boolean,
  sourceAlbum: string | null,
): AlbumChange {
  if (choice.isNew) {
    return move && sourceAlbum !== null
      ? { op: 'move', album: choice.album, fromAlbum: sourceAlbum }
      : { op: 'save', album: choice.album };
  }
  return move ? { op: 'move', album: choice.album, fromAlbum: sourceAlbum } : { op: 'add', album: choice.album };
}

export function batchPickerTitle(move: boolean, count: number): string {
  return `${move ? 'Move ' : 'Copy '}${countText(count, 'photo')} to album`;
}

export function batchAlbumMessage(move: boolean, count: number, album: string): string {
  return `${move ? 'Moved ' : 'Copied '}${countText(count, 'photo')} to "${album}"`;
}

export function viewerAlbumMessage(move: boolean, album: string): string {
  return `${move ? 'Moved to ' : 'Copied to '}"${album}"`;
}

/**
 * Said when there was no share sheet for the files and they were downloaded instead; the caption
 * is said copied only when the clipboard took it.
 */
export function downloadedMessage(count: number, caption: 'copied' | 'notCopied' | null): string {
  const files = count === 1 ? 'Photo downloaded' : `${count} photos downloaded`;
  if (caption === 'copied') return `${files}; caption copied to the clipboard`;
  if (caption === 'notCopied') return `${files}; the caption could not be copied to the clipboard`;
  return files;
}

/** Said after a batch share that left out photos whose files are gone. */
export function notSharedMessage(missing: number, total: number): string {
  if (missing === total)
    return missing === 1
      ? 'The photo could not be shared: its file is missing'
      : `None of the ${total} photos could be shared: their files are missing`;
  return missing === 1
    ? '1 photo could not be shared: its file is missing'
    : `${missing} photos could not be shared: their files are missing`;
}
