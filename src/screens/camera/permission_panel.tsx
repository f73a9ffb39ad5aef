import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { palette } from '../../theme';

/** Shown while the camera is unavailable: why the app needs its two permissions, and a retry. */
export function PermissionPanel({ onAllow, onOpenSettings }: { onAllow: () => void; onOpenSettings: () => void }) {
  return (
    <Box
      data-testid="permission-panel"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: palette.page,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 440,
          px: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 112,
            height: 112,
            borderRadius: '50%',
            bgcolor: palette.selectedFill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: 3,
          }}
        >
          <CameraAltIcon sx={{ fontSize: 60, color: palette.accent }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: palette.mainText, mb: 1.5 }}>
          Camera &amp; Location Required
        </Typography>
        <Typography sx={{ fontSize: 15, color: palette.secondaryText, mb: 4, lineHeight: 1.5 }}>
          Velkari requires camera permission to take pictures and location permission to rerido your GPS coordinates.
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<CheckCircleOutlineIcon />}
          onClick={onAllow}
          sx={{
            bgcolor: palette.accent,
            color: '#FFFFFF',
            py: 1.5,
            borderRadius: 3,
            textTransform: 'none',
            fontSize: 16,
            fontWeight: 700,
          }}
        >
          Allow Permissions
        </Button>
        <Button
          onClick={onOpenSettings}
          sx={{ mt: 1.5, color: palette.accent, textTransform: 'none', fontSize: 15, fontWeight: 600 }}
        >
          Open App Settings
        </Button>
      </Box>
    </Box>
  );
}

/** A web page cannot open the phone's settings: say where the browser keeps the site's permissions. */
export function SettingsHelpDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="settings-help-title">
      <DialogTitle id="settings-help-title">Camera and location settings</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Velkari runs in your browser, which keeps its camera and location permissions. Tap the icon at the left of the address
          bar (or open the browser menu and choose Site settings), set Camera and Location to Allow, then come back and press
          Allow Permissions.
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
