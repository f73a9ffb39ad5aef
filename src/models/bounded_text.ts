/**
 * Texts from outside (an address service's answer, a placemark) bounded where they arrive: one
 * line, and a length a card can show. A 1 MB answer would otherwise be drawn, stored and
 * written into every snapshot.
 */

/** Code points of an address kept for the card and the record; the longest real ones are about half. */
export const maxAddressLength = 500;

/** One line of at most `max` code points; a longer text is cut and ends in "…". */
export function boundedLine(text: string, max = maxAddressLength): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  const line = text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
  if (line.length <= max) return line;
  const points = Array.from(line);
  if (points.length <= max) return line;
  return `${points
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}
