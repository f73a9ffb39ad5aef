/*
 * Draws the splash page and leaves timing and navigation to its state object. That object is
 * started when the page mounts. From then on its fade notifies it, it raises its version, and this
 * component renders again with the fade's new value as the column's opacity.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import { Box, Typography } from '@mui/material';
import type { CameraDescription } from '../../platform/camera';
import { palette } from '../../theme';
import { CameraVectorAnimator } from '../../widgets/camera_vector_animator';
import { useScreenState } from '../use_screen_state';
import { _PreloaderScreenState, type PreloaderDeps } from './preloader_screen_state';

/**
 * The drawing's size follows from the window width at the time of rendering: 390 gives 343.2 wide
 * and 223.08 high, 320 gives 281.6 and is raised to 300, 600 gives 528 and is cut to 440.
 */
export function PreloaderScreen({ cameras, deps }: { cameras: readonly CameraDescription[]; deps: PreloaderDeps }) {
  // The factory runs for the first render only, so `cameras` or `deps` passed later do not reach
  // the state object.
  const state = useScreenState(() => new _PreloaderScreenState(cameras, deps));
  // The fade is created in `initState`, which runs in an effect after the first render. That
  // render finds it undefined and uses 0, so the column starts invisible.
  const opacity = state._fadeAnimation?.value ?? 0;
  // W = 0.88 of the screen width, kept between 300 and 440.
  const width = Math.min(440, Math.max(300, 0.88 * window.innerWidth));
  // The white page is there from the first frame; only the column on it fades in.
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#FFFFFF',
        display: 'flex',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <Box data-testid="splash-column" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', opacity }}>
        <Box sx={{ flex: 2 }} />
        <CameraVectorAnimator width={width} height={0.65 * width} />
        <Typography component="h1" sx={{ fontSize: 40, fontWeight: 900, color: palette.mainText, mt: 1, letterSpacing: 0.5 }}>
          Velkari
        </Typography>
        <Box sx={{ flex: 3 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 3 }}>
          <Box
            sx={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              bgcolor: palette.selectedFill,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <BoltIcon sx={{ fontSize: 18, color: palette.accent }} />
          </Box>
          <Typography sx={{ fontSize: 14 }}>
            <Box component="span" sx={{ color: palette.mutedText }}>
              {'Powered By '}
            </Box>
            <Box component="span" sx={{ color: palette.accent, fontWeight: 900 }}>
              Corvane
            </Box>
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
