/** The phone's compass: where the back camera points, clockwise from north. */
import type { Stream } from './stream';

export interface CompassHeading {
  /** Degrees clockwise from north, 0 up to (not including) 360. */
  readonly degrees: number;
  /** Which north the heading is measured from. */
  readonly reference: 'true' | 'magnetic';
  /** When it was read, ms since the epoch. */
  readonly time: number;
}

export interface Compass {
  /** Readings while listened to; none at all on a phone (or desktop) without a compass. */
  headings(): Stream<CompassHeading>;
}

/** How old a reading may be and still describe the picture: the phone may have turned since. */
export const headingMaxAgeMs = 3000;

/** The reading if it is recent enough at `now` to stand for the picture; otherwise none. */
export function headingAt(reading: CompassHeading | null, now: number): CompassHeading | null {
  if (reading === null || now - reading.time > headingMaxAgeMs || reading.time - now > headingMaxAgeMs) return null;
  return reading;
}
