/*
 * Checks the label and text rows a report prints for one picture, from a full record down to a
 * nearly bare one. The first test reads a shared record as it stands, and the second spreads it
 * into a new one with a project and custom lines. The third sets little more than a path, so it
 * rests on the defaults of blankRecord.
 */
import { describe, expect, it } from 'vitest';
import { blankRecord } from '../test_support/photo_records';
import { reportEntryOf } from './report_entries';

describe('what a report says of a picture', () => {
  // 23:59:59 on the clock in Kathmandu (UTC+05:45) is 18:14:59 UTC.
  const moment = Date.UTC(2025, 6, 15, 18, 14, 59);
  // createdAt is built from local clock parts, so it reads 23:59:59 in the zone of the machine
  // running the tests; 345 minutes is 5 h 45 min.
  const fixed = blankRecord({
    filePath: 'documents/SundrelCamera/gate.jpg',
    latitude: 27.7172,
    longitude: 85.324,
    accuracy: 8,
    altitude: 1400,
    altitudeKnown: true,
    address: 'Durbar Marg, Kathmandu',
    createdAt: new Date(2025, 6, 15, 23, 59, 59),
    utcOffsetMinutes: 345,
    fixTime: moment - 12_000,
    heading: 271.6,
    headingReference: 'true',
    fingerprint: 'ab'.repeat(32),
    note: 'Crack at pier 3\nwidth 2 mm',
    projectName: 'Gate North',
  });

  it('gives the place, the clock where it was taken, the fix, heading, file, fingerprint and the note last', () => {
    const entry = reportEntryOf(fixed);
    expect(entry.title).toBe('Gate North');
    expect(entry.rows).toEqual([
      ['Address', 'Durbar Marg, Kathmandu'],
      ['Position', '27.717200, 85.324000'],
      ['Taken', '2025-07-15 23:59:59 UTC+05:45'],
      ['Fix', '12 s before the picture, ±8 m'],
      ['Altitude', '1400.0 m'],
      ['Heading', '272° from true north'],
      ['File', 'gate.jpg'],
      ['SHA-256', 'ab'.repeat(32)],
      ['Note', 'Crack at pier 3\nwidth 2 mm'],
    ]);
    expect(entry.takenDay).toBe('2025-07-15');
    // Without a project or custom lines, Position is row 1. For the latitude, 0.7172 × 60 = 43.032
    // minutes, and 0.032 × 60 gives 1.9 seconds.
    expect(reportEntryOf(fixed, 'dms').rows[1][1]).toBe('27°43′01.9″N 85°19′26.4″E');
  });

  it('puts the project the picture was taken for and its lines first', () => {
    const entry = reportEntryOf(
      blankRecord({
        ...fixed,
        project: 'Harbour Works',
        customLines: [
          { label: 'Job', text: '4411' },
          { label: '', text: 'Unlabelled' },
        ],
      }),
    );
    expect(entry.rows.slice(0, 4)).toEqual([
      ['Project', 'Harbour Works'],
      ['Job', '4411'],
      ['Line', 'Unlabelled'],
      ['Address', 'Durbar Marg, Kathmandu'],
    ]);
  });

  it('says there was no position, no address and no fingerprint, and draws no made-up fix', () => {
    const entry = reportEntryOf(blankRecord({ filePath: 'documents/SundrelCamera/x.jpg', altitudeKnown: false }));
    expect(entry.position).toBeNull();
    // Comparing the whole object also proves that no Fix, Altitude, Heading or Note row was added.
    expect(Object.fromEntries(entry.rows)).toEqual({
      Address: 'No address',
      Position: 'No GPS position',
      Taken: expect.stringMatching(/^2025-01-01 00:00:00 UTC[+-]\d\d:\d\d$/),
      File: 'x.jpg',
      'SHA-256': 'not recorded',
    });
  });
});
