/*
 * A modal question that starts open and hands its answer to `onClose` as one boolean, whichever
 * button was pressed or however the dialog was dismissed.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';

const redAccent = '#D32F2F';

/** True only for the red action; "Cancel" and dismissing give false. */
export function ConfirmDialog({
  title,
  text,
  action,
  onClose,
}: {
  title: string;
  text: string;
  action: string;
  onClose: (confirmed: boolean) => void;
}) {
  const [open, setOpen] = useState(true);
  const close = (confirmed: boolean) => {
    // Hidden before the caller hears the answer, so the fade can play while the component is still
    // mounted. Nothing sets the flag back to true: asking again takes a new mount.
    setOpen(false);
    onClose(confirmed);
  };
  return (
    <Dialog open={open} onClose={() => close(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: 'text.primary' }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ color: redAccent }}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
