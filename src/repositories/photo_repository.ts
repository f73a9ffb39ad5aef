/** Where screens save and change pictures: the file side and the record side together. */
import { format } from 'date-fns';
import { AppDatabase } from '../database/app_database';
import type { LocationData } from '../models/location_data';
import { PhotoRecord, utcOffsetMinutesAt } from '../models/photo_record';
import type { StampTemplate } from '../models/template';
import { browserPlatform } from '../platform/browser_platform';
import type { CompassHeading } from '../platform/compass';
import type { ExifWriter } from '../platform/exif_writer';
import { ExifService } from '../services/exif_service';
import { imageUniqueIdOf, pictureFingerprint } from '../services/fingerprint_service';
import { StorageService } from '../services/storage_service';

/** What the capture knew besides the fix and the time. */
export interface CaptureFacts {
  readonly heading?: CompassHeading | null;
  /** The phone's UTC offset at the shot, minutes east of UTC; by default this zone's at the time. */
  readonly utcOffsetMinutes?: number;
  /**
   * The camera's picture is kept elsewhere until this save succeeds (the capture outbox): a
   * failed insert then removes the written file, which the next try writes again, instead of
   * leaving a file that no record lists.
   */
  readonly keptUntilSaved?: boolean;
  /** The capture's id from the press, kept in the record; a second save of it keeps one row. */
  readonly captureId?: string | null;
  /** Told the library file's path before the file is written (the outbox notes it). */
  readonly beforeFileWrite?: (path: string) => Promise<void>;
}

export class PhotoRepository {
  private readonly storage: StorageService;
  private readonly database: AppDatabase;
  private readonly exif: ExifWriter;

  constructor(storage?: StorageService, database?: AppDatabase, exif?: ExifWriter) {
    this.storage = storage ?? new StorageService();
    this.database = database ?? AppDatabase.instance;
    this.exif = exif ?? browserPlatform().exif;
  }

  /** Opens the database if it is not open yet; rejects when it cannot be opened. */
  async openLibrary(): Promise<void> {
    await this.database.database;
  }

  /**
   * Opens the database, fingerprints the picture, then writes it, its EXIF data, then its gallery copy
   * and its record side by side. Fails when the database cannot be opened (nothing is
   * written then), when the file write fails, or when the insert fails (after both have
   * finished).
   */
  async saveCapturedPhoto(
    address: string,
    location: LocationData,
    bytes: Uint8Array,
    template: StampTemplate,
    time: Date,
    capture: CaptureFacts = {},
  ): Promise<PhotoRecord> {
    // A tab refused the database (another tab holds it) must fail here, not after the
    // picture is on disk with no record to list it.
    await this.database.database;
    const dateText = format(time, 'yyyy-MM-dd');
    const timeText = format(time, 'HH:mm:ss');
    const fileName = this.storage.generateFilename(time, location.latitude, location.longitude);
    // Over the image data only, so the EXIF written next leaves it valid.
    const fingerprint = await pictureFingerprint(bytes);
    const utcOffsetMinutes = capture.utcOffsetMinutes ?? utcOffsetMinutesAt(time);
    const heading = capture.heading ?? null;
    const path = await this.storage.saveImageFile(fileName, bytes, capture.beforeFileWrite);
    await ExifService.writeGpsMetadata(path, location.latitude, location.longitude, location.altitude, time, this.exif, {
      altitudeKnown: location.altitudeKnown,
      accuracy: location.accuracy,
      fixTime: location.timestamp,
      speed: location.speedKnown ? location.speed : null,
      heading,
      utcOffsetMinutes,
      imageUniqueId: fingerprint && imageUniqueIdOf(fingerprint),
    });
    const record = new PhotoRecord({
      filePath: path,
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      altitude: location.altitude,
      speed: location.speed,
      altitudeKnown: location.altitudeKnown,
      speedKnown: location.speedKnown,
      bearingKnown: location.bearingKnown,
      bearing: location.bearing,
      address,
      date: dateText,
      time: timeText,
      templateId: template.id,
      createdAt: time,
      fixTime: location.timestamp,
      utcOffsetMinutes,
      heading: heading?.degrees ?? null,
      headingReference: heading?.reference ?? null,
      fingerprint,
      captureId: capture.captureId ?? null,
    });
    const [, inserted] = await Promise.allSettled([this.storage.saveToDeviceGallery(path), this.database.insertPhoto(record)]);
    if (inserted.status === 'rejected') {
      if (capture.keptUntilSaved) await this.storage.deleteFile(path);
      throw inserted.reason;
    }
    return inserted.value;
  }

  loadAllPhotos(): Promise<PhotoRecord[]> {
    return this.database.getAllPhotos();
  }

  getFavorites(): Promise<Set<number>> {
    return this.database.getFavorites();
  }

  toggleFavorite(id: number): Promise<boolean> {
    return this.database.toggleFavorite(id);
  }

  /** Adds the favourite mark if it is missing (a batch never takes a mark away). */
  addFavorite(id: number): Promise<void> {
    return this.database.addFavorite(id);
  }

  updatePhotoNoteAndFileName(
    id: number,
    note: string | null,
    projectName: string | null,
    newFilePath?: string | null,
  ): Promise<void> {
    return this.database.updatePhotoNoteAndFileName(id, note, projectName, newFilePath);
  }

  /** Deletes the row (and its favourite mark), then the file; true when a file was deleted. */
  async deletePhotoRecord(photo: PhotoRecord): Promise<boolean> {
    if (photo.id !== null) await this.database.deletePhoto(photo.id);
    return this.storage.deleteFile(photo.filePath);
  }
}
