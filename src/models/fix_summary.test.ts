import { describe, expect, it } from 'vitest';
import { fixSummaryText } from './fix_summary';

const createdAt = new Date(Date.UTC(2025, 2, 5, 13, 7, 9, 500));
const at = { latitude: 48.1, longitude: 11.5, createdAt };

describe('fix summary', () => {
  it.each([
    ['a fix 12 s before', { ...at, accuracy: 7.6, fixTime: createdAt.getTime() - 12_400 }, 'Fix: 12 s before the picture, ±8 m'],
    ['a fix at the shutter', { ...at, accuracy: 3, fixTime: createdAt.getTime() }, 'Fix: 0 s before the picture, ±3 m'],
    ['a fix a moment after', { ...at, accuracy: 3, fixTime: createdAt.getTime() + 800 }, 'Fix: 0 s before the picture, ±3 m'],
    ['an older record without a fix time', { ...at, accuracy: 20, fixTime: null }, 'Fix: ±20 m'],
    ['no fix at all', { latitude: 0, longitude: 0, accuracy: 0, fixTime: null, createdAt }, 'No GPS fix'],
  ])('%s', (_name, photo, text) => {
    expect(fixSummaryText(photo)).toBe(text);
  });
});
