/**
 * The capture screen's dialogs, loaded when one is first opened so the screen starts without
 * the modal machinery: the question about gallery copies and the help on permissions.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { palette } from '../../theme';
import type { SettingsHelpReturn } from './permission_panel';

export function ConsentQuestion({ question, onAnswer }: { question: string; onAnswer: (granted: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="gallery-consent-title">
      <DialogTitle id="gallery-consent-title">Copies of your pictures</DialogTitle>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: palette.accent }}>
          Not now
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: palette.accent }}>
          Save copies
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A web page cannot open the phone's settings: say where the permissions are kept, in a browser
 * tab (the address bar) and in the installed app (which has none).
 */
export function SettingsHelpDialog({
  open = true,
  onClose,
  afterwards,
}: {
  open?: boolean;
  onClose: () => void;
  afterwards: SettingsHelpReturn;
}) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="settings-help-title">
      <DialogTitle id="settings-help-title">Camera and location settings</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Velkari runs in your browser, which keeps its camera and location permissions. In a browser tab, tap the icon at the
          left of the address bar (or open the browser menu and choose Site settings). In the installed app, which has no address
          bar, open your phone's Settings, then the browser that installed Velkari (or Velkari itself under Apps), and its site
          settings or permissions.
        </DialogContentText>
        <DialogContentText sx={{ mt: 1.5 }}>
          {afterwards === 'allowPermissions'
            ? 'Set Camera and Location to Allow, then come back and press Allow Permissions.'
            : 'Set Location to Allow, then come back: the card finds your position, or tap its refresh button.'}
        </DialogContentText>
        <DialogContentText sx={{ mt: 1.5 }}>
          If location is still refused, check that location is switched on in your phone's settings.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: palette.accent }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
