/*
 * Draws the top and bottom bars of selection mode and turns taps into calls on the screen state
 * passed in as `state`. The selection stays with that screen: the components read `_selectedIds`
 * on each render, so the owner has to re-render them when the set changes. The one piece of local
 * state is the menu's anchor element. Promises returned by the screen's methods are dropped here,
 * so each method has to report its own failures.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import MoreVert from '@mui/icons-material/MoreVert';
import SaveAlt from '@mui/icons-material/SaveAlt';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { AppBar, Box, Button, ButtonBase, IconButton, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { type ReactElement, useState } from 'react';
import { useBackStep } from '../../navigation/page_stack';
import { browserPlatform } from '../../platform/browser_platform';
import { palette } from '../../theme';
import { type BatchOptionKey, selectAllLabel, selectionMenuEntries } from './selection_rules';

const red = '#D32F2F';

/** What the bar and the app-bar menu act on: either screen's state. */
export interface SelectionBarScreen {
  readonly _selectedIds: ReadonlySet<number>;
  _shareSelected(): Promise<void> | void;
  /** The pictures alone to the share sheet, whose "Save Image" keeps them in Photos. */
  _saveSelectedToPhotos(): Promise<void> | void;
  _favoriteSelected(): Promise<void> | void;
  _deleteSelected(): Promise<void> | void;
  _showBatchMoreOptionsSheet(): Promise<void> | void;
  /**
   * `move` true moves the selected photos, false copies them.
   */
  _showBatchAlbumPicker(move: boolean): Promise<void> | void;
  _showBatchRenameDialog(): Promise<void> | void;
}

/**
 * Called as a plain function, and for "Save to Photos" only under a condition, so it must not use
 * hooks: their order would change with `inSafariTab`.
 */
function _buildSelectionAction({
  icon,
  label,
  onTap,
  iconColor,
}: {
  icon: ReactElement;
  label: string;
  /**
   * Null makes the action inert: no click handler, no ripple and `aria-disabled`. The `disabled`
   * attribute is not set, so the button can still take focus.
   */
  onTap: (() => void) | null;
  iconColor?: string;
}) {
  // A given `iconColor` wins over the active state, here and in the opacity below. With nothing
  // selected, Share turns to the secondary colour at 0.4 opacity, while Delete stays red at full
  // opacity.
  const color = iconColor ?? (onTap ? palette.mainText : palette.secondaryText);
  return (
    <ButtonBase
      key={label}
      onClick={onTap ?? undefined}
      aria-disabled={onTap === null}
      disableRipple={onTap === null}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.25,
        py: 1,
        color,
        opacity: onTap || iconColor ? 1 : 0.4,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'inherit' }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The bar at the bottom while selecting: Share, Favourite, Delete, More; inert with nothing selected. */
export function SelectionBottomBar({
  state,
  inSafariTab = browserPlatform().systemUi.inSafariTab(),
}: {
  state: SelectionBarScreen;
  /** In a Safari tab the library may be removed: copies to Photos are one tap away. */
  inSafariTab?: boolean;
}) {
  const active = state._selectedIds.size > 0;
  // Wraps an action for `_buildSelectionAction`: a click handler while something is selected, null
  // otherwise, so one test switches the whole bar.
  const tap = (run: () => Promise<void> | void) => (active ? () => void run() : null);
  return (
    <Box
      data-testid="selection-bar"
      sx={{ display: 'flex', bgcolor: '#fff', pb: 'env(safe-area-inset-bottom)', borderTop: `1px solid ${palette.border}` }}
    >
      {_buildSelectionAction({ icon: <ShareOutlined />, label: 'Share', onTap: tap(() => state._shareSelected()) })}
      {inSafariTab &&
        _buildSelectionAction({ icon: <SaveAlt />, label: 'Save to Photos', onTap: tap(() => state._saveSelectedToPhotos()) })}
      {_buildSelectionAction({ icon: <FavoriteBorder />, label: 'Favourite', onTap: tap(() => state._favoriteSelected()) })}
      {_buildSelectionAction({
        icon: <DeleteOutline />,
        label: 'Delete',
        onTap: tap(() => state._deleteSelected()),
        iconColor: red,
      })}
      {_buildSelectionAction({ icon: <MoreHoriz />, label: 'More', onTap: tap(() => state._showBatchMoreOptionsSheet()) })}
    </Box>
  );
}

/** The selection app bar's menu: move, copy, and rename for exactly one photo. */
export function SelectionMenuButton({ state }: { state: SelectionBarScreen }) {
  // Holds the button the menu hangs from and doubles as its open flag; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const count = state._selectedIds.size;
  // The condition has to match the Menu's `open` below, so that the back step is active exactly
  // while the menu shows.
  useBackStep(anchor !== null && count > 0, () => setAnchor(null));
  const run = (key: BatchOptionKey) => {
    // Closes the menu before the action starts, so it does not stay open while a picker or dialog
    // waits for an answer.
    setAnchor(null);
    // One call serves both entries: "move" passes true, "copy" passes false. A key not handled
    // here only closes the menu.
    if (key === 'move' || key === 'copy') void state._showBatchAlbumPicker(key === 'move');
    else if (key === 'rename') void state._showBatchRenameDialog();
  };
  return (
    <>
      <IconButton aria-label="More options" disabled={count < 1} onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null && count > 0} onClose={() => setAnchor(null)}>
        {selectionMenuEntries(count).map((entry) => (
          <MenuItem key={entry.key} onClick={() => run(entry.key)}>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The app bar in selection mode: Cancel, the count, "Select all" / "Deselect all" and the menu. */
export function SelectionAppBar({
  state,
}: {
  /**
   * Photos are typed `unknown` because only their number is read, to choose the select-all label
   * against the selected count.
   */
  state: SelectionBarScreen & {
    readonly _photos: readonly unknown[];
    _exitSelectionMode(): void;
    _toggleSelectAll(): void;
  };
}) {
  return (
    <AppBar position="static" sx={{ bgcolor: '#fff' }}>
      <Toolbar sx={{ gap: 1 }}>
        <Button onClick={() => state._exitSelectionMode()} sx={{ color: palette.mainText }}>
          Cancel
        </Button>
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>{`${state._selectedIds.size} selected`}</Typography>
        <Button onClick={() => state._toggleSelectAll()}>{selectAllLabel(state._photos.length, state._selectedIds.size)}</Button>
        <SelectionMenuButton state={state} />
      </Toolbar>
    </AppBar>
  );
}
