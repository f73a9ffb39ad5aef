/**
 * The accelerometer through `devicemotion`'s acceleration including gravity. Chromium reports
 * the W3C axes (upright portrait gives y about +9.8); WebKit on iPhone and iPad reports all three
 * inverted. The browser fires tens of events a second; the stream hands on the latest reading
 * once per period, and nothing while none arrive.
 */
import type { Accelerometer, AccelerometerSample } from './accelerometer';
import { askPermissionOnFirstGesture, type Listenable } from './sensor_permission';
import type { Stream } from './stream';

export interface MotionSource {
  /** Where `devicemotion` and the user's taps arrive: the window. */
  readonly target: Listenable;
  /** The engine reports the axes inverted (iOS). */
  readonly invertedAxes: boolean;
  /** The motion permission prompt, where the engine has one; it needs a user gesture. */
  readonly requestPermission?: () => Promise<string>;
}

/** iPhone, iPod and iPad (which calls itself a Mac, but with a touch screen). */
export function isAppleTouchDevice(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  return /\b(iPhone|iPad|iPod)\b/.test(userAgent) || (platform === 'MacIntel' && maxTouchPoints > 1);
}

/** One event's reading in the app's axes, or null when the event carries none. */
export function sampleFromMotion(
  gravity: { x: number | null; y: number | null; z: number | null } | null | undefined,
  invertedAxes: boolean,
): AccelerometerSample | null {
  if (!gravity || gravity.x === null || gravity.y === null) return null;
  const sign = invertedAxes ? -1 : 1;
  // 0 * -1 would give -0, which reads oddly in logs and tests.
  const axis = (v: number) => (v === 0 ? 0 : sign * v);
  return { x: axis(gravity.x), y: axis(gravity.y), z: axis(gravity.z ?? 0) };
}

function browserMotionSource(): MotionSource {
  const motion = typeof DeviceMotionEvent === 'undefined' ? undefined : DeviceMotionEvent;
  const request = (motion as unknown as { requestPermission?: () => Promise<string> } | undefined)?.requestPermission;
  return {
    target: window,
    // Chromium 150+ has requestPermission too, so the platform itself tells iOS apart.
    invertedAxes: isAppleTouchDevice(navigator.userAgent, navigator.platform, navigator.maxTouchPoints ?? 0),
    requestPermission: typeof request === 'function' ? () => request.call(motion) : undefined,
  };
}

export class BrowserAccelerometer implements Accelerometer {
  private permissionAsked = false;

  constructor(
    private readonly source: MotionSource = browserMotionSource(),
    private readonly periodMs = 200,
  ) {}

  samples(): Stream<AccelerometerSample> {
    return {
      listen: (onData) => {
        this.askPermissionOnFirstGesture();
        let latest: AccelerometerSample | null = null;
        const onMotion = (event: Event) => {
          latest =
            sampleFromMotion((event as DeviceMotionEvent).accelerationIncludingGravity, this.source.invertedAxes) ?? latest;
        };
        this.source.target.addEventListener('devicemotion', onMotion);
        const timer = setInterval(() => {
          if (latest === null) return;
          const sample = latest;
          latest = null;
          onData(sample);
        }, this.periodMs);
        return {
          cancel: () => {
            clearInterval(timer);
            this.source.target.removeEventListener('devicemotion', onMotion);
          },
        };
      },
    };
  }

  private askPermissionOnFirstGesture(): void {
    const request = this.source.requestPermission;
    if (!request || this.permissionAsked) return;
    this.permissionAsked = true;
    askPermissionOnFirstGesture(this.source.target, request, 'Motion sensor');
  }
}
