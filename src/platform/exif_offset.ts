/** A UTC offset as EXIF's OffsetTime fields write it: "+02:00", "-05:30". */
export function exifUtcOffset(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const total = Math.round(Math.abs(minutes));
  return `${minutes < 0 && total > 0 ? '-' : '+'}${two(Math.floor(total / 60))}:${two(total % 60)}`;
}
