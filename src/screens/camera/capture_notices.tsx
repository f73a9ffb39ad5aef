/**
 * What the capture screen asks or tells beside its own controls: that no picture can be saved
 * when the photo library cannot open; in a Safari tab, that Safari may remove the library and
 * how to keep it; the offer of a folder for copies, where one can be picked; and the one-time
 * question about gallery copies, asked once the camera runs and nothing is being taken, never
 * during a save. They stand together in one stack, clear of the live card and the badge, which
 * the user frames the picture against.
 */
import { Alert, Button } from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { browserPlatform } from '../../platform/browser_platform';
import { debugLog } from '../../platform/debug_log';
import type { CopiesFolder, GalleryConsent } from '../../platform/device_gallery';
import type { SystemUi } from '../../platform/system_ui';
import { safariKeepsNoLibraryText } from './camera_capture';
import type { _CameraScreenState } from './camera_screen_state';
import { CopiesFolderCard } from './copies_folder_card';
import { noticeSx } from './notice_stack';

// Dialogs are asked for rarely: their code (and MUI's modal machinery) loads when one opens.
const ConsentQuestion = lazy(() => import('./camera_dialogs').then((m) => ({ default: m.ConsentQuestion })));

export function CaptureNotices({
  state,
  consent = browserPlatform().gallery.consent,
  folder = browserPlatform().gallery.folder,
  systemUi = browserPlatform().systemUi,
}: {
  state: _CameraScreenState;
  consent?: GalleryConsent;
  folder?: CopiesFolder;
  systemUi?: SystemUi;
}) {
  const [safariNoticeSeen, setSafariNoticeSeen] = useState(false);
  const calm = state._isCameraInitialized && !state._isCapturing && state._countdownTimer === null;
  return (
    <>
      {state._libraryUnavailable !== null && (
        <Alert severity="error" data-testid="library-unavailable" sx={noticeSx}>
          {state._libraryUnavailable}
        </Alert>
      )}
      {state._libraryUnavailable === null && !safariNoticeSeen && systemUi.inSafariTab() && (
        <Alert
          severity="warning"
          data-testid="safari-storage-notice"
          action={
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                setSafariNoticeSeen(true);
                // Asked again on a tap: Safari may grant persistence only to a user's gesture.
                void systemUi.persistStorage();
              }}
            >
              OK
            </Button>
          }
          sx={noticeSx}
        >
          {safariKeepsNoLibraryText}
        </Alert>
      )}
      <CopiesFolderCard folder={folder} calm={calm && state._libraryUnavailable === null} />
      <GalleryConsentDialog
        consent={consent}
        calm={calm && state._libraryUnavailable === null}
        moot={state._libraryUnavailable !== null}
      />
    </>
  );
}

/**
 * Asks the consent question the first time `calm` holds, if it was never answered. Once the
 * question is `moot` (no picture can be saved at all) it is put away unanswered.
 */
export function GalleryConsentDialog({
  consent,
  calm,
  moot = false,
}: {
  consent: GalleryConsent | undefined;
  calm: boolean;
  moot?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const checked = useRef(false);
  useEffect(() => {
    if (!consent || !calm || checked.current) return;
    checked.current = true;
    let live = true;
    let settled = false;
    consent.isPending().then(
      (pending) => {
        settled = true;
        if (live && pending) setOpen(true);
      },
      (error) => {
        settled = true;
        debugLog('Gallery consent check failed: ', error);
      },
    );
    return () => {
      live = false;
      // Left calm before the answer came: look again at the next calm moment.
      if (!settled) checked.current = false;
    };
  }, [consent, calm]);

  const answer = (granted: boolean) => {
    setOpen(false);
    consent?.answer(granted).catch((error) => debugLog('Gallery consent not kept: ', error));
  };

  if (!open || moot) return null;
  return (
    <Suspense fallback={null}>
      <ConsentQuestion question={consent?.question ?? ''} onAnswer={answer} />
    </Suspense>
  );
}
