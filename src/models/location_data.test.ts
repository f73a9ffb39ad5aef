/*
 * Feeds altered copies of one sound position through LocationData.fromPosition and compares the
 * resulting fix. A latitude or longitude out of range costs the whole fix, while another bad value
 * costs only itself. Values exactly on a limit must still pass.
 */
import { describe, expect, test } from 'vitest';
import type { Position } from '../platform/location';
import { LocationData } from './location_data';

/**
 * Each value is within its range and the known flags are left out, which counts as given, so a
 * difference in the result comes from the case's own change.
 */
const good: Position = {
  latitude: 48.8584,
  longitude: 2.2945,
  accuracy: 12,
  altitude: 35,
  speed: 1.5,
  heading: 90,
  timestamp: Date.UTC(2025, 2, 5, 13, 7, 9),
};

describe('LocationData.fromPosition bounds what the provider gives', () => {
  test.each([
    ['latitude 100', { latitude: 100 }],
    ['longitude 200', { longitude: 200 }],
    ['latitude +Infinity', { latitude: Number.POSITIVE_INFINITY }],
    ['longitude -Infinity', { longitude: Number.NEGATIVE_INFINITY }],
    ['latitude NaN', { latitude: Number.NaN }],
  ])('%s: no position at all, the zero fix', (_name, bad) => {
    // The sound timestamp goes too: the zero fix has a null time and all three known flags false.
    expect(LocationData.fromPosition({ ...good, ...bad })).toEqual(LocationData.zero());
  });

  // Accuracy has no known flag, so its cases expect just 0, which stands for not given.
  test.each([
    ['a speed of 1e9 m/s', { speed: 1e9 }, { speed: 0, speedKnown: false }],
    ['a negative speed', { speed: -2 }, { speed: 0, speedKnown: false }],
    ['an altitude of Infinity', { altitude: Number.POSITIVE_INFINITY }, { altitude: 0, altitudeKnown: false }],
    ['an altitude of 1e7 m', { altitude: 1e7 }, { altitude: 0, altitudeKnown: false }],
    ['a heading of NaN', { heading: Number.NaN }, { bearing: 0, bearingKnown: false }],
    ['a heading of 720', { heading: 720 }, { bearing: 0, bearingKnown: false }],
    ['an accuracy of NaN', { accuracy: Number.NaN }, { accuracy: 0 }],
    ['a negative accuracy', { accuracy: -5 }, { accuracy: 0 }],
  ])('%s is dropped alone; the position and the rest stay', (_name, bad, dropped) => {
    const fix = LocationData.fromPosition({ ...good, ...bad });
    // The dropped values are spread last to override the sound ones; flags a case doesn't name
    // default to true.
    expect(fix).toEqual(
      new LocationData({
        latitude: good.latitude,
        longitude: good.longitude,
        accuracy: good.accuracy,
        altitude: good.altitude,
        speed: good.speed,
        bearing: good.heading,
        timestamp: good.timestamp,
        ...dropped,
      }),
    );
  });

  test('edge values stay: the poles, the date line, a heading of exactly 360 (north)', () => {
    // 360 passes the inclusive range and is then reduced modulo 360 to 0; bearingKnown tells this
    // north from a dropped heading.
    expect(LocationData.fromPosition({ ...good, latitude: -90, longitude: 180, heading: 360 })).toMatchObject({
      latitude: -90,
      longitude: 180,
      bearing: 0,
      bearingKnown: true,
    });
  });
});
