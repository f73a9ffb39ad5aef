/*
 * Checks the text side of the photo info sheet: how byte counts, readings and positions become
 * rows, and which rows may be copied. A shared factory builds one fully filled record, and each
 * case overrides just the fields it is about. Most checks go through a small helper that turns the
 * rows into plain tuples, so they pin order, rounding and copy flag together. One case renders a
 * row to static markup, because line breaks in a note depend on the row's style as well as on its
 * text.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../../models/photo_record';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { blankRecord } from '../../test_support/photo_records';
import { byTestId, renderMarkup } from '../../test_support/static_markup';
import { coordinateRows, fileSizeText, infoRows, sizeText } from './photo_info';
import { InfoRow } from './photo_info_sheet';

/**
 * Overrides are spread last, so they win over the defaults. The defaults carry more decimals than
 * the sheet shows, which puts rounding under test. Months count from 0 in `Date`, so 2 is March
 * and agrees with the `date` text.
 */
const photo = (fields: Partial<ConstructorParameters<typeof PhotoRecord>[0]> = {}) =>
  blankRecord({
    id: 1,
    filePath: 'documents/SundrelCamera/IMG_1.jpg',
    latitude: 48.858222,
    longitude: 2.2945,
    accuracy: 4.56,
    altitude: 35.04,
    speed: 1.25,
    bearing: 271.6,
    address: 'Champ de Mars, Paris',
    date: '2025-03-05',
    time: '14:07:09',
    createdAt: new Date(2025, 2, 5, 14, 7, 9),
    ...fields,
  });

describe('file size text', () => {
  // The unit is chosen before rounding: 1048575 bytes is one short of a mebibyte, so it stays in
  // KB and rounds up to 1024.0. In the fourth case 5243 / 1048576 is just over 0.005, so 5.005
  // rounds to 5.01.
  it.each([
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 5243, '5.01 MB'],
    [0, '0.0 KB'],
  ])('%i bytes: %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('reads the file, and says "Unknown" when there is none', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('documents/a.jpg', new Uint8Array(2048));
    expect(await fileSizeText('documents/a.jpg', files)).toBe('2.0 KB');
    expect(await fileSizeText('documents/gone.jpg', files)).toBe('Unknown');
  });
});

describe('info rows', () => {
  // The size text is passed in ready made, so no row check needs a file system. The icon is
  // dropped from the tuple and stays untested here.
  const shown = (p: PhotoRecord) => infoRows(p, '1.5 KB').map((r) => [r.label, r.value, r.canCopy]);

  // Rounding at work: 35.04 gives 35.0, 4.56 gives 4.6, 1.25 gives 1.3 and 271.6 gives 272.
  it('a saved photo: seven rows in order, the copyable ones marked', () => {
    expect(shown(photo())).toEqual([
      ['Address', 'Champ de Mars, Paris', true],
      ['GPS Coordinates', '48.858222, 2.294500', true],
      ['Date & Time', '2025-03-05 at 14:07:09', false],
      ['Altitude & Accuracy', '35.0 m (±4.6 m)', false],
      ['Speed & Bearing', '1.3 m/s, 272°', false],
      ['File Name', 'IMG_1.jpg', true],
      ['File Size', '1.5 KB', false],
    ]);
  });

  it.each([
    ["the card's address", {}, 'Champ de Mars, Paris'],
    [
      'one looked up after the shot, marked',
      { address: 'Address unavailable (48.8582, 2.2945)', laterAddress: 'Champ de Mars, Paris' },
      'Champ de Mars, Paris (looked up later)',
    ],
  ])('the address row shows %s', (_case, change, address) => {
    expect(shown(photo(change))[0]).toEqual(['Address', address, true]);
  });

  // The flags decide, not the numbers: "neither" keeps the default speed of 1.25 and bearing of
  // 271.6, yet the row reads "not given". Accuracy has no such flag here and stays in the row.
  it.each([
    ['the phone gave both', {}, '35.0 m (±4.6 m)', '1.3 m/s, 272°'],
    ['no altitude', { altitudeKnown: false, altitude: 0 }, 'not given (±4.6 m)', '1.3 m/s, 272°'],
    ['no speed', { speedKnown: false, speed: 0 }, '35.0 m (±4.6 m)', 'speed not given, 272°'],
    ['no bearing', { bearingKnown: false, bearing: 0 }, '35.0 m (±4.6 m)', '1.3 m/s, bearing not given'],
    ['neither', { speedKnown: false, bearingKnown: false }, '35.0 m (±4.6 m)', 'not given'],
  ])('altitude and speed: %s', (_case, change, altitude, speed) => {
    const rows = shown(photo(change));
    expect([rows[3][1], rows[4][1]]).toEqual([altitude, speed]);
  });

  it.each([
    ['an empty note adds no row, a project name is the file name', photo({ note: '', projectName: 'Site A' }), 7, 'Site A'],
    ['a note is the eighth row', photo({ note: 'crack' }), 8, 'IMG_1.jpg'],
  ])('%s', (_case, p, count, fileName) => {
    const rows = shown(p);
    expect(rows).toHaveLength(count);
    expect(rows[5][1]).toBe(fileName);
    // The note is pushed after the fixed rows, so it can only sit at index 7 and the earlier
    // indices hold with or without it.
    if (count === 8) expect(rows[7]).toEqual(['Note', 'crack', false]);
  });

  it('a note typed on several lines is shown on several lines', () => {
    const note = infoRows(photo({ note: 'Crack in the north wall\n\nsee  also gate 3' }), '1.5 KB')[7];
    // Both checks are needed: the text keeps its blank line and double space, but a browser would
    // collapse them without `pre-wrap`.
    const value = byTestId(
      renderMarkup(createElement(InfoRow, { icon: null, label: note.label, value: note.value })),
      'info-value',
    )[0];
    expect(value.text).toBe('Crack in the north wall\n\nsee  also gate 3');
    expect(value.css['white-space']).toBe('pre-wrap');
  });

  it('a picture taken before any fix says so: no position at 0, 0 to copy, no accuracy of 0 m', () => {
    // All of latitude, longitude and accuracy must be 0 on a record with an id. The later case
    // changes the longitude to 9.5, which is enough to count as a fix.
    const rows = shown(photo({ latitude: 0, longitude: 0, accuracy: 0, altitudeKnown: false, altitude: 0, address: '' }));
    expect(rows[0]).toEqual(['Address', 'Address not known', false]);
    expect(rows[1]).toEqual(['GPS Coordinates', 'No GPS fix', false]);
    expect(rows[3]).toEqual(['Altitude & Accuracy', 'not given', false]);
    // A real fix on the equator or the meridian keeps its numbers.
    expect(shown(photo({ latitude: 0, longitude: 9.5 }))[1]).toEqual(['GPS Coordinates', '0.000000, 9.500000', true]);
  });

  it('an external picture shows the empty record plainly', () => {
    // A null id turns off the "no fix" and "Address not known" wording, so the zeros are formatted
    // like real readings and the empty date and time leave just " at ".
    const external = photo({
      id: null,
      latitude: 0,
      longitude: 0,
      accuracy: 0,
      altitude: 0,
      speed: 0,
      bearing: 0,
      address: 'Unknown',
      date: '',
      time: '',
    });
    expect(
      shown(external)
        .slice(0, 5)
        .map((r) => r[1]),
    ).toEqual(['Unknown', '0.000000, 0.000000', ' at ', '0.0 m (±0.0 m)', '0.0 m/s, 0°']);
  });
});

describe('coordinate rows', () => {
  it.each([
    ['a position in the grid', photo(), ['DMS', 'UTM', 'MGRS', 'Plus Code'], true],
    ['beyond 84°N', photo({ latitude: 85.1, longitude: 10 }), ['DMS', 'UTM', 'MGRS', 'Plus Code'], false],
  ])('%s', (_case, p, labels, grid) => {
    const rows = coordinateRows(p);
    expect(rows.map((r) => r.label)).toEqual(labels);
    // Row 1 is UTM. Its copy flag follows whether the grid has a value, so the polar message
    // cannot be copied.
    expect(rows[1].canCopy).toBe(grid);
    // Longitude 2.2945 falls in zone 31, which spans 0° to 6° east, and latitude 48.86 in band U.
    if (!grid) expect(rows[1].value).toBe('Not defined near the poles');
    else expect(rows[1].value).toMatch(/^31U \d+ \d+$/);
  });

  // The default accuracy of 4.56 is still set here: for these rows, 0, 0 alone is enough to give
  // none.
  it('no fix, no forms', () => expect(coordinateRows(photo({ latitude: 0, longitude: 0 }))).toEqual([]));
});
