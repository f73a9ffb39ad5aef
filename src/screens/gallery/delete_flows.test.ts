/*
 * Runs the delete flow against an `AlbumService` on an in-memory file system and a fake repository
 * that only notes the ids it is handed. Each test that uses `setUp` gets its own albums and its
 * own list of deleted ids, then compares both with what the flow returned. The last two tests swap
 * in album objects of their own, to make the album step fail or to record when it runs.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../../models/photo_record';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { AlbumService } from '../../services/album_service';
import { captureDebugLog } from '../../test_support/debug_log_capture';
import { blankRecord } from '../../test_support/photo_records';
import { confirmAndDeletePhotos, deleteConfirmTexts, deletePhotos } from './delete_flows';

const log = captureDebugLog();

const photo = (id: number | null) =>
  blankRecord({
    id,
    filePath: `documents/SundrelCamera/p${id}.jpg`,
    createdAt: new Date(2025, 0, 1),
  });

/**
 * Photo 3 is in both albums, so deleting it shows whether its id leaves more than one.
 */
async function setUp() {
  const files = new MemoryFileSystem();
  const albums = new AlbumService(files);
  await albums.saveAlbum('Site', [1, 2, 3]);
  await albums.saveAlbum('Trip', [3, 4]);
  const deleted: (number | null)[] = [];
  const repository = {
    // The flow does not look at the resolved value; a photo counts as failed only when this
    // promise rejects.
    deletePhotoRecord: async (p: PhotoRecord) => {
      deleted.push(p.id);
      return true;
    },
  };
  return { files, albums, repository, deleted };
}

describe('delete confirmation texts', () => {
  it.each([
    ['gallery', 1, 'Delete 1 photo?', 'This photo will be permanently deleted from your device.'],
    ['album', 3, 'Delete 3 photos?', 'These photos will be permanently removed from your device.'],
    ['viewer', 1, 'Delete Photo?', 'This will permanently delete the saved photo record from your device.'],
  ] as const)('%s with %i', (where, count, title, text) => expect(deleteConfirmTexts(where, count)).toEqual({ title, text }));
});

describe('confirmAndDeletePhotos', () => {
  it.each([
    [
      'confirmed: the selected photos in list order, and their ids leave every album',
      true,
      [3, 1],
      [
        ['Site', [2]],
        ['Trip', [4]],
      ],
    ],
    [
      'cancelled: nothing is deleted and the albums stay',
      false,
      [],
      [
        ['Site', [1, 2, 3]],
        ['Trip', [3, 4]],
      ],
    ],
  ] as const)('%s', async (_case, answer, expectedDeleted, expectedAlbums) => {
    const { albums, repository, deleted } = await setUp();
    const asked: string[] = [];
    // The ids are out of numeric order and selected as 1, 3, so the expected [3, 1] can only come
    // from the list's order. A photo with a null id can never be selected and is passed over.
    const list = [photo(3), photo(2), photo(null), photo(1), photo(4)];
    const result = await confirmAndDeletePhotos('gallery', list, new Set([1, 3]), { repository, albums }, async (texts) => {
      asked.push(texts.title);
      return answer;
    });
    // The set of deleted ids is filled in list order, 3 then 1; sorting makes the comparison
    // independent of that.
    expect(result === null ? null : [[...result.deletedIds].sort(), result.failed, result.message]).toEqual(
      answer ? [[1, 3], 0, 'Deleted 2 photos'] : null,
    );
    expect(asked).toEqual(['Delete 2 photos?']);
    expect(deleted).toEqual(expectedDeleted);
    // Read back through the service: Site [1, 2, 3] without 3 and 1 leaves [2], Trip [3, 4] leaves
    // [4].
    expect([...(await albums.getCustomAlbums())]).toEqual(expectedAlbums);
  });

  it('an album file that cannot be written is logged and the deletion stands', async () => {
    const { albums, repository, deleted } = await setUp();
    // Without a `getCustomAlbums` the lookup before the deletion yields no albums and logs
    // nothing, so the single log line expected below comes from the removal.
    const failing = { removePhotosFromAllAlbums: () => Promise.reject(new Error('disk full')) };
    await deletePhotos([photo(2)], { repository, albums: failing });
    expect(deleted).toEqual([2]);
    expect(log).toEqual(['Error removing deleted photos from albums: disk full']);
    // The flow was given `failing` and not this service, so photo 2 is still listed in Site.
    expect((await albums.getCustomAlbums()).get('Site')).toEqual([1, 2, 3]);
  });

  it('the album step runs only after every record is gone', async () => {
    const order: string[] = [];
    // `push` returns the new length, so `> 0` turns it into the boolean the repository method
    // resolves with.
    await deletePhotos([photo(1), photo(2)], {
      repository: { deletePhotoRecord: async (p) => order.push(`record ${p.id}`) > 0 },
      albums: { removePhotosFromAllAlbums: async (ids) => void order.push(`albums ${ids.join(',')}`) },
    });
    expect(order).toEqual(['record 1', 'record 2', 'albums 1,2']);
  });
});
