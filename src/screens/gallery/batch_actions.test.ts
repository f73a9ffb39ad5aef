/*
 * Exercises batch delete and batch rename through the state classes of the gallery and the album
 * page, without drawing anything. An in-memory library and the real AlbumService stand behind
 * them, so the tests can compare stored records, files, album members and the message on screen
 * after one action. Only the pages and the dialogs are faked, the dialogs with answers fixed in
 * advance. Each test builds its own library, so none depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlbumItem } from '../../models/album_item';
import type { PhotoRecord } from '../../models/photo_record';
import { AlbumService } from '../../services/album_service';
import { memoryLibrary, pictureFolder } from '../../test_support/memory_library';
import { _AlbumDetailScreenState } from './album_detail_screen_state';
import { _GalleryScreenState, type GalleryPages } from './gallery_screen_state';
import type { PhotoDialogs } from './photo_dialogs';

const pages: GalleryPages = {
  openViewer: async () => {},
  openAlbum: async () => {},
  close: () => {},
  // Returns a function because pushBackStep has to hand one back; here it does nothing.
  pushBackStep: () => () => {},
};

/** Saved pictures p<id>.jpg with their records, the album "Site" holding them all. */
async function library(ids: number[]) {
  const lib = memoryLibrary();
  const saved: PhotoRecord[] = [];
  // Added one after another, with the id as the day in January 2025, so photo 3 is the newest. The
  // album below is saved with the same numbers, so callers pass ids counting up from 1 to match
  // the records.
  for (const id of ids) saved.push(await lib.add(`p${id}.jpg`, { createdAt: new Date(2025, 0, id) }));
  const albums = new AlbumService(lib.files);
  await albums.saveAlbum('Site', ids);
  // sort() without a comparison orders by text, which suits ids below 10; 10 would come before 2.
  const ids_ = async () => (await lib.repository.loadAllPhotos()).map((r) => r.id).sort();
  return { ...lib, albums, saved, ids: ids_ };
}

/**
 * An answer left out counts as a refusal: no confirmation, no new name. The mocks also record
 * whether and how they were asked.
 */
const dialogs = (answers: { confirm?: boolean; rename?: string | null }): PhotoDialogs => ({
  confirmDelete: vi.fn(async () => answers.confirm ?? false),
  askRename: vi.fn(async () => answers.rename ?? null),
  askEditDetails: async () => null,
});

async function galleryWith(ids: number[], selected: number[], answers: { confirm?: boolean; rename?: string | null }) {
  const lib = await library(ids);
  const asked = dialogs(answers);
  const state = new _GalleryScreenState({ ...lib, now: () => new Date(2025, 5, 1), pages, dialogs: asked });
  state.initState();
  await state._loadAllData();
  // The first id starts selection mode and is selected by that, so only the rest are toggled;
  // toggling it again would deselect it. At least one id is needed.
  state._enterSelectionMode(selected[0]);
  for (const id of selected.slice(1)) state._toggleItemSelection(id);
  return { ...lib, state, asked };
}

describe('gallery batch delete', () => {
  // After the case name come the answer given, the ids left, the message, the files in Recently
  // deleted and the album's members. Photos 1 and 3 are selected both times, so a confirmed delete
  // leaves 2.
  it.each([
    ['confirmed', true, [2], 'Deleted 2 photos', ['p1.jpg', 'p3.jpg'], [2]],
    ['cancelled', false, [1, 2, 3], null, [], [1, 2, 3]],
  ] as const)('%s', async (_case, confirm, left, message, binned, album) => {
    const { state, asked, names, deleted, albums, ids } = await galleryWith([1, 2, 3], [1, 3], { confirm });
    await state._deleteSelected();
    expect(asked.confirmDelete).toHaveBeenCalledWith({
      title: 'Delete 2 photos?',
      text: 'These photos will be moved to Recently deleted and removed for good after 30 days.',
    });
    expect(await ids()).toEqual(left);
    // Sorted because the screen's own order goes by date, not by id.
    expect(state._photos.map((p) => p.id).sort()).toEqual(left);
    // Their files stay until they are deleted for good.
    expect(await names()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expect(await deleted()).toEqual(binned);
    expect((await albums.getCustomAlbums()).get('Site')).toEqual(album);
    expect(state._message?.text ?? null).toBe(message);
    // A cancelled delete keeps the selection, so the user can go on with it.
    expect(state._isSelectionMode).toBe(!confirm);
  });
});

describe('a batch delete that fails on its second photo', () => {
  // Browsers use this error name when storage is full; the expected message turns it into words
  // the user can act on.
  const full = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
  const said = 'Deleted 2 of 3 photos. 1 could not be deleted: The phone is out of storage. Free some space, then try again.';

  /** The library, with a repository that cannot delete photo 2. */
  async function failingOnTwo() {
    const lib = await library([1, 2, 3]);
    // The new object inherits from the real repository and overrides one method. The real one
    // stays untouched, so the override can pass the other photos on to it without calling itself.
    const repository = Object.create(lib.repository) as typeof lib.repository;
    repository.deletePhotoRecord = async (photo) => {
      if (photo.id === 2) throw full;
      return lib.repository.deletePhotoRecord(photo);
    };
    // Placed after the spread, so the failing repository replaces the working one.
    return { ...lib, repository };
  }

  it('in the gallery: the others go, the list shows the one left, and the message says how many and why', async () => {
    const lib = await failingOnTwo();
    const state = new _GalleryScreenState({
      ...lib,
      now: () => new Date(2025, 5, 1),
      pages,
      dialogs: dialogs({ confirm: true }),
    });
    state.initState();
    await state._loadAllData();
    state._enterSelectionMode(1);
    state._toggleItemSelection(2);
    state._toggleItemSelection(3);
    await state._deleteSelected();
    // Photos 1 and 3 are gone and 2 remains: a failure neither stops the others nor brings back
    // those already deleted.
    expect(await lib.ids()).toEqual([2]);
    expect(await lib.deleted()).toEqual(['p1.jpg', 'p3.jpg']);
    expect(state._photos.map((p) => p.id)).toEqual([2]);
    expect((await lib.albums.getCustomAlbums()).get('Site')).toEqual([2]);
    expect(state._message?.text).toBe(said);
  });

  it('on the album screen: only the deleted ones leave its list', async () => {
    const lib = await failingOnTwo();
    // The album page takes its list straight from the saved records, so no loading step is needed
    // before selecting.
    const state = new _AlbumDetailScreenState(new AlbumItem('Site', lib.saved, 'folder', true), new Set(), () => {}, {
      ...lib,
      now: () => new Date(2025, 5, 1),
      pages,
      dialogs: dialogs({ confirm: true }),
    });
    state.initState();
    state._enterSelectionMode(1);
    state._toggleItemSelection(2);
    state._toggleItemSelection(3);
    await state._deleteSelected();
    // The list is filtered by the ids that were really deleted, not by the three selected ones.
    expect(state._photos.map((p) => p.id)).toEqual([2]);
    expect(state._message?.text).toBe(said);
  });
});

describe('gallery batch rename', () => {
  it('renames the one selected photo, leaves selection mode and says so for a second', async () => {
    const { state, names } = await galleryWith([1, 2], [2], { rename: 'Site A' });
    await state._showBatchRenameDialog();
    // Plain text order puts the capital S before the small p.
    expect(await names()).toEqual(['Site A.jpg', 'p1.jpg']);
    // The name in the record and the path of its file have to change together, or the record would
    // point to a file that is gone.
    expect(state._photos.find((p) => p.id === 2)).toMatchObject({
      projectName: 'Site A',
      filePath: `${pictureFolder}/Site A.jpg`,
    });
    expect(state._message).toMatchObject({ text: 'Renamed to "Site A"', durationMs: 1000 });
    expect(state._isSelectionMode).toBe(false);
  });

  // The two cases stop at different points: with two photos selected the question is never asked,
  // while the unchanged name "p1" is asked for once and then dropped.
  it.each([
    ['two selected', [1, 2], 'Site A'],
    ['the default name kept', [1], 'p1'],
  ])('%s: nothing changes and no message', async (_case, selected, rename) => {
    const { state, names, asked } = await galleryWith([1, 2], selected, { rename });
    await state._showBatchRenameDialog();
    expect(await names()).toEqual(['p1.jpg', 'p2.jpg']);
    expect(state._message).toBeNull();
    expect(asked.askRename).toHaveBeenCalledTimes(selected.length === 1 ? 1 : 0);
  });
});

describe('album screen batch delete', () => {
  it('drops the deleted photos from its list, leaves selection mode, reloads the gallery and counts them', async () => {
    const lib = await library([1, 2, 3]);
    const onChanged = vi.fn();
    const asked = dialogs({ confirm: true });
    const state = new _AlbumDetailScreenState(new AlbumItem('Site', lib.saved, 'folder', true), new Set(), onChanged, {
      ...lib,
      now: () => new Date(2025, 5, 1),
      pages,
      dialogs: asked,
    });
    state.initState();
    state._enterSelectionMode(2);
    await state._deleteSelected();
    expect(asked.confirmDelete).toHaveBeenCalledWith({
      title: 'Delete 1 photo?',
      text: 'This photo will be moved to Recently deleted and removed for good after 30 days.',
    });
    // Compared without sorting: the filter keeps the order the records were saved in.
    expect(state._photos.map((p) => p.id)).toEqual([1, 3]);
    expect((await lib.albums.getCustomAlbums()).get('Site')).toEqual([1, 3]);
    expect(state._isSelectionMode).toBe(false);
    // Once only, so a single delete does not make the gallery reload twice.
    expect(onChanged).toHaveBeenCalledOnce();
    expect(state._message?.text).toBe('Deleted 1 photo');
  });
});
