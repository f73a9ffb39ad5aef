/*
 * Shows the question a gallery flow is currently waiting on, as a bottom sheet or a dialog.
 * GalleryDialogHost follows the controller's current request and picks the component by its kind;
 * the user's choice travels back through request.answer. Nothing here closes itself: a sheet or
 * dialog disappears when the controller's request changes and the host draws again. The components
 * only report choices, and the work on albums and photos is left to whoever receives the answer.
 */
import Add from '@mui/icons-material/Add';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DriveFileMove from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import Folder from '@mui/icons-material/Folder';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactElement, type ReactNode, useState, useSyncExternalStore } from 'react';
import { useBackStep } from '../../navigation/page_stack';
import { palette } from '../../theme';
import { ConfirmDialog } from './confirm_dialog';
import { countText } from './count_text';
import { type DialogController, type DialogRequest, dismissRequest } from './gallery_dialogs';
import { EditDetailsDialog, RenameDialog } from './rename_dialog';
import { ReportSheet } from './report_sheet';
import type { BatchOptionKey } from './selection_rules';

const red = '#D32F2F';

/**
 * Typed as a Record over the option keys, so a new key does not compile until it has an icon here.
 * The three export choices share one icon and differ only by label.
 */
const optionIcons: Record<BatchOptionKey, ReactElement> = {
  move: <DriveFileMove />,
  copy: <ContentCopy />,
  rename: <DriveFileRenameOutline />,
  export: <FileDownloadOutlined />,
  report: <PictureAsPdfOutlined />,
  stampedOnly: <FileDownloadOutlined />,
  withOriginals: <FileDownloadOutlined />,
};

/** Draws whichever sheet or dialog the screen's flows are waiting on. */
export function GalleryDialogHost({ controller }: { controller: DialogController }) {
  // Both functions are handed over without their object, so they must not need `this`. getRequest
  // has to return the same reference until the request really changes, or React keeps drawing
  // again.
  const request = useSyncExternalStore(controller.subscribe, controller.getRequest);
  // This hook has to stay above the early return, since React needs the same hooks in the same
  // order on each render. Going back dismisses the open request.
  useBackStep(request, () => request && dismissRequest(request));
  if (!request) return null;
  switch (request.kind) {
    case 'options':
      return <BatchOptionsSheet request={request} />;
    case 'picker':
      return <AlbumPickerSheet request={request} />;
    case 'albumName':
      return <NewAlbumDialog onDone={request.answer} />;
    case 'deleteAlbum':
      return <DeleteAlbumDialog name={request.name} onDone={request.answer} />;
    case 'confirmDelete':
      // action comes after the spread, so the button says "Delete" whatever the texts hold.
      return <ConfirmDialog {...request.texts} action="Delete" onClose={request.answer} />;
    case 'rename':
      return (
        <RenameDialog
          defaultName={request.defaultName}
          extension={request.extension}
          error={request.error}
          onClose={request.answer}
        />
      );
    case 'editDetails':
      return (
        <EditDetailsDialog start={request.start} extension={request.extension} error={request.error} onClose={request.answer} />
      );
    case 'report':
      return <ReportSheet count={request.count} start={request.start} onClose={request.answer} />;
  }
}

/**
 * The drawer is open for as long as it is mounted; onClose only reports the wish to close. The
 * role and label on the paper make it a named dialog for screen readers, and the bottom padding
 * keeps the last row clear of the phone's own bar.
 */
function BottomSheet({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '80vh', pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#C4C7CC', mx: 'auto', mt: 1.5, mb: 1 }} />
      <Typography sx={{ px: 2.5, pb: 1.5, fontWeight: 700, fontSize: 18, color: palette.mainText }}>{title}</Typography>
      <Divider />
      {children}
    </Drawer>
  );
}

/**
 * Answers with the key of the tapped entry, or null when the sheet is closed without a choice. The
 * entries and their order come from the request, so which options apply is decided before this is
 * drawn.
 */
function BatchOptionsSheet({ request }: { request: Extract<DialogRequest, { kind: 'options' }> }) {
  return (
    <BottomSheet title={request.title} onClose={() => request.answer(null)}>
      <List>
        {request.entries.map((entry) => (
          <ListItemButton key={entry.key} onClick={() => request.answer(entry.key)}>
            <ListItemIcon sx={{ color: palette.accent }}>{optionIcons[entry.key]}</ListItemIcon>
            <ListItemText primary={entry.label} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  );
}

function Square({ bg, children }: { bg: string; children: ReactNode }) {
  return (
    <Box sx={{ width: 44, height: 44, borderRadius: 2, bgcolor: bg, display: 'grid', placeItems: 'center', mr: 2 }}>
      {children}
    </Box>
  );
}

/**
 * Gives one of three answers: null when closed, `isNew: true` for the top row, or the name of an
 * existing album with `isNew: false`. The top row creates nothing itself; the name still has to be
 * asked for afterwards. Album names serve as row keys, so they must be unique.
 */
export function AlbumPickerSheet({ request }: { request: Extract<DialogRequest, { kind: 'picker' }> }) {
  // Spread into an array of name and id-list pairs, because the empty check needs a length and the
  // rows need map.
  const albums = [...request.albums];
  return (
    <BottomSheet title={request.title} onClose={() => request.answer(null)}>
      <List sx={{ overflowY: 'auto' }}>
        <ListItemButton onClick={() => request.answer({ isNew: true })}>
          <Square bg={palette.selectedFill}>
            <Add sx={{ color: palette.accent }} />
          </Square>
          <ListItemText primary="New Album" slotProps={{ primary: { sx: { color: palette.accent, fontWeight: 600 } } }} />
        </ListItemButton>
        {albums.length === 0 ? (
          <Typography sx={{ px: 2.5, py: 2, color: palette.secondaryText }}>No custom albums created yet.</Typography>
        ) : (
          albums.map(([name, ids]) => (
            <ListItemButton key={name} onClick={() => request.answer({ album: name, isNew: false })}>
              <Square bg="#EEEEEE">
                <Folder sx={{ color: '#9E9E9E' }} />
              </Square>
              <ListItemText primary={name} secondary={countText(ids.length, 'item')} />
            </ListItemButton>
          ))
        )}
      </List>
    </BottomSheet>
  );
}

/** "New Album": a trimmed name, or nothing; a name of spaces keeps the dialog open. */
export function NewAlbumDialog({ onDone }: { onDone: (name: string | null) => void }) {
  const [text, setText] = useState('');
  // Shared by the Create button and the Enter key, so both follow the same rule: "  Site " is
  // answered as "Site", while three spaces give no answer and leave the dialog waiting. Whether
  // the name is already taken is not checked here.
  const create = () => {
    const name = text.trim();
    if (name !== '') onDone(name);
  };
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="new-album-title" fullWidth>
      <DialogTitle id="new-album-title">New Album</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Album Name"
          slotProps={{ htmlInput: { 'aria-label': 'Album Name' } }}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (event.key === 'Enter') create();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)} sx={{ color: palette.mainText }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={create} sx={{ bgcolor: palette.accent }}>
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Cancel, Escape and a click outside all answer false; only the Delete button answers true. The
 * caller therefore gets a plain yes or no and never null, unlike the other questions here.
 */
export function DeleteAlbumDialog({ name, onDone }: { name: string; onDone: (confirmed: boolean) => void }) {
  return (
    <Dialog open onClose={() => onDone(false)} aria-labelledby="delete-album-title">
      <DialogTitle id="delete-album-title">{`Delete "${name}"?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>This will delete the album. Photos inside will not be deleted.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)} sx={{ color: palette.mainText }}>
          Cancel
        </Button>
        <Button onClick={() => onDone(true)} sx={{ color: red }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
