/*
 * Checks the coordinate encoders against fixed expected texts: whole positions in several
 * hemispheres, the ends of the UTM grid, the rounding of degrees-minutes-seconds and the choice of
 * zone. Each case calls a function with plain numbers and shares no state, so order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { coordinateForms, toDms, utmZone } from './coordinate_forms';

// UTM and MGRS worked out apart from the libraries (Krüger's series on WGS 84 and the standard
// 100 km lettering, in a short script of our own); the Zurich Plus Code is the example of the
// open-location-code documentation.
describe('coordinate forms', () => {
  // UTM rounds to the metre while MGRS cuts off the fraction, so the last digits can differ by
  // one: Paris has easting 448251 but 48250.
  it.each([
    {
      name: 'Paris, north and east',
      at: [48.85837, 2.294481],
      want: { dms: '48°51′30.1″N 2°17′40.1″E', utm: '31U 448251 5411952', mgrs: '31U DQ 48250 11951', plusCode: '8FW4V75V+8Q' },
    },
    {
      name: 'Sydney, south and east',
      at: [-33.8568, 151.2153],
      want: { dms: '33°51′24.5″S 151°12′55.1″E', utm: '56H 334901 6252289', mgrs: '56H LH 34900 52288', plusCode: '4RRH46V8+74' },
    },
    {
      name: 'Rio de Janeiro, south and west',
      at: [-22.9519, -43.2105],
      want: { dms: '22°57′06.8″S 43°12′37.8″W', utm: '23K 683477 7460687', mgrs: '23K PQ 83476 60687', plusCode: '589R2QXQ+6R' },
    },
    {
      // South-west Norway belongs to zone 32, not 31.
      name: 'Bergen, in the Norway exception',
      at: [60.3913, 5.3221],
      want: { dms: '60°23′28.7″N 5°19′19.6″E', utm: '32V 297354 6700648', mgrs: '32V KN 97353 00648', plusCode: '9FG798RC+GR' },
    },
    {
      name: 'Zurich',
      at: [47.36559, 8.524997],
      want: { utm: '32T 464135 5245901', mgrs: '32T MT 64134 45901', plusCode: '8FVC9G8F+6X' },
    },
  ])('$name', ({ at, want }) => {
    // Only the keys present in `want` are compared, which lets Zurich leave out `dms`.
    expect(coordinateForms(at[0], at[1])).toMatchObject(want);
  });

  it('has no UTM or MGRS beyond their grid near the poles, but degrees and a Plus Code', () => {
    const forms = coordinateForms(-85, 10);
    expect(forms).toMatchObject({ utm: null, mgrs: null, dms: '85°00′00.0″S 10°00′00.0″E' });
    // Only the code's shape is checked: eight symbols, a plus, then two more.
    expect(forms.plusCode).toMatch(/^[2-9CFGHJMPQRVWX]{8}\+[2-9CFGHJMPQRVWX]{2}$/);
  });

  // 59.99999° is 59′ 59.96″, which rounds to 60.0″ and must carry into minutes and degrees. For
  // -0.5 the whole degrees are 0, so the letter has to come from the value's own sign.
  it.each([
    [59.99999, 'N', '60°00′00.0″N'],
    [-0.5, 'N', '0°30′00.0″S'],
    [10.25, 'N', '10°15′00.0″N'],
  ])('%d as degrees-minutes-seconds is %s', (value, _ref, text) => {
    expect(toDms(value, 'N', 'S')).toBe(text);
  });

  // The plain rule, floor((lon + 180) / 6) + 1, would give 32 for 78, 8 and 31 for 61, 4; the
  // Svalbard and Norway exceptions change both.
  it.each([
    [78, 15, 33],
    [78, 8, 31],
    [61, 4, 32],
    [61, 2, 31],
    [0, 179.9, 60],
    [0, -180, 1],
  ])('at %d, %d the UTM zone is %d', (lat, lon, zone) => {
    expect(utmZone(lat, lon)).toBe(zone);
  });
});
