import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress } from '@mui/material';
import type { ExportProgress } from '../services/export_service';

/**
 * The progress of an export: "Exporting 12 of 80" and a bar, with Cancel. Shown while
 * `progress` is set; it cannot be dismissed by a tap outside, only cancelled.
 */
export function ExportProgressDialog({ progress, onCancel }: { progress: ExportProgress | null; onCancel: () => void }) {
  const done = progress?.done ?? 0;
  const total = progress?.total ?? 0;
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
