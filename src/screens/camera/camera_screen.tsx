import { Box } from '@mui/material';
import type { CameraDescription } from '../../platform/camera';

/** The capture screen. Until the camera is ready it is a black page. */
export function CameraScreen({ cameras }: { cameras: readonly CameraDescription[] }) {
  return (
    <Box data-testid="camera-screen" data-cameras={cameras.length} sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />
  );
}
