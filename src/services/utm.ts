/**
 * Geographic WGS 84 to UTM: the transverse Mercator by Krüger's series in the third flattening,
 * to sixth order (Karney 2011), which stays under a millimetre across a zone and well beyond
 * its edges, so the exceptions of Norway and Svalbard (up to 6° from their meridian) hold too.
 */

const a = 6_378_137;
const f = 1 / 298.257223563;
const k0 = 0.9996;
const n = f / (2 - f);
const e = Math.sqrt(f * (2 - f));
const n2 = n * n;
const n3 = n2 * n;
const n4 = n3 * n;
const n5 = n4 * n;
const n6 = n5 * n;

/** The meridian's rectifying radius. */
const A = (a / (1 + n)) * (1 + n2 / 4 + n4 / 64 + n6 / 256);

const alpha = [
  n / 2 - (2 * n2) / 3 + (5 * n3) / 16 + (41 * n4) / 180 - (127 * n5) / 288 + (7891 * n6) / 37800,
  (13 * n2) / 48 - (3 * n3) / 5 + (557 * n4) / 1440 + (281 * n5) / 630 - (1983433 * n6) / 1935360,
  (61 * n3) / 240 - (103 * n4) / 140 + (15061 * n5) / 26880 + (167603 * n6) / 181440,
  (49561 * n4) / 161280 - (179 * n5) / 168 + (6601661 * n6) / 7257600,
  (34729 * n5) / 80640 - (3418889 * n6) / 1995840,
  (212378941 * n6) / 319334400,
];

export interface UtmPosition {
  readonly easting: number;
  readonly northing: number;
}

/** Easting and northing in metres in `zone` (southern-hemisphere northings from the 10,000 km false origin). */
export function toUtm(latitude: number, longitude: number, zone: number): UtmPosition {
  const phi = (latitude * Math.PI) / 180;
  let dLon = longitude - ((zone - 1) * 6 - 180 + 3);
  dLon = ((((dLon + 180) % 360) + 360) % 360) - 180;
  const lambda = (dLon * Math.PI) / 180;
  const sinPhi = Math.sin(phi);
  // Conformal latitude, as its tangent.
  const t = Math.sinh(Math.atanh(sinPhi) - e * Math.atanh(e * sinPhi));
  const xiP = Math.atan2(t, Math.cos(lambda));
  const etaP = Math.atanh(Math.sin(lambda) / Math.sqrt(1 + t * t));
  let xi = xiP;
  let eta = etaP;
  for (let j = 1; j <= alpha.length; j++) {
    const c = alpha[j - 1] ?? 0;
    xi += c * Math.sin(2 * j * xiP) * Math.cosh(2 * j * etaP);
    eta += c * Math.cos(2 * j * xiP) * Math.sinh(2 * j * etaP);
  }
  return {
    easting: 500_000 + k0 * A * eta,
    northing: k0 * A * xi + (latitude < 0 ? 10_000_000 : 0),
  };
}
