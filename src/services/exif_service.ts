/** GPS position, capture time and orientation into a saved picture's EXIF data, and later the note. */
import { formatLocalDateTime } from '../models/photo_record';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { ExifValue, ExifWriter } from '../platform/exif_writer';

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
  ): Promise<void> {
    try {
      const attributes = new Map<string, ExifValue>([
        ['GPSLatitude', Math.abs(latitude)],
        ['GPSLatitudeRef', latitude >= 0 ? 'N' : 'S'],
        ['GPSLongitude', Math.abs(longitude)],
        ['GPSLongitudeRef', longitude >= 0 ? 'E' : 'W'],
        ['GPSAltitude', Math.abs(altitude)],
        ['GPSAltitudeRef', altitude >= 0 ? 0 : 1],
        ['DateTimeOriginal', formatLocalDateTime(time)],
        ['Orientation', 1],
      ]);
      const editor = await writer.open(path);
      await editor.setAttributes(attributes);
      await editor.close();
      debugLog(`Successfully wrote EXIF metadata to ${path}`);
    } catch (error) {
      debugLog('Failed to write EXIF metadata: ', error);
    }
  }

  /** Never fails: a failure is logged and the file stays as it was. */
  static async writeNoteMetadata(path: string, note: string, writer: ExifWriter = browserPlatform().exif): Promise<void> {
    try {
      const editor = await writer.open(path);
      await editor.setAttributes(
        new Map<string, ExifValue>([
          ['UserComment', note],
          ['ImageDescription', note],
        ]),
      );
      await editor.close();
      debugLog(`Successfully wrote EXIF note metadata to ${path}`);
    } catch (error) {
      debugLog('Failed to write EXIF note metadata: ', error);
    }
  }
}
