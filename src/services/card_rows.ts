/** The GPS card's rows in the user's card format: the one place the live card and the stamp get their text. */
import type { CardFormat, CoordinateFormat } from '../models/card_format';
import type { LocationData } from '../models/location_data';
import { decimalPositionRows, type PositionRows, type StampTemplate } from '../models/template';
import { coordinateForms, toDms } from './coordinate_forms';

/** One row, or the decimal pair where the grid does not reach (UTM and MGRS stop at the poles). */
function gridRow(label: string, pick: (f: ReturnType<typeof coordinateForms>) => string | null): PositionRows {
  return (fix, missing) => {
    if (!fix) return [`${label} - ${missing}`];
    const text = pick(coordinateForms(fix.latitude, fix.longitude));
    return text === null ? decimalPositionRows(fix, missing) : [`${label} - ${text}`];
  };
}

const positionRowsByFormat: Record<CoordinateFormat, PositionRows> = {
  decimal: decimalPositionRows,
  dms: (fix, missing) => [
    `Latitude - ${fix ? toDms(fix.latitude, 'N', 'S') : missing}`,
    `Longitude - ${fix ? toDms(fix.longitude, 'E', 'W') : missing}`,
  ],
  utm: gridRow('UTM', (f) => f.utm),
  mgrs: gridRow('MGRS', (f) => f.mgrs),
  plusCode: gridRow('Plus Code', (f) => f.plusCode),
};

export function cardRows(
  template: StampTemplate,
  address: string,
  location: LocationData | null | undefined,
  time: Date,
  cardFormat: CardFormat,
  { isFetching = false }: { isFetching?: boolean } = {},
): string[] {
  return template.getFormattedRows(address, location, time, {
    isFetching,
    cardFormat,
    position: positionRowsByFormat[cardFormat.coordinates],
  });
}
