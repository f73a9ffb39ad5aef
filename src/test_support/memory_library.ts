import { readFileSync } from 'node:fs';
import { AppDatabase } from '../database/app_database';
import type { PhotoRecord, PhotoRecordFields } from '../models/photo_record';
import { FileExifWriter } from '../platform/exif_jpeg';
import { MemoryDatabaseFactory } from '../platform/memory_database';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { PhotoRepository } from '../repositories/photo_repository';
import { StorageService } from '../services/storage_service';
import { blankRecord } from './photo_records';

export const pictureFolder = 'documents/SundrelCamera';
export const smallJpeg = new Uint8Array(readFileSync(new URL('../platform/testdata/small.jpg', import.meta.url)));

const noGallery = { hasAccess: async () => false, requestAccess: async () => false, putImage: async () => {} };

/**
 * A library in memory with the app's own repository over it: a real SQLite database and file
 * tree, so tests see files and records as the app leaves them. `reopen` is the next start of the
 * app over the same storage (after a kill, say).
 */
export function memoryLibrary(files = new MemoryFileSystem(), factory = new MemoryDatabaseFactory()) {
  const database = new AppDatabase(factory);
  const exif = new FileExifWriter(files);
  const repository = new PhotoRepository(new StorageService(files, noGallery), database, exif);
  /** A saved picture: its file (a small JPEG unless `bytes`) and its record. */
  const add = async (
    file: string,
    fields: Partial<PhotoRecordFields> = {},
    bytes: Uint8Array = smallJpeg,
  ): Promise<PhotoRecord> => {
    const filePath = `${pictureFolder}/${file}`;
    await files.createDirectory(pictureFolder, { recursive: true });
    await files.writeBytes(filePath, bytes);
    return database.insertPhoto(blankRecord({ filePath, ...fields }));
  };
  /** The picture folder's file names, sorted. */
  const names = async () =>
    (await files.exists(pictureFolder)) ? (await files.list(pictureFolder)).map((e) => e.name).sort() : [];
  /** Every record as `[file name, project name, note]`, by id. */
  const rows = async () =>
    (await repository.loadAllPhotos())
      .sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
      .map((r) => [r.filePath.slice(pictureFolder.length + 1), r.projectName, r.note]);
  /** The file names of the pictures in Recently deleted, sorted. */
  const deleted = async () =>
    (await repository.loadRecentlyDeleted()).map((d) => d.photo.filePath.slice(pictureFolder.length + 1)).sort();
  return { files, factory, database, exif, repository, add, names, rows, deleted, reopen: () => memoryLibrary(files, factory) };
}
