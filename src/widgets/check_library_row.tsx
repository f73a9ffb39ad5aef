import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { controlColors } from './camera_controls_rules';

/**
 * "Check library" in the settings sheet: runs the library's check and sweep and shows, in the
 * row, what it found. The sheet stays open so the answer can be read.
 */
export function CheckLibraryRow({ onCheck }: { onCheck: () => Promise<string> }) {
  const [state, setState] = useState<{ running: boolean; found: string | null }>({ running: false, found: null });
  const run = () => {
    setState({ running: true, found: null });
    onCheck().then(
      (found) => setState({ running: false, found }),
      (error: unknown) => setState({ running: false, found: `The library check failed: ${String(error)}` }),
    );
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Button
        variant="outlined"
        onClick={run}
        disabled={state.running}
        sx={{
          borderRadius: '24px',
          minHeight: 48,
          fontWeight: 700,
          color: controlColors.accent,
          borderColor: controlColors.accent,
        }}
      >
        {state.running ? 'Checking library…' : 'Check library'}
      </Button>
      <Typography
        role="status"
        aria-live="polite"
        sx={{ fontSize: 13, color: '#1B1E23', minHeight: state.found ? undefined : 0 }}
      >
        {state.found}
      </Typography>
    </Box>
  );
}
