/*
 * Checks the text rows of the GPS card against literal strings, and how a stored card format of
 * unknown shape is reduced to a usable one. The cases build on one fixture position and one local
 * time, and vary the format through a small helper over the defaults. Order matters: the encoders
 * sit in module state that nothing resets, so the decimal fallback can only be seen before the
 * nested suite loads them. Moving the first test below that suite, or loading the forms at top
 * level, would make it fail.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type CardFormat, cardFormatFrom, defaultCardFormat } from '../models/card_format';
import { LocationData } from '../models/location_data';
import { StampTemplateId, templateById } from '../models/template';
import { cardRows, loadCoordinateForms, needsCoordinateForms } from './card_rows';

const paris = new LocationData({
  latitude: 48.8584123,
  longitude: 2.2944812,
  accuracy: 12,
  altitude: 35.5,
  speed: 0,
  bearing: 0,
  timestamp: null,
  altitudeKnown: true,
  speedKnown: false,
  bearingKnown: false,
});
// 14:07 local time wherever the test runs.
const time = new Date(2025, 2, 5, 14, 7, 9);
const professional = templateById(StampTemplateId.professional);
/**
 * The merge is shallow: a `customLines` given here replaces the default list whole.
 */
const format = (change: Partial<CardFormat>): CardFormat => ({ ...defaultCardFormat, ...change });

describe('cardRows', () => {
  it('before the forms are loaded writes a fix in decimal degrees, never a wrong form', () => {
    // With no encoders in memory `gridRow` gets null and hands over to `decimalPositionRows`, so
    // asking for MGRS gives two rows here, after the address at index 0.
    const rows = cardRows(professional, 'x', paris, time, format({ coordinates: 'mgrs' }));
    expect(needsCoordinateForms(format({ coordinates: 'mgrs' }))).toBe(true);
    expect(rows.slice(1, 3)).toEqual(['Latitude - 48.8584123', 'Longitude - 2.2944812']);
  });

  describe('with the forms loaded', () => {
    // Vitest awaits the returned promise, so the encoders are in place before the first case below
    // runs.
    beforeAll(loadCoordinateForms);
    it('by default writes what the card always wrote: decimal degrees, metres, 12-hour time', () => {
      expect(cardRows(professional, 'Champ de Mars, Paris', paris, time, defaultCardFormat)).toEqual([
        'Champ de Mars, Paris',
        'Latitude - 48.8584123',
        'Longitude - 2.2944812',
        'Altitude - 35.5 m',
        'Accuracy - 12.0 m',
        'Date - 05 March, 2025',
        'Time - 02:07 PM',
      ]);
    });

    it.each([
      ['dms', ['Latitude - 48°51′30.3″N', 'Longitude - 2°17′40.1″E']],
      ['utm', ['UTM - 31U 448251 5411956']],
      ['mgrs', ['MGRS - 31U DQ 48250 11956']],
      ['plusCode', ['Plus Code - 8FW4V75V+9Q']],
    ] as const)('%s: the position rows, in place of latitude and longitude', (coordinates, position) => {
      const rows = cardRows(professional, 'Champ de Mars', paris, time, format({ coordinates }));
      expect(rows.slice(1, 1 + position.length)).toEqual(position);
      // `dms` fills two rows and the others one, so altitude lands at index 3 or 2. Finding it
      // there shows that the decimal pair was replaced, not added to.
      expect(rows[1 + position.length]).toBe('Altitude - 35.5 m');
    });

    it('imperial writes altitude and accuracy in feet; a missing altitude is still said', () => {
      const rows = cardRows(professional, 'x', paris, time, format({ units: 'imperial' }));
      // 35.5 / 0.3048 = 116.47 and 12 / 0.3048 = 39.37, each rounded to one decimal.
      expect(rows.filter((r) => /^(Altitude|Accuracy)/.test(r))).toEqual(['Altitude - 116.5 ft', 'Accuracy - 39.4 ft']);
      const noAltitude = new LocationData({ ...paris, altitude: 0, altitudeKnown: false });
      expect(cardRows(professional, 'x', noAltitude, time, format({ units: 'imperial' }))).toContain('Altitude - not given');
    });

    // The offset depends on the zone of the machine running the test, so its digits are left open,
    // and a bare `UTC` is accepted too.
    it.each([
      [format({ clock: '24h' }), /^Time - 14:07$/],
      [format({ clock: '12h', showUtcOffset: true }), /^Time - 02:07 PM UTC([+-]\d{2}:\d{2})?$/],
      [format({ clock: '24h', showUtcOffset: true }), /^Time - 14:07 UTC([+-]\d{2}:\d{2})?$/],
    ])('the time row in %j', (f, expected) => {
      // Time is the last row only because these formats carry no project or custom lines.
      expect(cardRows(professional, 'x', paris, time, f).at(-1)).toMatch(expected);
    });

    it("under the template's rows come the project and the user's lines, in that order, as plain text", () => {
      const rows = cardRows(
        professional,
        'Champ de Mars',
        paris,
        time,
        format({
          coordinates: 'dms',
          project: 'Harbour Works',
          customLines: [
            { label: 'Job', text: '4411' },
            { label: '', text: '<b>bold</b>\u0007\nnext' },
            { label: 'Client', text: '' },
          ],
        }),
      );
      // Address, two `dms` rows, altitude and accuracy take indexes 0 to 4. The bell character and
      // line break shrink to one space, the tags stay as typed, and a label without text loses its
      // dash.
      expect(rows.slice(5)).toEqual([
        'Date - 05 March, 2025',
        'Time - 02:07 PM',
        'Project - Harbour Works',
        'Job - 4411',
        '<b>bold</b> next',
        'Client',
      ]);
    });

    it('without a fix each form says so in its own rows', () => {
      const minimal = templateById(StampTemplateId.minimal);
      // The empty address adds no row, so the position starts at index 0.
      expect(cardRows(minimal, '', null, time, format({ coordinates: 'mgrs' })).slice(0, 1)).toEqual(['MGRS - no GPS fix']);
      expect(cardRows(minimal, '', null, time, format({ coordinates: 'dms' }), { isFetching: true }).slice(0, 2)).toEqual([
        'Latitude - Fetching...',
        'Longitude - Fetching...',
      ]);
    });

    it('beyond the UTM grid (near a pole) a grid form falls back to decimal degrees', () => {
      const pole = new LocationData({ ...paris, latitude: 86.5, longitude: 10 });
      // UTM ends at 84° north, so at 86.5° the encoder's null selects the decimal pair even with
      // the forms loaded.
      expect(cardRows(templateById(StampTemplateId.minimal), '', pole, time, format({ coordinates: 'utm' })).slice(0, 2)).toEqual(
        ['Latitude - 86.5000000', 'Longitude - 10.0000000'],
      );
    });
  });
});

describe('cardFormatFrom', () => {
  // A value that is not an object gives the plain defaults. In the last case the string entry and
  // the blank line are dropped, a missing label or text becomes empty, and the well-formed `e` is
  // cut, leaving three lines.
  it.each([
    [undefined, defaultCardFormat],
    ['dms', defaultCardFormat],
    [
      { coordinates: 'what3words', units: 'imperial', clock: 24, showUtcOffset: true },
      format({ units: 'imperial', showUtcOffset: true }),
    ],
    [
      {
        size: 'huge',
        logo: 'picked',
        project: '  Harbour  ',
        customLines: [{ label: 'a', text: '1' }, 'b', { label: ' ', text: '' }, { label: 'c' }, { text: 'd' }, { text: 'e' }],
      },
      format({
        project: 'Harbour',
        customLines: [
          { label: 'a', text: '1' },
          { label: 'c', text: '' },
          { label: '', text: 'd' },
        ],
      }),
    ],
  ])('keeps each good field of %j, defaults the rest', (value, expected) => {
    expect(cardFormatFrom(value)).toEqual(expected);
  });
});
