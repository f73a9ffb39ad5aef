/*
 * Shows the gallery's pictures full screen, one per page, with swiping, zooming and bars of
 * actions that a single tap hides or shows. A state object holds the photo list, the current
 * index, the zoom mark and the overlays, and the view draws from it. The pager reports a newly
 * selected page to that object, and the zoomable page reports when it crosses the zoom threshold,
 * which in turn switches the pager's dragging off. Deletions run the other way: the state changes
 * its list and the pager is moved to match, or the viewer leaves the page stack when no photo
 * remains.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Share from '@mui/icons-material/Share';
import Tune from '@mui/icons-material/Tune';
import { Box, Button, IconButton, Typography } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { type MouseEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { PhotoRecord } from '../../models/photo_record';
import { useNavigator } from '../../navigation/page_stack';
import { browserPlatform } from '../../platform/browser_platform';
import { palette } from '../../theme';
import { useScreenState } from '../use_screen_state';
import { GalleryDialogHost } from './album_picker';
import type { ViewerArgs } from './gallery_screen_state';
import {
  _PhotoDetailSheetState,
  defaultViewerDeps,
  doubleTapMs,
  doubleTapTarget,
  isZoomedScale,
  maxScale,
  minScale,
} from './photo_detail_sheet_state';
import { PhotoInfoSheet } from './photo_info_sheet';
import { BrokenPicture, PictureView } from './picture_view';
import { ScreenMessage } from './screen_message';
import { PhotoOptionsSheet, ViewerMoreButton } from './viewer_menus';

/**
 * Shared by the viewer and its top bar, so the bar blends into the page behind it.
 */
const page = '#E9EBEE';
/**
 * Each slide takes exactly the pager's width; without the zero minimum, wide content could stretch
 * it and shift the pages after it.
 */
const slideStyle = { flex: '0 0 100%', minWidth: 0, height: '100%' } as const;
/** A tap waits this long for a second one before it counts as a single tap. */
const singleTapDelayMs = 250;

/**
 * Measures the element the ref is put on and follows its size, starting from 0 by 0. The effect
 * runs once, so the element has to be there in the first render.
 */
function useBoxSize() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the zero size is not seen as an empty
  // frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, size };
}

/** `_ZoomablePhotoItem`: the picture fitted to the page, in a pan-and-zoom view. */
function ZoomablePhotoItem({
  photo,
  showOriginal = false,
  width,
  height,
  onZoomChanged,
  onTap,
}: {
  photo: PhotoRecord;
  /** The camera's picture without the card, where one is kept, instead of the stamped one. */
  showOriginal?: boolean;
  /**
   * Page size in CSS pixels. The picture is laid out at this size until zoomed, then at maxScale
   * times it: a width of 400 becomes 2400.
   */
  width: number;
  height: number;
  /**
   * Called only when the scale crosses the zoom threshold, not for each step of a pinch.
   */
  onZoomChanged: (zoomed: boolean) => void;
  /**
   * Called once the wait for a second tap has run out, so it comes a moment after the click.
   */
  onTap: () => void;
}) {
  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  // The last answer given to onZoomChanged. As a ref it is up to date at once, even when several
  // transforms arrive before the next render.
  const zoomed = useRef(false);
  const [scale, setScale] = useState(1);
  // Not null while a first tap is waiting for a second one; this is what tells the two apart.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // At screen size while it fits; zoomed in, the file's own size (the decode never goes above it).
  const detail = isZoomedScale(scale) ? maxScale : 1;
  useEffect(
    () => () => {
      // The page may go away during the wait, when paging on or closing; the waiting tap must not
      // toggle the overlays afterwards.
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );
  // A second tap within the delay is a double tap; otherwise the first one counts as a single tap.
  const down = useRef<{ x: number; y: number } | null>(null);
  // Sorts clicks into single and double taps. The first click starts the timer; a second one
  // before it fires cancels it and zooms instead.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // The click that ends a swipe or a pan is no tap.
    const from = down.current;
    // Distance from where the pointer went down: a move of 6 across and 8 down is exactly 10 and
    // still a tap, 7 and 8 is about 10.6 and is dropped. A dropped click leaves a waiting tap as
    // it was.
    if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 10) return;
    if (tapTimer.current === null) {
      tapTimer.current = setTimeout(() => {
        // Cleared before the callback, so the next click counts as a first tap again.
        tapTimer.current = null;
        onTap();
      }, singleTapDelayMs);
      return;
    }
    // Without this the double tap would toggle the overlays as well.
    clearTimeout(tapTimer.current);
    tapTimer.current = null;
    const controls = zoom.current;
    if (!controls) return;
    // Measured on the outer box, which the zoom does not transform, so the point is in the page's
    // own coordinates. From fit, a tap at x = 100 gives a shift of -180, and 2.8 * 100 - 180 is
    // 100 again: the tapped spot stays under the finger.
    const rect = event.currentTarget.getBoundingClientRect();
    const target = doubleTapTarget(controls.state.scale, { x: event.clientX - rect.left, y: event.clientY - rect.top });
    void controls.setTransform(target.x, target.y, target.scale, doubleTapMs, 'easeOutCubic');
  };
  // The library's own double click is off because onClick above handles it. Panning is off while
  // the picture fits, which leaves a sideways drag to the pager. A photo without a kept original
  // falls back to its normal file.
  return (
    <Box
      data-testid="viewer-page"
      data-scale={scale.toFixed(2)}
      onPointerDown={(event) => {
        // The later click carries only its own position, so the start has to be remembered here.
        down.current = { x: event.clientX, y: event.clientY };
      }}
      onClick={onClick}
      sx={{ width, height }}
    >
      <TransformWrapper
        ref={zoom}
        minScale={minScale}
        maxScale={maxScale}
        doubleClick={{ disabled: true }}
        panning={{ disabled: !isZoomedScale(scale) }}
        onTransform={(_ref, state) => {
          // Kept for every transform, since the picture's size and the panning switch follow from
          // it.
          setScale(state.scale);
          const now = isZoomedScale(state.scale);
          // Reports a change only: going from 1 to 1.5 to 2 calls the parent once.
          if (now !== zoomed.current) {
            zoomed.current = now;
            onZoomChanged(now);
          }
        }}
      >
        <TransformComponent wrapperStyle={{ width, height, overflow: 'visible' }} contentStyle={{ width, height }}>
          <PictureView
            path={showOriginal && photo.originalFilePath ? photo.originalFilePath : photo.filePath}
            fit="contain"
            width={width * detail}
            height={height * detail}
            broken={<BrokenPicture large />}
          />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

/**
 * A round white button for a lone icon, so the label is its only accessible name. White is
 * repeated for hover and disabled because the button's own styles for those states would otherwise
 * replace it.
 */
function CircleButton({
  label,
  onClick,
  disabled,
  children,
}: {
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      sx={{
        bgcolor: '#fff',
        boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
        width: 48,
        height: 48,
        '&:hover': { bgcolor: '#fff' },
        '&.Mui-disabled': { bgcolor: '#fff' },
      }}
    >
      {children}
    </IconButton>
  );
}

export function PhotoDetailSheet(args: ViewerArgs) {
  const navigator = useNavigator();
  // Made once per mount. The state object and the dialog host below must share one dialog
  // controller, or a question asked by the state would not be drawn.
  const [deps] = useState(defaultViewerDeps);
  const state = useScreenState(() => new _PhotoDetailSheetState(args, deps));
  const { ref, size } = useBoxSize();
  // Dragging is off while zoomed, so a drag moves the picture instead of turning the page.
  const [emblaRef, embla] = useEmblaCarousel({ startIndex: state._currentIndex, watchDrag: !state._isZoomed, loop: false });
  const [optionsOpen, setOptionsOpen] = useState(false);
  // The picture whose original is shown (by its file), so paging on shows the next one stamped.
  const [originalOf, setOriginalOf] = useState<string | null>(null);
  const inSafariTab = browserPlatform().systemUi.inSafariTab();
  const count = state._photos.length;
  // After a deletion the pager jumps, without animation, to the photo now at the index.
  useEffect(() => {
    // Keyed on the count, so plain paging does not run it. After deleting the last of three photos
    // the index goes from 2 to 1 and the pager, told first to take in the new slides, jumps there.
    if (!embla || count === 0) return;
    embla.reInit();
    embla.scrollTo(state._currentIndex, true);
  }, [embla, count, state]);
  useEffect(() => {
    // Done in an effect because leaving changes the page stack, which must not happen during a
    // render.
    if (state._closed) navigator.pop();
  }, [state._closed, navigator]);
  useEffect(() => {
    if (!embla) return;
    // Embla's select event fires when the target page changes, before the scrolling has come to
    // rest, so the header and actions switch early. The same function is needed again to
    // unsubscribe.
    const settle = () => state._onPageSettled(embla.selectedScrollSnap());
    embla.on('select', settle);
    return () => {
      embla.off('select', settle);
    };
  }, [embla, state]);
  const photo = state._currentPhoto;
  // Drawn when the list is empty, as after deleting the last photo, until the viewer has left. The
  // return has to stay below all hooks, whose order may not change between renders.
  if (!photo) return <Box data-testid="photo-viewer" sx={{ position: 'absolute', inset: 0, bgcolor: '#fff' }} />;
  // Compared with null, not tested for truth, so an id of 0 can be a favourite too.
  const favorite = photo.id !== null && state._favorites.has(photo.id);
  const shown = state._showOverlays;
  // Style for a bar that leaves by the given transform. A hidden bar also stops taking pointer
  // events, so taps in its place reach the picture and can bring the bars back.
  const slide = (hidden: string) => ({
    transition: 'transform 260ms cubic-bezier(0.65, 0, 0.35, 1), opacity 200ms',
    transform: shown ? 'none' : hidden,
    opacity: shown ? 1 : 0,
    pointerEvents: shown ? 'auto' : 'none',
  });
  // Each photo has a slide, but only those within one step of the index get a picture: at index 5,
  // slides 4 to 6. They wait for a measured width, since a picture laid out at zero would be
  // useless.
  return (
    <Box
      data-testid="photo-viewer"
      data-index={state._currentIndex}
      data-zoomed={state._isZoomed}
      data-overlays={shown}
      sx={{ position: 'absolute', inset: 0, bgcolor: page, overflow: 'hidden' }}
    >
      <Box ref={ref} sx={{ position: 'absolute', inset: 0 }}>
        <Box ref={emblaRef} sx={{ overflow: 'hidden', width: '100%', height: '100%' }}>
          <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {state._photos.map((p, i) => (
              // A plain element per slide: the pager needs one for every photo, and thousands of styled ones cost.
              <div key={p.filePath} style={slideStyle}>
                {/* Pages are built near the current one only, so its neighbours decode ahead. */}
                {Math.abs(i - state._currentIndex) <= 1 && size.width > 0 && (
                  <ZoomablePhotoItem
                    photo={p}
                    showOriginal={originalOf === p.filePath}
                    width={size.width}
                    height={size.height}
                    onZoomChanged={(zoomed) => {
                      // The neighbours are mounted too; a report from one of them must not lock or
                      // free the paging of the page in view.
                      if (i === state._currentIndex) state._onZoomChanged(zoomed);
                    }}
                    onTap={state._toggleOverlays}
                  />
                )}
              </div>
            ))}
          </Box>
        </Box>
      </Box>
      <Box
        data-testid="viewer-top-bar"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          pt: 'calc(env(safe-area-inset-top) + 8px)',
          pb: 1,
          px: 1.5,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          bgcolor: page,
          ...slide('translateY(-100%)'),
        }}
      >
        <CircleButton label="Back" onClick={() => navigator.pop()}>
          <ArrowBack />
        </CircleButton>
        <Box
          sx={{ bgcolor: '#fff', borderRadius: 3, px: 2, py: 0.5, textAlign: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.08)' }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: palette.mainText }}>
            {state._formatHeaderDate(photo.createdAt)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: palette.secondaryText }}>{state._formatHeaderTime(photo.createdAt)}</Typography>
        </Box>
        <ViewerMoreButton state={state} photo={photo} />
      </Box>
      <Box
        data-testid="viewer-actions"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(env(safe-area-inset-bottom) + 16px)',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 2,
          ...slide('translateY(calc(100% + 16px))'),
        }}
      >
        {photo.originalFilePath && (
          <Button
            aria-pressed={originalOf === photo.filePath}
            onClick={() => setOriginalOf((shown) => (shown === photo.filePath ? null : photo.filePath))}
            sx={{
              bgcolor: originalOf === photo.filePath ? palette.accent : '#fff',
              color: originalOf === photo.filePath ? '#fff' : palette.mainText,
              borderRadius: 6,
              px: 2,
              minHeight: 48,
              fontWeight: 700,
              textTransform: 'none',
              boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
              '&:hover': { bgcolor: originalOf === photo.filePath ? palette.accent : '#fff' },
            }}
          >
            Original
          </Button>
        )}
        <CircleButton label="Share" onClick={state._shareCurrent}>
          <Share sx={{ color: palette.mainText }} />
        </CircleButton>
        <Box
          sx={{
            bgcolor: '#fff',
            borderRadius: 6,
            px: 1,
            py: 0.25,
            display: 'flex',
            gap: 0.5,
            boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
          }}
        >
          <IconButton aria-label="Favourite" aria-pressed={favorite} onClick={() => void state._toggleCurrentFavorite()}>
            {favorite ? <Favorite sx={{ color: palette.accent }} /> : <FavoriteBorder sx={{ color: palette.mainText }} />}
          </IconButton>
          {/* In a Safari tab the library may be removed: a copy in Photos is one tap away. */}
          {inSafariTab && (
            <IconButton aria-label="Save to Photos" onClick={state._saveCurrentToPhotos}>
              <SaveAlt sx={{ color: palette.mainText }} />
            </IconButton>
          )}
          <IconButton aria-label="Info" onClick={() => void state._showInfoSheet(photo)}>
            <InfoOutlined sx={{ color: palette.mainText }} />
          </IconButton>
          <IconButton aria-label="Edit" onClick={() => setOptionsOpen(true)}>
            <Tune sx={{ color: palette.mainText }} />
          </IconButton>
        </Box>
        <CircleButton label="Delete" onClick={() => void state._confirmDelete(photo)}>
          <DeleteOutline sx={{ color: '#D32F2F' }} />
        </CircleButton>
      </Box>
      <PhotoOptionsSheet state={state} photo={photo} open={optionsOpen} onClose={() => setOptionsOpen(false)} />
      <PhotoInfoSheet state={state} />
      <GalleryDialogHost controller={deps.dialogs} />
      <ScreenMessage state={state} above={88} />
    </Box>
  );
}
