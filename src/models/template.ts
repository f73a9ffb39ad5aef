import { format } from 'date-fns';
import { unknownAddressRow } from './address_text';
import { boundedLine } from './bounded_text';
import { type CardFormat, defaultCardFormat, type UnitSystem } from './card_format';
import { isPositioned, type LocationData } from './location_data';

export enum StampTemplateId {
  basic = 'basic',
  map = 'map',
  professional = 'professional',
  fieldReport = 'fieldReport',
  minimal = 'minimal',
}

interface TemplateFields {
  readonly id: StampTemplateId;
  readonly name: string;
  readonly description: string;
  readonly showMap: boolean;
  readonly showAddress: boolean;
  readonly showCoordinates: boolean;
  readonly showDateTime: boolean;
  readonly showAltitude: boolean;
  readonly showAccuracy: boolean;
  /** Lines the address may take on the card before it is cut; 2 when not given. */
  readonly addressLines?: 2 | 3;
}

/** One stamp layout: what the GPS card says and whether a map tile goes beside it. */
export class StampTemplate implements TemplateFields {
  readonly id: StampTemplateId;
  readonly name: string;
  readonly description: string;
  readonly showMap: boolean;
  readonly showAddress: boolean;
  readonly showCoordinates: boolean;
  readonly showDateTime: boolean;
  readonly showAltitude: boolean;
  readonly showAccuracy: boolean;
  /** The larger layouts give the address a third line, so town and postcode stay on the card. */
  readonly addressLines: 2 | 3;

  constructor(fields: TemplateFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.showMap = fields.showMap;
    this.showAddress = fields.showAddress;
    this.showCoordinates = fields.showCoordinates;
    this.showDateTime = fields.showDateTime;
    this.showAltitude = fields.showAltitude;
    this.showAccuracy = fields.showAccuracy;
    this.addressLines = fields.addressLines ?? 2;
    Object.freeze(this);
  }

  equals(other: StampTemplate): boolean {
    return this.id === other.id;
  }

  /**
   * The card's text rows, in display order; never empty. A value the phone did not give is said
   * in words, never written as a number: no fix (or the zero fix a capture without one carries)
   * is "no GPS fix", a missing altitude or accuracy is "not given". `position` writes the fix in
   * the chosen form (decimal latitude and longitude when not given).
   */
  getFormattedRows(
    address: string,
    location: LocationData | null | undefined,
    time: Date,
    {
      isFetching = false,
      cardFormat = defaultCardFormat,
      position = decimalPositionRows,
    }: { isFetching?: boolean; cardFormat?: CardFormat; position?: PositionRows } = {},
  ): string[] {
    const rows: string[] = [];
    const fix = location && isPositioned(location) ? location : null;
    const missing = isFetching ? 'Fetching...' : 'no GPS fix';
    const length = (value: number, given: boolean) =>
      given && Number.isFinite(value) ? lengthText(value, cardFormat.units) : 'not given';
    // Bounded here too: an address kept from before (an outbox entry) never met the service's bound.
    if (this.showAddress) rows.push(address.trim() === '' ? unknownAddressRow : boundedLine(address));
    rows.push(...position(fix, missing));
    if (this.showAltitude) rows.push(`Altitude - ${fix ? length(fix.altitude, fix.altitudeKnown) : missing}`);
    // Browsers always give an accuracy; none (0) would claim a perfect fix.
    if (this.showAccuracy) rows.push(`Accuracy - ${fix ? length(fix.accuracy, fix.accuracy > 0) : missing}`);
    rows.push(`Date - ${format(time, 'dd MMMM, yyyy')}`);
    const clock = format(time, cardFormat.clock === '24h' ? 'HH:mm' : 'hh:mm a');
    rows.push(`Time - ${cardFormat.showUtcOffset ? `${clock} ${utcOffsetText(time)}` : clock}`);
    return rows;
  }
}

/** The card's rows for a fix (null: none) in one form; `missing` says why there is none. */
export type PositionRows = (fix: LocationData | null, missing: string) => string[];

export const decimalPositionRows: PositionRows = (fix, missing) => [
  `Latitude - ${fix ? fix.latitude.toFixed(7) : missing}`,
  `Longitude - ${fix ? fix.longitude.toFixed(7) : missing}`,
];

const feetPerMetre = 1 / 0.3048;

/** A length in metres as the card writes it: to a tenth of a metre, or of a foot. */
export function lengthText(metres: number, units: UnitSystem): string {
  return units === 'imperial' ? `${(metres * feetPerMetre).toFixed(1)} ft` : `${metres.toFixed(1)} m`;
}

/** "UTC+01:00", "UTC-03:30"; plain "UTC" at no offset. */
export function utcOffsetText(time: Date): string {
  const offset = format(time, 'xxx');
  return offset === '+00:00' ? 'UTC' : `UTC${offset}`;
}

const flags = (map: boolean, address: boolean, extras: boolean) => ({
  showMap: map,
  showAddress: address,
  showCoordinates: true,
  showDateTime: true,
  showAltitude: extras,
  showAccuracy: extras,
});

/** The catalogue, in the template selector's order. */
export const stampTemplates: readonly StampTemplate[] = Object.freeze([
  new StampTemplate({
    id: StampTemplateId.basic,
    name: 'Basic',
    description: 'Standard layout with Address, GPS Coords, Date & Time',
    ...flags(false, true, false),
  }),
  new StampTemplate({
    id: StampTemplateId.map,
    name: 'Map Overlay',
    description: 'Includes mini OSM map tile alongside GPS metadata card',
    ...flags(true, true, false),
  }),
  new StampTemplate({
    id: StampTemplateId.professional,
    name: 'Professional',
    description: 'Includes Altitude, Accuracy, Map tile, and Full Address',
    ...flags(true, true, true),
    addressLines: 3,
  }),
  new StampTemplate({
    id: StampTemplateId.fieldReport,
    name: 'Field Report',
    description: 'Detailed layout optimized for engineering and field survey reports',
    ...flags(true, true, true),
    addressLines: 3,
  }),
  new StampTemplate({
    id: StampTemplateId.minimal,
    name: 'Minimal',
    description: 'Clean compact bar displaying only Coords & Timestamp',
    ...flags(false, false, false),
  }),
]);

export function templateById(id: StampTemplateId): StampTemplate {
  const found = stampTemplates.find((t) => t.id === id);
  if (!found) throw new Error(`Unknown stamp template: ${id}`);
  return found;
}
