/*
 * Draws the bottom sheet with a photo's details and lets the user copy values and check the
 * picture's fingerprint. The photo and its file size come from the viewer's state object, and a
 * null sheet there means closed. Plain rows come from the text helpers and are drawn in order,
 * followed by the fix summary, the other coordinate forms, the fingerprint and, where hub times
 * exist, the hub status. Closing and copying go back through the state object; the fingerprint
 * result is the one thing kept locally.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import Close from '@mui/icons-material/Close';
import CloudDone from '@mui/icons-material/CloudDone';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Description from '@mui/icons-material/Description';
import Explore from '@mui/icons-material/Explore';
import Fingerprint from '@mui/icons-material/Fingerprint';
import GpsFixed from '@mui/icons-material/GpsFixed';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import LocationOn from '@mui/icons-material/LocationOn';
import Notes from '@mui/icons-material/Notes';
import Speed from '@mui/icons-material/Speed';
import Straighten from '@mui/icons-material/Straighten';
import { Box, Button, Divider, Drawer, IconButton, Tooltip, Typography } from '@mui/material';
import { format } from 'date-fns';
import { type ReactNode, useState } from 'react';
import { fixSummaryText } from '../../models/fix_summary';
import { useBackStep } from '../../navigation/page_stack';
import { fingerprintCheckTexts, shortFingerprint, verifyFingerprint } from '../../services/fingerprint_service';
import { palette } from '../../theme';
import { useHubSentTimes } from './hub_marks';
import type { _PhotoDetailSheetState } from './photo_detail_sheet_state';
import { coordinateRows, type InfoIcon, infoRows } from './photo_info';

/**
 * Typed as a full `Record`, so adding an `InfoIcon` without a picture here fails to compile.
 */
const icons: Record<InfoIcon, ReactNode> = {
  address: <LocationOn />,
  gps: <Explore />,
  date: <CalendarToday />,
  altitude: <Straighten />,
  speed: <Speed />,
  fileName: <Description />,
  fileSize: <InsertDriveFile />,
  note: <Notes />,
};

/** `_buildInfoRow`: icon, label over value, and a copy button where the row may be copied. */
export function InfoRow({
  icon,
  label,
  value,
  onCopy,
  children,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Its presence alone decides whether the copy button is drawn, so callers pass undefined for a
   * row that must not be copied.
   */
  onCopy?: () => void;
  /**
   * Placed under the value in the same column; the fingerprint row puts its button and result
   * there.
   */
  children?: ReactNode;
}) {
  // The text column has `minWidth: 0` so it can shrink below its content's width. Together with
  // `overflowWrap: 'anywhere'` this makes a long file name wrap instead of pushing the copy button
  // out of the row.
  return (
    <Box data-testid="info-row" data-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box sx={{ color: palette.accent, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: palette.secondaryText }}>{label}</Typography>
        {/* pre-wrap: a note typed on several lines reads as it was typed. */}
        <Typography
          data-testid="info-value"
          sx={{ fontSize: 15, fontWeight: 500, color: palette.mainText, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
        >
          {value}
        </Typography>
        {children}
      </Box>
      {onCopy && (
        <Tooltip title="Copy">
          <IconButton size="small" aria-label={`Copy ${label}`} onClick={onCopy}>
            <ContentCopy fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Null until a check has finished; then the sentence to show, whether the check gave a result or
 * failed.
 */
type Check = { text: string } | null;

/** Mounted with the sheet's content, so each opening starts without a result. */
function FingerprintRow({ state }: { state: _PhotoDetailSheetState }) {
  const sheet = state._infoSheet;
  const [check, setCheck] = useState<Check>(null);
  const [busy, setBusy] = useState(false);
  const photo = sheet?.photo;
  // Must stay below the `useState` calls: React needs the same hooks in the same order on each
  // render, with or without a photo.
  if (!photo) return null;
  // A former result stays on screen while a new check runs and is replaced when that one ends.
  // Failures are caught inside, which is why the click handler can drop the promise with `void`.
  const verify = async () => {
    // Disables the button, so a second press cannot start an overlapping check.
    setBusy(true);
    try {
      const result = await verifyFingerprint(photo, state.deps.files);
      // `noFingerprint` gets its own sentence here; other results are looked up by name in the
      // shared texts.
      setCheck({ text: result === 'noFingerprint' ? 'This picture has no fingerprint' : fingerprintCheckTexts[result] });
    } catch {
      // Anything thrown while checking ends up here, so the user sees a message instead of an
      // unhandled rejection.
      setCheck({ text: "The picture's file cannot be read" });
    } finally {
      // In `finally`, so the button works again after a failure too and the check can be repeated.
      setBusy(false);
    }
  };
  // The button is offered even when the value reads "None"; pressing it then answers through the
  // same result line.
  return (
    <InfoRow icon={<Fingerprint />} label="Fingerprint" value={photo.fingerprint ? shortFingerprint(photo.fingerprint) : 'None'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
        <Button size="small" variant="outlined" disabled={busy} onClick={() => void verify()}>
          Verify
        </Button>
        {check && (
          <Typography data-testid="fingerprint-check" role="status" sx={{ fontSize: 13, color: palette.mainText }}>
            {check.text}
          </Typography>
        )}
      </Box>
    </InfoRow>
  );
}

/** When the hub first held the picture, in this phone's time. */
export function hubSinceText(sentAt: number | null): string {
  // `sentAt` is in milliseconds since the epoch, and `format` uses the device's time zone. A
  // picture sent at 14:07 local time on 5 March 2025 reads "On the hub since 5 March 2025, 14:07".
  return sentAt === null ? 'Waiting to be sent' : `On the hub since ${format(new Date(sentAt), 'd MMMM yyyy, HH:mm')}`;
}

/** The "Photo & GPS Details" sheet of the viewer; it only reads. */
export function PhotoInfoSheet({ state }: { state: _PhotoDetailSheetState }) {
  const sheet = state._infoSheet;
  const photo = sheet?.photo;
  // Without a value here the hub row is left out altogether. With one, a photo whose id has no
  // entry falls back to null and reads "Waiting to be sent".
  const hubSent = useHubSentTimes();
  // Called on each render, with the condition as an argument, because a hook may not sit behind an
  // `if`. It gets the same close method as the drawer and the close button, so the ways out share
  // one path.
  useBackStep(sheet !== null, state._closeInfoSheet);
  // The content is rendered only while there is a sheet and a photo, so closing unmounts it and
  // clears the fingerprint result. Labels serve as React keys and must therefore stay unique
  // within each mapped list.
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== null}
      onClose={state._closeInfoSheet}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '90%' } } }}
    >
      {sheet && photo && (
        <Box data-testid="photo-info-sheet" sx={{ px: 2.5, pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#C9CDD3', mx: 'auto', my: 1.25 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <InfoOutlined sx={{ color: palette.accent }} />
            <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: palette.mainText }}>
              Photo &amp; GPS Details
            </Typography>
            <IconButton aria-label="Close" onClick={state._closeInfoSheet}>
              <Close />
            </IconButton>
          </Box>
          <Divider />
          {infoRows(photo, sheet.fileSize).map((row) => (
            <InfoRow
              key={row.label}
              icon={icons[row.icon]}
              label={row.label}
              value={row.value}
              onCopy={row.canCopy ? () => void state._copy(row.label, row.value) : undefined}
            />
          ))}
          <Divider sx={{ my: 0.5 }} />
          <InfoRow icon={<GpsFixed />} label="GPS Fix" value={fixSummaryText(photo)} />
          {coordinateRows(photo).map((row) => (
            <InfoRow
              key={row.label}
              icon={<Explore />}
              label={row.label}
              value={row.value}
              onCopy={row.canCopy ? () => void state._copy(row.label, row.value) : undefined}
            />
          ))}
          <FingerprintRow state={state} />
          {hubSent && photo.id !== null && (
            <InfoRow icon={<CloudDone />} label="Team hub" value={hubSinceText(hubSent.get(photo.id) ?? null)} />
          )}
        </Box>
      )}
    </Drawer>
  );
}
