/**
 * Location through `navigator.geolocation` and the Permissions API. A browser's "prompt" is a
 * denial the user can still be asked about; "denied" is only undone in the site's settings.
 */
import {
  createDistanceFilter,
  type LocationPermission,
  type LocationProvider,
  type LocationSettings,
  type Position,
} from './location';
import type { Stream, Subscription } from './stream';

/** While the phone stands still, a fix is passed on at least this often, so the screen knows it is fresh. */
export const stillFixRefreshMs = 10_000;

export function permissionFromBrowserState(state: PermissionState | null): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

/**
 * Browsers report unknown altitude, speed and heading as null (heading NaN when still). The
 * fields hold 0 then, and the flags say which of the values the EXIF data may claim.
 */
export function positionFromBrowser(p: GeolocationPosition): Position {
  const known = (v: number | null): v is number => v !== null && !Number.isNaN(v);
  const num = (v: number | null) => (known(v) ? v : 0);
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: num(p.coords.accuracy),
    altitude: num(p.coords.altitude),
    speed: num(p.coords.speed),
    heading: num(p.coords.heading),
    timestamp: p.timestamp,
    altitudeKnown: known(p.coords.altitude),
    speedKnown: known(p.coords.speed),
    headingKnown: known(p.coords.heading),
  };
}

export class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = code === 3 ? 'TimeoutError' : 'GeolocationError';
  }
}

function toError(error: GeolocationPositionError): GeolocationError {
  const kinds: Record<number, string> = { 1: 'Permission denied', 2: 'Position unavailable', 3: 'Timed out' };
  return new GeolocationError(error.code, error.message || kinds[error.code] || 'Location error');
}

export class BrowserLocationProvider implements LocationProvider {
  private last: Position | null = null;

  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    return permissionFromBrowserState(await this.queryState());
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    const before = await this.queryState();
    if (before === 'granted' || before === 'denied') return permissionFromBrowserState(before);
    // A position request is the only way a page can bring up the browser's prompt.
    const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        (p) => {
          this.last = positionFromBrowser(p);
          resolve('granted');
        },
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'refused' : 'other'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
      );
    });
    const after = await this.queryState();
    if (after !== null) return permissionFromBrowserState(after);
    if (outcome === 'granted') return 'whileInUse';
    return outcome === 'refused' ? 'deniedForever' : 'unableToDetermine';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // Pages cannot see whether the phone's location switch is on; an unavailable position
    // shows up as a failed request instead.
    return 'geolocation' in navigator;
  }

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => {
          const position = positionFromBrowser(p);
          this.last = position;
          resolve(position);
        },
        (e) => reject(toError(e)),
        {
          enableHighAccuracy: settings.accuracy === 'high',
          maximumAge: 0,
          timeout: settings.timeLimitMs ?? Number.POSITIVE_INFINITY,
        },
      );
    });
  }

  getLastKnownPosition(): Promise<Position | null> {
    if (!('geolocation' in navigator)) return Promise.resolve(null);
    return new Promise((resolve) => {
      // maximumAge Infinity with timeout 0 answers only from the browser's cached fix.
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(positionFromBrowser(p)),
        () => resolve(this.last),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
  }

  getPositionStream(settings: LocationSettings): Stream<Position> {
    return {
      listen: (onData, onError): Subscription => {
        const pass = createDistanceFilter(settings.distanceFilter, stillFixRefreshMs);
        const id = navigator.geolocation.watchPosition(
          (p) => {
            const position = positionFromBrowser(p);
            this.last = position;
            if (pass(position)) onData(position);
          },
          (e) => onError?.(toError(e)),
          { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 },
        );
        return { cancel: () => navigator.geolocation.clearWatch(id) };
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  /** The Permissions API's change event; where the browser has none, nothing is heard. */
  permissionChanges(): Stream<LocationPermission> {
    return {
      listen: (onData): Subscription => {
        let status: PermissionStatus | null = null;
        let cancelled = false;
        const onChange = () => {
          if (status) onData(permissionFromBrowserState(status.state));
        };
        const query = navigator.permissions?.query({ name: 'geolocation' });
        query?.then(
          (answer) => {
            if (cancelled) return;
            status = answer;
            answer.addEventListener('change', onChange);
          },
          () => undefined,
        );
        return {
          cancel: () => {
            cancelled = true;
            status?.removeEventListener('change', onChange);
          },
        };
      },
    };
  }

  private async queryState(): Promise<PermissionState | null> {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }
}
