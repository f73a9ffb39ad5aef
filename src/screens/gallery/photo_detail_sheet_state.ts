import { format } from 'date-fns';
import type { PhotoRecord } from '../../models/photo_record';
import { ScreenState } from '../screen_state';
import { DialogController } from './gallery_dialogs';
import type { ViewerArgs } from './gallery_screen_state';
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

export class _PhotoDetailSheetState extends ScreenState {
  _photos: PhotoRecord[];
  _currentIndex: number;
  _favorites: Set<number>;
  _showOverlays = true;
  _isZoomed = false;
  _message: { readonly id: number; readonly text: string; readonly durationMs: number } | null = null;
  private _messageIds = 0;
  private _manageDeps: ManageDeps | null = null;
  /** The viewer's own sheets and dialogs (the album picker), drawn above its pages. */
  readonly _dialogs = new DialogController();

  /** `manage` stands in for the app's parts (tests); the viewer keeps dialogs of its own. */
  constructor(
    readonly args: ViewerArgs,
    private readonly manage?: ManageDeps,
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
    this._manageDeps ??= this.manage ?? { ...defaultManageDeps(), dialogs: this._dialogs };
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
    const isFavorite = await this._manage.favorites.toggleFavorite(id);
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

  /** "Move to album" / "Copy to album" for the photo shown; the pages being viewed stay as they are. */
  readonly _showAlbumPicker = async (move: boolean): Promise<void> => {
    const photo = this._currentPhoto;
    if (!photo) return;
    await showAlbumPicker(this, this._manage, move, photo, { albumName: this.args.albumName, onChanged: this.args.onChanged });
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

  _formatHeaderDate(time: Date): string {
    return format(time, 'MMMM d, yyyy');
  }

  _formatHeaderTime(time: Date): string {
    return format(time, 'h:mm a');
  }
}
