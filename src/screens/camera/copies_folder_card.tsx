import { Alert, Button } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { onLibraryChanged } from '../../database/library_events';
import { debugLog } from '../../platform/debug_log';
import type { CopiesFolder, CopiesFolderStatus } from '../../platform/device_gallery';
import { noticeSx } from './notice_stack';

export const noCopiesCardText =
  'Your pictures are kept only in this browser. Choose a folder to keep a copy of each one outside it.';

export function pausedCopiesCardText(name: string): string {
  return `Copies to "${name}" are paused: the browser asks again after a restart.`;
}

/**
 * The offer of a copies folder, once a picture was saved in this visit and the camera is calm:
 * where no folder was picked, or the browser forgot its grant. It stands in the notices' stack,
 * clear of the camera's bars, the live card and the badge. Its button is the tap the browser needs
 * to show the picker or its question; "Not now" puts the offer away for good (the settings sheet
 * keeps the same buttons).
 */
export function CopiesFolderCard({ folder, calm }: { folder: CopiesFolder | undefined; calm: boolean }) {
  const [status, setStatus] = useState<CopiesFolderStatus | null>(null);
  const [saved, setSaved] = useState(false);
  const checked = useRef(false);
  useEffect(() => {
    if (!folder || saved) return;
    return onLibraryChanged(() => setSaved(true));
  }, [folder, saved]);
  useEffect(() => {
    if (!folder || !calm || !saved || checked.current) return;
    checked.current = true;
    let live = true;
    Promise.all([folder.offerDeclined(), folder.status()]).then(
      ([declined, now]) => live && !declined && now.access !== 'granted' && setStatus(now),
      (error) => debugLog('Copies folder check failed: ', error),
    );
    return () => {
      live = false;
    };
  }, [folder, calm, saved]);

  // A folder chosen elsewhere (the settings sheet) puts the card away once it is granted.
  useEffect(() => {
    if (!folder || status === null) return;
    return folder.onChosen(() => {
      folder.status().then(
        (now) => setStatus((shown) => (shown === null || now.access === 'granted' ? null : now)),
        () => undefined,
      );
    });
  }, [folder, status]);

  if (!folder || status === null) return null;
  const choose = () => {
    folder.choose(status.access === 'ask' ? 'allow' : 'pick').then(
      (now) => setStatus(now.access === 'granted' ? null : now),
      (error) => debugLog('Copies folder not set: ', error),
    );
  };
  const notNow = () => {
    setStatus(null);
    folder.declineOffer().catch((error) => debugLog('Copies folder offer not kept: ', error));
  };
  return (
    <Alert
      severity="info"
      data-testid="copies-folder-card"
      action={
        <>
          <Button color="inherit" size="small" onClick={choose}>
            {status.access === 'ask' ? 'Allow copies' : 'Choose folder'}
          </Button>
          <Button color="inherit" size="small" onClick={notNow}>
            Not now
          </Button>
        </>
      }
      sx={{ ...noticeSx, alignItems: 'center' }}
    >
      {status.access === 'ask' && status.name !== null ? pausedCopiesCardText(status.name) : noCopiesCardText}
    </Alert>
  );
}
