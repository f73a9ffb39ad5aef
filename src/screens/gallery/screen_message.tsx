/*
 * Shows a screen state's current message as a snackbar and tells that state when it closes.
 */
import { Snackbar } from '@mui/material';
import type { GalleryMessage } from './gallery_screen_state';

interface MessageHolder {
  readonly _message: GalleryMessage | null;
  _hideMessage(id: number): void;
}

/** A screen's passing message; `above` lifts it over a bottom bar of that height. */
export function ScreenMessage({ state, above }: { state: MessageHolder; above?: number }) {
  // Keyed by the message's id, so a new message mounts afresh with its own timer.
  return (
    <Snackbar
      key={state._message?.id}
      open={state._message !== null}
      autoHideDuration={state._message?.durationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere leaves the message up.
        if (reason !== 'clickaway' && state._message) state._hideMessage(state._message.id);
      }}
      message={state._message?.text}
      sx={above === undefined ? undefined : { bottom: `calc(env(safe-area-inset-bottom) + ${above}px) !important` }}
    />
  );
}
