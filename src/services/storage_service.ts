/**
 * Picture files: documents/SundrelCamera/<time>_Velkari_<lat>_<lon>.jpg in the app's files,
 * and their copy in the device gallery album "Velkari"; the small thumbnails made at capture in
 * .thumbnails/<capture id>.jpg.
 */
import { format } from 'date-fns';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { DeviceGallery } from '../platform/device_gallery';
import type { FileSystemPort } from '../platform/files';
import { isSafeFileName, joinPath } from '../platform/paths';
import { pictureFileChanged } from './picture_file_events';
import { smallThumbnailFolder, smallThumbnailPath } from './small_thumbnails';

export const appFolderName = 'SundrelCamera';
export const galleryAlbumName = 'Velkari';
/** The camera's pictures without the card, kept under the same name as their stamped ones. */
export const originalsFolderName = 'Originals';

/** Where the original of the stamped picture at `path` is kept. */
export function originalPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return joinPath(joinPath(path.slice(0, slash), originalsFolderName), path.slice(slash + 1));
}
const brandWord = 'Velkari'.replace(/[^A-Za-z0-9]/g, '_');

/**
 * Paths being written right now, across every StorageService: two saves that pick the same
 * name in the same moment must not both see it free.
 */
const reservedPaths = new Set<string>();

export class StorageService {
  readonly files: FileSystemPort;
  private readonly gallery: DeviceGallery;

  constructor(files?: FileSystemPort, gallery?: DeviceGallery) {
    this.files = files ?? browserPlatform().files;
    this.gallery = gallery ?? browserPlatform().gallery;
  }

  /** The app storage folder, created with its parents when missing. */
  async getAppStorageDirectory(): Promise<string> {
    const path = joinPath(await this.files.documentsDirectory(), appFolderName);
    if (!(await this.files.exists(path))) await this.files.createDirectory(path, { recursive: true });
    return path;
  }

  generateFilename(time: Date, latitude: number, longitude: number): string {
    // A position off the globe (from an old outbox entry, say) names no place, as without a fix.
    const onGlobe = Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
    const [lat, lon] = onGlobe ? [latitude, longitude] : [0, 0];
    return `${format(time, 'yyyy-MM-dd_HH-mm-ss')}_${brandWord}_${lat.toFixed(4)}_${lon.toFixed(4)}.jpg`;
  }

  /**
   * Writes the picture and returns its path. Names are unique only to the second, so a
   * name already taken gets _2, _3, ... before the extension: a picture is never written
   * over another. `beforeWrite` learns the chosen path before anything is written there.
   */
  async saveImageFile(fileName: string, bytes: Uint8Array, beforeWrite?: (path: string) => Promise<void>): Promise<string> {
    if (!isSafeFileName(fileName)) throw new TypeError(`Invalid file name: ${fileName}`);
    const folder = await this.getAppStorageDirectory();
    const dot = fileName.lastIndexOf('.');
    const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
    const extension = dot > 0 ? fileName.slice(dot) : '';
    for (let n = 1; ; n++) {
      const path = joinPath(folder, n === 1 ? fileName : `${stem}_${n}${extension}`);
      if (reservedPaths.has(path)) continue;
      reservedPaths.add(path);
      try {
        if (await this.files.exists(path)) continue;
        await beforeWrite?.(path);
        await this.files.writeBytes(path, bytes);
        return path;
      } finally {
        reservedPaths.delete(path);
      }
    }
  }

  /** Writes the original of the stamped picture at `stampedPath` beside it; its path. */
  async saveOriginalFile(stampedPath: string, bytes: Uint8Array): Promise<string> {
    const path = originalPathOf(stampedPath);
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!(await this.files.exists(folder))) await this.files.createDirectory(folder, { recursive: true });
    await this.files.writeBytes(path, bytes);
    return path;
  }

  /**
   * Copies the picture into the gallery album; false without access or when the copy fails. A
   * save never asks for access: the browser shows its questions only in answer to a tap.
   */
  async saveToDeviceGallery(path: string): Promise<boolean> {
    try {
      if (!(await this.gallery.hasAccess())) return false;
      await this.gallery.putImage(path, galleryAlbumName);
      return true;
    } catch (error) {
      debugLog('Failed to save to gallery: ', error);
      return false;
    }
  }

  /** True only when a file was there and is now deleted; a failure is logged and answers false. */
  async deleteFile(path: string): Promise<boolean> {
    try {
      return await this.removeFile(path);
    } catch (error) {
      debugLog('Failed to delete file: ', error);
      return false;
    }
  }

  /** Deletes the file; false when there was none, and a failure is thrown (the caller keeps its record). */
  async removeFile(path: string): Promise<boolean> {
    if (!(await this.files.exists(path))) return false;
    try {
      await this.files.delete(path);
    } finally {
      pictureFileChanged(path);
    }
    return true;
  }

  /**
   * Writes the small thumbnail of the capture with that id; false when it has none to key it by or
   * the write failed (logged: the gallery makes the thumbnail again when it first shows the picture).
   */
  async saveSmallThumbnail(captureId: string | null, bytes: Uint8Array): Promise<boolean> {
    const path = smallThumbnailPath(captureId);
    if (path === null) return false;
    try {
      if (!(await this.files.exists(smallThumbnailFolder))) await this.files.createDirectory(smallThumbnailFolder);
      await this.files.writeBytes(path, bytes);
      return true;
    } catch (error) {
      debugLog('Failed to save the small thumbnail: ', error);
      return false;
    }
  }

  /** Removes the small thumbnail of the capture with that id, if there is one; never fails. */
  async deleteSmallThumbnail(captureId: string | null): Promise<void> {
    const path = smallThumbnailPath(captureId);
    if (path === null) return;
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch (error) {
      debugLog('Failed to delete the small thumbnail: ', error);
    }
  }

  /** Moves a picture file; fails when the target exists, replacing nothing. */
  async renameFile(from: string, to: string): Promise<void> {
    try {
      await this.files.rename(from, to);
    } finally {
      pictureFileChanged(from, to);
    }
  }
}
