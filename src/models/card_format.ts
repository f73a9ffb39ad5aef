/**
 * What the GPS card says beyond its template and how it writes it: the user's choice, the same
 * on the live card and the stamp, frozen into each capture at the press.
 */
import { boundedLine } from './bounded_text';

export type CoordinateFormat = 'decimal' | 'dms' | 'utm' | 'mgrs' | 'plusCode';
export type UnitSystem = 'metric' | 'imperial';
export type ClockFormat = '12h' | '24h';
export type CardSize = 'small' | 'medium' | 'large';
/** The square in the picture's corner: the app's logo, nothing, or an image the user picked. */
export type LogoChoice = 'app' | 'none' | 'picked';

/** One line of the user's own under the template's rows: "Job - 4411". */
export interface CustomLine {
  readonly label: string;
  readonly text: string;
}

export interface CardFormat {
  readonly coordinates: CoordinateFormat;
  readonly units: UnitSystem;
  readonly clock: ClockFormat;
  readonly showUtcOffset: boolean;
  /** Medium when not given. */
  readonly size?: CardSize;
  /** The app's logo when not given. */
  readonly logo?: LogoChoice;
  /** The picked logo's file in the app's documents; only with `logo` "picked". */
  readonly logoPath?: string | null;
  /** The current project's name, or none. */
  readonly project?: string | null;
  readonly customLines?: readonly CustomLine[];
}

export const coordinateFormats: readonly CoordinateFormat[] = ['decimal', 'dms', 'utm', 'mgrs', 'plusCode'];
export const unitSystems: readonly UnitSystem[] = ['metric', 'imperial'];
export const clockFormats: readonly ClockFormat[] = ['12h', '24h'];
export const cardSizes: readonly CardSize[] = ['small', 'medium', 'large'];
export const logoChoices: readonly LogoChoice[] = ['app', 'none', 'picked'];

/** The card's lengths at each size, against medium's. */
export const cardSizeFactors: Readonly<Record<CardSize, number>> = { small: 0.85, medium: 1, large: 1.2 };

export const maxCustomLines = 3;
export const maxProjectLength = 80;
export const maxLabelLength = 40;
export const maxLineTextLength = 200;

/** What the card wrote before it could be changed: decimal degrees, metres, 12-hour time. */
export const defaultCardFormat: CardFormat = Object.freeze({
  coordinates: 'decimal',
  units: 'metric',
  clock: '12h',
  showUtcOffset: false,
  size: 'medium',
  logo: 'app',
  logoPath: null,
  project: null,
  customLines: Object.freeze([]) as readonly CustomLine[],
});

/** A name or line as the card and the record keep it: one line, bounded, trimmed; none when empty. */
export function cleanCardText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = boundedLine(value, max).trim();
  return text === '' ? null : text;
}

/**
 * Up to three lines, each bounded; a line with neither label nor text is dropped, and so is
 * anything that is not a line at all.
 */
export function customLinesFrom(value: unknown): CustomLine[] {
  if (!Array.isArray(value)) return [];
  const lines: CustomLine[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') continue;
    const { label, text } = item as Record<string, unknown>;
    const line = { label: cleanCardText(label, maxLabelLength) ?? '', text: cleanCardText(text, maxLineTextLength) ?? '' };
    if (line.label === '' && line.text === '') continue;
    lines.push(line);
    if (lines.length === maxCustomLines) break;
  }
  return lines;
}

/** A custom line as the card writes it: "Label - text", or the one that is given. */
export function customLineText(line: CustomLine): string {
  if (line.label === '') return line.text;
  if (line.text === '') return line.label;
  return `${line.label} - ${line.text}`;
}

const pick = <T>(values: readonly T[], value: unknown, fallback: T): T => (values.includes(value as T) ? (value as T) : fallback);

/** `value` as a card format, each field that is not one taken from the default. */
export function cardFormatFrom(value: unknown): CardFormat {
  const v = value !== null && typeof value === 'object' ? (value as Partial<Record<keyof CardFormat, unknown>>) : {};
  const logo = pick(logoChoices, v.logo, 'app');
  const logoPath = typeof v.logoPath === 'string' && v.logoPath !== '' ? v.logoPath : null;
  return {
    coordinates: pick(coordinateFormats, v.coordinates, defaultCardFormat.coordinates),
    units: pick(unitSystems, v.units, defaultCardFormat.units),
    clock: pick(clockFormats, v.clock, defaultCardFormat.clock),
    showUtcOffset: typeof v.showUtcOffset === 'boolean' ? v.showUtcOffset : defaultCardFormat.showUtcOffset,
    size: pick(cardSizes, v.size, 'medium'),
    // A picked logo without its file is the app's.
    logo: logo === 'picked' && logoPath === null ? 'app' : logo,
    logoPath: logo === 'picked' ? logoPath : null,
    project: cleanCardText(v.project, maxProjectLength),
    customLines: customLinesFrom(v.customLines),
  };
}
