/*
 * Runs deleting, restoring, deleting for good and expiry against an in-memory library, with the
 * album service working on the same files. Each test starts from its own deletedLibrary, where one
 * picture is already deleted, and reads the entry back from the repository, since that entry
 * carries the album names and the delete time. Moments are counted from the entry's own deletedAt,
 * so the expiry results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { deletePhotos } from '../screens/gallery/delete_flows';
import { memoryLibrary, smallJpeg } from '../test_support/memory_library';
import { AlbumService } from './album_service';
import { daysLeft, deleteForGood, removeExpiredDeleted, restoreDeleted, storageHeld } from './recently_deleted';

const day = 24 * 60 * 60 * 1000;

/** Two pictures in an album, the first a favourite with a note; the first is then deleted. */
async function deletedLibrary() {
  const lib = memoryLibrary();
  const albums = new AlbumService(lib.files);
  // Added first, so it gets id 1, the number the album expectations below use.
  const kept = await lib.add('kept.jpg', { createdAt: new Date(2025, 0, 2) });
  const gone = await lib.add('gone.jpg', { note: 'north wall', createdAt: new Date(2025, 0, 1) });
  await lib.repository.addFavorite(gone.id!);
  // The deleted picture stands first here but is expected last after a restore: it is added to the
  // album as it then is, and its old place is not kept.
  await albums.saveAlbum('Site', [gone.id!, kept.id!]);
  await albums.saveAlbum('Other', [gone.id!]);
  await deletePhotos([gone], { repository: lib.repository, albums });
  const deps = { repository: lib.repository, albums };
  return { lib, albums, deps, kept, gone };
}

describe('Recently deleted', () => {
  it('a delete takes the picture out of the library and its albums; a restore brings back record, albums, favourite and note', async () => {
    const { lib, albums, deps, gone } = await deletedLibrary();
    expect((await lib.repository.loadAllPhotos()).map((p) => p.filePath)).toEqual(['documents/SundrelCamera/kept.jpg']);
    expect(Object.fromEntries(await albums.getCustomAlbums())).toEqual({ Site: [1], Other: [] });
    // The file has to outlast this first delete, because a restore brings back only album entries
    // and the record, not bytes.
    expect(await lib.names()).toEqual(['gone.jpg', 'kept.jpg']);
    const [entry] = await lib.repository.loadRecentlyDeleted();
    expect(entry.albums).toEqual(['Site', 'Other']);

    await restoreDeleted(entry, deps);
    const back = (await lib.repository.loadAllPhotos()).find((p) => p.id === gone.id);
    expect(back).toEqual(gone);
    expect(Object.fromEntries(await albums.getCustomAlbums())).toEqual({ Site: [1, gone.id], Other: [gone.id] });
    expect(await lib.repository.getFavorites()).toEqual(new Set([gone.id]));
    expect(await lib.repository.loadRecentlyDeleted()).toEqual([]);
    expect(await lib.repository.searchPhotoIds('north')).toEqual(new Set([gone.id]));
  });

  it('a kill between the album step and the record leaves it deleted; the next restore adds nothing twice', async () => {
    const { lib, albums, deps, gone } = await deletedLibrary();
    const [entry] = await lib.repository.loadRecentlyDeleted();
    // The derived object inherits the whole repository and shadows only restorePhoto, so the
    // failure stays out of lib.repository and the second restore can succeed through deps.
    const repository = Object.create(lib.repository) as typeof lib.repository;
    repository.restorePhoto = () => Promise.reject(new Error('killed'));
    const dying = { ...deps, repository };
    await expect(restoreDeleted(entry, dying)).rejects.toThrow('killed');
    expect((await lib.repository.loadAllPhotos()).map((p) => p.id)).not.toContain(gone.id);
    // The failed try had already put the id into both albums, so this run meets it there and must
    // not double it.
    await restoreDeleted((await lib.repository.loadRecentlyDeleted())[0], deps);
    expect(Object.fromEntries(await albums.getCustomAlbums())).toEqual({ Site: [1, gone.id], Other: [gone.id] });
  });

  it('delete now removes file, record and mark for good', async () => {
    const { lib, deps } = await deletedLibrary();
    expect(await deleteForGood(await lib.repository.loadRecentlyDeleted(), deps)).toBe(1);
    expect(await lib.names()).toEqual(['kept.jpg']);
    expect(await lib.repository.loadRecentlyDeleted()).toEqual([]);
    expect(await lib.repository.getFavorites()).toEqual(new Set());
    expect(await lib.repository.searchPhotoIds('north')).toEqual(new Set());
  });

  // The limit is inclusive: at 29.9 days the cutoff lies 0.1 day before deletedAt and the picture
  // stays; at exactly 30 it equals deletedAt and the picture goes.
  it.each([
    [29.9, ['gone.jpg', 'kept.jpg'], 1],
    [30, ['kept.jpg'], 0],
  ])('at the start %f days after the delete the files are %j', async (after, files, left) => {
    const { lib, deps } = await deletedLibrary();
    const [entry] = await lib.repository.loadRecentlyDeleted();
    await removeExpiredDeleted(deps, new Date(entry.deletedAt + after * day));
    expect(await lib.names()).toEqual(files);
    expect(await lib.repository.loadRecentlyDeleted()).toHaveLength(left);
  });

  it('counts the days left and the storage the pictures hold, a missing file as nothing', async () => {
    const { lib } = await deletedLibrary();
    const [entry] = await lib.repository.loadRecentlyDeleted();
    // Begun days round up and the result stops at zero: 30 - 0.5 = 29.5 gives 30, 30 - 29.5 = 0.5
    // gives 1, and 30 - 31 = -1 gives 0.
    expect([0, 0.5, 29.5, 31].map((d) => daysLeft(entry, new Date(entry.deletedAt + d * day)))).toEqual([30, 30, 1, 0]);
    const missing = { ...entry, photo: entry.photo.copyWith({ filePath: 'documents/SundrelCamera/none.jpg' }) };
    expect(await storageHeld([entry, missing], lib.files)).toBe(smallJpeg.length);
  });
});
