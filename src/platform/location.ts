/** The phone's location provider. */
import type { Stream } from './stream';

/** The provider's five permission answers. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly speed: number;
  readonly heading: number;
  /** When the fix was measured, ms since the epoch. */
  readonly timestamp: number;
  /** False when the provider had no altitude (`altitude` is then 0); absent means it had one. */
  readonly altitudeKnown?: boolean;
  /** False when the provider had no speed (`speed` is then 0); absent means it had one. */
  readonly speedKnown?: boolean;
  /** False when the provider had no heading (`heading` is then 0; browsers give none standing still). */
  readonly headingKnown?: boolean;
}

export interface LocationSettings {
  readonly accuracy: 'high';
  /** Metres the phone must move before the stream delivers again; 0 delivers every fix. */
  readonly distanceFilter: number;
  /** Fails the request with a time-out after this long; absent means no limit. */
  readonly timeLimitMs?: number;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  getPositionStream(settings: LocationSettings): Stream<Position>;
  /** Opens the system's settings page for this app; false where that cannot be done. */
  openAppSettings(): Promise<boolean>;
  /**
   * The permission each time the user changes it while the app runs (in the system's or the
   * browser's settings). Providers that cannot tell need not offer it.
   */
  permissionChanges?(): Stream<LocationPermission>;
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Passes the first position, then only positions at least `metres` away from the last one
 * passed, or, with `refreshMs`, measured at least that long after it: a phone standing still
 * still hears now and then that its fix is fresh (and how sharp it has become).
 */
export function createDistanceFilter(metres: number, refreshMs = 0): (position: Position) => boolean {
  let last: Position | null = null;
  return (position) => {
    const stale = refreshMs > 0 && last !== null && position.timestamp - last.timestamp >= refreshMs;
    if (last && !stale && metres > 0 && distanceMetres(last, position) < metres) return false;
    last = position;
    return true;
  };
}
