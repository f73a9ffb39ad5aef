/*
 * Checks which tiles `holdFirstScreen` asks for in a view of a given height, and what each request
 * says. Real rows from `buildPhotoRows` go in, and a recording holder keeps the requests and
 * counts the releases.
 */
import { describe, expect, it } from 'vitest';
import type { PictureRequest } from '../../services/thumbnail_service';
import { blankRecord } from '../../test_support/photo_records';
import { holdFirstScreen } from './first_screen_ahead';
import { buildPhotoRows } from './photo_row_layout';

const photo = (n: number) =>
  blankRecord({
    id: n,
    filePath: `d/${n}.jpg`,
    captureId: `0000000${n}-0000-4000-8000-000000000000`,
    createdAt: new Date(2025, 0, 1),
  });

/**
 * `released` is a function because the count changes after the object is built; a plain property
 * would stay at 0.
 */
function holder() {
  const held: { request: PictureRequest; ahead?: boolean }[] = [];
  let released = 0;
  return {
    held,
    released: () => released,
    acquire: (request: PictureRequest, _ready: unknown, options?: { ahead?: boolean }) => {
      held.push({ request, ahead: options?.ahead });
      return () => released++;
    },
  };
}

describe('the first screen asked ahead', () => {
  // 412 px wide: tiles of 126 x 131 under a 44 px heading, rows 135 apart.
  const rows = buildPhotoRows(new Map([['Today', [1, 2, 3, 4, 5, 6, 7, 8, 9].map(photo)]]), 'grid', 3);

  // The rows start at 44, 179 and 314 px, and one is taken when its top is above the bottom edge:
  // a height of 100 reaches the first only, 180 takes in the second by one pixel.
  it.each([
    ['the heading and the first row', 100, [1, 2, 3]],
    ['a row cut by the bottom edge counts', 180, [1, 2, 3, 4, 5, 6]],
    ['no more than the rows there are', 2000, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['nothing in a view not laid out', 0, []],
  ])('%s', (_name, height, ids) => {
    const pictures = holder();
    holdFirstScreen(pictures, rows, 3, { width: 412, height }, 1);
    expect(pictures.held.map((h) => h.request.path)).toEqual(ids.map((id) => `d/${id}.jpg`));
  });

  it('asks at the tile box in device pixels, for the small thumbnail, in one go, and lets every hold go once', () => {
    const pictures = holder();
    const release = holdFirstScreen(pictures, rows, 3, { width: 412, height: 100 }, 2);
    // The 126 x 131 tile at ratio 2 gives the box of 252 x 262.
    expect(pictures.held[0]).toEqual({
      request: {
        path: 'd/1.jpg',
        small: '.thumbnails/00000001-0000-4000-8000-000000000000.jpg',
        box: { width: 252, height: 262 },
        fit: 'cover',
      },
      ahead: true,
    });
    release();
    // The first call emptied the list of releases, so this one finds nothing and the count stays
    // at three.
    release();
    expect(pictures.released()).toBe(3);
  });
});
