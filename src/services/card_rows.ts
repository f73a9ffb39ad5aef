/**
 * The GPS card's rows in the user's card format: the one place the live card and the stamp get
 * their text. The other forms' encoders (MGRS among them) load on first use, so the capture
 * screen starts without them; until they are here a fix is written in decimal degrees.
 */
import { type CardFormat, type CoordinateFormat, customLinesFrom, customLineText } from '../models/card_format';
import type { LocationData } from '../models/location_data';
import { decimalPositionRows, type PositionRows, type StampTemplate } from '../models/template';

type Forms = typeof import('./coordinate_forms');
let forms: Forms | null = null;
let loading: Promise<void> | null = null;

/** Loads the encoders of every form but decimal degrees; resolves at once when they are in. */
export function loadCoordinateForms(): Promise<void> {
  loading ??= import('./coordinate_forms').then((m) => {
    forms = m;
  });
  return loading;
}

/** The format needs encoders that are not loaded yet. */
export function needsCoordinateForms(format: CardFormat): boolean {
  return format.coordinates !== 'decimal' && forms === null;
}

/** One row, or the decimal pair where the grid does not reach (UTM and MGRS stop at the poles). */
function gridRow(label: string, pick: (f: ReturnType<Forms['coordinateForms']>) => string | null): PositionRows {
  return (fix, missing) => {
    if (!fix) return [`${label} - ${missing}`];
    const text = forms ? pick(forms.coordinateForms(fix.latitude, fix.longitude)) : null;
    return text === null ? decimalPositionRows(fix, missing) : [`${label} - ${text}`];
  };
}

const positionRowsByFormat: Record<CoordinateFormat, PositionRows> = {
  decimal: decimalPositionRows,
  dms: (fix, missing) => {
    if (fix && !forms) return decimalPositionRows(fix, missing);
    return [
      `Latitude - ${fix && forms ? forms.toDms(fix.latitude, 'N', 'S') : missing}`,
      `Longitude - ${fix && forms ? forms.toDms(fix.longitude, 'E', 'W') : missing}`,
    ];
  },
  utm: gridRow('UTM', (f) => f.utm),
  mgrs: gridRow('MGRS', (f) => f.mgrs),
  plusCode: gridRow('Plus Code', (f) => f.plusCode),
};

/** The project's row, then the user's own lines: what the card carries under the template's rows. */
export function extraCardRows(cardFormat: CardFormat): string[] {
  const rows: string[] = [];
  if (cardFormat.project) rows.push(`Project - ${cardFormat.project}`);
  // Bounded again: a format from an outbox entry or a test may not have met the settings' bounds.
  for (const line of customLinesFrom(cardFormat.customLines ?? [])) rows.push(customLineText(line));
  return rows;
}

export function cardRows(
  template: StampTemplate,
  address: string,
  location: LocationData | null | undefined,
  time: Date,
  cardFormat: CardFormat,
  { isFetching = false }: { isFetching?: boolean } = {},
): string[] {
  return [
    ...template.getFormattedRows(address, location, time, {
      isFetching,
      cardFormat,
      position: positionRowsByFormat[cardFormat.coordinates],
    }),
    ...extraCardRows(cardFormat),
  ];
}
