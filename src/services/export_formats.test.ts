/*
 * Sends exported pictures through the GeoJSON, KML and CSV writers and reads the results back with
 * independent parsers, so values are compared and not the way they were quoted or escaped. The
 * usual path is photo or record for a picture, exportRowOf with an archive name and a context of
 * favourites and albums for its row, then readBack for the three parsed documents. The helpers
 * that decide archive names, formula prefixes and plain numbers are also checked directly, with
 * their exact output. Most expectations hold in any time zone because dates are built from local
 * parts or carry their own offset.
 */
import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import { describe, expect, it, test } from 'vitest';
import { PhotoRecord, type PhotoRecordFields } from '../models/photo_record';
import {
  archiveFileNameOf,
  csvColumns,
  csvPieces,
  displayNameOf,
  type ExportPicture,
  type ExportRow,
  exportContextOf,
  exportPicturesOf,
  exportRowOf,
  geojsonPieces,
  kmlPieces,
  neutraliseFormula,
  plainNumber,
} from './export_formats';
import { ArchiveNames, safeFileName } from './export_names';

/**
 * A photo with a complete fix, so each case names only the fields it is about. The given fields
 * are spread last and win over these.
 */
function record(fields: Partial<PhotoRecordFields> = {}): PhotoRecord {
  return new PhotoRecord({
    id: 1,
    filePath: 'documents/SundrelCamera/2025-03-05_14-07-09_Velkari_48.1000_11.5000.jpg',
    latitude: 48.1,
    longitude: 11.5,
    accuracy: 4.5,
    altitude: 520.25,
    speed: 1.5,
    bearing: 270,
    address: 'Bench Street 1, Testville',
    date: '2025-03-05',
    time: '14:07:09',
    templateId: 'map',
    createdAt: new Date(2025, 2, 5, 14, 7, 9),
    ...fields,
  });
}

const photo = (fields: Partial<PhotoRecordFields> = {}): ExportPicture => ({ kind: 'photo', record: record(fields) });
/**
 * No favourites and no albums, for the tests that are about something else.
 */
const noContext = exportContextOf(new Set(), new Map());

/**
 * The pieces are joined with nothing between them, so each must bring its own separators and line
 * ends.
 */
const text = (pieces: Iterable<string>) => [...pieces].join('');

/** The three documents of one set of rows, read back by independent parsers. */
function readBack(rows: ExportRow[]) {
  const geojson = JSON.parse(text(geojsonPieces(rows)));
  // The XML parser can report an error and still carry on with a repaired tree. Throwing on all
  // but warnings makes malformed KML fail the test.
  const kml = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text(kmlPieces(rows)), 'text/xml');
  // Without bom the byte order mark would stick to the first column's name. Strict quoting rejects
  // a stray quote inside an unquoted cell.
  const csv: Record<string, string>[] = parseCsv(text(csvPieces(rows)), { bom: true, columns: true, relax_quotes: false });
  return { geojson, kml, csv };
}

/** Drops the one apostrophe the CSV puts before formula-like text. */
const csvTextBack = (cell: string) => (cell.startsWith("'") ? cell.slice(1) : cell);

describe('file names in the archive', () => {
  // Each forbidden or control character becomes one underscore, as does the direction override
  // U+202E, which could make an .exe read like a .jpg. Windows device names are recognised by the
  // part before the first dot, even with a space after it, and get an underscore in front, while
  // CONSOLE is left alone. Names with nothing left after trimming become photo, and a letter with
  // a combining accent is composed into one character.
  test.each([
    ['Site A.jpg', 'Site A.jpg'],
    ['a/b\\c.jpg', 'a_b_c.jpg'],
    ['x:y*z?"<>|.jpg', 'x_y_z_____.jpg'],
    ['tab\there\u0001\u009f.jpg', 'tab_here__.jpg'],
    ['abc\u202egpj.exe', 'abc_gpj.exe'],
    ['CON.jpg', '_CON.jpg'],
    ['con', '_con'],
    ['LPT9.jpg', '_LPT9.jpg'],
    ['COM¹.tar.gz', '_COM¹.tar.gz'],
    ['nul .jpg', '_nul .jpg'],
    ['CONSOLE.jpg', 'CONSOLE.jpg'],
    ['report...', 'report'],
    ['  padded  ', 'padded'],
    ['..', 'photo'],
    ['', 'photo'],
    ['e\u0301t\u00e9.jpg', '\u00e9t\u00e9.jpg'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The extension takes 4 of the 200 bytes and leaves 196 for the stem: 98 times é at 2 bytes, or
  // 49 times the emoji at 4.
  test.each([
    ['é'.repeat(150), 'é'.repeat(98)],
    ['😀'.repeat(60), '😀'.repeat(49)],
  ])('a long name is cut at whole characters to 200 bytes, keeping the extension', (stem, kept) => {
    const safe = safeFileName(`${stem}.jpg`);
    expect(safe).toBe(`${kept}.jpg`);
    // Measured in UTF-8 bytes, because the string's length would count é as one.
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(200);
  });

  it('numbers repeats ignoring case, past names already numbered and the text files', () => {
    const names = new ArchiveNames(['photos.geojson', 'photos.kml', 'photos.csv']);
    // The claims depend on their order. The third differs from Site.jpg only in case and finds (2)
    // taken, so it gets (3) and keeps its own letters. The fourth asks for a name already handed
    // out and is numbered in turn, photos.CSV meets a reserved text file, and the last goes on to
    // (4).
    expect(['Site.jpg', 'Site.jpg', 'site.JPG', 'Site (2).jpg', 'photos.CSV', 'Site.jpg'].map((n) => names.claim(n))).toEqual([
      'Site.jpg',
      'Site (2).jpg',
      'site (3).JPG',
      'Site (2) (2).jpg',
      'photos (2).CSV',
      'Site (4).jpg',
    ]);
  });

  // The last value is the archive name; null stands for the display name with .jpg added. An
  // extension already in the project name is not doubled, whatever its case, but the .5 of Report
  // 1.5 is no extension and .jpg follows it.
  test.each([
    ['project name', photo({ projectName: 'Roof, north side' }), 'Roof, north side', 'Roof, north side.jpg'],
    ['blank project name', photo({ projectName: '   ' }), '2025-03-05_14-07-09_Velkari_48.1000_11.5000', null],
    ['unsafe project name', photo({ projectName: 'A/B: <draft>' }), 'A/B: <draft>', 'A_B_ _draft_.jpg'],
    ['renamed, the name holding the extension', photo({ projectName: 'Site A.jpg' }), 'Site A.jpg', 'Site A.jpg'],
    ['the extension in other letters', photo({ projectName: 'Site A.JPG' }), 'Site A.JPG', 'Site A.JPG'],
    ['a dot that is not the extension', photo({ projectName: 'Report 1.5' }), 'Report 1.5', 'Report 1.5.jpg'],
    [
      'external picture',
      { kind: 'external', filePath: 'ext/Pictures/Velkari/IMG 1.JPG', fileName: 'IMG 1.JPG' },
      'IMG 1',
      'IMG 1.JPG',
    ],
  ] as const)('%s: display name and archive name', (_, picture, name, file) => {
    expect(displayNameOf(picture)).toBe(name);
    expect(archiveFileNameOf(picture)).toBe(file ?? `${name}.jpg`);
  });

  it('takes a photo without an id as an external picture', () => {
    const [saved, external] = exportPicturesOf([record(), record({ id: null, filePath: 'ext/Velkari/b.jpg' })]);
    expect(saved.kind).toBe('photo');
    // The comparison is exact: position, address and the other fields of the record are not
    // carried over, and the file name is the path's last part.
    expect(external).toEqual({ kind: 'external', filePath: 'ext/Velkari/b.jpg', fileName: 'b.jpg' });
  });
});

describe('rows of the text files', () => {
  // Picture 1 stands twice in the second album, yet its row must list the album once. That album's
  // name holds a comma and quotes to strain the CSV cell.
  const context = exportContextOf(
    new Set([1, 3]),
    new Map([
      ['Roof', [1, 2]],
      ['Site, "B"', [1, 1]],
    ]),
  );

  // The point is in the order GeoJSON and KML share: longitude, latitude, altitude. Its third
  // number is missing when the altitude is unknown, and null means no usable position. Only 0, 0
  // together counts as no fix, so latitude 0 with longitude 0.0000001 is a real place, while 91,
  // 200 is off the globe and gives none.
  test.each([
    {
      label: 'a fix, favourite, in two albums',
      picture: photo(),
      point: [11.5, 48.1, 520.25],
      want: {
        favourite: true,
        albums: ['Roof', 'Site, "B"'],
        accuracy_m: 4.5,
        altitude_m: 520.25,
        speed_mps: 1.5,
        bearing_deg: 270,
      },
    },
    {
      label: 'negative altitude below sea level',
      picture: photo({ id: 2, latitude: 31.5, longitude: 35.4, altitude: -430.5 }),
      point: [35.4, 31.5, -430.5],
      want: { favourite: false, albums: ['Roof'], altitude_m: -430.5 },
    },
    {
      label: 'a fix whose altitude, speed and bearing the phone did not give',
      picture: photo({ id: 6, altitude: 0, speed: 0, bearing: 0, altitudeKnown: false, speedKnown: false, bearingKnown: false }),
      point: [11.5, 48.1],
      want: { accuracy_m: 4.5, altitude_m: null, speed_mps: null, bearing_deg: null },
    },
    {
      label: 'no fix (0, 0)',
      picture: photo({ id: 3, latitude: 0, longitude: 0, accuracy: 0, altitude: 0, address: '' }),
      point: null,
      want: {
        favourite: true,
        albums: [],
        address: null,
        accuracy_m: null,
        altitude_m: null,
        speed_mps: null,
        bearing_deg: null,
      },
    },
    {
      label: 'no fix, saved by an earlier version with the card placeholder as its address',
      picture: photo({ id: 7, latitude: 0, longitude: 0, accuracy: 0, altitude: 0, address: 'Waiting for GPS location...' }),
      point: null,
      want: { address: null, latitude: null, longitude: null },
    },
    {
      label: "taken offline, its address looked up later beside the card's",
      picture: photo({ id: 8, address: 'Address unavailable (48.1000, 11.5000)', laterAddress: 'Marienplatz 1, München' }),
      point: [11.5, 48.1, 520.25],
      want: { address: 'Address unavailable (48.1000, 11.5000)', address_looked_up: 'Marienplatz 1, München' },
    },
    {
      label: 'on the equator, off Greenwich by a hair',
      picture: photo({ id: 4, latitude: 0, longitude: 1e-7, altitude: 0 }),
      point: [1e-7, 0, 0],
      want: { latitude: 0, longitude: 1e-7 },
    },
    {
      label: 'a position off the globe',
      picture: photo({ id: 5, latitude: 91, longitude: 200 }),
      point: null,
      want: { latitude: null, longitude: null },
    },
    {
      label: 'external picture',
      picture: { kind: 'external', filePath: 'ext/Velkari/IMG_1.jpg', fileName: 'IMG_1.jpg' } as const,
      point: null,
      want: { name: 'IMG_1', note: null, address: null, taken: null, template: null, favourite: false, albums: [] },
    },
  ])('$label', ({ picture, point, want }) => {
    const row = exportRowOf(picture, 'x.jpg', context);
    expect(row).toMatchObject({ file: 'x.jpg', ...want });
    const { geojson, kml, csv } = readBack([row]);

    expect(geojson.type).toBe('FeatureCollection');
    const [feature] = geojson.features;
    expect(feature.type).toBe('Feature');
    // A feature without a position stays in the collection with a null geometry, so no picture is
    // lost from the GeoJSON.
    expect(feature.geometry).toEqual(point === null ? null : { type: 'Point', coordinates: point });
    // Compared as lists, so the order of the properties must follow the columns too. Latitude and
    // longitude are left to the geometry.
    expect(Object.keys(feature.properties)).toEqual(csvColumns.filter((c) => c !== 'latitude' && c !== 'longitude'));
    // Some cases also expect a latitude and longitude, which are not properties here, so those are
    // filtered out first.
    expect(feature.properties).toMatchObject(Object.fromEntries(Object.entries(want).filter(([k]) => k in feature.properties)));

    const placemarks = kml.getElementsByTagName('Placemark');
    // KML gets a placemark only for a picture with a position.
    expect(placemarks.length).toBe(point === null ? 0 : 1);
    if (point !== null) {
      const coordinates = placemarks[0].getElementsByTagName('coordinates')[0].textContent ?? '';
      // No exponent may appear: 0.0000001 must not be written as 1e-7.
      expect(coordinates).not.toMatch(/e/i);
      expect(coordinates.split(',').map(Number)).toEqual(point);
    }

    if (row.address_looked_up !== null) {
      // The one case with a looked-up address has a position, so its placemark exists.
      const description = placemarks[0].getElementsByTagName('description')[0].textContent ?? '';
      expect(description).toContain(`${row.address_looked_up} (looked up later)`);
    }

    expect(csv).toHaveLength(1);
    expect(Object.keys(csv[0])).toEqual([...csvColumns]);
    expect(csv[0].address_looked_up).toBe(row.address_looked_up ?? '');
    expect(csv[0].latitude).toBe(row.latitude === null ? '' : String(row.latitude));
    // String(1e-7) would give 1e-7, so the longitude is compared in its plain form. The other
    // numbers in the table have no exponent either way.
    expect(csv[0].longitude).toBe(row.longitude === null ? '' : plainNumber(row.longitude));
    expect(csv[0].altitude_m).toBe(row.altitude_m === null ? '' : String(row.altitude_m));
    // The cell holds a JSON array, which keeps album names with commas or quotes unambiguous.
    expect(JSON.parse(csv[0].albums)).toEqual(row.albums);
    expect(csv[0].favourite).toBe(String(row.favourite));
  });

  it('gives the capture time in ISO 8601 with the offset of the zone at that instant', () => {
    // One date in winter and one in summer, so a zone with daylight saving has to give two
    // different offsets.
    for (const created of [new Date(2025, 0, 15, 9, 30, 0), new Date(2025, 6, 15, 23, 59, 59)]) {
      const { taken } = exportRowOf(photo({ createdAt: created }), 'x.jpg', noContext);
      expect(taken).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      // Parsing the text must lead back to the same instant, which proves the offset right without
      // knowing the machine's zone.
      expect(Date.parse(taken ?? '')).toBe(created.getTime());
    }
  });

  // The offset is in minutes: 345 is 5 × 60 + 45, so +05:45, and -150 is -02:30.
  it.each([
    ['Berlin in winter', '2025-01-15T09:30:00.000', 60, '2025-01-15T09:30:00+01:00'],
    ['Kathmandu', '2025-07-15T23:59:59.000', 345, '2025-07-15T23:59:59+05:45'],
    ['Newfoundland in summer', '2025-07-15T08:00:00.000', -150, '2025-07-15T08:00:00-02:30'],
    // A time Berlin skips is still the clock where it was taken.
    ['New York, on the night Berlin springs forward', '2025-03-30T02:30:00.000', -240, '2025-03-30T02:30:00-04:00'],
  ])('a picture taken in %s gives its own clock and offset, whatever zone exports it', (_where, text, offset, want) => {
    // Built from a stored map, because there the clock time is text without a zone and the offset
    // a separate number. Both must reach the export without being shifted into the zone of the
    // machine.
    const taken = PhotoRecord.fromMap({ ...record().toMap(), createdAt: text, utcOffsetMinutes: offset });
    expect(exportRowOf({ kind: 'photo', record: taken }, 'x.jpg', noContext).taken).toBe(want);
  });
});

describe('project and custom lines', () => {
  it('reach all three files as text, markup included, and a picture without them says none', () => {
    const lines = [
      { label: 'Job', text: '4411' },
      { label: 'Client', text: '<b>North & "Water"</b>' },
    ];
    const taken = exportRowOf(photo({ project: 'Harbour Works', customLines: lines }), 'a.jpg', noContext);
    const plain = exportRowOf(photo({ id: 2 }), 'b.jpg', noContext);
    const { geojson, kml, csv } = readBack([taken, plain]);

    expect(geojson.features.map((f: { properties: object }) => f.properties)).toMatchObject([
      { project: 'Harbour Works', custom_lines: lines },
      { project: null, custom_lines: [] },
    ]);
    // A missing project is an empty cell, but missing lines are an empty JSON array, so the cell
    // can always be parsed.
    expect(csv.map((r) => [r.project, JSON.parse(r.custom_lines)])).toEqual([
      ['Harbour Works', lines],
      ['', []],
    ]);
    const description = kml.getElementsByTagName('description')[0].textContent ?? '';
    // The description is HTML inside XML, so it is parsed a second time. If the client's text were
    // not escaped for that inner layer, its b tags would become an element and vanish from the
    // paragraph's text.
    const html = new DOMParser().parseFromString(description, 'text/xml');
    expect(Array.from(html.getElementsByTagName('p')).map((p) => p.textContent)).toEqual([
      'Bench Street 1, Testville',
      'Project - Harbour Works',
      'Job - 4411',
      'Client - <b>North & "Water"</b>',
    ]);
  });
});

describe('hostile text', () => {
  // Covers what each format is sensitive to: quotes, commas and all three line ends for CSV,
  // entities and the CDATA end ]]> for KML, and the characters a spreadsheet takes for a formula.
  // Joined emoji and right-to-left text check that nothing is split or reordered.
  const hostile = [
    'He said "hi", then left',
    'line 1\nline 2\r\nline 3\rend',
    '<b>&amp; & < > \' "</b> ]]>',
    '📷 Baustelle 🏗️ 👩‍👩‍👧',
    'שלום עולם، مرحبا بالعالم',
    '=HYPERLINK("http://x.invalid","click")',
    '+1',
    '-2 m',
    '@SUM(A1:A9)',
    '\tindented',
    '\rcarriage',
    "'quoted already",
    '  spaced  ',
  ];

  test.each(hostile)('%j round-trips as note, address and name through all three files', (value) => {
    // The x in front keeps the name and file name from starting with a formula character or a
    // space, so below they are compared without undoing a prefix.
    const row = exportRowOf(photo({ note: value, address: value, projectName: `x${value}` }), `x${value}.jpg`, noContext);
    const { geojson, kml, csv } = readBack([row]);

    expect(geojson.features[0].properties).toMatchObject({
      note: value,
      address: value,
      name: `x${value}`,
      file: `x${value}.jpg`,
    });

    const placemark = kml.getElementsByTagName('Placemark')[0];
    expect(placemark.getElementsByTagName('name')[0].textContent).toBe(`x${value}`);
    const html = new DOMParser().parseFromString(placemark.getElementsByTagName('description')[0].textContent ?? '', 'text/xml');
    const paragraphs = Array.from(html.getElementsByTagName('p')).map((p) => p.textContent);
    // An XML parser reads a raw carriage return as a line feed, so the values with one are equal
    // only if it was written as a character reference.
    expect(paragraphs).toEqual([value, value]);
    const img = html.getElementsByTagName('img')[0];
    // The src is a URL, so quotes, spaces and line ends in the file name are percent-encoded and
    // have to be decoded first.
    expect(decodeURIComponent(img.getAttribute('src') ?? '')).toBe(`x${value}.jpg`);

    // Removing one apostrophe is exact because text that already starts with one gets another:
    // 'quoted is written ''quoted.
    expect(csvTextBack(csv[0].note)).toBe(value);
    expect(csvTextBack(csv[0].address)).toBe(value);
    expect(csv[0].name).toBe(`x${value}`);
  });

  it('keeps the KML well-formed when the text holds characters XML cannot carry', () => {
    // A bell, a null, half a surrogate pair and U+FFFF: XML 1.0 allows none of them, not even as
    // character references.
    const value = 'bell\u0007 nul\u0000 lone\ud800 end\uffff';
    const row = exportRowOf(photo({ note: value, projectName: value }), 'a.jpg', noContext);
    const { geojson, kml, csv } = readBack([row]);
    // Index 1, because another name element comes before the placemark's.
    expect(kml.getElementsByTagName('name')[1].textContent).toBe('bell\ufffd nul\ufffd lone\ufffd end\ufffd');
    // JSON can escape all four, so the note comes back unchanged.
    expect(geojson.features[0].properties.note).toBe(value);
    // CSV keeps the control characters, but half a surrogate pair has no UTF-8 form and becomes
    // U+FFFD.
    expect(csv[0].note).toBe(value.replace('\ud800', '\ufffd'));
  });
});

describe('CSV formulas', () => {
  // Only the first character decides, so an equals sign or minus further in stays as it is. A
  // leading apostrophe gets a second one, which lets a reader remove exactly one without losing
  // the user's own.
  test.each([
    ['=1+1', "'=1+1"],
    ['+49 30 1234', "'+49 30 1234"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ["'=1", "''=1"],
    ['Site = 1', 'Site = 1'],
    ['1-2', '1-2'],
    ['', ''],
  ])('%j is written as %j', (value, written) => {
    expect(neutraliseFormula(value)).toBe(written);
  });

  it('leaves numbers alone: a negative altitude stays a number, a note that looks like one does not', () => {
    // The same -12 is given as a number and as text: the altitude must stay a number in a
    // spreadsheet, while the note is marked as text.
    const row = exportRowOf(photo({ altitude: -12, bearing: -0, note: '-12' }), 'a.jpg', noContext);
    const [line] = parseCsv(text(csvPieces([row])), { bom: true, columns: true }) as Record<string, string>[];
    expect(line).toMatchObject({ altitude_m: '-12', bearing_deg: '0', note: "'-12" });
  });

  // JavaScript switches to exponents below 0.000001 and from 1e21 up, so the cases lie on both
  // sides. NaN gives an empty cell.
  test.each([
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [123.456, '123.456'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [Number.NaN, ''],
  ])('the number %d is written plainly as %j', (value, written) => {
    expect(plainNumber(value)).toBe(written);
    // toBe tells -0 from 0, so zero is compared as plain 0. The empty text of NaN is left out, as
    // Number would read it as 0.
    if (written !== '') expect(Number(written)).toBe(value === 0 ? 0 : value);
  });
});
