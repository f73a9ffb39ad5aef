/*
 * Checks that capture times and rows survive the trip between database form and PhotoRecord, and
 * that derived values follow the stored ones. The date tests go through parseLocalDateTime and
 * formatLocalDateTime directly, then through fromMap and toMap, where the stored text travels
 * beside the Date. Rows under test mostly start from one minimal record turned into a row by
 * toMap, with single columns replaced. The daylight-saving cases depend on the zone the process
 * runs in, which is read once while the module loads.
 */
import { describe, expect, test } from 'vitest';
import { FormatError, formatLocalDateTime, PhotoRecord, parseLocalDateTime } from './photo_record';

/**
 * The zero coordinates and empty texts matter: they give an empty share caption, so a caption case
 * shows just the lines its own fields add. createdAt is built from local fields, so its text is
 * 2025-03-05T14:07:09.123 whatever the zone's offset.
 */
const base = {
  filePath: 'documents/SundrelCamera/a.jpg',
  latitude: 0,
  longitude: 0,
  accuracy: 0,
  altitude: 0,
  speed: 0,
  bearing: 0,
  address: '',
  date: '',
  time: '',
  templateId: 'basic',
  createdAt: new Date(2025, 2, 5, 14, 7, 9, 123),
};

describe('createdAt text', () => {
  test('three digits without microseconds, six with them, and a six-digit value round-trips', () => {
    expect(formatLocalDateTime(new Date(2025, 2, 5, 14, 7, 9, 0))).toBe('2025-03-05T14:07:09.000');
    expect(formatLocalDateTime(new Date(2025, 2, 5, 14, 7, 9, 123), 456)).toBe('2025-03-05T14:07:09.123456');
    // The middle value has 0 milliseconds and 1 microsecond: both parts must be padded to three
    // digits, or .000001 would come back shorter and mean another time.
    for (const text of ['2025-03-05T14:07:09.123456', '2025-03-05T14:07:09.000001', '2025-12-31T23:59:59.999']) {
      const row = { ...new PhotoRecord(base).toMap(), createdAt: text };
      expect(PhotoRecord.fromMap(row).toMap().createdAt).toBe(text);
    }
  });

  // None of these has the 23 or 26 characters of the stored form, so all go through the general
  // pattern. The fraction is padded or cut to six digits and then split: "5" becomes 500000, which
  // is 500 ms and 0 microseconds. A seventh digit is dropped, not rounded, so .1234567 ends in
  // 456.
  test.each([
    ['2025-03-05T14:07:09', '2025-03-05T14:07:09.000'],
    ['2025-03-05 14:07:09.5', '2025-03-05T14:07:09.500'],
    ['2025-03-05T14:07:09.1234567', '2025-03-05T14:07:09.123456'],
  ])('parses %s', (text, written) => {
    const { date, micros } = parseLocalDateTime(text);
    expect(formatLocalDateTime(date, micros)).toBe(written);
  });

  test('a zone names an instant', () => {
    expect(parseLocalDateTime('2025-03-05T14:07:09.250Z').date.toISOString()).toBe('2025-03-05T14:07:09.250Z');
    // The offset of 120 minutes is taken from the minute field: 7 - 120 = -113, which setUTCHours
    // carries back to 12:07.
    expect(parseLocalDateTime('2025-03-05T14:07:09+02:00').date.toISOString()).toBe('2025-03-05T12:07:09.000Z');
  });

  // JS dates roll impossible fields over (30 February becomes 2 March), so the parser must check
  // the fields before it builds a Date. 1900 is divisible by 100 but not by 400, hence no leap
  // day. Offsets have limits of their own: 23 hours and 59 minutes.
  test.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00',
    '2025-00-10T00:00:00',
    '2025-03-00T00:00:00',
    '2025-02-30T10:00:00',
    '2025-02-29T10:00:00',
    '1900-02-29T10:00:00',
    '2025-04-31T10:00:00',
    '2025-03-05T24:00:00',
    '2025-03-05T14:60:00',
    '2025-03-05T14:07:60',
    '2025-03-05T14:07:09+02:60',
    '2025-03-05T14:07:09+24:00',
  ])('rejects %j', (text) => {
    expect(() => parseLocalDateTime(text)).toThrow(FormatError);
  });

  // The first two take the quick path. 0042 has the right length but a year below 1000, and the
  // signed years have 26 characters without a dash at index 4, so these three fall back to the
  // general parser.
  test.each([
    '2024-02-29T10:00:00.000',
    '2000-02-29T23:59:59.999',
    '0042-01-31T00:00:00.000',
    '-000044-03-15T12:00:00.000',
    '+012345-06-30T08:00:00.000',
  ])('accepts %s', (text) => {
    const { date, micros } = parseLocalDateTime(text);
    // The text is made anew from the Date here, not taken from the parser's own text, so a year 42
    // read as 1942 would show.
    expect(formatLocalDateTime(date, micros)).toBe(text);
  });
});

/**
 * Wall-clock times that Berlin or New York skip (spring) or repeat (autumn) in 2025, with the
 * instant each zone gives them: a skipped time counts with the offset before the change (so
 * Berlin's 02:30 is 03:30 summer time), a repeated one is its first occurrence.
 */
const zoneEdges: [string, Record<string, string>][] = [
  [
    '2025-03-30T02:30:00.000',
    {
      'Europe/Berlin': '2025-03-30T01:30:00.000Z',
      'America/New_York': '2025-03-30T06:30:00.000Z',
      UTC: '2025-03-30T02:30:00.000Z',
    },
  ],
  [
    '2025-03-09T02:30:00.250123',
    {
      'Europe/Berlin': '2025-03-09T01:30:00.250Z',
      'America/New_York': '2025-03-09T07:30:00.250Z',
      UTC: '2025-03-09T02:30:00.250Z',
    },
  ],
  [
    '2025-10-26T02:30:00.000',
    {
      'Europe/Berlin': '2025-10-26T00:30:00.000Z',
      'America/New_York': '2025-10-26T06:30:00.000Z',
      UTC: '2025-10-26T02:30:00.000Z',
    },
  ],
  [
    '2025-11-02T01:30:00.000',
    {
      'Europe/Berlin': '2025-11-02T00:30:00.000Z',
      'America/New_York': '2025-11-02T05:30:00.000Z',
      UTC: '2025-11-02T01:30:00.000Z',
    },
  ],
];
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe(`createdAt across daylight-saving changes (${zone})`, () => {
  test('the zone asked for is the zone in force', () => {
    // Without TZ the machine's own zone applies and nothing is asserted.
    if (process.env.TZ) expect(zone).toBe(process.env.TZ);
  });

  test.each(zoneEdges)('%s reads, names its instant and is written back as it was stored', (text, instants) => {
    const read = PhotoRecord.fromMap({ ...new PhotoRecord(base).toMap(), createdAt: text });
    // A zone missing from the table has no expected instant; the text checks below still run.
    if (instants[zone]) expect(read.createdAt.toISOString()).toBe(instants[zone]);
    expect(read.toMap().createdAt).toBe(text);
    // Both copies pass through the constructor without its textChecked shortcut, so the kept text
    // is parsed again and stays because it names the same instant and microseconds.
    expect(read.copyWith({ note: 'n' }).withId(9).toMap().createdAt).toBe(text);
  });

  test('a record given a new capture time writes that time, not the text it was read with', () => {
    const read = PhotoRecord.fromMap({ ...new PhotoRecord(base).toMap(), createdAt: '2025-03-30T02:30:00.000' });
    // The spread also hands over the old createdAtText. It names another instant than the new
    // Date, so the constructor must discard it.
    const moved = new PhotoRecord({ ...read, createdAt: new Date(2025, 2, 5, 14, 7, 9, 123) });
    expect(moved.toMap().createdAt).toBe('2025-03-05T14:07:09.123');
    // Changing the microseconds alone, from 0 to 7, also drops the stored text. The expected value
    // is computed because the Date reads 03:30 in Berlin, where 02:30 was skipped, and 02:30 in
    // New York or UTC.
    expect(new PhotoRecord({ ...read, createdAtMicros: 7 }).toMap().createdAt).toBe(formatLocalDateTime(read.createdAt, 7));
  });
});

describe('rows', () => {
  test('toMap writes every column in table order and fromMap reads them back', () => {
    // Every optional column gets a value other than null, so one lost in either direction breaks
    // the comparison at the end. The false marks must return as false, not as null, which means
    // not recorded.
    const record = new PhotoRecord({
      ...base,
      id: 7,
      originalFilePath: 'x',
      note: 'n',
      projectName: 'p',
      latitude: -33.5,
      fixTime: Date.UTC(2025, 2, 5, 13, 6, 58, 500),
      utcOffsetMinutes: -210,
      heading: 271.25,
      headingReference: 'magnetic',
      fingerprint: 'ab'.repeat(32),
      altitudeKnown: false,
      speedKnown: true,
      bearingKnown: false,
      captureId: '7d1f4c2e-9b0a-4e53-8c61-2f5a9e0b3d47',
      laterAddress: 'Main St 1, Testville',
      laterAddressAt: Date.UTC(2025, 2, 6, 9, 0),
      project: 'North Main',
      customLines: [{ label: 'Job', text: '4411' }],
    });
    const row = record.toMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'filePath',
      'originalFilePath',
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'speed',
      'bearing',
      'address',
      'date',
      'time',
      'templateId',
      'note',
      'projectName',
      'createdAt',
      'fixTime',
      'utcOffsetMinutes',
      'heading',
      'headingReference',
      'fingerprint',
      'altitudeKnown',
      'speedKnown',
      'bearingKnown',
      'captureId',
      'laterAddress',
      'laterAddressAt',
      'project',
      'customLines',
    ]);
    expect(row.customLines).toBe('[{"label":"Job","text":"4411"}]');
    expect(row.fixTime).toBe('2025-03-05T13:06:58.500Z');
    expect([row.altitudeKnown, row.speedKnown, row.bearingKnown]).toEqual([0, 1, 0]);
    expect(PhotoRecord.fromMap(row)).toEqual(record);
    expect(new PhotoRecord(base).toMap().id).toBeNull();
  });

  // Each case spoils one column of an otherwise valid row. The fix time without Z needs its own
  // check, since Date.parse would accept it as local time.
  test.each([
    ['text in a number column', { latitude: '1.5' }],
    ['a number in a text column', { address: 5 }],
    ['null in a required text column', { filePath: null }],
    ['a real id', { id: 1.5 }],
    ['a bad createdAt', { createdAt: 'soon' }],
    ['a number as note', { note: 3 }],
    ['a fix time without its zone', { fixTime: '2025-03-05T13:06:58.500' }],
    ['a fix time that is not one', { fixTime: 'soon' }],
    ['a fractional UTC offset', { utcOffsetMinutes: 60.5 }],
    ['a heading that is text', { heading: '90' }],
    ['an unknown north', { heading: 90, headingReference: 'grid' }],
    ['a known-altitude mark that is not 0 or 1', { altitudeKnown: 2 }],
  ])('fromMap fails on %s', (_name, change) => {
    expect(() => PhotoRecord.fromMap({ ...new PhotoRecord(base).toMap(), ...change })).toThrow();
  });

  test('integer values in real columns become numbers; missing optional columns are none', () => {
    // Destructuring removes the three keys altogether, so the row lacks these columns instead of
    // holding null in them.
    const { note: _n, projectName: _p, originalFilePath: _o, ...row } = { ...new PhotoRecord(base).toMap(), latitude: 3 };
    const record = PhotoRecord.fromMap(row);
    expect(record.latitude).toBe(3);
    expect(record.note).toBeNull();
  });

  // Only false hides the stored number. With null, a stored 0 is reported as 0, because nothing
  // tells a real reading from a placeholder.
  test.each([
    // altitudeKnown, altitude stored, what the record says it knows
    [true, 520, 520],
    [false, 0, null],
    // Rows saved before the mark was kept: the value stands as stored.
    [null, 0, 0],
  ])('the phone gave an altitude: %s; stored %d; known %s (the same for speed and bearing)', (known, stored, want) => {
    const record = new PhotoRecord({
      ...base,
      altitude: stored,
      speed: stored,
      bearing: stored,
      altitudeKnown: known,
      speedKnown: known,
      bearingKnown: known,
    });
    expect([record.knownAltitude, record.knownSpeed, record.knownBearing]).toEqual([want, want, want]);
  });

  test('copyWith replaces only what is given and keeps id and createdAt', () => {
    const record = new PhotoRecord({ ...base, id: 3, note: 'old', projectName: 'p', createdAtMicros: 5 });
    const copy = record.copyWith({ note: 'new' });
    // The 5 microseconds must survive the copy too: createdAtText is compared as well and ends in
    // .123005.
    expect(copy).toEqual(new PhotoRecord({ ...base, id: 3, note: 'new', projectName: 'p', createdAtMicros: 5 }));
    // null clears the project name, while the note, left out of the changes, stays.
    expect(record.copyWith({ filePath: 'documents/SundrelCamera/b.jpg', projectName: null })).toMatchObject({
      filePath: 'documents/SundrelCamera/b.jpg',
      projectName: null,
      note: 'old',
    });
  });
});

describe('share caption', () => {
  // One non-zero coordinate is enough for the GPS line, and both are then written with six
  // decimals. With no date, the joined text " 14:07:09" is trimmed, so no gap follows the label.
  test.each([
    ['nothing to say', {}, ''],
    ['only date and time', { date: '2025-03-05', time: '14:07:09' }, 'Date & Time: 2025-03-05 14:07:09'],
    ['only the time', { time: '14:07:09' }, 'Date & Time: 14:07:09'],
    ['a fix on 0, 0 gives no GPS line', { address: 'Null Island' }, 'Location: Null Island'],
    ['one non-zero coordinate', { longitude: 151.2092901 }, 'GPS: 0.000000, 151.209290'],
    ['blank note and project are left out', { note: '  ', projectName: '\n' }, ''],
    [
      'every line, trimmed, in order',
      {
        note: '  wall crack ',
        projectName: ' Site A ',
        address: 'Main St 1',
        latitude: -33.86881,
        longitude: 151.20929,
        date: '2025-03-05',
        time: '14:07:09',
      },
      'Remarks: wall crack\nProject: Site A\nLocation: Main St 1\nGPS: -33.868810, 151.209290\nDate & Time: 2025-03-05 14:07:09',
    ],
  ])('%s', (_name, fields, caption) => {
    expect(new PhotoRecord({ ...base, ...fields }).getShareCaption()).toBe(caption);
  });
});
