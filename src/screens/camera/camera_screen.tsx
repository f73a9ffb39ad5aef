import { Box, Button, CircularProgress, Snackbar, SnackbarContent } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigator } from '../../navigation/page_stack';
import type { CameraDescription } from '../../platform/camera';
import { palette } from '../../theme';
import { GpsOverlayWidget, TopRightBadgeWidget } from '../../widgets/gps_overlay';
import { galleryPage } from '../gallery/gallery_screen';
import { useScreenState } from '../use_screen_state';
import { overlayRotationDegrees } from './camera_orientation';
import { _CameraScreenState, type CameraScreenDeps } from './camera_screen_state';
import { PermissionPanel, SettingsHelpDialog } from './permission_panel';

interface Size {
  readonly width: number;
  readonly height: number;
}

function useElementSize(ref: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const r = element.getBoundingClientRect();
      setSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The frame's width over height: 3:4 in a portrait box, 4:3 in a landscape one. */
export function frameAspectRatio(aspectRatio: string, width: number, height: number): number {
  const wide = width > height;
  return aspectRatio === '16:9' ? (wide ? 16 / 9 : 9 / 16) : wide ? 4 / 3 : 3 / 4;
}

/** The largest rectangle of the ratio that fits the box, centred in it. */
export function fitFrame(box: Size, ratio: number): { left: number; top: number; width: number; height: number } {
  const width = Math.min(box.width, box.height * ratio);
  const height = width / ratio;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** The capture screen: black while the camera starts, the permission panel when it cannot. */
export function CameraScreen({ cameras, deps }: { cameras: readonly CameraDescription[]; deps?: Partial<CameraScreenDeps> }) {
  const state = useScreenState(() => new _CameraScreenState(cameras, deps));
  const ready = state._isCameraInitialized && state._controller !== null;
  const phase = ready ? 'ready' : state._showPermissionPrompt ? 'unavailable' : 'starting';
  return (
    <Box
      data-testid="camera-screen"
      data-cameras={cameras.length}
      data-phase={phase}
      data-rotation={state._rotationDegrees}
      data-overlay-rotation={overlayRotationDegrees(state._rotationDegrees, state._windowAngle)}
      sx={{ position: 'absolute', inset: 0, bgcolor: phase === 'starting' ? '#000' : palette.page, overflow: 'hidden' }}
    >
      {phase === 'unavailable' && (
        <PermissionPanel
          onAllow={() => void state._checkAndRequestAllPermissions()}
          onOpenSettings={() => void state._openAppSettings()}
        />
      )}
      {phase === 'ready' && <CameraPreview state={state} />}
      {phase === 'ready' && <CaptureFooter state={state} />}
      <MessageBar state={state} />
      <SettingsHelpDialog open={state._showSettingsHelp} onClose={() => state._closeSettingsHelp()} />
    </Box>
  );
}

function CameraPreview({ state }: { state: _CameraScreenState }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useElementSize(boxRef);
  const frame = box ? fitFrame(box, frameAspectRatio(state._aspectRatio, box.width, box.height)) : null;
  const gestures = usePreviewGestures(state, boxRef);
  return (
    <Box
      ref={boxRef}
      data-testid="preview-box"
      sx={{
        position: 'absolute',
        top: 'env(safe-area-inset-top)',
        bottom: `calc(env(safe-area-inset-bottom) + ${footerHeight}px)`,
        left: 'env(safe-area-inset-left)',
        right: 'env(safe-area-inset-right)',
      }}
    >
      {frame && (
        <Box
          data-testid="preview-frame"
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
          <PreviewVideo state={state} />
          <Box sx={{ position: 'absolute', top: 8, right: 8 }}>
            <TopRightBadgeWidget onTap={state._fetchLiveLocation} />
          </Box>
          <Box
            sx={{ position: 'absolute', left: 6, right: 6, bottom: state._aspectRatio === '16:9' ? 12 : 6 }}
            onPointerDown={(e) => e.stopPropagation()}
          >
            <GpsOverlayWidget
              location={state._currentLocation}
              address={state._currentAddress}
              time={state._currentTime}
              template={state._selectedTemplate}
              mapTileBytes={state._mapTileBytes}
              isFetching={state._isFetchingLocation}
              onRefresh={state._fetchLiveLocation}
              scale={1}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}

const footerHeight = 88;

/** The footer under the preview with the shutter; the gallery button will join it. */
function CaptureFooter({ state }: { state: _CameraScreenState }) {
  const navigator = useNavigator();
  return (
    <Box
      data-testid="capture-footer"
      data-photo-count={state._photoCount}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'env(safe-area-inset-bottom)',
        height: footerHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Button
        variant="contained"
        disabled={state._isCapturing}
        onClick={state._startCaptureWorkflow}
        startIcon={state._isCapturing ? <CircularProgress size={18} color="inherit" /> : undefined}
      >
        Take picture
      </Button>
      <Button variant="outlined" sx={{ ml: 1 }} onClick={() => void state._openGalleryScreen(navigator, galleryPage())}>
        My Photos
      </Button>
    </Box>
  );
}

const messageBarBottom = `calc(env(safe-area-inset-bottom) + ${footerHeight + 8}px)`;
const messageColors = { accent: palette.accent, error: '#D32F2F' } as const;

/** The transient message bar at the bottom of the page. */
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
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the footer, so a message never covers the shutter.
      sx={{ bottom: { xs: messageBarBottom, sm: messageBarBottom } }}
    >
      <SnackbarContent
        message={message?.text}
        sx={{
          bgcolor: message ? messageColors[message.tone] : undefined,
          color: '#FFFFFF',
          justifyContent: message?.centered ? 'center' : undefined,
          textAlign: message?.centered ? 'center' : undefined,
        }}
      />
    </Snackbar>
  );
}

function PreviewVideo({ state }: { state: _CameraScreenState }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const controller = state._controller;
  const stream = controller?.previewStream ?? null;
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  // Users expect the front camera's preview as a mirror; the picture itself stays true.
  const mirrored = controller?.description.lensDirection === 'front';
  return (
    <Box
      component="video"
      ref={videoRef}
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: mirrored ? 'scaleX(-1)' : undefined,
        pointerEvents: 'none',
      }}
    />
  );
}

/** Tap to focus (measured from the preview box) and two-finger pinch to zoom. */
function usePreviewGestures(state: _CameraScreenState, boxRef: RefObject<HTMLDivElement | null>) {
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
        const rect = boxRef.current?.getBoundingClientRect();
        if (rect)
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
