/*
 * Asks for a new file name, or for a name and a note together, in two Material UI dialogs. Each
 * keeps the typed text in its own state, closes itself and then hands the answer to onClose, with
 * null standing for a cancel or dismissal. Neither checks a name against the library: a refusal
 * comes back from the caller as the error text of a newly opened dialog.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField } from '@mui/material';
import { useState } from 'react';
import { palette } from '../../theme';

/** The trimmed name, or null when the dialog was cancelled or dismissed. */
/** Why the last try was refused, under the name field; the dialog starts with what was typed then. */
function refusal(error: string | null | undefined) {
  // Spread into the TextField: null, undefined and an empty string add no properties, so the field
  // looks normal.
  return error ? { error: true, helperText: error } : {};
}

export function RenameDialog({
  defaultName,
  extension,
  error,
  onClose,
}: {
  /**
   * Read at mount only, as the field's first text. A later change of this prop does not reach the
   * field, so asking again with other text needs a newly mounted dialog.
   */
  defaultName: string;
  /**
   * Shown behind the field and not part of the answer: with "Site A" typed beside ".jpg", onClose
   * receives "Site A".
   */
  extension: string;
  error?: string | null;
  onClose: (answer: string | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(defaultName);
  // Every way out passes through here, so the dialog hides and the caller gets its answer
  // together.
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
            // Enter follows the same path as the OK button, including its check for an empty name.
            if (event.key === 'Enter') ok();
          }}
          {...refusal(error)}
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
  extension = '',
  error,
  onClose,
}: {
  start: { name: string; note: string };
  /** The picture's extension, shown after the name: a rename always keeps it. */
  extension?: string;
  error?: string | null;
  onClose: (fields: { name: string; note: string } | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [name, setName] = useState(start.name);
  const [note, setNote] = useState(start.note);
  // Hands over the fields exactly as typed. Unlike the rename dialog, nothing is trimmed and an
  // empty name is let through, because clearing the name has a meaning of its own for the caller:
  // it removes the project name and keeps the file.
  const close = (fields: { name: string; note: string } | null) => {
    setOpen(false);
    onClose(fields);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth aria-labelledby="edit-title">
      <DialogTitle id="edit-title">Edit Photo Details</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label="File Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          {...refusal(error)}
          slotProps={
            extension ? { input: { endAdornment: <InputAdornment position="end">{extension}</InputAdornment> } } : undefined
          }
        />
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
