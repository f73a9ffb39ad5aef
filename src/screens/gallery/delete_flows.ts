/**
 * Deleting pictures: the favourite mark, the record and the file through the repository, then
 * the ids out of every custom album. The album step comes last and never undoes a deletion.
 */
import type { PhotoRecord } from '../../models/photo_record';
import { debugLog } from '../../platform/debug_log';
import type { PhotoRepository } from '../../repositories/photo_repository';
import type { AlbumService } from '../../services/album_service';
import { countText } from './count_text';

export interface DeleteDeps {
  readonly repository: Pick<PhotoRepository, 'deletePhotoRecord'>;
  readonly albums: Pick<AlbumService, 'removePhotosFromAllAlbums'>;
}

export type DeleteWhere = 'gallery' | 'album' | 'viewer';

export interface ConfirmTexts {
  readonly title: string;
  readonly text: string;
}

/** The confirmation's title and text; the batch always says "photos", also for one. */
export function deleteConfirmTexts(where: DeleteWhere, count: number): ConfirmTexts {
  if (where === 'viewer') {
    return { title: 'Delete Photo?', text: 'This will permanently delete the saved photo record from your device.' };
  }
  const verb = where === 'gallery' ? 'deleted' : 'removed';
  const what = count === 1 ? 'This photo' : 'These photos';
  return {
    title: `Delete ${countText(count, 'photo')}?`,
    text: `${what} will be permanently ${verb} from your device.`,
  };
}

export function deletedMessage(count: number): string {
  return `Deleted ${countText(count, 'photo')}`;
}

/** Deletes the photos one after another, then takes their ids out of the albums. */
export async function deletePhotos(photos: readonly PhotoRecord[], deps: DeleteDeps): Promise<void> {
  const ids: number[] = [];
  for (const photo of photos) {
    await deps.repository.deletePhotoRecord(photo);
    if (photo.id !== null) ids.push(photo.id);
  }
  if (ids.length === 0) return;
  try {
    await deps.albums.removePhotosFromAllAlbums(ids);
  } catch (error) {
    debugLog('Error removing deleted photos from albums: ', error);
  }
}

/**
 * The batch delete: asks first, then deletes the listed photos whose ids are selected, in
 * list order. True when the user confirmed (the caller then reloads and says "Deleted n photos").
 */
export async function confirmAndDeletePhotos(
  where: Exclude<DeleteWhere, 'viewer'>,
  photos: readonly PhotoRecord[],
  selectedIds: ReadonlySet<number>,
  deps: DeleteDeps,
  confirm: (texts: ConfirmTexts) => Promise<boolean>,
): Promise<boolean> {
  if (!(await confirm(deleteConfirmTexts(where, selectedIds.size)))) return false;
  await deletePhotos(
    photos.filter((p) => p.id !== null && selectedIds.has(p.id)),
    deps,
  );
  return true;
}
