/**
 * Renames and note edits of a saved picture: the file in the app's folder, its record and the
 * note in its EXIF data. Albums and favourites are keyed by id and stay as they are. The file
 * and the record change together through the repository; a refused or failed change opens its
 * dialog again with what was typed and why, so nothing typed is lost and nothing is said done
 * that was not.
 */
import type { PhotoRecord } from '../../models/photo_record';
import { debugLog } from '../../platform/debug_log';
import type { ExifWriter } from '../../platform/exif_writer';
import { basename } from '../../platform/paths';
import { messageText } from '../../platform/stream';
import { type PhotoChange, type PhotoRepository, RenameRefusedError } from '../../repositories/photo_repository';
import { ExifService } from '../../services/exif_service';
import type { DetailsFields } from './gallery_dialogs';

export interface RenameDeps {
  readonly repository: Pick<PhotoRepository, 'changePhoto'>;
  /** The EXIF writer; the platform's by default. */
  readonly exif?: ExifWriter;
}

/** The rename question: the text it starts with, the fixed extension, why the last try failed. */
export type AskRename = (startName: string, extension: string, error?: string | null) => Promise<string | null>;
export type AskEditDetails = (
  start: DetailsFields,
  options?: { extension?: string; error?: string | null },
) => Promise<DetailsFields | null>;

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

/**
 * A typed name as the file's base name: the picture's own extension typed at the end is dropped,
 * since it is added anyway ("Report.jpg" names Report.jpg, not Report.jpg.jpg).
 */
export function stemOfTyped(name: string, extension: string): string {
  const trimmed = name.trim();
  if (extension === '' || trimmed.length <= extension.length) return trimmed;
  return trimmed.toLowerCase().endsWith(extension.toLowerCase()) ? trimmed.slice(0, -extension.length).trimEnd() : trimmed;
}

export function renamedMessage(name: string): string {
  return `Renamed to "${name}"`;
}

/** Why a rename or an edit did not happen, in words the user can act on. */
export function changeFailureText(error: unknown): string {
  if (error instanceof RenameRefusedError) {
    switch (error.refusal) {
      case 'unsafeName': {
        const mark = /[/\\]/.exec(error.fileName)?.[0];
        return mark
          ? `A name cannot contain "${mark}". Use another character, such as "-".`
          : 'This name cannot be used for a file. Choose another name.';
      }
      case 'taken':
        return `Another photo is already named "${error.fileName}". Choose another name.`;
      case 'missingFile':
        return "The picture's file is no longer on this device, so it cannot be renamed.";
      case 'deleted':
        return 'This photo has been deleted.';
    }
  }
  return `Not saved: ${messageText(error)}`;
}

/**
 * The rename after the dialog: null when nothing is to change (no answer, an empty or the
 * default text, an external picture); otherwise the photo as it is now. A refusal or a failure
 * is thrown; nothing has changed then.
 */
export async function renamePhoto(photo: PhotoRecord, answer: string | null, deps: RenameDeps): Promise<PhotoRecord | null> {
  const extension = extensionOf(basename(photo.filePath));
  const name = stemOfTyped(answer ?? '', extension);
  if (name === '' || name === defaultRenameName(photo) || photo.id === null) return null;
  return deps.repository.changePhoto(photo, { fileName: name + extension, projectName: name });
}

/** The edit dialog's two fields as they start: the name without its extension, which stays. */
export function editDetailsStart(photo: Pick<PhotoRecord, 'filePath' | 'projectName' | 'note'>): DetailsFields {
  return { name: defaultRenameName(photo), note: photo.note ?? '' };
}

export interface SavedDetails {
  readonly photo: PhotoRecord;
  /** False when the note could not be written into the picture's EXIF (the record has it). */
  readonly noteInFile: boolean;
}

/**
 * "Save" of the edit dialog: a changed name renames the file (the extension always kept) and
 * becomes the project name; an unchanged one leaves both as they were; an emptied one clears the
 * project name and keeps the file. The note goes into the record and the EXIF (an emptied note
 * is taken out of the EXIF too). Null for an external picture; a refusal or failure is thrown.
 */
export async function saveEditDetails(photo: PhotoRecord, fields: DetailsFields, deps: RenameDeps): Promise<SavedDetails | null> {
  if (photo.id === null) return null;
  const extension = extensionOf(basename(photo.filePath));
  const name = stemOfTyped(fields.name, extension);
  const note = fields.note.trim() || null;
  let change: PhotoChange = { note };
  if (name === '') change = { ...change, projectName: null };
  else if (name !== defaultRenameName(photo)) change = { ...change, fileName: name + extension, projectName: name };
  const saved = await deps.repository.changePhoto(photo, change);
  let noteInFile = true;
  // The original carries the same note as its stamped picture.
  const paths = saved.originalFilePath ? [saved.filePath, saved.originalFilePath] : [saved.filePath];
  for (const path of paths) {
    if (note !== null) noteInFile = (await ExifService.writeNoteMetadata(path, note, deps.exif)) && noteInFile;
    else if (photo.note) noteInFile = (await ExifService.writeNoteMetadata(path, '', deps.exif)) && noteInFile;
  }
  return { photo: saved, noteInFile };
}

export function detailsSavedMessage(saved: SavedDetails): string {
  return saved.noteInFile
    ? 'Photo details updated'
    : 'Photo details updated, but the note could not be written into the picture file';
}

/**
 * Asks, saves, and on a refusal or failure asks again with the answer and the reason, until the
 * save goes through, the user cancels, or the screen is gone (null then).
 */
export async function askUntilSaved<A, R>(
  ask: (start: A, error: string | null) => Promise<A | null>,
  start: A,
  save: (answer: A) => Promise<R | null>,
  isOpen: () => boolean,
): Promise<R | null> {
  let fields = start;
  let error: string | null = null;
  for (;;) {
    const answer = await ask(fields, error);
    if (answer === null) return null;
    try {
      return await save(answer);
    } catch (failure) {
      debugLog('Error renaming file: ', failure);
      if (!isOpen()) return null;
      fields = answer;
      error = changeFailureText(failure);
    }
  }
}

/** The rename dialog, then the rename; the photo as it is now, or null when nothing changed. */
export function askAndRenamePhoto(
  photo: PhotoRecord,
  deps: RenameDeps,
  ask: AskRename,
  isOpen: () => boolean = () => true,
): Promise<PhotoRecord | null> {
  const extension = extensionOf(basename(photo.filePath));
  return askUntilSaved<string, PhotoRecord>(
    (start, error) => ask(start, extension, error),
    defaultRenameName(photo),
    (answer) => renamePhoto(photo, answer, deps),
    isOpen,
  );
}

/** The edit dialog, then the save; null when cancelled or nothing changed. */
export function askAndEditDetails(
  photo: PhotoRecord,
  deps: RenameDeps,
  ask: AskEditDetails,
  isOpen: () => boolean = () => true,
): Promise<SavedDetails | null> {
  const extension = extensionOf(basename(photo.filePath));
  return askUntilSaved<DetailsFields, SavedDetails>(
    (start, error) => ask(start, { extension, error }),
    editDetailsStart(photo),
    (fields) => saveEditDetails(photo, fields, deps),
    isOpen,
  );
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
  ask: AskRename,
  reload: () => Promise<void>,
): Promise<void> {
  if (screen._selectedIds.size !== 1) return;
  const [id] = screen._selectedIds;
  const photo = screen._photos.find((p) => p.id === id);
  if (!photo) return;
  const renamed = await askAndRenamePhoto(photo, deps, ask, () => screen.mounted);
  if (!renamed) return;
  screen._exitSelectionMode();
  await reload();
  if (screen.mounted) screen._showMessage(renamedMessage(renamed.projectName ?? ''), 1000);
}
