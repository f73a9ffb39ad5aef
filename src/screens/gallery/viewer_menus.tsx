/*
 * Draws the viewer's two lists of actions for one photo: a popup menu behind the round "More
 * Options" button and a "Photo Options" sheet from the bottom edge. Neither changes the photo
 * itself; a chosen row closes its list and then calls a handler of the viewer's state object,
 * which carries on with dialogs and messages. The menu keeps its own open state, while the sheet
 * is opened and closed by its parent. Both register a back step while open, so going back closes
 * the list before the viewer.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import EditNote from '@mui/icons-material/EditNote';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Share from '@mui/icons-material/Share';
import Tune from '@mui/icons-material/Tune';
import {
  Box,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { PhotoRecord } from '../../models/photo_record';
import { useBackStep } from '../../navigation/page_stack';
import { palette } from '../../theme';
import type { _PhotoDetailSheetState } from './photo_detail_sheet_state';

/**
 * Used for Delete, where `item` gives it to both the text and the icon.
 */
const redAccent = '#D32F2F';

/** `_buildTopMoreButton`: the top bar's "More Options" menu of single-photo actions. */
export function ViewerMoreButton({ state, photo }: { state: _PhotoDetailSheetState; photo: PhotoRecord }) {
  // Serves as position and open flag in one: the button element while the menu is open, null while
  // it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackStep(anchor !== null, () => setAnchor(null));
  // May be null; `picker && ...` then passes null on as the action, which greys out both album
  // rows instead of hiding them. It is called below without `state` in front, so it must not rely
  // on `this` being set by the call.
  const picker = state._showAlbumPicker;
  // The menu closes before the action opens its dialog or sheet.
  const act = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  // A plain function and not a component, so the menu gets the `MenuItem` elements as its direct
  // children. A null action disables the row and leaves it without a click handler. Without a
  // colour the icon takes the main text colour.
  const item = (key: string, label: string, icon: ReactNode, action: (() => void) | null, color?: string) => (
    <MenuItem key={key} disabled={action === null} onClick={action ? act(action) : undefined} sx={{ color }}>
      <ListItemIcon sx={{ color: color ?? palette.mainText }}>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  // "Share original" is rendered just for a photo with an `originalFilePath`. It hands `onShare` a
  // copy of the record whose `filePath` points to the original, so the same sharing code serves
  // both rows.
  return (
    <>
      <Tooltip title="More Options">
        <IconButton
          aria-label="More Options"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            bgcolor: '#fff',
            boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
            width: 48,
            height: 48,
            '&:hover': { bgcolor: '#fff' },
          }}
        >
          <MoreHoriz />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item('move', 'Move to album', <DriveFileMove />, picker && (() => void picker(photo, true)))}
        {item('copy', 'Copy to album', <ContentCopy />, picker && (() => void picker(photo, false)))}
        {item('rename', 'Rename', <DriveFileRenameOutline />, () => void state._showRenameDialog(photo))}
        <Divider />
        {item('info', 'Photo Info', <InfoOutlined />, () => void state._showInfoSheet(photo))}
        {item('edit', 'Edit Details', <Tune />, () => void state._showEditDialog(photo))}
        {item('share', 'Share', <Share />, () => state.args.onShare(photo, state))}
        {photo.originalFilePath &&
          item('share-original', 'Share original', <Share />, () =>
            state.args.onShare(photo.copyWith({ filePath: photo.originalFilePath ?? photo.filePath }), state),
          )}
        <Divider />
        {item('delete', 'Delete', <DeleteOutline />, () => void state._confirmDelete(photo), redAccent)}
      </Menu>
    </>
  );
}

/** `_showEditOptionsSheet`: the tuning action's "Photo Options" sheet. */
export function PhotoOptionsSheet({
  state,
  photo,
  open,
  onClose,
}: {
  state: _PhotoDetailSheetState;
  photo: PhotoRecord;
  /**
   * Owned by the parent: the sheet stays on screen until `onClose` has made the parent pass false.
   */
  open: boolean;
  /**
   * Called from three places: the back step, the drawer's own dismissal and a tapped row before
   * its action runs.
   */
  onClose: () => void;
}) {
  useBackStep(open, onClose);
  const picker = state._showAlbumPicker;
  // Label, icon and action of each row. The label is also the React key below, so two rows must
  // not share one; a null action shows the row disabled.
  const rows: [string, ReactNode, (() => void) | null][] = [
    ['Move to album', <DriveFileMove key="move" />, picker && (() => void picker(photo, true))],
    ['Copy to album', <ContentCopy key="copy" />, picker && (() => void picker(photo, false))],
    ['Rename', <DriveFileRenameOutline key="rename" />, () => void state._showRenameDialog(photo)],
    ['Edit Note / Metadata', <EditNote key="edit" />, () => void state._showEditDialog(photo)],
  ];
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box data-testid="photo-options-sheet" sx={{ pb: 'calc(env(safe-area-inset-bottom) + 8px)' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#C9CDD3', mx: 'auto', my: 1.25 }} />
        <Typography component="h2" sx={{ px: 2.5, pb: 1, fontSize: 18, fontWeight: 700, color: palette.mainText }}>
          Photo Options
        </Typography>
        <Divider />
        <List>
          {rows.map(([label, icon, action]) => (
            <ListItemButton
              key={label}
              disabled={action === null}
              onClick={() => {
                // Closing comes first so that the dialog or album picker opened by the action does
                // not appear together with this sheet.
                onClose();
                action?.();
              }}
            >
              <ListItemIcon sx={{ color: palette.accent }}>{icon}</ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
