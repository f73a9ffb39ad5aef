import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress } from '@mui/material';
import type { ReportProgress } from '../services/report_builder';

/**
 * The progress of a photo report: "Page 12 of 40" and a bar, with Cancel. Shown while
 * `progress` is set; the pages are counted once the report is laid out ("Preparing" before).
 */
export function ReportProgressDialog({ progress, onCancel }: { progress: ReportProgress | null; onCancel: () => void }) {
  const page = progress?.page ?? 0;
  const pages = progress?.pages ?? 0;
  return (
    <Dialog open={progress !== null} aria-labelledby="report-progress-title" data-testid="report-progress" fullWidth>
      <DialogTitle id="report-progress-title">Report</DialogTitle>
      <DialogContent>
        <DialogContentText role="status">{pages === 0 ? 'Preparing the report' : `Page ${page} of ${pages}`}</DialogContentText>
        <LinearProgress
          variant={pages === 0 ? 'indeterminate' : 'determinate'}
          value={pages === 0 ? undefined : (100 * page) / pages}
          aria-label="Report progress"
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
