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
import { palette } from '../../theme';
import { coordinatesText, displayName, timeText } from './gallery_data';
import { PictureView } from './picture_view';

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
    <Box
      data-testid="hub-mark"
      data-sent={sent}
      role="img"
      aria-label={sent ? 'On the hub' : 'Waiting for the hub'}
      sx={{
        position: 'absolute',
        right: inset,
        bottom: inset,
        width: 20,
        height: 20,
        borderRadius: '50%',
        bgcolor: '#fff',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon sx={{ fontSize: 13, color: sent ? '#1B6E3A' : '#5F6368' }} />
    </Box>
  );
}

function FavoriteMark({ inset }: { inset: number }) {
  return (
    <Box
      data-testid="favorite-mark"
      sx={{
        position: 'absolute',
        left: inset,
        bottom: inset,
        width: 20,
        height: 20,
        borderRadius: '50%',
        bgcolor: '#fff',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Favorite sx={{ fontSize: 13, color: palette.accent }} />
    </Box>
  );
}

export function SelectionCircle({ selected, size = 22 }: { selected: boolean; size?: number }) {
  return (
    <Box
      data-selected={selected}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: selected ? palette.accent : '#fff',
        border: selected ? 'none' : '2px solid #9E9E9E',
        flexShrink: 0,
      }}
    >
      {selected && <Check sx={{ fontSize: 16, color: '#fff' }} />}
    </Box>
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
    <Box sx={{ position: 'relative', width, height, '&:hover .selection-mark, & .selection-mark:focus-visible': { opacity: 1 } }}>
      <ButtonBase
        {...press}
        aria-label={displayName(photo)}
        data-testid="photo-tile"
        sx={{
          position: 'relative',
          width,
          height,
          borderRadius: rounder ? 2 : 1,
          overflow: 'hidden',
          bgcolor: '#E0E0E0',
          outline: selected ? `3px solid ${palette.accent}` : 'none',
          outlineOffset: -3,
        }}
      >
        <PictureView path={photo.filePath} fit="cover" width={width} height={height} />
        {favorite && !marks.isSelectionMode && <FavoriteMark inset={inset} />}
        {marks.hubSent && photo.id !== null && !marks.isSelectionMode && (
          <HubMark sent={marks.hubSent.has(photo.id)} inset={inset} />
        )}
      </ButtonBase>
      {photo.id !== null && (
        // Beside the tile, not in it (a button holds no button): a mouse selects without a long press.
        <ButtonBase
          className="selection-mark"
          aria-label={`Select ${displayName(photo)}`}
          aria-pressed={selected}
          onClick={onLongPress}
          sx={{
            position: 'absolute',
            top: inset - 4,
            right: inset - 4,
            p: 0.5,
            borderRadius: '50%',
            opacity: marks.isSelectionMode ? 1 : 0,
            '@media (hover: none)': marks.isSelectionMode ? {} : { display: 'none' },
          }}
        >
          <SelectionCircle selected={selected} />
        </ButtonBase>
      )}
    </Box>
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
        <PictureView path={photo.filePath} fit="cover" width={thumb} height={thumb} />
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
