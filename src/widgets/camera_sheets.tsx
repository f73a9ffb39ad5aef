/**
 * The capture screen's two bottom sheets, the camera settings and the stamp layouts: loaded on
 * their first opening, so the start-up bundle carries neither.
 */

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, Button, ButtonBase, Chip, SwipeableDrawer, TextField } from '@mui/material';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { CameraGridMode } from '../models/camera_grid_mode';
import {
  type CardFormat,
  type CardSize,
  type CustomLine,
  cleanCardText,
  customLinesFrom,
  type LogoChoice,
  maxCustomLines,
  maxLabelLength,
  maxLineTextLength,
  maxProjectLength,
} from '../models/card_format';
import { type StampTemplate, stampTemplates } from '../models/template';
import type { TeamHub } from '../services/hub_connection';
import {
  aspectRatioChoices,
  type Choice,
  cardSizeChoices,
  choiceColors,
  clockChoices,
  controlColors,
  coordinateFormatChoices,
  downloadCopyChoices,
  gridChoices,
  keepOriginalChoices,
  logoChoiceLabels,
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
  // A row's button that goes once answered leaves the focus on the page until the sheet takes it
  // back, and the sheet hears no key meanwhile: Escape then still closes it.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.activeElement === null || document.activeElement === document.body) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);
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
  /** The project, the user's lines, the card's size and the logo: rows under the card's preview. */
  readonly cardSetup?: CardSetup;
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
    <SheetRow name={name} headingTestId="choice-row-label">
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: wrap ? 'wrap' : 'nowrap' }}>
        {choices.map((choice) => (
          <ChoiceChip key={choice.label} choice={choice} selected={choice.value === selected} onChoose={onChoose} grow={wrap} />
        ))}
      </Box>
    </SheetRow>
  );
}

const sheetText = { fontSize: 13, fontWeight: 700, lineHeight: 1.2, color: controlColors.mutedText } as const;
const errorText = { fontSize: 13, lineHeight: 1.3, color: '#B3261E' } as const;

/**
 * A row of the sheet: a group named by its heading, what it holds, and under them the words of
 * its last failure, as an alert.
 */
function SheetRow({
  name,
  failure = null,
  testId,
  headingTestId,
  children,
}: {
  name: string;
  failure?: string | null;
  testId?: string;
  headingTestId?: string;
  children: ReactNode;
}) {
  return (
    <Box role="group" aria-label={name} data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Box aria-hidden data-testid={headingTestId} sx={sheetText}>
        {name}
      </Box>
      {children}
      {failure && (
        <Box role="alert" sx={errorText}>
          {failure}
        </Box>
      )}
    </Box>
  );
}

/** What the card carries besides its template, and the calls that change it. */
export interface CardSetup {
  readonly project: string | null;
  readonly customLines: readonly CustomLine[];
  readonly size: CardSize;
  readonly logo: LogoChoice;
  /** The albums a project may be picked from. */
  listProjects(): Promise<string[]>;
  /** Makes `name` the current project (its album is made when it has none); null: no project. Rejects when the album could not be made. */
  setProject(name: string | null): Promise<void>;
  setCustomLines(lines: readonly CustomLine[]): void;
  setSize(size: CardSize): void;
  /** The app's logo or none; a picked image comes through `pickLogo`. */
  setLogo(choice: LogoChoice): void;
  /** Keeps the image as the logo and uses it; rejects with words for the user. */
  pickLogo(file: File): Promise<void>;
}

/** "Project": the albums as chips, "No project", and a field to start a new one. */
function ProjectRow({ setup }: { setup: CardSetup }) {
  const [albums, setAlbums] = useState<string[] | null>(null);
  const [newName, setNewName] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    setup
      .listProjects()
      .then((names) => live && setAlbums(names))
      .catch(() => live && setAlbums([]));
    return () => {
      live = false;
    };
  }, [setup.listProjects]);
  const choose = async (name: string | null) => {
    setBusy(true);
    setFailure(null);
    try {
      await setup.setProject(name);
      if (name !== null && albums && !albums.includes(name)) setAlbums([...albums, name]);
      setNewName('');
    } catch (error) {
      setFailure(`Project "${name}" was not created: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setBusy(false);
    }
  };
  const typed = cleanCardText(newName, maxProjectLength);
  const names = [...new Set([...(albums ?? []), ...(setup.project ? [setup.project] : [])])];
  const choices: Choice<string | null>[] = [{ label: 'No project', value: null }, ...names.map((n) => ({ label: n, value: n }))];
  return (
    <SheetRow name="Project" testId="project-row" failure={failure}>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
        {choices.map((choice) => (
          <ChoiceChip
            key={choice.value ?? ''}
            choice={choice}
            selected={choice.value === setup.project}
            onChoose={(value) => void choose(value)}
            grow
          />
        ))}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          if (typed !== null && !busy) void choose(typed);
        }}
        sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}
      >
        <TextField
          size="small"
          label="New project"
          value={newName}
          onChange={(e) => setNewName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: maxProjectLength } }}
          sx={{ flex: 1, bgcolor: controlColors.white }}
        />
        <Button type="submit" variant="outlined" disabled={typed === null || busy} sx={{ minHeight: minTouchPx }}>
          Create
        </Button>
      </Box>
    </SheetRow>
  );
}

/** Up to three labelled lines; each edit reaches the card (and the next picture) at once. */
function CustomLineRows({ setup }: { setup: CardSetup }) {
  // The fields keep what is typed, blanks included; the card keeps the lines that say something.
  const [fields, setFields] = useState<CustomLine[]>(() =>
    Array.from({ length: maxCustomLines }, (_, i) => setup.customLines[i] ?? { label: '', text: '' }),
  );
  const edit = (i: number, change: Partial<CustomLine>) => {
    const next = fields.map((line, j) => (j === i ? { ...line, ...change } : line));
    setFields(next);
    setup.setCustomLines(customLinesFrom(next));
  };
  return (
    <SheetRow name="Custom lines">
      {fields.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the three lines are fixed places
        <Box key={i} sx={{ display: 'flex', gap: '8px' }}>
          <TextField
            size="small"
            label={`Label ${i + 1}`}
            value={line.label}
            onChange={(e) => edit(i, { label: e.target.value })}
            slotProps={{ htmlInput: { maxLength: maxLabelLength } }}
            sx={{ flex: '0 0 35%', bgcolor: controlColors.white }}
          />
          <TextField
            size="small"
            label={`Line ${i + 1}`}
            value={line.text}
            onChange={(e) => edit(i, { text: e.target.value })}
            slotProps={{ htmlInput: { maxLength: maxLineTextLength } }}
            sx={{ flex: 1, bgcolor: controlColors.white }}
          />
        </Box>
      ))}
    </SheetRow>
  );
}

/** "Logo": the app's, none, or an image of the user's, with words when the image is refused. */
function LogoRow({ setup }: { setup: CardSetup }) {
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const inputId = useId();
  const pick = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    setFailure(null);
    try {
      await setup.pickLogo(file);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <SheetRow name="Logo" failure={failure}>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
        {logoChoiceLabels
          .filter((c) => c.value !== 'picked' || setup.logo === 'picked')
          .map((choice) => (
            <ChoiceChip
              key={choice.value}
              choice={choice}
              selected={choice.value === setup.logo}
              onChoose={(value) => {
                setFailure(null);
                setup.setLogo(value);
              }}
              grow
            />
          ))}
        <Button
          component="label"
          htmlFor={inputId}
          variant="outlined"
          disabled={busy}
          sx={{ minHeight: minTouchPx, flex: '1 0 auto' }}
        >
          Pick image
          <input
            id={inputId}
            data-testid="logo-file"
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => {
              void pick(e.target.files?.[0]);
              e.target.value = '';
            }}
          />
        </Button>
      </Box>
    </SheetRow>
  );
}

function CardSetupRows({ setup }: { setup: CardSetup }) {
  return (
    <>
      <ProjectRow setup={setup} />
      <CustomLineRows setup={setup} />
      <ChoiceRow name="Card size" choices={cardSizeChoices} selected={setup.size} onChoose={(size) => setup.setSize(size)} />
      <LogoRow setup={setup} />
    </>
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
        // Kept in sight while the rows under it scroll, so each choice shows on the card as it is made.
        <Box
          data-testid="card-preview"
          inert
          sx={{
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            position: 'sticky',
            top: 0,
            zIndex: 1,
            bgcolor: controlColors.bar,
          }}
        >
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
      {props.cardSetup && <CardSetupRows setup={props.cardSetup} />}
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
