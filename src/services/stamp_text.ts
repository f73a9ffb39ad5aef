/** Breaking one card row into at most a few lines of a given width, the last cut with "...". */

export const ellipsis = '...';

/**
 * Lines of `text` no wider than `maxWidth` by `measure`, broken between words (a word wider
 * than a whole line is broken between characters). When the text needs more than `maxLines`
 * lines, the last line keeps what fits before "...".
 */
export function breakLines(text: string, maxWidth: number, maxLines: number, measure: (s: string) => number): string[] {
  const words = text.split(/\s+/).filter((w) => w.length > 0);
  if (words.length === 0) return [''];
  const lines: string[] = [];
  let line = '';
  let rest = 0;
  let splitWord = false;
  for (; rest < words.length && lines.length < maxLines; rest++) {
    splitWord = false;
    const word = words[rest];
    const candidate = line ? `${line} ${word}` : word;
    if (measure(candidate) <= maxWidth) {
      line = candidate;
      continue;
    }
    if (line) {
      lines.push(line);
      line = '';
      rest--;
      continue;
    }
    // A single word wider than the line: take as many characters as fit, at least one.
    const chars = Array.from(word);
    let fit = 1;
    while (fit < chars.length && measure(chars.slice(0, fit + 1).join('')) <= maxWidth) fit++;
    lines.push(chars.slice(0, fit).join(''));
    splitWord = fit < chars.length;
    if (splitWord) {
      words[rest] = chars.slice(fit).join('');
      rest--;
    }
  }
  if (line && lines.length < maxLines) lines.push(line);
  if (rest >= words.length) return lines;

  // Overflow: the last line is what it held plus the words that did not fit, cut to width.
  const held = lines.pop() ?? '';
  const remaining = words.slice(rest).join(' ');
  const last = held ? held + (splitWord ? '' : ' ') + remaining : remaining;
  lines.push(cutWithEllipsis(last, maxWidth, measure));
  return lines;
}

/** `text` itself when it fits, else its longest start that fits with "..." after it. */
export function cutWithEllipsis(text: string, maxWidth: number, measure: (s: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  // Widths grow with length, so a binary search finds the longest start that fits.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('').trimEnd() + ellipsis) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('').trimEnd() + ellipsis;
}
