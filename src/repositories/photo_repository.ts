/** Where screens save and change pictures: the file side and the record side together. */
import { format } from 'date-fns';
import { AppDatabase, type DeletedPhoto } from '../database/app_database';
import { keepDeletedMarks } from '../database/deleted_marks';
import type { LibraryReport } from '../database/library_report';
import type { CustomLine } from '../models/card_format';
import type { LocationData } from '../models/location_data';
import { PhotoRecord, utcOffsetMinutesAt } from '../models/photo_record';
import type { StampTemplate } from '../models/template';
import { browserPlatform } from '../platform/browser_platform';
import type { CompassHeading } from '../platform/compass';
import { debugLog } from '../platform/debug_log';
import type { ExifWriter } from '../platform/exif_writer';
import { basename, dirname, isSafeFileName, joinPath } from '../platform/paths';
import { ChangeJournal, type FileMove, type PendingChange } from '../services/change_journal';
import { captureExifOf, ExifService } from '../services/exif_service';
import { imageUniqueIdOf, pictureFingerprint } from '../services/fingerprint_service';
import { inTurnWith } from '../services/picture_file_turns';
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
  /** The camera's picture without the card, as JPEG: kept beside the stamped one, with the same EXIF. */
  readonly original?: Uint8Array | null;
  /** The project the picture was taken for, kept in the record and the EXIF. */
  readonly project?: string | null;
  /** The user's own lines the card carried, kept in the record and the EXIF. */
  readonly customLines?: readonly CustomLine[];
  /**
   * The bytes carry this capture's EXIF data already, written with this fingerprint (the stamper
   * does both on its own thread): they are written as they are.
   */
  readonly prepared?: { readonly fingerprint: string } | null;
}

/** Why a rename was refused before anything was changed. */
export type RenameRefusal = 'unsafeName' | 'taken' | 'missingFile' | 'deleted';

export class RenameRefusedError extends Error {
  override readonly name = 'RenameRefusedError';
  constructor(
    readonly refusal: RenameRefusal,
    readonly fileName: string,
  ) {
    super(`Rename to ${fileName} refused: ${refusal}`);
  }
}

/** What a rename or an edit of details changes; a field left out keeps the record's value. */
export interface PhotoChange {
  /** The picture's new file name in its own folder. */
  readonly fileName?: string;
  readonly projectName?: string | null;
  readonly note?: string | null;
}

/** Where the file at `path` goes among `moves`; null when it does not move (or there is none). */
function movedTo(moves: readonly FileMove[], path: string | null): string | null {
  if (!path) return null;
  return moves.find((m) => m.from === path)?.to ?? null;
}

export class PhotoRepository {
  private readonly storage: StorageService;
  private readonly database: AppDatabase;
  private readonly exif: ExifWriter;
  private readonly journal: ChangeJournal;

  constructor(storage?: StorageService, database?: AppDatabase, exif?: ExifWriter) {
    this.storage = storage ?? new StorageService();
    this.database = database ?? AppDatabase.instance;
    this.exif = exif ?? browserPlatform().exif;
    this.journal = new ChangeJournal(this.storage.files);
  }

  /** What opening the library mended (a damaged or emptied library rebuilt), told once; null otherwise. */
  takeRepairReport(): LibraryReport | null {
    return this.database.takeRepairReport();
  }

  /** Checks the library file and lists again every picture no record lists. */
  checkLibrary(): Promise<LibraryReport> {
    return this.database.checkLibrary();
  }

  /** Opens the database if it is not open yet; rejects when it cannot be opened. */
  async openLibrary(): Promise<void> {
    await this.database.database;
  }

  /**
   * Opens the database, fingerprints the picture and puts its EXIF data in (unless the bytes come
   * prepared), writes it once, then its gallery copy and its record side by side. Fails when the database cannot be opened (nothing is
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
    const utcOffsetMinutes = capture.utcOffsetMinutes ?? utcOffsetMinutesAt(time);
    const heading = capture.heading ?? null;
    const facts = { heading, utcOffsetMinutes, project: capture.project ?? null, customLines: capture.customLines ?? [] };
    let fingerprint: string | null;
    let withExif: Uint8Array | null;
    if (capture.prepared) {
      fingerprint = capture.prepared.fingerprint;
      withExif = bytes;
    } else {
      // Over the image data only, so the EXIF written next leaves it valid.
      fingerprint = await pictureFingerprint(bytes);
      const attributes = captureExifOf(location, time, { ...facts, imageUniqueId: fingerprint && imageUniqueIdOf(fingerprint) });
      withExif = await ExifService.withMetadata(bytes, attributes, this.exif);
    }
    // One write of the whole file, its EXIF data in it.
    const path = await this.storage.saveImageFile(fileName, withExif ?? bytes, capture.beforeFileWrite);
    if (withExif) debugLog(`Successfully wrote EXIF metadata to ${path}`);
    let originalFilePath: string | null = null;
    if (capture.original) {
      try {
        const original = await ExifService.withMetadata(capture.original, captureExifOf(location, time, facts), this.exif);
        originalFilePath = await this.storage.saveOriginalFile(path, original ?? capture.original);
        if (original) debugLog(`Successfully wrote EXIF metadata to ${originalFilePath}`);
      } catch (error) {
        // The stamped picture is saved either way; only the copy without the card is missing.
        debugLog('Failed to keep the original: ', error);
        if (originalFilePath) await this.storage.deleteFile(originalFilePath);
        originalFilePath = null;
      }
    }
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
      originalFilePath,
      project: capture.project ?? null,
      customLines: capture.customLines ?? [],
    });
    const [, inserted] = await Promise.allSettled([this.storage.saveToDeviceGallery(path), this.database.insertPhoto(record)]);
    if (inserted.status === 'rejected') {
      if (capture.keptUntilSaved) {
        await this.storage.deleteFile(path);
        if (originalFilePath) await this.storage.deleteFile(originalFilePath);
      }
      throw inserted.reason;
    }
    return inserted.value;
  }

  /** Writes the small thumbnail made at capture; false when it was not written (never fails). */
  saveSmallThumbnail(captureId: string | null, bytes: Uint8Array): Promise<boolean> {
    return this.storage.saveSmallThumbnail(captureId, bytes);
  }

  loadAllPhotos(): Promise<PhotoRecord[]> {
    return this.database.getAllPhotos();
  }

  /** The newest picture's file (the gallery button shows it), without reading the library. */
  newestPhotoPath(): Promise<string | null> {
    return this.database.newestPhotoPath();
  }

  /** The `limit` newest records, newest first (the gallery's first screen). */
  loadFirstPhotos(limit: number): Promise<PhotoRecord[]> {
    return this.database.getFirstPhotos(limit);
  }

  /** How many pictures the library holds, without reading them. */
  countPhotos(): Promise<number> {
    return this.database.countPhotos();
  }

  getFavorites(): Promise<Set<number>> {
    return this.database.getFavorites();
  }

  /** Ids of the recorded pictures the typed words find; null when the text has nothing to search. */
  searchPhotoIds(text: string): Promise<Set<number> | null> {
    return this.database.searchPhotoIds(text);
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

  /** The record as it is now; null when it was deleted. */
  getPhoto(id: number): Promise<PhotoRecord | null> {
    return this.database.getPhoto(id);
  }

  /**
   * Renames the picture and changes its texts, on the record as it is now (a screen may hold an
   * older copy). Refusals (`RenameRefusedError`) come before anything is written. The move and
   * the record update are journalled: a kill between them is finished at the next start, and a
   * failed update puts the file back. Resolves with the record as it then is.
   */
  async changePhoto(photo: PhotoRecord, change: PhotoChange): Promise<PhotoRecord> {
    if (photo.id === null) throw new TypeError('Only a saved picture can be changed');
    const id = photo.id;
    const current = await this.database.getPhoto(id);
    if (!current) throw new RenameRefusedError('deleted', change.fileName ?? basename(photo.filePath));
    const projectName = change.projectName === undefined ? current.projectName : change.projectName;
    const note = change.note === undefined ? current.note : change.note;
    const moves = await this._plannedMoves(current, change.fileName);
    if (moves.length === 0) {
      await this.database.updatePhotoNoteAndFileName(id, note, projectName, null);
      return current.copyWith({ note, projectName });
    }
    const filePath = moves[0].to;
    const entry = await this.journal.begin({ kind: 'rename', id, moves, filePath, projectName, note });
    const done: FileMove[] = [];
    try {
      for (const move of moves) {
        await inTurnWith(move.from, () => this.storage.renameFile(move.from, move.to));
        done.push(move);
      }
      await this.database.updatePhotoNoteAndFileName(id, note, projectName, filePath, movedTo(moves, current.originalFilePath));
    } catch (error) {
      // The update may have landed though it was reported failed (a worker that stopped
      // answering): the note stays unless the files are back and the record still names them.
      if ((await this._undoMoves(done)) && (await this._recordAt(id, current.filePath))) await this.journal.end(entry);
      throw error;
    }
    await this.journal.end(entry);
    return current.copyWith({ filePath, note, projectName, originalFilePath: movedTo(moves, current.originalFilePath) });
  }

  private async _plannedMoves(current: PhotoRecord, fileName: string | undefined): Promise<FileMove[]> {
    if (fileName === undefined || fileName === basename(current.filePath)) return [];
    if (!isSafeFileName(fileName)) throw new RenameRefusedError('unsafeName', fileName);
    const files = this.storage.files;
    if (!(await files.exists(current.filePath))) throw new RenameRefusedError('missingFile', fileName);
    const to = joinPath(dirname(current.filePath), fileName);
    // The port would refuse too; told apart here so the user hears why.
    if (await files.exists(to)) throw new RenameRefusedError('taken', fileName);
    const moves = [{ from: current.filePath, to }];
    // The original keeps its stamped picture's name.
    const original = current.originalFilePath;
    if (original && (await files.exists(original))) {
      const originalTo = joinPath(dirname(original), fileName);
      if (await files.exists(originalTo)) throw new RenameRefusedError('taken', fileName);
      moves.push({ from: original, to: originalTo });
    }
    return moves;
  }

  /** Moves files back, last first; true when every one is back. */
  private async _undoMoves(done: readonly FileMove[]): Promise<boolean> {
    for (const move of [...done].reverse()) {
      try {
        await this.storage.renameFile(move.to, move.from);
      } catch (error) {
        debugLog('Error renaming file: ', error);
        return false;
      }
    }
    return true;
  }

  private async _recordAt(id: number, path: string): Promise<boolean> {
    try {
      return (await this.database.getPhoto(id))?.filePath === path;
    } catch {
      return false;
    }
  }

  /**
   * Delete as the user asks it: a recorded picture moves to Recently deleted with everything it
   * has (`albums` names the albums it is being taken out of, for its restore); a picture without a
   * record (found in a folder) has nothing to keep it by and is deleted for good. False when the
   * picture is no longer in the library.
   */
  async deletePhotoRecord(photo: PhotoRecord, albums: readonly string[] = [], now: Date = new Date()): Promise<boolean> {
    if (photo.id === null) return this.deletePhotoForGood(photo);
    const moved = await this.database.moveToRecentlyDeleted(photo.id, now.getTime(), albums);
    if (moved) void this.keepDeletedNote();
    return moved;
  }

  async restorePhoto(id: number): Promise<boolean> {
    const restored = await this.database.restorePhoto(id);
    if (restored) void this.keepDeletedNote();
    return restored;
  }

  /**
   * Brings the note of Recently deleted kept beside the library up to date, so a library rebuilt
   * from the picture files keeps those pictures there; done after each change to it, unawaited
   * (a help, not the truth), and at start.
   */
  keepDeletedNote(): Promise<void> {
    return keepDeletedMarks(this.storage.files, async () =>
      (await this.database.getRecentlyDeleted()).map((entry) => ({
        filePath: entry.photo.filePath,
        deletedAt: entry.deletedAt,
        albums: entry.albums,
      })),
    );
  }

  loadRecentlyDeleted(): Promise<DeletedPhoto[]> {
    return this.database.getRecentlyDeleted();
  }

  /**
   * Deletes the picture as its record is now (re-read by id, so a screen's older copy never
   * deletes a path that has since become another picture's): the file first, then the row and its
   * favourite mark, journalled so a kill in between is finished at the next start. A photo
   * already deleted changes nothing. True when a file was deleted; a failure is thrown.
   */
  async deletePhotoForGood(photo: PhotoRecord): Promise<boolean> {
    let target = photo;
    if (photo.id !== null) {
      const current = await this.database.getPhoto(photo.id, { includeDeleted: true });
      if (!current) return false;
      target = current;
    }
    const paths = target.originalFilePath ? [target.filePath, target.originalFilePath] : [target.filePath];
    // A full storage may refuse the note; the delete goes on without it: files first, so a kill
    // leaves at worst a record without a file, which a second delete removes.
    const entry = await this.journal.begin({ kind: 'delete', id: target.id, paths }).catch((error) => {
      debugLog('Error noting a delete: ', error);
      return null;
    });
    let deleted = false;
    try {
      for (const path of paths) if (await inTurnWith(path, () => this.storage.removeFile(path))) deleted = true;
    } catch (error) {
      if (entry) await this.journal.end(entry);
      throw error;
    }
    if (target.id !== null) await this.database.deletePhoto(target.id);
    if (entry) await this.journal.end(entry);
    if (target.id !== null) void this.keepDeletedNote();
    // Last and never failing: a thumbnail left behind names a capture no record has, and shows nothing.
    await this.storage.deleteSmallThumbnail(target.captureId);
    return deleted;
  }

  /**
   * Finishes the renames and deletes a kill interrupted. Runs only on an open library (a tab that
   * holds it: no other tab is halfway through a change); a change that fails again stays noted.
   */
  async finishPendingChanges(): Promise<void> {
    await this.database.database;
    for (const entry of await this.journal.pending()) {
      try {
        await this._finish(entry.change);
        await this.journal.end(entry);
      } catch (error) {
        debugLog('Error finishing an interrupted change: ', error);
      }
    }
  }

  private async _finish(change: PendingChange): Promise<void> {
    const files = this.storage.files;
    if (change.kind === 'delete') {
      for (const path of change.paths) await this.storage.removeFile(path);
      if (change.id !== null) await this.database.deletePhoto(change.id);
      return;
    }
    const record = await this.database.getPhoto(change.id);
    if (!record) return;
    const moved: FileMove[] = [];
    for (const move of change.moves) {
      if ((await files.exists(move.to)) && !(await files.exists(move.from))) moved.push(move);
    }
    if (moved.length === change.moves.length) {
      // Every file carries its new name already: the record follows them.
      await this.database.updatePhotoNoteAndFileName(
        change.id,
        change.note,
        change.projectName,
        change.filePath,
        movedTo(change.moves, record.originalFilePath),
      );
      return;
    }
    // Not all moved (the user was never told it was done): back to where it started.
    if (!(await this._undoMoves(moved))) throw new Error(`Could not move ${change.filePath} back`);
    const from = change.moves[0].from;
    // The original moved back too: its record names where it started.
    const originalFrom = change.moves.find((m) => m.to === record.originalFilePath)?.from ?? null;
    if (record.filePath !== from || originalFrom !== null)
      await this.database.updatePhotoNoteAndFileName(change.id, record.note, record.projectName, from, originalFrom);
  }
}
