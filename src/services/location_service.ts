/*
 * Turns what the location provider reports into LocationData, as a single fix or as a stream. A
 * single fix passes through permission, then the service switch, then the position request; a
 * refusal ends it with null, while a switched-off service or a failed request leads to the last
 * known position. The stream does none of these checks and reports errors to its listener.
 */
import { LocationData } from '../models/location_data';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { LocationPermission, LocationProvider, LocationSettings } from '../platform/location';
import type { Stream } from '../platform/stream';

const currentSettings: LocationSettings = { accuracy: 'high', distanceFilter: 0, timeLimitMs: 8000 };
const streamSettings: LocationSettings = { accuracy: 'high', distanceFilter: 5 };

/** The app's only door to the location provider. Holds no state between calls. */
export class LocationService {
  private readonly provider: LocationProvider;

  constructor(provider?: LocationProvider) {
    this.provider = provider ?? browserPlatform().location;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.provider.isLocationServiceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this.provider.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.provider.requestPermission();
  }

  /** One fix, falling back to the last known one; never fails. */
  async getCurrentLocation(): Promise<LocationData | null> {
    try {
      let permission = await this.provider.checkPermission();
      // These two answers lead to a prompt; `deniedForever` skips it and ends at the next check.
      // An answer still undetermined after the prompt is not counted as a refusal and goes on.
      if (permission === 'denied' || permission === 'unableToDetermine') {
        permission = await this.provider.requestPermission();
      }
      if (permission === 'denied' || permission === 'deniedForever') {
        debugLog('LocationService: Location permission denied.');
        return null;
      }
      if ((await this.provider.isLocationServiceEnabled()) !== true) {
        debugLog('LocationService: Location services disabled on device.');
        // No current position is requested on this path, so the caller gets an older fix at once,
        // or null when none is known.
        const last = await this.provider.getLastKnownPosition();
        return last ? LocationData.fromPosition(last) : null;
      }
      let position = null;
      try {
        position = await this.provider.getCurrentPosition(currentSettings);
      } catch (error) {
        debugLog('LocationService: Current position request timed out or failed, fetching last known position: ', error);
        // A failure of this second lookup is not caught here; it goes to the outer catch, which
        // logs it and gives null.
        position = await this.provider.getLastKnownPosition();
      }
      return position ? LocationData.fromPosition(position) : null;
    } catch (error) {
      debugLog('LocationService getCurrentLocation error: ', error);
      return null;
    }
  }

  /** The permission as the user changes it while the app runs; silent where the provider cannot tell. */
  permissionChanges(): Stream<LocationPermission> {
    // The provider may lack this method. The substitute stream accepts a listener, never calls it,
    // and its cancel does nothing, so callers need no special case.
    return this.provider.permissionChanges?.() ?? { listen: () => ({ cancel: () => undefined }) };
  }

  getLocationStream(): Stream<LocationData> {
    const positions = this.provider.getPositionStream(streamSettings);
    return {
      // The provider's own subscription is returned, so cancelling it ends the provider's stream
      // directly. Each listener gets a separate subscription to `positions`.
      listen: (onData, onError) => positions.listen((p) => onData(LocationData.fromPosition(p)), onError),
    };
  }
}
