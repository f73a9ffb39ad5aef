/**
 * The capture screen's two bottom sheets, the camera settings and the stamp layouts: loaded on
 * their first opening, so the start-up bundle carries neither.
 */

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, ButtonBase, Chip, SwipeableDrawer } from '@mui/material';
import { type ReactNode, useId } from 'react';
import type { CameraGridMode } from '../models/camera_grid_mode';
import type { CardFormat } from '../models/card_format';
import { type StampTemplate, stampTemplates } from '../models/template';
import type { TeamHub } from '../services/hub_connection';
import {
  aspectRatioChoices,
  type Choice,
  choiceColors,
  clockChoices,
  controlColors,
  coordinateFormatChoices,
  downloadCopyChoices,
  gridChoices,
  keepOriginalChoices,
  minTouchPx,
  pictureSizeChoices,
  startAnimationChoices,
  timerChoices,
  unitChoices,
  utcOffsetChoices,
} from './camera_controls_rules';
import { CheckLibraryRow } from './check_library_row';
import { type PictureStorage, PictureStorageRow } from './picture_storage_row';
import { TeamHubRow } from './team_hub_row';

/** A modal bottom sheet with a transparent background: the card inside draws the shape. */
export function BottomSheet({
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
  /** Where pictures live and where copies go. */
  readonly pictureStorage?: PictureStorage;
  readonly onCheckLibrary?: () => Promise<string>;
  /** The kept settings' rows show where the screen hands them over. */
  readonly pictureSize?: 'standard' | 'full';
  readonly onPictureSizeChanged?: (size: 'standard' | 'full') => void;
  readonly keepOriginal?: boolean;
  readonly onKeepOriginalChanged?: (on: boolean) => void;
  /** The "Team hub" row shows where the screen can reach the hub's code. */
  readonly loadTeamHub?: () => Promise<TeamHub>;
  /** The card's format rows show where the screen hands them over. */
  readonly cardFormat?: CardFormat;
  readonly onCardFormatChanged?: (change: Partial<CardFormat>) => void;
  readonly cardPreview?: ReactNode;
  /** The splash's animation at start; takes effect at the next start. */
  readonly startAnimation?: boolean;
  readonly onStartAnimationChanged?: (on: boolean) => void;
}

function ChoiceChip<T>({
  choice,
  selected,
  onChoose,
  grow = false,
}: {
  choice: Choice<T>;
  selected: boolean;
  onChoose: (value: T) => void;
  grow?: boolean;
}) {
  const colors = choiceColors(selected);
  return (
    <Chip
      label={choice.label}
      aria-pressed={selected}
      onClick={() => onChoose(choice.value)}
      variant="outlined"
      sx={{
        // A chip that grows from its label's width wraps to a new line rather than cut its label.
        flex: grow ? '1 0 auto' : '1 1 0',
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

/**
 * One row of chips under a visible label: several rows start with "Off", so each says what it
 * sets. The group carries the same name for screen readers, which skip the drawn label.
 */
function ChoiceRow<T>({
  name,
  choices,
  selected,
  onChoose,
  wrap = false,
}: {
  name: string;
  choices: readonly Choice<T>[];
  selected: T;
  onChoose: (value: T) => void;
  /** Many or long labels: chips take their labels' width and wrap. */
  wrap?: boolean;
}) {
  return (
    <Box role="group" aria-label={name} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Box
        aria-hidden
        data-testid="choice-row-label"
        sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.2, color: controlColors.mutedText }}
      >
        {name}
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: wrap ? 'wrap' : 'nowrap' }}>
        {choices.map((choice) => (
          <ChoiceChip key={choice.label} choice={choice} selected={choice.value === selected} onChoose={onChoose} grow={wrap} />
        ))}
      </Box>
    </Box>
  );
}

/** How the card writes the fix, lengths and time, under a preview of the card that follows each choice. */
function CardFormatRows({
  format,
  onChange,
  preview,
}: {
  format: CardFormat;
  onChange: (change: Partial<CardFormat>) => void;
  preview?: ReactNode;
}) {
  return (
    <>
      {preview && (
        <Box data-testid="card-preview" inert sx={{ display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          {preview}
        </Box>
      )}
      <ChoiceRow
        name="Coordinates"
        wrap
        choices={coordinateFormatChoices}
        selected={format.coordinates}
        onChoose={(coordinates) => onChange({ coordinates })}
      />
      <ChoiceRow name="Units" choices={unitChoices} selected={format.units} onChoose={(units) => onChange({ units })} />
      <ChoiceRow name="Clock" choices={clockChoices} selected={format.clock} onChoose={(clock) => onChange({ clock })} />
      <ChoiceRow
        name="UTC offset"
        choices={utcOffsetChoices}
        selected={format.showUtcOffset}
        onChoose={(showUtcOffset) => onChange({ showUtcOffset })}
      />
    </>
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
      {props.pictureSize !== undefined && props.onPictureSizeChanged && (
        <ChoiceRow
          name="Picture size"
          choices={pictureSizeChoices}
          selected={props.pictureSize}
          onChoose={props.onPictureSizeChanged}
        />
      )}
      {props.keepOriginal !== undefined && props.onKeepOriginalChanged && (
        <ChoiceRow
          name="Keep original"
          choices={keepOriginalChoices}
          selected={props.keepOriginal}
          onChoose={props.onKeepOriginalChanged}
        />
      )}
      {props.startAnimation !== undefined && props.onStartAnimationChanged && (
        <ChoiceRow
          name="Start animation"
          choices={startAnimationChoices}
          selected={props.startAnimation}
          onChoose={props.onStartAnimationChanged}
        />
      )}
      {props.pictureStorage && <PictureStorageRow storage={props.pictureStorage} />}
      {typeof props.downloadCopies === 'boolean' && (
        <ChoiceRow
          name="Copies of pictures"
          choices={downloadCopyChoices}
          selected={props.downloadCopies}
          onChoose={props.onDownloadCopiesChanged ?? (() => undefined)}
        />
      )}
      {props.loadTeamHub && <TeamHubRow loadHub={props.loadTeamHub} />}
      {props.cardFormat && props.onCardFormatChanged && (
        <CardFormatRows format={props.cardFormat} onChange={props.onCardFormatChanged} preview={props.cardPreview} />
      )}
      {props.onCheckLibrary && <CheckLibraryRow onCheck={props.onCheckLibrary} />}
    </SheetCard>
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
