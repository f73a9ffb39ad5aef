/*
 * Shows a dialog that gathers the settings of a report and hands them back through a callback. The
 * controls edit a draft seeded from the caller's starting choice, each changing its own part
 * through one shared merge. The caller hears nothing until the dialog closes: the confirming
 * button passes the tidied draft, while cancelling or dismissing passes null.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  Switch,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import type { ReportChoice } from '../../services/report_service';
import { palette } from '../../theme';

/** The report's title, author, layout and paper, and whether it has the overview map; null when closed. */
export function ReportSheet({
  count,
  start,
  onClose,
}: {
  count: number;
  start: ReportChoice;
  onClose: (choice: ReportChoice | null) => void;
}) {
  // Starts open and is not set back to true here, so asking again takes a fresh mount.
  const [open, setOpen] = useState(true);
  // The starting choice seeds the draft on the first render; a later change of that prop does not
  // reach fields already on show.
  const [choice, setChoice] = useState(start);
  // Merges into the newest draft rather than the rendered one, so two changes before a render both
  // survive.
  const change = (part: Partial<ReportChoice>) => setChoice((now) => ({ ...now, ...part }));
  const close = (answer: ReportChoice | null) => {
    setOpen(false);
    onClose(answer);
  };
  // A blank title falls back to the starting one: "   " with a start of "Bridge North" gives
  // "Bridge North". The author has no such fallback and may go out empty.
  const make = () => {
    const title = choice.title.trim();
    close({ ...choice, title: title === '' ? start.title : title, author: choice.author.trim() });
  };
  // Radio values are strings, so the page count is turned into text for the group and mapped back
  // to 1 or 2. The originals switch appears only if the starting choice carried that field.
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth aria-labelledby="report-title">
      <DialogTitle id="report-title">{count === 1 ? 'Report of 1 photo' : `Report of ${count} photos`}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label="Title"
          value={choice.title}
          onChange={(event) => change({ title: event.target.value })}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        <TextField
          fullWidth
          margin="dense"
          label="Made by"
          value={choice.author}
          onChange={(event) => change({ author: event.target.value })}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        <FormControl sx={{ mt: 1.5, display: 'block' }}>
          <FormLabel id="report-layout">Layout</FormLabel>
          <RadioGroup
            row
            aria-labelledby="report-layout"
            value={String(choice.perPage)}
            onChange={(event) => change({ perPage: event.target.value === '2' ? 2 : 1 })}
          >
            <FormControlLabel value="1" control={<Radio />} label="One photo per page" />
            <FormControlLabel value="2" control={<Radio />} label="Two photos per page" />
          </RadioGroup>
        </FormControl>
        <FormControl sx={{ mt: 1, display: 'block' }}>
          <FormLabel id="report-paper">Paper</FormLabel>
          <RadioGroup
            row
            aria-labelledby="report-paper"
            value={choice.paper}
            onChange={(event) => change({ paper: event.target.value === 'letter' ? 'letter' : 'a4' })}
          >
            <FormControlLabel value="a4" control={<Radio />} label="A4" />
            <FormControlLabel value="letter" control={<Radio />} label="US Letter" />
          </RadioGroup>
        </FormControl>
        <FormControlLabel
          sx={{ mt: 1, display: 'flex' }}
          control={<Switch checked={choice.overviewMap} onChange={(event) => change({ overviewMap: event.target.checked })} />}
          label="Overview map"
        />
        {choice.originals !== undefined && (
          <FormControlLabel
            sx={{ display: 'flex' }}
            control={<Switch checked={choice.originals} onChange={(event) => change({ originals: event.target.checked })} />}
            label="Originals without the card, where kept"
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={{ color: 'text.primary' }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={make} sx={{ bgcolor: palette.accent }}>
          Make report
        </Button>
      </DialogActions>
    </Dialog>
  );
}
