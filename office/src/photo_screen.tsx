/*
 * Loads one picture's record by uuid and shows it beside its images, with a verdict on whether the
 * bytes held match the fingerprint the phone sent. The record arrives through an effect that
 * starts again for a new uuid; until it settles a spinner stands in, and a failure shows a message
 * with a way back. The image and fingerprint parts are fed from that one record and ask for no
 * record of their own. An admin can also delete the picture, which goes through a dialog and then
 * leaves the screen by emptying the address hash.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { exifUtcOffset } from '../../src/platform/exif_offset';
import { type Account, type Fingerprint, OfficeError, officeApi, type PhotoPage } from './office_api';
import { OfficeBar } from './office_bar';

/** The time as the clock stood where the picture was taken: "2026-12-20 09:15:00 (UTC+01:00)". */
export function takenText(takenAt: string | null, offsetMinutes: number | null): string {
  if (takenAt === null) return 'Not known';
  // A record without an offset is shown as UTC, so the text then ends in "(UTC+00:00)".
  const offset = offsetMinutes ?? 0;
  // Moves the instant by the offset and then reads the UTC text as if it were the local clock:
  // 08:15Z with 60 minutes becomes 09:15Z, of which only the digits are used. The browser's own
  // zone therefore plays no part. A time that cannot be parsed makes `toISOString` throw.
  const local = new Date(new Date(takenAt).getTime() + offset * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)} (UTC${exifUtcOffset(offset)})`;
}

/** The check of one picture's bytes: `what` names them in the texts ("picture", "original"). */
function FingerprintCheck({ fingerprint, what }: { fingerprint: Fingerprint; what: string }) {
  // Null means there was nothing to compare. It has to be caught before the test below, where null
  // would count as false and be reported as a mismatch.
  if (fingerprint.matches === null)
    return (
      <Alert severity="warning" icon={<HelpOutline />}>
        The hub holds no bytes for this {what} yet, so its fingerprint cannot be checked.
      </Alert>
    );
  // The size is grouped for reading: 1234567 bytes show as "1,234,567".
  return fingerprint.matches ? (
    <Alert severity="success" icon={<CheckCircle />}>
      Fingerprint matches: the {fingerprint.size?.toLocaleString('en-US')} bytes held have the SHA-256 the phone sent
      {what === 'picture' ? '' : ` for the ${what}`}.
    </Alert>
  ) : (
    <Alert severity="error" icon={<ErrorIcon />}>
      Fingerprint does not match: the bytes held are not the {what} the phone sent.
    </Alert>
  );
}

/** One of the picture's images as the hub holds it, or why it cannot be shown. */
function HeldPicture({ photo, which }: { photo: PhotoPage; which: 'picture' | 'original' }) {
  // Stays true once an image has failed. The screen keys this component by uuid and kind, so
  // another picture mounts a new one that starts at false.
  const [failed, setFailed] = useState(false);
  // A picture without an original and an original whose bytes have not arrived both end up as null
  // here.
  const held = (which === 'picture' ? photo.fingerprint : photo.original)?.held ?? null;
  const what = which === 'picture' ? 'picture' : 'original';
  // No image is requested while nothing is held. `failed` picks the text, because the image had
  // bytes on record but the browser could not load or decode them.
  if (held === null || failed)
    return (
      <Alert severity="warning">{failed ? `The ${what} could not be shown.` : `The phone has not sent this ${what} yet.`}</Alert>
    );
  return (
    <Box
      component="img"
      src={officeApi.pictureUrl(photo.uuid, which)}
      alt={`${which === 'picture' ? 'Stamped picture' : 'Original'} ${photo.name}`}
      onError={() => setFailed(true)}
      sx={{ width: '100%', height: 'auto', display: 'block' }}
    />
  );
}

/**
 * `pre-wrap` keeps the line breaks typed into a note, and `anywhere` lets a 64-digit hash wrap
 * instead of widening the table. The label doubles as the React key.
 */
const row = (label: string, value: ReactNode) => (
  <TableRow key={label}>
    <TableCell component="th" scope="row" sx={{ fontWeight: 600, width: 180, verticalAlign: 'top' }}>
      {label}
    </TableCell>
    <TableCell sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{value}</TableCell>
  </TableRow>
);

/**
 * Tells a missing value from a real zero: null gives "Not known", 0 gives "0.0 m". With `digits`
 * at 0, as for the heading, 271.6 shows as "272 °".
 */
const unit = (value: number | null, suffix: string, digits = 1) =>
  value === null ? 'Not known' : `${value.toFixed(digits)} ${suffix}`;

/** One picture: the stamped picture as held, its record, note and lines, and its fingerprint check. */
export function PhotoScreen({
  uuid,
  account,
  onSignOut,
  onFailure,
}: {
  uuid: string;
  account: Account;
  onSignOut: () => void;
  /**
   * Returns true when it has dealt with the failure itself; this screen then shows no message. It
   * is a dependency of the loading effect, so it should keep its identity between renders, or the
   * record would be fetched again each time.
   */
  onFailure: (error: unknown) => boolean;
}) {
  // Null together with a null `error` is the loading state; there is no separate flag for it.
  const [photo, setPhoto] = useState<PhotoPage | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Kept apart from `error` so that a failed deletion is told inside the dialog while the record
  // stays on screen.
  const [deleteError, setDeleteError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // uuid cannot overwrite the picture now asked for.
    let current = true;
    // Clears the previous picture at once, so its record is not shown under the new uuid while
    // loading.
    setPhoto(null);
    setError(null);
    officeApi.photo(uuid).then(
      (page) => {
        if (current) setPhoto(page);
      },
      (failure: unknown) => {
        // `current` is tested first, so a failure nobody waits for any more does not reach
        // `onFailure` either.
        if (!current || onFailure(failure)) return;
        // A 404 gets its own wording, since a link can outlive the picture it points to; other
        // errors show their own message.
        setError(
          failure instanceof OfficeError && failure.status === 404
            ? 'This picture is not on the hub (it may have been deleted)'
            : failure instanceof Error
              ? failure.message
              : String(failure),
        );
      },
    );
    return () => {
      current = false;
    };
  }, [uuid, onFailure]);

  const back = () => {
    window.location.hash = '';
  };

  // The dialog closes and the screen is left only after the hub has confirmed. On failure neither
  // happens, so the dialog stays open with the reason and the button can be pressed again.
  const remove = async () => {
    setDeleting(true);
    setDeleteError(null);
    try {
      await officeApi.remove(uuid);
      setConfirming(false);
      back();
    } catch (failure) {
      if (!onFailure(failure)) setDeleteError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike. Until then the button is disabled, which keeps a
      // second click from sending the deletion twice.
      setDeleting(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <OfficeBar account={account} onSignOut={onSignOut}>
        <IconButton aria-label="Back to the pictures" onClick={back} edge="start">
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {photo?.name ?? 'Picture'}
        </Typography>
        {account.role === 'admin' && photo && (
          <Button color="error" variant="outlined" onClick={() => setConfirming(true)}>
            Delete
          </Button>
        )}
      </OfficeBar>
      {confirming && photo && (
        <Dialog open onClose={() => setConfirming(false)} aria-labelledby="delete-title">
          <DialogTitle id="delete-title">Delete this picture from the hub?</DialogTitle>
          <DialogContent>
            <DialogContentText>
              "{photo.name}" leaves the office page and the GIS layer. The phone keeps its own copy. The deletion is logged with
              your name.
            </DialogContentText>
            {deleteError && (
              <Alert severity="error" sx={{ mt: 2 }}>
                {deleteError}
              </Alert>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirming(false)}>Cancel</Button>
            <Button color="error" variant="contained" disabled={deleting} onClick={() => void remove()}>
              {deleting ? 'Deleting…' : 'Delete'}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {error && (
        <Stack spacing={2} sx={{ p: 2, alignItems: 'flex-start' }}>
          <Alert severity="error">{error}</Alert>
          <Button onClick={back}>Back to the pictures</Button>
        </Stack>
      )}
      {!photo && !error && (
        <Stack sx={{ p: 4, alignItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Stack>
      )}
      {photo && (
        <Box sx={{ p: 2, display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 3fr) minmax(0, 2fr)' } }}>
          <Paper sx={{ p: 1, bgcolor: '#fff' }}>
            <Typography variant="subtitle2" component="h2" sx={{ mb: 1 }}>
              Stamped picture
            </Typography>
            <HeldPicture key={`${photo.uuid} picture`} photo={photo} which="picture" />
            <Typography variant="subtitle2" component="h2" sx={{ mt: 2, mb: 1 }}>
              Original, before the card
            </Typography>
            {photo.original ? (
              <HeldPicture key={`${photo.uuid} original`} photo={photo} which="original" />
            ) : (
              <Typography variant="body2" color="text.secondary">
                The phone kept no original of this picture: it keeps one only while "Keep original" is on.
              </Typography>
            )}
          </Paper>
          <Stack spacing={2}>
            <FingerprintCheck fingerprint={photo.fingerprint} what="picture" />
            {photo.original && <FingerprintCheck fingerprint={photo.original} what="original" />}
            <Paper sx={{ bgcolor: '#fff' }}>
              <Table size="small" aria-label="Record">
                <TableBody>
                  {row('File', photo.fileName)}
                  {row('Taken', takenText(photo.takenAt, photo.utcOffsetMinutes))}
                  {row('Device', photo.device)}
                  {row('Project', photo.project ?? 'None')}
                  {row('Address', photo.address ?? 'Not known')}
                  {row(
                    'Position',
                    photo.latitude === null || photo.longitude === null
                      ? 'No position'
                      : `${photo.latitude.toFixed(6)}, ${photo.longitude.toFixed(6)}`,
                  )}
                  {row('Accuracy', unit(photo.accuracy, 'm'))}
                  {row('Altitude', unit(photo.altitude, 'm'))}
                  {row('Heading', unit(photo.heading, '°', 0))}
                  {row('Note', photo.note ?? 'None')}
                  {photo.customLines.map((line, i) => row(line.label || `Line ${i + 1}`, line.text))}
                  {row('Albums', photo.albums.length > 0 ? photo.albums.join(', ') : 'None')}
                  {row('Favourite', photo.favourite ? 'Yes' : 'No')}
                  {row('Received', new Date(photo.receivedAt).toLocaleString('en-US'))}
                  {row('SHA-256 sent', <code>{photo.fingerprint.recorded}</code>)}
                  {row('SHA-256 held', photo.fingerprint.held ? <code>{photo.fingerprint.held}</code> : 'No bytes yet')}
                  {photo.original && row('Original SHA-256 sent', <code>{photo.original.recorded}</code>)}
                  {photo.original &&
                    row('Original SHA-256 held', photo.original.held ? <code>{photo.original.held}</code> : 'No bytes yet')}
                </TableBody>
              </Table>
            </Paper>
          </Stack>
        </Box>
      )}
    </Box>
  );
}
