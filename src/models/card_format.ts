/** How the GPS card writes a position, lengths and the time: the user's choice, the same on the live card and the stamp. */

export type CoordinateFormat = 'decimal' | 'dms' | 'utm' | 'mgrs' | 'plusCode';
export type UnitSystem = 'metric' | 'imperial';
export type ClockFormat = '12h' | '24h';

export interface CardFormat {
  readonly coordinates: CoordinateFormat;
  readonly units: UnitSystem;
  readonly clock: ClockFormat;
  readonly showUtcOffset: boolean;
}

export const coordinateFormats: readonly CoordinateFormat[] = ['decimal', 'dms', 'utm', 'mgrs', 'plusCode'];
export const unitSystems: readonly UnitSystem[] = ['metric', 'imperial'];
export const clockFormats: readonly ClockFormat[] = ['12h', '24h'];

/** What the card wrote before it could be changed: decimal degrees, metres, 12-hour time. */
export const defaultCardFormat: CardFormat = Object.freeze({
  coordinates: 'decimal',
  units: 'metric',
  clock: '12h',
  showUtcOffset: false,
});

/** `value` as a card format, each field that is not one taken from the default. */
export function cardFormatFrom(value: unknown): CardFormat {
  const v = value !== null && typeof value === 'object' ? (value as Partial<Record<keyof CardFormat, unknown>>) : {};
  return {
    coordinates: coordinateFormats.includes(v.coordinates as CoordinateFormat)
      ? (v.coordinates as CoordinateFormat)
      : defaultCardFormat.coordinates,
    units: unitSystems.includes(v.units as UnitSystem) ? (v.units as UnitSystem) : defaultCardFormat.units,
    clock: clockFormats.includes(v.clock as ClockFormat) ? (v.clock as ClockFormat) : defaultCardFormat.clock,
    showUtcOffset: typeof v.showUtcOffset === 'boolean' ? v.showUtcOffset : defaultCardFormat.showUtcOffset,
  };
}
