/**
 * The viewer's actions as every screen that opens it hands them over (the gallery, the album
 * screen, the map): built here once, so a delete from any of them also cleans the albums, Share
 * always shares, and the heart starts from the opener's favourites as they are now.
 */
import type { PhotoRecord } from '../../models/photo_record';
import { type DeleteDeps, deletePhotos } from './delete_flows';
import type { ViewerArgs } from './gallery_screen_state';
import { type ManageDeps, sharePhoto } from './selection_actions';

/** What a screen that opens the viewer does with the viewer's changes. */
export interface ViewerOpener {
  readonly deletes: DeleteDeps;
  readonly manage: Pick<ManageDeps, 'share' | 'files'>;
  /** The opener's favourite ids now. */
  favorites(): ReadonlySet<number>;
  /** The heart changed a photo's mark. */
  favoriteChanged(id: number, isFavorite: boolean): void;
  /** The photo was deleted (record, file and album entries); waited for before the viewer moves on. */
  deleted(photo: PhotoRecord): Promise<void> | void;
  /** A photo was renamed, its details edited, or it was moved or copied to an album. */
  changed(): void;
}

export function viewerArgsOf(
  opener: ViewerOpener,
  photos: readonly PhotoRecord[],
  initialIndex: number,
  albumName: string | null,
): ViewerArgs {
  return {
    photos,
    initialIndex,
    onDelete: async (photo) => {
      await deletePhotos([photo], opener.deletes);
      await opener.deleted(photo);
    },
    onShare: (photo, screen) => void sharePhoto(screen, opener.manage, photo),
    onSaveToPhotos: (photo, screen) => void sharePhoto(screen, opener.manage, photo, { withCaption: false }),
    favoriteIds: opener.favorites(),
    onFavoriteChanged: (photo, isFavorite) => {
      if (photo.id !== null) opener.favoriteChanged(photo.id, isFavorite);
    },
    albumName,
    onChanged: () => opener.changed(),
  };
}

/** A copy of `favorites` with the mark of `id` set or taken away. */
export function withFavorite(favorites: ReadonlySet<number>, id: number, isFavorite: boolean): Set<number> {
  const next = new Set(favorites);
  if (isFavorite) next.add(id);
  else next.delete(id);
  return next;
}
