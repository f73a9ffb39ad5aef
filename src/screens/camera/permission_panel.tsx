/*
 * Draws a full-page panel of explanation with three buttons, and leaves what each one does to the
 * caller. It keeps no state and asks for no permission itself: a tap goes straight to the matching
 * callback, and the panel stays until the caller stops rendering it. The type at the end is
 * separate from the panel and names the two places a user can return to after changing a setting.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { Box, Button, Typography } from '@mui/material';
import { palette } from '../../theme';

/**
 * Shown while the camera is unavailable: why the app needs its two permissions, a retry, and
 * the way to the pictures already taken, which need no camera.
 */
export function PermissionPanel({
  onAllow,
  onOpenSettings,
  onOpenGallery,
}: {
  /**
   * Runs on every tap: the button is not disabled while a request is under way, so the caller has
   * to cope with a second tap.
   */
  onAllow: () => void;
  /**
   * Passed directly as the click handler, so at run time it receives the click event; a function
   * with an optional parameter would take that event as its value.
   */
  onOpenSettings: () => void;
  onOpenGallery: () => void;
}) {
  // The panel stretches over its nearest positioned ancestor. The safe-area padding keeps the
  // centred column clear of notches and system bars, and the width limit keeps the text lines
  // short on a wide screen.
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
          Velkari requires camera permission to take pictures and location permission to add your GPS position to pictures.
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
        <Button
          onClick={onOpenGallery}
          startIcon={<PhotoLibraryIcon />}
          sx={{ mt: 0.5, color: palette.accent, textTransform: 'none', fontSize: 15, fontWeight: 600 }}
        >
          My Photos
        </Button>
      </Box>
    </Box>
  );
}

/** What the user does once the setting is changed: where the help was opened decides. */
export type SettingsHelpReturn = 'allowPermissions' | 'refreshCard';
