/*
 * Checks the viewer's rules without drawing anything: where it opens, what counts as zoomed, where
 * a double tap leads, and how paging and zoom reports change its state. Tables cover the values at
 * and around each limit, and the state tests call the handlers directly.
 */
import { describe, expect, it } from 'vitest';
import { blankRecord } from '../../test_support/photo_records';
import { _PhotoDetailSheetState, clampIndex, doubleTapTarget, isZoomedScale } from './photo_detail_sheet_state';

/**
 * The id equals the position in the list, so an expected id also names the expected page.
 */
const photo = (n: number) =>
  blankRecord({
    id: n,
    filePath: `d/${n}.jpg`,
    createdAt: new Date(2025, 2, 5, 21, 5),
  });

const viewer = (count: number, initialIndex: number) =>
  new _PhotoDetailSheetState({
    photos: Array.from({ length: count }, (_, i) => photo(i)),
    initialIndex,
    onDelete: async () => {},
    onShare: () => {},
    onSaveToPhotos: () => {},
    favoriteIds: new Set([1]),
    onFavoriteChanged: () => {},
    albumName: null,
    onChanged: () => {},
  });

describe('viewer position and zoom rules', () => {
  it.each([
    [-1, 3, 0],
    [1, 3, 1],
    [7, 3, 2],
    [5, 0, 0],
  ])('index %i of %i photos opens at %i', (index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected);
    // The constructor must clamp in the same way; with no photos the answer is 0, not -1.
    expect(viewer(count, index)._currentIndex).toBe(expected);
  });

  it.each([
    [1, false],
    [1.05, false],
    [1.0501, true],
    [1.08, true],
    [6, true],
  ])('scale %f counts as zoomed: %s', (scale, zoomed) => {
    expect(isZoomedScale(scale)).toBe(zoomed);
  });

  it.each([
    [1, { x: 100, y: 50 }, { scale: 2.8, x: -180, y: -90 }],
    [1.08, { x: 10, y: 0 }, { scale: 2.8, x: -18, y: -0 }],
    [1, null, { scale: 2.8, x: -0, y: -0 }],
    [1.11, { x: 10, y: 10 }, { scale: 1, x: 0, y: 0 }],
    [2.8, { x: 10, y: 10 }, { scale: 1, x: 0, y: 0 }],
  ])('a double tap at scale %f about %o goes to %o', (scale, point, target) => {
    // toEqual tells -0 from 0, and -1.8 * 0 is -0, hence the negative zeros in the table.
    expect(doubleTapTarget(scale, point)).toEqual(target);
  });
});

describe('viewer state', () => {
  it('settling on another page leaves zoom; only a changed zoom rebuilds', () => {
    const state = viewer(3, 0);
    let builds = 0;
    state.subscribe(() => builds++);
    state._onZoomChanged(true);
    // The repeated value must not notify, so the count stays at 1.
    state._onZoomChanged(true);
    expect([state._isZoomed, builds]).toEqual([true, 1]);
    state._onPageSettled(1);
    expect([state._currentIndex, state._isZoomed, state._currentPhoto?.id]).toEqual([1, false, 1]);
  });

  it('writes the header as March 5, 2025 over 9:05 PM', () => {
    const state = viewer(1, 0);
    // Months count from 0, so 2 is March.
    const time = new Date(2025, 2, 5, 21, 5);
    expect([state._formatHeaderDate(time), state._formatHeaderTime(time)]).toEqual(['March 5, 2025', '9:05 PM']);
  });
});
