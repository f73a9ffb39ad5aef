/**
 * Recently deleted: pictures the user deleted keep their row (flagged with the time), file,
 * favourite mark and note for 30 days, with the names of the albums they were taken out of.
 * Restore puts them back into those albums, then clears the flag; "Delete now", "Empty" and the
 * start after 30 days delete them for good through the repository's journalled delete.
 */
import type { DeletedPhoto } from '../database/app_database';
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import type { PhotoRepository } from '../repositories/photo_repository';
import type { AlbumService } from './album_service';

/** Days a picture stays in Recently deleted before the next start removes it for good. */
export const recentlyDeletedDays = 30;
const dayMs = 24 * 60 * 60 * 1000;

export interface RecentlyDeletedDeps {
  readonly repository: Pick<PhotoRepository, 'loadRecentlyDeleted' | 'restorePhoto' | 'deletePhotoForGood'>;
  readonly albums: Pick<AlbumService, 'addPhotosToAlbum' | 'removePhotosFromAllAlbums'>;
}

/** Days left, begun ones counted, before the next start removes the picture for good. */
export function daysLeft(entry: DeletedPhoto, now: Date): number {
  return Math.max(0, Math.ceil((entry.deletedAt + recentlyDeletedDays * dayMs - now.getTime()) / dayMs));
}

/**
 * Back into the library: first into the albums it left, then out of Recently deleted, so a kill in
 * between leaves it still deleted (no album view shows a deleted picture) and a second restore
 * adds nothing twice. An album deleted meanwhile is made again for it.
 */
export async function restoreDeleted(entry: DeletedPhoto, deps: RecentlyDeletedDeps): Promise<void> {
  const id = entry.photo.id;
  if (id === null) return;
  for (const name of entry.albums) await deps.albums.addPhotosToAlbum(name, [id]);
  await deps.repository.restorePhoto(id);
}

/** Deletes for good, one after another; the first failure is thrown after the others were tried. */
export async function deleteForGood(entries: readonly DeletedPhoto[], deps: RecentlyDeletedDeps): Promise<number> {
  let done = 0;
  let failure: unknown = null;
  for (const entry of entries) {
    try {
      await deps.repository.deletePhotoForGood(entry.photo);
      done++;
    } catch (error) {
      debugLog('Error deleting photo for good: ', error);
      failure ??= error;
    }
  }
  const ids = entries.flatMap((e) => (e.photo.id === null ? [] : [e.photo.id]));
  // Normally gone from the albums already; an id a kill left in one goes now.
  if (ids.length > 0)
    await deps.albums
      .removePhotosFromAllAlbums(ids)
      .catch((error) => debugLog('Error removing deleted photos from albums: ', error));
  if (failure !== null) throw failure;
  return done;
}

/** At start: what has been in Recently deleted for 30 days or more is deleted for good. */
export async function removeExpiredDeleted(deps: RecentlyDeletedDeps, now: Date): Promise<number> {
  const limit = now.getTime() - recentlyDeletedDays * dayMs;
  const expired = (await deps.repository.loadRecentlyDeleted()).filter((entry) => entry.deletedAt <= limit);
  return expired.length === 0 ? 0 : deleteForGood(expired, deps);
}

/** The bytes the pictures' files (and kept originals) take; a missing file counts nothing. */
export async function storageHeld(entries: readonly DeletedPhoto[], files: Pick<FileSystemPort, 'fileSize'>): Promise<number> {
  let total = 0;
  for (const { photo } of entries) {
    for (const path of [photo.filePath, photo.originalFilePath]) {
      if (path === null) continue;
      total += await files.fileSize(path).catch(() => 0);
    }
  }
  return total;
}
