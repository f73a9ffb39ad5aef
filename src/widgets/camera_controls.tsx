import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import GridViewIcon from '@mui/icons-material/GridView';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ScreenLockLandscapeIcon from '@mui/icons-material/ScreenLockLandscape';
import ScreenLockPortraitIcon from '@mui/icons-material/ScreenLockPortrait';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import TuneIcon from '@mui/icons-material/Tune';
import { Badge, Box, ButtonBase, Chip, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { lazy, type ReactElement, type ReactNode, Suspense, useState } from 'react';
import type { CameraGridMode } from '../models/camera_grid_mode';
import type { CardFormat } from '../models/card_format';
import { OrientationLockMode } from '../models/orientation_lock_mode';
import type { StampTemplate } from '../models/template';
import type { TeamHub } from '../services/hub_connection';
import {
  controlColors,
  flashTooltip,
  footerBackground,
  galleryButtonName,
  headerBackground,
  headerIconColor,
  headerIconShadow,
  headerScrimTail,
  lockModeTooltip,
  minTouchPx,
  nextLockMode,
  rotationMs,
  zoomChips,
  zoomFillMs,
  zoomGroupName,
} from './camera_controls_rules';
import type { CardSetup } from './camera_sheets';
import type { PictureStorage } from './picture_storage_row';

/** Turns its content by whole turns, so the controls read upright however the phone is held. */
// The sheets load on their first opening: they are not needed before the shutter is.
const sheets = () => import('./camera_sheets');
const BottomSheet = lazy(() => sheets().then((m) => ({ default: m.BottomSheet })));
const TopSettingsMenuModal = lazy(() => sheets().then((m) => ({ default: m.TopSettingsMenuModal })));
const TemplateSelectorModal = lazy(() => sheets().then((m) => ({ default: m.TemplateSelectorModal })));

export type { TemplateSelectorModalProps, TopSettingsMenuModalProps } from './camera_sheets';

function Turning({ turns, children }: { turns: number; children: ReactNode }) {
  return (
    <Box
      component="span"
      data-turns={turns}
      // Inline, not a class: the turns accumulate and would mint a new class at every quarter turn.
      style={{ transform: `rotate(${turns}turn)`, transition: `transform ${rotationMs}ms linear` }}
      sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}
    >
      {children}
    </Box>
  );
}

// Header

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
  /** False on a camera without a torch: the flash button is shown disabled and says why. */
  readonly torchAvailable?: boolean;
  /** Where copies are downloads the user said yes or no to: that answer, read as the sheet opens. */
  readonly downloadCopies?: DownloadCopiesSetting;
  /** Where pictures live and where copies go, in the settings sheet. */
  readonly pictureStorage?: PictureStorage;
  /** "Check library" in the settings sheet; its answer is what the check found. */
  readonly onCheckLibrary?: () => Promise<string>;
  /** The settings kept across restarts that the sheet shows. */
  readonly keptSettings?: KeptSettings;
  /** The crew's hub, loaded with the sheet's "Team hub" row. */
  readonly loadTeamHub?: () => Promise<TeamHub>;
}

export interface KeptSettings {
  readonly pictureSize: 'standard' | 'full';
  readonly keepOriginal: boolean;
  readonly startAnimation: boolean;
  onPictureSizeChanged(size: 'standard' | 'full'): void;
  onKeepOriginalChanged(on: boolean): void;
  readonly cardFormat?: CardFormat;
  onCardFormatChanged?(change: Partial<CardFormat>): void;
  /** The live card as the next picture will carry it, shown above the card's rows. */
  readonly cardPreview?: ReactNode;
  /** The project, the user's lines, the card's size and the logo. */
  readonly cardSetup?: CardSetup;
  onStartAnimationChanged(on: boolean): void;
}

export interface DownloadCopiesSetting {
  read(): Promise<boolean>;
  set(on: boolean): Promise<void>;
}

interface SettingsValues {
  readonly aspectRatio: string;
  readonly timerSeconds: number;
  readonly gridMode: CameraGridMode;
  /** Null until read, or where there is no such answer. */
  readonly downloadCopies: boolean | null;
  /** A new object at each opening, so the row reads the browser's answers again. */
  readonly pictureStorage?: PictureStorage;
}

function HeaderButton({
  label,
  onClick,
  color,
  turns,
  disabled = false,
  icon,
}: {
  label: string;
  onClick: () => void;
  color: string;
  turns: number;
  disabled?: boolean;
  icon: ReactElement;
}) {
  const button = (
    <IconButton
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      sx={{
        width: 48,
        height: 48,
        color,
        '&.Mui-disabled': { color, opacity: 0.38 },
      }}
    >
      <Turning turns={turns}>{icon}</Turning>
    </IconButton>
  );
  // A disabled button gets no pointer events, so its tooltip listens on a wrapper; the name stays
  // on the button alone.
  return <Tooltip title={label}>{disabled ? <span aria-label={undefined}>{button}</span> : button}</Tooltip>;
}

const lockIcons: Record<OrientationLockMode, ReactElement> = {
  [OrientationLockMode.auto]: <ScreenRotationIcon />,
  [OrientationLockMode.portrait]: <ScreenLockPortraitIcon />,
  [OrientationLockMode.landscape]: <ScreenLockLandscapeIcon />,
};

/** The bar above the preview: settings, flash, orientation lock and camera switch. */
export function CameraHeaderControls(props: CameraHeaderControlsProps) {
  const { isFlashOn, lockMode, uiRotationTurns: turns, isOverlay, torchAvailable = true } = props;
  // Only whether the sheet is up, and the values it opened with; the values themselves live on the screen.
  const [sheet, setSheet] = useState<{ open: boolean; values: SettingsValues } | null>(null);
  const copies = props.downloadCopies;
  const _showSettingsModal = () => {
    setSheet({
      open: true,
      values: {
        aspectRatio: props.aspectRatio,
        timerSeconds: props.timerSeconds,
        gridMode: props.gridMode,
        downloadCopies: null,
        pictureStorage: props.pictureStorage && { ...props.pictureStorage },
      },
    });
    copies?.read().then(
      (on) => setSheet((s) => (s?.open ? { ...s, values: { ...s.values, downloadCopies: on } } : s)),
      () => undefined,
    );
  };
  const close = () => setSheet((s) => (s ? { ...s, open: false } : s));
  const thenClose =
    <T,>(callback: (value: T) => void) =>
    (value: T) => {
      callback(value);
      close();
    };
  const flashOn = isFlashOn && torchAvailable;
  return (
    <Box
      data-testid="camera-header-controls"
      sx={{
        background: headerBackground(isOverlay),
        '& .MuiIconButton-root svg': { filter: headerIconShadow(isOverlay) },
        position: 'relative',
        '&::after': isOverlay
          ? { content: '""', position: 'absolute', left: 0, right: 0, top: '100%', pointerEvents: 'none', ...headerScrimTail }
          : undefined,
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'center',
        py: '4px',
      }}
    >
      <HeaderButton
        label="Camera Settings Menu"
        onClick={_showSettingsModal}
        color={headerIconColor(isOverlay, false)}
        turns={turns}
        icon={<TuneIcon />}
      />
      <HeaderButton
        label={flashTooltip(torchAvailable)}
        onClick={props.onToggleFlash}
        disabled={!torchAvailable}
        color={headerIconColor(isOverlay, flashOn)}
        turns={turns}
        icon={flashOn ? <FlashOnIcon /> : <FlashOffIcon />}
      />
      <HeaderButton
        label={lockModeTooltip(lockMode)}
        onClick={() => props.onLockModeChanged(nextLockMode(lockMode))}
        color={headerIconColor(isOverlay, lockMode !== OrientationLockMode.auto)}
        turns={turns}
        icon={lockIcons[lockMode]}
      />
      <HeaderButton
        label="Flip Camera"
        onClick={props.onSwitchCamera}
        color={headerIconColor(isOverlay, false)}
        turns={turns}
        icon={<CameraswitchIcon />}
      />
      {sheet && (
        <Suspense fallback={null}>
          <BottomSheet open={sheet.open} onClose={close} label="Camera Settings Menu">
            <TopSettingsMenuModal
              {...sheet.values}
              onAspectRatioChanged={thenClose(props.onAspectRatioChanged)}
              onTimerChanged={thenClose(props.onTimerChanged)}
              onGridModeChanged={thenClose(props.onGridModeChanged)}
              onDownloadCopiesChanged={thenClose((on: boolean) => void copies?.set(on).catch(() => undefined))}
              onCheckLibrary={props.onCheckLibrary}
              loadTeamHub={props.loadTeamHub}
              {...(props.keptSettings && {
                pictureSize: props.keptSettings.pictureSize,
                keepOriginal: props.keptSettings.keepOriginal,
                onPictureSizeChanged: thenClose(props.keptSettings.onPictureSizeChanged),
                onKeepOriginalChanged: thenClose(props.keptSettings.onKeepOriginalChanged),
                // The sheet stays open on these so the preview shows each change.
                cardFormat: props.keptSettings.cardFormat,
                onCardFormatChanged: props.keptSettings.onCardFormatChanged,
                cardPreview: props.keptSettings.cardPreview,
                cardSetup: props.keptSettings.cardSetup,
                startAnimation: props.keptSettings.startAnimation,
                onStartAnimationChanged: thenClose(props.keptSettings.onStartAnimationChanged),
              })}
            />
          </BottomSheet>
        </Suspense>
      )}
    </Box>
  );
}

// Footer

export interface CameraFooterControlsProps {
  readonly onCapture: () => void;
  readonly onOpenGallery: () => void;
  readonly currentZoom: number;
  readonly onZoomLevelChanged: (zoom: number) => void;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** False on a camera without zoom: the steps are shown disabled. */
  readonly zoomAvailable?: boolean;
  readonly isCapturing: boolean;
  /** A self-timer runs: the shutter's press now cancels it. */
  readonly isCountingDown?: boolean;
  readonly photoCount: number;
  /** The newest picture drawn small, shown on the gallery button in place of its icon. */
  readonly lastPicture?: ReactNode;
  readonly selectedTemplate: StampTemplate;
  readonly onTemplateChanged: (template: StampTemplate) => void;
  readonly uiRotationTurns: number;
  readonly isOverlay: boolean;
}

const labelSx = { mt: '2px', fontSize: 12, fontWeight: 600, lineHeight: 1.2, whiteSpace: 'nowrap' } as const;
const sideButtonSx = { minWidth: 72, minHeight: 56, px: '8px', py: '4px', borderRadius: '14px' } as const;

function Shutter({
  isCapturing,
  isCountingDown,
  onCapture,
}: {
  isCapturing: boolean;
  isCountingDown: boolean;
  onCapture: () => void;
}) {
  return (
    <ButtonBase
      aria-label={isCountingDown ? 'Cancel self-timer' : 'Take picture'}
      aria-busy={isCapturing}
      // The picture is already being taken: a second press would only queue another.
      disabled={isCapturing}
      onClick={onCapture}
      data-keep-clear
      sx={{
        width: 76,
        height: 76,
        borderRadius: '50%',
        border: `4px solid ${controlColors.accent}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="span"
        data-testid="shutter-disc"
        sx={{
          width: 58,
          height: 58,
          borderRadius: '50%',
          bgcolor: controlColors.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {isCapturing && (
          <CircularProgress aria-label="Taking picture" size={24} thickness={4} sx={{ color: controlColors.white }} />
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * The zoom steps, the gallery button, the shutter and the templates button. Each is marked
 * `data-keep-clear`: the capture page's notices stand clear of them.
 */
export function CameraFooterControls(props: CameraFooterControlsProps) {
  const { uiRotationTurns: turns, photoCount, selectedTemplate } = props;
  const [sheet, setSheet] = useState<{ open: boolean; selected: StampTemplate } | null>(null);
  const _showTemplateSelectorModal = () => setSheet({ open: true, selected: selectedTemplate });
  const close = () => setSheet((s) => (s ? { ...s, open: false } : s));
  return (
    <Box
      data-testid="camera-footer-controls"
      sx={{
        background: footerBackground(props.isOverlay),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '10px',
        pt: '12px',
        pb: '12px',
      }}
    >
      <ZoomStepsBar
        currentZoom={props.currentZoom}
        onZoomLevelChanged={props.onZoomLevelChanged}
        minZoom={props.minZoom}
        maxZoom={props.maxZoom}
        zoomAvailable={props.zoomAvailable}
        uiRotationTurns={turns}
      />
      <Box
        sx={{
          width: '100%',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          alignItems: 'center',
          justifyItems: 'center',
        }}
      >
        <ButtonBase aria-label={galleryButtonName(photoCount)} onClick={props.onOpenGallery} data-keep-clear sx={sideButtonSx}>
          <Turning turns={turns}>
            <Badge
              badgeContent={photoCount}
              invisible={photoCount < 1}
              max={Number.MAX_SAFE_INTEGER}
              sx={{ '& .MuiBadge-badge': { bgcolor: controlColors.accent, color: controlColors.white, fontWeight: 700 } }}
            >
              {props.lastPicture ? (
                <Box
                  data-testid="last-picture"
                  sx={{
                    width: 30,
                    height: 30,
                    borderRadius: '6px',
                    overflow: 'hidden',
                    border: `1px solid ${controlColors.border}`,
                  }}
                >
                  {props.lastPicture}
                </Box>
              ) : (
                <PhotoLibraryIcon sx={{ fontSize: 30, color: controlColors.dark }} />
              )}
            </Badge>
            <Box component="span" sx={{ ...labelSx, color: controlColors.dark }}>
              My Photos
            </Box>
          </Turning>
        </ButtonBase>
        <Shutter isCapturing={props.isCapturing} isCountingDown={props.isCountingDown ?? false} onCapture={props.onCapture} />
        <ButtonBase aria-label="Templates" onClick={_showTemplateSelectorModal} data-keep-clear sx={sideButtonSx}>
          <Turning turns={turns}>
            <GridViewIcon sx={{ fontSize: 30, color: controlColors.accent }} />
            <Box component="span" sx={{ ...labelSx, color: controlColors.dark }}>
              Templates
            </Box>
          </Turning>
        </ButtonBase>
      </Box>
      {sheet && (
        <Suspense fallback={null}>
          <BottomSheet open={sheet.open} onClose={close} label="Select Live GPS Template">
            <TemplateSelectorModal
              selectedTemplate={sheet.selected}
              onTemplateChanged={(template) => {
                props.onTemplateChanged(template);
                close();
              }}
            />
          </BottomSheet>
        </Suspense>
      )}
    </Box>
  );
}

// Zoom steps

export interface ZoomStepsBarProps {
  readonly currentZoom: number;
  readonly onZoomLevelChanged: (zoom: number) => void;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly zoomAvailable?: boolean;
  readonly uiRotationTurns: number;
}

/**
 * A white pill of the fixed zoom steps; each applies its step within the camera's range. On a
 * camera without zoom they are disabled, as the flash button is without a torch.
 */
export function ZoomStepsBar({
  currentZoom,
  onZoomLevelChanged,
  minZoom,
  maxZoom,
  zoomAvailable = true,
  uiRotationTurns,
}: ZoomStepsBarProps) {
  return (
    <Box
      role="group"
      aria-label={zoomGroupName(zoomAvailable)}
      data-keep-clear
      sx={{
        display: 'inline-flex',
        gap: '2px',
        p: '3px',
        bgcolor: controlColors.white,
        borderRadius: '999px',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.18)',
      }}
    >
      {zoomChips(currentZoom, minZoom, maxZoom, zoomAvailable).map((chip) => {
        const fill = chip.active ? controlColors.accent : 'transparent';
        return (
          <Chip
            key={chip.label}
            aria-label={chip.label}
            aria-pressed={chip.active}
            label={<Turning turns={uiRotationTurns}>{chip.label}</Turning>}
            onClick={() => onZoomLevelChanged(chip.target)}
            disabled={!zoomAvailable}
            sx={{
              width: 48,
              height: minTouchPx,
              borderRadius: `${minTouchPx / 2}px`,
              bgcolor: fill,
              color: chip.active ? controlColors.white : controlColors.dark,
              fontWeight: 700,
              fontSize: 13,
              transition: `background-color ${zoomFillMs}ms`,
              '&&:hover, &&.Mui-focusVisible': { bgcolor: fill },
              '&.Mui-focusVisible': { outline: `2px solid ${controlColors.accent}`, outlineOffset: '1px' },
              '& .MuiChip-label': { px: 0, display: 'flex' },
            }}
          />
        );
      })}
    </Box>
  );
}
