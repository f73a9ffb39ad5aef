import type { PhotoRecord } from '../../models/photo_record';

export type PhotoRow =
  | { readonly kind: 'header'; readonly key: string; readonly title: string; readonly first: boolean }
  | { readonly kind: 'tiles'; readonly key: string; readonly photos: readonly PhotoRecord[] }
  | { readonly kind: 'item'; readonly key: string; readonly photo: PhotoRecord };

/**
 * The rows of a photo list, built ahead so each has a known height: a heading per day with its
 * count ("Sun 20 December · 12"; none for a flat grid), then rows of tiles or one row per list item.
 */
export function buildPhotoRows(
  sections: ReadonlyMap<string, readonly PhotoRecord[]> | readonly PhotoRecord[],
  layout: 'grid' | 'list',
  columns: number,
): PhotoRow[] {
  const rows: PhotoRow[] = [];
  const add = (title: string | null, photos: readonly PhotoRecord[], first: boolean) => {
    if (title !== null) rows.push({ kind: 'header', key: `h:${title}`, title: `${title} · ${photos.length}`, first });
    if (layout === 'list') {
      for (const photo of photos) rows.push({ kind: 'item', key: `i:${rows.length}:${photo.filePath}`, photo });
    } else {
      for (let i = 0; i < photos.length; i += columns) {
        rows.push({ kind: 'tiles', key: `t:${rows.length}:${photos[i].filePath}`, photos: photos.slice(i, i + columns) });
      }
    }
  };
  if (Array.isArray(sections)) add(null, sections, true);
  else {
    let first = true;
    for (const [title, photos] of sections as ReadonlyMap<string, readonly PhotoRecord[]>) {
      add(title, photos, first);
      first = false;
    }
  }
  return rows;
}

export const pad = 12;
export const gap = 4;
export const headerHeight = 44;
const tileRatio = 0.96;

export function tileSize(width: number, columns: number): { width: number; height: number } {
  const w = Math.max(0, Math.floor((width - 2 * pad - (columns - 1) * gap) / columns));
  return { width: w, height: Math.floor(w / tileRatio) };
}

/** A picture's box in device pixels, as a tile of `width` x `height` CSS pixels asks for it. */
export function pictureBox(width: number, height: number, ratio: number): { width: number; height: number } {
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}
