/*
 * Pins the info sheet's line about a picture's fix, using records built from plain fields and one
 * read back from a stored row.
 */
import { describe, expect, it } from 'vitest';
import { blankRecord } from '../test_support/photo_records';
import { fixSummaryText } from './fix_summary';
import { PhotoRecord } from './photo_record';

const createdAt = new Date(Date.UTC(2025, 2, 5, 13, 7, 9, 500));
const at = { filePath: 'documents/SundrelCamera/a.jpg', latitude: 48.1, longitude: 11.5, createdAt };

describe('fix summary', () => {
  // Both numbers are rounded: 12,400 ms gives 12 s and 7.6 gives ±8 m. A fix 800 ms after the
  // shutter rounds to -1 s and is held at 0.
  it.each([
    ['a fix 12 s before', { ...at, accuracy: 7.6, fixTime: createdAt.getTime() - 12_400 }, 'Fix: 12 s before the picture, ±8 m'],
    ['a fix at the shutter', { ...at, accuracy: 3, fixTime: createdAt.getTime() }, 'Fix: 0 s before the picture, ±3 m'],
    ['a fix a moment after', { ...at, accuracy: 3, fixTime: createdAt.getTime() + 800 }, 'Fix: 0 s before the picture, ±3 m'],
    ['an older record without a fix time', { ...at, accuracy: 20, fixTime: null }, 'Fix: ±20 m'],
    ['no fix at all', { ...at, latitude: 0, longitude: 0, accuracy: 0, fixTime: null }, 'No GPS fix'],
  ])('%s', (_name, fields, text) => {
    expect(fixSummaryText(blankRecord(fields))).toBe(text);
  });

  it('a picture taken in another zone is measured from its own moment, not its clock read here', () => {
    // 14:07:09 in Berlin (+01:00) is 13:07:09 UTC; the fix came 12 s before, whatever zone reads it.
    const row = { ...blankRecord({ ...at, accuracy: 5 }).toMap(), createdAt: '2025-03-05T14:07:09.500', utcOffsetMinutes: 60 };
    const photo = PhotoRecord.fromMap({ ...row, fixTime: new Date(Date.UTC(2025, 2, 5, 13, 6, 57, 500)).toISOString() });
    // Reading the stored clock as local time would give this moment only on a machine at +01:00,
    // so ignoring the offset fails elsewhere.
    expect(photo.takenAt.toISOString()).toBe('2025-03-05T13:07:09.500Z');
    expect(fixSummaryText(photo)).toBe('Fix: 12 s before the picture, ±5 m');
  });
});
