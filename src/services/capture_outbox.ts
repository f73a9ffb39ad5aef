/**
 * The capture outbox, in the temporary folder's captures/: each picture as the camera gave it
 * (<name>.png or .jpg) with its snapshot beside it (<name>.json: the capture's id, the card's
 * values, the map tile as base64, the template by id, the time with its UTC offset, the fix with
 * its own time and null for an altitude or speed the phone did not give), and, once its save has
 * picked a file in the library, that file's path (<name>.target). An entry is written before the
 * shutter is freed and removed only once the picture's file and record both exist; whatever is
 * left at the next start is finished then with its own snapshot. A picture whose snapshot never
 * got whole is saved from what is known of it; everything else left is removed.
 */

import { format } from 'date-fns';
import { type CaptureFraming, framingFromJson } from '../models/capture_framing';
import { type CardFormat, cardFormatFrom, defaultCardFormat } from '../models/card_format';
import { LocationData } from '../models/location_data';
import type { PhotoRecord } from '../models/photo_record';
import { utcOffsetMinutesAt } from '../models/photo_record';
import { StampTemplateId, templateById } from '../models/template';
import type { LensDirection } from '../platform/camera';
import type { CompassHeading } from '../platform/compass';
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { isUuid, randomUuid } from '../platform/ids';
import { basename, dirname, joinPath } from '../platform/paths';
import type { CaptureSnapshot } from '../screens/camera/camera_capture';
import type { PictureSize } from './app_settings';

const folderName = 'captures';
const snapshotSuffix = '.json';
const sideSuffix = '.part';
const targetSuffix = '.target';
/**
 * Version 1 had no fix time and wrote an unknown altitude or speed as 0; version 2 wrote an
 * unknown bearing as 0; before version 4 an entry had no capture id. All are still read.
 */
const formatVersion = 4;
const readableVersions = [1, 2, 3, formatVersion];

interface StoredSnapshot {
  readonly version: number;
  /** Absent before version 4. */
  readonly captureId?: string;
  readonly picture: string;
  readonly address: string;
  readonly rotation: number;
  readonly lensDirection: LensDirection;
  readonly location: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    speed: number | null;
    bearing: number | null;
    timestamp: number | null;
  };
  readonly mapTile: string | null;
  readonly previewAspect: number;
  readonly templateId: string;
  /**
   * The capture's local time with the phone's offset ("2025-03-05T14:07:09.000+01:00"): one
   * instant in any zone, and the offset for the EXIF data.
   */
  readonly time: string;
  /** Absent in version 1. */
  readonly heading?: { degrees: number; reference: 'true' | 'magnetic'; time: number } | null;
  /** What the preview frame showed; absent before framings were kept, and then the ratio crop serves. */
  readonly framing?: CaptureFraming | null;
  /** Absent before picture sizes: "standard". */
  readonly pictureSize?: PictureSize;
  /** Absent before originals were kept: false. */
  readonly keepOriginal?: boolean;
  /** Absent before card formats: the default form. */
  readonly cardFormat?: CardFormat;
}

/**
 * Pictures being finished in this tab right now, per file system, across every outbox over it:
 * recovery leaves alone a save that is still running. Other tabs are kept out by the database,
 * which only one may open.
 */
const claimsByFiles = new WeakMap<FileSystemPort, Set<string>>();

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function decodeBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The wall-clock time at `offsetMinutes` from UTC, with that offset: the phone's, not this zone's. */
function localTimeWithOffset(time: Date, offsetMinutes: number): string {
  if (offsetMinutes === -time.getTimezoneOffset()) return format(time, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
  const wall = new Date(time.getTime() + offsetMinutes * 60_000);
  const abs = Math.abs(offsetMinutes);
  const offset = `${offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  return `${wall.toISOString().slice(0, 23)}${offset}`;
}

function offsetOf(text: string): number {
  const match = /([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!match) throw new TypeError('Bad time offset');
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

function storedHeading(h: StoredSnapshot['heading']): CompassHeading | null {
  if (h === undefined || h === null) return null;
  if (typeof h !== 'object' || (h.reference !== 'true' && h.reference !== 'magnetic')) throw new TypeError('Bad heading');
  return { degrees: finiteNumber(h.degrees, 'heading'), reference: h.reference, time: finiteNumber(h.time, 'heading time') };
}

export function snapshotToJson(snapshot: CaptureSnapshot): string {
  const l = snapshot.location;
  if (!isUuid(snapshot.captureId)) throw new TypeError(`A capture needs its id: ${snapshot.pictureFile}`);
  const stored: StoredSnapshot = {
    version: formatVersion,
    captureId: snapshot.captureId,
    picture: snapshot.pictureFile,
    address: snapshot.address,
    rotation: snapshot.rotation,
    lensDirection: snapshot.lensDirection,
    location: {
      latitude: l.latitude,
      longitude: l.longitude,
      accuracy: l.accuracy,
      altitude: l.altitudeKnown ? l.altitude : null,
      speed: l.speedKnown ? l.speed : null,
      bearing: l.bearingKnown ? l.bearing : null,
      timestamp: l.timestamp,
    },
    mapTile: snapshot.mapTileBytes ? encodeBase64(snapshot.mapTileBytes) : null,
    previewAspect: snapshot.previewAspect,
    templateId: snapshot.template.id,
    time: localTimeWithOffset(snapshot.time, snapshot.utcOffsetMinutes),
    heading: snapshot.heading && { ...snapshot.heading },
    framing: snapshot.framing ?? null,
    pictureSize: snapshot.pictureSize ?? 'standard',
    keepOriginal: snapshot.keepOriginal ?? false,
    cardFormat: snapshot.cardFormat ?? defaultCardFormat,
  };
  return JSON.stringify(stored);
}

const lensDirections: readonly string[] = ['front', 'back', 'external'];

function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Bad ${name}`);
  return value;
}

function optionalNumber(value: unknown, name: string): number | null {
  return value === null || value === undefined ? null : finiteNumber(value, name);
}

/**
 * The fix of any version. Version 1's location adapter turned a missing altitude or speed into
 * 0, and versions 1 and 2 a missing bearing (every fix standing still): a 0 there is taken as
 * unknown rather than claimed as measured.
 */
function storedLocation(l: Partial<StoredSnapshot['location']>, version: number): LocationData {
  const altitude = optionalNumber(l.altitude, 'altitude');
  const speed = optionalNumber(l.speed, 'speed');
  const altitudeKnown = altitude !== null && (version > 1 || altitude !== 0);
  const speedKnown = speed !== null && (version > 1 || speed !== 0);
  const bearing = optionalNumber(l.bearing, 'bearing');
  const bearingKnown = bearing !== null && (version > 2 || bearing !== 0);
  return new LocationData({
    latitude: finiteNumber(l.latitude, 'latitude'),
    longitude: finiteNumber(l.longitude, 'longitude'),
    accuracy: finiteNumber(l.accuracy, 'accuracy'),
    altitude: altitude ?? 0,
    speed: speed ?? 0,
    bearing: bearing ?? 0,
    timestamp: version > 1 ? optionalNumber(l.timestamp, 'fix time') : null,
    altitudeKnown,
    speedKnown,
    bearingKnown,
  });
}

/** The snapshot written by `snapshotToJson`; throws when any part is missing or wrong. */
export function snapshotFromJson(text: string): CaptureSnapshot {
  const s = JSON.parse(text) as Partial<StoredSnapshot> | null;
  if (!s || typeof s !== 'object' || !readableVersions.includes(s.version as number)) {
    throw new TypeError('Unknown snapshot format');
  }
  const version = s.version as number;
  if (version >= 4 && !isUuid(s.captureId)) throw new TypeError('Bad capture id');
  if (typeof s.picture !== 'string' || typeof s.address !== 'string') throw new TypeError('Bad picture or address');
  if (typeof s.lensDirection !== 'string' || !lensDirections.includes(s.lensDirection)) throw new TypeError('Bad lens direction');
  if (!Object.values(StampTemplateId).includes(s.templateId as StampTemplateId)) throw new TypeError('Unknown template');
  const time = typeof s.time === 'string' ? new Date(s.time) : new Date(Number.NaN);
  if (Number.isNaN(time.getTime())) throw new TypeError('Bad time');
  const l = s.location;
  if (!l || typeof l !== 'object') throw new TypeError('Bad location');
  return {
    captureId: version >= 4 ? (s.captureId as string) : null,
    address: s.address,
    rotation: finiteNumber(s.rotation, 'rotation'),
    lensDirection: s.lensDirection as LensDirection,
    location: storedLocation(l, version),
    mapTileBytes: typeof s.mapTile === 'string' ? decodeBase64(s.mapTile) : null,
    previewAspect: finiteNumber(s.previewAspect, 'preview aspect'),
    pictureFile: s.picture,
    template: templateById(s.templateId as StampTemplateId),
    time,
    utcOffsetMinutes: offsetOf(s.time as string),
    heading: storedHeading(s.heading),
    // A framing that does not read only loses the exact cut: the picture is kept.
    framing: framingFromJson(s.framing),
    pictureSize: s.pictureSize === 'full' ? 'full' : 'standard',
    keepOriginal: s.keepOriginal === true,
    // A form this version does not know stamps in the default one: the picture is kept.
    cardFormat: cardFormatFrom(s.cardFormat),
  };
}

/**
 * The record a left entry's picture already has, if any: a tab closed between the record's
 * insert and the entry's removal leaves such an entry. Known by the capture's id. Entries
 * written before captures had one are told apart as they were (moment to the millisecond,
 * position and template), only among records without an id and never one that `taken` holds:
 * two such entries never share a record.
 */
export function recordOfEntry(
  records: readonly PhotoRecord[],
  entry: CaptureSnapshot,
  taken: ReadonlySet<PhotoRecord> = new Set(),
): PhotoRecord | undefined {
  if (entry.captureId !== null) return records.find((r) => r.captureId === entry.captureId);
  const same = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  return records.find(
    (r) =>
      r.captureId === null &&
      !taken.has(r) &&
      r.takenAt.getTime() === entry.time.getTime() &&
      r.templateId === entry.template.id &&
      same(r.latitude, entry.location.latitude) &&
      same(r.longitude, entry.location.longitude),
  );
}

/** "capture_1741180029123_3.png": the camera's names carry the moment they were written. */
function timeOfCaptureName(name: string): Date | null {
  const match = /^capture_(\d{12,14})_\d+\./.exec(name);
  const time = match ? new Date(Number(match[1])) : null;
  return time && !Number.isNaN(time.getTime()) ? time : null;
}

/**
 * What is known of a picture whose snapshot was never whole: the moment the camera wrote it,
 * nothing of the place. It gets an id of its own, so once written as an entry it is finished
 * like any other.
 */
function snapshotOfBarePicture(pictureFile: string, written: Date): CaptureSnapshot {
  return {
    captureId: randomUuid(),
    address: '',
    rotation: 0,
    lensDirection: 'back',
    location: LocationData.zero(),
    mapTileBytes: null,
    previewAspect: 4 / 3,
    pictureFile,
    template: templateById(StampTemplateId.basic),
    time: written,
    utcOffsetMinutes: utcOffsetMinutesAt(written),
    heading: null,
    framing: null,
    pictureSize: 'standard',
    keepOriginal: false,
    cardFormat: defaultCardFormat,
  };
}

/** When this page started: a picture written before then has no running capture behind it. */
const pageStartedAt = Date.now();

/** Numbers the pictures this page puts in, so two in one millisecond get names of their own. */
let picturesNamed = 0;

export class CaptureOutbox {
  private readonly claimed: Set<string>;
  /** The folder once it is known to exist: looked up again only after a put failed. */
  private folderReady: Promise<string> | null = null;

  /** `startedAt`: pictures written before it belong to an earlier page (tests pass their clock's). */
  constructor(
    private readonly files: FileSystemPort,
    private readonly startedAt = pageStartedAt,
  ) {
    let claimed = claimsByFiles.get(files);
    if (!claimed) {
      claimed = new Set();
      claimsByFiles.set(files, claimed);
    }
    this.claimed = claimed;
  }

  private folder(): Promise<string> {
    this.folderReady ??= (async () => {
      const path = joinPath(await this.files.temporaryDirectory(), folderName);
      if (!(await this.files.exists(path))) await this.files.createDirectory(path, { recursive: true });
      return path;
    })();
    const ready = this.folderReady;
    ready.catch(() => {
      if (this.folderReady === ready) this.folderReady = null;
    });
    return ready;
  }

  /** A path in the outbox for a new picture with that extension ("jpg", "png"), named for this moment. */
  async newPicturePath(extension: string): Promise<string> {
    picturesNamed += 1;
    return joinPath(await this.folder(), `capture_${Date.now()}_${picturesNamed}.${extension}`);
  }

  /**
   * Puts the picture and its snapshot on disk and claims the entry for the caller, who must
   * `release` it when done. `bytes` are the camera's picture, written at the snapshot's path (see
   * `newPicturePath`) beside the snapshot; when either write fails, neither stays. Without them
   * the picture is on disk already, and one the camera left elsewhere is moved in first. Returns the snapshot as stored (its picture path
   * may have changed).
   */
  async put(snapshot: CaptureSnapshot, bytes?: Uint8Array): Promise<CaptureSnapshot> {
    const folder = await this.folder();
    let picture = snapshot.pictureFile;
    if (bytes === undefined && dirname(picture) !== folder) {
      const moved = joinPath(folder, basename(picture));
      await this.files.writeBytes(moved, await this.files.readBytes(picture));
      await this.files.delete(picture);
      picture = moved;
    } else if (bytes !== undefined && dirname(picture) !== folder) {
      throw new TypeError(`A new picture goes into the outbox folder: ${picture}`);
    }
    const stored = { ...snapshot, pictureFile: picture };
    this.claimed.add(picture);
    try {
      // Side by side: each file appears whole or not at all, and a picture without its snapshot,
      // or a snapshot without its picture, is what recovery already knows how to finish.
      // Both have settled before a failure is told: the caller may then remove what did land.
      const writes = await Promise.allSettled([bytes && this.files.writeBytes(picture, bytes), this.writeSnapshot(stored)]);
      const failed = writes.find((write) => write.status === 'rejected');
      if (failed) {
        // A new picture that is not whole in the outbox is not taken: what did land goes again.
        if (bytes !== undefined) await this.removeQuietly([picture, `${picture}${snapshotSuffix}`]);
        throw failed.reason;
      }
    } catch (error) {
      this.claimed.delete(picture);
      this.folderReady = null;
      throw error;
    }
    return stored;
  }

  private async removeQuietly(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        if (await this.files.exists(path)) await this.files.delete(path);
      } catch (error) {
        debugLog('Capture outbox error: ', error);
      }
    }
  }

  /**
   * Whole or not at all, as the file port writes every file: recovery never reads half a
   * snapshot. (Older versions wrote it under a side name and renamed it; such a side file is
   * still taken in by `leftEntries`.)
   */
  private async writeSnapshot(snapshot: CaptureSnapshot): Promise<void> {
    await this.files.writeText(`${snapshot.pictureFile}${snapshotSuffix}`, snapshotToJson(snapshot));
  }

  /**
   * Notes the library file a save of this entry is about to write, before it writes it: a save
   * cut off between that file and its record leaves the file, which recovery then removes
   * instead of keeping it beside the copy it writes itself.
   */
  async noteTarget(pictureFile: string, path: string): Promise<void> {
    await this.files.writeText(`${pictureFile}${targetSuffix}`, path);
  }

  /** Drops the note of a save that removed its file again when it failed. */
  async forgetTarget(pictureFile: string): Promise<void> {
    const note = `${pictureFile}${targetSuffix}`;
    if (await this.files.exists(note)) await this.files.delete(note);
  }

  /** The library file a save of this entry was about to write, if one was noted. */
  async targetOf(pictureFile: string): Promise<string | null> {
    const note = `${pictureFile}${targetSuffix}`;
    try {
      return (await this.files.exists(note)) ? (await this.files.readText(note)).trim() || null : null;
    } catch (error) {
      debugLog('Capture outbox error: ', error);
      return null;
    }
  }

  /** Every library file an entry's save noted, whichever entry: the library check leaves these to recovery. */
  async targets(): Promise<Set<string>> {
    const folder = await this.folder();
    const targets = new Set<string>();
    for (const entry of await this.files.list(folder)) {
      if (entry.kind !== 'file' || !entry.name.endsWith(targetSuffix)) continue;
      try {
        const path = (await this.files.readText(entry.path)).trim();
        if (path) targets.add(path);
      } catch (error) {
        debugLog('Capture outbox error: ', error);
      }
    }
    return targets;
  }

  /**
   * Removes a finished entry: the picture first, so what a cut-off removal leaves is a snapshot
   * with no picture, which the next start removes, never a picture that looks unsaved.
   */
  async complete(pictureFile: string): Promise<void> {
    for (const path of [pictureFile, `${pictureFile}${targetSuffix}`, `${pictureFile}${snapshotSuffix}`]) {
      if (await this.files.exists(path)) await this.files.delete(path);
    }
  }

  /** Claims an entry for finishing; false when it is being finished already. */
  claim(pictureFile: string): boolean {
    if (this.claimed.has(pictureFile)) return false;
    this.claimed.add(pictureFile);
    return true;
  }

  release(pictureFile: string): void {
    this.claimed.delete(pictureFile);
  }

  /**
   * The entries left behind, oldest first. A snapshot left under its side name is taken in; a
   * picture with no readable snapshot gets one from what is known of it (written first, so it
   * is never saved twice); what holds no picture (a snapshot or note whose picture is gone) is
   * removed. One file that fails never hides the others. Entries this tab is finishing are
   * left alone.
   */
  async leftEntries(): Promise<CaptureSnapshot[]> {
    const folder = await this.folder();
    const names = new Set((await this.files.list(folder)).filter((e) => e.kind === 'file').map((e) => e.name));
    const entries: CaptureSnapshot[] = [];
    const pictureOf = (name: string) => {
      for (const suffix of [snapshotSuffix + sideSuffix, snapshotSuffix, targetSuffix]) {
        if (name.endsWith(suffix)) return name.slice(0, -suffix.length);
      }
      return name;
    };
    const pictures = new Set([...names].map(pictureOf));
    for (const name of pictures) {
      const picture = joinPath(folder, name);
      if (this.claimed.has(picture)) continue;
      try {
        const entry = await this.leftEntry(folder, name, names);
        if (entry) entries.push(entry);
      } catch (error) {
        debugLog(`Unreadable capture left in ${picture}${snapshotSuffix}: `, error);
      }
    }
    return entries.sort((a, b) => a.time.getTime() - b.time.getTime());
  }

  private async leftEntry(folder: string, name: string, names: ReadonlySet<string>): Promise<CaptureSnapshot | null> {
    const picture = joinPath(folder, name);
    const snapshotFile = `${picture}${snapshotSuffix}`;
    const sideFile = `${snapshotFile}${sideSuffix}`;
    if (!names.has(name)) {
      // The picture is gone: its entry was finished (the picture goes first) or never held one.
      for (const suffix of [snapshotSuffix, snapshotSuffix + sideSuffix, targetSuffix]) {
        if (names.has(name + suffix)) await this.files.delete(`${picture}${suffix}`);
      }
      debugLog(`Capture outbox leftover removed: ${picture}`);
      return null;
    }
    const read = async (path: string): Promise<CaptureSnapshot | null> => {
      try {
        const snapshot = snapshotFromJson(await this.files.readText(path));
        if (snapshot.pictureFile !== picture) throw new TypeError('Snapshot of another picture');
        return snapshot;
      } catch (error) {
        debugLog(`Unreadable capture left in ${path}: `, error);
        return null;
      }
    };
    if (names.has(name + snapshotSuffix)) {
      if (names.has(name + snapshotSuffix + sideSuffix)) await this.files.delete(sideFile);
      const snapshot = await read(snapshotFile);
      if (snapshot) return snapshot;
    } else if (names.has(name + snapshotSuffix + sideSuffix)) {
      // Cut off between the snapshot's write and its rename: the side file is whole.
      const snapshot = await read(sideFile);
      if (snapshot) {
        await this.files.rename(sideFile, snapshotFile);
        return snapshot;
      }
    }
    const written = await this.files.modifiedTime(picture);
    // A picture this page's camera has just written may be on its way into an entry.
    if (written >= this.startedAt) return null;
    const known = snapshotOfBarePicture(picture, timeOfCaptureName(name) ?? new Date(written));
    for (const path of [snapshotFile, sideFile]) if (await this.files.exists(path)) await this.files.delete(path);
    await this.writeSnapshot(known);
    debugLog(`Capture without its snapshot saved from what is known: ${picture}`);
    return known;
  }
}
