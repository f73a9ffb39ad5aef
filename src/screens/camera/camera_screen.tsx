import LocationOffIcon from '@mui/icons-material/LocationOff';
import { Box, Button, Snackbar, SnackbarContent } from '@mui/material';
import {
  lazy,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { cardSizeFactors } from '../../models/card_format';
import { useNavigator } from '../../navigation/page_stack';
import { browserPlatform } from '../../platform/browser_platform';
import type { CameraDescription } from '../../platform/camera';
import { appSettings, cardFormatOf } from '../../services/app_settings';
import { cardRows } from '../../services/card_rows';
import { galleryAlbumName } from '../../services/storage_service';
import { palette } from '../../theme';
import { CameraFooterControls, CameraHeaderControls, type DownloadCopiesSetting } from '../../widgets/camera_controls';
import { addressLinesOf, cardScaleToFit, GpsOverlayWidget, gpsCardHeight, TopRightBadgeWidget } from '../../widgets/gps_overlay';
import { GpsQualityNotice } from '../../widgets/gps_quality_notice';
import { GridOverlayWidget } from '../../widgets/grid_overlay';
import type { PictureStorage } from '../../widgets/picture_storage_row';
import { TimerOverlayWidget } from '../../widgets/timer_overlay';
import { useScreenState } from '../use_screen_state';
import {
  badgeSize,
  type CardPlacement,
  type CoveredEdges,
  cardScale,
  coverRect,
  fitFrame,
  gpsCardPlacement,
  logoPlacement,
  type NoticeFit,
  noticeRoomGivingWay,
  type Rect,
  type Size,
  tallPreviewHeight,
} from './camera_layout';
import { overlayRotationDegrees, overlayRotationTurns } from './camera_orientation';
import { _CameraScreenState, type CameraScreenDeps } from './camera_screen_state';
import { CaptureNotices } from './capture_notices';
import { cardSetupActions } from './card_setup_actions';
import { NoticeStack, noticeGap, noticeStackSelector } from './notice_stack';
import { PermissionPanel } from './permission_panel';

const SettingsHelpDialog = lazy(() => import('./camera_dialogs').then((m) => ({ default: m.SettingsHelpDialog })));

/**
 * A reading of one element's layout, or of two elements' (`other`), taken again whenever one of
 * them or the window changes size; null until they are there. A reading `same` as the last
 * keeps the old value.
 */
function useLayoutReading<T>(
  element: HTMLElement | null,
  other: HTMLElement | null | undefined,
  read: (element: HTMLElement, other: HTMLElement | undefined) => T,
  same: (a: T, b: T) => boolean,
): T | null {
  const [value, setValue] = useState<T | null>(null);
  const latest = useRef({ read, same });
  latest.current = { read, same };
  useLayoutEffect(() => {
    if (!element || other === null) {
      setValue(null);
      return;
    }
    const measure = () => {
      const next = latest.current.read(element, other);
      setValue((old) => (old !== null && latest.current.same(old, next) ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (other) observer.observe(other);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element, other]);
  return value;
}

/** The element's size, followed as it changes; the element comes through the returned ref. */
function useElementSize(): [(element: HTMLElement | null) => void, Size | null, HTMLElement | null] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const size = useLayoutReading(
    element,
    undefined,
    (e) => {
      const r = e.getBoundingClientRect();
      return { width: r.width, height: r.height };
    },
    (a, b) => a.width === b.width && a.height === b.height,
  );
  return [setElement, size, element];
}

/** Where `element`'s top edge lies below `origin`'s; null until both are there. */
function useTopBelow(origin: HTMLElement | null, element: HTMLElement | null): number | null {
  return useLayoutReading(
    origin,
    element,
    (o, e) => (e ? e.getBoundingClientRect().top - o.getBoundingClientRect().top : 0),
    (a, b) => a === b,
  );
}

/** Moves and turns of the card and the badge. */
const placementTransition = '250ms ease-in-out';

/** The capture screen: black while the camera starts, the permission panel when it cannot, else the camera page. */
export function CameraScreen({ cameras, deps }: { cameras: readonly CameraDescription[]; deps?: Partial<CameraScreenDeps> }) {
  const state = useScreenState(() => new _CameraScreenState(cameras, deps));
  const navigator = useNavigator();
  const [screenRef, screen, screenElement] = useElementSize();
  const [footerRef, , footerElement] = useElementSize();
  const ready = state._isCameraInitialized && state._controller !== null;
  const phase = ready ? 'ready' : state._showPermissionPrompt ? 'unavailable' : 'starting';
  useCodeWhenIdle(ready);
  const noticeRoom = useNoticeRoom(screenElement, phase === 'ready');
  return (
    <Box
      ref={screenRef}
      data-testid="camera-screen"
      data-cameras={cameras.length}
      data-phase={phase}
      data-layout={state._aspectRatio === '16:9' ? '16:9' : '4:3'}
      data-rotation={state._rotationDegrees}
      data-overlay-rotation={overlayRotationDegrees(state._rotationDegrees, state._windowAngle)}
      sx={{ position: 'absolute', inset: 0, bgcolor: phase === 'starting' ? '#000' : palette.page, overflow: 'hidden' }}
    >
      {phase === 'unavailable' && (
        <PermissionPanel
          onAllow={() => void state._checkAndRequestAllPermissions()}
          onOpenSettings={() => void state._openAppSettings()}
          onOpenGallery={() => void openGallery(state, navigator)}
        />
      )}
      {phase === 'ready' && screen && (
        <CameraPage state={state} screen={screen} footerRef={footerRef} footerElement={footerElement} />
      )}
      <NoticeStack room={noticeRoom} message={<MessageBar state={state} />}>
        <CaptureNotices state={state} />
      </NoticeStack>
      {state._showSettingsHelp && (
        <Suspense fallback={null}>
          <SettingsHelpDialog
            onClose={() => state._closeSettingsHelp()}
            afterwards={phase === 'unavailable' ? 'allowPermissions' : 'refreshCard'}
          />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * What the notices keep clear of: the live card, the badge, the project, the bars and their
 * controls. Those marked "gives-way" (the card and what stands on the preview) are left only where
 * nothing else leaves room.
 */
const keepClearSelector = '[data-keep-clear]';
const noticeFit: NoticeFit = { gap: 8, minWidth: 200, minHeight: 56, maxWidth: 560 };
/** What a notice with its buttons about takes, until one is there to measure. */
const usualNoticeHeight = 120;
const screenMargin = 8;

/**
 * Where the notices stand on the camera page, in the screen's coordinates: measured after each
 * render, and again once anything under the screen changes or ends a move. Null while the page
 * is not up. The room is chosen afresh when what it keeps clear of moves or a notice comes or
 * goes, never because the notices reflowed in it: a narrower room makes them taller, and that
 * must not send them back to the wider one.
 */
function useNoticeRoom(screen: HTMLElement | null, active: boolean): Rect | null {
  const [room, setRoom] = useState<Rect | null>(null);
  const lastReading = useRef('');
  const measure = useCallback(() => {
    if (!screen || !active) {
      lastReading.current = '';
      setRoom(null);
      return;
    }
    const origin = screen.getBoundingClientRect();
    const keepClear = [...screen.querySelectorAll<HTMLElement>(keepClearSelector)].map((e) => {
      const r = e.getBoundingClientRect();
      const givesWay = e.dataset.keepClear === 'gives-way';
      return { left: r.left - origin.left, top: r.top - origin.top, width: r.width, height: r.height, givesWay };
    });
    const stack = screen.querySelector<HTMLElement>(noticeStackSelector);
    const shown = stack ? [...stack.children].map((e) => (e as HTMLElement).offsetHeight).filter((h) => h > 0) : [];
    const needed = shown.length > 0 ? shown.reduce((a, b) => a + b, 0) + noticeGap * (shown.length - 1) : usualNoticeHeight;
    const reading = JSON.stringify([origin.width, origin.height, keepClear, shown.length]);
    if (reading === lastReading.current) return;
    lastReading.current = reading;
    const bounds = {
      left: screenMargin,
      top: screenMargin,
      width: origin.width - 2 * screenMargin,
      height: origin.height - 2 * screenMargin,
    };
    const next = noticeRoomGivingWay(bounds, keepClear, noticeFit, needed);
    setRoom((old) =>
      old && next && old.left === next.left && old.top === next.top && old.width === next.width && old.height === next.height
        ? old
        : next,
    );
  }, [screen, active]);
  useLayoutEffect(measure);
  useEffect(() => {
    if (!screen) return;
    let frame = 0;
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    // The card and the badge move by transitions, and the page's parts resize on their own renders.
    const observer = new MutationObserver(later);
    observer.observe(screen, { subtree: true, childList: true, attributes: true });
    screen.addEventListener('transitionend', later);
    window.addEventListener('resize', later);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      screen.removeEventListener('transitionend', later);
      window.removeEventListener('resize', later);
    };
  }, [screen, measure]);
  return room;
}

const safeTop = 'env(safe-area-inset-top)';
const safeBottom = 'env(safe-area-inset-bottom)';

/**
 * "4:3": header, preview and footer stacked in the safe area, the preview taking what is left.
 * "16:9": a taller preview from the top inset, the bars drawn over it.
 */
function CameraPage({
  state,
  screen,
  footerRef,
  footerElement,
}: {
  state: _CameraScreenState;
  screen: Size;
  footerRef: (element: HTMLElement | null) => void;
  footerElement: HTMLElement | null;
}) {
  const [boxRef, box, boxElement] = useElementSize();
  const [headerRef, headerSize] = useElementSize();
  const isOverlay = state._aspectRatio === '16:9';
  const footerTop = useTopBelow(isOverlay ? boxElement : null, footerElement);
  const header = <Header state={state} isOverlay={isOverlay} />;
  const footer = <Footer state={state} isOverlay={isOverlay} />;
  // "16:9" draws the header over the box's top, from the same inset, and the footer over
  // whatever of the box lies below the footer's top.
  const bars: PreviewBars = isOverlay
    ? { headerBottom: headerSize?.height ?? 0, footerTop }
    : { headerBottom: 0, footerTop: null };
  const preview = box && boxElement ? _buildCameraPreview(state, box, boxElement, bars) : null;
  if (!isOverlay) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pt: safeTop,
          pb: safeBottom,
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box data-testid="camera-header" data-keep-clear sx={{ flex: 'none' }}>
          {header}
        </Box>
        <Box ref={boxRef} data-testid="preview-box" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {preview}
        </Box>
        <Box ref={footerRef} data-testid="capture-footer" data-photo-count={state._photoCount} sx={{ flex: 'none' }}>
          {footer}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        ref={boxRef}
        data-testid="preview-box"
        sx={{ position: 'absolute', top: safeTop, left: 0, width: '100%', height: tallPreviewHeight(screen) }}
      >
        {preview}
      </Box>
      <Box
        ref={headerRef}
        data-testid="camera-header"
        data-keep-clear
        sx={{ position: 'absolute', top: safeTop, left: 0, right: 0 }}
      >
        {header}
      </Box>
      <Box
        ref={footerRef}
        data-testid="capture-footer"
        data-photo-count={state._photoCount}
        sx={{ position: 'absolute', bottom: safeBottom, left: 0, right: 0 }}
      >
        {footer}
      </Box>
    </Box>
  );
}

/** The copies answer as the settings sheet shows it, where copies are downloads. */
function downloadCopiesSetting(): DownloadCopiesSetting | undefined {
  const consent = browserPlatform().gallery.consent;
  if (!consent) return undefined;
  return { read: () => consent.isGranted(), set: (on) => consent.answer(on) };
}

/** The settings sheet's "Picture storage": the browser's answers, read as the sheet opens. */
function pictureStorage(): PictureStorage {
  const { systemUi, gallery } = browserPlatform();
  return {
    persisted: () => systemUi.storagePersisted(),
    askToKeep: () => systemUi.persistStorage(),
    folder: gallery.folder,
    album: galleryAlbumName,
  };
}

/** The hub's code loads with the settings sheet's row, never before the shutter. */
const loadTeamHub = () => import('../../services/hub_connection').then((m) => m.teamHub(browserPlatform(), appSettings()));

function Header({ state, isOverlay }: { state: _CameraScreenState; isOverlay: boolean }) {
  const [downloadCopies] = useState(downloadCopiesSetting);
  const [storage] = useState(pictureStorage);
  const settings = state._settings;
  const kept = useSyncExternalStore(settings.subscribe, () => settings.all);
  const format = cardFormatOf(kept);
  const setupActions = useMemo(
    () =>
      cardSetupActions({
        settings,
        albums: () => import('../../services/album_service').then((m) => new m.AlbumService()),
        files: browserPlatform().files,
      }),
    [settings],
  );
  return (
    <CameraHeaderControls
      downloadCopies={downloadCopies}
      pictureStorage={storage}
      onCheckLibrary={() => state._checkLibrary()}
      loadTeamHub={loadTeamHub}
      keptSettings={{
        pictureSize: kept.pictureSize,
        keepOriginal: kept.keepOriginal,
        onPictureSizeChanged: (size) => settings.set('pictureSize', size),
        onKeepOriginalChanged: (on) => settings.set('keepOriginal', on),
        cardFormat: format,
        onCardFormatChanged: (change) => {
          if (change.coordinates) settings.set('coordinateFormat', change.coordinates);
          if (change.units) settings.set('units', change.units);
          if (change.clock) settings.set('clockFormat', change.clock);
          if (change.showUtcOffset !== undefined) settings.set('showUtcOffset', change.showUtcOffset);
        },
        cardPreview: (
          <Box sx={{ display: 'flex', alignItems: 'flex-start', width: '100%' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <GpsOverlayWidget
                location={state._currentLocation}
                address={state._currentAddress}
                time={state._currentTime}
                template={state._selectedTemplate}
                mapTileBytes={state._mapTileBytes}
                cardFormat={format}
                isFetching={state._isFetchingLocation}
                onRefresh={() => undefined}
                scale={cardSizeFactors[format.size ?? 'medium']}
                testId="gps-card-preview"
              />
            </Box>
            {/* The corner's logo as the next picture will carry it. */}
            <Box data-testid="logo-preview" data-logo={format.logo ?? 'app'} sx={{ flex: 'none', mt: '8px', width: 46 }}>
              {format.logo !== 'none' && (
                <TopRightBadgeWidget onTap={() => undefined} logo={format.logo ?? 'app'} logoPath={format.logoPath ?? null} />
              )}
            </Box>
          </Box>
        ),
        cardSetup: {
          project: format.project ?? null,
          customLines: format.customLines ?? [],
          size: format.size ?? 'medium',
          logo: format.logo ?? 'app',
          ...setupActions,
        },
        startAnimation: kept.startAnimation,
        onStartAnimationChanged: (on) => settings.set('startAnimation', on),
      }}
      isFlashOn={state._isFlashOn}
      onToggleFlash={() => void state._toggleFlash()}
      torchAvailable={state._hasTorch}
      aspectRatio={state._aspectRatio}
      timerSeconds={state._timerSeconds}
      gridMode={state._gridMode}
      onSwitchCamera={() => void state._toggleCamera()}
      lockMode={state._lockMode}
      onLockModeChanged={(mode) => state._onSelectLockMode(mode)}
      onAspectRatioChanged={(ratio) => state._setAspectRatio(ratio)}
      onTimerChanged={(seconds) => state._setTimerSeconds(seconds)}
      onGridModeChanged={(mode) => state._setGridMode(mode)}
      uiRotationTurns={overlayRotationTurns(state._uiRotationTurns, state._windowAngle)}
      isOverlay={isOverlay}
    />
  );
}

/** The picture drawing of the gallery, for the gallery button: loaded once there is a picture. */
const PictureView = lazy(() => import('../gallery/picture_view').then((m) => ({ default: m.PictureView })));

/**
 * Code the page loads on first use, fetched while the page is idle once the camera runs: the
 * gallery's, so "My Photos" opens without fetching and starting it, and what a save may reach
 * for (the EXIF writer, the card's coordinate forms, the albums), so the first picture taken
 * after the network went is saved whole even before the service worker keeps the page's files.
 */
const codeLoadedWhenIdle = [
  () => import('../gallery/gallery_screen'),
  () => import('../../platform/exif_jpeg'),
  () => import('../../services/coordinate_forms'),
  () => import('../../services/album_service'),
];

function useCodeWhenIdle(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const load = () => {
      for (const module of codeLoadedWhenIdle) void module().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(load, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(load, 1000);
    return () => clearTimeout(timer);
  }, [ready]);
}

/** The gallery's code loads on its first opening (the service worker keeps it for offline). */
async function openGallery(state: _CameraScreenState, navigator: ReturnType<typeof useNavigator>): Promise<void> {
  const { galleryPage } = await import('../gallery/gallery_screen');
  await state._openGalleryScreen(navigator, galleryPage());
}

function Footer({ state, isOverlay }: { state: _CameraScreenState; isOverlay: boolean }) {
  const navigator = useNavigator();
  return (
    <CameraFooterControls
      onCapture={state._startCaptureWorkflow}
      onOpenGallery={() => void openGallery(state, navigator)}
      currentZoom={state._currentZoom}
      onZoomLevelChanged={(zoom) => state._setZoom(zoom)}
      minZoom={state._minZoom}
      maxZoom={state._maxZoom}
      zoomAvailable={state._hasZoom}
      isCapturing={state._isCapturing}
      isCountingDown={state._countdownTimer !== null}
      photoCount={state._photoCount}
      lastPicture={
        state._lastPhotoPath === null ? undefined : (
          <Box data-path={state._lastPhotoPath} sx={{ width: '100%', height: '100%' }}>
            <Suspense fallback={null}>
              <PictureView key={state._lastPhotoPath} path={state._lastPhotoPath} fit="cover" width={30} height={30} />
            </Suspense>
          </Box>
        )
      }
      selectedTemplate={state._selectedTemplate}
      onTemplateChanged={(template) => state._setTemplate(template)}
      uiRotationTurns={overlayRotationTurns(state._uiRotationTurns, state._windowAngle)}
      isOverlay={isOverlay}
    />
  );
}

/** The frame of the box's ratio, with the camera picture, grid, badge, card and countdown. */
/** The bars drawn over the preview box, in its coordinates: the header's bottom, the footer's top. */
interface PreviewBars {
  readonly headerBottom: number;
  readonly footerTop: number | null;
}

function _buildCameraPreview(state: _CameraScreenState, box: Size, boxElement: HTMLElement, bars: PreviewBars): ReactNode {
  const frame = fitFrame(box, state._calculateAspectRatio(box.width, box.height));
  const covered: CoveredEdges = {
    top: Math.max(0, bars.headerBottom - frame.top),
    bottom: bars.footerTop === null ? 0 : Math.max(0, frame.top + frame.height - bars.footerTop),
  };
  return <CameraPreview state={state} box={box} frame={frame} boxElement={boxElement} covered={covered} />;
}

function CameraPreview({
  state,
  box,
  frame,
  boxElement,
  covered,
}: {
  state: _CameraScreenState;
  box: Size;
  frame: Rect;
  boxElement: HTMLElement;
  covered: CoveredEdges;
}) {
  const gestures = usePreviewGestures(state, boxElement);
  const [content, setContent] = useState<Size | null>(null);
  const controller = state._controller;
  const cover = previewCover(controller, frame);
  const card = liveCardPlacement(state, box, frame, covered);
  const mirrored = controller?.description.lensDirection === 'front';
  const overlayRotation = overlayRotationDegrees(state._rotationDegrees, state._windowAngle);
  // What the frame shows, for the next press: kept on the state without a rebuild.
  useLayoutEffect(() => {
    state._previewFraming = {
      frame: { width: frame.width, height: frame.height },
      cover,
      content,
      mirrored,
      card,
      overlayRotation,
    };
  });
  useEffect(
    () => () => {
      state._previewFraming = null;
    },
    [state],
  );
  return (
    <Box
      data-testid="preview-frame"
      role="group"
      aria-label="Camera preview: tap to focus, pinch to zoom"
      {...gestures}
      sx={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        width: frame.width,
        height: frame.height,
        overflow: 'hidden',
        bgcolor: '#000',
        touchAction: 'none',
      }}
    >
      <PreviewVideo state={state} cover={cover} onContentSize={setContent} />
      <GridOverlayWidget gridMode={state._gridMode} />
      {_buildLogoOverlay(state, frame, covered)}
      {state._cardFormat.project && <CurrentProjectChip name={state._cardFormat.project} top={(covered.top ?? 0) + 8} />}
      {_buildGpsCardOverlay(state, box, frame, covered)}
      <TimerOverlayWidget countdown={state._countdown} />
      {state._shutterFlashes > 0 && <ShutterFlash key={state._shutterFlashes} />}
    </Box>
  );
}

/**
 * A white flash over the frame at each press, fading out at once; not drawn at all for users
 * who ask for reduced motion.
 */
function ShutterFlash() {
  return (
    <Box
      aria-hidden
      data-testid="shutter-flash"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#FFFFFF',
        pointerEvents: 'none',
        opacity: 0,
        animation: 'velkari-shutter-flash 220ms ease-out',
        '@keyframes velkari-shutter-flash': { from: { opacity: 0.75 }, to: { opacity: 0 } },
        '@media (prefers-reduced-motion: reduce)': { animation: 'none', display: 'none' },
      }}
    />
  );
}

/** Taps on the card and the badge are theirs: they never reach tap-to-focus under them. */
const keepPointer = (e: ReactPointerEvent) => e.stopPropagation();

/** Where the live card lies for the rotation the window has not already turned. */
function liveCardPlacement(state: _CameraScreenState, box: Size, frame: Size, covered: CoveredEdges): CardPlacement {
  const rotation = overlayRotationDegrees(state._rotationDegrees, state._windowAngle);
  // The chosen card size scales every length of the card, and so of the stamp's.
  const k = cardScale(rotation) * cardSizeFactors[state._cardFormat.size ?? 'medium'];
  const rows = cardRows(
    state._selectedTemplate,
    state._currentAddress,
    state._currentLocation,
    state._currentTime,
    state._cardFormat,
    {
      isFetching: state._isFetchingLocation,
    },
  );
  const template = state._selectedTemplate;
  // The card's own outer margin is 8k above and below.
  const placeAt = (scale: number) => {
    const outerHeight = gpsCardHeight(rows.length, scale, addressLinesOf(template)) + 16 * scale;
    return { ...gpsCardPlacement(rotation, frame, box, outerHeight, state._aspectRatio, covered), scale };
  };
  const place = placeAt(k);
  const fitted = cardScaleToFit(k, place.width, template.showAddress ? rows.slice(1) : rows, template.showMap);
  return fitted < k ? placeAt(fitted) : place;
}

/** The live card, placed and turned for the rotation the window has not already turned. */
function _buildGpsCardOverlay(state: _CameraScreenState, box: Size, frame: Size, covered: CoveredEdges): ReactNode {
  const template = state._selectedTemplate;
  const place = liveCardPlacement(state, box, frame, covered);
  const k = place.scale;
  return (
    <Box
      data-testid="gps-card-placement"
      data-keep-clear="gives-way"
      data-turn={place.turnDegrees}
      onPointerDown={keepPointer}
      sx={{
        position: 'absolute',
        left: place.left,
        top: place.top,
        width: place.width,
        height: place.height,
        transform: `rotate(${place.turnDegrees}deg)`,
        transition: ['left', 'top', 'width', 'transform'].map((p) => `${p} ${placementTransition}`).join(', '),
      }}
    >
      {state._isLocationOff ? (
        <LocationOffNotice k={k} onOpenSettings={() => void state._openAppSettings()} />
      ) : (
        <Box data-keep-clear="gives-way" sx={{ position: 'absolute', left: 8 * k, bottom: '100%' }}>
          <GpsQualityNotice location={state._latestFix ?? state._currentLocation} now={state._currentTime} />
        </Box>
      )}
      <GpsOverlayWidget
        location={state._currentLocation}
        address={state._currentAddress}
        time={state._currentTime}
        template={template}
        mapTileBytes={state._mapTileBytes}
        cardFormat={state._cardFormat}
        isFetching={state._isFetchingLocation}
        onRefresh={state._fetchLiveLocation}
        scale={k}
      />
    </Box>
  );
}

/** Above the card, turned with it: why it shows no position, and where to change that. */
function LocationOffNotice({ k, onOpenSettings }: { k: number; onOpenSettings: () => void }) {
  return (
    <Box
      role="status"
      data-testid="location-off-notice"
      data-keep-clear="gives-way"
      sx={{
        position: 'absolute',
        left: 8 * k,
        right: 8 * k,
        bottom: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        bgcolor: 'rgba(38, 43, 52, 0.85)',
        color: '#FFFFFF',
        borderRadius: 2,
        fontSize: 13 * k,
        fontWeight: 600,
      }}
    >
      <LocationOffIcon sx={{ fontSize: 18 * k, color: palette.accent }} aria-hidden />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        Location is off: pictures get no position.
      </Box>
      <Button
        onClick={onOpenSettings}
        sx={{ minHeight: 44, color: palette.accent, textTransform: 'none', fontWeight: 700, fontSize: 13 * k }}
      >
        Location settings
      </Button>
    </Box>
  );
}

/** The corner badge, in the user's top-right corner of the frame; a tap refreshes the location. */
function _buildLogoOverlay(state: _CameraScreenState, frame: Size, covered: CoveredEdges): ReactNode {
  const rotation = overlayRotationDegrees(state._rotationDegrees, state._windowAngle);
  const place = logoPlacement(rotation, frame, covered);
  return (
    <Box
      data-testid="logo-badge"
      data-keep-clear="gives-way"
      data-turns={place.turns}
      onPointerDown={keepPointer}
      sx={{
        position: 'absolute',
        left: place.left,
        top: place.top,
        width: badgeSize,
        height: badgeSize,
        transform: `rotate(${place.turns}turn)`,
        transition: ['left', 'top', 'transform'].map((p) => `${p} ${placementTransition}`).join(', '),
      }}
    >
      <TopRightBadgeWidget
        onTap={state._fetchLiveLocation}
        logo={state._cardFormat.logo ?? 'app'}
        logoPath={state._cardFormat.logoPath ?? null}
      />
    </Box>
  );
}

/** The current project at a glance, in the frame's top left: every picture now goes into its album. */
function CurrentProjectChip({ name, top }: { name: string; top: number }) {
  return (
    <Box
      role="status"
      data-testid="current-project"
      data-keep-clear="gives-way"
      onPointerDown={keepPointer}
      sx={{
        position: 'absolute',
        left: 8,
        top,
        maxWidth: 'calc(100% - 80px)',
        px: 1.25,
        py: 0.5,
        borderRadius: '14px',
        bgcolor: 'rgba(38, 43, 52, 0.75)',
        color: '#FFFFFF',
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      Project: {name}
    </Box>
  );
}

const messageColors = { accent: palette.accent, error: '#D32F2F' } as const;

/**
 * The transient message bar. It stands last in the notices' stack, so it keeps clear of the
 * live card, the badge and the controls as they do.
 */
function MessageBar({ state }: { state: _CameraScreenState }) {
  const message = state._message;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={message?.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message) state._hideMessage(message.id);
      }}
      // In the stack's flow, not fixed to the window's edge (at every width).
      sx={{ position: 'static', transform: { xs: 'none', sm: 'none' }, pointerEvents: 'auto' }}
    >
      <SnackbarContent
        data-testid="message-bar"
        message={message?.text}
        sx={{
          flexGrow: { xs: 1, sm: 1 },
          minWidth: { xs: 0, sm: 0 },
          bgcolor: message ? messageColors[message.tone] : undefined,
          color: '#FFFFFF',
          justifyContent: message?.centered ? 'center' : undefined,
          textAlign: message?.centered ? 'center' : undefined,
        }}
      />
    </Snackbar>
  );
}

/**
 * The camera picture in portrait form, scaled to cover the frame and centred; a camera that
 * reports no size yet fills the frame as it comes.
 */
function previewCover(controller: _CameraScreenState['_controller'], frame: Size): Rect {
  const size = controller?.previewSize ?? null;
  return size ? coverRect(size, frame) : { left: 0, top: 0, width: frame.width, height: frame.height };
}

/** The live preview in its cover box; tells the stream picture's own size as it comes and changes. */
function PreviewVideo({
  state,
  cover,
  onContentSize,
}: {
  state: _CameraScreenState;
  cover: Rect;
  onContentSize: (size: Size | null) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const controller = state._controller;
  const stream = controller?.previewStream ?? null;
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) void video.play().catch(() => undefined);
    const tell = () => onContentSize(video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight } : null);
    video.addEventListener('loadedmetadata', tell);
    video.addEventListener('resize', tell);
    tell();
    return () => {
      video.removeEventListener('loadedmetadata', tell);
      video.removeEventListener('resize', tell);
      video.srcObject = null;
    };
  }, [stream, onContentSize]);
  // Users expect the front camera's preview as a mirror; the picture itself stays true.
  const mirrored = controller?.description.lensDirection === 'front';
  return (
    <Box
      component="video"
      ref={videoRef}
      data-testid="camera-preview"
      aria-label="Camera preview"
      autoPlay
      muted
      playsInline
      sx={{
        position: 'absolute',
        left: cover.left,
        top: cover.top,
        width: cover.width,
        height: cover.height,
        objectFit: 'cover',
        transform: mirrored ? 'scaleX(-1)' : undefined,
        pointerEvents: 'none',
      }}
    />
  );
}

/** Tap to focus (measured from the preview box, not the frame) and two-finger pinch to zoom. */
function usePreviewGestures(state: _CameraScreenState, boxElement: HTMLElement) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStartDistance = useRef<number | null>(null);
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const release = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinchStartDistance.current = null;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size === 1) {
        const rect = boxElement.getBoundingClientRect();
        void state._onTapToFocus(
          { x: e.clientX - rect.left, y: e.clientY - rect.top },
          { maxWidth: rect.width, maxHeight: rect.height },
        );
      } else if (pointers.current.size === 2) {
        pinchStartDistance.current = distance();
        state._onPinchStart();
      }
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const start = pinchStartDistance.current;
      if (start !== null && start > 0 && pointers.current.size === 2) state._onPinchUpdate(distance() / start);
    },
    onPointerUp: release,
    onPointerCancel: release,
  };
}
