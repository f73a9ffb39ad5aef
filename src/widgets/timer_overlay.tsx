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

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** What a screen reader hears each second: the time left, and how to stop it. */
export function countdownAnnouncement(countdown: number): string {
  return `Taking picture in ${countdown}. Tap the shutter to cancel.`;
}

/**
 * The self-timer's seconds left over a dimmed frame, and that a tap on the shutter cancels it;
 * nothing while no countdown runs.
 */
export function TimerOverlayWidget({ countdown }: { countdown: number }) {
  const leaving = useLeavingNumber(countdown);
  if (countdown < 1) return null;
  return (
    <Box
      data-testid="timer-overlay"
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
      <Box
        key={countdown}
        aria-hidden
        data-testid="timer-number"
        sx={{ ...numberStyle, animation: `${growIn} ${numberSwapMs}ms` }}
      >
        {countdown}
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          bottom: 16,
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          bgcolor: 'rgba(0, 0, 0, 0.55)',
          color: '#FFFFFF',
          fontSize: 14,
          fontWeight: 600,
        }}
      >
        Tap the shutter to cancel
      </Box>
      <Box component="span" role="timer" aria-live="assertive" aria-atomic sx={visuallyHidden}>
        {countdownAnnouncement(countdown)}
      </Box>
    </Box>
  );
}
