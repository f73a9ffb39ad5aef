/**
 * The compass through the browser's orientation events. Chromium fires
 * `deviceorientationabsolute`, whose angles are relative to the magnetic field (no declination
 * is applied); iOS fires `deviceorientation` with `webkitCompassHeading`, also magnetic, and
 * only after its own permission, which it asks for only from a tap.
 */
import type { Compass, CompassHeading } from './compass';
import { askPermissionOnFirstGesture, type Listenable } from './sensor_permission';
import type { Stream } from './stream';

export interface OrientationSource {
  /** Where the orientation events and the user's taps arrive: the window. */
  readonly target: Listenable;
  /** The orientation permission prompt, where the engine has one; it needs a user gesture. */
  readonly requestPermission?: () => Promise<string>;
  readonly now?: () => number;
}

const rad = Math.PI / 180;
const mod360 = (d: number) => ((d % 360) + 360) % 360;

/**
 * The heading of the back camera from the device's Earth-frame angles (alpha about z, beta
 * about x, gamma about y, applied in that order). The camera looks along the device's -z axis;
 * held flat it looks at the ground, and then the top edge's heading is the one people mean.
 */
export function headingFromAngles(alpha: number, beta: number, gamma: number): number {
  const [a, b, g] = [alpha * rad, beta * rad, gamma * rad];
  // -z of the device in Earth axes (x east, y north).
  const east = -(Math.cos(a) * Math.sin(g) + Math.sin(a) * Math.sin(b) * Math.cos(g));
  const north = -(Math.sin(a) * Math.sin(g) - Math.cos(a) * Math.sin(b) * Math.cos(g));
  if (Math.hypot(east, north) > 0.2) return mod360(Math.atan2(east, north) / rad);
  // The top edge (+y of the device) instead.
  return mod360(Math.atan2(-Math.sin(a) * Math.cos(b), Math.cos(a) * Math.cos(b)) / rad);
}

interface OrientationReading {
  readonly absolute?: boolean;
  readonly alpha?: number | null;
  readonly beta?: number | null;
  readonly gamma?: number | null;
  readonly webkitCompassHeading?: number;
}

/** One event's heading in degrees, or null when it carries none. */
export function headingFromEvent(event: OrientationReading, type: string): number | null {
  const compass = event.webkitCompassHeading;
  if (typeof compass === 'number' && Number.isFinite(compass) && compass >= 0) return mod360(compass);
  if (type !== 'deviceorientationabsolute' && event.absolute !== true) return null;
  const { alpha, beta, gamma } = event;
  if (typeof alpha !== 'number' || typeof beta !== 'number' || typeof gamma !== 'number') return null;
  if (![alpha, beta, gamma].every(Number.isFinite)) return null;
  return headingFromAngles(alpha, beta, gamma);
}

function browserOrientationSource(): OrientationSource {
  const orientation = typeof DeviceOrientationEvent === 'undefined' ? undefined : DeviceOrientationEvent;
  const request = (orientation as unknown as { requestPermission?: () => Promise<string> } | undefined)?.requestPermission;
  return {
    target: window,
    requestPermission: typeof request === 'function' ? () => request.call(orientation) : undefined,
  };
}

export class BrowserCompass implements Compass {
  private permissionAsked = false;

  constructor(private readonly source: OrientationSource = browserOrientationSource()) {}

  headings(): Stream<CompassHeading> {
    return {
      listen: (onData) => {
        this.askPermissionOnFirstGesture();
        const now = this.source.now ?? Date.now;
        const onOrientation = (event: Event) => {
          const degrees = headingFromEvent(event as unknown as OrientationReading, event.type);
          if (degrees !== null) onData({ degrees, reference: 'magnetic', time: now() });
        };
        const target = this.source.target;
        target.addEventListener('deviceorientationabsolute', onOrientation);
        target.addEventListener('deviceorientation', onOrientation);
        return {
          cancel: () => {
            target.removeEventListener('deviceorientationabsolute', onOrientation);
            target.removeEventListener('deviceorientation', onOrientation);
          },
        };
      },
    };
  }

  private askPermissionOnFirstGesture(): void {
    const request = this.source.requestPermission;
    if (!request || this.permissionAsked) return;
    this.permissionAsked = true;
    askPermissionOnFirstGesture(this.source.target, request, 'Compass');
  }
}
