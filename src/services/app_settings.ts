/**
 * The app's settings that last across restarts, as one JSON object under one key of the
 * platform's key-value store ("velkari.settings"). Each setting is read on its own: a value
 * that is missing, of an old form or not understood falls back to that setting's default and
 * never hides the others. Keys this version does not know are kept as they were, so a newer
 * version's settings survive a trip through an older one.
 */
import { CameraGridMode } from '../models/camera_grid_mode';
import {
  type CardFormat,
  type CardSize,
  type ClockFormat,
  type CoordinateFormat,
  type CustomLine,
  cardSizes,
  clockFormats,
  coordinateFormats,
  customLinesFrom,
  defaultCardFormat,
  type LogoChoice,
  logoChoices,
  maxProjectLength,
  type UnitSystem,
  unitSystems,
} from '../models/card_format';
import { StampTemplateId } from '../models/template';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { KeyValueStore } from '../platform/key_value_store';

export const appSettingsKey = 'velkari.settings';

/** "Standard" asks the camera for about 2000 px (fast); "Full" for its largest still. */
export type PictureSize = 'standard' | 'full';

interface SettingDefinition<T> {
  readonly defaultValue: T;
  /** The stored value as this setting, or undefined when it is not one. */
  read(stored: unknown): T | undefined;
}

function choice<T extends string | number>(values: readonly T[], defaultValue: T): SettingDefinition<T> {
  return { defaultValue, read: (v) => (values.includes(v as T) ? (v as T) : undefined) };
}

function flag(defaultValue: boolean): SettingDefinition<boolean> {
  return { defaultValue, read: (v) => (typeof v === 'boolean' ? v : undefined) };
}

/** Text of at most `limit` characters. */
function text(defaultValue: string, limit: number): SettingDefinition<string> {
  return { defaultValue, read: (v) => (typeof v === 'string' && v.length <= limit ? v : undefined) };
}

/** The user's lines for the card, each as the card keeps it; a list of another form is not one. */
function lines(): SettingDefinition<readonly CustomLine[]> {
  return {
    defaultValue: [],
    read: (v) => {
      if (!Array.isArray(v)) return undefined;
      const kept = customLinesFrom(v);
      return kept.length === v.length ? kept : undefined;
    },
  };
}

/** Every setting, with its default: one line each. */
const definitions = {
  /** The capture screen's choices; the flash is not one of them: it is off at every start. */
  templateId: choice<StampTemplateId>(Object.values(StampTemplateId), StampTemplateId.map),
  aspectRatio: choice(['4:3', '16:9'] as const, '4:3'),
  timerSeconds: choice([0, 3, 5, 10] as const, 0),
  gridMode: choice<CameraGridMode>(Object.values(CameraGridMode), CameraGridMode.off),
  /** How the card and the stamp write the position, lengths and time; the EXIF keeps its decimal tags. */
  coordinateFormat: choice<CoordinateFormat>(coordinateFormats, defaultCardFormat.coordinates),
  units: choice<UnitSystem>(unitSystems, defaultCardFormat.units),
  clockFormat: choice<ClockFormat>(clockFormats, defaultCardFormat.clock),
  showUtcOffset: flag(defaultCardFormat.showUtcOffset),
  cardSize: choice<CardSize>(cardSizes, 'medium'),
  logo: choice<LogoChoice>(logoChoices, 'app'),
  /** The picked logo's file in the app's documents; empty when none was picked. */
  logoPath: text('', 500),
  /** The current project: the album every new picture goes into; empty for none. */
  project: text('', maxProjectLength),
  customLines: lines(),
  reportAuthor: text('', 200),
  reportLayout: choice(['one', 'two'] as const, 'one'),
  /** "auto" prints on the paper of the phone's region. */
  reportPaper: choice(['auto', 'a4', 'letter'] as const, 'auto'),
  reportOverviewMap: flag(true),
  pictureSize: choice<PictureSize>(['standard', 'full'], 'standard'),
  keepOriginal: flag(false),
  /** The crew's hub this phone sends to; empty when none is connected. */
  hubAddress: text('', 2000),
  /** The splash's camera animation and its 2.3 s at start; off, the camera opens at once. */
  startAnimation: flag(true),
};

type Definitions = typeof definitions;
export type AppSettingValues = { readonly [K in keyof Definitions]: Definitions[K]['defaultValue'] };
export type AppSettingName = keyof AppSettingValues;

export const defaultAppSettings: AppSettingValues = Object.fromEntries(
  Object.entries(definitions).map(([name, d]) => [name, d.defaultValue]),
) as unknown as AppSettingValues;

/** The card format the settings hold. */
export function cardFormatOf(values: AppSettingValues): CardFormat {
  return {
    coordinates: values.coordinateFormat,
    units: values.units,
    clock: values.clockFormat,
    showUtcOffset: values.showUtcOffset,
    size: values.cardSize,
    logo: values.logo === 'picked' && values.logoPath === '' ? 'app' : values.logo,
    logoPath: values.logo === 'picked' && values.logoPath !== '' ? values.logoPath : null,
    project: values.project.trim() === '' ? null : values.project.trim(),
    customLines: values.customLines,
  };
}

export class AppSettings {
  private values: AppSettingValues;
  /** What was stored, known keys or not; written back with the changes. */
  private stored: Record<string, unknown>;
  private readonly listeners = new Set<(values: AppSettingValues) => void>();

  constructor(private readonly store: KeyValueStore) {
    this.stored = readStored(store);
    const values: Record<string, unknown> = {};
    for (const [name, definition] of Object.entries(definitions) as [AppSettingName, SettingDefinition<unknown>][]) {
      values[name] = definition.read(this.stored[name]) ?? definition.defaultValue;
    }
    this.values = values as AppSettingValues;
  }

  get<K extends AppSettingName>(name: K): AppSettingValues[K] {
    return this.values[name];
  }

  get all(): AppSettingValues {
    return this.values;
  }

  /** Changes one setting and keeps it; listeners hear of it at once. */
  set<K extends AppSettingName>(name: K, value: AppSettingValues[K]): void {
    if (definitions[name].read(value) === undefined) throw new TypeError(`Not a value of ${name}: ${String(value)}`);
    if (this.values[name] === value) return;
    this.values = { ...this.values, [name]: value };
    this.stored = { ...this.stored, [name]: value };
    let kept = false;
    try {
      kept = this.store.set(appSettingsKey, JSON.stringify(this.stored));
    } catch (error) {
      debugLog('Settings could not be kept: ', error);
    }
    if (!kept) debugLog(`Settings kept for this session only: ${name}`);
    for (const listener of [...this.listeners]) listener(this.values);
  }

  /** Calls back after every change; returns the way to stop. Bound, so views may hand it on. */
  readonly subscribe = (listener: (values: AppSettingValues) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function readStored(store: KeyValueStore): Record<string, unknown> {
  let text: string | null = null;
  try {
    text = store.get(appSettingsKey);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      return { ...(parsed as Record<string, unknown>) };
  } catch (error) {
    debugLog('Settings unreadable, defaults used: ', error);
    return {};
  }
  debugLog(`Settings unreadable, defaults used: ${text.slice(0, 80)}`);
  return {};
}

let shared: AppSettings | null = null;

/** The app's one settings store, over the browser's. */
export function appSettings(): AppSettings {
  shared ??= new AppSettings(browserPlatform().keyValues);
  return shared;
}
