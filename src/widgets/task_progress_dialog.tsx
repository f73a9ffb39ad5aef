import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress } from '@mui/material';
import { useRef } from 'react';

export interface TaskProgressView {
  readonly text: string;
  /** 0-100, or null while the amount of work is not known yet. */
  readonly percent: number | null;
}

/**
 * The progress of a long task (an export, a report): a line of text and a bar, with Cancel.
 * Shown while `view` is set; it cannot be dismissed by a tap outside, only cancelled. It fades
 * out after the task ends, keeping the last progress it showed meanwhile.
 */
export function TaskProgressDialog({
  title,
  view,
  testId,
  onCancel,
}: {
  title: string;
  view: TaskProgressView | null;
  testId: string;
  onCancel: () => void;
}) {
  const last = useRef<TaskProgressView | null>(null);
  if (view !== null) last.current = view;
  const shown = view ?? last.current;
  const titleId = `${testId}-title`;
  return (
    <Dialog open={view !== null} aria-labelledby={titleId} data-testid={testId} fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText role="status">{shown?.text ?? ''}</DialogContentText>
        <LinearProgress
          variant={shown?.percent === null ? 'indeterminate' : 'determinate'}
          value={shown?.percent ?? 0}
          aria-label={`${title} progress`}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
