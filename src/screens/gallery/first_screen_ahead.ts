/**
 * The first screen's pictures, asked for ahead. Once the gallery's first records are in, and
 * before the screen that shows them renders, the tiles that will be in view ask for their
 * pictures at the size they will be drawn at: the workers read and decode them while the page
 * renders, and the tiles find them in memory when they mount. The holds taken here are let go
 * once the tiles hold the pictures themselves (or the guess of the view was wrong and they are
 * not wanted: they are then kept as released pictures, which the service trims).
 */

import { smallThumbnailPath } from '../../services/small_thumbnails';
import type { PictureRequest } from '../../services/thumbnail_service';
import { gap, headerHeight, type PhotoRow, pictureBox, tileSize } from './photo_row_layout';

export interface PictureHolder {
  acquire(request: PictureRequest, ready: (bitmap: ImageBitmap | null) => void, options?: { ahead?: boolean }): () => void;
}

/**
 * Holds the pictures of the grid's tiles that fall inside a view of `view` CSS pixels from the
 * top, at device pixel `ratio`; the result lets them go.
 */
export function holdFirstScreen(
  pictures: PictureHolder,
  rows: readonly PhotoRow[],
  columns: number,
  view: { readonly width: number; readonly height: number },
  ratio: number,
): () => void {
  const tile = tileSize(view.width, columns);
  if (tile.width <= 0 || view.height <= 0) return () => {};
  const box = pictureBox(tile.width, tile.height, ratio);
  const releases: (() => void)[] = [];
  let top = 0;
  for (const row of rows) {
    if (top >= view.height) break;
    if (row.kind === 'header') top += headerHeight;
    else if (row.kind === 'tiles') {
      for (const photo of row.photos) {
        const request = { path: photo.filePath, small: smallThumbnailPath(photo.captureId), box, fit: 'cover' as const };
        releases.push(pictures.acquire(request, () => {}, { ahead: true }));
      }
      top += tile.height + gap;
    } else break;
  }
  return () => {
    for (const release of releases.splice(0)) release();
  };
}
