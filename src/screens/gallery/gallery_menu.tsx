import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { type ReactElement, useContext, useState } from 'react';
import type { PhotoRecord } from '../../models/photo_record';
import { useBackStep } from '../../navigation/page_stack';
import { debugLog } from '../../platform/debug_log';
import { messageText } from '../../platform/stream';
import { OffScreenPartsReady, PageTooltip } from './picture_view';
import { exportPhotos, type ManageDeps, type ManagedScreen, reportPhotos } from './selection_actions';

/** The title a report of the whole library starts with. */
export const allPhotosTitle = 'All photos';

export interface WholeLibraryScreen extends Pick<ManagedScreen, 'mounted' | '_showMessage'> {
  readonly _manage: ManageDeps;
  readonly deps: { readonly repository: { loadAllPhotos(): Promise<PhotoRecord[]> } };
}

/**
 * Every picture in the library, read again from it: the screen may hold only its first page, or
 * a search's answer. Recently deleted is not in it.
 */
async function wholeLibrary(screen: WholeLibraryScreen): Promise<PhotoRecord[] | null> {
  try {
    const photos = await screen.deps.repository.loadAllPhotos();
    if (photos.length === 0 && screen.mounted) screen._showMessage('No photos in the library', 3000);
    return photos;
  } catch (error) {
    debugLog('Error reading the library: ', error);
    if (screen.mounted) screen._showMessage(`Could not read your photos: ${messageText(error)}`, 6000);
    return null;
  }
}

/** "Export all": every picture of the library in one ZIP, as an export of a selection makes it. */
export async function exportAllPhotos(screen: WholeLibraryScreen): Promise<void> {
  const photos = await wholeLibrary(screen);
  if (photos) await exportPhotos(screen, screen._manage, photos);
}

/** "Report" from the gallery's menu: a report of every picture of the library. */
export async function reportAllPhotos(screen: WholeLibraryScreen): Promise<void> {
  const photos = await wholeLibrary(screen);
  if (photos) await reportPhotos(screen, screen._manage, photos, allPhotosTitle);
}

/** The gallery's "More options" menu: the whole library out of the browser. */
export function GalleryMoreMenu({ screen }: { screen: WholeLibraryScreen }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const partsReady = useContext(OffScreenPartsReady);
  useBackStep(anchor !== null, () => setAnchor(null));
  const entry = (label: string, icon: ReactElement, run: (screen: WholeLibraryScreen) => Promise<void>) => (
    <MenuItem
      onClick={() => {
        setAnchor(null);
        void run(screen);
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  return (
    <>
      <PageTooltip title="More options">
        <IconButton aria-label="More options" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVert />
        </IconButton>
      </PageTooltip>
      {(partsReady || anchor !== null) && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {entry('Export all', <FileDownloadOutlined />, exportAllPhotos)}
          {entry('Report', <PictureAsPdfOutlined />, reportAllPhotos)}
        </Menu>
      )}
    </>
  );
}
