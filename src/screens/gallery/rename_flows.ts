/**
 * Renames and note edits of a saved picture: the file in the app's folder, its record and the
 * note in its EXIF data. Albums and favourites are keyed by id and stay as they are.
 */
import type { PhotoRecord } from '../../models/photo_record';
import { debugLog } from '../../platform/debug_log';
import type { ExifWriter } from '../../platform/exif_writer';
import type { FileSystemPort } from '../../platform/files';
import { basename, dirname, isSafeFileName, joinPath } from '../../platform/paths';
import type { PhotoRepository } from '../../repositories/photo_repository';
import { ExifService } from '../../services/exif_service';

export interface RenameDeps {
  readonly files: Pick<FileSystemPort, 'exists' | 'rename'>;
  readonly repository: Pick<PhotoRepository, 'updatePhotoNoteAndFileName'>;
  /** The EXIF writer; the platform's by default. */
  readonly exif?: ExifWriter;
}

/** The file name's extension with its dot; empty when there is none. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : '';
}

/** What the rename dialog starts with: the project name, else the file's base name. */
export function defaultRenameName(photo: Pick<PhotoRecord, 'filePath' | 'projectName'>): string {
  if (photo.projectName) return photo.projectName;
  const name = basename(photo.filePath);
  return name.slice(0, name.length - extensionOf(name).length);
}

export function renamedMessage(name: string): string {
  return `Renamed to "${name}"`;
}

/**
 * Moves the picture to `fileName` in its own folder and returns where it is now. A missing
 * file is no error; a name with a separator, a name another file bears, or a refused rename
 * leave the file where it was (logged).
 */
export async function renamePictureFile(
  filePath: string,
  fileName: string,
  files: Pick<FileSystemPort, 'exists' | 'rename'>,
): Promise<string> {
  try {
    if (!(await files.exists(filePath))) return filePath;
    if (!isSafeFileName(fileName)) throw new TypeError(`Invalid file name: ${fileName}`);
    const target = joinPath(dirname(filePath), fileName);
    if (target === filePath) return filePath;
    // The port refuses to replace, but an existing name is told apart here so the log says why.
    if (await files.exists(target)) throw new Error(`A file named ${fileName} already exists`);
    await files.rename(filePath, target);
    return target;
  } catch (error) {
    debugLog('Error renaming file: ', error);
    return filePath;
  }
}

/**
 * The rename after the dialog: null when nothing is to change (no answer, an empty or the
 * default text, an external picture); otherwise the photo as it is now.
 */
export async function renamePhoto(photo: PhotoRecord, answer: string | null, deps: RenameDeps): Promise<PhotoRecord | null> {
  const name = answer?.trim() ?? '';
  if (name === '' || name === defaultRenameName(photo) || photo.id === null) return null;
  const path = await renamePictureFile(photo.filePath, name + extensionOf(basename(photo.filePath)), deps.files);
  await deps.repository.updatePhotoNoteAndFileName(photo.id, photo.note, name, path !== photo.filePath ? path : null);
  return photo.copyWith({ filePath: path, projectName: name });
}

/** The edit dialog's two fields as they start. */
export function editDetailsStart(photo: Pick<PhotoRecord, 'filePath' | 'projectName' | 'note'>): { name: string; note: string } {
  return { name: photo.projectName || basename(photo.filePath), note: photo.note ?? '' };
}

/**
 * "Save" of the edit dialog: the file takes the name (with the picture's extension when the
 * name has no dot), the record the name and the note, the EXIF the note. An emptied note is
 * taken out of the EXIF as well. Null for an external picture (nothing changes).
 */
export async function saveEditDetails(
  photo: PhotoRecord,
  fields: { name: string; note: string },
  deps: RenameDeps,
): Promise<PhotoRecord | null> {
  if (photo.id === null) return null;
  let name: string | null = fields.name.trim() || null;
  let path = photo.filePath;
  if (name !== null && name !== basename(photo.filePath)) {
    if (!name.includes('.')) name += extensionOf(basename(photo.filePath));
    path = await renamePictureFile(photo.filePath, name, deps.files);
  }
  const note = fields.note.trim() || null;
  await deps.repository.updatePhotoNoteAndFileName(photo.id, note, name, path !== photo.filePath ? path : null);
  if (note !== null) await ExifService.writeNoteMetadata(path, note, deps.exif);
  else if (photo.note) await ExifService.writeNoteMetadata(path, '', deps.exif);
  return photo.copyWith({ filePath: path, note, projectName: name });
}

/** The rename dialog, then the rename; the photo as it is now, or null when nothing changed. */
export async function askAndRenamePhoto(
  photo: PhotoRecord,
  deps: RenameDeps,
  ask: (defaultName: string, extension: string) => Promise<string | null>,
): Promise<PhotoRecord | null> {
  const answer = await ask(defaultRenameName(photo), extensionOf(basename(photo.filePath)));
  return renamePhoto(photo, answer, deps);
}

/** A photo screen in selection mode, as "Rename" of its selection needs it. */
export interface RenameSelectionScreen {
  readonly mounted: boolean;
  readonly _selectedIds: ReadonlySet<number>;
  readonly _photos: readonly PhotoRecord[];
  _exitSelectionMode(): void;
  _showMessage(text: string, durationMs: number): void;
}

/**
 * "Rename" of a selection of exactly one photo: asks, renames, leaves selection mode, reloads
 * the screen (`reload`) and says the new name.
 */
export async function renameSelectedPhoto(
  screen: RenameSelectionScreen,
  deps: RenameDeps,
  ask: (defaultName: string, extension: string) => Promise<string | null>,
  reload: () => Promise<void>,
): Promise<void> {
  if (screen._selectedIds.size !== 1) return;
  const [id] = screen._selectedIds;
  const photo = screen._photos.find((p) => p.id === id);
  if (!photo) return;
  const renamed = await askAndRenamePhoto(photo, deps, ask);
  if (!renamed) return;
  screen._exitSelectionMode();
  await reload();
  if (screen.mounted) screen._showMessage(renamedMessage(renamed.projectName ?? ''), 1000);
}
