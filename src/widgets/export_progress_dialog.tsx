import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress } from '@mui/material';
import { useRef } from 'react';
import type { ExportProgress } from '../services/export_service';

/**
 * The progress of an export: "Exporting 12 of 80" and a bar, with Cancel. Shown while
 * `progress` is set; it cannot be dismissed by a tap outside, only cancelled.
 */
export function ExportProgressDialog({ progress, onCancel }: { progress: ExportProgress | null; onCancel: () => void }) {
  // The dialog fades out after the export ends: it keeps the last count it showed meanwhile.
  const last = useRef<ExportProgress | null>(null);
  if (progress !== null) last.current = progress;
  const shown = progress ?? last.current;
  const done = shown?.done ?? 0;
  const total = shown?.total ?? 0;
  return (
    <Dialog open={progress !== null} aria-labelledby="export-progress-title" data-testid="export-progress" fullWidth>
      <DialogTitle id="export-progress-title">Export</DialogTitle>
      <DialogContent>
        <DialogContentText role="status">{`Exporting ${done} of ${total}`}</DialogContentText>
        <LinearProgress
          variant="determinate"
          value={total === 0 ? 0 : (100 * done) / total}
          aria-label="Export progress"
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
