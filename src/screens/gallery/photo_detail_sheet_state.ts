import { format } from 'date-fns';
import type { PhotoRecord } from '../../models/photo_record';
import { browserPlatform } from '../../platform/browser_platform';
import { debugLog } from '../../platform/debug_log';
import type { FileSystemPort } from '../../platform/files';
import type { Clipboard } from '../../platform/share';
import { messageText } from '../../platform/stream';
import { PhotoRepository } from '../../repositories/photo_repository';
import { ScreenState } from '../screen_state';
import { DeleteFailedError, moveToDeletedConfirmTexts } from './delete_flows';
import type { DialogController } from './gallery_dialogs';
import type { GalleryMessage, ViewerArgs } from './gallery_screen_state';
import type { PhotoDialogs } from './photo_dialogs';
import { fileSizeText } from './photo_info';
import { askAndEditDetails, askAndRenamePhoto, detailsSavedMessage, type RenameDeps, renamedMessage } from './rename_flows';
import { defaultManageDeps, type ManageDeps, showAlbumPicker } from './selection_actions';

/** A page counts as zoomed (and stops paging) above this scale. */
export const zoomedAboveScale = 1.05;
/** A double tap above this scale returns to fit-to-screen; at or below it, it zooms in. */
export const zoomOutAboveScale = 1.1;
export const doubleTapScale = 2.8;
/** 2.8 - 1, written out: the subtraction in floating point gives 1.7999999999999998. */
const doubleTapShift = 1.8;
export const doubleTapMs = 240;
export const minScale = 1;
export const maxScale = 6;

export function clampIndex(index: number, count: number): number {
  if (count === 0) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

export function isZoomedScale(scale: number): boolean {
  return scale > zoomedAboveScale;
}

export interface PageTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Where a double tap goes: back to fit when zoomed in, else 2.8 about the tapped point (in the
 * page's own coordinates), translated so that point stays put when zooming from fit.
 */
export function doubleTapTarget(scale: number, point: { x: number; y: number } | null): PageTransform {
  if (scale > zoomOutAboveScale) return { scale: 1, x: 0, y: 0 };
  const p = point ?? { x: 0, y: 0 };
  return { scale: doubleTapScale, x: -doubleTapShift * p.x, y: -doubleTapShift * p.y };
}

export interface ViewerDeps extends RenameDeps {
  readonly files: FileSystemPort;
  readonly clipboard: Clipboard;
  readonly dialogs: PhotoDialogs;
  /** The favourite, album and share parts; made on first use when not given. */
  readonly manage?: ManageDeps;
}

/** The app's parts; one dialog controller asks every question of the viewer, so the view draws it. */
export function defaultViewerDeps(): ViewerDeps & { dialogs: DialogController; manage: ManageDeps } {
  const platform = browserPlatform();
  const manage = defaultManageDeps();
  return {
    files: platform.files,
    repository: new PhotoRepository(),
    exif: platform.exif,
    clipboard: platform.clipboard,
    dialogs: manage.dialogs,
    manage,
  };
}

/** What the info sheet shows: the photo and its file size, read when it opened. */
export interface InfoSheet {
  readonly photo: PhotoRecord;
  readonly fileSize: string;
}

export class _PhotoDetailSheetState extends ScreenState {
  _photos: PhotoRecord[];
  _currentIndex: number;
  _favorites: Set<number>;
  _showOverlays = true;
  _isZoomed = false;
  _message: GalleryMessage | null = null;
  _infoSheet: InfoSheet | null = null;
  /** Set when the viewer closed itself (its last photo deleted); the view then leaves. */
  _closed = false;
  /**
   * "Move to album" / "Copy to album" for the photo shown (the pages being viewed stay as they
   * are); the entries stay disabled while it is null.
   */
  _showAlbumPicker: ((photo: PhotoRecord, move: boolean) => Promise<void>) | null = (photo, move) =>
    showAlbumPicker(this, this._manage, move, photo, { albumName: this.args.albumName, onChanged: this.args.onChanged });
  private _messageIds = 0;
  private _manageDeps: ManageDeps | null = null;

  constructor(
    readonly args: ViewerArgs,
    readonly deps: ViewerDeps = defaultViewerDeps(),
  ) {
    super();
    this._photos = [...args.photos];
    this._currentIndex = clampIndex(args.initialIndex, this._photos.length);
    this._favorites = new Set(args.favoriteIds);
  }

  get _currentPhoto(): PhotoRecord | null {
    return this._photos[this._currentIndex] ?? null;
  }

  get _manage(): ManageDeps {
    this._manageDeps ??= this.deps.manage ?? defaultManageDeps();
    return this._manageDeps;
  }

  _showMessage(text: string, durationMs: number): void {
    const id = ++this._messageIds;
    this.setState(() => (this._message = { id, text, durationMs }));
  }

  /** Messages of the viewer's own actions: one second unless said otherwise, only while open. */
  _showSuccessSnackBar(text: string, durationMs = 1000): void {
    if (this.mounted) this._showMessage(text, durationMs);
  }

  _hideMessage(id: number): void {
    if (this._message?.id === id) this.setState(() => (this._message = null));
  }

  /** The heart: toggles the mark of the photo shown and tells the screen below. */
  readonly _toggleCurrentFavorite = async (): Promise<void> => {
    const photo = this._currentPhoto;
    if (photo?.id == null) return;
    const id = photo.id;
    let isFavorite: boolean;
    try {
      isFavorite = await this._manage.favorites.toggleFavorite(id);
    } catch (error) {
      // The heart stays as the library has it.
      debugLog('Error changing a favourite: ', error);
      this._showSuccessSnackBar(`Could not change the favourite: ${messageText(error)}`, 6000);
      return;
    }
    if (this.mounted) {
      this.setState(() => {
        const next = new Set(this._favorites);
        if (isFavorite) next.add(id);
        else next.delete(id);
        this._favorites = next;
      });
    }
    this.args.onFavoriteChanged(photo, isFavorite);
    this._showSuccessSnackBar(isFavorite ? 'Added to favourites' : 'Removed from favourites', 900);
  };

  readonly _shareCurrent = (): void => {
    const photo = this._currentPhoto;
    if (photo) this.args.onShare(photo, this);
  };

  readonly _saveCurrentToPhotos = (): void => {
    const photo = this._currentPhoto;
    if (photo) this.args.onSaveToPhotos(photo, this);
  };

  /** A swipe settled on a page. */
  _onPageSettled(index: number): void {
    if (index === this._currentIndex) return;
    this.setState(() => {
      this._currentIndex = index;
      this._isZoomed = false;
    });
  }

  readonly _onZoomChanged = (value: boolean): void => {
    if (value !== this._isZoomed) this.setState(() => (this._isZoomed = value));
  };

  readonly _toggleOverlays = (): void => this.setState(() => (this._showOverlays = !this._showOverlays));

  /** Puts the changed photo in the place of the one shown. */
  private _replaceCurrent(photo: PhotoRecord): void {
    this.setState(() => {
      this._photos = this._photos.map((p, i) => (i === this._currentIndex ? photo : p));
    });
  }

  readonly _showRenameDialog = async (photo: PhotoRecord): Promise<void> => {
    const renamed = await askAndRenamePhoto(photo, this.deps, this.deps.dialogs.askRename, () => this.mounted);
    if (!renamed) return;
    this.args.onChanged();
    if (!this.mounted) return;
    this._replaceCurrent(renamed);
    this._showSuccessSnackBar(renamedMessage(renamed.projectName ?? ''));
  };

  readonly _showEditDialog = async (photo: PhotoRecord): Promise<void> => {
    const saved = await askAndEditDetails(photo, this.deps, this.deps.dialogs.askEditDetails, () => this.mounted);
    if (!saved) return;
    // The screen below shows the new name and note too.
    this.args.onChanged();
    if (!this.mounted) return;
    this._replaceCurrent(saved.photo);
    this._showSuccessSnackBar(detailsSavedMessage(saved), saved.noteInFile ? 900 : 6000);
  };

  readonly _confirmDelete = async (photo: PhotoRecord): Promise<void> => {
    if (!(await this.deps.dialogs.confirmDelete(moveToDeletedConfirmTexts('viewer', 1)))) return;
    try {
      await this.args.onDelete(photo);
    } catch (error) {
      // Still there: the photo stays shown.
      this._showSuccessSnackBar(`Not deleted: ${messageText(error instanceof DeleteFailedError ? error.reason : error)}`, 6000);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._photos = this._photos.filter((_, i) => i !== this._currentIndex);
      this._isZoomed = false;
      if (this._photos.length === 0) this._closed = true;
      else this._currentIndex = clampIndex(this._currentIndex, this._photos.length);
    });
  };

  readonly _showInfoSheet = async (photo: PhotoRecord): Promise<void> => {
    const fileSize = await fileSizeText(photo.filePath, this.deps.files);
    if (this.mounted) this.setState(() => (this._infoSheet = { photo, fileSize }));
  };

  readonly _closeInfoSheet = (): void => this.setState(() => (this._infoSheet = null));

  /** A row's copy button: the text on the clipboard, then "Copied <label>". */
  readonly _copy = async (label: string, text: string): Promise<void> => {
    try {
      await this.deps.clipboard.writeText(text);
    } catch (error) {
      debugLog('Error copying to the clipboard: ', error);
      this._showSuccessSnackBar(`Could not copy ${label}: the clipboard refused it`, 3000);
      return;
    }
    this._showSuccessSnackBar(`Copied ${label}`, 700);
  };

  _formatHeaderDate(time: Date): string {
    return format(time, 'MMMM d, yyyy');
  }

  _formatHeaderTime(time: Date): string {
    return format(time, 'h:mm a');
  }
}
