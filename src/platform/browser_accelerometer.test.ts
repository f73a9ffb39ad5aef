/*
 * Checks how raw motion events become samples, first through the pure helpers for axis signs,
 * device detection and window angles, then through the accelerometer itself. The second half
 * dispatches hand-made events on a plain EventTarget and moves a fake clock, so the sampling
 * period can be checked to the millisecond. Permission answers arrive through promises, which the
 * fake clock doesn't drive; those tests flush microtasks before reading the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../test_support/debug_log_capture';
import type { AccelerometerSample } from './accelerometer';
import { BrowserAccelerometer, isAppleTouchDevice, type MotionSource, sampleFromMotion } from './browser_accelerometer';
import { normaliseWindowAngle } from './window_orientation';

function motionEvent(x: number | null, y: number | null, z: number | null = 0): Event {
  return Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x, y, z } });
}

describe('motion readings', () => {
  // Columns are the raw reading, whether the engine inverts its axes, and the expected sample. A
  // missing z counts as 0, but a missing x or y discards the whole reading.
  it.each([
    ['Chromium upright', { x: 0.1, y: 9.8, z: 0.2 }, false, { x: 0.1, y: 9.8, z: 0.2 }],
    ['iOS upright', { x: -0.1, y: -9.8, z: -0.2 }, true, { x: 0.1, y: 9.8, z: 0.2 }],
    ['iOS top edge on the right', { x: 9.8, y: 0, z: 0 }, true, { x: -9.8, y: 0, z: 0 }],
    ['no z', { x: 1, y: 2, z: null }, false, { x: 1, y: 2, z: 0 }],
    ['no x', { x: null, y: 9.8, z: 0 }, false, null],
  ])('%s', (_name, gravity, inverted, expected) => {
    // toEqual tells 0 from -0, so the row with y and z at 0 on inverted axes also checks that
    // negating a zero doesn't give -0.
    expect(sampleFromMotion(gravity, inverted)).toEqual(expected);
  });

  it('has nothing without a gravity reading', () => {
    expect(sampleFromMotion(null, false)).toBeNull();
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPad', 5, true],
    // iPadOS asks for desktop pages by default and calls itself a Mac.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/150.0 Mobile Safari', 'Linux armv81', 5, false],
  ])('%s on %s with %d touch points: inverted %s', (ua, platform, touches, expected) => {
    expect(isAppleTouchDevice(ua, platform, touches)).toBe(expected);
  });

  // Angles fold into one turn, so -90 and 270 are the same position and 360 is 0; a browser that
  // reports no angle counts as unturned.
  it.each([
    [undefined, 0],
    [-90, 270],
    [90, 90],
    [180, 180],
    [270, 270],
    [360, 0],
  ])('window angle %s is %d', (given, expected) => {
    expect(normaliseWindowAngle(given)).toBe(expected);
  });
});

/**
 * Lets pending promise callbacks run, a few links of a chain deep. Waiting on setTimeout would
 * hang here, because the fake clock moves only when told to.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('BrowserAccelerometer', () => {
  const logs = captureDebugLog();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function build(source: Partial<MotionSource> = {}) {
    const target = new EventTarget();
    const accelerometer = new BrowserAccelerometer({ target, invertedAxes: false, ...source });
    const samples: { at: number; sample: AccelerometerSample }[] = [];
    // Date.now() is faked along with the timers, so each recorded time is the exact tick that
    // delivered the sample.
    const listen = () => accelerometer.samples().listen((sample) => samples.push({ at: Date.now(), sample }));
    return { target, samples, listen };
  }

  it('hands on the latest reading once per 200 ms, and nothing while no events arrive', () => {
    const { target, samples, listen } = build();
    const start = Date.now();
    const subscription = listen();
    // A phone fires about 60 events a second.
    for (let i = 0; i < 63; i++) {
      target.dispatchEvent(motionEvent(-i, 9.8));
      vi.advanceTimersByTime(16);
    }
    // 63 events 16 ms apart cover 1008 ms, so the 200 ms timer has fired at 200, 400, 600, 800 and
    // 1000.
    expect(samples.length).toBe(5);
    for (let i = 1; i < samples.length; i++) expect(samples[i].at - samples[i - 1].at).toBeGreaterThanOrEqual(200);
    // Each sample is the newest reading of its period, not the first.
    expect(samples[0]).toEqual({ at: start + 200, sample: { x: -12, y: 9.8, z: 0 } });
    // Each tick clears the reading it hands on, so ten more ticks without events repeat nothing.
    vi.advanceTimersByTime(2000);
    expect(samples.length).toBe(5);
    subscription.cancel();
    target.dispatchEvent(motionEvent(1, 1));
    vi.advanceTimersByTime(1000);
    expect(samples.length).toBe(5);
  });

  it('asks for the motion permission on the first tap only, and logs a refusal', async () => {
    const requestPermission = vi.fn(async () => 'denied');
    const { target, listen } = build({ requestPermission });
    listen();
    listen();
    expect(requestPermission).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('pointerup'));
    target.dispatchEvent(new Event('click'));
    target.dispatchEvent(new Event('pointerup'));
    // Checked before any await: the request has to be made while the tap is still being handled,
    // since browsers grant it only from a user gesture.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    await flush();
    expect(logs).toEqual(['Motion sensor permission was not granted: denied']);
  });

  it('logs a failing permission request and says nothing when it is granted', async () => {
    // Each answer gets its own accelerometer, because an instance asks only once. Both write to
    // the same log, so the single expected line shows that the granted one stayed silent.
    for (const answer of [async () => 'granted', async () => Promise.reject(new Error('not from a gesture'))]) {
      const { target, listen } = build({ requestPermission: answer });
      listen();
      target.dispatchEvent(new Event('click'));
    }
    await flush();
    expect(logs).toEqual(['Motion sensor permission request error: not from a gesture']);
  });
});
