import { Box } from '@mui/material';
import type { LocationData } from '../models/location_data';

/** A fix older than this no longer says where the phone is. */
export const staleFixMs = 30_000;
/** Accuracy worse than this (metres) puts the picture on the wrong building. */
export const poorAccuracyMetres = 50;

/**
 * What is wrong with the current fix, one text per fault, or nothing while it is good.
 * Before any fix there is nothing to judge: the card says it is still fetching.
 */
export function gpsQualityNotices(location: LocationData | null, now: Date): string[] {
  if (location === null || location.timestamp === null) return [];
  const notices: string[] = [];
  const age = now.getTime() - location.timestamp;
  if (age > staleFixMs) notices.push(`GPS fix ${Math.floor(age / 1000)} s old`);
  if (location.accuracy > poorAccuracyMetres) notices.push(`GPS accuracy ±${Math.round(location.accuracy)} m`);
  return notices;
}

/** The small notice above the live card while the fix is old or rough. */
export function GpsQualityNotice({ location, now }: { location: LocationData | null; now: Date }) {
  const notices = gpsQualityNotices(location, now);
  if (notices.length === 0) return null;
  return (
    <Box
      role="status"
      data-testid="gps-quality-notice"
      sx={{
        display: 'flex',
        gap: 1,
        width: 'fit-content',
        mb: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(0, 0, 0, 0.72)',
        color: '#FFC857',
        fontSize: 13,
        fontWeight: 500,
      }}
    >
      {notices.map((text) => (
        <span key={text}>{text}</span>
      ))}
    </Box>
  );
}
