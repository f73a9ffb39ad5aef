/*
 * Draws the page of deleted pictures with their remaining days, and offers to restore one, delete
 * one now or empty the list. The screen holds no list of its own: a _RecentlyDeletedState loads
 * the entries, and each render reads its fields. Buttons call the state's methods, which reload
 * the list when their work is done. Questions raised by a deletion travel through one dialog
 * controller, shared between the state's confirm function and the dialog host drawn at the bottom
 * of the page.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { AppBar, Box, Button, CircularProgress, IconButton, Snackbar, Toolbar, Typography } from '@mui/material';
import { useState } from 'react';
import type { DeletedPhoto } from '../../database/app_database';
import { useNavigator } from '../../navigation/page_stack';
import { daysLeft, recentlyDeletedDays } from '../../services/recently_deleted';
import { palette } from '../../theme';
import { useScreenState } from '../use_screen_state';
import { GalleryDialogHost } from './album_picker';
import { displayName } from './gallery_data';
import { sizeText } from './photo_info';
import { BrokenPicture, PictureView } from './picture_view';
import { _RecentlyDeletedState, defaultRecentlyDeletedDeps, type RecentlyDeletedScreenDeps } from './recently_deleted_state';
import { defaultManageDeps } from './selection_actions';

export function RecentlyDeletedScreen({ onChanged, deps }: { onChanged: () => void; deps?: Partial<RecentlyDeletedScreenDeps> }) {
  const navigator = useNavigator();
  // The function is passed uncalled, so React runs it on the first render and keeps the result.
  // The confirm function below and GalleryDialogHost must use the same dialogs object: with a new
  // one on each render, a question could be put to a controller that the host no longer draws, and
  // the deletion would wait for an answer nobody can give.
  const [manage] = useState(defaultManageDeps);
  // The given deps are spread after the defaults, so a caller can replace a single member, such as
  // now, and keep the others.
  const state = useScreenState(
    () =>
      new _RecentlyDeletedState(
        { ...defaultRecentlyDeletedDeps((texts) => manage.dialogs.confirmDelete(texts)), ...deps },
        onChanged,
      ),
  );
  // Zero while loading as well, because the entries start as an empty list. That is why the body
  // tests _isLoading before count: the other way round, the "No recently deleted photos." text
  // would show during the first load.
  const count = state._entries.length;
  return (
    <Box
      data-testid="recently-deleted-screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      <AppBar position="static">
        <Toolbar sx={{ pl: 0.5 }}>
          <IconButton aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 800, color: palette.mainText }}>
            Recently deleted
          </Typography>
          {count > 0 && (
            <Button color="error" onClick={() => void state._empty()}>
              Empty
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Typography data-testid="recently-deleted-summary" sx={{ px: 2, py: 1, fontSize: 13, color: palette.secondaryText }}>
        {`Deleted pictures are kept here for ${recentlyDeletedDays} days, then removed for good.`}
        {count > 0 && state._bytes !== null && ` They take up ${sizeText(state._bytes)}.`}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state._isLoading ? (
          <CircularProgress aria-label="Loading photos" sx={{ color: palette.accent, alignSelf: 'center', mt: 4 }} />
        ) : count === 0 ? (
          <Typography sx={{ textAlign: 'center', color: palette.secondaryText, mt: 6 }}>No recently deleted photos.</Typography>
        ) : (
          state._entries.map((entry) => <DeletedRow key={entry.photo.id} entry={entry} state={state} />)
        )}
      </Box>
      <GalleryDialogHost controller={manage.dialogs} />
      <Snackbar
        key={state._message?.id}
        open={state._message !== null}
        autoHideDuration={2500}
        onClose={(_event, reason) => {
          // Snackbar reports a click anywhere else on the page as 'clickaway'; ignoring it lets
          // the message stay for its full 2500 ms. The id goes along so that just this message is
          // taken down, not one that has replaced it.
          if (reason !== 'clickaway' && state._message) state._hideMessage(state._message.id);
        }}
        message={state._message?.text}
      />
    </Box>
  );
}

/**
 * One entry's row. It keeps no state: both buttons hand the entry back to the page's state, and
 * the row goes away when the reloaded list no longer holds it.
 */
function DeletedRow({ entry, state }: { entry: DeletedPhoto; state: _RecentlyDeletedState }) {
  const name = displayName(entry.photo);
  // Uses the state's clock, so a replaced now also governs this text. It is worked out at render
  // time and does not tick by itself. A result of 1 reads "1 day left", 3 reads "3 days left".
  const left = daysLeft(entry, state.deps.now());
  // CSS pixels, used for both the clipping box and PictureView, which decodes for the size it is
  // told; keep the two equal.
  const side = 64;
  return (
    <Box
      role="listitem"
      aria-label={name}
      data-testid="deleted-photo"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#fff', borderRadius: 3, p: 1 }}
    >
      <Box sx={{ width: side, height: side, borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}>
        <PictureView path={entry.photo.filePath} fit="cover" width={side} height={side} broken={<BrokenPicture />} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, color: palette.mainText }}>
          {name}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: palette.secondaryText }}>
          {left === 1 ? '1 day left' : `${left} days left`}
        </Typography>
      </Box>
      <Button size="small" onClick={() => void state._restore(entry)} aria-label={`Restore ${name}`}>
        Restore
      </Button>
      <IconButton aria-label={`Delete now ${name}`} onClick={() => void state._deleteNow(entry)}>
        <DeleteOutline sx={{ color: '#D32F2F' }} />
      </IconButton>
    </Box>
  );
}
