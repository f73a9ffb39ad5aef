import type { PhotoRecord } from './photo_record';

/** The symbol an album is drawn with; the views map it to an icon. */
export type AlbumIcon = 'photoLibrary' | 'favoriteBorder' | 'folder';

/** One entry of the gallery's album list, built afresh from the gallery's fields. */
export class AlbumItem {
  constructor(
    readonly name: string,
    /** Newest first. */
    readonly photos: readonly PhotoRecord[],
    readonly icon: AlbumIcon,
    readonly isCustom: boolean,
  ) {}

  /** The newest photo's file, or null for an empty album. */
  get coverPath(): string | null {
    return this.photos.length > 0 ? this.photos[0].filePath : null;
  }
}
