/*
 * Checks the compass from the angle arithmetic up to the stream of headings. Tables cover the
 * conversion of device angles, which events count as a true heading, and how old a reading may be
 * when a picture is taken. The last tests dispatch events on a plain EventTarget, with a fixed
 * clock where the reading's time matters, and follow what listeners receive and when permission is
 * asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { BrowserCompass, headingFromAngles, headingFromEvent } from './browser_compass';
import { type CompassHeading, headingAt } from './compass';

function orientationEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe('compass headings', () => {
  // Columns are alpha, beta, gamma and the expected heading in degrees. With the phone upright the
  // heading is 360 - alpha, so 90 gives 270 (west) and 270 gives 90 (east).
  it.each([
    // Alpha turns counter-clockwise seen from above, so a phone turned left faces west.
    ['upright, facing north', 0, 90, 0, 0],
    ['upright, turned a quarter left', 90, 90, 0, 270],
    ['upright, turned a quarter right', 270, 90, 0, 90],
    ['tilted back 30 degrees, facing east', 270, 60, 0, 90],
    ['on its long edge with the screen to the west', 0, 0, -90, 90],
    // Held flat the camera looks down: the top edge's heading counts.
    ['flat, top edge to the north-east', 315, 0, 0, 45],
  ])('%s', (_name, alpha, beta, gamma, heading) => {
    expect(headingFromAngles(alpha, beta, gamma)).toBeCloseTo(heading, 6);
  });

  // The first and third rows carry the same angles, so only the event's type and its absolute flag
  // decide between 270 and null. In the iOS row alpha 10 alone would give 350; the expected 42.5
  // shows that the compass heading wins.
  it.each([
    ['an absolute event', 'deviceorientationabsolute', { alpha: 90, beta: 90, gamma: 0 }, 270],
    ["iOS's compass heading", 'deviceorientation', { alpha: 10, beta: 90, gamma: 0, webkitCompassHeading: 42.5 }, 42.5],
    // Relative angles start wherever the phone pointed when the page opened: no heading.
    ['a relative event', 'deviceorientation', { alpha: 90, beta: 90, gamma: 0, absolute: false }, null],
    ['an absolute event without angles', 'deviceorientationabsolute', { alpha: null, beta: null, gamma: null }, null],
    ['an uncalibrated iOS compass', 'deviceorientation', { webkitCompassHeading: -1 }, null],
  ])('%s gives %s', (_name, type, fields, heading) => {
    const result = headingFromEvent(fields, type);
    if (heading === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(heading, 6);
  });

  // The limit of 3000 ms is inclusive. A negative age is a reading taken after the picture: -5000
  // puts its time at 105000 against a picture at 100000, and it is refused.
  it.each([
    [0, true],
    [3000, true],
    [3001, false],
    [-5000, false],
  ])('a reading %d ms before the picture is used: %s', (age, used) => {
    const reading: CompassHeading = { degrees: 10, reference: 'magnetic', time: 100_000 - age };
    expect(headingAt(reading, 100_000)).toBe(used ? reading : null);
  });
});

describe('BrowserCompass', () => {
  const logs = captureDebugLog();

  it('hands on magnetic headings while listened to, and stops when cancelled', () => {
    const target = new EventTarget();
    const seen: CompassHeading[] = [];
    const subscription = new BrowserCompass({ target, now: () => 5 }).headings().listen((h) => seen.push(h));
    target.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 270, beta: 90, gamma: 0 }));
    target.dispatchEvent(orientationEvent('deviceorientation', { alpha: 1, beta: 2, gamma: 3, absolute: false }));
    subscription.cancel();
    target.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 0, beta: 90, gamma: 0 }));
    // Of the three events only the first counts: the second is relative and the third comes after
    // cancel.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ reference: 'magnetic', time: 5 });
    expect(seen[0].degrees).toBeCloseTo(90, 6);
  });

  it("asks iOS's permission once, on the first tap, and logs a refusal", async () => {
    const target = new EventTarget();
    const requestPermission = vi.fn(async () => 'denied');
    const compass = new BrowserCompass({ target, requestPermission });
    // Two listeners on one compass must still lead to a single prompt.
    compass.headings().listen(() => undefined);
    compass.headings().listen(() => undefined);
    expect(requestPermission).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('pointerup'));
    target.dispatchEvent(new Event('click'));
    // The refusal is logged only after the promise settles, so the microtasks have to run before
    // the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['Compass permission was not granted: denied']);
  });
});
