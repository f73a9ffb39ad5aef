import { Button, Dialog, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField } from '@mui/material';
import { useState } from 'react';
import { palette } from '../../theme';

/** The trimmed name, or null when the dialog was cancelled or dismissed. */
export function RenameDialog({
  defaultName,
  extension,
  onClose,
}: {
  defaultName: string;
  extension: string;
  onClose: (answer: string | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(defaultName);
  const close = (answer: string | null) => {
    setOpen(false);
    onClose(answer);
  };
  const ok = () => {
    const trimmed = text.trim();
    // An empty name keeps the dialog open.
    if (trimmed !== '') close(trimmed);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth aria-labelledby="rename-title">
      <DialogTitle id="rename-title">Rename</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="File Name"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') ok();
          }}
          slotProps={{ input: { endAdornment: <InputAdornment position="end">{extension}</InputAdornment> } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={{ color: 'text.primary' }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={ok} sx={{ bgcolor: palette.accent }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The two fields as typed on "Save"; null for "Cancel" or a dismissal. */
export function EditDetailsDialog({
  start,
  onClose,
}: {
  start: { name: string; note: string };
  onClose: (fields: { name: string; note: string } | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [name, setName] = useState(start.name);
  const [note, setNote] = useState(start.note);
  const close = (fields: { name: string; note: string } | null) => {
    setOpen(false);
    onClose(fields);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth aria-labelledby="edit-title">
      <DialogTitle id="edit-title">Edit Photo Details</DialogTitle>
      <DialogContent>
        <TextField fullWidth margin="dense" label="File Name" value={name} onChange={(event) => setName(event.target.value)} />
        <TextField
          fullWidth
          margin="dense"
          label="Custom Note / Remarks"
          multiline
          maxRows={2}
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={{ color: 'text.primary' }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => close({ name, note })} sx={{ bgcolor: palette.accent }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
