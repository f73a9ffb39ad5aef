/** A count with its noun, singular for exactly one ("1 photo", "2 photos", "0 items"). */
export function countText(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
