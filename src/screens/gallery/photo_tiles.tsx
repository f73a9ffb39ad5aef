import AccessTime from '@mui/icons-material/AccessTime';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Favorite from '@mui/icons-material/Favorite';
import LocationOn from '@mui/icons-material/LocationOn';
import { Box, ButtonBase, Typography } from '@mui/material';
import { type PointerEvent, useRef } from 'react';
import { shownAddress } from '../../models/address_text';
import type { PhotoRecord } from '../../models/photo_record';
import { smallThumbnailPath } from '../../services/small_thumbnails';
import { palette } from '../../theme';
import { coordinatesText, displayName, timeText } from './gallery_data';
import { PictureView } from './picture_view';
import './photo_tiles.css';

const longPressMs = 500;

/**
 * Tap and long press on one control; a long press swallows the click that follows it. On a
 * touch screen that click (and the mouse events the browser makes of the touch) is aimed at
 * whatever is under the finger when it lifts, which is by then what the long press opened (a
 * dialog's backdrop, the selection mark): the lift is cancelled, so none of them is sent.
 */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(event.clientX - s.x, event.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onTouchEnd: (event: { cancelable: boolean; preventDefault(): void }) => {
      if (fired.current && event.cancelable) {
        event.preventDefault();
        fired.current = false;
      }
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}

export interface PhotoMarks {
  readonly favorites: ReadonlySet<number>;
  readonly isSelectionMode: boolean;
  readonly selectedIds: ReadonlySet<number>;
  /** Picture id to when the crew's hub first held it; absent or null when no hub is connected. */
  readonly hubSent?: ReadonlyMap<number, number> | null;
}

/** Sent to the crew's hub, or waiting: a small cloud in the tile's corner. */
function HubMark({ sent, inset }: { sent: boolean; inset: number }) {
  const Icon = sent ? CloudDone : CloudUpload;
  return (
    <span
      data-testid="hub-mark"
      data-sent={sent}
      role="img"
      aria-label={sent ? 'On the hub' : 'Waiting for the hub'}
      className="velkari-tile-mark"
      style={{ right: inset, bottom: inset }}
    >
      <Icon sx={{ fontSize: 13, color: sent ? '#1B6E3A' : '#5F6368' }} />
    </span>
  );
}

function FavoriteMark({ inset }: { inset: number }) {
  return (
    <span data-testid="favorite-mark" className="velkari-tile-mark" style={{ left: inset, bottom: inset }}>
      <Favorite sx={{ fontSize: 13, color: palette.accent }} />
    </span>
  );
}

export function SelectionCircle({ selected, size = 22 }: { selected: boolean; size?: number }) {
  return (
    <span data-selected={selected} className="velkari-selection-circle" style={{ width: size, height: size }}>
      {selected && <Check sx={{ fontSize: 16, color: '#fff' }} />}
    </span>
  );
}

/** A photo's tile: the picture covering it, the favourite or the selection mark. */
export function PhotoTile({
  photo,
  width,
  height,
  marks,
  onTap,
  onLongPress,
  rounder = false,
}: {
  photo: PhotoRecord;
  width: number;
  height: number;
  marks: PhotoMarks;
  onTap: () => void;
  onLongPress: () => void;
  /** The album grid's tiles: a little rounder, marks further in. */
  rounder?: boolean;
}) {
  const press = usePress(onTap, onLongPress);
  const favorite = photo.id !== null && marks.favorites.has(photo.id);
  const selected = photo.id !== null && marks.selectedIds.has(photo.id);
  const inset = rounder ? 8 : 5;
  return (
    <div className="velkari-tile" style={{ width, height }}>
      <button
        type="button"
        {...press}
        aria-label={displayName(photo)}
        data-testid="photo-tile"
        data-selected={selected}
        className={rounder ? 'velkari-tile-press rounder' : 'velkari-tile-press'}
      >
        <PictureView
          path={photo.filePath}
          small={smallThumbnailPath(photo.captureId)}
          fit="cover"
          width={width}
          height={height}
        />
        {favorite && !marks.isSelectionMode && <FavoriteMark inset={inset} />}
        {marks.hubSent && photo.id !== null && !marks.isSelectionMode && (
          <HubMark sent={marks.hubSent.has(photo.id)} inset={inset} />
        )}
      </button>
      {photo.id !== null && (
        // Beside the tile, not in it (a button holds no button): a mouse selects without a long press.
        <button
          type="button"
          className={marks.isSelectionMode ? 'velkari-selection-mark shown' : 'velkari-selection-mark'}
          aria-label={`Select ${displayName(photo)}`}
          aria-pressed={selected}
          onClick={onLongPress}
          style={{ top: inset - 4, right: inset - 4 }}
        >
          <SelectionCircle selected={selected} />
        </button>
      )}
    </div>
  );
}

export const photoListItemHeight = 96;

/** A photo's card in the list views: thumbnail, title, time and place. */
export function PhotoListItem({
  photo,
  marks,
  onTap,
  onLongPress,
}: {
  photo: PhotoRecord;
  marks: PhotoMarks;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = usePress(onTap, onLongPress);
  const favorite = photo.id !== null && marks.favorites.has(photo.id);
  const selected = photo.id !== null && marks.selectedIds.has(photo.id);
  const coordinates = coordinatesText(photo);
  const thumb = 72;
  return (
    <ButtonBase
      {...press}
      aria-label={displayName(photo)}
      data-testid="photo-list-item"
      sx={{
        width: '100%',
        height: photoListItemHeight - 8,
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1,
        bgcolor: '#fff',
        borderRadius: 3,
        border: `1.5px solid ${selected ? palette.accent : palette.border}`,
      }}
    >
      <Box sx={{ position: 'relative', width: thumb, height: thumb, borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}>
        <PictureView path={photo.filePath} small={smallThumbnailPath(photo.captureId)} fit="cover" width={thumb} height={thumb} />
        {favorite && !marks.isSelectionMode && <FavoriteMark inset={4} />}
        {marks.hubSent && photo.id !== null && !marks.isSelectionMode && <HubMark sent={marks.hubSent.has(photo.id)} inset={4} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 15, color: palette.mainText }}>
          {displayName(photo)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: palette.secondaryText, minWidth: 0 }}>
          <AccessTime sx={{ fontSize: 14 }} />
          <Typography noWrap sx={{ fontSize: 12.5 }}>
            {timeText(photo)}
            {coordinates !== null && `  ${coordinates}`}
          </Typography>
        </Box>
        {shownAddress(photo) !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <LocationOn sx={{ fontSize: 14, color: palette.accent }} />
            <Typography noWrap sx={{ fontSize: 12.5, color: palette.secondaryText }}>
              {shownAddress(photo)}
            </Typography>
          </Box>
        )}
      </Box>
      {marks.isSelectionMode ? <SelectionCircle selected={selected} /> : <ChevronRight sx={{ color: '#BDBDBD' }} />}
    </ButtonBase>
  );
}
