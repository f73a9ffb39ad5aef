/*
 * Pins the exact lines a text is broken into and the point where it is cut for the dots. Widths
 * come from plain functions passed in as the measure, so each expected line can be counted by hand
 * and no font is involved.
 */
import { describe, expect, it } from 'vitest';
import { breakLines, cutWithEllipsis } from './stamp_text';

// One unit per character keeps the expected lines readable.
const measure = (s: string) => s.length;

describe('breakLines', () => {
  it.each([
    { name: 'fits on one line', text: 'Latitude - 1.0', width: 20, lines: 1, out: ['Latitude - 1.0'] },
    { name: 'breaks between words', text: 'aaa bbb ccc', width: 7, lines: 2, out: ['aaa bbb', 'ccc'] },
    { name: 'cuts the last allowed line with ...', text: 'aaa bbb ccc ddd eee', width: 7, lines: 2, out: ['aaa bbb', 'ccc...'] },
    { name: 'cuts a single line row', text: 'Longitude - 123.4567890', width: 12, lines: 1, out: ['Longitude...'] },
    { name: 'breaks a word longer than the line', text: 'abcdefghij', width: 4, lines: 3, out: ['abcd', 'efgh', 'ij'] },
    { name: 'continues a broken word without a space', text: 'abcdefghij xy', width: 6, lines: 2, out: ['abcdef', 'ghi...'] },
    { name: 'empty text is one empty line', text: '', width: 10, lines: 2, out: [''] },
    { name: 'collapses runs of spaces', text: '  a   b  ', width: 10, lines: 1, out: ['a b'] },
  ])('$name', ({ text, width, lines, out }) => {
    const result = breakLines(text, width, lines, measure);
    expect(result).toEqual(out);
    expect(result.length).toBeLessThanOrEqual(lines);
    for (const line of result) expect(measure(line)).toBeLessThanOrEqual(width);
  });
});

describe('cutWithEllipsis', () => {
  it('keeps the longest start that fits, without a space before the dots', () => {
    // Five characters and the dots make 8. At width 7 the longest start is 'abc ', whose trailing
    // space is trimmed, which gives 6 units instead of 7.
    expect(cutWithEllipsis('abc def ghi', 8, measure)).toBe('abc d...');
    expect(cutWithEllipsis('abc def ghi', 7, measure)).toBe('abc...');
    expect(cutWithEllipsis('abcdefghi', 8, measure)).toBe('abcde...');
    expect(cutWithEllipsis('short', 8, measure)).toBe('short');
  });

  it('works with proportional widths', () => {
    const wide = (s: string) => [...s].reduce((w, c) => w + (c === 'W' ? 3 : 1), 0);
    // The whole text is 16 units wide. Two W and the dots take 9, a third W would make 12, so the
    // cut goes by measured width and not by character count.
    const cut = cutWithEllipsis('WWWWiiii', 10, wide);
    expect(cut).toBe('WW...');
    expect(wide(cut)).toBeLessThanOrEqual(10);
  });
});
