/**
 * Open Location Code ("Plus Code") of a position, ten digits (a cell of 1/8000° on each side,
 * about 14 m): five pairs of base-20 digits, latitude then longitude, with "+" after the eighth.
 * Worked in integers of the code's finest cell, as the format's reference encoders do, so a
 * position on a cell's edge always falls in the same cell.
 */

const alphabet = '23456789CFGHJMPQRVWX';
/** Cells of the ten-digit code per degree, on each axis. */
const perDegree = 8000;
const pairs = 5;

export function plusCode(latitude: number, longitude: number): string {
  // The north pole belongs to the last row of cells; longitudes wrap round.
  const lat = Math.min(Math.max(latitude, -90), 90);
  let latCell = Math.floor(Math.round((lat + 90) * perDegree * 1e6) / 1e6);
  latCell = Math.min(latCell, 180 * perDegree - 1);
  const lngCells = 360 * perDegree;
  let lngCell = Math.floor(Math.round((longitude + 180) * perDegree * 1e6) / 1e6);
  lngCell = ((lngCell % lngCells) + lngCells) % lngCells;
  const digits: string[] = [];
  for (let i = 0; i < pairs; i++) {
    digits.unshift(alphabet[lngCell % 20] ?? '');
    digits.unshift(alphabet[latCell % 20] ?? '');
    latCell = Math.floor(latCell / 20);
    lngCell = Math.floor(lngCell / 20);
  }
  const code = digits.join('');
  return `${code.slice(0, 8)}+${code.slice(8)}`;
}
