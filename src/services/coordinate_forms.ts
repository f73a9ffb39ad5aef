/**
 * A position in the forms people read and pass on: degrees-minutes-seconds, UTM, MGRS and
 * Plus Code. MGRS is the kept library's (mgrs); UTM and the Plus Code are small encoders of
 * our own, each a single formula that did not warrant a library of its size at start-up.
 */
import { forward as toMgrs } from 'mgrs';
import { plusCode } from './plus_code';
import { toUtm } from './utm';

export interface CoordinateForms {
  /** 48°51′30.1″N 2°17′40.1″E */
  readonly dms: string;
  /** Zone and latitude band, easting and northing in metres: 31U 448251 5411952; null near the poles. */
  readonly utm: string | null;
  /** To the metre, grouped: 31U DQ 48250 11951; null near the poles. */
  readonly mgrs: string | null;
  /** 8FW4V75V+8Q */
  readonly plusCode: string;
}

/** One axis as degrees, minutes and seconds to a tenth (about 3 m), with its hemisphere. */
export function toDms(value: number, positive: string, negative: string): string {
  const tenths = Math.round(Math.abs(value) * 36_000);
  const degrees = Math.floor(tenths / 36_000);
  const minutes = Math.floor((tenths % 36_000) / 600);
  const seconds = (tenths % 600) / 10;
  return `${degrees}°${String(minutes).padStart(2, '0')}′${seconds.toFixed(1).padStart(4, '0')}″${value < 0 ? negative : positive}`;
}

/** UTM's zone, with the exceptions around south-west Norway and Svalbard. */
export function utmZone(latitude: number, longitude: number): number {
  const lon = longitude >= 180 ? longitude - 360 : longitude;
  if (latitude >= 56 && latitude < 64 && lon >= 3 && lon < 12) return 32;
  if (latitude >= 72 && latitude < 84 && lon >= 0 && lon < 42) {
    if (lon < 9) return 31;
    if (lon < 21) return 33;
    if (lon < 33) return 35;
    return 37;
  }
  return Math.min(60, Math.floor((lon + 180) / 6) + 1);
}

const bands = 'CDEFGHJKLMNPQRSTUVWXX';

/** UTM is defined from 80° south to 84° north; beyond lies the polar grid. */
const inUtm = (latitude: number) => latitude >= -80 && latitude < 84;

function utmText(latitude: number, longitude: number): string | null {
  if (!inUtm(latitude)) return null;
  const zone = utmZone(latitude, longitude);
  const { easting, northing } = toUtm(latitude, longitude, zone);
  const band = bands[Math.floor((latitude + 80) / 8)];
  return `${zone}${band} ${Math.round(easting)} ${Math.round(northing)}`;
}

function mgrsText(latitude: number, longitude: number): string | null {
  if (!inUtm(latitude)) return null;
  const code = toMgrs([longitude, latitude], 5);
  const match = /^(\d{1,2}[A-Z])([A-Z]{2})(\d{5})(\d{5})$/.exec(code);
  return match ? `${match[1]} ${match[2]} ${match[3]} ${match[4]}` : code;
}

export function coordinateForms(latitude: number, longitude: number): CoordinateForms {
  return {
    dms: `${toDms(latitude, 'N', 'S')} ${toDms(longitude, 'E', 'W')}`,
    utm: utmText(latitude, longitude),
    mgrs: mgrsText(latitude, longitude),
    plusCode: plusCode(latitude, longitude),
  };
}
