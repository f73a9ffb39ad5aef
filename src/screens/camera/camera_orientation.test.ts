/*
 * Drives the capture screen's state with a fake accelerometer and a fake window angle, and checks
 * the rotation, the accumulated control turns and the lock modes that come out. Samples pushed by
 * a test travel through the orientation service into the state's fields, which the expectations
 * read directly; no page is rendered. Tests that follow the sensor must call initState first,
 * since the listeners are attached there, and dispose at the end. The last group checks the two
 * pure overlay functions by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrientationLockMode } from '../../models/orientation_lock_mode';
import type { Accelerometer, AccelerometerSample } from '../../platform/accelerometer';
import type { CameraService } from '../../platform/camera';
import type { Stream } from '../../platform/stream';
import type { WindowOrientation } from '../../platform/window_orientation';
import type { LocationService } from '../../services/location_service';
import type { MapService } from '../../services/map_service';
import type { ReverseGeocodingService } from '../../services/reverse_geocoding_service';
import { fakeCaptureDeps } from '../../test_support/fake_capture';
import { overlayRotationDegrees, overlayRotationTurns, startOrientation } from './camera_orientation';
import { _CameraScreenState } from './camera_screen_state';

/**
 * Readings with gravity along one axis. In auto mode two of `right` in a row give rotation 90 and
 * two of `left` give 270.
 */
const right: AccelerometerSample = { x: -9.8, y: 0, z: 0 };
const left: AccelerometerSample = { x: 9.8, y: 0, z: 0 };
const up: AccelerometerSample = { x: 0, y: 9.8, z: 0 };

/** A stream the test pushes into, counting its listeners. */
function pushStream<T>() {
  const listeners = new Set<(v: T) => void>();
  const stream: Stream<T> = {
    listen: (onData) => {
      listeners.add(onData);
      return { cancel: () => listeners.delete(onData) };
    },
  };
  return {
    stream,
    push: (v: T) => {
      // Iterates over a copy, so a listener that cancels or subscribes during a push does not
      // change who receives that value.
      for (const l of [...listeners]) l(v);
    },
    listeners: () => listeners.size,
  };
}

/** A capture screen whose camera and location find nothing, with a fake sensor and window. */
function screen(windowAngle = 0) {
  const sensor = pushStream<AccelerometerSample>();
  const turns = pushStream<number>();
  const accelerometer: Accelerometer = { samples: () => sensor.stream };
  // Shared by `angle()` and `turnWindow`, so a later read agrees with the last change pushed.
  let angle = windowAngle;
  const windowOrientation: WindowOrientation = { angle: () => angle, changes: () => turns.stream };
  // An empty camera list and a denied location keep those parts of the screen idle. The casts let
  // each fake carry only a few members, so a test that reaches further into a service has to add
  // them here.
  const state = new _CameraScreenState([], {
    cameraService: { availableCameras: async () => [], createController: () => Promise.reject() } as unknown as CameraService,
    locationService: {
      requestPermission: async () => 'denied',
      getCurrentLocation: async () => null,
      getLocationStream: () => pushStream().stream,
      permissionChanges: () => pushStream().stream,
    } as unknown as LocationService,
    geocodingService: {} as ReverseGeocodingService,
    mapService: {} as MapService,
    openAppSettings: async () => false,
    now: () => new Date(2025, 2, 5),
    accelerometer,
    windowOrientation,
    pageVisibility: { visible: true, listen: () => ({ cancel: () => undefined }) },
    capture: fakeCaptureDeps().deps,
  });
  const hold = (...samples: AccelerometerSample[]) => {
    for (const s of samples) sensor.push(s);
  };
  const turnWindow = (a: number) => {
    // The angle is stored before it is pushed, so a listener that reads `angle()` while being told
    // sees the new value.
    angle = a;
    turns.push(a);
  };
  return { state, sensor, turns, hold, turnWindow };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('controls turn the shorter way and accumulate', () => {
  // The turns run against the degrees: 0 to 90 gives a delta of mod360(90 + 540) - 180 = 90, so
  // -0.25. A half turn always gives a delta of -180, so it adds 0.5 in either direction; that is
  // why 180 and back ends at 1 and not at 0.
  it.each([
    ['0 to 90', [90], [-0.25]],
    ['0 to 270', [270], [0.25]],
    ['0 to 180 and back', [180, 0], [0.5, 1]],
    ['90 to 270 to 90: half turns the same way', [90, 270, 90], [-0.25, 0.25, 0.75]],
    ['all the way round clockwise', [90, 180, 270, 0], [-0.25, -0.5, -0.75, -1]],
  ])('%s', (_name, rotations, expectedTurns) => {
    const { state } = screen();
    const seen = rotations.map((d) => {
      state._updateUiRotationTurns(d);
      return state._uiRotationTurns;
    });
    expect(seen).toEqual(expectedTurns);
    expect(state._lastRotationDegrees).toBe(rotations.at(-1));
  });
});

describe('the capture screen follows the orientation service', () => {
  it('two samples of a new rotation turn the screen once, and the end of the screen stops it', async () => {
    const { state, sensor, turns, hold } = screen();
    state.initState();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    hold(right);
    expect(state._rotationDegrees).toBe(0);
    // The first of these completes the pair and turns the screen. The second repeats a known
    // rotation and must not cause another rebuild.
    hold(right, right);
    expect([state._rotationDegrees, state._uiRotationTurns]).toEqual([90, -0.25]);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect([sensor.listeners(), turns.listeners()]).toEqual([1, 1]);

    state.dispose();
    // Disposing the service is started without being awaited, so pending promise callbacks get a
    // turn before the listeners are counted.
    await Promise.resolve();
    expect([sensor.listeners(), turns.listeners()]).toEqual([0, 0]);
    expect(state._orientationService?._isDisposed).toBe(true);
    hold(left, left);
    expect(state._rotationDegrees).toBe(90);
  });

  it('the service is set once', () => {
    const { state } = screen();
    state.initState();
    // The check for an existing service comes first in startOrientation, so these sources and
    // callbacks are not used; they only satisfy the types.
    expect(() =>
      startOrientation(
        state,
        {
          accelerometer: { samples: () => pushStream<AccelerometerSample>().stream },
          windowOrientation: { angle: () => 0, changes: () => pushStream<number>().stream },
        },
        () => {},
        () => {},
      ),
    ).toThrow('_orientationService is already set');
    state.dispose();
  });

  it('selecting landscape turns the controls once although the service tells the screen first', () => {
    const { state } = screen();
    state.initState();
    const turnsAsked: number[] = [];
    const original = state._updateUiRotationTurns.bind(state);
    // Both the notification path and the selection path call this member through the state object,
    // so replacing it on the instance records the two calls in order.
    state._updateUiRotationTurns = (d) => {
      turnsAsked.push(d);
      original(d);
    };
    state._onSelectLockMode(OrientationLockMode.landscape);
    // First from the service's notification, then from the selection itself, which finds no difference.
    expect(turnsAsked).toEqual([90, 90]);
    expect([state._lockMode, state._rotationDegrees, state._uiRotationTurns]).toEqual([OrientationLockMode.landscape, 90, -0.25]);
    expect(state._orientationService?._lockMode).toBe(OrientationLockMode.landscape);
    state.dispose();
  });

  it('portrait lock turns upright at once and ignores the phone; back to auto it waits for two samples', () => {
    const { state, hold } = screen();
    state.initState();
    hold(left, left);
    expect([state._rotationDegrees, state._uiRotationTurns]).toEqual([270, 0.25]);
    state._onSelectLockMode(OrientationLockMode.portrait);
    // From 270 to 0 the delta is mod360(0 - 270 + 540) - 180 = 90, which takes the 0.25 back to 0.
    expect([state._rotationDegrees, state._uiRotationTurns]).toEqual([0, 0]);
    hold(right, right);
    expect(state._rotationDegrees).toBe(0);
    state._onSelectLockMode(OrientationLockMode.auto);
    // Auto takes over the service's own value, still 0, so the two samples held during the lock
    // left no rotation behind. They do not count towards the next pair either: one more `right` is
    // not enough.
    expect(state._rotationDegrees).toBe(0);
    hold(right);
    expect(state._rotationDegrees).toBe(0);
    hold(right);
    expect([state._rotationDegrees, state._uiRotationTurns]).toEqual([90, -0.25]);
    state.dispose();
  });

  it('landscape keeps a sideways rotation and then accepts only 90 and 270', () => {
    const { state, hold } = screen();
    state.initState();
    hold(left, left);
    state._onSelectLockMode(OrientationLockMode.landscape);
    expect(state._rotationDegrees).toBe(270);
    hold(up, up, up);
    expect(state._rotationDegrees).toBe(270);
    hold(right, right);
    // Going from 270 to 90 is a half turn, so 0.5 is added to the 0.25 already there. The controls
    // reach 0.75, which looks the same as -0.25 but avoids a jump back.
    expect([state._rotationDegrees, state._uiRotationTurns]).toEqual([90, 0.75]);
    state.dispose();
  });

  it('a lock chosen before the start is the one the service starts with', () => {
    const { state } = screen();
    state._lockMode = OrientationLockMode.landscape;
    state.initState();
    expect(state._orientationService?._lockMode).toBe(OrientationLockMode.landscape);
    // No sample has been pushed: the landscape lock alone makes the service begin at 90.
    expect(state._orientationService?.orientation.value).toBe(90);
    state.dispose();
  });

  it('keeps the window angle up to date while shown', () => {
    const { state, turnWindow } = screen(90);
    state.initState();
    expect(state._windowAngle).toBe(90);
    turnWindow(270);
    expect(state._windowAngle).toBe(270);
    state.dispose();
    turnWindow(0);
    // The subscription ended with the screen, so the last angle seen while it was shown stays.
    expect(state._windowAngle).toBe(270);
  });
});

describe('overlays in a window the browser turned', () => {
  // Each result is the sum of both angles modulo 360, because they count in opposite directions:
  // 270 + 90 = 360 leaves 0, while 90 + 90 leaves 180.
  it.each([
    // phone rotation, window angle, overlay rotation
    [0, 0, 0],
    [90, 0, 90],
    [270, 90, 0], // turned to the left, and the window turned with it
    [90, 270, 0], // turned to the right, and the window turned with it
    [180, 180, 0],
    [0, 90, 90], // upright again before the window has turned back
    [90, 90, 180],
  ])('phone at %d, window at %d: overlays turn for %d', (rotation, windowAngle, expected) => {
    expect(overlayRotationDegrees(rotation, windowAngle)).toBe(expected);
  });

  // The window's angle is taken off as a fraction of a turn: -0.25 - 270/360 = -1. That is a whole
  // turn, so the controls look upright, and the total is deliberately not reduced to 0.
  it.each([
    [0.25, 90, 0],
    [-0.25, 270, -1],
    [-0.25, 0, -0.25],
  ])('controls at %d turns in a window at %d: %d turns', (turns, windowAngle, expected) => {
    expect(overlayRotationTurns(turns, windowAngle)).toBe(expected);
  });
});
