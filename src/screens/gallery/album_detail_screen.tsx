/*
 * Shows the pictures of one album as a grid, a date-grouped timeline or a list, with the actions
 * for the album and for selected pictures. The screen builds a state object from the album and its
 * services, and the app bar and body both draw from that object and send taps back to it.
 * Selection mode swaps the app bar and adds a bottom bar. Export and report progress come from
 * their own stores, so those dialogs follow running work separately from the screen state.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import GridView from '@mui/icons-material/GridView';
import MoreVert from '@mui/icons-material/MoreVert';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import SwapVert from '@mui/icons-material/SwapVert';
import ViewColumn from '@mui/icons-material/ViewColumn';
import ViewList from '@mui/icons-material/ViewList';
import { AppBar, Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Toolbar, Tooltip, Typography } from '@mui/material';
import { type ReactElement, useState, useSyncExternalStore } from 'react';
import type { AlbumItem } from '../../models/album_item';
import { useBackStep, useNavigator } from '../../navigation/page_stack';
import { browserPlatform } from '../../platform/browser_platform';
import { PhotoRepository } from '../../repositories/photo_repository';
import { AlbumService } from '../../services/album_service';
import { palette } from '../../theme';
import { ExportProgressDialog } from '../../widgets/export_progress_dialog';
import { ReportProgressDialog } from '../../widgets/report_progress_dialog';
import { useScreenState } from '../use_screen_state';
import { _AlbumDetailScreenState, type AlbumDetailDeps } from './album_detail_screen_state';
import { GalleryDialogHost } from './album_picker';
import { AlbumIconView } from './albums_tab';
import { countText } from './count_text';
import { galleryPages } from './gallery_screen';
import { useHubSentTimes } from './hub_marks';
import { MapAction } from './photo_map_action';
import { buildPhotoRows } from './photo_row_layout';
import { VirtualPhotoList } from './photo_rows';
import { pageTooltip } from './picture_view';
import { ScreenMessage } from './screen_message';
import { defaultManageDeps } from './selection_actions';
import { SelectionAppBar, SelectionBottomBar } from './selection_bar';

export function AlbumDetailScreen({
  album,
  favoriteIds,
  onChanged,
  deps,
}: {
  album: AlbumItem;
  /**
   * Goes only to the state object; the marks on the pictures are drawn from the state's
   * `_favorites`.
   */
  favoriteIds: ReadonlySet<number>;
  onChanged: () => void;
  /**
   * Spread over the defaults last, so a test can replace single services. A key passed as
   * undefined also replaces its default.
   */
  deps?: Partial<AlbumDetailDeps>;
}) {
  const navigator = useNavigator();
  // The function itself is passed, not its result, so React calls it for the first render only.
  // Later renders keep the same stores and dialog controller; a new set each time would lose
  // running progress and an open dialog.
  const [manage] = useState(defaultManageDeps);
  // Both functions are passed without their object, so they must not depend on `this`.
  // `getProgress` must also return the same value until something changes, or React would keep
  // rendering again.
  const progress = useSyncExternalStore(manage.exports.subscribe, manage.exports.getProgress);
  const reportProgress = useSyncExternalStore(manage.reports.subscribe, manage.reports.getProgress);
  const state = useScreenState(
    () =>
      new _AlbumDetailScreenState(album, favoriteIds, onChanged, {
        repository: new PhotoRepository(),
        albums: new AlbumService(),
        files: browserPlatform().files,
        // A function and not a fixed date, so each call reads the current time and a test can
        // supply its own.
        now: () => new Date(),
        pages: galleryPages(navigator),
        manage,
        ...deps,
      }),
  );
  // `minHeight: 0` lets the body shrink below the height of its content, so a long list scrolls
  // inside it and does not push the column past the screen. During selection the message is raised
  // by 80 to clear the bottom bar.
  return (
    <Box
      data-testid="album-screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      <AlbumAppBar state={state} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <AlbumBody state={state} />
      </Box>
      {state._isSelectionMode && <SelectionBottomBar state={state} />}
      <GalleryDialogHost controller={manage.dialogs} />
      <ExportProgressDialog progress={progress} onCancel={manage.exports.cancel} />
      <ReportProgressDialog progress={reportProgress} onCancel={manage.reports.cancel} />
      <ScreenMessage state={state} above={state._isSelectionMode ? 80 : undefined} />
    </Box>
  );
}

function AlbumAppBar({ state }: { state: _AlbumDetailScreenState }) {
  // The button that opened the menu, or null when it is closed: one value serves as both the
  // anchor and the open flag.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // While the menu is open, a back step closes it before leaving the page. Both hooks stand above
  // the selection return because React needs the same hooks in the same order on every render.
  useBackStep(menu !== null && !state._isSelectionMode, () => setMenu(null));
  if (state._isSelectionMode) {
    return <SelectionAppBar state={state} />;
  }
  const close = () => setMenu(null);
  const entry = (key: string, label: string, icon: ReactElement, run: () => void, red = false) => (
    <MenuItem
      key={key}
      onClick={() => {
        // Closed before the action runs. This component stays mounted through selection mode, so
        // after "Select" a menu left open would come back, tied to a button that is gone, once
        // selection ends.
        close();
        run();
      }}
      sx={red ? { color: '#D32F2F' } : undefined}
    >
      <ListItemIcon sx={red ? { color: '#D32F2F' } : undefined}>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  // Names the view a tap leads to, not the one shown: in list view it reads "Switch to Grid View".
  // The tooltip and the accessible label share it.
  const listTitle = state._isListView ? 'Switch to Grid View' : 'Switch to List View';
  // The actions appear only when the album has pictures, and deletion only for a custom album. The
  // menu's entries are an array with keys because MUI's Menu does not accept a fragment as its
  // child. The columns entry offers the other choice: at 3 columns it offers 4, at any other count
  // it offers 3.
  return (
    <AppBar position="static">
      <Toolbar sx={{ pl: 0.5 }}>
        <IconButton aria-label="Back" onClick={() => state.deps.pages.close()}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 20, color: palette.mainText }}>
            {state.album.name}
          </Typography>
          <Typography sx={{ fontSize: 13, color: palette.secondaryText }}>{countText(state._photos.length, 'item')}</Typography>
        </Box>
        {state._photos.length > 0 && (
          <>
            <MapAction
              photos={state._photos}
              title={state.album.name}
              albumName={state._sourceAlbum}
              opener={state._viewerOpener}
            />
            <Tooltip title={listTitle} slotProps={pageTooltip}>
              <IconButton aria-label={listTitle} onClick={state._toggleListView}>
                {state._isListView ? <GridView /> : <ViewList />}
              </IconButton>
            </Tooltip>
            <IconButton aria-label="More options" onClick={(event) => setMenu(event.currentTarget)}>
              <MoreVert />
            </IconButton>
            <Menu anchorEl={menu} open={menu !== null} onClose={close}>
              {[
                entry('select', 'Select', <CheckBoxOutlined />, state._selectFirst),
                entry(
                  'list_view',
                  state._isListView ? 'Grid View' : 'List View',
                  state._isListView ? <GridView /> : <ViewList />,
                  state._toggleListView,
                ),
                entry(
                  'toggle_view',
                  state._isTimelineView ? 'Grid View' : 'Timeline View',
                  state._isTimelineView ? <GridView /> : <CalendarMonth />,
                  state._toggleTimelineView,
                ),
                state._gridColumns !== 3
                  ? entry('columns_3', '3 Columns Grid', <ViewColumn />, () => state._setColumns(3))
                  : entry('columns_4', '4 Columns Grid', <ViewColumn />, () => state._setColumns(4)),
                entry(
                  'sort',
                  state._sortNewestFirst ? 'Sort: Oldest first' : 'Sort: Newest first',
                  <SwapVert />,
                  state._toggleSort,
                ),
                entry('export_album', 'Export album', <FileDownloadOutlined />, () => void state._exportAlbum()),
                entry('report_album', 'Report', <PictureAsPdfOutlined />, () => void state._reportAlbum()),
                ...(state.album.isCustom
                  ? [entry('delete_album', 'Delete Album', <DeleteOutline />, () => void state._deleteCurrentAlbum(), true)]
                  : []),
              ]}
            </Menu>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}

function AlbumBody({ state }: { state: _AlbumDetailScreenState }) {
  // Read before the empty-album return, so the hook still runs when the last picture goes or the
  // first one arrives.
  const hubSent = useHubSentTimes();
  if (state._photos.length === 0) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          opacity: 0.6,
        }}
      >
        <AlbumIconView icon={state.album.icon} size={80} />
        <Typography sx={{ color: palette.secondaryText }}>{`No photos in ${state.album.name}`}</Typography>
      </Box>
    );
  }
  // List view wins when both flags are set, so turning on the timeline while in list view changes
  // nothing on screen until the list is switched off.
  const view = state._isListView ? 'list' : state._isTimelineView ? 'timeline' : 'grid';
  // A list has one picture to a row; the chosen grid columns stay in the state and apply again
  // when the list is left.
  const columns = view === 'list' ? 1 : state._gridColumns;
  // Only the plain grid takes the pictures as one run. The timeline and the list are grouped by
  // date first, and the timeline then lays out each group in grid rows.
  const rows =
    view === 'grid'
      ? buildPhotoRows(state._photos, 'grid', columns)
      : buildPhotoRows(state._groupPhotosByDate(state._photos), view === 'list' ? 'list' : 'grid', columns);
  // The key changes with the layout, for example from `grid:3` to `grid:4`, so React mounts a new
  // list and nothing the old one held for other row shapes carries over. A change of sort order or
  // selection keeps the key, and so the same list.
  return (
    <VirtualPhotoList
      key={`${view}:${columns}`}
      label={state.album.name}
      rows={rows}
      columns={columns}
      rounder={view === 'grid'}
      marks={{ favorites: state._favorites, isSelectionMode: state._isSelectionMode, selectedIds: state._selectedIds, hubSent }}
      onTap={(photo) => state._onPhotoTap(photo)}
      onLongPress={(photo) => state._onPhotoLongPress(photo)}
    />
  );
}
