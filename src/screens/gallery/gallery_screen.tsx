/*
 * Draws the gallery page: an app bar, a search bar for Recents, a body and a bottom bar, all read
 * from one `_GalleryScreenState` whose methods the buttons call. The state reaches other pages
 * through `galleryPages` and gets two hooks from the view, one to ask for the first tiles'
 * pictures ahead and one to tell when they are drawn. The dialog host and the progress dialogs are
 * mounted only after that first screen is shown. They share the `manage` object with the state, so
 * a question asked by a flow turns up in the host here.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import Clear from '@mui/icons-material/Clear';
import GridView from '@mui/icons-material/GridView';
import PhotoAlbum from '@mui/icons-material/PhotoAlbum';
import PhotoAlbumOutlined from '@mui/icons-material/PhotoAlbumOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import SwapVert from '@mui/icons-material/SwapVert';
import ViewList from '@mui/icons-material/ViewList';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Typography,
} from '@mui/material';
import { type CSSProperties, type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Navigator } from '../../navigation/navigator';
import { useNavigator } from '../../navigation/page_stack';
import { ThumbnailService } from '../../services/thumbnail_service';
import { palette } from '../../theme';
import { ExportProgressDialog } from '../../widgets/export_progress_dialog';
import { ReportProgressDialog } from '../../widgets/report_progress_dialog';
import { useScreenState } from '../use_screen_state';
import { AlbumDetailScreen } from './album_detail_screen';
import { GalleryDialogHost } from './album_picker';
import { AlbumsGrid, AlbumsList } from './albums_tab';
import { holdFirstScreen } from './first_screen_ahead';
import { GalleryMoreMenu } from './gallery_menu';
import {
  _GalleryScreenState,
  defaultGalleryDeps,
  type GalleryDeps,
  type GalleryPages,
  recentsColumns,
} from './gallery_screen_state';
import { useHubSentTimes } from './hub_marks';
import { MapAction } from './photo_map_action';
import { VirtualPhotoList } from './photo_rows';
import { OffScreenPartsReady, PageTooltip } from './picture_view';
import { defaultManageDeps } from './selection_actions';
import { SelectionAppBar, SelectionBottomBar } from './selection_bar';
import './search_field.css';
import { ScreenMessage } from './screen_message';

/** The gallery's pages over the app's page stack. */
export function galleryPages(navigator: Navigator): GalleryPages {
  // Nothing here keeps state: each entry only turns a call of the gallery state into a push, a pop
  // or a back step on the navigator given.
  return {
    openViewer: async (args) => {
      // The viewer (pager, zoom, its menus) loads on its first opening.
      const { PhotoDetailSheet } = await import('./photo_detail_sheet');
      // Awaited so that `openViewer` does not settle before the push does: the gallery state reads
      // the library again when this promise resolves.
      await navigator.push(<PhotoDetailSheet {...args} />);
    },
    openAlbum: async (args) => {
      await navigator.push(<AlbumDetailScreen album={args.album} favoriteIds={args.favoriteIds} onChanged={args.onChanged} />);
    },
    openRecentlyDeleted: async (onChanged) => {
      // Loaded on demand like the viewer, so opening the gallery does not wait for this page's
      // code.
      const { RecentlyDeletedScreen } = await import('./recently_deleted_screen');
      await navigator.push(<RecentlyDeletedScreen onChanged={onChanged} />);
    },
    close: () => navigator.pop(),
    // What `pushStep` returns is handed on, as the state needs it to take the step off again when
    // selection ends in another way than by going back.
    pushBackStep: (onBack) => navigator.pushStep(onBack),
  };
}

/**
 * Once the tiles just rendered have asked for their pictures (their effects run after a frame)
 * and those are drawn; at most a little over half a second, so a slow disk never holds the rest.
 */
function firstPicturesDrawn(): Promise<void> {
  // A frame callback runs before the browser paints, so the timeout inside it moves the rest to a
  // task after that. Asking `whenIdle` at once could find no picture requested yet and count the
  // service as idle too early.
  return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))).then(() =>
    ThumbnailService.instance.whenIdle(500),
  );
}

/** The gallery page, as the capture screen opens it. */
export function galleryPage(): ReactElement {
  return <GalleryScreen />;
}

/** The view the first screen's tiles were asked for in, and the holds taken on their pictures. */
interface FirstView {
  readonly width: number;
  readonly height: number;
  /**
   * Called from two places, when the wait for the first pictures ends and when the screen
   * unmounts. The ref is not cleared in between, so it has to bear a second call.
   */
  readonly release: () => void;
}

/**
 * `deps` is spread last into the state's dependencies, so a member given here replaces the
 * default, the two first-screen hooks included.
 */
export function GalleryScreen({ deps }: { deps?: Partial<GalleryDeps> }) {
  const navigator = useNavigator();
  // Passed as an initializer, so React calls it for the first render and keeps the result. The
  // state, the dialog host and both progress dialogs must share this one object; a new one on a
  // later render would leave the host listening to a controller that no flow asks.
  const [manage] = useState(defaultManageDeps);
  // Measured for the first tiles' view, so it has to sit on the box the photo list fills, without
  // the bars around it.
  const body = useRef<HTMLDivElement>(null);
  // A ref and not state, as taking the holds needs no render of its own: the body reads it when
  // the state next makes the screen render.
  const firstView = useRef<FirstView | null>(null);
  const state = useScreenState(
    () =>
      new _GalleryScreenState({
        ...defaultGalleryDeps(galleryPages(navigator)),
        manage,
        // The page is laid out by the time the first records are in (bars and spinner): its body
        // is the view the tiles will fill.
        firstRowsAhead: (rows, layout) => {
          const element = body.current;
          // Holds are taken once and for the grid only. Without the last check a second call would
          // overwrite `release`, and the first holds could no longer be given back.
          if (layout !== 'grid' || !element || firstView.current) return;
          const view = { width: element.clientWidth, height: element.clientHeight };
          // Falls back to 1 where the browser reports no ratio or 0.
          const ratio = window.devicePixelRatio || 1;
          firstView.current = { ...view, release: holdFirstScreen(ThumbnailService.instance, rows, recentsColumns, view, ratio) };
        },
        // `finally` gives the holds back even if the wait fails, and `?.` covers a first screen
        // that took none, such as one in list view.
        picturesDrawn: () => firstPicturesDrawn().finally(() => firstView.current?.release()),
        ...deps,
      }),
  );
  // For a screen closed before its first pictures are drawn. The ref is read at unmount and not
  // when the effect runs, so holds taken in between are found.
  useEffect(() => () => firstView.current?.release(), []);
  // `subscribe` and `getProgress` are handed over as plain functions, so they must work without
  // their object. React compares the values `getProgress` returns, so it has to give the same one
  // until the progress changes.
  const progress = useSyncExternalStore(manage.exports.subscribe, manage.exports.getProgress);
  const reportProgress = useSyncExternalStore(manage.reports.subscribe, manage.reports.getProgress);
  // Start the picture workers while the records load, so the first tiles do not wait for them.
  useState(() => ThumbnailService.instance);
  // Stays false until the first pictures are drawn, or the load has failed. It delays the dialogs
  // below and, through the context, the closed menu of the app bar; a question asked earlier stays
  // open on the controller meanwhile.
  const partsReady = state._firstScreenShown;
  return (
    <OffScreenPartsReady.Provider value={partsReady}>
      <Box
        data-testid="gallery-screen"
        data-loading={state._isLoading}
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
      >
        <GalleryAppBar state={state} />
        {state._selectedTab === 0 && state._hasLoaded && state._photos.length > 0 && <RecentsSearchBar state={state} />}
        <Box ref={body} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
          {state._isLoading && state._hasLoaded && (
            <LinearProgress
              aria-label="Refreshing photos"
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                zIndex: 1,
                height: 3,
                '& .MuiLinearProgress-bar': { bgcolor: palette.accent },
              }}
            />
          )}
          <GalleryBody state={state} firstView={firstView.current} />
        </Box>
        {state._isSelectionMode ? <SelectionBottomBar state={state} /> : <MainBottomNavBar state={state} />}
        {partsReady && (
          <>
            <GalleryDialogHost controller={manage.dialogs} />
            <ExportProgressDialog progress={progress} onCancel={manage.exports.cancel} />
            <ReportProgressDialog progress={reportProgress} onCancel={manage.reports.cancel} />
          </>
        )}
        <ScreenMessage state={state} above={80} />
      </Box>
    </OffScreenPartsReady.Provider>
  );
}

function ViewToggle({ list, onToggle }: { list: boolean; onToggle: () => void }) {
  // Names the view a tap leads to, not the one on show, and serves as both tooltip and label; the
  // icon follows the same rule.
  const title = list ? 'Switch to Grid View' : 'Switch to List View';
  return (
    <PageTooltip title={title}>
      <IconButton aria-label={title} onClick={onToggle}>
        {list ? <GridView /> : <ViewList />}
      </IconButton>
    </PageTooltip>
  );
}

function GalleryAppBar({ state }: { state: _GalleryScreenState }) {
  // Selection replaces the whole bar, as it does the bottom one, so the tabs, the search for a map
  // and the refresh button are out of reach until it ends.
  if (state._isSelectionMode) {
    return <SelectionAppBar state={state} />;
  }
  // Tab 0 is Recents; any other index is treated as Albums here. The Map and view buttons go by
  // all photos, so they stay when a search matches nothing, while the map itself gets just the
  // photos on show. "Select" needs a photo that can be selected, which one without an id cannot.
  const recents = state._selectedTab === 0;
  return (
    <AppBar position="static">
      <Toolbar sx={{ pl: 0.5 }}>
        <IconButton aria-label="Back" onClick={() => state.deps.pages.close()}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 26, fontWeight: 800, color: palette.mainText }}>
          {recents ? 'Photos' : 'Albums'}
        </Typography>
        {recents && state._photos.length > 0 && (
          <MapAction photos={state._recentsPhotos} title="Map" albumName={null} opener={state._viewerOpener} />
        )}
        {recents && state._photos.length > 0 && (
          <ViewToggle list={state._isRecentsListView} onToggle={state._toggleRecentsView} />
        )}
        {recents && state._firstSelectable !== null && (
          <PageTooltip title="Select">
            <IconButton aria-label="Select" onClick={state._selectFirst}>
              <CheckBoxOutlined />
            </IconButton>
          </PageTooltip>
        )}
        {!recents && <ViewToggle list={state._isAlbumsListView} onToggle={state._toggleAlbumsView} />}
        {!recents && (
          <PageTooltip title="New Album">
            <IconButton aria-label="New Album" onClick={() => void state._showCreateAlbumDialog()}>
              <Add />
            </IconButton>
          </PageTooltip>
        )}
        <PageTooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void state._refresh()}>
            <Refresh />
          </IconButton>
        </PageTooltip>
        {state._photos.length > 0 && <GalleryMoreMenu screen={state} />}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Hands the theme's colours to the stylesheet as custom properties. The cast is needed because
 * React's style type does not know names that begin with two dashes.
 */
const searchColours = {
  '--velkari-search-accent': palette.accent,
  '--velkari-search-text': palette.mainText,
} as CSSProperties;

/** Recents' search, as typed, and its order, as an album's sort entry switches it. */
function RecentsSearchBar({ state }: { state: _GalleryScreenState }) {
  // Tells what a tap will do: with the newest on top it reads "Sort: Oldest first".
  const sortTitle = state._sortNewestFirst ? 'Sort: Oldest first' : 'Sort: Newest first';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 1, bgcolor: palette.page }}>
      <label className="velkari-search" style={searchColours}>
        <Search fontSize="small" />
        <input
          type="text"
          value={state._searchText}
          onChange={(event) => state._setSearchText(event.target.value)}
          placeholder="Search address, name, note, project"
          aria-label="Search photos"
          enterKeyHint="search"
          maxLength={200}
        />
        {state._searchText !== '' && (
          <IconButton aria-label="Clear search" edge="end" size="small" onClick={() => state._setSearchText('')}>
            <Clear fontSize="small" />
          </IconButton>
        )}
      </label>
      <PageTooltip title={sortTitle}>
        <IconButton aria-label={sortTitle} onClick={state._toggleSort}>
          <SwapVert />
        </IconButton>
      </PageTooltip>
    </Box>
  );
}

/**
 * The order of the checks decides what is seen: first load, error, albums tab, empty library,
 * search without a match, and then the photos. Moving one changes which message wins when two
 * conditions hold.
 */
function GalleryBody({ state, firstView }: { state: _GalleryScreenState; firstView: FirstView | null }) {
  // Has to stay above the early returns, as React needs the same hooks in the same order on every
  // render.
  const hubSent = useHubSentTimes();
  // The spinner is for the first load alone. During a reload `_hasLoaded` is already true, so the
  // photos stay on screen and the thin bar above them shows the work.
  if (state._isLoading && !state._hasLoaded) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading photos" sx={{ color: palette.accent }} />
      </Box>
    );
  }
  // Checked before the tab, so a failed load shows on Recents and Albums alike. "Retry" is left
  // out when trying again cannot help, as in a browser that lacks the storage needed.
  if (state._loadError !== null) {
    return (
      <Box
        role="alert"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4 }}
      >
        <Typography sx={{ textAlign: 'center', color: palette.mainText }}>Could not load your photos.</Typography>
        <Typography sx={{ textAlign: 'center', color: palette.secondaryText, fontSize: 13 }}>{state._loadError}</Typography>
        {state._canRetryLoad && (
          <Button variant="contained" onClick={() => void state._loadAllData()}>
            Retry
          </Button>
        )}
      </Box>
    );
  }
  // Comes before the check for an empty library, so the albums are drawn even when there are no
  // photos.
  if (state._selectedTab === 1) return state._isAlbumsListView ? <AlbumsList state={state} /> : <AlbumsGrid state={state} />;
  if (state._photos.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <PhotoLibraryOutlined sx={{ fontSize: 88, color: palette.mutedText, opacity: 0.4 }} />
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: palette.secondaryText }}>
          {'No photos yet.\nCapture photos using the camera!'}
        </Typography>
      </Box>
    );
  }
  const list = state._isRecentsListView;
  const flat = state._recentsPhotos;
  // The library has photos at this point, so an empty list comes from the search. The message
  // quotes the text the answer belongs to and not the field, since the answer for the latest
  // letters may still be on its way.
  if (flat.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 4 }}>
        <Typography role="status" sx={{ textAlign: 'center', color: palette.secondaryText }}>
          {`No photos match "${state._searchAnswerText.trim()}"`}
        </Typography>
      </Box>
    );
  }
  // The rows depend on the layout, and so does the list's key: switching views makes React build a
  // new list instead of reusing one with the other layout's scroll position. The first view's size
  // is passed for the grid alone, as the holds were taken for it. A tap passes on `flat`, so the
  // viewer pages through the photos in the order shown.
  const rows = state._recentsRows(list ? 'list' : 'grid');
  return (
    <VirtualPhotoList
      key={list ? 'list' : 'grid'}
      label="Recents"
      rows={rows}
      columns={recentsColumns}
      initialView={list ? undefined : (firstView ?? undefined)}
      badge={!list}
      marks={{ favorites: state._favorites, isSelectionMode: state._isSelectionMode, selectedIds: state._selectedIds, hubSent }}
      onTap={(photo) => state._onPhotoTap(photo, flat)}
      onLongPress={(photo) => state._onPhotoLongPress(photo)}
    />
  );
}

function BottomTabItem({
  state,
  index,
  label,
  selectedIcon,
  icon,
}: {
  state: _GalleryScreenState;
  index: number;
  label: string;
  selectedIcon: ReactElement;
  icon: ReactElement;
}) {
  // The tab on show lives in the state alone; the item compares its own index with it to choose
  // its icon, colour and weight.
  const selected = state._selectedTab === index;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={() => state._selectTab(index)}
      sx={{ flex: 1, flexDirection: 'column', py: 1, color: selected ? palette.accent : '#8A8F98' }}
    >
      {selected ? selectedIcon : icon}
      <Typography sx={{ fontSize: 12, fontWeight: selected ? 700 : 500 }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The two indices are a contract with the rest of the page: the app bar and the search bar test
 * for 0, the body for 1.
 */
function MainBottomNavBar({ state }: { state: _GalleryScreenState }) {
  return (
    <Box
      role="tablist"
      sx={{ display: 'flex', bgcolor: '#fff', pb: 'env(safe-area-inset-bottom)', borderTop: `1px solid ${palette.border}` }}
    >
      <BottomTabItem state={state} index={0} label="Recents" selectedIcon={<PhotoLibrary />} icon={<PhotoLibraryOutlined />} />
      <BottomTabItem state={state} index={1} label="Albums" selectedIcon={<PhotoAlbum />} icon={<PhotoAlbumOutlined />} />
    </Box>
  );
}
