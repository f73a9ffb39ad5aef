import { Box, keyframes } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

const accent = '#E4572E';
export const numberSwapMs = 300;

const growIn = keyframes`from { transform: scale(0); } to { transform: scale(1); }`;
const shrinkAway = keyframes`from { transform: scale(1); } to { transform: scale(0); }`;

/**
 * The number that just left, kept for one swap so it can shrink away while the new one grows
 * in. Keyed by the number itself.
 */
function useLeavingNumber(countdown: number): number | null {
  const [leaving, setLeaving] = useState<number | null>(null);
  const previous = useRef(countdown);
  useEffect(() => {
    const old = previous.current;
    previous.current = countdown;
    if (old === countdown || old < 1) return;
    setLeaving(old);
    const timer = setTimeout(() => setLeaving(null), numberSwapMs);
    return () => clearTimeout(timer);
  }, [countdown]);
  return leaving;
}

const numberStyle = {
  position: 'absolute',
  fontSize: 100,
  fontWeight: 900,
  lineHeight: 1,
  color: accent,
  textShadow: '0 0 20px #000',
  userSelect: 'none',
} as const;

/** The self-timer's seconds left over a dimmed frame; nothing while no countdown runs. */
export function TimerOverlayWidget({ countdown }: { countdown: number }) {
  const leaving = useLeavingNumber(countdown);
  if (countdown < 1) return null;
  return (
    <Box
      data-testid="timer-overlay"
      role="timer"
      aria-live="assertive"
      aria-label={`Taking picture in ${countdown}`}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {leaving !== null && leaving !== countdown && (
        <Box
          key={`leaving-${leaving}`}
          aria-hidden
          sx={{ ...numberStyle, animation: `${shrinkAway} ${numberSwapMs}ms forwards` }}
        >
          {leaving}
        </Box>
      )}
      <Box key={countdown} data-testid="timer-number" sx={{ ...numberStyle, animation: `${growIn} ${numberSwapMs}ms` }}>
        {countdown}
      </Box>
    </Box>
  );
}
