/**
 * Deleting pictures: each moves to Recently deleted (its record, file and favourite mark kept,
 * with the names of the albums it was in), then the ids leave every custom album. The album step
 * comes last and never undoes a deletion; a kill before it leaves an id in an album whose
 * picture no album view shows, and the restore adds it back either way.
 */
import type { PhotoRecord } from '../../models/photo_record';
import { debugLog } from '../../platform/debug_log';
import { messageText } from '../../platform/stream';
import type { PhotoRepository } from '../../repositories/photo_repository';
import type { AlbumService } from '../../services/album_service';
import { recentlyDeletedDays } from '../../services/recently_deleted';
import { countText } from './count_text';

export interface DeleteDeps {
  readonly repository: Pick<PhotoRepository, 'deletePhotoRecord'>;
  readonly albums: Pick<AlbumService, 'removePhotosFromAllAlbums'> & Partial<Pick<AlbumService, 'getCustomAlbums'>>;
}

/** The albums each picture is in, by id; none when the album file cannot be read. */
async function albumsOf(deps: DeleteDeps): Promise<Map<number, string[]>> {
  const byId = new Map<number, string[]>();
  try {
    for (const [name, ids] of (await deps.albums.getCustomAlbums?.()) ?? []) {
      for (const id of ids) byId.set(id, [...(byId.get(id) ?? []), name]);
    }
  } catch (error) {
    debugLog('Error reading the albums of deleted photos: ', error);
  }
  return byId;
}

export type DeleteWhere = 'gallery' | 'album' | 'viewer';

export interface ConfirmTexts {
  readonly title: string;
  readonly text: string;
}

/**
 * The confirmation of a delete for good ("Delete now", "Empty"): its title and text; the batch
 * always says "photos", also for one.
 */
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

/** The confirmation of a delete, which moves the pictures to Recently deleted. */
export function moveToDeletedConfirmTexts(where: DeleteWhere, count: number): ConfirmTexts {
  const what = count === 1 ? 'This photo' : 'These photos';
  return {
    title: where === 'viewer' ? 'Delete Photo?' : `Delete ${countText(count, 'photo')}?`,
    text: `${what} will be moved to Recently deleted and removed for good after ${recentlyDeletedDays} days.`,
  };
}

export function deletedMessage(count: number): string {
  return `Deleted ${countText(count, 'photo')}`;
}

/** Some photos of a delete could not be deleted; `deleted` are gone all the same. */
export class DeleteFailedError extends Error {
  override readonly name = 'DeleteFailedError';
  constructor(
    readonly deleted: readonly PhotoRecord[],
    readonly failed: number,
    readonly reason: unknown,
  ) {
    super(`${failed} of ${deleted.length + failed} photos not deleted: ${messageText(reason)}`);
  }
}

/**
 * Deletes the photos one after another, then takes the deleted ones' ids out of the albums. One
 * that fails does not stop the others; then a `DeleteFailedError` says which went.
 */
export async function deletePhotos(photos: readonly PhotoRecord[], deps: DeleteDeps): Promise<void> {
  const deleted: PhotoRecord[] = [];
  let failed = 0;
  let reason: unknown = null;
  const albums = await albumsOf(deps);
  for (const photo of photos) {
    try {
      await deps.repository.deletePhotoRecord(photo, photo.id === null ? [] : (albums.get(photo.id) ?? []));
      deleted.push(photo);
    } catch (error) {
      debugLog('Error deleting photo: ', error);
      failed++;
      reason ??= error;
    }
  }
  const ids = deleted.flatMap((p) => (p.id === null ? [] : [p.id]));
  if (ids.length > 0) {
    try {
      await deps.albums.removePhotosFromAllAlbums(ids);
    } catch (error) {
      debugLog('Error removing deleted photos from albums: ', error);
    }
  }
  if (failed > 0) throw new DeleteFailedError(deleted, failed, reason);
}

/** The batch's outcome for its message: "Deleted n photos", or how many went and why the rest did not. */
export function deleteOutcomeMessage(count: number, failure: DeleteFailedError | null): string {
  if (failure === null) return deletedMessage(count);
  const done = failure.deleted.length;
  return `Deleted ${done} of ${done + failure.failed} photos. ${failure.failed} could not be deleted: ${messageText(failure.reason)}`;
}

/** The ids a delete removed: all of `photos`, or those the failure names. */
export function deletedIdsOf(photos: readonly PhotoRecord[], failure: DeleteFailedError | null): Set<number> {
  const gone = failure === null ? photos : failure.deleted;
  return new Set(gone.flatMap((p) => (p.id === null ? [] : [p.id])));
}

/** What a confirmed batch delete did: the ids gone, and the message that says so. */
export interface BatchDeleteOutcome {
  readonly deletedIds: ReadonlySet<number>;
  /** Photos that could not be deleted (the message says why). */
  readonly failed: number;
  readonly message: string;
}

/** A failure stays up long enough to be read. */
export function deleteMessageMs(outcome: BatchDeleteOutcome): number {
  return outcome.failed > 0 ? 6000 : 1000;
}

/**
 * The batch delete: asks first, then deletes the listed photos whose ids are selected, in
 * list order. Null when the user did not confirm; otherwise what went (the caller then shows the
 * state as it is and the message, which tells a failure).
 */
export async function confirmAndDeletePhotos(
  where: Exclude<DeleteWhere, 'viewer'>,
  photos: readonly PhotoRecord[],
  selectedIds: ReadonlySet<number>,
  deps: DeleteDeps,
  confirm: (texts: ConfirmTexts) => Promise<boolean>,
): Promise<BatchDeleteOutcome | null> {
  const count = selectedIds.size;
  if (!(await confirm(moveToDeletedConfirmTexts(where, count)))) return null;
  const chosen = photos.filter((p) => p.id !== null && selectedIds.has(p.id));
  let failure: DeleteFailedError | null = null;
  try {
    await deletePhotos(chosen, deps);
  } catch (error) {
    if (!(error instanceof DeleteFailedError)) throw error;
    failure = error;
  }
  return {
    deletedIds: deletedIdsOf(chosen, failure),
    failed: failure?.failed ?? 0,
    message: deleteOutcomeMessage(count, failure),
  };
}
