/**
 * Stand-in for the capture screen's bars while their real views are built elsewhere: the same
 * components and props, drawn as little as the page needs (a shutter and the gallery button).
 */
import { Box, Button, CircularProgress } from '@mui/material';
import type { CameraGridMode } from '../models/camera_grid_mode';
import type { OrientationLockMode } from '../models/orientation_lock_mode';
import type { StampTemplate } from '../models/template';

export interface CameraHeaderControlsProps {
  readonly isFlashOn: boolean;
  readonly onToggleFlash: () => void;
  readonly aspectRatio: string;
  readonly timerSeconds: number;
  readonly gridMode: CameraGridMode;
  readonly onSwitchCamera: () => void;
  readonly lockMode: OrientationLockMode;
  readonly onLockModeChanged: (mode: OrientationLockMode) => void;
  readonly onAspectRatioChanged: (ratio: string) => void;
  readonly onTimerChanged: (seconds: number) => void;
  readonly onGridModeChanged: (mode: CameraGridMode) => void;
  readonly uiRotationTurns: number;
  readonly isOverlay: boolean;
  /** False for a camera without a torch. */
  readonly torchAvailable?: boolean;
}

export interface CameraFooterControlsProps {
  readonly onCapture: () => void;
  readonly onOpenGallery: () => void;
  readonly currentZoom: number;
  readonly onZoomLevelChanged: (zoom: number) => void;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly isCapturing: boolean;
  readonly photoCount: number;
  readonly selectedTemplate: StampTemplate;
  readonly onTemplateChanged: (template: StampTemplate) => void;
  readonly uiRotationTurns: number;
  readonly isOverlay: boolean;
}

export function CameraHeaderControls({ isOverlay }: CameraHeaderControlsProps) {
  return <Box sx={{ height: 56, bgcolor: isOverlay ? 'transparent' : '#EEF0F2' }} />;
}

export function CameraFooterControls({
  onCapture,
  onOpenGallery,
  isCapturing,
  photoCount,
  isOverlay,
}: CameraFooterControlsProps) {
  return (
    <Box
      sx={{
        height: 88,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        bgcolor: isOverlay ? 'transparent' : '#EEF0F2',
      }}
    >
      <Button onClick={onOpenGallery} aria-label={photoCount > 0 ? `My Photos, ${photoCount} photos` : 'My Photos'}>
        My Photos
      </Button>
      <Button
        variant="contained"
        disabled={isCapturing}
        onClick={onCapture}
        startIcon={isCapturing ? <CircularProgress size={18} color="inherit" aria-label="Taking picture" /> : undefined}
      >
        Take picture
      </Button>
    </Box>
  );
}
