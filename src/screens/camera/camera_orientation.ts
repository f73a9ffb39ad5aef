/**
 * The capture screen's side of the orientation: the service's rotation becomes
 * `_rotationDegrees` (used by the stamp, since the camera adapter hands over pictures in the
 * phone's portrait frame) and the controls' accumulated turns. The window the browser may have
 * turned itself is kept apart in `_windowAngle`: views turn overlays only by what the window
 * has not already turned, so nothing is turned twice.
 */
import { OrientationLockMode } from '../../models/orientation_lock_mode';
import type { Accelerometer } from '../../platform/accelerometer';
import { debugLog } from '../../platform/debug_log';
import type { Subscription } from '../../platform/stream';
import type { WindowOrientation } from '../../platform/window_orientation';
import { CameraOrientationService } from '../../services/camera_orientation_service';

export interface OrientationSources {
  readonly accelerometer: Accelerometer;
  readonly windowOrientation: WindowOrientation;
}

/** The fields and members of the capture screen's state that the orientation works on. */
export interface OrientationState {
  readonly mounted: boolean;
  _lockMode: OrientationLockMode;
  _orientationService: CameraOrientationService | null;
  _rotationDegrees: number;
  _uiRotationTurns: number;
  _lastRotationDegrees: number;
  _windowAngle: number;
  _windowAngleSubscription: Subscription | null;
  _updateUiRotationTurns(degrees: number): void;
}

/** One state update of the screen: the change runs, then the page is rebuilt. */
export type StateUpdate = (change: () => void) => void;

const mod360 = (d: number) => ((d % 360) + 360) % 360;

/** Start step: create the service with the current lock, listen to it, start it; follow the window. */
export function startOrientation(
  s: OrientationState,
  sources: OrientationSources,
  onOrientationChanged: () => void,
  update: StateUpdate,
): void {
  if (s._orientationService !== null) throw new Error('_orientationService is already set');
  const service = new CameraOrientationService(s._lockMode, sources.accelerometer);
  s._orientationService = service;
  service.orientation.addListener(onOrientationChanged);
  service.start();
  try {
    s._windowAngle = sources.windowOrientation.angle();
    s._windowAngleSubscription = sources.windowOrientation.changes().listen((angle) => {
      if (!s.mounted) return;
      update(() => {
        s._windowAngle = angle;
      });
    });
  } catch (error) {
    debugLog('Window orientation error: ', error);
  }
}

/** End steps: stop listening to the service, then dispose it; stop following the window. */
export function endOrientation(s: OrientationState, onOrientationChanged: () => void): void {
  const service = s._orientationService;
  service?.orientation.removeListener(onOrientationChanged);
  void service?.dispose();
  s._windowAngleSubscription?.cancel();
  s._windowAngleSubscription = null;
}

export function onOrientationChanged(s: OrientationState, update: StateUpdate): void {
  const service = s._orientationService;
  if (!s.mounted || !service || s._lockMode === OrientationLockMode.portrait) return;
  const v = service.orientation.value;
  if (v === s._rotationDegrees) return;
  update(() => {
    s._rotationDegrees = v;
    s._updateUiRotationTurns(v);
  });
}

export function onSelectLockMode(s: OrientationState, mode: OrientationLockMode, update: StateUpdate): void {
  update(() => {
    s._lockMode = mode;
    // The service may tell the screen its new rotation from inside this call.
    s._orientationService?.setLockMode(mode);
    let target: number;
    if (mode === OrientationLockMode.portrait) target = 0;
    else if (mode === OrientationLockMode.landscape)
      target = s._rotationDegrees === 90 || s._rotationDegrees === 270 ? s._rotationDegrees : 90;
    else target = s._orientationService?.orientation.value ?? s._rotationDegrees;
    s._rotationDegrees = target;
    s._updateUiRotationTurns(target);
  });
}

/** Turns the controls the shorter way; the total accumulates so an animation never goes round. */
export function updateUiRotationTurns(s: OrientationState, degrees: number): void {
  const delta = mod360(degrees - s._lastRotationDegrees + 540) - 180;
  s._uiRotationTurns -= delta / 360;
  s._lastRotationDegrees = degrees;
}

/**
 * The phone's rotation as seen from the window: what the card and the badge still have to be
 * turned by. The window's angle counts counter-clockwise and the phone's rotation clockwise,
 * so a window the browser turned with the phone (270 held, window at 90) leaves 0.
 */
export function overlayRotationDegrees(rotationDegrees: number, windowAngle: number): number {
  return mod360(rotationDegrees + windowAngle);
}

/** The controls' turns as seen from the window: the window's own quarter turns taken off. */
export function overlayRotationTurns(uiRotationTurns: number, windowAngle: number): number {
  return uiRotationTurns - mod360(windowAngle) / 360;
}
