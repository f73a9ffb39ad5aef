/*
 * Checks the plain functions behind the selection bar, its options sheet, the share caption and
 * the album picker by calling them directly, with no screen or storage. Most cases are table rows
 * of inputs and the literal text or object expected, so a changed wording or order fails the
 * matching row. Selections go in as id lists or sets beside a photo list, which shows where the
 * order of the list decides the result.
 */
import { describe, expect, it } from 'vitest';
import { blankRecord } from '../../test_support/photo_records';
import {
  albumChangeOf,
  batchAlbumMessage,
  batchOptionEntries,
  batchOptionsTitle,
  batchPickerTitle,
  downloadedMessage,
  notSharedMessage,
  selectAllLabel,
  selectedPhotosOf,
  selectionMenuEntries,
  shareTextOf,
  toggledSelectAll,
  viewerAlbumMessage,
} from './selection_rules';

/**
 * A null `id` stands for an external picture; its path becomes "pnull.jpg", which does no harm
 * because the rules tested with these records look at ids alone.
 */
const photo = (id: number | null) =>
  blankRecord({
    id,
    filePath: `documents/SundrelCamera/p${id}.jpg`,
    createdAt: new Date(2025, 0, 1),
  });

describe('selection menu and options sheet', () => {
  // Zero and two give the same entries: Rename hangs on a count of exactly one, not on "at least
  // one".
  it.each([
    [0, ['Move to album', 'Copy to album']],
    [1, ['Move to album', 'Copy to album', 'Rename']],
    [2, ['Move to album', 'Copy to album']],
  ])('%i selected: the menu shows %j and the sheet adds Export and Report after them', (count, labels) => {
    expect(selectionMenuEntries(count).map((e) => e.label)).toEqual(labels);
    // `toEqual` on arrays compares order too, so Export and Report have to stay behind the menu's
    // own entries.
    expect(batchOptionEntries(count).map((e) => e.label)).toEqual([...labels, 'Export', 'Report']);
  });

  it('the sheet title says "items" also for one', () => {
    expect(batchOptionsTitle(1)).toBe('Options (1 item)');
  });
});

describe('"Select all" / "Deselect all"', () => {
  // The null-id photo can never be in a set of ids, so at most two of these three count as
  // selected and 2 === 3 keeps the label at "Select all".
  const withExternal = [photo(3), photo(null), photo(1)];
  const saved = [photo(3), photo(2), photo(1)];
  it.each([
    ['nothing of three selected', saved, [], 'Select all', [3, 2, 1]],
    ['two of three selected', saved, [1, 2], 'Select all', [3, 2, 1]],
    ['all three selected', saved, [3, 2, 1], 'Deselect all', []],
    ['every saved photo beside an external one', withExternal, [3, 1], 'Select all', [3, 1]],
    ['an empty list', [], [], 'Select all', []],
  ])('%s', (_name, photos, selected, label, next) => {
    expect(selectAllLabel(photos.length, selected.length)).toBe(label);
    // Spreading the set shows its insertion order, so [3, 2, 1] also proves that the ids were
    // collected in list order; comparing two sets would not show that.
    expect([...toggledSelectAll(photos, new Set(selected))]).toEqual(next);
  });

  it('selected photos come in list order, not the order they were picked', () => {
    expect(selectedPhotosOf(withExternal, new Set([1, 3])).map((p) => p.id)).toEqual([3, 1]);
  });
});

describe('share caption', () => {
  // A single caption is returned before empty ones are filtered out, so [''] stays ''. With ['',
  // ''] nothing is left to join, and the fixed text takes its place.
  it.each([
    ['one photo keeps its empty caption', [''], ''],
    ['one photo', ['Roof\nMain St 1'], 'Roof\nMain St 1'],
    ['two empty captions', ['', ''], 'Shared from Velkari'],
    ['the empty middle one is left out', ['A', '', 'C'], 'A\n---\nC'],
    ['three captions', ['A', 'B', 'C'], 'A\n---\nB\n---\nC'],
  ])('%s', (_name, captions, text) => {
    expect(shareTextOf(captions)).toBe(text);
  });
});

describe('album picker outcomes', () => {
  // Op "save" has no field for a source album. A move from "B" into the new album "N" therefore
  // stays a "move" with fromAlbum "B", or the photos would also remain in "B".
  it.each([
    ['gallery move into a row only adds', { album: 'A', isNew: false }, true, null, { op: 'move', album: 'A', fromAlbum: null }],
    ['gallery copy into a row', { album: 'A', isNew: false }, false, null, { op: 'add', album: 'A' }],
    ['custom album move into a row', { album: 'A', isNew: false }, true, 'B', { op: 'move', album: 'A', fromAlbum: 'B' }],
    ['custom album copy into a row', { album: 'A', isNew: false }, false, 'B', { op: 'add', album: 'A' }],
    ['gallery move into a new album', { album: 'N', isNew: true }, true, null, { op: 'save', album: 'N' }],
    ['custom album move into a new album', { album: 'N', isNew: true }, true, 'B', { op: 'move', album: 'N', fromAlbum: 'B' }],
    ['custom album copy into a new album', { album: 'N', isNew: true }, false, 'B', { op: 'save', album: 'N' }],
  ])('%s', (_name, choice, move, source, change) => {
    expect(albumChangeOf(choice, move, source)).toEqual(change);
  });

  // The functions run while this table is built, and the produced text becomes the test's name. In
  // the last two rows missing equals total, which is tested before the singular and plural wording
  // for a partial loss.
  it.each([
    [batchPickerTitle(true, 1), 'Move 1 photo to album'],
    [batchPickerTitle(false, 3), 'Copy 3 photos to album'],
    [batchAlbumMessage(true, 2, 'A'), 'Moved 2 photos to "A"'],
    [batchAlbumMessage(false, 1, 'A'), 'Copied 1 photo to "A"'],
    [viewerAlbumMessage(true, 'B'), 'Moved to "B"'],
    [viewerAlbumMessage(false, 'B'), 'Copied to "B"'],
    [downloadedMessage(1, null), 'Photo downloaded'],
    [downloadedMessage(2, 'copied'), '2 photos downloaded; caption copied to the clipboard'],
    [downloadedMessage(2, 'notCopied'), '2 photos downloaded; the caption could not be copied to the clipboard'],
    [notSharedMessage(1, 3), '1 photo could not be shared: its file is missing'],
    [notSharedMessage(2, 3), '2 photos could not be shared: their files are missing'],
    [notSharedMessage(2, 2), 'None of the 2 photos could be shared: their files are missing'],
    [notSharedMessage(1, 1), 'The photo could not be shared: its file is missing'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
