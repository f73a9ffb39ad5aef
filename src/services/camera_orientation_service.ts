/**
 * How the user holds the phone, from the accelerometer: 0 upright portrait, 90 top edge on the
 * user's right, 180 upside down, 270 top edge on the user's left. Flat positions and single
 * stray samples are filtered out, and the user's lock applies.
 */
import { OrientationLockMode } from '../models/orientation_lock_mode';
import type { Accelerometer, AccelerometerSample } from '../platform/accelerometer';
import { debugLog } from '../platform/debug_log';
import type { Subscription } from '../platform/stream';

/** A value whose listeners are told, synchronously, each time it changes. */
export class ObservableValue<T> {
  private listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Setting an equal value tells nobody. Object.is also takes NaN as equal to itself, but tells
    // 0 from -0.
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Runs over a copy, so listeners may add or remove others meanwhile; one added during the
    // round first hears of the next change.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Drops every listener; later changes tell nobody. */
  release(): void {
    this.listeners.clear();
  }
}

export class CameraOrientationService {
  static readonly _requiredStableSamples = 2;
  /** m/s²: below this along both screen axes the phone lies (nearly) flat. */
  static readonly _tiltThreshold = 2.5;

  readonly orientation = new ObservableValue<number>(0);
  _currentOrientation = 0;
  _pendingOrientation: number | null = null;
  _pendingCount = 0;
  _accelSubscription: Subscription | null = null;
  _isDisposed = false;

  constructor(
    public _lockMode: OrientationLockMode,
    private readonly accelerometer: Accelerometer,
  ) {}

  start(): void {
    if (this._isDisposed || this._accelSubscription !== null) return;
    // A lock sets its rotation before listening, so the value already fits the lock when the first
    // sample arrives.
    if (this._lockMode === OrientationLockMode.portrait) this._setOrientation(0);
    else if (this._lockMode === OrientationLockMode.landscape) this._setOrientation(90);
    this._accelSubscription = this.accelerometer.samples().listen(
      (sample) => this._handleAccelerometer(sample),
      (error) => debugLog('Camera orientation sensor error: ', error),
    );
  }

  setLockMode(mode: OrientationLockMode): void {
    if (this._isDisposed) return;
    this._lockMode = mode;
    if (mode === OrientationLockMode.portrait) this._setOrientation(0);
    else if (mode === OrientationLockMode.landscape) {
      this._setOrientation(isSideways(this._currentOrientation) ? this._currentOrientation : 90);
    }
  }

  detectOrientationFromAccel(x: number, y: number): number | null {
    const threshold = CameraOrientationService._tiltThreshold;
    if (Math.abs(x) < threshold && Math.abs(y) < threshold) return null;
    // A tie falls through to y: x -6 and y 6 give 0. On the last line y cannot be 0, since |y| is
    // at least |x| there and one of them reached the threshold.
    if (Math.abs(x) > Math.abs(y)) return x < 0 ? 90 : 270;
    return y > 0 ? 0 : 180;
  }

  /**
   * A new rotation counts only after two matching samples. From 0, a first 90 becomes the
   * candidate with count 1 and a second publishes it; a 270 in between would start again at 1.
   */
  _handleAccelerometer(sample: AccelerometerSample): void {
    if (this._isDisposed || this._lockMode === OrientationLockMode.portrait) return;
    const r = this.detectOrientationFromAccel(sample.x, sample.y);
    if (r === null) {
      this.clearCandidate();
      return;
    }
    // Returns without clearing, so an upright sample under the landscape lock neither adds to a
    // sideways candidate nor breaks it.
    if (this._lockMode === OrientationLockMode.landscape && !isSideways(r)) return;
    if (r === this._currentOrientation) {
      this.clearCandidate();
      return;
    }
    if (r === this._pendingOrientation) this._pendingCount += 1;
    else {
      this._pendingOrientation = r;
      this._pendingCount = 1;
    }
    if (this._pendingCount < CameraOrientationService._requiredStableSamples) return;
    this._setOrientation(r);
    this.clearCandidate();
  }

  _setOrientation(degrees: number): void {
    if (this._isDisposed) return;
    // The remainder keeps the sign in JavaScript: -90 stays -90, and adding 360 gives 270. The
    // addition also turns a -0 into 0.
    const d = ((degrees % 360) + 360) % 360;
    // Stored first, because listeners run inside the next assignment and may read this field.
    this._currentOrientation = d;
    this.orientation.value = d;
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    // Set before the cancel, so a sample delivered during it is already ignored and a second
    // dispose does nothing.
    this._isDisposed = true;
    const subscription = this._accelSubscription;
    this._accelSubscription = null;
    subscription?.cancel();
    this.orientation.release();
  }

  private clearCandidate(): void {
    this._pendingOrientation = null;
    this._pendingCount = 0;
  }
}

function isSideways(degrees: number): boolean {
  return degrees === 90 || degrees === 270;
}
