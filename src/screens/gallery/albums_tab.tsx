/*
 * Draws the albums tab as a grid or as a list, both fed from the albums in the gallery state and
 * both ending with the entry for deleted pictures. Tiles and cards keep no data of their own:
 * opening or deleting an album calls a method of the state. The grid measures its own width first,
 * because its tiles and pictures are sized in pixels, while the list works with a fixed picture
 * size.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Folder from '@mui/icons-material/Folder';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import type { AlbumIcon, AlbumItem } from '../../models/album_item';
import { palette } from '../../theme';
import { countText } from './count_text';
import type { _GalleryScreenState } from './gallery_screen_state';
import { usePress } from './photo_tiles';
import { BrokenPicture, PictureView, pageTooltip } from './picture_view';

/**
 * Anything other than the two named icons falls through to the folder.
 */
export function AlbumIconView({ icon, size }: { icon: AlbumIcon; size: number }) {
  const sx = { fontSize: size, color: palette.accent };
  if (icon === 'photoLibrary') return <PhotoLibraryOutlined sx={sx} />;
  if (icon === 'favoriteBorder') return <FavoriteBorder sx={sx} />;
  return <FolderOutlined sx={sx} />;
}

/** `_buildAlbumPlaceholder`: the album's symbol on a soft accent gradient. */
export function AlbumPlaceholder({ album }: { album: AlbumItem }) {
  // Fills its parent, so the same symbol fits a tile without a cover and one whose cover cannot be
  // shown.
  return (
    <Box
      data-testid="album-placeholder"
      sx={{
        width: '100%',
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(135deg, rgba(228, 87, 46, 0.15), ${palette.page})`,
      }}
    >
      <AlbumIconView icon={album.icon} size={36} />
    </Box>
  );
}

/**
 * Gives the element's width in whole pixels and keeps it current. It is 0 until the ref has been
 * measured, and callers have to treat 0 as "not known yet".
 */
function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // real width. It runs once per mount, so the element carrying the ref must be there from the
  // first render and must not be swapped later.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // clientWidth includes the padding but not the scrollbar, which is why the grid subtracts its
    // padding itself.
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without this the observer would go on reporting after the grid has gone.
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Both numbers are used in the width sum and in the styles. The styles write them with "px",
 * because MUI reads a bare number there as a multiple of its spacing unit.
 */
const gridGap = 12;
const gridPad = 12;

function AlbumGridTile({ album, width, state }: { album: AlbumItem; width: number; state: _GalleryScreenState }) {
  const press = usePress(
    () => void state._openAlbum(album),
    () => {
      // Only custom albums offer deletion; for the others this gesture does nothing.
      if (album.isCustom) void state._showDeleteAlbumDialog(album.name);
    },
  );
  // The tile is 0.72 times as wide as it is high. At a width of 114 it is about 158 high, and the
  // 42 pixels of text leave about 116 for the picture.
  const height = width / 0.72;
  const textHeight = 42;
  const cover = album.coverPath;
  // The count is a bare number with separators, so 1234 reads "1,234"; the list view writes the
  // word "photo" as well.
  return (
    <ButtonBase
      {...press}
      aria-label={album.name}
      data-testid="album-tile"
      sx={{ width, height, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}
    >
      <Box sx={{ flex: 1, bgcolor: '#fff', borderRadius: 3, overflow: 'hidden', boxShadow: '0 1px 3px rgba(0,0,0,0.08)' }}>
        {cover === null ? (
          <AlbumPlaceholder album={album} />
        ) : (
          <PictureView
            path={cover}
            fit="cover"
            width={width}
            height={height - textHeight}
            broken={<AlbumPlaceholder album={album} />}
          />
        )}
      </Box>
      <Box sx={{ height: textHeight, pt: 0.5 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, color: palette.mainText }}>
          {album.name}
        </Typography>
        <Typography data-testid="album-count" sx={{ fontSize: 12.5, color: palette.secondaryText }}>
          {album.photos.length.toLocaleString('en-US')}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** Below the albums: the pictures deleted in the last 30 days, kept to be restored. */
function RecentlyDeletedEntry({ state }: { state: _GalleryScreenState }) {
  // Drawn below the albums in both layouts, even when there are none.
  return (
    <ButtonBase
      onClick={() => void state._openRecentlyDeleted()}
      sx={{ mt: 2, width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 1.5, bgcolor: '#fff', borderRadius: 3 }}
    >
      <DeleteOutline sx={{ color: palette.secondaryText }} />
      <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 700, fontSize: 15, color: palette.mainText }}>
        Recently deleted
      </Typography>
      <ChevronRight sx={{ color: '#BDBDBD' }} />
    </ButtonBase>
  );
}

/** `_buildAlbumsTab`: albums in three columns of tall tiles. */
export function AlbumsGrid({ state }: { state: _GalleryScreenState }) {
  const { ref, width } = useWidth();
  // Rounded down so that three tiles always fit. At a width of 400, 352 remain for tiles, giving
  // 117 each: 3 × 117 + 24 = 375 of the 376 available. With 118 the row would need 378 and the
  // third tile would wrap.
  const tileWidth = Math.floor((width - 2 * gridPad - 2 * gridGap) / 3);
  // Only the tiles wait for a measured width. Their keys join isCustom and the name, so a custom
  // album may share its name with one that is not.
  return (
    <Box ref={ref} data-testid="albums-grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${gridPad}px` }}>
      {width > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${gridGap}px` }}>
          {state._albums.map((album) => (
            <AlbumGridTile key={`${album.isCustom}:${album.name}`} album={album} width={tileWidth} state={state} />
          ))}
        </Box>
      )}
      <RecentlyDeletedEntry state={state} />
    </Box>
  );
}

function AlbumListCard({ album, state }: { album: AlbumItem; state: _GalleryScreenState }) {
  const press = usePress(
    () => void state._openAlbum(album),
    () => {
      // The same rule as in the grid: a custom album can be deleted this way, others cannot.
      if (album.isCustom) void state._showDeleteAlbumDialog(album.name);
    },
  );
  const side = 64;
  const cover = album.coverPath;
  // The delete button sits beside the pressable area, not inside it: a button within a button is
  // invalid HTML, and a tap on delete would also reach the card and open the album. Albums that
  // are not custom show an arrow in its place.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#fff', borderRadius: 3, pr: 1 }}>
      <ButtonBase
        {...press}
        aria-label={album.name}
        data-testid="album-list-item"
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, p: 1, borderRadius: 3 }}
      >
        <Box sx={{ width: side, height: side, borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}>
          {cover === null ? (
            <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: palette.selectedFill }}>
              <AlbumIconView icon={album.icon} size={28} />
            </Box>
          ) : (
            <PictureView path={cover} fit="cover" width={side} height={side} broken={<BrokenPicture />} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, color: palette.mainText }}>
            {album.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: palette.secondaryText }}>
            {album.isCustom ? <Folder sx={{ fontSize: 14 }} /> : <PhotoLibrary sx={{ fontSize: 14 }} />}
            <Typography data-testid="album-count" sx={{ fontSize: 12.5 }}>
              {countText(album.photos.length, 'photo')}
            </Typography>
            {album.isCustom && (
              <Box component="span" sx={{ fontSize: 11, bgcolor: '#EEEEEE', color: '#757575', borderRadius: 1, px: 0.75 }}>
                Album
              </Box>
            )}
          </Box>
        </Box>
      </ButtonBase>
      {album.isCustom ? (
        <Tooltip title="Delete Album" slotProps={pageTooltip}>
          <IconButton aria-label="Delete Album" onClick={() => void state._showDeleteAlbumDialog(album.name)}>
            <DeleteOutline sx={{ color: '#D32F2F' }} />
          </IconButton>
        </Tooltip>
      ) : (
        <ChevronRight sx={{ color: '#BDBDBD' }} />
      )}
    </Box>
  );
}

/** `_buildAlbumsListView`: one card per album. */
export function AlbumsList({ state }: { state: _GalleryScreenState }) {
  // No measuring is needed here, as the cards stretch to the full width and their pictures are
  // always 64 pixels square.
  return (
    <Box
      data-testid="albums-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {state._albums.map((album) => (
        <AlbumListCard key={`${album.isCustom}:${album.name}`} album={album} state={state} />
      ))}
      <RecentlyDeletedEntry state={state} />
    </Box>
  );
}
