/**
 * What a saved picture's EXIF data says of its capture (position with its accuracy and fix
 * time, local time with its UTC offset, speed, camera direction, fingerprint), and later the
 * note. A value the phone did not give is left out, never written as 0.
 */
import { lookedUpLaterMark } from '../models/address_text';
import { type CustomLine, customLineText } from '../models/card_format';
import type { LocationData } from '../models/location_data';
import { formatLocalDateTime, utcOffsetMinutesAt } from '../models/photo_record';
import { browserPlatform } from '../platform/browser_platform';
import type { CompassHeading } from '../platform/compass';
import { debugLog } from '../platform/debug_log';
import { exifUtcOffset } from '../platform/exif_offset';
import type { ExifValue, ExifWriter } from '../platform/exif_writer';
import { inTurnWith } from './picture_file_turns';

/** What is known of a capture beyond its position and time; every part may be missing. */
export interface CaptureExifDetails {
  /** False when the phone gave no altitude. */
  readonly altitudeKnown?: boolean;
  /** Horizontal accuracy in metres; none or 0 is unknown. */
  readonly accuracy?: number | null;
  /** When the fix was measured, ms since the epoch. */
  readonly fixTime?: number | null;
  /** Metres per second, as the location provider gives it. */
  readonly speed?: number | null;
  readonly heading?: CompassHeading | null;
  /** The phone's UTC offset at the shot, in minutes; by default this zone's at `time`. */
  readonly utcOffsetMinutes?: number;
  /** 32 hex digits: the first 128 bits of the picture's fingerprint. */
  readonly imageUniqueId?: string | null;
  /** The project the picture was taken for. */
  readonly project?: string | null;
  /** The user's own lines the card carried. */
  readonly customLines?: readonly CustomLine[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The attributes written at save, in the order a reader would list them. */
export function captureExifAttributes(
  latitude: number,
  longitude: number,
  altitude: number,
  time: Date,
  details: CaptureExifDetails = {},
): Map<string, ExifValue> {
  const attributes = new Map<string, ExifValue>();
  // A capture taken before any fix holds 0, 0: no position, which a reader must not take for
  // a point off the coast of Africa. The record keeps 0, 0, as the gallery expects.
  const positioned = latitude !== 0 || longitude !== 0;
  if (positioned) {
    attributes.set('GPSLatitude', Math.abs(latitude));
    attributes.set('GPSLatitudeRef', latitude >= 0 ? 'N' : 'S');
    attributes.set('GPSLongitude', Math.abs(longitude));
    attributes.set('GPSLongitudeRef', longitude >= 0 ? 'E' : 'W');
  }
  if (positioned && (details.altitudeKnown ?? true)) {
    attributes.set('GPSAltitude', Math.abs(altitude));
    attributes.set('GPSAltitudeRef', altitude >= 0 ? 0 : 1);
  }
  const accuracy = details.accuracy;
  if (accuracy != null && Number.isFinite(accuracy) && accuracy > 0) attributes.set('GPSHPositioningError', accuracy);
  const fixTime = details.fixTime;
  if (fixTime != null && Number.isFinite(fixTime)) {
    const at = new Date(fixTime);
    const seconds = at.getUTCSeconds() + at.getUTCMilliseconds() / 1000;
    attributes.set(
      'GPSDateStamp',
      `${String(at.getUTCFullYear()).padStart(4, '0')}:${two(at.getUTCMonth() + 1)}:${two(at.getUTCDate())}`,
    );
    attributes.set('GPSTimeStamp', `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${seconds.toFixed(3).padStart(6, '0')}`);
  }
  const speed = details.speed;
  if (speed != null && Number.isFinite(speed) && speed >= 0) {
    attributes.set('GPSSpeedRef', 'K');
    attributes.set('GPSSpeed', speed * 3.6);
  }
  if (positioned) attributes.set('GPSMapDatum', 'WGS-84');
  const heading = details.heading;
  if (heading != null && Number.isFinite(heading.degrees)) {
    attributes.set('GPSImgDirectionRef', heading.reference === 'true' ? 'T' : 'M');
    attributes.set('GPSImgDirection', ((heading.degrees % 360) + 360) % 360);
  }
  attributes.set('DateTimeOriginal', formatLocalDateTime(time));
  attributes.set('OffsetTimeOriginal', exifUtcOffset(details.utcOffsetMinutes ?? utcOffsetMinutesAt(time)));
  if (details.imageUniqueId) attributes.set('ImageUniqueID', details.imageUniqueId);
  // The project and the user's lines where readers show them: the description (until a note
  // takes its place), and Windows' Subject and Comments, which a note leaves alone.
  const lines = (details.customLines ?? []).map(customLineText).filter((t) => t !== '');
  const project = details.project?.trim() ?? '';
  const described = [...(project ? [`Project - ${project}`] : []), ...lines];
  if (described.length > 0) attributes.set('ImageDescription', described.join('; '));
  if (project) attributes.set('XPSubject', project);
  if (lines.length > 0) attributes.set('XPComment', lines.join('\n'));
  attributes.set('Orientation', 1);
  return attributes;
}

/** What the capture knew besides its fix and time, as `captureExifOf` takes it. */
export interface CaptureExifFacts {
  readonly heading?: CompassHeading | null;
  readonly utcOffsetMinutes?: number;
  readonly imageUniqueId?: string | null;
  readonly project?: string | null;
  readonly customLines?: readonly CustomLine[];
}

/** The fix and the facts of a capture, as the attributes its picture carries. */
export function captureExifOf(
  location: Pick<
    LocationData,
    'latitude' | 'longitude' | 'altitude' | 'altitudeKnown' | 'accuracy' | 'timestamp' | 'speed' | 'speedKnown'
  >,
  time: Date,
  facts: CaptureExifFacts = {},
): Map<string, ExifValue> {
  return captureExifAttributes(location.latitude, location.longitude, location.altitude, time, {
    altitudeKnown: location.altitudeKnown,
    accuracy: location.accuracy,
    fixTime: location.timestamp,
    speed: location.speedKnown ? location.speed : null,
    heading: facts.heading ?? null,
    utcOffsetMinutes: facts.utcOffsetMinutes ?? utcOffsetMinutesAt(time),
    imageUniqueId: facts.imageUniqueId ?? null,
    project: facts.project ?? null,
    customLines: facts.customLines ?? [],
  });
}

async function setAttributesInTurn(path: string, attributes: ReadonlyMap<string, ExifValue>, writer: ExifWriter): Promise<void> {
  await inTurnWith(path, async () => {
    const editor = await writer.open(path);
    await editor.setAttributes(attributes);
    await editor.close();
  });
}

// biome-ignore lint/complexity/noStaticOnlyClass: the two operations need no instance; callers name them through the class
export class ExifService {
  /** Never fails: a failure is logged and the file stays as it was written. */
  static async writeGpsMetadata(
    path: string,
    latitude: number,
    longitude: number,
    altitude: number,
    time: Date,
    writer: ExifWriter = browserPlatform().exif,
    details: CaptureExifDetails = {},
  ): Promise<void> {
    try {
      const attributes = captureExifAttributes(latitude, longitude, altitude, time, details);
      const editor = await writer.open(path);
      await editor.setAttributes(attributes);
      await editor.close();
      debugLog(`Successfully wrote EXIF metadata to ${path}`);
    } catch (error) {
      debugLog('Failed to write EXIF metadata: ', error);
    }
  }

  /**
   * The picture's bytes with the attributes in them, before the file is written: one write instead
   * of a write, a read and a second write. Never fails: a failure is logged and answers null (the
   * bytes are then written as they are).
   */
  static async withMetadata(
    bytes: Uint8Array,
    attributes: ReadonlyMap<string, ExifValue>,
    writer: ExifWriter = browserPlatform().exif,
  ): Promise<Uint8Array | null> {
    try {
      return await writer.withAttributes(bytes, attributes);
    } catch (error) {
      debugLog('Failed to write EXIF metadata: ', error);
      return null;
    }
  }

  /**
   * Never fails: a failure is logged, the file stays as it was and the answer is false. An empty
   * note removes both tags.
   */
  static async writeNoteMetadata(path: string, note: string, writer: ExifWriter = browserPlatform().exif): Promise<boolean> {
    try {
      await setAttributesInTurn(
        path,
        new Map<string, ExifValue>([
          ['UserComment', note],
          ['ImageDescription', note],
        ]),
        writer,
      );
      debugLog(`Successfully wrote EXIF note metadata to ${path}`);
      return true;
    } catch (error) {
      debugLog('Failed to write EXIF note metadata: ', error);
      return false;
    }
  }

  /**
   * The address looked up after the shot, as the place's name (GPSAreaInformation) with its mark,
   * so a reader of the file does not take it for what the card showed. The picture's image data
   * is untouched (its fingerprint holds); the file is replaced whole. Never fails: false when
   * the file was left as it was.
   */
  static async writeLaterAddressMetadata(
    path: string,
    address: string,
    writer: ExifWriter = browserPlatform().exif,
  ): Promise<boolean> {
    try {
      await setAttributesInTurn(
        path,
        new Map<string, ExifValue>([['GPSAreaInformation', `${address} ${lookedUpLaterMark}`]]),
        writer,
      );
      return true;
    } catch (error) {
      debugLog('Failed to write the looked-up address to the EXIF data: ', error);
      return false;
    }
  }
}
