/*
 * Turns a list of picture uuids into a downloaded PDF, leaving the slow work to a worker that
 * lives for one report. Pressing the button starts the worker and posts a single request. Progress
 * replies change the text shown, while a failed or done reply first ends the run and then reports
 * the outcome. The progress text doubles as the busy flag: while it is not null the button is
 * disabled, so a second run cannot start over the first.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  MenuItem,
  Stack,
  Switch,
  TextField,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PaperSize } from '../../src/services/report_builder';
import { OfficeError } from './office_api';
import type { ReportReply, ReportRequest } from './office_report';

/** A report taking longer than this is given up, with words, rather than left spinning. */
const reportTimeoutMs = 15 * 60_000;

function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download may still read from the URL after the click returns, so it is released a minute
  // later. Without the release the blob would be held for as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Asks for the report's title and paper, makes it in a worker and saves the PDF. */
export function ReportDialog({
  uuids,
  author,
  tileBase,
  onClose,
  onDone,
  onFailure,
}: {
  uuids: readonly string[];
  author: string;
  tileBase: string;
  onClose: () => void;
  onDone: (text: string) => void;
  /**
   * Returns true when the caller has dealt with the error itself; on false the dialog shows the
   * message.
   */
  onFailure: (error: unknown) => boolean;
}) {
  const [title, setTitle] = useState('Photo report');
  const [paper, setPaper] = useState<PaperSize>('a4');
  const [originals, setOriginals] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, so the cleanup on unmount reaches the worker running at that moment,
  // not the null of the first render.
  const worker = useRef<Worker | null>(null);

  useEffect(() => () => worker.current?.terminate(), []);

  const make = () => {
    setError(null);
    setProgress('Reading the records…');
    const running = new Worker(new URL('./report_worker.ts', import.meta.url), { type: 'module' });
    worker.current = running;
    // Ends this run. The timeout must be cleared too, or it would fire later and wipe the progress
    // of a newer run. A null message leaves the error as it is.
    const stop = (message: string | null) => {
      clearTimeout(timer);
      running.terminate();
      worker.current = null;
      setProgress(null);
      if (message) setError(message);
    };
    const timer = setTimeout(() => stop('The report took too long: choose fewer pictures and try again'), reportTimeoutMs);
    running.onerror = () => stop('The report could not be made here');
    running.onmessage = (event: MessageEvent<ReportReply>) => {
      const reply = event.data;
      if (reply.kind === 'progress')
        setProgress(
          reply.stage === 'records'
            ? `Reading the records… ${reply.done} / ${reply.total}`
            : `Writing page ${reply.done} / ${reply.total}`,
        );
      else if (reply.kind === 'failed') {
        // The worker sends a plain message and status, so the OfficeError is rebuilt here for the
        // caller; status 0 means the failure was not an OfficeError.
        stop(null);
        if (!onFailure(new OfficeError(reply.message, reply.status))) setError(reply.message);
      } else {
        stop(null);
        saveFile(reply.pdf, reply.fileName);
        // With 3 pages and 2 missing pictures the text ends in "(3 pages; 2 picture(s) the hub
        // does not hold are marked missing)".
        const missing = reply.missing === 0 ? '' : `; ${reply.missing} picture(s) the hub does not hold are marked missing`;
        onDone(`Downloaded ${reply.fileName} (${reply.pages === 1 ? '1 page' : `${reply.pages} pages`}${missing})`);
      }
    };
    const request: ReportRequest = { uuids, title: title.trim() || 'Photo report', author, paper, originals, tileBase };
    running.postMessage(request);
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="report-title" fullWidth maxWidth="xs">
      <DialogTitle id="report-title">Photo report</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Title"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <TextField select label="Paper" value={paper} onChange={(e) => setPaper(e.target.value as PaperSize)}>
            <MenuItem value="a4">A4</MenuItem>
            <MenuItem value="letter">Letter</MenuItem>
          </TextField>
          <FormControlLabel
            control={<Switch checked={originals} onChange={(event) => setOriginals(event.target.checked)} />}
            label="Originals without the card, where kept"
          />
          {progress && (
            <Stack spacing={1} role="status">
              <LinearProgress />
              <span>{progress}</span>
            </Stack>
          )}
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={make} disabled={progress !== null}>
          {uuids.length === 1 ? 'Make the report of 1 picture' : `Make the report of ${uuids.length} pictures`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
