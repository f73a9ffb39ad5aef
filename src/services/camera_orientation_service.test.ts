/*
 * Feeds CameraOrientationService hand-made accelerometer readings and checks which rotations it
 * publishes under each lock. The helper started builds the service over a fake sensor, adds a
 * recording listener and only then starts it, so a rotation published by the start itself is
 * recorded too. Samples run synchronously through the service, so expectations can follow a feed
 * directly with no waiting. Several tests also read the underscore fields, because the pending
 * candidate is not visible from the published values.
 */
import { describe, expect, it } from 'vitest';
import { OrientationLockMode } from '../models/orientation_lock_mode';
import type { Accelerometer, AccelerometerSample } from '../platform/accelerometer';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { CameraOrientationService } from './camera_orientation_service';

/** An accelerometer the test pushes samples and errors into. */
function fakeAccelerometer() {
  // There is one slot for each callback, so a second listen would replace the first unnoticed; the
  // listens count is what reveals it.
  let onData: ((s: AccelerometerSample) => void) | null = null;
  let onError: ((e: unknown) => void) | undefined;
  let listens = 0;
  let cancels = 0;
  const accelerometer: Accelerometer = {
    samples: () => ({
      listen: (data, error) => {
        listens++;
        onData = data;
        onError = error;
        return {
          cancel: () => {
            cancels++;
            // After a cancel, push reaches nobody. A test of the service's own guards after
            // dispose must therefore call its handler directly.
            onData = null;
          },
        };
      },
    }),
  };
  return {
    accelerometer,
    push: (s: AccelerometerSample) => onData?.(s),
    fail: (e: unknown) => onError?.(e),
    listens: () => listens,
    cancels: () => cancels,
  };
}

// Readings for each way of holding the phone (x −9.8: top edge on the user's right).
const held: Record<string, AccelerometerSample> = {
  up: { x: 0, y: 9.8, z: 0 },
  right: { x: -9.8, y: 0.5, z: 0 },
  down: { x: 0.3, y: -9.8, z: 0 },
  left: { x: 9.8, y: -0.4, z: 0 },
  flat: { x: 1.2, y: -2.4, z: 9.8 },
};

function started(lock = OrientationLockMode.auto) {
  const sensor = fakeAccelerometer();
  const service = new CameraOrientationService(lock, sensor.accelerometer);
  const published: number[] = [];
  service.orientation.addListener(() => published.push(service.orientation.value));
  service.start();
  const feed = (...names: string[]) => {
    for (const n of names) sensor.push(held[n]);
  };
  return { service, sensor, published, feed };
}

describe('detectOrientationFromAccel', () => {
  // Never started: the detection depends only on its arguments and the static threshold, so one
  // instance serves every row.
  const service = new CameraOrientationService(OrientationLockMode.auto, fakeAccelerometer().accelerometer);
  it.each([
    [0, 9.8, 0],
    [-9.8, 0, 90],
    [0, -9.8, 180],
    [9.8, 0, 270],
    [2.4, -2.4, null], // flat: both below the threshold
    [2.5, 0, 270], // the threshold itself counts
    [-6, 6, 0], // |x| = |y| is never sideways
    [6, -6, 180],
    [-2.5, -2.5, 180],
  ])('x %d, y %d gives %s', (x, y, expected) => {
    // toBe keeps null apart from 0, so a flat reading cannot pass for an upright one.
    expect(service.detectOrientationFromAccel(x, y)).toBe(expected);
  });
});

describe('CameraOrientationService', () => {
  const logs = captureDebugLog();

  // Each row holds a name, the lock, the samples, the values published in order and the final
  // rotation. In the row that accepts 270, the start publishes 90, the first left makes 270
  // pending with count 1, up is skipped without touching it, and the second left brings the count
  // to 2 and publishes 270.
  it.each([
    ['a phone lying flat never rotates', OrientationLockMode.auto, ['flat', 'flat', 'flat'], [], 0],
    ['one stray sample does not rotate', OrientationLockMode.auto, ['up', 'right', 'up', 'right', 'up'], [], 0],
    ['two consecutive sideways samples do', OrientationLockMode.auto, ['up', 'right', 'right'], [90], 90],
    ['a flat sample restarts the count', OrientationLockMode.auto, ['right', 'flat', 'right'], [], 0],
    ['a third rotation restarts the count', OrientationLockMode.auto, ['right', 'left', 'right'], [], 0],
    ['90 then 270 then back', OrientationLockMode.auto, ['right', 'right', 'left', 'left', 'right', 'right'], [90, 270, 90], 90],
    ['upside down is accepted in auto', OrientationLockMode.auto, ['down', 'down'], [180], 180],
    ['landscape lock ignores upright samples', OrientationLockMode.landscape, ['up', 'up', 'down', 'down'], [90], 90],
    ['landscape lock accepts 270 after two samples', OrientationLockMode.landscape, ['up', 'left', 'up', 'left'], [90, 270], 270],
    ['portrait lock ignores the sensor', OrientationLockMode.portrait, ['right', 'right', 'left', 'left'], [], 0],
  ])('%s', (_name, lock, samples, expectedPublished, final) => {
    const { service, published, feed } = started(lock);
    feed(...samples);
    expect(published).toEqual(expectedPublished);
    expect(service.orientation.value).toBe(final);
    // The field and the observable are set together and must agree after any run of samples.
    expect(service._currentOrientation).toBe(final);
  });

  it('start with a lock publishes the locked rotation first, and subscribes once', () => {
    const landscape = started(OrientationLockMode.landscape);
    expect(landscape.service.orientation.value).toBe(90);
    // The existing subscription makes this second start return at once, so it neither listens
    // again nor resets the rotation.
    landscape.service.start();
    expect(landscape.sensor.listens()).toBe(1);
    // The portrait lock publishes 0, which is no change from the initial value.
    const portrait = started(OrientationLockMode.portrait);
    expect(portrait.service.orientation.value).toBe(0);
    expect(portrait.sensor.listens()).toBe(1);
  });

  it('a flat sample clears a pending candidate', () => {
    const { service, feed } = started();
    feed('right');
    expect([service._pendingOrientation, service._pendingCount]).toEqual([90, 1]);
    feed('flat');
    expect([service._pendingOrientation, service._pendingCount]).toEqual([null, 0]);
  });

  it('in landscape an upright sample leaves the candidate as it was', () => {
    const { service, feed } = started(OrientationLockMode.landscape);
    feed('left', 'up');
    expect([service._pendingOrientation, service._pendingCount]).toEqual([270, 1]);
    // The count goes from 1 to 2 although an upright sample came between the two left ones.
    feed('left');
    expect(service.orientation.value).toBe(270);
  });

  it.each([
    ['portrait publishes 0 at once', 90, OrientationLockMode.portrait, 0],
    ['landscape keeps a sideways rotation', 270, OrientationLockMode.landscape, 270],
    ['landscape from upside down gives 90', 180, OrientationLockMode.landscape, 90],
    ['auto publishes nothing', 90, OrientationLockMode.auto, 90],
  ])('setLockMode: %s', (_name, from, mode, expected) => {
    const { service } = started();
    // Puts the service at the starting rotation directly, without feeding two samples for it. The
    // lock is still auto here, so nothing else interferes.
    service._setOrientation(from);
    service.setLockMode(mode);
    expect(service._lockMode).toBe(mode);
    expect(service.orientation.value).toBe(expected);
  });

  it('portrait back to auto while held at 90 stays 0 until two samples of 90', () => {
    const { service, feed } = started();
    feed('right', 'right');
    service.setLockMode(OrientationLockMode.portrait);
    // The portrait lock drops these samples before they reach the candidate. If they were counted,
    // the return to auto would not need two fresh samples.
    feed('right', 'right');
    expect(service.orientation.value).toBe(0);
    service.setLockMode(OrientationLockMode.auto);
    expect(service.orientation.value).toBe(0);
    feed('right');
    expect(service.orientation.value).toBe(0);
    feed('right');
    expect(service.orientation.value).toBe(90);
  });

  it('_setOrientation reduces any angle into [0, 360)', () => {
    const { service } = started();
    // For -540 the remainder is -180, and adding 360 gives 180; for 720 the remainder is 0, and
    // the second reduction brings 360 back to 0.
    for (const [given, stored] of [
      [-90, 270],
      [450, 90],
      [720, 0],
      [-540, 180],
    ]) {
      service._setOrientation(given);
      expect([service._currentOrientation, service.orientation.value]).toEqual([stored, stored]);
    }
  });

  it('logs a sensor error and keeps listening', () => {
    const { service, sensor, feed } = started();
    sensor.fail(new Error('sensor gone'));
    expect(logs).toEqual(['Camera orientation sensor error: sensor gone']);
    feed('right', 'right');
    expect(service.orientation.value).toBe(90);
  });

  it('dispose cancels the subscription once and ignores every later call', async () => {
    const { service, sensor, published } = started();
    await service.dispose();
    await service.dispose();
    expect(sensor.cancels()).toBe(1);
    expect(service._accelSubscription).toBeNull();
    // Two equal samples would be enough to publish 90 on a live service, so one call would prove
    // nothing.
    service._handleAccelerometer(held.right);
    service._handleAccelerometer(held.right);
    service._setOrientation(180);
    service.setLockMode(OrientationLockMode.landscape);
    service.start();
    expect(sensor.listens()).toBe(1);
    expect(published).toEqual([]);
    // dispose also drops the listeners, so an empty published list alone would not show that the
    // rotation stayed put; the value does.
    expect(service.orientation.value).toBe(0);
    expect(service._lockMode).toBe(OrientationLockMode.auto);
  });
});
