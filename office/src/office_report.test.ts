/*
 * Pins down how the office turns dates into text: the day filter into the hub's `datetime` query,
 * and a hub record into the block a photo report prints. Nothing is fetched; one record built by
 * hand is spread into variants for the report tests. The filter test reads `TZ` from the
 * environment, so the instants it expects depend on the zone the run is started in.
 */
import { describe, expect, it } from 'vitest';
import { filterQuery, noFilters, type PhotoPage } from './office_api';
import { localTakenText, reportEntryOfPage } from './office_report';

describe('the date filter', () => {
  // Days that change the clock: the first day starts at its local midnight, the last ends at its last millisecond.
  const bounds: Record<string, [string, string]> = {
    UTC: ['2026-03-29T00:00:00.000Z', '2026-03-29T23:59:59.999Z'],
    'Europe/Berlin': ['2026-03-28T23:00:00.000Z', '2026-03-29T21:59:59.999Z'],
    'America/New_York': ['2026-03-29T04:00:00.000Z', '2026-03-30T03:59:59.999Z'],
  };
  // In Berlin the clock goes forward on 29 March 2026: the day starts at 23:00Z under +01:00 and
  // ends at 21:59:59.999Z under +02:00. That is 23 hours, so adding a fixed 24 to the start would
  // miss the end.
  it('asks the hub for whole local days', () => {
    const query = filterQuery({ ...noFilters, from: '2026-03-29', to: '2026-03-29' }).get('datetime');
    // The date tests run again under each zone of the table; any other zone still gets a whole day.
    const expected = bounds[process.env.TZ ?? 'UTC'];
    if (expected) expect(query).toBe(expected.join('/'));
    else expect(query).toMatch(/^2026-03-\d\dT\d\d:\d\d:00\.000Z\/2026-03-\d\dT\d\d:\d\d:59\.999Z$/);
    // A range without a last day ends in `..`, and empty filters add no parameter at all.
    expect(filterQuery({ ...noFilters, from: '2026-03-29' }).get('datetime')).toMatch(/^2026-03-2\dT\d\d:00:00\.000Z\/\.\.$/);
    expect(filterQuery(noFilters).toString()).toBe('');
  });
});

describe("a report's block from the hub's record", () => {
  it.each([
    ['2026-12-20T08:30:00.000Z', 60, '2026-12-20 09:30:00 UTC+01:00'],
    ['2026-12-20T03:00:00.000Z', -300, '2026-12-19 22:00:00 UTC-05:00'],
    ['2026-12-20T03:00:00.000Z', null, '2026-12-20 03:00:00 UTC+00:00'],
    [null, 60, null],
  ])('tells %s at offset %s as the clock where it was taken', (at, offset, text) => {
    // A negative offset can move the day: 03:00Z less 300 minutes is 22:00 the day before. A
    // missing offset counts as UTC.
    expect(localTakenText(at, offset)).toBe(text);
  });

  // The hour of offset carries 23:30Z on the 20th to 00:30 on the 21st. Accuracy and altitude are
  // set without a position, and one line is blank, to test the rows left out.
  const page: PhotoPage = {
    uuid: '6f1c2d4e-0000-4000-8000-000000000001',
    fileName: 'Gate.jpg',
    name: 'Gate',
    device: 'Phone B',
    project: null,
    address: null,
    note: 'Hinge loose',
    customLines: [
      { label: 'Inspector', text: 'O. Marsh' },
      { label: 'Empty', text: ' ' },
    ],
    albums: [],
    favourite: false,
    takenAt: '2026-12-20T23:30:00.000Z',
    utcOffsetMinutes: 60,
    latitude: null,
    longitude: null,
    accuracy: 5,
    altitude: 12,
    heading: null,
    templateId: null,
    version: 1,
    receivedAt: '2026-12-21T00:00:00.000Z',
    fingerprint: { recorded: 'ab'.repeat(32), held: 'ab'.repeat(32), size: 10, matches: true },
    original: null,
  };

  it.each([
    ['asked for and held', true, { recorded: 'cd'.repeat(32), held: 'cd'.repeat(32), size: 12, matches: true }, true],
    ['asked for, not yet sent', true, { recorded: 'cd'.repeat(32), held: null, size: null, matches: null }, false],
    ['held, not asked for', false, { recorded: 'cd'.repeat(32), held: 'cd'.repeat(32), size: 12, matches: true }, false],
  ])('takes the original without the card where it is %s', (_, asked, original, used) => {
    const entry = reportEntryOfPage({ ...page, original }, asked);
    // Path, `Picture` row and original hash must change together, or the block would describe
    // another picture than it prints.
    expect(entry.filePath).toBe(used ? `${page.uuid}/original` : page.uuid);
    expect(entry.rows.some(([label]) => label === 'Picture')).toBe(used);
    expect(entry.rows.find(([label]) => label === 'Original SHA-256')?.[1]).toBe(used ? 'cd'.repeat(32) : undefined);
  });

  it('says what is missing, keeps the lines and puts the note last, on the local day', () => {
    const entry = reportEntryOfPage(page);
    expect(entry.rows).toEqual([
      ['Address', 'No address'],
      ['Position', 'No GPS position'],
      ['Taken', '2026-12-21 00:30:00 UTC+01:00'],
      ['Device', 'Phone B'],
      ['Inspector', 'O. Marsh'],
      ['File', 'Gate.jpg'],
      ['SHA-256', 'ab'.repeat(32)],
      ['Note', 'Hinge loose'],
    ]);
    expect(entry).toMatchObject({ title: 'Gate', position: null, takenDay: '2026-12-21', filePath: page.uuid });
    // With a position, accuracy and altitude appear; the slice skips `Address` and stops before
    // `Device`.
    expect(reportEntryOfPage({ ...page, project: 'Quay wall', latitude: 53.5, longitude: 9.9 }).rows.slice(1, 5)).toEqual([
      ['Position', '53.500000, 9.900000'],
      ['Taken', '2026-12-21 00:30:00 UTC+01:00'],
      ['Accuracy', '±5 m'],
      ['Altitude', '12.0 m'],
    ]);
  });
});
