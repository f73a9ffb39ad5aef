/*
 * Checks the stamp catalogue and the text rows that each layout builds from an address, a fix and
 * a time. Most cases look a template up by id, pass it the shared fix or a variant, and compare
 * the rows with literal text. Row order and wording are therefore part of what is pinned, as are
 * the three states of a value: given, not given, and no fix at all.
 */
import { describe, expect, it } from 'vitest';
import { maxAddressLength } from './bounded_text';
import { LocationData } from './location_data';
import { StampTemplateId, stampTemplates, templateById } from './template';

/**
 * Has more decimals than the card prints, so rounding shows: latitude -33.86881234 becomes
 * -33.8688123, accuracy 4.26 becomes 4.3 m and altitude -12.34 becomes -12.3 m.
 */
const fix = new LocationData({
  latitude: -33.86881234,
  longitude: 151.20929,
  accuracy: 4.26,
  altitude: -12.34,
  speed: 0,
  bearing: 0,
});
/**
 * Months count from 0, so 2 is March. The date is built and formatted in local time, which keeps
 * the expected rows free of the machine's time zone.
 */
const at = (h: number, m: number) => new Date(2025, 2, 5, h, m, 9);

describe('stamp templates', () => {
  it('lists the catalogue in selector order with the stored id names', () => {
    expect(stampTemplates.map((t) => t.id)).toEqual(['basic', 'map', 'professional', 'fieldReport', 'minimal']);
    // Columns are map, address, altitude, accuracy; rows follow the id order above.
    expect(stampTemplates.map((t) => [t.showMap, t.showAddress, t.showAltitude, t.showAccuracy])).toEqual([
      [false, true, false, false],
      [true, true, false, false],
      [true, true, true, true],
      [true, true, true, true],
      [false, false, false, false],
    ]);
    expect(stampTemplates.every((t) => t.showCoordinates && t.showDateTime)).toBe(true);
  });

  it.each([
    [
      'basic',
      fix,
      false,
      ['Main St', 'Latitude - -33.8688123', 'Longitude - 151.2092900', 'Date - 05 March, 2025', 'Time - 02:07 PM'],
    ],
    [
      'professional',
      null,
      false,
      [
        'Main St',
        'Latitude - no GPS fix',
        'Longitude - no GPS fix',
        'Altitude - no GPS fix',
        'Accuracy - no GPS fix',
        'Date - 05 March, 2025',
        'Time - 02:07 PM',
      ],
    ],
    [
      'fieldReport',
      null,
      true,
      [
        'Main St',
        'Latitude - Fetching...',
        'Longitude - Fetching...',
        'Altitude - Fetching...',
        'Accuracy - Fetching...',
        'Date - 05 March, 2025',
        'Time - 02:07 PM',
      ],
    ],
    [
      'professional',
      fix,
      false,
      [
        'Main St',
        'Latitude - -33.8688123',
        'Longitude - 151.2092900',
        'Altitude - -12.3 m',
        'Accuracy - 4.3 m',
        'Date - 05 March, 2025',
        'Time - 02:07 PM',
      ],
    ],
    ['minimal', fix, false, ['Latitude - -33.8688123', 'Longitude - 151.2092900', 'Date - 05 March, 2025', 'Time - 02:07 PM']],
    // A capture without a fix carries the zero fix: it must not read as a place at 0, 0.
    [
      'map',
      LocationData.zero(),
      false,
      ['Main St', 'Latitude - no GPS fix', 'Longitude - no GPS fix', 'Date - 05 March, 2025', 'Time - 02:07 PM'],
    ],
    [
      'professional',
      new LocationData({ ...fix, altitude: 0, altitudeKnown: false, accuracy: 0 }),
      false,
      [
        'Main St',
        'Latitude - -33.8688123',
        'Longitude - 151.2092900',
        'Altitude - not given',
        'Accuracy - not given',
        'Date - 05 March, 2025',
        'Time - 02:07 PM',
      ],
    ],
    // A fix at exactly 0 m of altitude, given by the phone, is a real altitude.
    [
      'fieldReport',
      new LocationData({ ...fix, altitude: 0 }),
      true,
      [
        'Main St',
        'Latitude - -33.8688123',
        'Longitude - 151.2092900',
        'Altitude - 0.0 m',
        'Accuracy - 4.3 m',
        'Date - 05 March, 2025',
        'Time - 02:07 PM',
      ],
    ],
  ] as const)('%s with fix %o (fetching %s)', (id, location, isFetching, rows) => {
    // The cast is needed because `as const` leaves plain string literals, which TypeScript does
    // not accept as enum members. Comparing the whole array also catches extra or reordered rows.
    // Hour 14 prints as 02 PM under the default card format.
    expect(templateById(id as StampTemplateId).getFormattedRows('Main St', location, at(14, 7), { isFetching })).toEqual(rows);
  });

  it('says an empty address is not known, in its first row, and never shows an address in minimal', () => {
    expect(templateById(StampTemplateId.map).getFormattedRows('', fix, at(1, 1))[0]).toBe('Address not known');
    // On an array, `not.toContain` looks for a row equal to the address, not for a part of one.
    expect(templateById(StampTemplateId.minimal).getFormattedRows('Somewhere', fix, at(1, 1))).not.toContain('Somewhere');
  });

  it('draws an address of any length as one bounded row', () => {
    const [row] = templateById(StampTemplateId.map).getFormattedRows(`Quay 1\n${'x'.repeat(1_000_000)}`, fix, at(1, 1));
    // `Array.from` counts code points, not UTF-16 units.
    expect(Array.from(row)).toHaveLength(maxAddressLength);
    // The line break has become a space, so the address cannot split the row.
    expect(row.startsWith('Quay 1 x')).toBe(true);
  });

  it.each([
    [0, 0, 'Time - 12:00 AM'],
    [12, 0, 'Time - 12:00 PM'],
    [23, 59, 'Time - 11:59 PM'],
  ])('formats %i:%i as a 12-hour clock', (h, m, row) => {
    expect(templateById(StampTemplateId.basic).getFormattedRows('a', fix, at(h, m)).at(-1)).toBe(row);
  });

  it('compares templates by id', () => {
    expect(stampTemplates[2].equals(templateById(StampTemplateId.professional))).toBe(true);
    // Entries 2 and 3 have identical show flags and address lines, so equality must rest on the
    // id.
    expect(stampTemplates[2].equals(stampTemplates[3])).toBe(false);
  });
});
