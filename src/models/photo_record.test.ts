import { describe, expect, test } from 'vitest';
import { formatLocalDateTime, PhotoRecord, parseLocalDateTime } from './photo_record';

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
    for (const text of ['2025-03-05T14:07:09.123456', '2025-03-05T14:07:09.000001', '2025-12-31T23:59:59.999']) {
      const row = { ...new PhotoRecord(base).toMap(), createdAt: text };
      expect(PhotoRecord.fromMap(row).toMap().createdAt).toBe(text);
    }
  });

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
    expect(parseLocalDateTime('2025-03-05T14:07:09+02:00').date.toISOString()).toBe('2025-03-05T12:07:09.000Z');
  });

  test.each(['', 'yesterday', '2025-13-01T00:00:00', '2025-02-30T10:00:00', '2025-03-05T25:00:00'])('rejects %j', (text) => {
    expect(() => parseLocalDateTime(text)).toThrow();
  });
});

describe('rows', () => {
  test('toMap writes the sixteen columns in table order and fromMap reads them back', () => {
    const record = new PhotoRecord({ ...base, id: 7, originalFilePath: 'x', note: 'n', projectName: 'p', latitude: -33.5 });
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
    ]);
    expect(PhotoRecord.fromMap(row)).toEqual(record);
    expect(new PhotoRecord(base).toMap().id).toBeNull();
  });

  test.each([
    ['text in a number column', { latitude: '1.5' }],
    ['a number in a text column', { address: 5 }],
    ['null in a required text column', { filePath: null }],
    ['a real id', { id: 1.5 }],
    ['a bad createdAt', { createdAt: 'soon' }],
    ['a number as note', { note: 3 }],
  ])('fromMap fails on %s', (_name, change) => {
    expect(() => PhotoRecord.fromMap({ ...new PhotoRecord(base).toMap(), ...change })).toThrow();
  });

  test('integer values in real columns become numbers; missing optional columns are none', () => {
    const { note: _n, projectName: _p, originalFilePath: _o, ...row } = { ...new PhotoRecord(base).toMap(), latitude: 3 };
    const record = PhotoRecord.fromMap(row);
    expect(record.latitude).toBe(3);
    expect(record.note).toBeNull();
  });

  test('copyWith replaces only what is given and keeps id and createdAt', () => {
    const record = new PhotoRecord({ ...base, id: 3, note: 'old', projectName: 'p', createdAtMicros: 5 });
    const copy = record.copyWith({ note: 'new' });
    expect(copy).toEqual(new PhotoRecord({ ...base, id: 3, note: 'new', projectName: 'p', createdAtMicros: 5 }));
    expect(record.copyWith({ filePath: 'documents/SundrelCamera/b.jpg', projectName: null })).toMatchObject({
      filePath: 'documents/SundrelCamera/b.jpg',
      projectName: null,
      note: 'old',
    });
  });
});

describe('share caption', () => {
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
