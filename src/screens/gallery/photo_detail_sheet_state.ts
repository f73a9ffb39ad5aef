import { format } from 'date-fns';
import type { PhotoRecord } from '../../models/photo_record';
import { ScreenState } from '../screen_state';
import type { ViewerArgs } from './gallery_screen_state';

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

  constructor(readonly args: ViewerArgs) {
    super();
    this._photos = [...args.photos];
    this._currentIndex = clampIndex(args.initialIndex, this._photos.length);
    this._favorites = new Set(args.favoriteIds);
  }

  get _currentPhoto(): PhotoRecord | null {
    return this._photos[this._currentIndex] ?? null;
  }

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
