/*
 * Checks how photos are split into heading, tile and item rows, and how tile sizes are rounded.
 * Neither needs rendering, so plain records suffice.
 */
import { describe, expect, it } from 'vitest';
import { blankRecord } from '../../test_support/photo_records';
import { buildPhotoRows, tileSize } from './photo_row_layout';

const photo = (n: number) =>
  blankRecord({
    id: n,
    filePath: `d/${n}.jpg`,
    createdAt: new Date(2025, 0, n),
  });

/**
 * Reduces rows to short literals: a heading's title, starred when first, a tile row's ids, or an
 * item's id.
 */
const shape = (rows: ReturnType<typeof buildPhotoRows>) =>
  rows.map((r) =>
    r.kind === 'header'
      ? `${r.title}${r.first ? '*' : ''}`
      : r.kind === 'tiles'
        ? r.photos.map((p) => p.id)
        : `item ${r.photo.id}`,
  );

describe('photo rows', () => {
  const days = new Map([
    ['2 January', [1, 2, 3, 4].map(photo)],
    ['1 January', [5].map(photo)],
  ]);

  // A day's last row may be short, and the next day never fills it up.
  it.each([
    ['grid', 3, ['2 January · 4*', [1, 2, 3], [4], '1 January · 1', [5]]],
    ['grid', 4, ['2 January · 4*', [1, 2, 3, 4], '1 January · 1', [5]]],
    ['list', 1, ['2 January · 4*', 'item 1', 'item 2', 'item 3', 'item 4', '1 January · 1', 'item 5']],
  ] as const)('day sections as a %s of %i columns', (layout, columns, expected) => {
    expect(shape(buildPhotoRows(days, layout, columns))).toEqual(expected);
  });

  it('a flat grid has no headings, and every row key is unique', () => {
    const rows = buildPhotoRows([1, 2, 3, 4, 5, 6, 7].map(photo), 'grid', 3);
    expect(shape(rows)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    const keys = buildPhotoRows(days, 'list', 1).map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // (412 - 24 - 8) / 3 is 126.67, floored to 126; 126 / 0.96 is 131.25, floored to 131.
  it('fits three tiles of ratio 0.96 across a 412 px page', () => {
    expect(tileSize(412, 3)).toEqual({ width: 126, height: 131 });
  });
});
