import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import GridViewIcon from '@mui/icons-material/GridView';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ScreenLockLandscapeIcon from '@mui/icons-material/ScreenLockLandscape';
import ScreenLockPortraitIcon from '@mui/icons-material/ScreenLockPortrait';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import TuneIcon from '@mui/icons-material/Tune';
import { Badge, Box, ButtonBase, Chip, CircularProgress, IconButton, SwipeableDrawer, Tooltip } from '@mui/material';
import { type ReactElement, type ReactNode, useId, useState } from 'react';
import type { CameraGridMode } from '../models/camera_grid_mode';
import { OrientationLockMode } from '../models/orientation_lock_mode';
import { type StampTemplate, stampTemplates } from '../models/template';
import {
  aspectRatioChoices,
  type Choice,
  choiceColors,
  controlColors,
  downloadCopyChoices,
  flashTooltip,
  footerBackground,
  galleryButtonName,
  gridChoices,
  headerBackground,
  headerIconColor,
  headerIconShadow,
  headerScrimTail,
  lockModeTooltip,
  minTouchPx,
  nextLockMode,
  rotationMs,
  timerChoices,
  zoomChips,
  zoomFillMs,
} from './camera_controls_rules';

/** Turns its content by whole turns, so the controls read upright however the phone is held. */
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

/** A modal bottom sheet with a transparent background: the card inside draws the shape. */
function BottomSheet({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' },
        },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}

function SheetCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        mx: '8px',
        mt: '8px',
        mb: 'calc(8px + env(safe-area-inset-bottom))',
        px: '16px',
        pb: '16px',
        bgcolor: controlColors.bar,
        border: `1px solid ${controlColors.border}`,
        borderRadius: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <Box
        aria-hidden
        data-testid="drag-handle"
        sx={{ alignSelf: 'center', width: 40, height: 4, mt: '10px', borderRadius: '2px', bgcolor: '#BFC4CB' }}
      />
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
      <BottomSheet open={sheet?.open ?? false} onClose={close} label="Camera Settings Menu">
        {sheet && (
          <TopSettingsMenuModal
            {...sheet.values}
            onAspectRatioChanged={thenClose(props.onAspectRatioChanged)}
            onTimerChanged={thenClose(props.onTimerChanged)}
            onGridModeChanged={thenClose(props.onGridModeChanged)}
            onDownloadCopiesChanged={thenClose((on: boolean) => void copies?.set(on).catch(() => undefined))}
          />
        )}
      </BottomSheet>
    </Box>
  );
}

// Settings sheet

export interface TopSettingsMenuModalProps {
  readonly aspectRatio: string;
  readonly timerSeconds: number;
  readonly gridMode: CameraGridMode;
  readonly onAspectRatioChanged: (ratio: string) => void;
  readonly onTimerChanged: (seconds: number) => void;
  readonly onGridModeChanged: (mode: CameraGridMode) => void;
  /** The copies row shows only with an answer to show. */
  readonly downloadCopies?: boolean | null;
  readonly onDownloadCopiesChanged?: (on: boolean) => void;
}

function ChoiceChip<T>({ choice, selected, onChoose }: { choice: Choice<T>; selected: boolean; onChoose: (value: T) => void }) {
  const colors = choiceColors(selected);
  return (
    <Chip
      label={choice.label}
      aria-pressed={selected}
      onClick={() => onChoose(choice.value)}
      variant="outlined"
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        height: minTouchPx,
        borderRadius: `${minTouchPx / 2}px`,
        bgcolor: colors.fill,
        border: `1px solid ${colors.border}`,
        color: colors.text,
        fontWeight: 700,
        fontSize: 14,
        // Keep the fill that says which chip is chosen while the finger is on it.
        '&&:hover, &&.Mui-focusVisible': { bgcolor: colors.fill },
        '&.Mui-focusVisible': { outline: `2px solid ${controlColors.accent}`, outlineOffset: '1px' },
        '& .MuiChip-label': { px: '4px' },
      }}
    />
  );
}

/** One row of chips; the rows carry no headings, so the group's name says what it sets. */
function ChoiceRow<T>({
  name,
  choices,
  selected,
  onChoose,
}: {
  name: string;
  choices: readonly Choice<T>[];
  selected: T;
  onChoose: (value: T) => void;
}) {
  return (
    <Box role="group" aria-label={name} sx={{ display: 'flex', gap: '8px' }}>
      {choices.map((choice) => (
        <ChoiceChip key={choice.label} choice={choice} selected={choice.value === selected} onChoose={onChoose} />
      ))}
    </Box>
  );
}

/** Frame ratio, self-timer and grid, each a row of chips; a choice is reported at once. */
export function TopSettingsMenuModal(props: TopSettingsMenuModalProps) {
  return (
    <SheetCard>
      <ChoiceRow
        name="Frame ratio"
        choices={aspectRatioChoices}
        selected={props.aspectRatio}
        onChoose={props.onAspectRatioChanged}
      />
      <ChoiceRow name="Self-timer" choices={timerChoices} selected={props.timerSeconds} onChoose={props.onTimerChanged} />
      <ChoiceRow name="Grid" choices={gridChoices} selected={props.gridMode} onChoose={props.onGridModeChanged} />
      {typeof props.downloadCopies === 'boolean' && (
        <ChoiceRow
          name="Copies of pictures"
          choices={downloadCopyChoices}
          selected={props.downloadCopies}
          onChoose={props.onDownloadCopiesChanged ?? (() => undefined)}
        />
      )}
    </SheetCard>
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
  readonly isCapturing: boolean;
  /** A self-timer runs: the shutter's press now cancels it. */
  readonly isCountingDown?: boolean;
  readonly photoCount: number;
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

/** The zoom steps, the gallery button, the shutter and the templates button. */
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
        <ButtonBase aria-label={galleryButtonName(photoCount)} onClick={props.onOpenGallery} sx={sideButtonSx}>
          <Turning turns={turns}>
            <Badge
              badgeContent={photoCount}
              invisible={photoCount < 1}
              max={Number.MAX_SAFE_INTEGER}
              sx={{ '& .MuiBadge-badge': { bgcolor: controlColors.accent, color: controlColors.white, fontWeight: 700 } }}
            >
              <PhotoLibraryIcon sx={{ fontSize: 30, color: controlColors.dark }} />
            </Badge>
            <Box component="span" sx={{ ...labelSx, color: controlColors.dark }}>
              My Photos
            </Box>
          </Turning>
        </ButtonBase>
        <Shutter isCapturing={props.isCapturing} isCountingDown={props.isCountingDown ?? false} onCapture={props.onCapture} />
        <ButtonBase aria-label="Templates" onClick={_showTemplateSelectorModal} sx={sideButtonSx}>
          <Turning turns={turns}>
            <GridViewIcon sx={{ fontSize: 30, color: controlColors.accent }} />
            <Box component="span" sx={{ ...labelSx, color: controlColors.dark }}>
              Templates
            </Box>
          </Turning>
        </ButtonBase>
      </Box>
      <BottomSheet open={sheet?.open ?? false} onClose={close} label="Select Live GPS Template">
        {sheet && (
          <TemplateSelectorModal
            selectedTemplate={sheet.selected}
            onTemplateChanged={(template) => {
              props.onTemplateChanged(template);
              close();
            }}
          />
        )}
      </BottomSheet>
    </Box>
  );
}

// Zoom steps

export interface ZoomStepsBarProps {
  readonly currentZoom: number;
  readonly onZoomLevelChanged: (zoom: number) => void;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly uiRotationTurns: number;
}

/** A white pill of the fixed zoom steps; each applies its step within the camera's range. */
export function ZoomStepsBar({ currentZoom, onZoomLevelChanged, minZoom, maxZoom, uiRotationTurns }: ZoomStepsBarProps) {
  return (
    <Box
      role="group"
      aria-label="Zoom"
      sx={{
        display: 'inline-flex',
        gap: '2px',
        p: '3px',
        bgcolor: controlColors.white,
        borderRadius: '999px',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.18)',
      }}
    >
      {zoomChips(currentZoom, minZoom, maxZoom).map((chip) => {
        const fill = chip.active ? controlColors.accent : 'transparent';
        return (
          <Chip
            key={chip.label}
            aria-label={chip.label}
            aria-pressed={chip.active}
            label={<Turning turns={uiRotationTurns}>{chip.label}</Turning>}
            onClick={() => onZoomLevelChanged(chip.target)}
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

// Template sheet

export interface TemplateSelectorModalProps {
  readonly selectedTemplate: StampTemplate;
  readonly onTemplateChanged: (template: StampTemplate) => void;
}

function TemplateEntry({ template, selected, onChoose }: { template: StampTemplate; selected: boolean; onChoose: () => void }) {
  const colors = choiceColors(selected);
  const descriptionId = useId();
  return (
    <ButtonBase
      aria-label={template.name}
      aria-describedby={descriptionId}
      aria-pressed={selected}
      onClick={onChoose}
      sx={{
        flex: 'none',
        width: '100%',
        minHeight: 56,
        px: '14px',
        py: '10px',
        gap: '10px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: colors.fill,
        border: `1px solid ${colors.border}`,
        borderRadius: '14px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3, color: colors.text }}>{template.name}</Box>
        <Box id={descriptionId} sx={{ mt: '2px', fontSize: 12.5, lineHeight: 1.35, color: controlColors.mutedText }}>
          {template.description}
        </Box>
      </Box>
      {selected && <CheckCircleIcon data-testid="template-selected" sx={{ color: controlColors.accent, flex: 'none' }} />}
    </ButtonBase>
  );
}

/** The five stamp layouts in catalogue order; the one in use is marked. */
export function TemplateSelectorModal({ selectedTemplate, onTemplateChanged }: TemplateSelectorModalProps) {
  return (
    <SheetCard>
      <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 700, color: controlColors.dark }}>
        Select Live GPS Template
      </Box>
      <Box sx={{ maxHeight: '60vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {stampTemplates.map((template) => (
          <TemplateEntry
            key={template.id}
            template={template}
            selected={template.id === selectedTemplate.id}
            onChoose={() => onTemplateChanged(template)}
          />
        ))}
      </Box>
    </SheetCard>
  );
}
