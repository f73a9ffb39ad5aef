/*
 * Tests how changes made in the viewer reach the screen that opened it. The first group runs a
 * real album screen state and a real viewer state over one in-memory library: the album builds the
 * viewer's arguments, the viewer acts, and the tests compare the album's photos, the album file
 * and the stored rows. The second calls `viewerArgsOf` directly with a small hand-made opener and
 * checks what each callback hands back. Work that a callback starts without returning a promise is
 * waited for with `flush`.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlbumItem } from '../../models/album_item';
import type { PhotoRecord } from '../../models/photo_record';
import { AlbumService } from '../../services/album_service';
import { memoryLibrary, pictureFolder } from '../../test_support/memory_library';
import { _AlbumDetailScreenState } from './album_detail_screen_state';
import type { GalleryDialogs } from './gallery_dialogs';
import type { GalleryPages, ViewerArgs } from './gallery_screen_state';
import { _PhotoDetailSheetState } from './photo_detail_sheet_state';
import type { ManageDeps } from './selection_actions';
import { viewerArgsOf } from './viewer_wiring';

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run. That is enough for in-memory work, but would not wait for longer timers or real I/O.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without an answer, rename and album choice count as cancelled, since they return null. A given
 * album is reported as an existing row (`isNew: false`), not as a new album.
 */
const dialogs = (answers: { rename?: string; album?: string } = {}): GalleryDialogs => ({
  confirmDelete: async () => true,
  askRename: async () => answers.rename ?? null,
  askEditDetails: async () => null,
  showOptions: async () => null,
  pickAlbum: async () => (answers.album ? { album: answers.album, isNew: false } : null),
  askAlbumName: async () => null,
  confirmDeleteAlbum: async () => false,
  askReport: async () => null,
});

/** The custom album "Site" of X.jpg and Y.jpg on its screen, and the viewer it opens, over one library. */
async function albumAndViewer(answers: { rename?: string; album?: string } = {}) {
  const lib = memoryLibrary();
  const x = await lib.add('X.jpg', { createdAt: new Date(2025, 0, 2) });
  const y = await lib.add('Y.jpg', { createdAt: new Date(2025, 0, 1) });
  const albums = new AlbumService(lib.files);
  // Saved before the screen starts, so the album file and the `AlbumItem` built below agree on X
  // (id 1) and Y (id 2).
  await albums.saveAlbum('Site', [x.id!, y.id!]);
  const shared: string[][] = [];
  // One object serves both the album screen and the viewer, so a favourite or album change by one
  // is stored where the other reads it.
  const manage: ManageDeps = {
    favorites: lib.database,
    albums,
    share: {
      shareFiles: async (paths) => {
        shared.push([...paths]);
        return 'shared';
      },
    },
    files: lib.files,
    dialogs: dialogs(answers),
    exports: { run: async () => ({ status: 'cancelled' }) },
    reports: {
      service: { lastChoice: (title) => ({ title, author: '', perPage: 2, paper: 'a4', overviewMap: false }) },
      run: async () => ({ status: 'cancelled' }),
    },
  };
  // Filled by `openViewer`, which keeps the arguments instead of showing a page.
  // `_showDetailModal` must therefore run before the viewer is constructed from `opened!`.
  let opened: ViewerArgs | null = null;
  const pages: GalleryPages = {
    openViewer: async (args) => {
      opened = args;
    },
    openAlbum: async () => {},
    close: () => {},
    pushBackStep: () => () => {},
  };
  // Stands for the gallery below the album screen, which is told of changes through it.
  const onChanged = vi.fn();
  const album = new _AlbumDetailScreenState(new AlbumItem('Site', [x, y], 'folder', true), new Set(), onChanged, {
    ...lib,
    albums,
    now: () => new Date(2025, 5, 1),
    pages,
    manage,
    dialogs: manage.dialogs,
  });
  album.initState();
  // Index 0 is X, so the viewer starts on X in each test of this group.
  await album._showDetailModal(0);
  const viewer = new _PhotoDetailSheetState(opened!, {
    files: lib.files,
    repository: lib.repository,
    exif: lib.exif,
    clipboard: { writeText: async () => {} },
    dialogs: manage.dialogs,
    manage,
  });
  viewer.initState();
  return { ...lib, albums, album, viewer, onChanged, shared, x, y };
}

describe('the album screen takes the viewer’s changes', () => {
  it('renamed in the viewer, then deleted from the album screen: the renamed file goes with its record', async () => {
    const { album, viewer, names, rows, deleted } = await albumAndViewer({ rename: 'Spot' });
    await viewer._showRenameDialog(viewer._currentPhoto as PhotoRecord);
    await flush();
    // The album screen must hold the new path before it deletes; with the old X.jpg in its list it
    // would act on a file name that no longer exists.
    expect(album._photos.map((p) => p.filePath)).toContain(`${pictureFolder}/Spot.jpg`);
    album._enterSelectionMode(album._photos.find((p) => p.projectName === 'Spot')!.id!);
    await album._deleteSelected();
    expect(await rows()).toEqual([['Y.jpg', null, null]]);
    expect(await deleted()).toEqual(['Spot.jpg']);
    // The picture file is still listed after the delete: its row has moved to the deleted ones,
    // while Spot.jpg itself stays in the folder.
    expect(await names()).toEqual(['Spot.jpg', 'Y.jpg']);
  });

  it('moved out of the album in the viewer: gone from the album screen', async () => {
    const { album, viewer, albums, x } = await albumAndViewer({ album: 'Other' });
    // True means move, not copy. X has id 1, so "Site" goes from [1, 2] to [2] and "Other"
    // receives [1].
    await viewer._showAlbumPicker!(viewer._currentPhoto as PhotoRecord, true);
    await flush();
    expect(album._photos.map((p) => p.id)).not.toContain(x.id);
    expect(Object.fromEntries(await albums.getCustomAlbums())).toEqual({ Site: [2], Other: [1] });
  });

  it('a heart in the viewer marks it on the album screen and tells the gallery', async () => {
    const { album, viewer, onChanged, x } = await albumAndViewer();
    await viewer._toggleCurrentFavorite();
    // The album screen keeps its own set of marks, so a heart set in the viewer has to be passed
    // on as well as stored.
    expect(album._favorites).toEqual(new Set([x.id]));
    expect(onChanged).toHaveBeenCalled();
  });

  it('deleted in the viewer: gone from the album screen and the album file, kept in Recently deleted', async () => {
    const { album, viewer, albums, deleted, x } = await albumAndViewer();
    await viewer._confirmDelete(viewer._currentPhoto as PhotoRecord);
    expect(album._photos.map((p) => p.id)).not.toContain(x.id);
    // The id must leave the album file too, not just the list on screen, or "Site" would go on
    // naming a photo that was deleted.
    expect((await albums.getCustomAlbums()).get('Site')).toEqual([2]);
    expect(await deleted()).toEqual(['X.jpg']);
  });
});

describe('viewerArgsOf, the one wiring of every screen that opens the viewer', () => {
  it('shares the file, starts the heart from the opener’s marks as they are now, and hands every change back', async () => {
    const lib = memoryLibrary();
    const photo = await lib.add('A.jpg');
    const albums = new AlbumService(lib.files);
    await albums.saveAlbum('Site', [photo.id!]);
    // Replaced by a new set after the opener was built. The opener hands out a function, so
    // `viewerArgsOf` sees the set of that moment; a set passed by value would still be the empty
    // one.
    let favorites = new Set<number>();
    const told: string[] = [];
    const shareFiles = vi.fn(async () => 'shared' as const);
    const opener = {
      deletes: { repository: lib.repository, albums },
      manage: { share: { shareFiles }, files: lib.files },
      favorites: () => favorites,
      favoriteChanged: (id: number, on: boolean) => told.push(`favourite ${id} ${on}`),
      deleted: (p: PhotoRecord) => void told.push(`deleted ${p.id}`),
      changed: () => void told.push('changed'),
    };
    favorites = new Set([photo.id!]);
    const args = viewerArgsOf(opener, [photo], 0, null);
    expect(args.favoriteIds).toEqual(new Set([photo.id]));
    // The little that sharing needs from a screen here: whether it is still mounted, and a place
    // for messages.
    const screen = { mounted: true, _showMessage: vi.fn() };
    args.onShare(photo, screen);
    // `onShare` returns nothing to await, so the share is given a turn to run before the check.
    await flush();
    expect(shareFiles).toHaveBeenCalledWith([photo.filePath], photo.getShareCaption());
    args.onFavoriteChanged(photo, false);
    args.onChanged();
    // Awaited, unlike the callbacks above, because the delete has to finish before the list of
    // calls, the album file and the deleted pictures are compared.
    await args.onDelete(photo);
    expect(told).toEqual([`favourite ${photo.id} false`, 'changed', `deleted ${photo.id}`]);
    // The album itself remains with an empty list; deleting its last photo does not remove it.
    expect((await albums.getCustomAlbums()).get('Site')).toEqual([]);
    expect(await lib.deleted()).toEqual(['A.jpg']);
  });
});
