import { describe, expect, it } from 'vitest';
import { utmZone } from './coordinate_forms';
import { toUtm } from './utm';

// Easting and northing to the millimetre as proj4 2.23 gave them (+proj=utm +datum=WGS84), where
// a formula short of Krüger's sixth order drifts by centimetres to metres: far from the zone's
// meridian (Norway's and Svalbard's wide zones), on both sides of a zone edge, near 84° N and
// 80° S, and in the south just under the equator (false northing).
describe('UTM', () => {
  it.each([
    ['Paris', 48.85837, 2.294481, 31, 448250.577, 5411951.588],
    ['west of the edge of zones 31 and 32', 0.5, 5.9999999, 31, 833965.891, 55341.388],
    ['on that edge, in zone 32', 0.5, 6, 32, 166034.098, 55341.388],
    ['Norway, 6° west of its meridian', 61, 3.0001, 32, 175805.242, 6777653.597],
    ['Svalbard, 6° east of its meridian', 78, 20.9999, 33, 639024.087, 8665496.758],
    ['Sydney', -33.8568, 151.2153, 56, 334900.57, 6252288.753],
    ['near 80° S at the antimeridian', -79.9, -179.9, 1, 443247.872, 1128161.373],
    ['near 84° N', 83.9, 41.9, 37, 534390.831, 9317795.753],
    ['just south and west of 0, 0', -0.0001, -0.0001, 30, 833967.414, 9999988.932],
  ])('%s', (_name, lat, lon, zone, easting, northing) => {
    expect(utmZone(lat, lon)).toBe(zone);
    const at = toUtm(lat, lon, zone);
    expect(Math.abs(at.easting - easting)).toBeLessThan(0.0005);
    expect(Math.abs(at.northing - northing)).toBeLessThan(0.0005);
  });
});
