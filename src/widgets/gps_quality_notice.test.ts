/*
 * Checks which warning texts a location yields for its age and accuracy, with one fixed clock so
 * ages come out exact.
 */
import { describe, expect, it } from 'vitest';
import { LocationData } from '../models/location_data';
import { gpsQualityNotices } from './gps_quality_notice';

const now = new Date(Date.UTC(2025, 2, 5, 13, 7, 9));

function fix(ageMs: number, accuracy: number): LocationData {
  return new LocationData({
    latitude: 48.1,
    longitude: 11.5,
    accuracy,
    altitude: 0,
    speed: 0,
    bearing: 0,
    timestamp: now.getTime() - ageMs,
  });
}

describe('GPS quality notice', () => {
  // Both limits are exclusive, so 30 s and 50 m stay silent; 45_400 ms floors to 45 s. The last
  // row gets no accuracy text despite 500 m, because a null timestamp returns first.
  it.each([
    ['a fresh, sharp fix', fix(2_000, 8), []],
    ['a fix exactly 30 s old at exactly 50 m', fix(30_000, 50), []],
    ['a fix 45 s old', fix(45_400, 8), ['GPS fix 45 s old']],
    ['a rough fix', fix(1_000, 120.4), ['GPS accuracy ±120 m']],
    ['an old and rough fix', fix(90_000, 65), ['GPS fix 90 s old', 'GPS accuracy ±65 m']],
    ['no fix yet', null, []],
    ['a fix without its own time', new LocationData({ ...fix(0, 500), timestamp: null }), []],
  ])('%s: %j', (_name, location, notices) => {
    expect(gpsQualityNotices(location, now)).toEqual(notices);
  });
});
